// The song-cover rows: read when the page opens, searched over titles and voices, with the cards'
// thumbnails, and read again while no cover is open and one of them processes.
import { useEffect, useMemo, useState } from 'react';
import { useServiceRows } from '../shared.ts';
import { useThumbnails } from '../thumbs.ts';
import * as svc from './api.ts';
import { filterCovers } from './logic.ts';
import type { CoverScreen } from './screen.ts';

export const LIST_POLL_MS = 2000;

/** The rows; the workbench's answers go into them too. */
export function useCoverList(screen: CoverScreen) {
  const { alive, setError } = screen;
  const { rows, setRows, loading, load: loadRows } = useServiceRows(svc.listCovers, alive, setError, null);
  const [query, setQuery] = useState('');

  const thumbs = useThumbnails(
    rows.filter((r) => r.media_type === 'video' && r.source_type === 'file' && r.source_path).map((r) => r.source_path!),
    svc.thumbPath,
  );
  const filtered = useMemo(() => filterCovers(rows, query), [rows, query]);
  return { rows, setRows, loading, loadRows, query, setQuery, filtered, thumbs };
}

export type CoverRows = ReturnType<typeof useCoverList>;

/** While no cover is open and a row reads "processing", the rows are read again. */
export function useListFollow({ rows, loadRows }: CoverRows, openId: string) {
  const anyProcessing = rows.some((r) => r.status === 'processing');
  useEffect(() => {
    if (openId || !anyProcessing) return;
    const timer = setInterval(() => void loadRows(), LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [openId, anyProcessing, loadRows]);
}
