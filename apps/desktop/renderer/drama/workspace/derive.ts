// What the workspace works out from the drama record on every display: counts, the reading and
// extraction flags, progress, remaining time, the status texts and the start controls' states.
import { DRAMA_TASK_TYPES, type Drama, type DramaTaskInfo } from '../../../contract/drama.ts';
import { formatEta } from '../format.ts';

/**
 * A null record gives zero counts, false flags, null tasks and an empty synopsis, so callers need
 * no null checks of their own.
 */
export interface Derived {
  total: number;
  readCount: number;
  allRead: boolean;
  hasScript: boolean;
  task: DramaTaskInfo | null;
  analyzeTask: DramaTaskInfo | null;
  extractTask: DramaTaskInfo | null;
  reading: boolean;
  extracting: boolean;
  characterCount: number;
  conflictCount: number;
  withImageCount: number;
  promoCount: number;
  synopsis: string;
}

/**
 * A queued task counts as running, so the controls are already locked before work starts.
 */
const running = (t: DramaTaskInfo | null) => !!t && (t.status === 'pending' || t.status === 'running');

export function derive(detail: Drama | null): Derived {
  const episodes = detail?.episodes ?? [];
  const characters = detail?.characters ?? [];
  // The record carries one task, so at most one of the two typed tasks below is set.
  const task = detail?.task ?? null;
  const analyzeTask = task?.type === DRAMA_TASK_TYPES.analyze ? task : null;
  const extractTask = task?.type === DRAMA_TASK_TYPES.extract ? task : null;
  const total = episodes.length;
  const readCount = episodes.filter((e) => e.status === 'transcribed').length;
  // For the two flags, a task of the matching type outranks the record's status: a failed analyze
  // task gives `reading` false even while the status still says `analyzing`. The status decides
  // only when no such task exists.
  return {
    total,
    readCount,
    allRead: total > 0 && readCount === total,
    hasScript: characters.length > 0,
    task,
    analyzeTask,
    extractTask,
    reading: analyzeTask ? running(analyzeTask) : detail?.status === 'analyzing',
    extracting: extractTask ? running(extractTask) : detail?.status === 'extracting',
    characterCount: characters.length,
    conflictCount: (detail?.conflicts ?? []).length,
    withImageCount: characters.filter((c) => !!c.image_path).length,
    promoCount: Number(detail?.promo_count) || 0,
    synopsis: detail?.synopsis || episodes.find((e) => e.summary)?.summary || '',
  };
}

/**
 * Gives undefined for NaN, infinities and non-numbers, so `??` can move on to the next source.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Sorts a copy. With an even count it takes the upper middle, so 30 and 50 give 50; an empty list
 * gives 0, which callers treat as "no measurement".
 */
const median = (values: number[]) => {
  const s = values.slice().sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

export function progressOf(d: Derived, detail: Drama | null): number {
  if (d.extracting || d.reading) {
    const t = d.extracting ? d.extractTask : d.analyzeTask;
    // Not clamped here; `percentOf` does that for display.
    return num(t?.progress) ?? num(detail?.progress) ?? 0;
  }
  if (d.allRead) return 1;
  return d.total > 0 ? d.readCount / d.total : 0;
}

export const percentOf = (progress: number) => Math.floor(Math.min(1, Math.max(0, progress)) * 100 + 0.5);

/**
 * A missing or unparsable start gives 0, and so does one later than `now`.
 */
function elapsedSeconds(task: DramaTaskInfo | null, now: number): number {
  const started = task?.created_at ? Date.parse(task.created_at) : NaN;
  return Number.isFinite(started) ? Math.max(0, (now - started) / 1000) : 0;
}

export function remainingSeconds(d: Derived, now: number): number {
  if (d.reading) {
    // Null and an empty list differ: null falls back to the total read count below, while an empty
    // list means that nothing was read in this run.
    const entries = Array.isArray(d.analyzeTask?.metrics?.episodes) ? d.analyzeTask!.metrics!.episodes! : null;
    // Cached episodes take almost no time and would drag the pace down. Only the last three usable
    // times count, so the estimate follows the current speed.
    const usable = (entries ?? []).filter((e) => !e?.cached && (num(e?.seconds) ?? 0) > 0).map((e) => e.seconds as number).slice(-3);
    const m = median(usable);
    // Only episodes read in this run count against this run's elapsed time; the ones read
    // before it would make the estimate far too short when a read is continued.
    const readThisRun = entries ? entries.length : d.readCount;
    // Measured median first, then this run's average, then a flat 45 seconds.
    const perEpisode = m > 0 ? m : readThisRun > 0 ? elapsedSeconds(d.task, now) / readThisRun : 45;
    return Math.max(0, (d.total - d.readCount) * perEpisode);
  }
  if (d.extracting) {
    const p = num(d.extractTask?.progress) ?? 0;
    const secs = Array.isArray(d.extractTask?.metrics?.episode_seconds) ? d.extractTask!.metrics!.episode_seconds!.filter((x) => num(x) !== undefined) : [];
    const m = median(secs.slice(-6));
    const wall = m > 0 ? m / 3 : 20;
    // Maps progress 0.03 to 0.67 onto the episodes, rounded and clamped: at 0.35 with 10 episodes,
    // 5 are done.
    const done = Math.min(d.total, Math.max(0, Math.floor(((p - 0.03) / 0.64) * d.total + 0.5)));
    if (p < 0.68) return (d.total - done) * wall + 45;
    // Falls in a straight line from 45 seconds at 0.68 and is held at 5 from 0.84 on.
    if (p < 0.86) return Math.max(5, (45 * (0.86 - p)) / 0.18);
    return 10;
  }
  return 0;
}

export function providerLabel(task: DramaTaskInfo | null): string {
  const m = task?.metrics;
  // `||` also skips empty labels, so a blank one never hides the next.
  return m?.light?.label || m?.heavy?.label || m?.model_label || '';
}

export function stripTitle(d: Derived): string {
  if (d.extracting) return 'AI 整理剧本';
  if (d.reading) return 'AI 读剧中';
  if (d.allRead) return d.hasScript ? '剧本整理完成' : '台词已识别';
  return 'AI 读剧';
}

export function statusText(d: Derived, now: number): string {
  if (d.reading || d.extracting) {
    const label = providerLabel(d.task);
    return `${d.task?.step || '准备中…'} · 预计剩余 ${formatEta(remainingSeconds(d, now))}${label ? ` · ${label}` : ''}`;
  }
  if (d.allRead) {
    return d.hasScript ? `已完成：${d.characterCount} 人物 · ${d.conflictCount} 冲突` : '台词已识别，点右上角「AI 整理剧本」提取人物与冲突';
  }
  if (d.readCount > 0) return `已读 ${d.readCount}/${d.total} 集，继续补读剩余剧集`;
  return '点击右上角「开始读剧」，逐集识别台词';
}

/**
 * A failed task keeps the strip up after work has stopped; canceled and succeeded ones do not.
 */
export const stripShown = (d: Derived) => d.reading || d.extracting || d.task?.status === 'failed';

export interface Control {
  label: string;
  enabled: boolean;
  primary: boolean;
}

export interface Flags {
  submittingRead: boolean;
  submittingExtract: boolean;
}

/**
 * Reading and extraction block each other, and a submitted request already counts before its task
 * shows up in the record.
 */
export const isBusy = (d: Derived, f: Flags) => d.reading || d.extracting || f.submittingRead || f.submittingExtract;

export function readControl(d: Derived, f: Flags): Control {
  // Tested before the submit flag, so once the record reports the read, 读剧中… replaces 提交中….
  if (d.reading) return { label: '读剧中…', enabled: false, primary: false };
  // A re-read overwrites the lines an extraction is reading: refused while anything runs.
  if (d.allRead) return { label: f.submittingRead ? '提交中…' : '重新读剧', enabled: !isBusy(d, f), primary: false };
  return { label: f.submittingRead ? '提交中…' : d.readCount > 0 ? '继续读剧' : '开始读剧', enabled: !isBusy(d, f), primary: true };
}

/** Absent before every episode is read: the head shows "完成读剧后可整理" instead. */
export function extractControl(d: Derived, f: Flags): Control | null {
  if (!d.allRead) return null;
  const label = d.extracting ? '整理中…' : f.submittingExtract ? '提交中…' : d.hasScript ? '重新整理剧本' : 'AI 整理剧本';
  // The button stands out only until characters exist; after that it is a repeat.
  return { label, enabled: !isBusy(d, f), primary: !d.hasScript };
}
