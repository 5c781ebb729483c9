// AI song covers as the window and the local service exchange them: the cover record, its mix
// settings, the request bodies and the feature's label tables.

export interface CoverMix {
  /** Semitones of the converted voice. */
  pitch: number;
  vocal_db: number;
  music_db: number;
  vocal_fx: string;
  vocal_fx_strength: string;
  ducking: boolean;
}

export interface CoverOutput {
  audio_path?: string;
  video_path?: string;
  duration?: number;
  separation?: string;
  warning?: string;
}

export interface Cover {
  id: string;
  title: string;
  status: string;
  step?: string;
  progress?: number;
  error?: string | null;
  source_type: 'file' | 'url' | string;
  source_path: string;
  source_url?: string;
  media_type: string;
  duration?: number;
  separation?: string;
  voice_id?: string;
  voice_name?: string;
  mix?: Partial<CoverMix> | null;
  output?: CoverOutput | null;
  updated_at: string;
}

export type CreateCoverBody =
  | { path: string; voice_id?: string }
  | { url: string; title?: string; voice_id?: string };

export interface ProcessCoverBody {
  voice_id: string;
  mix: CoverMix;
}

export const DEFAULT_MIX: Readonly<CoverMix> = {
  pitch: 0,
  vocal_db: 0,
  music_db: 0,
  vocal_fx: 'small_room',
  vocal_fx_strength: 'light',
  ducking: true,
};

export const MIX_LIMITS = {
  pitch: { min: -12, max: 12, step: 1 },
  vocal_db: { min: -12, max: 12, step: 0.5 },
  music_db: { min: -12, max: 6, step: 0.5 },
} as const;

export const VOCAL_FX_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'small_room', label: '小房间融合（推荐）' },
  { value: 'warm', label: '磁性饱满' },
  { value: 'clean', label: '干净清晰' },
  { value: 'hall', label: '大厅 / 空旷' },
  { value: 'none', label: '不处理（干声）' },
];

export const FX_STRENGTH_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'light', label: '轻' },
  { value: 'normal', label: '中' },
  { value: 'strong', label: '强' },
];

export const STATUS_LABEL: Record<string, string> = {
  draft: '待处理',
  processing: '翻唱中',
  done: '已完成',
  failed: '失败',
};

export const STATUS_CLASS: Record<string, string> = {
  draft: 'pending',
  processing: 'running',
  done: 'done',
  failed: 'failed',
};

export const SEPARATION_LABEL: Record<string, string> = {
  mdx: '本地 MDX 分离',
  remote: '服务器分离',
  center: '快速分离',
  voice_only: '整轨转音色',
};

export const PROGRESS_STAGES: readonly string[] = ['准备素材', '分离人声', '转换音色', '混音导出', '完成'];
