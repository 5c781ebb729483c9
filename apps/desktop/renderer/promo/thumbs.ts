// Media addresses of image paths, for the list's covers and the editor's reference images.
import { useCallback, useEffect, useState } from 'react';
import { burstFileUrl } from '../shell/api.ts';

/** Resolves addresses for local paths whenever the joined path sequence changes; known ones stay. */
export function useThumbs(paths: string[]): Record<string, string> {
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const add = useCallback((m: Record<string, string>) => setThumbs((t) => ({ ...m, ...t })), []);
  const key = paths.join('|');
  useEffect(() => {
    let live = true;
    const list = key ? key.split('|').filter(Boolean) : [];
    if (!list.length) return;
    void Promise.all(
      list.map((p) => burstFileUrl(`/api/burst/image?path=${encodeURIComponent(p)}`).then((u) => [p, u] as const, () => [p, ''] as const)),
    ).then((pairs) => {
      if (live) add(Object.fromEntries(pairs));
    });
    return () => {
      live = false;
    };
  }, [key, add]);
  return thumbs;
}
