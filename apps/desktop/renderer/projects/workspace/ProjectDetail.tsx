// The project workspace: loads a project every 4 seconds and after actions, follows its tasks
// through the event stream, and lays out the pipeline's sections in page order.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import { formatDuration, mediaUrl, runtime, sseUrl, tasks as taskApi } from '../../shell/api.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { keepIfSame, sameJson } from '../../shell/same.ts';
import { useFlights } from '../../shell/flight.ts';
import { useDrawnSoon } from '../../shell/drawn-soon.ts';
import { ProjectIcon } from '../../shell/icons.tsx';
import { statusLabel, statusTone } from '../records.ts';
import type { RewriteMode } from '../../../contract/rewrite.ts';
import { AnalysisSection } from '../analysis/AnalysisSection.tsx';
import { RewriteSection } from '../rewrite/RewriteSection.tsx';
import { CardSections } from '../cards/CardSections.tsx';
import { StoryboardSection } from '../storyboard/StoryboardSection.tsx';
import { DubbingSection } from '../dubbing/DubbingSection.tsx';
import { RenderSection } from '../render/RenderSection.tsx';
import type { BriefDraft, RunningType, Workspace, WorkspaceData } from './context.ts';
import type { TtsOptions } from '../../../contract/tts.ts';
import { EpisodePreview } from './EpisodePreview.tsx';
import { PassRunner, readPass } from './load.ts';
import type { EpisodeRecord, ProjectDetailRecord } from '../../../contract/workspace.ts';
import type { TaskEvent } from '../../../contract/tasks.ts';
import { isLive } from './records.ts';
import { HeadActions, ProjectInfoDialog, SourceArea, TranscriptDialog, useSource } from './SourceArea.tsx';
import { Stepper } from './Stepper.tsx';
import type { PipelineStep } from './steps.ts';
import { pipelineSteps } from './steps.ts';
import { readDockOpen, storeDockOpen, TaskDock } from './TaskDock.tsx';
import './workspace.css';

export const REFRESH_MS = 4000;
/** How long a first load may take before its placeholder shows. */
const GLANCE_MS = 200;

export interface ProjectDetailProps {
  projectId: string;
  onBack: () => void;
}

export function ProjectDetail(props: ProjectDetailProps) {
  // A new project id starts the screen afresh: cycle, stream and every piece of state.
  return <WorkspaceScreen key={props.projectId} {...props} />;
}

type Loaded = Omit<WorkspaceData, 'tasks'>;
type Stamped = keyof WorkspaceData;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function WorkspaceScreen({ projectId, onBack }: ProjectDetailProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [taskList, setTaskList] = useState<TaskInfo[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A reload clears only the error a reload showed; an action's error stays until the next one.
  const passError = useRef(false);
  const [notice, setNoticeText] = useState<string | null>(null);
  const [selected, setSelectedState] = useState<string[]>([]);
  const [activeRow, setActiveRow] = useState<string | null>(null);
  const [preview, setPreview] = useState<EpisodeRecord | null>(null);
  const [rt, setRt] = useState<RuntimeInfo | null>(null);
  const [dockOpen, setDockOpen] = useState(readDockOpen);
  const [rewriteMode, setRewriteModeState] = useState<RewriteMode | null>(null);
  const [brief, setBrief] = useState<BriefDraft>({ fillMode: 'form', form: {}, text: '' });
  const [selectedPromptId, setPromptState] = useState('');
  const [ttsDraft, setTtsDraftState] = useState<TtsOptions>({});
  const [glance, setGlance] = useState(false);

  const alive = useRef(true);
  const modeRef = useRef<RewriteMode | null>(null);
  const promptRef = useRef('');
  const ttsDraftRef = useRef<TtsOptions>({});
  const briefTaken = useRef(false);
  const drawn = useRef(false);
  // Logical clock: a pass's answer does not overwrite a field changed after the pass started
  // (by an event-stream message or an action's own answer).
  const clock = useRef(0);
  const stamps = useRef<Partial<Record<Stamped, number>>>({});
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const taskFlights = useFlights();

  const setRewriteMode = useCallback((m: RewriteMode) => {
    modeRef.current = m;
    setRewriteModeState(m);
  }, []);
  // Modes the user picked: each restarts the refresh cycle (the mode a pass adopts it read already).
  const [modePicks, setModePicks] = useState(0);
  const pickRewriteMode = useCallback(
    (m: RewriteMode) => {
      if (m === modeRef.current) return;
      setRewriteMode(m);
      setModePicks((n) => n + 1);
    },
    [setRewriteMode],
  );
  const setSelectedPromptId = useCallback((id: string) => {
    promptRef.current = id;
    setPromptState(id);
  }, []);
  const setTtsDraft = useCallback((d: TtsOptions) => {
    ttsDraftRef.current = d;
    setTtsDraftState(d);
  }, []);
  const setSelected = useCallback((ids: string[]) => setSelectedState(ids), []);
  const setErrorBanner = useCallback((m: string | null) => {
    passError.current = false;
    if (alive.current) setError(m);
  }, []);
  const setNotice = useCallback((m: string, ms = 2500) => {
    setNoticeText(m);
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) setNoticeText(null);
    }, ms);
    timers.current.add(t);
  }, []);

  const pass = useCallback(async () => {
    const started = ++clock.current;
    const fresh = (k: Stamped) => (stamps.current[k] ?? 0) < started;
    // The rows are read for the mode picked when the brief answers; rows of a mode left since are dropped below.
    const r = await readPass(projectId, (b) => modeRef.current ?? b.mode ?? 'adapt');
    if (!alive.current) return;
    if (!r.ok) {
      passError.current = true;
      setError(r.error);
      return;
    }
    const { answers: a, mode, rewrites: rw } = r.value;
    const tts = a.tts;
    // Before the first drawing, the media addresses are read too, so the screen is drawn once
    // with them rather than drawn again.
    const first = !drawn.current;
    const info = first ? await runtime().catch(() => null) : null;
    if (!alive.current) return;
    if (first) drawn.current = true;
    // The first drawing is made in this turn, as the last answer lands, rather than in a task of
    // React's scheduler that other work may come before.
    const apply = () => {
      if (info) setRt((old) => old ?? info);
      setLoaded((prev) => {
        const base: Loaded = prev ?? {
          project: a.project, transcripts: [], segments: [], analysis: null, rewrites: [], rewritesMode: null, cards: [],
          prompts: [], ttsInfo: null, ttsFailed: 0, ttsOptions: {}, voices: [], rewriteLlmReady: true,
        };
        const next: Loaded = { ...base };
        let changed = !prev;
        // A field whose answer is unchanged keeps its value, and an unchanged pass keeps the whole
        // state, so the 4 s re-read renders nothing when nothing changed.
        // (The first answer has nothing to be compared with: it is taken as it is.)
        const put = <K extends keyof Loaded>(k: K, v: Loaded[K]) => {
          if (!fresh(k) || (prev && sameJson(next[k], v))) return;
          next[k] = v;
          changed = true;
        };
        put('project', a.project);
        put('transcripts', a.transcripts);
        put('segments', a.segments);
        put('analysis', a.analysis);
        put('cards', a.cards);
        put('prompts', a.prompts);
        put('ttsInfo', tts.info ?? null);
        put('ttsFailed', typeof tts.failed === 'number' ? tts.failed : 0);
        put('ttsOptions', tts.options ?? {});
        put('voices', a.voices);
        put('rewriteLlmReady', a.brief.llm_ready ?? true);
        return changed ? next : base;
      });
      if (fresh('tasks')) setTaskList((prev) => keepIfSame(prev, a.tasks));
      if (fresh('project')) {
        const ids = new Set(a.project.episodes.map((e) => e.id));
        setSelectedState((sel) => (sel.every((id) => ids.has(id)) ? sel : sel.filter((id) => ids.has(id))));
      }
      const ttsAnswer = tts.merged ?? tts.options ?? {};
      if (Object.keys(ttsDraftRef.current).length === 0 && !sameJson(ttsDraftRef.current, ttsAnswer)) setTtsDraft(ttsAnswer);
      if (!briefTaken.current) {
        briefTaken.current = true;
        setBrief({ fillMode: a.brief.fill_mode ?? 'form', form: a.brief.form ?? {}, text: a.brief.text ?? '' });
      }

      if (!rw.ok) {
        passError.current = true;
        setError(rw.error);
        return;
      }
      // Rows read for a mode the user has since left belong to the other list: drop them.
      if ((modeRef.current === null || modeRef.current === mode) && fresh('rewrites')) {
        setLoaded((prev) =>
          !prev || (prev.rewritesMode === mode && sameJson(prev.rewrites, rw.value)) ? prev : { ...prev, rewrites: rw.value, rewritesMode: mode },
        );
      }
      if (modeRef.current === null) setRewriteMode(mode);
      if (!promptRef.current) {
        const id = a.analysis?.prompt_id || a.prompts.find((p) => p.is_default)?.id || a.prompts[0]?.id || '';
        if (id) setSelectedPromptId(id);
      }
      if (passError.current) {
        passError.current = false;
        setError(null);
      }
    };
    if (first) flushSync(apply);
    else apply();
  }, [projectId, setRewriteMode, setSelectedPromptId, setTtsDraft]);

  const passRef = useRef(pass);
  passRef.current = pass;
  const runner = useMemo(() => new PassRunner(() => passRef.current()), []);
  const reload = useCallback(() => runner.reload(), [runner]);

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The refresh cycle, started before the placeholder's first paint so the reads need not wait for
  // that frame; a mode the user picks restarts it with a pass at once.
  useLayoutEffect(() => {
    void runner.reload();
    const t = setInterval(() => runner.tick(), REFRESH_MS);
    return () => clearInterval(t);
  }, [runner, modePicks]);

  useEffect(() => {
    runtime().then(
      (info) => alive.current && setRt(info),
      () => {},
    );
  }, []);

  useEffect(() => {
    let closed = false;
    let es: EventSource | null = null;
    sseUrl(`/api/projects/${encodeURIComponent(projectId)}/events`).then(
      (url) => {
        if (closed || typeof EventSource === 'undefined') return;
        es = new EventSource(url);
        es.onmessage = (ev: MessageEvent) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as TaskEvent).tasks)) return;
          stamps.current.tasks = ++clock.current;
          const tasks = (parsed as TaskEvent).tasks;
          setTaskList((prev) => keepIfSame(prev, tasks));
        };
      },
      () => {},
    );
    return () => {
      closed = true;
      es?.close();
    };
  }, [projectId]);

  // The placeholder waits a glance: a project that arrives sooner is drawn in one frame, without a
  // throwaway frame of the placeholder before it.
  useEffect(() => {
    if (loaded) return;
    const t = setTimeout(() => setGlance(true), GLANCE_MS);
    return () => clearTimeout(t);
  }, [loaded]);

  useEffect(() => {
    if (!preview) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setPreview(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [preview]);

  const update = useCallback(<K extends keyof WorkspaceData>(key: K, next: WorkspaceData[K] | ((prev: WorkspaceData[K]) => WorkspaceData[K])) => {
    stamps.current[key] = ++clock.current;
    const resolve = (prev: WorkspaceData[K]) =>
      typeof next === 'function' ? (next as (p: WorkspaceData[K]) => WorkspaceData[K])(prev) : next;
    if (key === 'tasks') {
      setTaskList((prev) => resolve(prev as WorkspaceData[K]) as TaskInfo[]);
      return;
    }
    setLoaded((prev) => {
      if (!prev) return prev;
      const k = key as keyof Loaded;
      return { ...prev, [k]: resolve(prev[k] as WorkspaceData[K]) };
    });
  }, []);

  const authed = useCallback((path: string) => (rt ? mediaUrl(rt, path) : ''), [rt]);

  // Nothing at all until then: even an empty frame element would be painted in a frame of its own
  // while the reads are out, a frame the loaded page then waits behind.
  if (!loaded && !error && !glance) return null;
  if (!loaded) {
    return (
      <div className="ws">
        <header className="ws-head">
          <div className="ws-head-row">
            <button type="button" className="btn" onClick={onBack}>← 返回</button>
          </div>
        </header>
        {error ? <div className="banner error" role="alert">{error}</div> : <div className="ws-empty">加载中…</div>}
      </div>
    );
  }

  const data: WorkspaceData = { ...loaded, tasks: taskList };
  const episodes = data.project.episodes;
  const transcriptByEpisode = new Map(data.transcripts.map((t) => [t.episode_id, t]));
  const live = (type: string) => taskList.some((t) => t.type === type && isLive(t));
  const asrRunning = live('asr');
  const planRunning = live('plan');
  const analysisRunning = live('analysis');
  const rewriteRunning = live('rewrite');
  const ttsRunning = live('tts');
  const renderRunning = live('render');
  const running: Record<RunningType, boolean> = {
    asr: asrRunning, plan: planRunning, analysis: analysisRunning, rewrite: rewriteRunning, tts: ttsRunning, render: renderRunning,
  };
  const primaryEpisode = episodes[0] ?? null;
  const ws: Workspace = {
    projectId,
    data,
    reload,
    update,
    setError: setErrorBanner,
    setNotice,
    activeRow,
    setActiveRow,
    selected,
    setSelected,
    isSingle: data.project.mode === 'single' || episodes.length <= 1,
    primaryEpisode,
    primaryTranscript: primaryEpisode ? transcriptByEpisode.get(primaryEpisode.id) ?? null : null,
    transcriptByEpisode,
    visibleTranscripts: selected.length ? data.transcripts.filter((t) => selected.includes(t.episode_id)) : data.transcripts,
    visibleSegments: selected.length
      ? data.segments.filter((s) => !!s.episode_id && selected.includes(s.episode_id))
      : data.segments,
    importing: live('import') || live('download'),
    running,
    latestTask: taskList[0] ?? null,
    runtime: rt,
    authed,
    dataDir: rt?.dataDir ?? '',
    openPreview: setPreview,
    rewriteMode,
    setRewriteMode: pickRewriteMode,
    brief,
    setBrief,
    selectedPromptId,
    setSelectedPromptId,
    ttsDraft,
    setTtsDraft,
  };

  async function taskAction(fn: () => Promise<unknown>) {
    try {
      await fn();
    } catch (e) {
      setErrorBanner(message(e));
      return;
    }
    await reload();
  }

  return (
    <LoadedPage
      ws={ws}
      error={error}
      notice={notice}
      onBack={onBack}
      preview={preview}
      closePreview={() => setPreview(null)}
      dockOpen={dockOpen}
      toggleDock={() => {
        setDockOpen(!dockOpen);
        storeDockOpen(!dockOpen);
      }}
      cancelTask={(id) => void taskFlights.run(`cancel:${id}`, () => taskAction(() => taskApi.cancel(id)))}
      retryTask={(id) => void taskFlights.run(`retry:${id}`, () => taskAction(() => taskApi.retry(id)))}
    />
  );
}

interface PageProps {
  ws: Workspace;
  error: string | null;
  notice: string | null;
  onBack: () => void;
  preview: EpisodeRecord | null;
  closePreview: () => void;
  dockOpen: boolean;
  toggleDock: () => void;
  cancelTask: (id: string) => void;
  retryTask: (id: string) => void;
}

function Facts({ project }: { project: ProjectDetailRecord }) {
  let text = `${project.source_dir} · ${project.episode_count} 集 · 总时长 ${formatDuration(project.total_duration)}`;
  if (project.industry) text += ` · ${project.industry}`;
  if (project.tags) text += ` · ${project.tags}`;
  return <div className="ws-facts muted" title={project.source_dir}>{text}</div>;
}

/**
 * The later steps' sections: drawn at once when they start inside the window as first laid out (a
 * layout that frame needs anyway), else right after that first frame, which then lays out only
 * what is in view.
 */
function BelowFold({ children }: { children: ReactNode }) {
  const { ref, drawn } = useDrawnSoon<HTMLDivElement>();
  return drawn ? children : <div ref={ref} />;
}

function LoadedPage({ ws, error, notice, onBack, preview, closePreview, dockOpen, toggleDock, cancelTask, retryTask }: PageProps) {
  const src = useSource(ws);
  const project = ws.data.project;
  const steps = pipelineSteps(ws.data);

  function handleStepClick(step: PipelineStep) {
    if (step.future) {
      ws.setNotice(`${step.label}步骤尚未开放，后续版本接入`);
      return;
    }
    const target = document.getElementById(`step-${step.key}`);
    if (!target) return;
    // The sticky head's height varies with the window's width and its banners: land the section
    // just below it, not under it.
    const head = target.closest('.ws')?.querySelector('.ws-head');
    target.style.scrollMarginTop = `${Math.round((head?.getBoundingClientRect().height ?? 0) + 12)}px`;
    target.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  return (
    <div className="ws">
      <header className="ws-head">
        <div className="ws-head-row">
          <span className="ws-icon"><ProjectIcon /></span>
          <button type="button" className="btn" onClick={onBack}>← 项目列表</button>
          <Stepper steps={steps} onStep={handleStepClick} />
        </div>
        <div className="ws-title-row">
          <h2 className="ws-title" title={project.title}>{project.title}</h2>
          <span className={`badge tone-${statusTone(project.status)}`}>{statusLabel(project.status)}</span>
          <HeadActions ws={ws} src={src} />
        </div>
        <Facts project={project} />
        {/* In the sticky head, so a message stays in view wherever the user acted. */}
        <ErrorBanner message={error} className="banner error" onDismiss={() => ws.setError(null)} />
        {notice && <div className="banner success" role="status">{notice}</div>}
      </header>
      <SourceArea ws={ws} src={src} />
      <BelowFold>
        <AnalysisSection ws={ws} />
        <RewriteSection ws={ws} />
        <CardSections ws={ws} />
        <StoryboardSection ws={ws} />
        <DubbingSection ws={ws} />
        <RenderSection ws={ws} />
      </BelowFold>
      <ProjectInfoDialog src={src} />
      <TranscriptDialog ws={ws} src={src} />
      <TaskDock tasks={ws.data.tasks} open={dockOpen} onToggle={toggleDock} onCancel={cancelTask} onRetry={retryTask} />
      {preview && ws.runtime && (
        <EpisodePreview
          episode={preview}
          src={ws.authed(`/api/episodes/${encodeURIComponent(preview.id)}/video`)}
          onClose={closePreview}
        />
      )}
    </div>
  );
}
