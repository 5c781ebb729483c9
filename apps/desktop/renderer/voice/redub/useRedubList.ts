// The project rows of the re-dub screen, their search and filter, and the cards' thumbnails; the
// workbench puts its answers into them too.
import { useCallback, useMemo, useState } from 'react';
import type { Redub } from '../../../contract/redub.ts';
import { useServiceRows } from '../shared.ts';
import { useThumbnails } from '../thumbs.ts';
import * as svc from './api.ts';
import { filterRows, type ListFilter } from './logic.ts';
import type { RedubScreen } from './screen.ts';

export function useRedubList(screen: RedubScreen) {
  const { alive, setError } = screen;
  const { rows, setRows, loading, load } = useServiceRows(svc.listRedubs, alive, setError, null);
  const [query, setQuery] = useState('');
  const [listFilter, setListFilter] = useState<ListFilter>('all');
  const filtered = useMemo(() => filterRows(rows, query, listFilter), [rows, query, listFilter]);

  const replaceRow = useCallback((d: Redub) => setRows((list) => list.map((r) => (r.id === d.id ? d : r))), []);
  const thumbs = useThumbnails(rows.map((r) => r.source_path ?? ''), svc.thumbPath);
  return { rows, loading, load, query, setQuery, listFilter, setListFilter, filtered, replaceRow, thumbs };
}

export type RedubRows = ReturnType<typeof useRedubList>;
