// A part further down a screen draws at once when it starts inside the window as first laid out
// (a layout that frame needs anyway), else right after that first frame, so what is out of view
// does not hold the first frame up.
import { useLayoutEffect, useRef, useState } from 'react';

export function useDrawnSoon<T extends Element>(later = true) {
  const ref = useRef<T>(null);
  const [drawn, setDrawn] = useState(!later);
  useLayoutEffect(() => {
    if (drawn) return;
    if ((ref.current?.getBoundingClientRect().top ?? 0) < window.innerHeight) return setDrawn(true);
    let timer = 0;
    const frame = requestAnimationFrame(() => void (timer = window.setTimeout(() => setDrawn(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  return { ref, drawn };
}
