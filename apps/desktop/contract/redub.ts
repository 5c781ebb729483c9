// Re-dub projects as the window and the local service exchange them: the project and segment
// records, the request bodies of the segment calls, and the feature's label tables.
import type { OptionEntry } from './tts.ts';

export interface RedubOutput {
  path: string;
  /** Names the mix that was used; empty shows as the standard mix. */
  mix?: string;
  duration?: number;
}

export interface EffectChoice {
  preset?: string;
  strength?: string;
}

/** The settings last used for one line; every field may be absent. */
export interface SegmentVoice {
  engine?: string;
  voice?: string;
  emotion?: string;
  dialect?: string;
  language?: string;
  persona?: string;
  intensity?: string;
  scene?: string;
  pace?: string;
  loudness?: string;
  age?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  voice_id?: string;
  effect?: EffectChoice;
}

export interface RedubSegment {
  id: string;
  idx: number;
  start_ms: number;
  end_ms: number;
  slot_seconds: number;
  text: string;
  speaker_id: string;
  speaker_label?: string;
  mode: string;
  status: string;
  audio_path: string;
  audio_duration: number;
  fit_strategy: 'speed' | 'clip' | string;
  voice?: SegmentVoice;
}

export interface Redub {
  id: string;
  title: string;
  status: string;
  separation: string;
  source_path: string;
  segment_count: number;
  ready_count: number;
  duration: number;
  width?: number;
  height?: number;
  updated_at: string;
  error?: string;
  mix?: { warning?: string };
  output?: RedubOutput;
  /** Detail only. */
  segments?: RedubSegment[];
}

export interface SeparatorStatus {
  mode: string;
  hint: string;
  diarization_ready?: boolean;
}

export interface RedubEffects {
  presets: OptionEntry[];
  strengths: OptionEntry[];
}

export interface RedubIssue {
  type: string;
  message?: string;
}

export interface RedubCheck {
  issues: RedubIssue[];
}

/** The answer to a trial: a rendered audio that was not adopted. */
export interface PreviewAudio {
  preview: true;
  audio_path: string;
}

export type CreateRedubBody = { path: string } | { asset_id: string };

export interface NewSegmentBody {
  start_ms: number;
  end_ms: number;
  text: string;
}

export type SegmentPatch =
  | { text: string }
  | { start_ms: number }
  | { end_ms: number }
  | { speaker_label: string }
  | { fit_strategy: 'speed' | 'clip' };

/** The speech options sent with a synthesis; which keys appear depends on the engine. */
export interface RedubTtsOptions {
  rate?: number;
  pitch?: number;
  volume?: number;
  language?: string;
  dialect?: string;
  emotion?: string;
  persona?: string;
  intensity?: string;
  scene?: string;
  pace?: string;
  loudness?: string;
  age?: string;
  voice_id?: string;
  ref_audio?: string;
  ref_text?: string;
}

export interface SynthesizeBody {
  text: string;
  engine: string;
  voice?: string;
  options: RedubTtsOptions;
  effect: EffectChoice;
  preview: boolean;
}

export interface ConvertBody {
  voice_id: string;
  effect: EffectChoice;
  preview: boolean;
}

export interface ConvertGroupBody extends ConvertBody {
  segment_ids: string[];
}

export interface EffectBody {
  preset: string;
  strength: string;
  preview: boolean;
}

export interface RecordBody {
  data_b64: string;
  ext: string;
  text: string;
  effect: EffectChoice;
}

export const STATUS_LABEL: Record<string, string> = {
  draft: '待识别',
  separating: '分离中',
  transcribing: '识别中',
  ready: '已识别',
  assembling: '合成中',
  done: '已成片',
  failed: '失败',
};

export const STATUS_CLASS: Record<string, string> = {
  draft: 'pending',
  separating: 'running',
  transcribing: 'running',
  ready: 'ready',
  assembling: 'running',
  done: 'done',
  failed: 'failed',
};

export const SEPARATION_LABEL: Record<string, string> = {
  mdx: 'MDX 分离',
  center: '快速分离',
  remote: '服务器分离',
  none: '原声垫底',
};

export const MODE_LABEL: Record<string, string> = {
  keep: '原声',
  tts: 'AI 配音',
  vc: '换音色',
  record: '录音',
  mute: '静音',
};

export const FALLBACK_EFFECTS: RedubEffects = {
  presets: [{ value: 'auto', label: '自动匹配原片' }],
  strengths: [
    { value: 'light', label: '轻' },
    { value: 'normal', label: '中' },
    { value: 'strong', label: '强' },
  ],
};

/** Timeline issue types that stop an export. */
export const BLOCKING_ISSUES: readonly string[] = ['overlap', 'missing', 'time'];

/**
 * Largest audio file taken as a take. Checked before the file is read, and by the service on the
 * decoded bytes, so a huge file never becomes one giant request.
 */
export const REDUB_AUDIO_LIMIT = 20 * 1024 * 1024;
