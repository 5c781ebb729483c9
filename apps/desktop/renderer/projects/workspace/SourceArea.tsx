// The workspace's first steps: source videos and re-import, speech recognition, transcripts with
// line editing, and the project information dialog.
import { useSingleFlight } from '../../shell/flight.ts';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { api, formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { Workspace } from './context.ts';
import { Dialog } from './Dialog.tsx';
import type { AsrRequest, EpisodeRecord, ProjectInfoPatch, TranscriptLine, TranscriptPatch, TranscriptRecord } from '../../../contract/workspace.ts';
import { formatClock } from './records.ts';
import { useWindowedRows } from '../../shell/windowed.ts';

export const VIEW_KEY = 'orvane.episodeView';
export type EpisodeView = 'list' | 'grid';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function readView(): EpisodeView {
  try {
    return localStorage.getItem(VIEW_KEY) === 'grid' ? 'grid' : 'list';
  } catch {
    return 'list';
  }
}

export const sizeText = (e: Pick<EpisodeRecord, 'width' | 'height'>) => (e.width && e.height ? `${e.width}×${e.height}` : '-');
export const fpsText = (e: Pick<EpisodeRecord, 'fps'>) => (e.fps ? `${e.fps}fps` : '-');

export const NOTICE_REWRITE_PLAN =
  '台词已保存。当前分镜是基于「改写文案」生成的，改台词不会同步到分镜；需要生效请点「按台词重建分镜」。';
export const NOTICE_TRANSCRIPT_PLAN = '台词已保存。请重新生成分镜以应用修改（会清空已生成的配音）。';
export const BLANK_LINE = '台词不能为空，请先补全或取消编辑';

export interface ProjectDraft {
  title: string;
  industry: string;
  tags: string;
}

/** State and operations of the source steps; the head and the source area share them. */
export function useSource(ws: Workspace) {
  const [editingTranscript, setEditingTranscript] = useState<string | null>(null);
  const [transcriptDraft, setTranscriptDraft] = useState<TranscriptLine[]>([]);
  const [savingTranscript, setSavingTranscript] = useState(false);
  const [transcriptModal, setTranscriptModal] = useState<TranscriptRecord | null>(null);
  const [editingProject, setEditingProject] = useState(false);
  const [projectDraft, setProjectDraft] = useState<ProjectDraft>({ title: '', industry: '', tags: '' });
  const [view, setView] = useState<EpisodeView>(readView);
  const id = encodeURIComponent(ws.projectId);

  const [runImport, busy] = useSingleFlight(async () => {
    try {
      await api.post(`/api/projects/${id}/import`, {});
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    }
  });

  const [runAsr, asrBusy] = useSingleFlight(async () => {
    try {
      const body: AsrRequest = ws.selected.length ? { episode_ids: ws.selected } : {};
      await api.post(`/api/projects/${id}/asr`, body);
      ws.setSelected([]);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    }
  });

  function toggleEpisode(episodeId: string) {
    ws.setSelected(ws.selected.includes(episodeId) ? ws.selected.filter((x) => x !== episodeId) : [...ws.selected, episodeId]);
  }

  function changeView(next: EpisodeView) {
    setView(next);
    try {
      localStorage.setItem(VIEW_KEY, next);
    } catch {
      /* a store that cannot be written keeps the choice for this visit only */
    }
  }

  function startTranscriptEdit(record: TranscriptRecord) {
    setEditingTranscript(record.episode_id);
    setTranscriptDraft(record.segments.map((l) => ({ ...l })));
  }

  function cancelTranscriptEdit() {
    setEditingTranscript(null);
  }

  function openTranscriptEditor(record: TranscriptRecord) {
    setTranscriptModal(record);
    startTranscriptEdit(record);
  }

  function closeTranscriptEditor() {
    setTranscriptModal(null);
    setEditingTranscript(null);
  }

  function patchTranscriptLine(index: number, text: string) {
    setTranscriptDraft((d) => d.map((l, i) => (i === index ? { ...l, text } : l)));
  }

  async function saveTranscript(episodeId: string) {
    if (transcriptDraft.some((l) => !String(l.text ?? '').trim())) {
      ws.setError(BLANK_LINE);
      return;
    }
    setSavingTranscript(true);
    const planSource = ws.data.project.config?.plan?.source;
    try {
      const body: TranscriptPatch = { segments: transcriptDraft };
      await api.patch(`/api/episodes/${encodeURIComponent(episodeId)}/transcript`, body);
      setEditingTranscript(null);
      setTranscriptModal(null);
      await ws.reload();
      ws.setNotice(planSource === 'rewrite' ? NOTICE_REWRITE_PLAN : NOTICE_TRANSCRIPT_PLAN, 6000);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setSavingTranscript(false);
    }
  }

  function openProjectEdit() {
    const p = ws.data.project;
    setProjectDraft({ title: p.title, industry: p.industry || '', tags: p.tags || '' });
    setEditingProject(true);
  }

  async function saveProjectInfo() {
    try {
      const body: ProjectInfoPatch = { ...projectDraft };
      await api.patch(`/api/projects/${id}`, body);
      setEditingProject(false);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    }
  }

  return {
    busy, asrBusy, editingTranscript, transcriptDraft, savingTranscript, transcriptModal, editingProject, projectDraft, view,
    runImport, runAsr, toggleEpisode, changeView, startTranscriptEdit, cancelTranscriptEdit, openTranscriptEditor,
    closeTranscriptEditor, patchTranscriptLine, saveTranscript, openProjectEdit, saveProjectInfo, setProjectDraft,
    closeProjectEdit: () => setEditingProject(false),
  };
}

export type SourceState = ReturnType<typeof useSource>;

interface Props {
  ws: Workspace;
  src: SourceState;
}

/** The four head actions, in the head's order. */
export function HeadActions({ ws, src }: Props) {
  const n = ws.selected.length;
  const asrText = src.asrBusy ? '提交中…' : n ? `识别选中 ${n} 集` : '语音识别（全部）';
  return (
    <div className="ws-head-actions">
      <button type="button" className="btn" onClick={src.openProjectEdit}>编辑信息</button>
      <button
        type="button"
        className="btn"
        onClick={() => {
          // The answer is not used; a host that cannot open the folder says nothing here.
          Promise.resolve()
            .then(() => bridge().openPath(ws.data.project.source_dir))
            .catch(() => {});
        }}
      >
        打开素材目录
      </button>
      <button type="button" className="btn" disabled={src.busy} onClick={() => void src.runImport()}>
        {src.busy ? '提交中…' : '重新导入'}
      </button>
      <button
        type="button"
        className="btn primary"
        disabled={src.asrBusy || ws.data.project.episodes.length === 0}
        onClick={() => void src.runAsr()}
      >
        {asrText}
      </button>
    </div>
  );
}

// A transcript line is one line of text at a fixed height (set in workspace.css), so its list
// can be windowed by arithmetic: an episode's box draws the lines it shows, not all of them.
const LINE_HEIGHT = 30;
/** The most a transcript's own scrolling box shows before it scrolls (workspace.css holds it). */
const LINES_MAX_HEIGHT = 420;
/** An episode box's height besides its lines: its rule, padding and head (workspace.css holds them). */
const BLOCK_CHROME = 45;
const linesHeight = (record: TranscriptRecord) => Math.min(LINES_MAX_HEIGHT, record.segments.length * LINE_HEIGHT);
/** How near the window a box below it comes before it is drawn. */
const NEAR_MARGIN = 300;

function TranscriptLines({ ws, src, record }: Props & { record: TranscriptRecord }) {
  const editing = src.editingTranscript === record.episode_id;
  const w = useWindowedRows<HTMLOListElement>({ count: record.segments.length, rowHeight: LINE_HEIGHT });
  return (
    <div className="ws-lines">
      <ol className="ws-lines-list" ref={w.listRef}>
        {w.before > 0 && <li className="ws-line-spacer" aria-hidden="true" style={{ height: w.before }} />}
        {w.rows.map(({ index: i }) => {
          const line = record.segments[i];
          const key = `tr-${record.episode_id}-${i}`;
          return (
            <li
              key={i}
              className={`ws-line${ws.activeRow === key ? ' is-active' : ''}`}
              onClick={() => ws.setActiveRow(key)}
            >
              <span className="ws-clock">{formatClock(line.start)}</span>
              {editing ? (
                <input
                  className="ws-line-input"
                  aria-label={`第 ${i + 1} 句`}
                  value={String(src.transcriptDraft[i]?.text ?? '')}
                  onChange={(e) => src.patchTranscriptLine(i, e.target.value)}
                  onFocus={() => ws.setActiveRow(key)}
                />
              ) : (
                <span className="ws-line-text" title={line.text}>{line.text}</span>
              )}
            </li>
          );
        })}
        {w.after > 0 && <li className="ws-line-spacer" aria-hidden="true" style={{ height: w.after }} />}
      </ol>
    </div>
  );
}

/**
 * Whether the element has come near the view (and so stays); without an observer, at once.
 * An episode's lines are drawn from then on: until then its box only holds their height.
 */
function useSeen<E extends Element>(): [(el: E | null) => void, boolean] {
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback(
    (el: E | null) => {
      detach.current?.();
      detach.current = null;
      if (!el || seen) return;
      const io = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          io.disconnect();
          setSeen(true);
        },
        { rootMargin: `${NEAR_MARGIN}px 0px` },
      );
      io.observe(el);
      detach.current = () => io.disconnect();
    },
    [seen],
  );
  return [ref, seen];
}

function TranscriptBlock({ ws, src, record }: Props & { record: TranscriptRecord }) {
  const [ref, seen] = useSeen<HTMLDivElement>();
  const height = linesHeight(record);
  return (
    <div ref={ref} className="ws-tr-block">
      <div className="ws-tr-head">
        <strong>第 {record.idx} 集</strong>
        <span className="ws-cut" title={record.file_name}>{record.file_name}</span>
        <span className="muted">{record.segments.length} 句</span>
        <div className="ws-card-actions"><EditControls src={src} record={record} /></div>
      </div>
      {src.editingTranscript === record.episode_id && (
        <div className="ws-hint">
          只改台词，时间轴不变。保存后需要重新生成分镜才会生效；如果当前分镜基于「改写文案」， 请点「按台词重建」（会清空已生成的配音）。
        </div>
      )}
      {seen ? <TranscriptLines ws={ws} src={src} record={record} /> : <div className="ws-lines" aria-hidden="true" style={{ height }} />}
    </div>
  );
}

function EditControls({ src, record }: { src: SourceState; record: TranscriptRecord }) {
  if (src.editingTranscript !== record.episode_id) {
    return <button type="button" className="btn link" onClick={() => src.startTranscriptEdit(record)}>编辑台词</button>;
  }
  return (
    <>
      <button type="button" className="btn primary" disabled={src.savingTranscript} onClick={() => void src.saveTranscript(record.episode_id)}>
        {src.savingTranscript ? '保存中…' : '保存台词'}
      </button>
      <button type="button" className="btn" disabled={src.savingTranscript} onClick={src.cancelTranscriptEdit}>取消</button>
    </>
  );
}

function AudioBadge({ has, short }: { has: boolean; short?: boolean }) {
  return <span className={`badge tone-${has ? 'success' : 'error'}`}>{has ? (short ? '有' : '有音轨') : short ? '无' : '无音轨'}</span>;
}

/** A thumbnail that asks for its image only once scrolled into view. */
function LazyThumb({ src, alt }: { src: string; alt: string }) {
  if (!src) return <div className="ws-thumb ws-thumb-empty" />;
  return <img className="ws-thumb" src={src} alt={alt} loading="lazy" />;
}

function SingleLayout({ ws, src }: Props) {
  const ep = ws.primaryEpisode;
  const tr = ws.primaryTranscript;
  return (
    <div className="ws-single">
      <section id="step-source" className="ws-card">
        <div className="ws-card-head">
          <strong>原视频</strong>
          <span className="muted ws-cut" title={ep?.file_name}>{ep ? ep.file_name : '等待导入'}</span>
        </div>
        {ep ? (
          <>
            <div className="ws-media" onClick={() => ws.openPreview(ep)}>
              {ws.runtime && <img className="ws-thumb" src={ws.authed(`/api/episodes/${encodeURIComponent(ep.id)}/thumbnail`)} alt={ep.file_name} />}
              <button
                type="button"
                className="ws-play"
                aria-label="预览"
                onClick={(e) => {
                  e.stopPropagation();
                  ws.openPreview(ep);
                }}
              >
                ▶
              </button>
            </div>
            <div className="ws-facts-line">
              <span>{formatDuration(ep.duration)}</span>
              <span>{sizeText(ep)}</span>
              <span>{fpsText(ep)}</span>
              <AudioBadge has={ep.has_audio} />
            </div>
          </>
        ) : (
          <div className="ws-empty">{ws.importing ? '正在下载并探测视频…' : '尚未导入视频，点「重新导入」。'}</div>
        )}
      </section>
      <section id="step-asr" className="ws-card">
        <div className="ws-card-head">
          <strong>识别文字</strong>
          <span className="muted">{tr ? `${tr.segments.length} 句 · ${tr.engine}` : ws.running.asr ? '识别中…' : '未识别'}</span>
          {tr && <div className="ws-card-actions"><EditControls src={src} record={tr} /></div>}
        </div>
        {tr ? (
          <>
            {src.editingTranscript === tr.episode_id && <div className="ws-hint">只改台词，时间轴不变。保存后建议对该集重新生成分镜。</div>}
            <TranscriptLines ws={ws} src={src} record={tr} />
          </>
        ) : (
          <div className="ws-empty">{ws.running.asr ? '正在识别，完成后会自动出现在这里。' : '还没有识别结果，点右上角「语音识别」开始。'}</div>
        )}
      </section>
    </div>
  );
}

// An episode row is one line at a fixed height (workspace.css holds it: the thumbnail's 36 px, the
// cells' padding and the row's rule), so the table draws only the rows in view, by arithmetic.
const EPISODE_ROW = 49;
const EPISODE_COLUMNS = 9;

const stopping = (fn: () => void) => (e: { stopPropagation(): void }) => {
  e.stopPropagation();
  fn();
};

function EpisodeRows({ ws, src, thumb }: Props & { thumb(ep: EpisodeRecord): string }) {
  const episodes = ws.data.project.episodes;
  const w = useWindowedRows<HTMLTableSectionElement>({
    count: episodes.length, rowHeight: EPISODE_ROW, overscan: 4, getKey: (i) => episodes[i].id, placeFirst: true,
  });
  const spacer = (height: number) => (
    <tr className="ws-row-spacer" aria-hidden="true"><td colSpan={EPISODE_COLUMNS} style={{ height }} /></tr>
  );
  return (
    <tbody ref={w.listRef}>
      {w.before > 0 && spacer(w.before)}
      {w.rows.map(({ index, key }) => {
        const ep = episodes[index];
        const on = ws.selected.includes(ep.id);
        const tr = ws.transcriptByEpisode.get(ep.id);
        return (
          <tr key={key} className={`ws-ep-row${on ? ' is-selected' : ''}`} onClick={() => src.toggleEpisode(ep.id)}>
            <td>
              <input
                type="checkbox"
                aria-label={`选择第 ${ep.idx} 集`}
                checked={on}
                onClick={(e) => e.stopPropagation()}
                onChange={() => src.toggleEpisode(ep.id)}
              />
            </td>
            <td><LazyThumb src={thumb(ep)} alt={ep.file_name} /></td>
            <td>{ep.idx}</td>
            <td><span className="ws-cut" title={ep.file_name}>{ep.file_name}</span></td>
            <td>{formatDuration(ep.duration)}</td>
            <td>{sizeText(ep)}</td>
            <td><AudioBadge has={ep.has_audio} short /></td>
            <td>
              {tr ? (
                <button type="button" className="btn link" onClick={stopping(() => src.openTranscriptEditor(tr))}>识别文字</button>
              ) : (
                <span className="muted">未识别</span>
              )}
            </td>
            <td><button type="button" className="btn link" onClick={stopping(() => ws.openPreview(ep))}>预览</button></td>
          </tr>
        );
      })}
      {w.after > 0 && spacer(w.after)}
    </tbody>
  );
}

function EpisodeSection({ ws, src }: Props) {
  const episodes = ws.data.project.episodes;
  const n = ws.selected.length;
  const allSelected = n === episodes.length;
  const thumb = (ep: EpisodeRecord) => (ws.runtime ? ws.authed(`/api/episodes/${encodeURIComponent(ep.id)}/thumbnail`) : '');
  return (
    <section id="step-source" className="ws-card">
      <div className="ws-card-head">
        <strong>剧集</strong>
        <span className="muted">
          {n ? `已选 ${n} 集` : `${episodes.length} 个文件 · ${src.view === 'list' ? '点行多选' : '点卡片多选'}，未选时处理全部`}
        </span>
        <div className="ws-card-actions ws-switch" role="group">
          <button type="button" className={`btn${src.view === 'list' ? ' is-on' : ''}`} aria-pressed={src.view === 'list'} onClick={() => src.changeView('list')}>列表</button>
          <button type="button" className={`btn${src.view === 'grid' ? ' is-on' : ''}`} aria-pressed={src.view === 'grid'} onClick={() => src.changeView('grid')}>大图标</button>
        </div>
      </div>
      {src.view === 'list' ? (
        <table className="ws-table">
          <thead>
            <tr>
              <th>
                <input
                  type="checkbox"
                  aria-label="全选"
                  checked={allSelected}
                  onChange={(e) => ws.setSelected(e.target.checked ? episodes.map((x) => x.id) : [])}
                />
              </th>
              <th />
              <th>#</th>
              <th>文件</th>
              <th>时长</th>
              <th>分辨率</th>
              <th>音轨</th>
              <th>文字</th>
              <th />
            </tr>
          </thead>
          <EpisodeRows ws={ws} src={src} thumb={thumb} />
        </table>
      ) : (
        <div className="ws-grid">
          {episodes.map((ep) => {
            const on = ws.selected.includes(ep.id);
            const tr = ws.transcriptByEpisode.get(ep.id);
            return (
              <div key={ep.id} className={`ws-tile${on ? ' is-selected' : ''}`} onClick={() => src.toggleEpisode(ep.id)}>
                <div className="ws-media">
                  <LazyThumb src={thumb(ep)} alt={ep.file_name} />
                  <input
                    type="checkbox"
                    className="ws-tile-check"
                    aria-label={`选择第 ${ep.idx} 集`}
                    checked={on}
                    onClick={(e) => e.stopPropagation()}
                    onChange={() => src.toggleEpisode(ep.id)}
                  />
                  <button type="button" className="ws-play" aria-label="预览" onClick={stopping(() => ws.openPreview(ep))}>▶</button>
                </div>
                <div className="ws-cut" title={`第 ${ep.idx} 集 · ${ep.file_name}`}>第 {ep.idx} 集 · {ep.file_name}</div>
                <div className="muted">{formatDuration(ep.duration)} · {sizeText(ep)} · {fpsText(ep)}</div>
                <div className="ws-tile-foot">
                  <AudioBadge has={ep.has_audio} />
                  {tr && <button type="button" className="btn link" onClick={stopping(() => src.openTranscriptEditor(tr))}>识别文字</button>}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * Whether a section draws its body: at once when it lies near the window as first laid out (a
 * layout the frame needs anyway), else once it comes near. A long list below the fold so costs the
 * first frame nothing but its height.
 */
function useNearView<E extends HTMLElement>(shown: boolean): [RefObject<E | null>, boolean] {
  const ref = useRef<E>(null);
  const [near, setNear] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (near || !shown || !el) return;
    const r = el.getBoundingClientRect();
    if (typeof IntersectionObserver === 'undefined' || (r.top < window.innerHeight + NEAR_MARGIN && r.bottom > -NEAR_MARGIN)) {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        setNear(true);
      },
      { rootMargin: `${NEAR_MARGIN}px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near, shown]);
  return [ref, near];
}

function TranscriptSection({ ws, src }: Props) {
  const shown = ws.visibleTranscripts;
  const [ref, near] = useNearView<HTMLElement>(shown.length > 0);
  if (shown.length === 0) return null;
  const n = ws.selected.length;
  const lines = shown.reduce((s, t) => s + t.segments.length, 0);
  return (
    <section id="step-asr" className="ws-card" ref={ref}>
      <div className="ws-card-head">
        <strong>转写结果</strong>
        <span className="muted">{n ? `仅显示选中 ${n} 集 · ` : ''}{lines} 句 · {shown[0].engine}</span>
      </div>
      {near ? (
        shown.map((tr) => <TranscriptBlock key={tr.episode_id} ws={ws} src={src} record={tr} />)
      ) : (
        // The boxes' own heights, so the page below keeps its place when they are drawn.
        <div aria-hidden="true" style={{ height: shown.reduce((h, tr) => h + BLOCK_CHROME + linesHeight(tr), 0) }} />
      )}
    </section>
  );
}

/** The single-video or the multi-episode layout, right under the banners. */
export function SourceArea({ ws, src }: Props) {
  if (ws.isSingle) return <SingleLayout ws={ws} src={src} />;
  return (
    <>
      <EpisodeSection ws={ws} src={src} />
      <TranscriptSection ws={ws} src={src} />
    </>
  );
}

export function TranscriptDialog({ ws, src }: Props) {
  const record = src.transcriptModal;
  if (!record) return null;
  return (
    <Dialog title={`第 ${record.idx} 集 · 识别文字`} onClose={src.closeTranscriptEditor} className="ws-dialog-wide">
      <TranscriptLines ws={ws} src={src} record={record} />
      <div className="ws-dialog-actions">
        <button type="button" className="btn primary" disabled={src.savingTranscript} onClick={() => void src.saveTranscript(record.episode_id)}>
          {src.savingTranscript ? '保存中…' : '保存台词'}
        </button>
        <button type="button" className="btn" disabled={src.savingTranscript} onClick={src.closeTranscriptEditor}>取消</button>
      </div>
      <div className="ws-hint">只改台词，时间轴不变。保存后建议重新生成该集分镜。</div>
    </Dialog>
  );
}

export function ProjectInfoDialog({ src }: { src: SourceState }) {
  if (!src.editingProject) return null;
  const d = src.projectDraft;
  const set = (k: keyof ProjectDraft) => (e: { target: { value: string } }) => src.setProjectDraft({ ...d, [k]: e.target.value });
  return (
    <Dialog title="编辑项目信息" onClose={src.closeProjectEdit}>
      <label className="ws-field">
        <span>项目名称</span>
        <input value={d.title} onChange={set('title')} />
      </label>
      <label className="ws-field">
        <span>行业</span>
        <input value={d.industry} placeholder="职场 / 情感 / 家庭 / 悬疑…" onChange={set('industry')} />
      </label>
      <label className="ws-field">
        <span>标签</span>
        <input value={d.tags} placeholder="用逗号分隔，如：职场,反转,爽感" onChange={set('tags')} />
      </label>
      <div className="ws-dialog-actions">
        <button type="button" className="btn primary" onClick={() => void src.saveProjectInfo()}>保存</button>
        <button type="button" className="btn" onClick={src.closeProjectEdit}>取消</button>
      </div>
      <div className="ws-hint">修改后会标记为手动信息，之后重新拆解不会覆盖名称、行业和标签。</div>
    </Dialog>
  );
}
