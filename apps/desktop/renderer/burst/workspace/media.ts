// Files of the workspace's cards: the host's file dialogs, and media addresses of the service's
// files built with the app token.
import { useEffect, useState } from 'react';
import { burstFileUrl } from '../../shell/api.ts';
import { thumbPath } from '../api.ts';

/** A still of a video, built again whenever the path changes; empty without a path. `drop` forgets it. */
export function useThumbUrl(path: string, at?: number) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (!path) {
      setUrl('');
      return;
    }
    let live = true;
    burstFileUrl(thumbPath(path, at)).then((u) => live && setUrl(u), () => {});
    return () => void (live = false);
  }, [path, at]);
  return { url, drop: () => setUrl('') };
}

/** Addresses of service paths by key, all at once; one that cannot be built is empty. */
export async function fileAddresses(entries: (readonly [key: string, path: string])[]): Promise<Record<string, string>> {
  const pairs = await Promise.all(entries.map(async ([key, path]) => [key, await burstFileUrl(path).catch(() => '')] as const));
  return Object.fromEntries(pairs);
}

/** The files chosen in a host dialog; none when it is cancelled, or cannot open (`fail` is told why). */
export async function chooseFiles(pick: () => Promise<string[]>, fail: (e: unknown) => void): Promise<string[]> {
  try {
    return (await pick()) ?? [];
  } catch (e) {
    fail(e);
    return [];
  }
}
