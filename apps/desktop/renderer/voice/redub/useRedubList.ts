// The project rows of the re-dub screen, their search and filter, and the cards' thumbnail
// addresses; the workbench puts its answers into them too.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import type { Redub } from '../../../contract/redub.ts';
import { mediaUrl, runtime } from '../../shell/api.ts';
import type { ListAnswer } from '../../shell/list-answer.ts';
import * as svc from './api.ts';
import { filterRows, type ListFilter } from './logic.ts';
import { messageOf, type RedubScreen } from './screen.ts';

export function useRedubList(screen: RedubScreen) {
  const { alive, setError, separatorRead } = screen;
  const [rows, setRows] = useState<Redub[]>([]);
  const [loading, setLoading] = useState(true);
  // The first rows of an answer still coming in are drawn: how many there are is not known yet.
  const [partial, setPartial] = useState(false);
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  // The last answer: an unchanged one is only compared with it as it comes, never parsed again.
  const lastAnswer = useRef<ListAnswer<Redub> | null>(null);

  // A new list's first rows are drawn as soon as their bytes come and the separator's state above
  // them is in, the rest once all have come; a load that drew its first rows and then failed puts
  // back the rows it found.
  const load = useCallback(async () => {
    setLoading(true);
    const early: { before?: Redub[]; done?: boolean } = {};
    try {
      const answer = await svc.listRedubs({
        previous: lastAnswer.current,
        onFirstRows: (first) => {
          void separatorRead.current.then(() => {
            if (early.done || !alive.current) return;
            early.before = rowsNow.current;
            flushSync(() => {
              setRows(first);
              setPartial(true);
            });
          });
        },
      }).finally(() => void (early.done = true));
      if (!alive.current) return;
      lastAnswer.current = answer;
      setRows(answer.rows);
      setPartial(false);
      setError(null);
    } catch (e) {
      if (!alive.current) return;
      if (early.before) {
        setRows(early.before);
        setPartial(false);
      }
      setError(messageOf(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [alive, setError, separatorRead]);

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
  return { rows, partial, loading, load, query, setQuery, listFilter, setListFilter, filtered, replaceRow, thumbOf };
}

export type RedubRows = ReturnType<typeof useRedubList>;
