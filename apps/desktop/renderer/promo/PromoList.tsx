// The project list of one kind: search and filter tabs in memory, the grid of cards with their
// covers, creating a project, renaming one.
import { useCallback, useMemo, useState } from 'react';
import { FILTERS, KIND_CONFIG, STATUS_CLASS, STATUS_LABEL, type ImagePromo, type PromoFilter, type PromoKind } from '../../contract/promo.ts';
import { ErrorBanner } from '../shell/feedback.tsx';
import type { Flights } from '../shell/flight.ts';
import { useAlive, useServiceRows } from '../shell/rows.ts';
import { ProjectIcon } from '../shell/icons.tsx';
import { TextPrompt } from '../projects/ListDialogs.tsx';
import * as svc from './api.ts';
import { durationText, messageOf, passes, progressPercent, shortTime } from './logic.ts';
import { useThumbs } from './thumbs.ts';

/** The rows of the kind; the editor puts its answers into them too, and the query and tab outlive an opened project. */
export function usePromoList(kind: PromoKind, setError: (v: string) => void) {
  // Read after awaits in the list's handlers, which check alive.current before they touch the
  // page's state.
  const alive = useAlive();
  // Memoized on kind, so the rows hook gets a new function only when the kind changes, not at each
  // render.
  const fetch = useCallback(() => svc.listImagePromos(kind), [kind]);
  const { rows, setRows, loading, load } = useServiceRows(fetch, alive, setError, '');
  const [filter, setFilter] = useState<PromoFilter>('all');
  const [query, setQuery] = useState('');
  // Swaps one row in place by id and keeps the order. A row whose id is not in the list changes
  // nothing: it is never appended. The updater form works on the latest rows, so two replacements
  // in quick succession do not undo each other.
  const replaceRow = useCallback((row: ImagePromo) => setRows((rs) => rs.map((r) => (r.id === row.id ? row : r))), [setRows]);

  return { rows, loading, filter, setFilter, query, setQuery, load, replaceRow, alive };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components without a
 * second declaration.
 */
export type PromoRows = ReturnType<typeof usePromoList>;

export interface PromoListProps {
  kind: PromoKind;
  list: PromoRows;
  /**
   * The same instance the page gives to the editor's record, so keys are shared between the two
   * screens.
   */
  flights: Flights;
  error: string;
  notice: string;
  setError(v: string): void;
  /** Loads a project, new or opened, into the editor. */
  onOpen(row: ImagePromo): void;
  /**
   * Only asks: the page answers by putting the row into its delete dialog, and nothing is removed
   * here.
   */
  onDelete(row: ImagePromo): void;
}

/**
 * Draws the rows held by usePromoList and runs the three calls that start from a card or a button.
 * Only the rename target is local state, so it is lost when the editor replaces the list, while
 * rows, query and tab stay with the page.
 */
export function PromoList({ kind, list, flights, error, notice, setError, onOpen, onDelete }: PromoListProps) {
  const cfg = KIND_CONFIG[kind];
  const { rows, loading, filter, query, load, alive } = list;
  const [renaming, setRenaming] = useState<ImagePromo | null>(null);
  // Rows without a cover are dropped before the lookup. The memo keeps the array the same while
  // the user types in the search box, since only a change of rows builds a new one. The result is
  // read by cover value, as thumbs[r.cover].
  const thumbs = useThumbs(useMemo(() => rows.map((r) => r.cover).filter(Boolean), [rows]));

  // Runs under the key 'create', the same key the button asks for to disable itself and show its
  // busy text.
  const create = () =>
    flights.run('create', async () => {
      try {
        // The project exists on the service before the editor opens, with the kind's label as its
        // first title and an empty idea.
        const row = await svc.createImagePromo({ kind, title: cfg.label, idea: '', duration: cfg.newDuration, ratio: '9:16' });
        // Reloading before opening brings the new row into the list. replaceRow only swaps rows
        // already there, so without this the editor's later answers would have no row to land in.
        await load();
        if (alive.current) onOpen(row);
      } catch (e) {
        if (alive.current) setError(messageOf(e));
      }
    });

  // Reads the project again by id instead of handing over the list's row, so the editor starts
  // from the service's current state. On failure the list stays on screen with the error.
  const open = async (row: ImagePromo) => {
    try {
      const full = await svc.getImagePromo(row.id);
      if (alive.current) onOpen(full);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  // Serves both endings of the prompt: a string from OK, null from cancel. The prompt closes first
  // in either case, so a failed request shows in the banner and not in the dialog.
  const rename = async (row: ImagePromo, value: string | null) => {
    setRenaming(null);
    if (value === null) return;
    const title = value.trim();
    // A blank or unchanged name sends no request. With the title "Tea", an input of " Tea " trims
    // to "Tea" and stops here.
    if (!title || title === row.title) return;
    try {
      // Sends the title alone, then reloads the list to show the stored result.
      await svc.updateImagePromo(row.id, { title });
      await load();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  // Filtered at each render from the full rows. The count in the toolbar uses rows, not this: with
  // 12 projects and 3 matches it still says 12. An empty result here shows the no-match line,
  // while empty rows show the card with the create button.
  const shown = rows.filter((r) => passes(r, query, filter));
  // Placed in the header and again in the empty state. Both copies follow the same busy key, so
  // they are disabled together.
  const newButton = (
    <button type="button" className="btn btn-primary" disabled={flights.busy('create')} onClick={() => void create()}>
      {flights.busy('create') ? '创建中…' : cfg.newLabel}
    </button>
  );
  return (
    <>
      <header className="page-head ip-head">
        <span className="page-head-icon"><ProjectIcon /></span>
        <div className="ip-head-text">
          <h1>{cfg.label}</h1>
          <p className="ip-intro">{cfg.intro}</p>
        </div>
        <div className="ip-head-actions">
          <input className="ip-search" placeholder="搜索名称、想法" value={query} onChange={(e) => list.setQuery(e.target.value)} aria-label="搜索名称、想法" />
          <button type="button" className="btn" disabled={loading} onClick={() => void load()}>刷新</button>
          {newButton}
        </div>
      </header>
      <div className="ip-toolbar">
        <div className="ip-tabs" role="tablist">
          {FILTERS.map((f) => (
            <button key={f.key} type="button" role="tab" aria-selected={filter === f.key} className={`ip-tab${filter === f.key ? ' active' : ''}`} onClick={() => list.setFilter(f.key)}>
              {f.label}
            </button>
          ))}
        </div>
        <span className="ip-count">{rows.length ? `共 ${rows.length} 条` : cfg.listHint}</span>
      </div>
      <ErrorBanner message={error} />
      {notice && <div className="banner banner-notice">{notice}</div>}
      {loading && !rows.length ? (
        <div className="ip-empty-line">加载中…</div>
      ) : !rows.length ? (
        <div className="ip-empty card">
          <span className="ip-empty-icon"><ProjectIcon /></span>
          <h3>{cfg.emptyTitle}</h3>
          <p>{cfg.emptyText}</p>
          {newButton}
        </div>
      ) : !shown.length ? (
        <div className="ip-empty-line">没有匹配的内容</div>
      ) : (
        <div className="ip-grid">
          {shown.map((r) => (
            <PromoCard key={r.id} row={r} kind={kind} thumb={thumbs[r.cover]} onOpen={() => void open(r)} onRename={() => setRenaming(r)} onDelete={() => onDelete(r)} />
          ))}
        </div>
      )}
      {renaming && <TextPrompt title="修改名称" initial={renaming.title} onOk={(v) => void rename(renaming, v)} onCancel={() => void rename(renaming, null)} />}
    </>
  );
}

/**
 * The whole card opens the project by click or Enter, and the footer holds the three separate
 * actions.
 */
function PromoCard({ row, kind, thumb, onOpen, onRename, onDelete }: {
  row: ImagePromo; kind: PromoKind; thumb?: string; onOpen(): void; onRename(): void; onDelete(): void;
}) {
  const cfg = KIND_CONFIG[kind];
  const pct = progressPercent(row.status);
  // A status without a class gets the plain badge, and one without a label shows its raw value.
  const badge = STATUS_CLASS[row.status];
  // Wraps a footer action so its click does not bubble to the article. Without it, a click on
  // delete would ask for deletion and open the project as well.
  const stop = (fn: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <article className="ip-card card" onClick={onOpen} role="button" tabIndex={0} onKeyDown={(e) => e.key === 'Enter' && onOpen()} aria-label={row.title}>
      <div className="ip-cover">
        {thumb ? <img src={thumb} alt="" /> : <span className="ip-cover-ph">{cfg.label}</span>}
        <span className={`badge ip-badge${badge ? ` ${badge}` : ''}`}>{STATUS_LABEL[row.status] ?? row.status}</span>
      </div>
      <h3 className="ip-card-title" title={row.title}>{row.title}</h3>
      <p className="ip-card-idea" title={row.idea ?? ''}>{row.idea || '还没有写想法'}</p>
      <dl className="ip-figures">
        <div><dt>参考图</dt><dd>{row.images?.length ?? 0}</dd></div>
        <div><dt>分段</dt><dd>{row.script?.segments?.length ?? 0}</dd></div>
        <div><dt>时长</dt><dd>{durationText(kind, Number(row.duration) || 0)}</dd></div>
        <div><dt>比例</dt><dd>{row.ratio}</dd></div>
      </dl>
      <div className="ip-progress" title={`进度 ${pct}%`}><span style={{ width: `${pct}%` }} /></div>
      <footer className="ip-card-foot">
        <span>{shortTime(row.updated_at)}</span>
        <span className="ip-card-links">
          <button type="button" className="link-btn" onClick={stop(onOpen)}>编辑</button>
          <button type="button" className="link-btn" onClick={stop(onRename)}>重命名</button>
          <button type="button" className="link-btn danger" onClick={stop(onDelete)}>删除</button>
        </span>
      </footer>
    </article>
  );
}
