// The drama library: imported dramas as cards, filter tabs and search, folder import, rename,
// delete, and the way into a drama's workspace.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { burstFileUrl, formatDuration } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { DramaIcon } from '../shell/icons.tsx';
import { DRAMA_FILTERS, LIBRARY_STATUS, type DramaFilter, type DramaListItem } from '../../contract/drama.ts';
import { deleteDrama, importDrama, listDramas, renameDrama } from './api.ts';
import { useDialogs } from './dialogs.tsx';
import { Tabs } from './Tabs.tsx';
import { folderName, messageOf, shortTime, statusBadge } from './format.ts';
import { WindowedGrid } from '../shell/windowed.ts';
import './drama.css';

const CARD_HEIGHT = 318;

export function cardProgress(row: DramaListItem): number {
  const p = row.status === 'imported' ? 0 : Number(row.progress) || 0;
  return Math.round(Math.min(1, Math.max(0, p)) * 100);
}

export function DramaLibrary({ onOpen }: { onOpen(dramaId: string): void }) {
  const [items, setItems] = useState<DramaListItem[]>([]);
  const [filter, setFilter] = useState<DramaFilter>('all');
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState('');
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const dialogs = useDialogs();
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  // Answers of overlapping loads (fast typing) are applied newest-asked only: a late answer to an
  // older query never replaces the list of a newer one.
  const asked = useRef(0);
  const applied = useRef(0);
  const filterRef = useRef(filter);
  const queryRef = useRef(query);
  filterRef.current = filter;
  queryRef.current = query;
  const load = useCallback(async () => {
    const seq = ++asked.current;
    setLoading(true);
    try {
      const rows = await listDramas(filterRef.current, queryRef.current.trim());
      if (!alive.current || seq < applied.current) return;
      applied.current = seq;
      setItems(rows);
      setError('');
    } catch (e) {
      if (!alive.current || seq < applied.current) return;
      setError(messageOf(e));
    } finally {
      if (alive.current && seq === asked.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [filter, query, load]);

  // Cover addresses, rebuilt whenever the rows change; an overtaken rebuild is dropped.
  const thumbRun = useRef(0);
  useEffect(() => {
    const run = ++thumbRun.current;
    if (!items.length) {
      setThumbs({});
      return;
    }
    Promise.all(
      items.map(async (r) =>
        [r.id, r.cover_path ? await burstFileUrl(`/api/burst/thumbnail?path=${encodeURIComponent(r.cover_path)}&at=${Number(r.cover_at) || 0}`) : ''] as const,
      ),
    ).then(
      (pairs) => {
        if (alive.current && run === thumbRun.current) setThumbs(Object.fromEntries(pairs));
      },
      () => {},
    );
  }, [items]);

  const importBusy = useRef(false);
  const handleImport = async () => {
    if (importBusy.current) return;
    importBusy.current = true;
    try {
      const folder = await bridge().selectFolder();
      if (!folder) return;
      setImporting(true);
      setError('');
      try {
        await importDrama(folder);
        await load();
      } catch (e) {
        if (alive.current) setError(messageOf(e));
      }
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      importBusy.current = false;
      if (alive.current) setImporting(false);
    }
  };

  const handleRename = async (row: DramaListItem) => {
    const answer = await dialogs.prompt('修改剧集名称', row.title);
    if (answer === null) return;
    const title = answer.trim();
    if (!title || title === row.title) return;
    try {
      await renameDrama(row.id, title);
      await load();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const handleDelete = async (row: DramaListItem) => {
    if (!(await dialogs.confirm(`删除「${row.title}」？只删除本应用的记录，源视频文件不会被动。`))) return;
    try {
      await deleteDrama(row.id);
      await load();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const searching = query.trim() !== '' || filter !== 'all';
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };

  const card = (row: DramaListItem) => {
    const badge = statusBadge(LIBRARY_STATUS, row.status);
    const percent = cardProgress(row);
    const thumb = thumbs[row.id];
    return (
      <article
        className="dr-card"
        tabIndex={0}
        aria-label={row.title}
        onClick={() => onOpen(row.id)}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onOpen(row.id);
          }
        }}
      >
        <div className="dr-card-cover">
          {thumb ? <img src={thumb} alt="" loading="lazy" /> : <span className="dr-card-placeholder">短剧</span>}
          <span className={`dr-badge ${badge.badge}`}>{badge.label}</span>
        </div>
        <div className="dr-card-body">
          <h3 className="dr-card-title" title={row.title}>{row.title}</h3>
          <div className="dr-card-folder muted" title={row.folder_path}>{folderName(row.folder_path)}</div>
          <dl className="dr-figures">
            <div><dt>集数</dt><dd>{row.episode_count ?? 0}</dd></div>
            <div><dt>人物</dt><dd>{row.character_count ?? 0}</dd></div>
            <div><dt>冲突</dt><dd>{row.conflict_count ?? 0}</dd></div>
            <div><dt>时长</dt><dd>{formatDuration(row.total_duration)}</dd></div>
          </dl>
          <div className="dr-bar" title={`进度 ${percent}%`} role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${percent}%` }} />
          </div>
          <div className="dr-card-foot">
            <span className="muted">{shortTime(row.updated_at)}</span>
            <span className="dr-card-actions">
              <button type="button" className="link-btn" onClick={stop(() => onOpen(row.id))}>查看</button>
              <button type="button" className="link-btn" onClick={stop(() => void handleRename(row))}>重命名</button>
              <button type="button" className="link-btn dr-danger" onClick={stop(() => void handleDelete(row))}>删除</button>
            </span>
          </div>
        </div>
      </article>
    );
  };

  return (
    <div className="page dr-library">
      <header className="page-head dr-lib-head">
        <span className="page-head-icon"><DramaIcon /></span>
        <div className="dr-lib-title">
          <h1>短剧改编</h1>
          <p className="muted">导入整部短剧，AI 读剧后生成引流成片。</p>
        </div>
        <div className="dr-lib-tools">
          <input
            className="dr-search"
            type="search"
            placeholder="搜索剧名、文件夹"
            aria-label="搜索剧名、文件夹"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <button type="button" className="btn" disabled={loading} onClick={() => void load()}>刷新</button>
          <button type="button" className="btn btn-primary" disabled={importing} onClick={() => void handleImport()}>
            {importing ? '导入中…' : '新建剧集'}
          </button>
        </div>
      </header>
      <div className="dr-toolbar">
        <Tabs tabs={DRAMA_FILTERS} value={filter} onChange={setFilter} />
        <span className="muted">{items.length ? `共 ${items.length} 部` : '选择存放整部短剧的文件夹，自动按集排序'}</span>
      </div>
      {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
      {loading && !items.length ? (
        <p className="muted dr-loading">加载中…</p>
      ) : !items.length ? (
        <div className="dr-empty">
          <span className="dr-empty-icon"><DramaIcon /></span>
          {searching ? (
            <>
              <h3>没有匹配的短剧</h3>
              <p className="muted">换个筛选条件试试。</p>
            </>
          ) : (
            <>
              <h3>还没有导入短剧</h3>
              <p className="muted">把一个文件夹里的多集视频导入了，接下来再做 AI 读剧和引流成片。</p>
              <button type="button" className="btn btn-primary" disabled={importing} onClick={() => void handleImport()}>
                {importing ? '导入中…' : '选择文件夹导入'}
              </button>
            </>
          )}
        </div>
      ) : (
        <WindowedGrid className="dr-grid" label="短剧列表" count={items.length} rowHeight={CARD_HEIGHT} minColumn={260} gap={16} render={(i) => card(items[i])} />
      )}
      {dialogs.node}
    </div>
  );
}
