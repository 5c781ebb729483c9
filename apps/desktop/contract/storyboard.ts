// Records of the storyboard step.
import type { SegmentTtsOptions } from './tts.ts';

/** One storyboard shot (the local service calls it a segment). */
export interface ShotSegment {
  id: string;
  /** Shot number, shown as "#{idx}" and "第 {idx} 镜". */
  idx: number;
  episode_id: string | null;
  episode_idx: number | null;
  /** Seconds; an edited shot always has `end` > `start`. */
  start: number;
  end: number;
  line: string;
  prompt: string | null;
  /** Normally one of SHOT_SIZE_OPTIONS; null reads as the default size. */
  shot_size: string | null;
  emotion: string | null;
  /** Empty or null: no scene card. */
  scene_card_id: string | null;
  role_card_ids: string[];
  /** A value of MOTION_OPTIONS; empty or null follows the project's default motion. */
  motion: string | null;
  speaker: string | null;
  has_audio: boolean;
  tts_options: SegmentTtsOptions | null;
  /** The free engine's voice name for this shot; empty or null means none. */
  tts_voice: string | null;
}

export const SHOT_SIZE_OPTIONS = ['特写', '近景', '中景', '全景'] as const;
export const DEFAULT_SHOT_SIZE = '中景';

export const MOTION_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '', label: '跟随项目默认' },
  { value: 'auto', label: '自动交替' },
  { value: 'push', label: '推近' },
  { value: 'pull', label: '拉远' },
  { value: 'left', label: '左移' },
  { value: 'right', label: '右移' },
  { value: 'up', label: '上移' },
  { value: 'down', label: '下移' },
  { value: 'fixed', label: '固定' },
];

/** The nine values the shot editor edits and PATCH /api/segments/{id} stores. */
export interface ShotDraft {
  start: number;
  end: number;
  line: string;
  prompt: string;
  shot_size: string;
  emotion: string;
  scene_card_id: string;
  role_card_ids: string[];
  motion: string;
}

/** Body of POST /api/projects/{id}/plan. */
export interface PlanRequest {
  episode_ids?: string[];
  source?: 'transcript';
  instruction?: string;
}
