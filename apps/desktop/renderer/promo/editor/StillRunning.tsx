// The line under a long generation: how long it has run, and that leaving is safe.
import { useEffect, useState } from 'react';

/** Seconds since `on` became true, counted while it stays true. */
function useElapsed(on: boolean): number {
  const [secs, setSecs] = useState(0);
  useEffect(() => {
    if (!on) {
      setSecs(0);
      return;
    }
    const t0 = Date.now();
    const id = setInterval(() => setSecs(Math.floor((Date.now() - t0) / 1000)), 1000);
    return () => clearInterval(id);
  }, [on]);
  return secs;
}

export function StillRunning({ on, what }: { on: boolean; what: string }) {
  const secs = useElapsed(on);
  if (!on || secs < 3) return null;
  return (
    <p className="ip-still" role="status">
      {what}仍在进行，已用时 {secs} 秒。可以先返回列表，完成后结果会保存在项目里。
    </p>
  );
}
