// Thumbnail addresses of the source videos a list shows, fetched once per path.
import { useEffect, useState } from 'react';
import { burstFileUrl } from '../shell/api.ts';

export function useThumbnails(paths: readonly string[], thumbPath: (p: string) => string): Record<string, string> {
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  // Keyed by the set of paths, so a poll that returns the same rows fetches nothing.
  const key = [...new Set(paths.filter(Boolean))].join('\n');
  useEffect(() => {
    if (!key) return;
    let current = true;
    void Promise.all(key.split('\n').map(async (p) => [p, await burstFileUrl(thumbPath(p)).catch(() => '')] as const)).then((pairs) => {
      if (current) setThumbs((t) => ({ ...t, ...Object.fromEntries(pairs) }));
    });
    return () => {
      current = false;
    };
  }, [key]);
  return thumbs;
}
