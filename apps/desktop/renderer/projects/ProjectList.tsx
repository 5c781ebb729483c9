// The replication project list: search, table or cards, local import, link download, rename,
// delete and a video preview.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { api, formatDuration, runtime } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { PROJECT_VIEW_KEY, statusLabel, statusTone, type ProjectView } from './records.ts';
import { type CreateProjectRequest, type ProjectRecord } from '../../contract/projects.ts';
import { baseName, cardDate, previewSrc, tableDate, thumbSources, type MediaAuth } from './helpers.ts';
import { useLinkDownload } from './download/useLinkDownload.ts';
import { AddressRow } from './download/AddressRow.tsx';
import { DownloadPanel } from './download/DownloadPanel.tsx';
import { FailurePanel } from './download/FailurePanel.tsx';
import { TextPrompt } from './ListDialogs.tsx';
import { ConfirmDialog } from '../shell/confirm.tsx';
import { useSingleFlight } from '../shell/flight.ts';
import { ErrorBanner } from '../shell/feedback.tsx';
import { useWindowedRows } from '../shell/windowed.ts';
import { readList, type ListAnswer } from '../shell/list-answer.ts';
import { ProjectIcon } from '../shell/icons.tsx';
import './projects.css';

const POLL_MS = 3000;

function readView(): ProjectView {
  try {
    return localStorage.getItem(PROJECT_VIEW_KEY) === 'grid' ? 'grid' : 'list';
  } catch {
    return 'list';
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- lazy thumbnails: one shared observer for every thumbnail of the screen ----

type Seen = () => void;
const watchers = new Map<Element, Seen>();
let observer: IntersectionObserver | null = null;

function watch(el: Element, seen: Seen): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    seen();
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const fn = watchers.get(e.target);
        watchers.delete(e.target);
        observer?.unobserve(e.target);
        fn?.();
      }
    },
    { rootMargin: '120px' },
  );
  watchers.set(el, seen);
  observer.observe(el);
  return () => {
    watchers.delete(el);
    observer?.unobserve(el);
  };
}

const ROW_THUMB_WIDTH = 128;

function Thumb({ project, auth, size, onPlay }: {
  project: ProjectRecord;
  auth: MediaAuth | null;
  size: 'card' | 'row';
  onPlay(p: ProjectRecord): void;
}) {
  // A row's box is 64 px wide; twice that stays sharp on a high-density screen.
  const { primary, fallback } = thumbSources(project, auth, size === 'row' ? ROW_THUMB_WIDTH : undefined);
  const box = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  // The address that failed to load; a new address (the runtime record came) starts afresh.
  const [failed, setFailed] = useState<string | null>(null);
  const fellBack = failed !== null && failed === primary && fallback !== null;
  const src = fellBack ? fallback : primary;
  useEffect(() => {
    if (visible || !box.current) return;
    return watch(box.current, () => setVisible(true));
  }, [visible]);
  const playable = previewSrc(project, auth) !== null;
  return (
    <div ref={box} className={`pl-thumb pl-thumb-${size}`}>
      {src && visible ? (
        <img
          // A new address gets a new image: a reused one would show the last image until the new one loads.
          key={src}
          src={src}
          alt=""
          onError={() => {
            if (!fellBack && fallback) setFailed(primary);
          }}
        />
      ) : (
        !src && <span className="pl-thumb-empty">视频</span>
      )}
      {playable && (
        <button
          type="button"
          className="pl-play"
          title="播放预览"
          onClick={(e) => {
            e.stopPropagation();
            onPlay(project);
          }}
        >
          ▶
        </button>
      )}
    </div>
  );
}

interface RowsProps {
  projects: ProjectRecord[];
  auth: MediaAuth | null;
  onOpen(id: string): void;
  onPlay(p: ProjectRecord): void;
  onRename(p: ProjectRecord): void;
  onDelete(p: ProjectRecord): void;
}

function Actions({ p, onOpen, onRename, onDelete }: { p: ProjectRecord } & Pick<RowsProps, 'onOpen' | 'onRename' | 'onDelete'>) {
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div className="pl-row-actions">
      <button type="button" className="link-btn" onClick={stop(() => onOpen(p.id))}>打开</button>
      <button type="button" className="link-btn" onClick={stop(() => onRename(p))}>重命名</button>
      <button type="button" className="link-btn pl-danger" onClick={stop(() => onDelete(p))}>删除</button>
    </div>
  );
}

const Badge = ({ word }: { word: string }) => <span className={`badge tone-${statusTone(word)}`}>{statusLabel(word)}</span>;
const modeText = (p: ProjectRecord) => (p.mode === 'single' ? '单视频' : '多集');

// A row is 58 px high whatever it holds (one-line cells, a fixed thumbnail box), so the window
// can place rows without measuring them, and a loading thumbnail cannot move the rows below it.
const ROW_HEIGHT = 58;

type RowHandlers = Omit<RowsProps, 'projects'>;

const ProjectRow = memo(function ProjectRow({ p, auth, onOpen, onPlay, onRename, onDelete }: { p: ProjectRecord } & RowHandlers) {
  return (
    <tr className="pl-row" onClick={() => onOpen(p.id)}>
      <td>
        <div className="pl-cell-project">
          <Thumb project={p} auth={auth} size="row" onPlay={onPlay} />
          <div className="pl-cell-text">
            <div className="pl-title" title={p.title}>{p.title}</div>
            {p.source_dir ? (
              <div className="pl-sub" title={p.source_dir}>{p.source_dir}</div>
            ) : (
              <div className="pl-sub">链接下载中…</div>
            )}
          </div>
        </div>
      </td>
      <td>
        {p.industry ? (
          <div className="pl-cell-text">
            <span className="badge tone-neutral">{p.industry}</span>
            {p.tags && <div className="pl-sub" title={p.tags}>{p.tags}</div>}
          </div>
        ) : (
          '-'
        )}
      </td>
      <td><span className="badge tone-neutral">{modeText(p)}</span></td>
      <td>{p.episode_count}</td>
      <td className="pl-nowrap">{formatDuration(p.total_duration)}</td>
      <td><Badge word={p.status} /></td>
      <td className="pl-nowrap">{tableDate(p.created_at)}</td>
      <td><Actions p={p} onOpen={onOpen} onRename={onRename} onDelete={onDelete} /></td>
    </tr>
  );
});

const Spacer = ({ height, cols }: { height: number; cols?: number }) =>
  height > 0 ? (
    cols ? (
      <tr className="pl-spacer" aria-hidden="true"><td colSpan={cols} style={{ height }} /></tr>
    ) : (
      <div className="pl-spacer" aria-hidden="true" style={{ height }} />
    )
  ) : null;

const ProjectTable = memo(function ProjectTable({ projects, ...handlers }: RowsProps) {
  // Rows are keyed by place: a new answer (a search keystroke) fills the rows in view in place
  // instead of removing them and building new ones. A thumbnail box that was in view still is,
  // so the new project's image loads at once.
  const w = useWindowedRows<HTMLTableSectionElement>({ count: projects.length, rowHeight: ROW_HEIGHT });
  return (
    <table className="pl-table">
      <colgroup>
        <col />
        <col className="pl-col-industry" />
        <col className="pl-col-mode" />
        <col className="pl-col-count" />
        <col className="pl-col-duration" />
        <col className="pl-col-status" />
        <col className="pl-col-date" />
        <col className="pl-col-actions" />
      </colgroup>
      <thead>
        <tr>
          <th>项目</th>
          <th>行业</th>
          <th>类型</th>
          <th>集数</th>
          <th>总时长</th>
          <th>状态</th>
          <th>创建时间</th>
          <th />
        </tr>
      </thead>
      <tbody ref={w.listRef}>
        <Spacer height={w.before} cols={8} />
        {w.rows.map((r) => (
          <ProjectRow key={r.key} p={projects[r.index]} {...handlers} />
        ))}
        <Spacer height={w.after} cols={8} />
      </tbody>
    </table>
  );
});

const ProjectCard = memo(function ProjectCard({ p, auth, onOpen, onPlay, onRename, onDelete }: { p: ProjectRecord } & RowHandlers) {
  return (
    <article className="pl-card" onClick={() => onOpen(p.id)}>
      <Thumb project={p} auth={auth} size="card" onPlay={onPlay} />
      <div className="pl-card-body">
        <div className="pl-title" title={p.title}>{p.title}</div>
        <dl className="pl-facts">
          <dt>行业</dt>
          <dd>
            {p.industry || '未分类'}
            {p.tags && <div className="pl-sub">{p.tags}</div>}
          </dd>
          <dt>类型</dt>
          <dd>{modeText(p)}</dd>
          <dt>集数</dt>
          <dd>{p.episode_count}</dd>
          <dt>时长</dt>
          <dd>{formatDuration(p.total_duration)}</dd>
          <dt>状态</dt>
          <dd><Badge word={p.status} /></dd>
          <dt>创建</dt>
          <dd>{cardDate(p.created_at)}</dd>
        </dl>
        <Actions p={p} onOpen={onOpen} onRename={onRename} onDelete={onDelete} />
      </div>
    </article>
  );
});

const CARD_MIN_WIDTH = 230;
const CARD_GAP = 14;
/** The card's text part; the stylesheet holds it to this height (one-line facts). */
const CARD_BODY_HEIGHT = 224;

/**
 * Cards in rows of as many as the width holds. A row's height follows from the width alone
 * (a 16:9 thumbnail over a fixed text part), so the windowed rows need no measuring.
 */
const ProjectCards = memo(function ProjectCards({ projects, ...handlers }: RowsProps) {
  const [grid, setGrid] = useState({ cols: 1, rowHeight: CARD_BODY_HEIGHT + 2 + CARD_GAP });
  const { cols } = grid;
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      const width = el.clientWidth;
      const n = Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
      const colWidth = (width - CARD_GAP * (n - 1)) / n;
      const rowHeight = Math.round(Math.max(0, colWidth - 2) * (9 / 16)) + CARD_BODY_HEIGHT + 2 + CARD_GAP;
      setGrid((g) => (g.cols === n && g.rowHeight === rowHeight ? g : { cols: n, rowHeight }));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const w = useWindowedRows<HTMLDivElement>({ count: Math.ceil(projects.length / cols), rowHeight: grid.rowHeight, overscan: 3 });
  const { listRef } = w;
  const ref = useCallback((el: HTMLDivElement | null) => {
    box.current = el;
    listRef(el);
  }, [listRef]);
  return (
    <div className="pl-grid-list" ref={ref}>
      <Spacer height={w.before} />
      {w.rows.map((r) => (
        <div
          key={`${cols}:${r.index}`}
          style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, height: grid.rowHeight }}
          className="pl-grid"
        >
          {projects.slice(r.index * cols, r.index * cols + cols).map((p) => (
            <ProjectCard key={p.id} p={p} {...handlers} />
          ))}
        </div>
      ))}
      <Spacer height={w.after} />
    </div>
  );
});

export interface ProjectListProps {
  onOpen(projectId: string): void;
}

export function ProjectList({ onOpen }: ProjectListProps) {
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setErrorState] = useState<string | null>(null);
  // A poll clears only the error a load showed; an action's error stays until the next action.
  const loadError = useRef(false);
  const setError = useCallback((m: string | null) => {
    loadError.current = false;
    setErrorState(m);
  }, []);
  const [notice, setNoticeText] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [query, setQuery] = useState('');
  /** The search text of the rows on screen. */
  const [answered, setAnswered] = useState('');
  const [view, setView] = useState<ProjectView>(readView);
  const [mediaAuth, setMediaAuth] = useState<MediaAuth | null>(null);
  const [preview, setPreview] = useState<{ title: string; src: string } | null>(null);
  const [renaming, setRenaming] = useState<ProjectRecord | null>(null);
  const [deleting, setDeleting] = useState<ProjectRecord | null>(null);

  const alive = useRef(true);
  const queryRef = useRef(query);
  queryRef.current = query;
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  const latestLoad = useRef(0);
  const loadsInFlight = useRef(0);
  /** Ends the reading of the latest load: only the latest answer is ever applied. */
  const abortLoad = useRef<AbortController | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  /** The last answer and its search text: a poll with the same answer parses and draws nothing. */
  const lastAnswer = useRef<{ query: string; list: ListAnswer<ProjectRecord> } | null>(null);
  /** The rows of the last finished load, put back when a load that drew its first rows fails. */
  const committed = useRef<ProjectRecord[]>([]);

  // Only the answer of the latest load is applied, so a slow answer to an older search text
  // cannot replace a newer one.
  // A poll is quiet: it leaves the loading state alone, so an unchanged answer renders nothing.
  // A new answer's first rows are drawn as soon as they arrive; the rest follow when all came.
  const load = useCallback(async (quiet = false) => {
    const mine = ++latestLoad.current;
    const asked = queryRef.current.trim();
    const latest = () => alive.current && mine === latestLoad.current;
    // An older answer still on its way would be dropped: it stops being read.
    abortLoad.current?.abort();
    const abort = new AbortController();
    abortLoad.current = abort;
    loadsInFlight.current++;
    if (!quiet) setLoading(true);
    const kept = lastAnswer.current;
    let drewEarly = false;
    try {
      const answer = await readList<ProjectRecord>(`/api/projects?query=${encodeURIComponent(asked)}`, {
        previous: kept && kept.query === asked ? kept.list : null,
        signal: abort.signal,
        onFirstRows: (rows) => {
          if (!latest()) return;
          drewEarly = true;
          setProjects(rows);
          setAnswered(asked);
        },
      });
      if (latest()) {
        lastAnswer.current = { query: asked, list: answer };
        committed.current = answer.rows;
        setProjects(answer.rows);
        setAnswered(asked);
        if (loadError.current) {
          loadError.current = false;
          setErrorState(null);
        }
      }
    } catch (e) {
      if (latest()) {
        if (drewEarly) setProjects(committed.current);
        loadError.current = true;
        setErrorState(messageOf(e));
      }
    } finally {
      if (abortLoad.current === abort) abortLoad.current = null;
      loadsInFlight.current--;
      if (alive.current && loadsInFlight.current === 0) setLoading(false);
    }
  }, []);

  // A load at once and on every search change, then every 3 s from the latest of them; a tick is
  // skipped while a load is still waiting, so a slow service never gathers a queue of requests.
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const loadAndPoll = useCallback(() => {
    void load();
    if (pollTimer.current) clearInterval(pollTimer.current);
    pollTimer.current = setInterval(() => {
      if (loadsInFlight.current === 0) void load(true);
    }, POLL_MS);
  }, [load]);
  // Before the first paint, so the request leaves while the empty screen is drawn.
  useLayoutEffect(() => {
    loadAndPoll();
    return () => {
      if (pollTimer.current) clearInterval(pollTimer.current);
      pollTimer.current = null;
      abortLoad.current?.abort();
    };
  }, [loadAndPoll]);

  // The search loads from the keystroke itself, so the new text and the loading state are drawn
  // in one pass and the request leaves before that frame is painted.
  const search = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    loadAndPoll();
  };

  useEffect(() => {
    runtime().then(
      (rt) => alive.current && setMediaAuth({ baseUrl: rt.baseUrl, token: rt.token }),
      () => {},
    );
  }, []);

  const setNotice = useCallback((text: string | null, clearAfterMs?: number) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNoticeText(text);
    if (text && clearAfterMs) {
      noticeTimer.current = setTimeout(() => alive.current && setNoticeText(null), clearAfterMs);
    }
  }, []);

  const open = useCallback((id: string) => onOpenRef.current(id), []);
  const dl = useLinkDownload({ setError, setNotice, load, onOpen: open });

  // Single-flight from the click: the file dialog is part of the action, so a double click
  // opens one dialog and creates one project.
  const [handleCreateLocal, picking] = useSingleFlight(async () => {
    let file: string | null;
    try {
      file = await bridge().selectVideo();
    } catch (e) {
      setError(messageOf(e));
      return;
    }
    if (!file) return;
    setCreating(true);
    try {
      const body: CreateProjectRequest = { title: baseName(file), source_path: file };
      const p = await api.post<ProjectRecord>('/api/projects', body);
      dl.closeFailure();
      await load();
      open(p.id);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setCreating(false);
    }
  });
  const busy = picking || creating || dl.loginBusy || !!dl.download;

  const changeView = (v: ProjectView) => {
    setView(v);
    try {
      localStorage.setItem(PROJECT_VIEW_KEY, v);
    } catch {
      // The choice is kept for this screen only.
    }
  };

  const openPreview = useCallback(
    (p: ProjectRecord) => {
      const src = previewSrc(p, mediaAuth);
      if (src) setPreview({ title: p.title, src });
    },
    [mediaAuth],
  );

  const renameProject = async (p: ProjectRecord, value: string) => {
    setRenaming(null);
    const title = value.trim();
    if (!title || title === p.title) return;
    try {
      await api.patch(`/api/projects/${encodeURIComponent(p.id)}`, { title });
      await load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const submitDelete = async (p: ProjectRecord) => {
    setDeleting(null);
    try {
      await api.del(`/api/projects/${encodeURIComponent(p.id)}`);
      await load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const rowsProps: RowsProps = {
    projects,
    auth: mediaAuth,
    onOpen: open,
    onPlay: openPreview,
    onRename: setRenaming,
    onDelete: setDeleting,
  };

  return (
    <div className="page pl-screen">
      <header className="page-head pl-head">
        <div className="pl-head-title">
          <span className="page-head-icon" aria-hidden="true">
            <ProjectIcon />
          </span>
          <div>
            <h1>爆款复刻</h1>
            <p className="pl-lede">一次做一条视频：取词 → 拆解 → 改写 → 角色/场景 → 分镜 → 配音 → 合成</p>
          </div>
        </div>
        <div className="pl-head-tools">
          <input
            className="pl-search"
            type="search"
            placeholder="搜索项目、行业、标签"
            value={query}
            onChange={(e) => search(e.target.value)}
          />
          <div className="pl-switch" role="group">
            <button type="button" aria-pressed={view === 'list'} className={view === 'list' ? 'on' : ''} onClick={() => changeView('list')}>
              列表
            </button>
            <button type="button" aria-pressed={view === 'grid'} className={view === 'grid' ? 'on' : ''} onClick={() => changeView('grid')}>
              大图标
            </button>
          </div>
          <button type="button" className="btn" disabled={loading} onClick={() => void load()}>刷新</button>
        </div>
      </header>

      <ErrorBanner message={error} onDismiss={() => setError(null)} />
      {notice && <div className="banner banner-notice banner-sticky" role="status">{notice}</div>}

      <section className="card pl-panel pl-create">
        <div className="pl-panel-head">
          <h3>新建复刻</h3>
          <span className="pl-hint">支持本地视频，或粘贴抖音等平台链接/分享文案</span>
        </div>
        <div className="pl-create-row">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void handleCreateLocal()}>
            {creating ? '处理中…' : '选择本地视频'}
          </button>
          <span className="pl-or">或</span>
          <AddressRow dl={dl} busy={busy} />
        </div>
        <p className="pl-note">下载成功后才创建项目；失败不会留下记录。微信视频号等需登录平台请用本地导入。</p>
      </section>

      <DownloadPanel dl={dl} />
      <FailurePanel dl={dl} creating={picking || creating} onImport={() => void handleCreateLocal()} />

      {projects.length === 0 ? (
        <div className="pl-empty">{loading ? '加载中…' : answered ? `没有找到与「${answered}」匹配的项目。` : '还没有复刻项目，选一条视频开始。'}</div>
      ) : view === 'grid' ? (
        <ProjectCards {...rowsProps} />
      ) : (
        <ProjectTable {...rowsProps} />
      )}

      {preview && (
        <div className="modal-backdrop" onClick={() => setPreview(null)}>
          <div className="pl-preview" role="dialog" aria-label="视频预览" onClick={(e) => e.stopPropagation()}>
            <div className="pl-preview-head">
              <span>视频预览：{preview.title}</span>
              <button type="button" className="btn btn-small" onClick={() => setPreview(null)}>关闭</button>
            </div>
            <video src={preview.src} controls autoPlay />
          </div>
        </div>
      )}
      {renaming && (
        <TextPrompt
          title="修改项目名称"
          initial={renaming.title}
          onOk={(v) => void renameProject(renaming, v)}
          onCancel={() => setRenaming(null)}
        />
      )}
      {deleting && (
        <ConfirmDialog
          text={`删除复刻项目「${deleting.title}」？只删除本应用的记录和缓存，源视频文件不会被动。`}
          onConfirm={() => void submitDelete(deleting)}
          onCancel={() => setDeleting(null)}
        />
      )}
    </div>
  );
}
