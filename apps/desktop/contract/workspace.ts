// Records of the project workspace: the detail answer, episodes, transcripts and the event
// stream's message. The local-service stand-in imports these types too.
import type { ProjectRecord } from '../records.ts';
import type { TaskInfo } from '../../shell/api.ts';

/** One source video of a project. */
export interface EpisodeRecord {
  id: string;
  /** Its number within the project, shown as "第 {idx} 集". */
  idx: number;
  file_name: string;
  /** Seconds. */
  duration: number;
  /** Pixels; 0 or absent when the probe found none. */
  width?: number;
  height?: number;
  fps?: number;
  has_audio: boolean;
}

/** One recognised line. Fields beyond these are carried along and sent back unchanged. */
export interface TranscriptLine {
  /** Seconds from the start of the episode. */
  start: number;
  text: string;
  [extra: string]: unknown;
}

/** The recognition result of one episode. */
export interface TranscriptRecord {
  episode_id: string;
  idx: number;
  file_name: string;
  engine: string;
  segments: TranscriptLine[];
}

/** The last storyboard run. */
export interface PlanMeta {
  provider: string;
  llm: boolean;
  /** "rewrite" when the shots were built from the rewritten script. */
  source: string;
  note?: string;
}

/** The last render. */
export interface RenderMeta {
  shots: number;
  duration: number;
  burned: boolean;
  generated_at: string;
}

export interface ProjectConfig {
  plan?: PlanMeta;
  render?: RenderMeta;
  [key: string]: unknown;
}

/** GET /api/projects/{id}: the list record with the project's episodes and config. */
export interface ProjectDetailRecord extends ProjectRecord {
  episodes: EpisodeRecord[];
  config?: ProjectConfig;
}

/** One message of the project event stream: the project's whole task list, newest first. */
export interface TaskEvent {
  tasks: TaskInfo[];
}

/** Body of PATCH /api/episodes/{id}/transcript. */
export interface TranscriptPatch {
  segments: TranscriptLine[];
}

/** Body of PATCH /api/projects/{id}. */
export interface ProjectInfoPatch {
  title: string;
  industry: string;
  tags: string;
}

/** Body of POST /api/projects/{id}/asr; an empty object means all episodes. */
export interface AsrRequest {
  episode_ids?: string[];
}

export const TASK_LABELS: Readonly<Record<string, string>> = {
  import: '导入探测',
  download: '链接下载',
  asr: '语音识别',
  analysis: '爆款拆解',
  rewrite: '文案改写',
  plan: '分镜生成',
  tts: '语音合成',
  render: '视频合成',
  export: '剪映导出',
};

export function taskLabel(type: string): string {
  return Object.hasOwn(TASK_LABELS, type) ? TASK_LABELS[type] : type;
}

/** Minutes (two digits at least), seconds and tenths: 75.36 → "01:15.3"; negatives → "00:00.0". */
export function formatClock(seconds: number): string {
  const t = Math.max(Number.isFinite(seconds) ? seconds : 0, 0);
  const whole = Math.floor(t);
  const m = Math.floor(t / 60);
  const s = whole % 60;
  // Round away float noise before flooring, so 0.3 reads as 3 tenths and not 2.
  const tenths = Math.min(9, Math.floor(Math.round((t - whole) * 1e6) / 1e5));
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${tenths}`;
}

/** Per cent of a 0..1 progress, halves rounded upward. */
export function percent(progress: number): number {
  const p = Number.isFinite(progress) ? progress : 0;
  return Math.floor(p * 100 + 0.5);
}

/** The first line of a task error without its bracketed upper-case code prefix. */
export function errorLine(error: string): string {
  return error.replace(/^\[[A-Z_]+\]\s*/, '').split(/\r?\n/)[0];
}

export const isLive = (t: { status: string }) => t.status === 'pending' || t.status === 'running';
