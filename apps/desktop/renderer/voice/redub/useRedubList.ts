// The project rows of the re-dub screen, their search and filter, and the cards' thumbnail
// addresses; the workbench puts its answers into them too.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import type { Redub } from '../../../contract/redub.ts';
import { mediaUrl, runtime } from '../../shell/api.ts';
import { useServiceRows } from '../shared.ts';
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
  // A card's thumbnail address follows from its path, computed as the card is drawn: nothing is
  // done for the thousands of rows out of view, and nothing is drawn again when it is known.
  const [rt, setRt] = useState<RuntimeInfo | null>(null);
  useEffect(() => {
    runtime().then((info) => alive.current && setRt(info), () => {});
  }, [alive]);
  const thumbOf = useCallback((path: string | undefined) => (rt && path ? mediaUrl(rt, svc.thumbPath(path)) : ''), [rt]);
  return { rows, loading, load, query, setQuery, listFilter, setListFilter, filtered, replaceRow, thumbOf };
}

export type RedubRows = ReturnType<typeof useRedubList>;
