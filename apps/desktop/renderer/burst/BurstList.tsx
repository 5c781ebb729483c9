// The clip-imitation task list: search, cards or table, create from a local video, a link or a
// template, rename, delete, open.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RuntimeInfo } from '../../bridge/records/runtime.ts';
import { mediaUrl, runtime } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { BurstIcon } from '../shell/icons.tsx';
import type { BurstTask, BurstTemplate } from '../../contract/burst.ts';
import {
  createBurstTask, listBurstTasks, listBurstTemplates, thumbPath,
} from './api.ts';
import { formatDuration, messageOf, shortTime, statusLabel, titleFromPath } from './helpers.ts';
import { useBurstDownload } from './useBurstDownload.ts';
import { TaskDialogs, useTaskDialogs } from './TaskDialogs.tsx';
import { ErrorBanner } from '../shell/feedback.tsx';
import { useFlights } from '../shell/flight.ts';
import { WindowedGrid, useWindowedRows } from '../shell/windowed.ts';
import './burst.css';

type View = 'grid' | 'list';

export function StatusBadge({ status }: { status: string }) {
  return <span className={`badge ${status}`}>{statusLabel(status)}</span>;
}

function Thumb({ src, onFail }: { src?: string; onFail(): void }) {
  return src ? (
    <img className="bm-thumb" src={src} alt="样片缩略图" onError={onFail} />
  ) : (
    <div className="bm-thumb bm-thumb-empty">临摹</div>
  );
}

const CARD_MIN = 236;
const CARD_HEIGHT = 330;
const CARD_GAP = 14;
const TABLE_ROW = 64;

/** What the grid and the table both show the tasks with. */
interface TaskViewProps {
  tasks: BurstTask[];
  thumbOf(t: BurstTask): string | undefined;
  dropThumb(t: BurstTask): void;
  actions(t: BurstTask): ReactNode;
  onOpen(id: string): void;
}

function TaskCard({ t, thumbOf, dropThumb, actions, onOpen }: Omit<TaskViewProps, 'tasks'> & { t: BurstTask }) {
  return (
    <article className="card bm-card" onClick={() => onOpen(t.id)} aria-label={t.title}>
      <Thumb src={thumbOf(t)} onFail={() => dropThumb(t)} />
      <div className="bm-card-title" title={t.title}>{t.title}</div>
      <dl className="bm-fields">
        <div><dt>分镜</dt><dd>{t.shot_count ?? 0}</dd></div>
        <div><dt>时长</dt><dd>{formatDuration(t.duration ?? 0)}</dd></div>
        <div><dt>状态</dt><dd><StatusBadge status={t.status} /></dd></div>
        <div className="bm-field-wide"><dt>创建</dt><dd>{shortTime(t.created_at, 16)}</dd></div>
        {t.requirement ? (
          <div className="bm-field-wide"><dt>要求</dt><dd className="bm-ellipsis" title={t.requirement}>{t.requirement}</dd></div>
        ) : null}
      </dl>
      <div className="bm-actions">{actions(t)}</div>
    </article>
  );
}

// Both views scroll in a box of their own (.bm-scroll), so the page head stays in view.
function TaskGrid({ tasks, ...rest }: TaskViewProps) {
  return (
    <div className="bm-scroll">
      <WindowedGrid count={tasks.length} rowHeight={CARD_HEIGHT} minColumn={CARD_MIN} gap={CARD_GAP} rowClassName="bm-grid-row" label="临摹任务"
        render={(i) => <TaskCard t={tasks[i]} {...rest} />} />
    </div>
  );
}

function TaskTable({ tasks, thumbOf, dropThumb, actions, onOpen }: TaskViewProps) {
  const w = useWindowedRows<HTMLDivElement>({ count: tasks.length, rowHeight: TABLE_ROW, overscan: 6, getKey: (i) => tasks[i].id });
  return (
    <div className="bm-table" role="table" aria-label="临摹任务">
      <div className="bm-tr bm-th" role="row">
        {['任务', '分镜', '时长', '状态', '创建时间', ''].map((h, i) => (
          <div key={i} role="columnheader">{h}</div>
        ))}
      </div>
      <div className="bm-scroll">
        <div ref={w.listRef} style={{ paddingTop: w.before, paddingBottom: w.after }}>
          {w.rows.map((r) => {
            const t = tasks[r.index];
            return (
              <div key={r.key} className="bm-tr" role="row" style={{ height: TABLE_ROW }} onClick={() => onOpen(t.id)}>
                <div role="cell" className="bm-task-cell">
                  <Thumb src={thumbOf(t)} onFail={() => dropThumb(t)} />
                  <div className="bm-task-text">
                    <div className="bm-ellipsis bm-strong" title={t.title}>{t.title}</div>
                    <div className="bm-ellipsis muted">{t.requirement || '未填写要求'}</div>
                  </div>
                </div>
                <div role="cell">{t.shot_count ?? 0}</div>
                <div role="cell">{formatDuration(t.duration ?? 0)}</div>
                <div role="cell"><StatusBadge status={t.status} /></div>
                <div role="cell">{shortTime(t.created_at, 19)}</div>
                <div role="cell" className="bm-actions">{actions(t)}</div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export function BurstList({ refreshKey, onOpen }: { refreshKey: number; onOpen(id: string): void }) {
  const [tasks, setTasks] = useState<BurstTask[]>([]);
  const [templates, setTemplates] = useState<BurstTemplate[]>([]);
  const [loading, setLoading] = useState(true);
  const flights = useFlights();
  const creating = flights.busy('create');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [query, setQuery] = useState('');
  const [view, setView] = useState<View>('grid');
  const queryRef = useRef(query);
  queryRef.current = query;
  const loadSeq = useRef(0);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const load = useCallback(async () => {
    // Only the answer to the newest load is shown, so a slow reply cannot bring back an old search.
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const [rows, tpls] = await Promise.all([listBurstTasks(queryRef.current.trim()), listBurstTemplates()]);
      if (!alive.current || seq !== loadSeq.current) return;
      setTasks(rows);
      setTemplates(tpls);
      setError('');
    } catch (e) {
      if (alive.current && seq === loadSeq.current) setError(messageOf(e));
    } finally {
      if (alive.current && seq === loadSeq.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, refreshKey, query]);

  const dl = useBurstDownload({ setError, setNotice, load });
  const busy = creating || dl.busy;

  // A thumbnail address follows from the sample's path, computed as its row is drawn: nothing is
  // done for the rows out of view, and nothing is drawn again once the rows are in. Only the
  // samples whose still failed are kept, so they show the placeholder instead.
  const [rt, setRt] = useState<RuntimeInfo | null>(null);
  useEffect(() => {
    runtime().then((info) => alive.current && setRt(info), () => {});
  }, []);
  const [failedThumbs, setFailedThumbs] = useState<ReadonlySet<string>>(() => new Set());
  const thumbOf = useCallback(
    (t: BurstTask) => (rt && t.source_path && !failedThumbs.has(t.source_path) ? mediaUrl(rt, thumbPath(t.source_path)) : undefined),
    [rt, failedThumbs],
  );
  const dropThumb = useCallback((t: BurstTask) => {
    if (t.source_path) setFailedThumbs((s) => new Set(s).add(t.source_path!));
  }, []);

  /** One creation at a time; its failure goes to the error banner. */
  const guarded = (work: () => Promise<void>) =>
    flights.run('create', async () => {
      try {
        await work();
      } catch (e) {
        setError(messageOf(e));
      }
    });

  const handleCreateLocal = () =>
    guarded(async () => {
      setError('');
      const file = await bridge().selectVideo();
      if (!file) return;
      const t = await createBurstTask({ title: titleFromPath(file), source_path: file });
      onOpen(t.id);
    });

  const startFromTemplate = (tpl: BurstTemplate) =>
    guarded(async () => {
      const t = await createBurstTask({ title: tpl.name, template_id: tpl.id });
      onOpen(t.id);
    });

  const dialogs = useTaskDialogs({ setError, load });

  const actions = (t: BurstTask) => (
    <>
      <button type="button" className="btn btn-small" onClick={(e) => { e.stopPropagation(); onOpen(t.id); }}>打开</button>
      <button type="button" className="btn btn-small" onClick={(e) => { e.stopPropagation(); dialogs.askRename(t); }}>重命名</button>
      <button type="button" className="btn btn-small btn-danger" onClick={(e) => { e.stopPropagation(); dialogs.askDelete(t); }}>删除</button>
    </>
  );

  const pct = dl.download ? Math.round(dl.download.progress * 100) : 0;

  return (
    <div className="page bm bm-list">
      <header className="page-head bm-head">
        <span className="page-head-icon"><BurstIcon /></span>
        <div className="bm-head-text">
          <h1>爆片临摹机</h1>
          <p className="muted">一次临摹一条爆款：解析骨架 → 替换内容 → 调整分镜 → 生成视频</p>
        </div>
        <input className="bm-input bm-search" placeholder="搜索临摹任务、要求" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="bm-switch" role="group" aria-label="显示方式">
          <button type="button" className={view === 'list' ? 'on' : ''} aria-pressed={view === 'list'} onClick={() => setView('list')}>列表</button>
          <button type="button" className={view === 'grid' ? 'on' : ''} aria-pressed={view === 'grid'} onClick={() => setView('grid')}>大图标</button>
        </div>
        <button type="button" className="btn" disabled={loading} onClick={() => void load()}>刷新</button>
      </header>

      <ErrorBanner message={error} onDismiss={() => setError('')} />
      {notice ? <div className="banner banner-notice" role="status">{notice}</div> : null}

      <section className="card bm-create" aria-label="新建临摹">
        <div className="bm-section-head">
          <h3>新建临摹</h3>
          <span className="muted">支持本地视频，或粘贴抖音等平台链接/分享文案</span>
        </div>
        <div className="bm-create-row">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void handleCreateLocal()}>
            {busy ? '处理中…' : '选择本地视频'}
          </button>
          <span className="muted">或</span>
          <input
            className="bm-input bm-grow"
            placeholder="粘贴抖音链接或分享文案"
            value={dl.url}
            disabled={busy}
            onChange={(e) => dl.setUrl(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !busy) dl.handleCreateUrl();
            }}
          />
          <button type="button" className="btn" disabled={busy || !dl.url.trim()} onClick={dl.handleCreateUrl}>
            {dl.download ? '下载中…' : '开始下载'}
          </button>
        </div>
        <p className="muted bm-note">下载成功后才保留临摹任务；失败不会留下任务。</p>
      </section>

      {dl.signingIn !== null ? (
        <section className="card bm-progress" aria-label="等待登录">
          <div className="bm-section-head">
            <h3>等待登录{dl.signingIn}</h3>
            <button type="button" className="link-btn" onClick={() => void dl.cancelSignIn()}>取消</button>
          </div>
          <div className="muted">请在弹出的登录窗口中完成登录</div>
        </section>
      ) : null}

      {dl.download ? (
        <section className="card bm-progress" aria-label="正在下载">
          <div className="bm-section-head">
            <h3>正在下载</h3>
            <span>{pct}%</span>
            <button type="button" className="link-btn" onClick={() => void dl.cancelDownload()}>取消</button>
          </div>
          <div className="bm-bar"><div style={{ width: `${pct}%` }} /></div>
          <div className="muted">{dl.download.step || '正在连接…'}</div>
        </section>
      ) : null}

      {dl.failure ? (
        <section className="card bm-failure" aria-label="下载失败">
          <span>{dl.failure.code === 'COOKIE_REQUIRED' ? `需要先登录${dl.failure.platform}` : `可尝试登录${dl.failure.platform}后重试`}</span>
          <button type="button" className="btn btn-primary btn-small" disabled={busy} onClick={dl.retryWithLogin}>登录并重试</button>
          <button type="button" className="link-btn" onClick={dl.closeFailure}>关闭</button>
        </section>
      ) : null}

      {templates.length ? (
        <section className="card bm-templates" aria-label="私有模板">
          <div className="bm-section-head">
            <h3>私有模板</h3>
            <span className="muted">点模板直接新建任务，跳过解析</span>
          </div>
          <div className="bm-chips">
            {templates.map((tpl) => (
              <button key={tpl.id} type="button" className="bm-chip" disabled={busy} onClick={() => void startFromTemplate(tpl)}>
                <span className="clamp-1" title={tpl.name}>{tpl.name}</span>
                <span className="muted">{tpl.shot_count} 镜{tpl.asset_count ? ` · ${tpl.asset_count} 图` : ''}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}

      {loading && !tasks.length ? (
        <p className="muted bm-empty">加载中…</p>
      ) : !tasks.length ? (
        <p className="muted bm-empty">还没有临摹任务，选一条爆款样片开始。</p>
      ) : view === 'grid' ? (
        <TaskGrid tasks={tasks} thumbOf={thumbOf} dropThumb={dropThumb} actions={actions} onOpen={onOpen} />
      ) : (
        <TaskTable tasks={tasks} thumbOf={thumbOf} dropThumb={dropThumb} actions={actions} onOpen={onOpen} />
      )}

      <TaskDialogs d={dialogs} />
    </div>
  );
}
