// State and operations of one clip-imitation task: reading it, the analysis and its follow, the
// skeleton draft and its saves, reference images, templates; then packs, clips and stitching.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { burstFileUrl, tasks } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { cleanTaskError } from '../projects/download/helpers.ts';
import {
  DEFAULT_ENGINE, ENGINE_STORAGE_KEY, MAX_ASSETS,
  type BurstClip, type BurstClipSet, type BurstOutput, type BurstPack, type BurstPreprocessResult, type BurstSegment,
  type BurstShot, type BurstSkeleton, type BurstTask,
} from '../../contract/burst.ts';
import {
  addBurstAsset, analyzeBurst, assembleBurstClips, burstStatus, downloadBurstSource, getBurstTask, inspectBurstClips,
  listBurstPackages, listBurstTasks, preprocessBurst, saveBurstSkeleton, saveBurstTemplate, saveBurstTranscript,
  thumbPath, updateBurstAssetNote, updateBurstTask, videoPath,
} from './api.ts';
import { engineMeta, isKnownEngine, messageOf, safeFileName, segmentsFromPacks, serialise } from './helpers.ts';

/**
 * Gap between status requests in both follows. A tick that finds the previous request still
 * pending is skipped, so a slow service never has two requests open from one follow.
 */
export const POLL_MS = 1500;
export type StepKey = 'skeleton' | 'content' | 'shots' | 'generate';

/**
 * Doubles as a type guard. An empty shots array counts the same as no skeleton, so a draft taken
 * from the service has at least one shot.
 */
const hasShots = (s: BurstSkeleton | null | undefined): s is BurstSkeleton => Array.isArray(s?.shots) && s!.shots!.length > 0;
/**
 * Statuses that keep the analysis follow polling and the editor locked. Stitching has its own
 * status, 'assembling', with a separate effect, and does not lock through this list.
 */
const RUNNING = ['downloading', 'analyzing'];

/**
 * Answers the engine to start with, plus the stored name that had to be given up. The hook turns a
 * non-empty `dropped` into a notice.
 */
function readEngine(): { engine: string; dropped: string } {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(ENGINE_STORAGE_KEY);
  } catch {
    // Reading localStorage can throw where storage is blocked. That is treated like nothing
    // stored, so the default engine is used without a notice.
    stored = null;
  }
  if (!stored) return { engine: DEFAULT_ENGINE, dropped: '' };
  // A stored engine no row offers would be shown as another and sent as itself: say so and use the default.
  return isKnownEngine(stored) ? { engine: stored, dropped: '' } : { engine: DEFAULT_ENGINE, dropped: stored };
}

/** Runs `fn` while nothing else of its kind runs; answers whether it ran. */
function useSingleFlight() {
  // A ref rather than state: a second call in the same tick must see the flag before React has
  // rendered again.
  const running = useRef(false);
  return useCallback(async (fn: () => Promise<void>) => {
    // A call that comes while another runs is dropped, not queued, and resolves to false.
    if (running.current) return false;
    running.current = true;
    try {
      await fn();
    } finally {
      // Released in `finally`, because a rejected `fn` would otherwise block later calls for good.
      // The rejection itself still reaches the caller.
      running.current = false;
    }
    return true;
  }, []);
}

/**
 * Holds the page state of one task. Service replies that carry the task go through `takeTask`,
 * which decides whether the draft may be replaced; two effects poll while `status` says a job
 * runs. Operations read the task and draft through refs, so after an await they can see newer
 * values than the render that created them.
 */
export function useWorkspace(taskId: string) {
  const [detail, setDetail] = useState<BurstTask | null>(null);
  // The skeleton being edited, or null when the task has none with shots. Edits stay here until a
  // save or a preprocess sends them.
  const [draft, setDraft] = useState<BurstSkeleton | null>(null);
  const [reqText, setReqText] = useState('');
  // Note text by asset id, kept apart from the task so that typing is not overwritten by replies.
  const [assetNotes, setAssetNotes] = useState<Record<string, string>>({});
  const [progress, setProgress] = useState(0);
  const [step, setStep] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [activeStep, setActiveStep] = useState<StepKey>('skeleton');
  const [finishedText, setFinishedText] = useState('');
  const [confirmReanalyze, setConfirmReanalyze] = useState(false);
  const [shotEdit, setShotEdit] = useState<number | null>(null);
  const [activeRow, setActiveRow] = useState<string | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // Edited transcript lines by their `idx`. A line without an entry falls back to the draft's own
  // text when saving.
  const [transcriptDraft, setTranscriptDraft] = useState<Record<number, string>>({});
  const [transcriptSaving, setTranscriptSaving] = useState(false);
  const [thumbUrl, setThumbUrl] = useState('');
  const [sourceUrlView, setSourceUrlView] = useState('');
  const [assetUrls, setAssetUrls] = useState<Record<string, string>>({});
  const [previewOpen, setPreviewOpen] = useState(false);
  // Null means the template prompt is closed; a string is the name it opens with.
  const [templatePrompt, setTemplatePrompt] = useState<string | null>(null);

  // packs, clips, stitching
  const initialEngine = useMemo(readEngine, []);
  const [engine, setEngine] = useState(initialEngine.engine);
  const [apiModel, setApiModel] = useState(DEFAULT_ENGINE);
  const [packs, setPacks] = useState<BurstPack[]>([]);
  const [segments, setSegments] = useState<BurstSegment[]>([]);
  // The pack on show together with the build version, which also goes into the name of the
  // downloaded file.
  const [pack, setPack] = useState<{ version: number; data: BurstPack } | null>(null);
  const [packVersion, setPackVersion] = useState(0);
  const [activeSegment, setActiveSegment] = useState(0);
  const [sentSegments, setSentSegments] = useState<Record<number, boolean>>({});
  // Serialised skeleton the current packs were built from. `dirty` compares the draft with it;
  // while it is empty nothing counts as changed.
  const [preprocessedSnapshot, setSnapshot] = useState('');
  // Task and version of the last restore attempt, as `id:version`.
  const restoredRef = useRef('');
  const [normalizedCount, setNormalizedCount] = useState(0);
  const [packOpen, setPackOpen] = useState(false);
  const [clips, setClips] = useState<BurstClip[]>([]);
  const [missingClips, setMissingClips] = useState<string[]>([]);
  const [clipsTotal, setClipsTotal] = useState(0);
  const [clipsPlanned, setClipsPlanned] = useState(0);
  const [clipsBusy, setClipsBusy] = useState(false);
  const [clipThumbs, setClipThumbs] = useState<Record<string, string>>({});
  const [watermarkOn, setWatermarkOn] = useState(false);
  const [watermarkText, setWatermarkText] = useState('Orvane AI Tesselworks');
  const [watermarkPosition, setWatermarkPosition] = useState('bottom-right');
  const [coverOn, setCoverOn] = useState(true);
  const [assembleProgress, setAssembleProgress] = useState(0);
  const [assembleStep, setAssembleStep] = useState('');
  const [assembleStarting, setAssembleStarting] = useState(false);
  const [output, setOutput] = useState<BurstOutput | null>(null);
  const [outputThumb, setOutputThumb] = useState('');
  const [previewVideo, setPreviewVideo] = useState<{ url: string; title: string } | null>(null);

  // Set again inside the effect, because React's strict mode runs the cleanup and then the effect
  // once more on the same ref. With the initial value alone it would stay false after that.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  // Refreshed during each render, so callbacks with few dependencies still read the latest task
  // without being rebuilt.
  const detailRef = useRef(detail);
  detailRef.current = detail;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  /** The skeleton as the service last gave it, serialised: the draft differs from it by unsaved edits. */
  const savedRef = useRef('');
  // Elements of the step sections, which `jumpStep` scrolls to.
  const sections = useRef<Partial<Record<StepKey, HTMLElement | null>>>({});
  // One guard shared by everything that goes through `run`: analysis, draft save, reference
  // images, template and preprocess exclude one another. Stitching has a second guard and is not
  // held up by them.
  const guard = useSingleFlight();
  const assembleGuard = useSingleFlight();
  // Lets a late reply be compared with the task now open, not the one open when the request went
  // out.
  const taskIdRef = useRef(taskId);
  taskIdRef.current = taskId;

  useEffect(() => {
    if (initialEngine.dropped) {
      setNotice(`已保存的视频引擎「${initialEngine.dropped}」不在可选列表中，已改用 ${engineMeta(DEFAULT_ENGINE).name}`);
    }
  }, [initialEngine]);

  // Compares serialised text, since a reply brings new objects even when the content is equal.
  // Reads refs alone, so callbacks may use it without listing it as a dependency.
  const unsavedEdits = () => !!draftRef.current && serialise(draftRef.current) !== savedRef.current;

  /**
   * Takes a reply that carries the task. Its skeleton replaces the draft unless the draft holds
   * edits not yet saved and the caller does not insist: those edits are kept.
   */
  const takeTask = useCallback((t: BurstTask, opts: { force?: boolean; keepEmpty?: boolean } = {}) => {
    // A reply for a task the user has since left is ignored.
    if (taskIdRef.current !== t.id) return;
    setDetail(t);
    // Must be worked out before `savedRef` is rewritten below, as the check compares the draft
    // with the previously saved text.
    const keep = !opts.force && unsavedEdits();
    if (hasShots(t.skeleton)) {
      // Moves forward even when the draft is kept, so the kept edits are measured against the
      // service's newest skeleton and still count as unsaved.
      savedRef.current = serialise(t.skeleton);
      if (!keep) setDraft(t.skeleton);
    } else if (!keep) {
      // Without shots, and with nothing to keep, draft and saved text are cleared together. If
      // edits are kept, both stay as they were.
      savedRef.current = '';
      setDraft(null);
    }
    // Adds notes for ids not seen before and leaves existing entries alone. When there is nothing
    // to add the same object is returned, and React keeps the state unchanged.
    setAssetNotes((cur) => {
      let next = cur;
      for (const a of t.assets ?? []) {
        if (!(a.id in next)) next = { ...next, [a.id]: a.note ?? '' };
      }
      return next;
    });
  }, []);

  // Reads the task again, passes it to `takeTask` and moves the step. It returns the task so that
  // callers can inspect the result without waiting for a render; a failed request rejects to the
  // caller.
  const reload = useCallback(async (id: string, opts: { force?: boolean } = {}) => {
    const t = await getBurstTask(id);
    if (!alive.current) return t;
    takeTask(t, opts);
    if (hasShots(t.skeleton)) {
      // An exported task opens at 'generate'. Otherwise 'skeleton' advances to 'content' because
      // there is now something to edit, and a step further on, such as 'shots', stays where it is.
      setActiveStep((cur) => (t.status === 'exported' ? 'generate' : cur === 'skeleton' ? 'content' : cur));
    }
    // Text already in the box wins, then the skeleton's requirement, then the task's.
    setReqText((cur) => cur || t.skeleton?.requirement || t.requirement || '');
    return t;
  }, [takeTask]);

  // Opening a task starts everything afresh.
  useEffect(() => {
    setDetail(null);
    setDraft(null);
    savedRef.current = '';
    setClips([]);
    setMissingClips([]);
    setClipThumbs({});
    setClipsTotal(0);
    setClipsPlanned(0);
    setPacks([]);
    setSegments([]);
    setSentSegments({});
    setActiveSegment(0);
    setPackVersion(0);
    setPack(null);
    setSnapshot('');
    // Without this, going from a task to one that restores nothing and back would find the old
    // key, and the first task's packs would not be restored again.
    restoredRef.current = '';
    reload(taskId, { force: true }).then(
      // A task that failed while nobody watched says why when it is opened.
      (t) => alive.current && t.status === 'failed' && t.error && setError(cleanTaskError(t.error)),
      (e) => alive.current && setError(messageOf(e)),
    );
  }, [taskId, reload]);

  // Until the first reply the task counts as a draft, so neither follow starts early.
  const status = detail?.status ?? 'draft';
  const locked = busy || RUNNING.includes(status);
  const editable = !!draft;

  // ---- addresses ----
  const sourcePath = detail?.source_path ?? '';
  useEffect(() => {
    if (!sourcePath) {
      setThumbUrl('');
      return;
    }
    // Set to false on cleanup, so an address that resolves late for a previous path is not shown.
    // The same pattern is used in the effects below.
    let live = true;
    burstFileUrl(thumbPath(sourcePath)).then((u) => live && setThumbUrl(u), () => {});
    return () => void (live = false);
  }, [sourcePath]);

  useEffect(() => {
    if (!detail) return;
    let live = true;
    const id = encodeURIComponent(detail.id);
    if (detail.source_path) burstFileUrl(`/api/burst/tasks/${id}/source`).then((u) => live && setSourceUrlView(u), () => {});
    const assets = detail.assets ?? [];
    // The map is replaced as a whole once all addresses are known. If one fails, the previous map
    // stays.
    Promise.all(assets.map(async (a) => [a.id, await burstFileUrl(`/api/burst/tasks/${id}/assets/${encodeURIComponent(a.id)}`)] as const)).then(
      (pairs) => live && setAssetUrls(Object.fromEntries(pairs)),
      () => {},
    );
    return () => void (live = false);
  }, [detail]);

  // ---- the analysis follow ----
  const jobRef = useRef('');
  useEffect(() => {
    jobRef.current = detail?.task_id ?? '';
  }, [detail?.task_id]);

  // Polls while the task downloads or is analysed. The status replies drive progress; once the
  // status leaves these two, the task is reloaded, and the changed `status` makes React clean up
  // the timer.
  useEffect(() => {
    if (!RUNNING.includes(status)) return;
    // `stopped` ends the follow for good, while `inFlight` skips single ticks until the pending
    // one has finished.
    let stopped = false;
    let inFlight = false;
    const timer = setInterval(async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        const s = await burstStatus(taskId);
        if (stopped) return;
        if (s.task?.id) jobRef.current = s.task.id;
        setProgress(s.task?.progress ?? 0);
        setStep(s.task?.step ?? '');
        if (s.status === 'ready') {
          // Set before the reload is awaited, so that no later tick handles the same ending again.
          stopped = true;
          // Forced, because a finished analysis replaces the draft even if it holds edits.
          const t = await reload(taskId, { force: true });
          if (!alive.current) return;
          setProgress(1);
          if (hasShots(t.skeleton)) {
            setFinishedText('解析完成');
            // The timer is not cleared by this effect's cleanup, hence its own check that the page
            // is still mounted.
            setTimeout(() => alive.current && setFinishedText(''), 2500);
          } else {
            // No shot is nothing to edit: report it rather than open an empty workspace.
            setError('解析没有拆出分镜，请换一条样片或重试');
          }
        } else if (s.status === 'draft') {
          stopped = true;
          // Back to 'draft' means the job ended without a new result. The reload is not forced, so
          // unsaved edits survive.
          await reload(taskId);
          if (alive.current) setProgress(1);
        } else if (s.status === 'failed') {
          stopped = true;
          setError(cleanTaskError(s.error) || '解析失败，请重试');
          await reload(taskId);
        } else if (!RUNNING.includes(s.status)) {
          // Any other ending, such as 'exported', needs just the reload, which brings the new
          // status in.
          stopped = true;
          await reload(taskId);
        }
      } catch {
        if (stopped) return;
        // Passed over, unless the task is gone: then the follow ends instead of asking forever.
        try {
          // A failed status request alone does not tell a missing task from an unreachable
          // service. If the list loads and lacks the id, the task is gone; if the list fails too,
          // polling goes on.
          const rows = await listBurstTasks('');
          if (!stopped && alive.current && !rows.some((r) => r.id === taskId)) {
            stopped = true;
            setError('任务已不存在，无法继续跟踪');
            // There is nothing left to reload, so the status is changed locally. Leaving the
            // running statuses ends the effect and lifts its share of `locked`.
            setDetail((d) => (d ? { ...d, status: 'failed' } : d));
          }
        } catch {
          /* service away: keep following */
        }
      } finally {
        // Runs after the early returns as well, otherwise the next tick would be skipped forever.
        inFlight = false;
      }
    }, POLL_MS);
    return () => {
      // Clearing the interval does not stop a request already sent; this flag makes its late
      // status reply be ignored.
      stopped = true;
      clearInterval(timer);
    };
  }, [taskId, status, reload]);

  // Common frame of the guarded operations: it clears the old error, sets `busy`, and shows a
  // thrown error instead of passing it on. The boolean it resolves to says that `fn` was started,
  // not that it succeeded.
  const run = useCallback(
    (fn: () => Promise<void>) =>
      guard(async () => {
        setBusy(true);
        setError('');
        try {
          await fn();
        } catch (e) {
          if (alive.current) setError(messageOf(e));
        } finally {
          if (alive.current) setBusy(false);
        }
      }),
    [guard],
  );

  // The steps build on each other: the requirement is stored and the sample downloaded before the
  // analysis starts, since that call gets nothing but the task id. A failure at one step ends the
  // chain.
  const startAnalyze = useCallback(() => run(async () => {
    const t = detailRef.current;
    if (!t) return;
    const d = draftRef.current;
    // With a draft the requirement is edited there, even when empty; without one it comes from the
    // box.
    const req = (d ? d.requirement ?? '' : reqText).trim();
    // Both sides are trimmed, so a difference in outer spaces alone causes no update.
    if (req !== (t.requirement ?? '').trim()) await updateBurstTask(t.id, { requirement: req });
    if (!t.source_path) {
      setNotice('正在下载样片…');
      await downloadBurstSource(t.id);
    }
    await analyzeBurst(t.id);
    setProgress(0);
    setStep('提交解析任务');
    // The fresh status is what starts the follow. It goes to `setDetail` directly, leaving the
    // draft in place until the analysis is ready.
    const fresh = await getBurstTask(t.id);
    if (alive.current) setDetail(fresh);
  }), [run, reqText]);

  // Does not use `run`, so it also works while another operation holds the guard. It just requests
  // the cancel; the follow picks up the resulting status.
  const cancelJob = useCallback(async () => {
    const id = jobRef.current || detailRef.current?.task_id;
    if (!id) return;
    try {
      await tasks.cancel(id);
      setNotice('已取消任务');
    } catch (e) {
      setError(messageOf(e));
    }
  }, []);

  // ---- skeleton edits ----
  const patchSkeleton = useCallback((change: Partial<BurstSkeleton> | ((d: BurstSkeleton) => BurstSkeleton)) => {
    setDraft((d) => (d ? (typeof change === 'function' ? change(d) : { ...d, ...change }) : d));
  }, []);

  // `position` is the index in the array, not a number stored in the shot. An index with no shot
  // returns the same draft; otherwise the array and that shot are copied and the other shots are
  // shared.
  const patchShot = useCallback((position: number, fields: Partial<BurstShot>) => {
    setDraft((d) => {
      if (!d?.shots?.[position]) return d;
      const shots = d.shots.map((s, i) => (i === position ? { ...s, ...fields } : s));
      return { ...d, shots };
    });
  }, []);

  // Keeps the spoken line and its subtitle equal by writing both.
  const setShotLine = useCallback((position: number, text: string) => patchShot(position, { line: text, subtitle: text }), [patchShot]);

  // Sends the whole draft. The reply is forced in because the draft still differs from the old
  // saved text and would otherwise be kept as unsaved.
  const saveDraft = useCallback(() => run(async () => {
    const t = detailRef.current;
    const d = draftRef.current;
    if (!t || !d) return;
    const reply = await saveBurstSkeleton(t.id, d);
    takeTask(reply, { force: true });
    setNotice('已保存修改');
  }), [run, takeTask]);

  // Saves transcript lines under its own flag instead of `run`, so `busy` stays untouched.
  const saveTranscript = useCallback(async () => {
    const t = detailRef.current;
    const d = draftRef.current;
    if (!t || !d || transcriptSaving) return;
    const items = (d.transcript ?? [])
      .map((l) => ({ idx: l.idx, text: (transcriptDraft[l.idx] ?? l.text ?? '').trim() }))
      .filter((x) => x.text);
    if (!items.length) {
      setError('台词不能全部为空');
      return;
    }
    setTranscriptSaving(true);
    setError('');
    try {
      // Edits of the draft not yet saved go first, so the answer carries them with the new lines.
      if (unsavedEdits()) await saveBurstSkeleton(t.id, d);
      const reply = await saveBurstTranscript(t.id, items);
      takeTask(reply, { force: true });
      // After the reply the draft holds the new lines, so the separate edits are no longer needed.
      setTranscriptDraft({});
      setNotice('台词已保存，并同步到对应分镜');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setTranscriptSaving(false);
    }
  }, [transcriptDraft, transcriptSaving, takeTask]);

  // The file dialog opens outside `run`, so the page is not marked busy while the user chooses. An
  // empty choice ends it quietly.
  const pickRefs = useCallback(async () => {
    const t = detailRef.current;
    if (!t || busy) return;
    let chosen: string[];
    try {
      chosen = await bridge().selectImages();
    } catch (e) {
      setError(messageOf(e));
      return;
    }
    if (!chosen?.length) return;
    // Free places for this task. With 3 left and 5 files chosen, the first 3 are added and the
    // rest dropped.
    const room = Math.max(0, MAX_ASSETS - (t.assets?.length ?? 0));
    if (!room) {
      setError('参考图最多 9 张');
      return;
    }
    await run(async () => {
      // Added one after another, with each reply taken at once. If the third fails, the first two
      // are already on show. The replies are not forced, so unsaved edits stay.
      for (const p of chosen.slice(0, room)) takeTask(await addBurstAsset(t.id, p, ''));
      setNotice('参考图已添加');
    });
  }, [busy, run, takeTask]);

  const saveAssetNote = useCallback(async (assetId: string, note: string) => {
    const t = detailRef.current;
    if (!t) return;
    try {
      takeTask(await updateBurstAssetNote(t.id, assetId, note));
    } catch (e) {
      setError(messageOf(e));
    }
  }, [takeTask]);

  const saveAsTemplate = useCallback(() => {
    const t = detailRef.current;
    if (!t) return;
    setTemplatePrompt(t.title || '临摹模板');
  }, []);

  // The prompt closes in any case. Null or a blank name then saves nothing.
  const confirmTemplate = useCallback((name: string | null) => {
    setTemplatePrompt(null);
    const t = detailRef.current;
    if (!t || name === null || !name.trim()) return;
    void run(async () => {
      // The draft goes along as it stands, including edits not yet saved to the task.
      const count = await saveBurstTemplate(name.trim(), t.id, draftRef.current);
      setNotice(count ? `已存为私有模板，包含 ${count} 张参考图` : '已存为私有模板（没有参考图）');
    });
  }, [run]);

  const jumpStep = useCallback((key: StepKey) => {
    setActiveStep(key);
    // Optional calls, because a section may not be mounted when its step is chosen.
    sections.current[key]?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, []);

  // ---- derived ----
  const config = detail?.config ?? {};
  // Missing or non-numeric values become 0, which the lines below treat as unknown.
  const duration = Number(config.duration) || 0;
  const width = Number(config.width) || 0;
  const height = Number(config.height) || 0;
  const analysisNote = typeof config.analysis?.note === 'string' ? config.analysis.note : '';
  // Judged by the wording of the note, so a change to these words in the service's text also
  // changes when the warning shows.
  const showAnalysisWarning = /失败|未配置/.test(analysisNote);
  // A 1080 by 1920 sample gives '1080 / 1920'. If either side is unknown, an upright 9 / 16 is
  // assumed.
  const refRatio = width && height ? `${width} / ${height}` : '9 / 16';
  const shotCount = draft?.shots?.length ?? 0;
  // Sums the length of each shot. Shots 0 to 2.5 and 2.5 to 4 give 4; one running from 5 to 3 adds
  // 0 rather than -2.
  const totalDuration = useMemo(
    () => (draft?.shots ?? []).reduce((sum, s) => sum + Math.max(0, (Number(s.to) || 0) - (Number(s.from) || 0)), 0),
    [draft],
  );
  const transcriptQuality = draft?.transcriptQuality;
  const suspectIdx = new Set(transcriptQuality?.suspect ?? []);
  // A line is suspect if it carries the mark itself or its `idx` is in the quality report's list.
  const isSuspect = (l: { idx: number; suspect?: boolean }) => !!l.suspect || suspectIdx.has(l.idx);
  const transcriptSuspectCount = (draft?.transcript ?? []).filter(isSuspect).length;
  // Reuses task status names as badge values: good maps to 'exported', ok to 'downloading', other
  // levels to 'failed', and no report to 'draft'.
  const transcriptBadge = !transcriptQuality ? 'draft' : transcriptQuality.level === 'good' ? 'exported' : transcriptQuality.level === 'ok' ? 'downloading' : 'failed';
  const transcriptLabel = !transcriptQuality
    ? '待校对'
    : `识别质量 ${transcriptQuality.score} 分${transcriptSuspectCount ? ` · ${transcriptSuspectCount} 句待确认` : ' · 已自动纠错'}`;
  const exported = status === 'exported';
  const steps: { key: StepKey; label: string; done: boolean }[] = [
    { key: 'skeleton', label: '解析骨架', done: editable },
    { key: 'content', label: '替换内容', done: exported },
    { key: 'shots', label: '调整分镜', done: exported },
    { key: 'generate', label: '生成视频', done: exported },
  ];

  // ---- packs ----
  const draftText = useMemo(() => serialise(draft), [draft]);
  // Needs both a draft and a snapshot. After a build the two are equal; changing one subtitle
  // makes this true.
  const dirty = !!draft && !!preprocessedSnapshot && draftText !== preprocessedSnapshot;

  // Packs belong to the engine they were built for, so a change of engine empties them along with
  // the segments, sent marks and snapshot.
  const applyEngine = useCallback((value: string) => {
    setEngine(value);
    setPack(null);
    setPacks([]);
    setSegments([]);
    setSentSegments({});
    setNormalizedCount(0);
    setSnapshot('');
    try {
      localStorage.setItem(ENGINE_STORAGE_KEY, value);
    } catch {
      /* the choice still holds for this visit */
    }
  }, []);

  // Shows the result of a build and returns how many packs it has. Selection and sent marks start
  // over, because segment positions refer to the new build.
  const applyPreprocessed = useCallback((r: BurstPreprocessResult, built: BurstSkeleton | null) => {
    // The reply may carry a list or a single pack; both become a list, possibly an empty one.
    const list = r.packs?.length ? r.packs : r.pack ? [r.pack] : [];
    setPacks(list);
    setSegments(r.segments?.length ? r.segments : segmentsFromPacks(list));
    setPackVersion(r.version);
    setActiveSegment(0);
    setSentSegments({});
    setPack(list.length ? { version: r.version, data: list[0] } : null);
    setNormalizedCount(Number(r.replaced) || 0);
    // An empty snapshot is filled from the draft by the effect below once packs are present.
    setSnapshot(built ? serialise(built) : '');
    return list.length;
  }, []);

  const runPreprocess = useCallback(async (): Promise<boolean> => {
    const t = detailRef.current;
    const d = draftRef.current;
    if (!t || !d) {
      setError('请先完成拆解，再保存并预处理');
      return false;
    }
    // `run` hides errors and also resolves when the guard drops the call, so this flag, set as the
    // last step, is what tells the caller that the build went through.
    let built = false;
    await run(async () => {
      const r = await preprocessBurst(t.id, d, engine);
      const count = applyPreprocessed(r, d);
      const fresh = await getBurstTask(t.id);
      // Forced, since the draft has just been sent and the service's skeleton now takes its place.
      takeTask(fresh, { force: true });
      // Taken again from the service's skeleton, which may differ in form from what was sent.
      // Otherwise the new draft could count as changed right after the build.
      if (hasShots(fresh.skeleton)) setSnapshot(serialise(fresh.skeleton));
      setActiveStep('generate');
      setNotice(r.cached ? '内容未变化，已复用上次分片' : `已保存并生成 ${count} 段任务包`);
      built = true;
    });
    return built;
  }, [run, engine, applyPreprocessed, takeTask]);

  // The fill rule: packs held with no snapshot take the draft as their snapshot.
  useEffect(() => {
    if (packs.length && draft && !preprocessedSnapshot) setSnapshot(serialise(draft));
  }, [packs.length, draft, preprocessedSnapshot]);

  // Restoring the packs of the last build once per task and version.
  const storedVersion = Number(config.preprocess?.version) || 0;
  // Runs when a loaded task records a build but no packs are held. If reading them fails, the pack
  // area simply stays empty.
  useEffect(() => {
    const t = detailRef.current;
    if (!t || packs.length || !storedVersion) return;
    const key = `${t.id}:${storedVersion}`;
    if (restoredRef.current === key) return;
    // Marked before the request goes out, so a later pass with the same task and version does not
    // ask twice.
    restoredRef.current = key;
    let live = true;
    listBurstPackages(t.id).then(
      (rows) => {
        if (!live || !alive.current || taskIdRef.current !== t.id) return;
        // Rows of the stored version, oldest first. Dates are compared as text, and rows with
        // equal dates keep the order the service gave.
        const same = rows
          .filter((r) => r.version === storedVersion)
          .map((r, i) => ({ r, i }))
          .sort((a, b) => {
            const x = String(a.r.created_at ?? '');
            const y = String(b.r.created_at ?? '');
            return x < y ? -1 : x > y ? 1 : a.i - b.i;
          })
          .map(({ r }) => r.pack);
        // A one-segment build has no "这是第" brief; it is restored as it stands.
        const kept = same.length === 1 ? same : same.filter((p) => String(p?.brief ?? '').startsWith('这是第'));
        if (!kept.length) return;
        const pre = detailRef.current?.config?.preprocess;
        setPacks(kept);
        setSegments(pre?.segments?.length ? pre.segments : segmentsFromPacks(kept));
        setPackVersion(storedVersion);
        setActiveSegment(0);
        setNormalizedCount(Number(pre?.replaced) || 0);
        setPack({ version: storedVersion, data: kept[0] });
        // The skeleton the build was made from, when the service kept it: a later saved edit then shows as a change.
        if (hasShots(pre?.skeleton)) setSnapshot(serialise(pre!.skeleton));
      },
      () => {},
    );
    return () => void (live = false);
  }, [detail?.id, packs.length, storedVersion]);

  const copyPack = useCallback(async () => {
    if (!pack) return;
    try {
      await navigator.clipboard.writeText(JSON.stringify(pack.data, null, 2));
      setNotice('已复制 JSON，去豆包粘贴发送即可');
    } catch {
      setError('复制失败，请手动全选复制');
    }
  }, [pack]);

  /** The current pack as a file where the user chooses; the window itself never navigates. */
  const downloadPack = useCallback(async () => {
    if (!pack) return;
    // A missing, non-text or blank title falls back to a fixed name. The title 'Demo' in version 3
    // gives 'Demo-v3.json' before `safeFileName`.
    const title = typeof pack.data.title === 'string' && pack.data.title.trim() ? pack.data.title.trim() : '爆片临摹';
    try {
      const r = await bridge().saveTextFile(safeFileName(`${title}-v${pack.version}.json`), JSON.stringify(pack.data, null, 2));
      if (r.ok) setNotice(`任务包已保存到 ${r.path}`);
      else if (r.message) setError(r.message);
    } catch (e) {
      setError(messageOf(e));
    }
  }, [pack]);

  // ---- clips ----
  const clipSeq = useRef(0);
  // Puts a clip set on show at once and adds the thumbnails when their addresses are known. Totals
  // that are missing count as 0.
  const applyClipData = useCallback((set: BurstClipSet) => {
    const list = Array.isArray(set.clips) ? set.clips : [];
    setClips(list);
    setMissingClips(Array.isArray(set.missing) ? set.missing : []);
    setClipsTotal(Number(set.total) || 0);
    setClipsPlanned(Number(set.planned) || 0);
    const seq = ++clipSeq.current;
    // Each failure is caught by itself and becomes an empty address, so one bad clip does not cost
    // the others their thumbnails.
    Promise.all(list.map(async (c) => [c.path, await burstFileUrl(thumbPath(c.path, 0.1)).catch(() => '')] as const)).then((pairs) => {
      if (alive.current && seq === clipSeq.current) setClipThumbs(Object.fromEntries(pairs));
    });
  }, []);

  const importClips = useCallback(async () => {
    const t = detailRef.current;
    if (!t || clipsBusy) return;
    let chosen: string[];
    try {
      chosen = await bridge().selectVideos();
    } catch {
      setError('无法打开文件选择框');
      return;
    }
    if (!chosen?.length) return;
    setClipsBusy(true);
    setError('');
    try {
      const set = await inspectBurstClips(t.id, chosen);
      // Returns before anything is applied, so the clips already listed stay.
      if (!set.clips?.length) {
        setError('选中的文件里没有可用的视频');
        return;
      }
      applyClipData(set);
      setNotice(`已导入 ${set.clips.length} 段，共 ${(Number(set.total) || 0).toFixed(1)} 秒`);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setClipsBusy(false);
    }
  }, [clipsBusy, applyClipData]);

  // Serialised so that the effect compares content. A reload brings a new array each time, which
  // would otherwise trigger another inspection.
  const keptClips = JSON.stringify(config.clips ?? []);
  const clipsShown = clips.length > 0;
  useEffect(() => {
    const kept: string[] = JSON.parse(keptClips);
    const t = detailRef.current;
    if (!t || !kept.length || clipsShown) return;
    let live = true;
    inspectBurstClips(t.id, kept).then((set) => live && alive.current && applyClipData(set), () => {});
    return () => void (live = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [detail?.id, keptClips]);

  // ---- stitching ----
  const outputBefore = useRef('');
  // Checks the watermark text and cover title first, then starts stitching the clips in their
  // listed order. The second guard stops a double click from starting two.
  const startAssemble = useCallback(() => assembleGuard(async () => {
    const t = detailRef.current;
    if (!t || !clips.length) return;
    if (watermarkOn && !watermarkText.trim()) {
      setError('已开启水印，请先填写水印文字');
      return;
    }
    if (coverOn && !t.title.trim()) {
      setError('已开启标题封面，请先填写任务标题');
      return;
    }
    setError('');
    setAssembleProgress(0);
    setAssembleStep('准备拼接');
    setAssembleStarting(true);
    try {
      // Must be read before the request, while the task still names the previous video.
      outputBefore.current = t.config?.output?.path ?? '';
      await assembleBurstClips(
        t.id,
        clips.map((c) => c.path),
        { enabled: watermarkOn, text: watermarkText.trim(), position: watermarkPosition },
        { enabled: coverOn, title: t.title.trim() },
      );
      // Setting the status locally starts the follow without another read. The id check leaves a
      // different task alone if the user has moved on.
      setDetail((d) => (d && d.id === t.id ? { ...d, status: 'assembling' } : d));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setAssembleStarting(false);
    }
  }), [assembleGuard, clips, watermarkOn, watermarkText, watermarkPosition, coverOn]);

  // The stitch follow works like the analysis one, but failed requests are just passed over.
  useEffect(() => {
    if (status !== 'assembling') return;
    let stopped = false;
    let inFlight = false;
    const timer = setInterval(async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        const s = await burstStatus(taskId);
        if (stopped) return;
        setAssembleProgress(s.task?.progress ?? 0);
        setAssembleStep(s.task?.step ?? '');
        if (s.status === 'assembling') return;
        stopped = true;
        // Not forced: a stitch does not touch the skeleton, so unsaved edits are kept.
        const t = await reload(taskId);
        if (!alive.current) return;
        const out = t.config?.output ?? null;
        setOutput(out);
        if (s.status === 'failed') {
          setError(cleanTaskError(s.error) || '成片拼接失败');
        } else if (!out?.path || out.path === outputBefore.current) {
          // Ended without a new video (canceled, or the service lost it): not a finished stitch.
          setError('成片拼接失败：没有得到新的成片');
        } else {
          setNotice(`成片已生成：${out.duration ?? 0} 秒`);
        }
      } catch {
        /* passed over; the follow goes on */
      } finally {
        inFlight = false;
      }
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [taskId, status, reload]);

  // Serialised for the same reason as the kept clips: the effect runs when the stored output
  // changes, not on each reload.
  const outputConfig = JSON.stringify(config.output ?? null);
  useEffect(() => {
    setOutput(JSON.parse(outputConfig));
  }, [detail?.id, outputConfig]);

  const outputPath = output?.path ?? '';
  useEffect(() => {
    if (!outputPath) {
      setOutputThumb('');
      return;
    }
    let live = true;
    burstFileUrl(thumbPath(outputPath, 0.2)).then((u) => live && setOutputThumb(u), () => {});
    return () => void (live = false);
  }, [outputPath]);

  // The address is resolved first, so the preview opens with a playable link or not at all.
  const previewVideoFile = useCallback(async (path: string, title: string) => {
    try {
      setPreviewVideo({ url: await burstFileUrl(videoPath(path)), title });
    } catch (e) {
      setError(messageOf(e));
    }
  }, []);

  // The pack setters are exposed beside `applyPreprocessed`. Whoever sets packs through them
  // should set the snapshot too, or the fill rule takes the draft at hand as the built one.
  return {
    detail, draft, reqText, setReqText, assetNotes, setAssetNotes, progress, step, busy, error, notice, activeStep,
    finishedText, confirmReanalyze, setConfirmReanalyze, shotEdit, setShotEdit, activeRow, setActiveRow,
    transcriptOpen, setTranscriptOpen, transcriptDraft, setTranscriptDraft, transcriptSaving, thumbUrl, setThumbUrl,
    sourceUrlView, assetUrls, previewOpen, setPreviewOpen, templatePrompt, confirmTemplate,
    status, locked, editable, analysisNote, showAnalysisWarning, duration, width, height, refRatio, shotCount,
    totalDuration, transcriptSuspectCount, transcriptBadge, transcriptLabel, steps, isSuspect, sections,
    reload, startAnalyze, cancelJob, patchSkeleton, patchShot, setShotLine, saveDraft, saveTranscript, pickRefs,
    saveAssetNote, saveAsTemplate, jumpStep,
    engine, apiModel, setApiModel, packs, segments, pack, packVersion, activeSegment, setActiveSegment, sentSegments,
    setSentSegments, preprocessedSnapshot, normalizedCount, packOpen, setPackOpen, clips, missingClips, clipsTotal,
    clipsPlanned, clipsBusy, clipThumbs, watermarkOn, setWatermarkOn, watermarkText, setWatermarkText,
    watermarkPosition, setWatermarkPosition, coverOn, setCoverOn, assembleProgress, assembleStep, assembleStarting,
    output, outputThumb, previewVideo, setPreviewVideo, dirty, sentCount: Object.values(sentSegments).filter(Boolean).length,
    setNotice, setError, setPacks, setSegments, setPackVersion, setPack, setNormalizedCount, setSnapshot,
    applyEngine, applyPreprocessed, runPreprocess, copyPack, downloadPack, applyClipData, importClips, startAssemble, previewVideoFile,
  };
}

export type Workspace = ReturnType<typeof useWorkspace>;
