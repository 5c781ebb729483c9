// The library of all analyses: search, open the project, delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../shell/api.ts';
import type { AnalysisSummary } from '../../../contract/analysis.ts';
import { libraryTime } from './logic.ts';
import { useConfirm } from '../../shell/confirm.tsx';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { AnalysisIcon } from '../../shell/icons.tsx';
import './analysis.css';

export interface AnalysisLibraryProps {
  onOpen(projectId: string): void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function AnalysisLibrary({ onOpen }: AnalysisLibraryProps) {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<AnalysisSummary[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [inFlight, setInFlight] = useState(0);
  const { ask: confirm, dialog } = useConfirm();
  const mounted = useRef(true);
  // Reads are not cancelled; an answer older than the one on screen is dropped so the rows
  // always belong to the latest search that has answered.
  const seq = useRef(0);
  const shown = useRef(0);
  const queryRef = useRef(query);
  queryRef.current = query;

  const read = useCallback(async (text: string) => {
    const mine = ++seq.current;
    setInFlight((n) => n + 1);
    try {
      const list = await api.get<AnalysisSummary[]>(`/api/analyses?query=${encodeURIComponent(text)}`);
      if (!mounted.current || mine < shown.current) return;
      shown.current = mine;
      setRows(Array.isArray(list) ? list : []);
      setError(null);
    } catch (e) {
      if (mounted.current) setError(message(e));
    } finally {
      if (mounted.current) setInFlight((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void read(query);
  }, [query, read]);

  async function remove(row: AnalysisSummary) {
    if (!(await confirm(`删除「${row.project_title}」的这条拆解？`))) return;
    try {
      await api.del(`/api/analysis/${encodeURIComponent(row.id)}`);
      await read(queryRef.current);
    } catch (e) {
      if (mounted.current) setError(message(e));
    }
  }

  const loading = inFlight > 0;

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
        <p className="an-empty">{loading ? '加载中…' : '还没有拆解结果，打开一个项目点「开始拆解」。'}</p>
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
          <tbody>
            {rows.map((r) => (
              <tr key={r.id} className="an-lib-row" onClick={() => onOpen(r.project_id)}>
                <td>
                  <b>{r.project_title}</b>
                  {r.tags ? <div className="muted">{r.tags}</div> : null}
                </td>
                <td className="an-cut" title={r.hook}>{r.hook || '—'}</td>
                <td className="an-cut" title={r.value}>{r.value || '—'}</td>
                <td>
                  {r.llm ? <span className="badge success">{r.model || 'LLM'}</span> : <span className="badge">规则</span>}
                </td>
                <td className="an-nowrap">{libraryTime(r.created_at)}</td>
                <td className="an-nowrap">
                  <button
                    type="button"
                    className="link-btn"
                    onClick={(e) => {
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
                      e.stopPropagation();
                      void remove(r);
                    }}
                  >
                    删除
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {dialog}
    </div>
  );
}
