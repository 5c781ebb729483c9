// The library of all analyses: search, open the project, delete.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../shell/api.ts';
import type { AnalysisSummary } from '../../../contract/analysis.ts';
import { libraryTime } from './logic.ts';
import { useConfirm } from '../../shell/confirm.tsx';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { useWindowedRows } from '../../shell/windowed.ts';
import { AnalysisIcon } from '../../shell/icons.tsx';
import './analysis.css';

export interface AnalysisLibraryProps {
  /**
   * Receives a project id rather than an analysis id, so two rows of the same project lead to the
   * same call.
   */
  onOpen(projectId: string): void;
}

/**
 * A promise can reject with something that is not an Error, so such a value is turned into text
 * instead of reading a missing message field.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Rows hold one line per cell (and the tags under the title), so each is 64 px and the window
// places them without measuring.
const ROW_HEIGHT = 64;

/**
 * Takes the place of the rows outside the window, so the table keeps its full scroll height. The
 * colSpan has to match the six header columns. A height of zero renders nothing, which is the case
 * at the very top and bottom of the list.
 */
const Spacer = ({ height }: { height: number }) =>
  height > 0 ? (
    <tr className="an-spacer" aria-hidden="true"><td colSpan={6} style={{ height }} /></tr>
  ) : null;

/**
 * memo pays off while r, onOpen and onRemove keep their identity between renders. remove below is
 * a stable callback for that reason; an onOpen created anew on each parent render would redraw the
 * visible rows on every scroll step.
 */
const LibraryRow = memo(function LibraryRow({ r, onOpen, onRemove }: {
  r: AnalysisSummary;
  onOpen(projectId: string): void;
  onRemove(row: AnalysisSummary): void;
}) {
  return (
    <tr className="an-lib-row" onClick={() => onOpen(r.project_id)}>
      <td className="an-cut">
        <b title={r.project_title}>{r.project_title}</b>
        {r.tags ? <div className="muted an-cut" title={r.tags}>{r.tags}</div> : null}
      </td>
      <td className="an-cut" title={r.hook}>{r.hook || '—'}</td>
      <td className="an-cut" title={r.value}>{r.value || '—'}</td>
      <td className="an-cut">
        {r.llm ? <span className="badge success">{r.model || 'LLM'}</span> : <span className="badge">规则</span>}
      </td>
      <td className="an-nowrap">{libraryTime(r.created_at)}</td>
      <td className="an-nowrap">
        <button
          type="button"
          className="link-btn"
          onClick={(e) => {
            // The row has its own click handler, so without this the click would bubble up and
            // call onOpen twice.
            e.stopPropagation();
            onOpen(r.project_id);
          }}
        >
          打开
        </button>
        <button
          type="button"
          className="link-btn an-danger"
          onClick={(e) => {
            // Without this the click would also reach the row and open the project whose analysis
            // is being deleted.
            e.stopPropagation();
            onRemove(r);
          }}
        >
          删除
        </button>
      </td>
    </tr>
  );
});

export function AnalysisLibrary({ onOpen }: AnalysisLibraryProps) {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<AnalysisSummary[]>([]);
  /** The search text of the rows on screen. */
  const [answered, setAnswered] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A count instead of a flag, because reads can overlap: with two out, the first to finish leaves
  // 1 and the list still counts as loading.
  const [inFlight, setInFlight] = useState(0);
  const { ask: confirm, dialog } = useConfirm();
  const mounted = useRef(true);
  // Reads are not cancelled; an answer older than the one on screen is dropped so the rows
  // always belong to the latest search that has answered.
  const seq = useRef(0);
  // Number of the read whose answer is on screen; it never goes down.
  const shown = useRef(0);
  // Lets remove see the current search text after its awaits without depending on query, which
  // would give it a new identity on each keystroke.
  const queryRef = useRef(query);
  queryRef.current = query;

  const read = useCallback(async (text: string) => {
    const mine = ++seq.current;
    setInFlight((n) => n + 1);
    try {
      const list = await api.get<AnalysisSummary[]>(`/api/analyses?query=${encodeURIComponent(text)}`);
      // Compared with the answer on screen, not with the newest request, so results keep moving
      // during typing. Say reads 1, 2 and 3 are out and 2 answers first: shown becomes 2, a late 1
      // is dropped, and 3 still replaces 2.
      if (!mounted.current || mine < shown.current) return;
      shown.current = mine;
      setRows(Array.isArray(list) ? list : []);
      // Trimmed so that a search of blanks counts as no search, and an empty list then gets the
      // hint to start an analysis instead of "no match".
      setAnswered(text.trim());
      setError(null);
    } catch (e) {
      // The rows of the last good answer stay in place under the banner.
      if (mounted.current) setError(message(e));
    } finally {
      if (mounted.current) setInFlight((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false and each answer be
    // ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs on mount with the empty text and again on each change of the input. Answers that arrive
    // out of order are sorted out inside read.
    void read(query);
  }, [query, read]);

  const remove = useCallback(async (row: AnalysisSummary) => {
    if (!(await confirm(`删除「${row.project_title}」的这条拆解？`))) return;
    try {
      await api.del(`/api/analysis/${encodeURIComponent(row.id)}`);
      // The search may have changed while the dialog or the request was open, so the text comes
      // from the ref. read handles its own errors, which leaves the catch below to failures of the
      // delete.
      await read(queryRef.current);
    } catch (e) {
      if (mounted.current) setError(message(e));
    }
  }, [confirm, read]);

  const loading = inFlight > 0;
  // Keys are analysis ids, so a row component stays with its analysis while the window moves. The
  // count and getKey must come from the same rows array, or rows[i] could be undefined.
  const w = useWindowedRows<HTMLTableSectionElement>({ count: rows.length, rowHeight: ROW_HEIGHT, getKey: (i) => rows[i].id });

  return (
    <div className="page an-library">
      <div className="page-head">
        <div className="page-title">
          <span className="an-page-icon"><AnalysisIcon /></span>
          <div>
            <h1>拆解库</h1>
            <p className="muted">所有生成过的爆款拆解，回看、对比和复用都从这里开始。</p>
          </div>
        </div>
        <div className="page-actions">
          <input
            className="an-search"
            type="search"
            aria-label="搜索拆解"
            placeholder="搜索项目、钩子、标签"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <button type="button" className="btn btn-small" disabled={loading} onClick={() => void read(query)}>刷新</button>
        </div>
      </div>

      <ErrorBanner message={error} />

      {rows.length === 0 ? (
        <p className="an-empty">
          {loading ? '加载中…' : answered ? `没有找到与「${answered}」匹配的拆解。` : '还没有拆解结果，打开一个项目点「开始拆解」。'}
        </p>
      ) : (
        <table className="an-table">
          <thead>
            <tr>
              <th>项目</th>
              <th>前 3 秒钩子</th>
              <th>价值</th>
              <th>来源</th>
              <th>时间</th>
              <th aria-label="操作" />
            </tr>
          </thead>
          <tbody ref={w.listRef}>
            <Spacer height={w.before} />
            {w.rows.map((v) => (
              <LibraryRow key={v.key} r={rows[v.index]} onOpen={onOpen} onRemove={remove} />
            ))}
            <Spacer height={w.after} />
          </tbody>
        </table>
      )}
      {dialog}
    </div>
  );
}
