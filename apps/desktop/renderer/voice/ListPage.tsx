// The parts of a voice screen's list page: the head with its search, refresh and ways to begin,
// and the body (loading, the empty state, no match for the search, or the grid of cards).
import type { ReactNode } from 'react';

export function ListBody({ prefix, icon, loading, total, shown, title, text, actions, children }: {
  /** The screen's class prefix, "rd" or "cv". */
  prefix: string;
  icon: ReactNode;
  loading: boolean;
  total: number;
  shown: number;
  title: string;
  text: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  if (loading && total === 0) return <div className={`${prefix}-empty muted`}>加载中…</div>;
  if (total === 0) {
    return (
      <div className={`${prefix}-empty`}>
        <span className={`${prefix}-empty-icon`}>{icon}</span>
        <strong>{title}</strong>
        <p className="muted">{text}</p>
        {actions}
      </div>
    );
  }
  if (shown === 0) return <div className={`${prefix}-empty muted`}>没有匹配的内容</div>;
  return <>{children}</>;
}

export function ListHead({ prefix, icon, title, intro, actionsClass, search, query, onQuery, loading, onRefresh, children }: {
  prefix: string;
  icon: ReactNode;
  title: string;
  intro: string;
  actionsClass: string;
  search: string;
  query: string;
  onQuery(v: string): void;
  loading: boolean;
  onRefresh(): void;
  /** The buttons after "刷新". */
  children: ReactNode;
}) {
  return (
    <header className={`page-head ${prefix}-head`}>
      <span className="page-head-icon">{icon}</span>
      <div className={`${prefix}-head-text`}>
        <h1>{title}</h1>
        <p className="muted">{intro}</p>
      </div>
      <div className={actionsClass}>
        <input className="input" placeholder={search} value={query} onChange={(e) => onQuery(e.target.value)} />
        <button type="button" className="btn" disabled={loading} onClick={onRefresh}>刷新</button>
        {children}
      </div>
    </header>
  );
}
