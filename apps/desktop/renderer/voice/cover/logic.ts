// Rules of the song-cover page that need no DOM: the mix, formatters, the search and the
// progress figures.
import type { Cover, CoverMix } from '../../../contract/covers.ts';
import { DEFAULT_MIX, SEPARATION_LABEL, STATUS_LABEL } from '../../../contract/covers.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';

export function mergeMix(raw: Partial<CoverMix> | null | undefined): CoverMix {
  const r = (raw ?? {}) as Record<string, unknown>;
  const has = (k: keyof CoverMix) => r[k] !== undefined && r[k] !== null;
  return {
    pitch: has('pitch') ? Number(r.pitch) : DEFAULT_MIX.pitch,
    vocal_db: has('vocal_db') ? Number(r.vocal_db) : DEFAULT_MIX.vocal_db,
    music_db: has('music_db') ? Number(r.music_db) : DEFAULT_MIX.music_db,
    vocal_fx: has('vocal_fx') ? String(r.vocal_fx) : DEFAULT_MIX.vocal_fx,
    vocal_fx_strength: has('vocal_fx_strength') ? String(r.vocal_fx_strength) : DEFAULT_MIX.vocal_fx_strength,
    ducking: r.ducking !== false,
  };
}

export const statusLabel = (s: string) => STATUS_LABEL[s] ?? s;
export const separationLabel = (s: string | undefined) => SEPARATION_LABEL[s ?? ''] ?? '自动';

export function fileName(p: string | undefined | null): string {
  if (!p) return '';
  const last = p.split(/[\\/]/).pop() ?? '';
  return last || p;
}

export const shortTime = (v: string | undefined) => (v ? v.slice(0, 16).replace('T', ' ') : '-');

export function progressStageIndex(step: string): number {
  if (step.includes('完成')) return 4;
  if (/混合|混音|导出/.test(step)) return 3;
  if (/转换|音调|融合/.test(step)) return 2;
  if (step.includes('分离')) return 1;
  return 0;
}

export function filterCovers(rows: readonly Cover[], query: string): Cover[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((r) => String(r.title ?? '').toLowerCase().includes(q) || String(r.voice_name ?? '').toLowerCase().includes(q));
}

export interface Figures {
  running: boolean;
  progress: number;
  /** The bar's width in percent, never under 3. */
  bar: number;
  step: string;
  stage: number;
}

/**
 * The running figures. The task's reading counts only while the task is followed: once the task
 * is forgotten (a failed poll included) the cover's own record leads, so the bar follows the
 * detail poll instead of freezing on the last task reading.
 */
export function figures(detail: Cover | null, taskId: string, taskInfo: TaskInfo | null, busy: string): Figures {
  const reading = taskId ? taskInfo : null;
  const running = !!taskId || detail?.status === 'processing' || busy === 'process';
  const progress = Math.round((reading ? Number(reading.progress) || 0 : Number(detail?.progress) || 0) * 100);
  const step = reading?.step || detail?.step || (busy === 'process' ? '正在提交翻唱任务…' : detail?.source_type === 'url' ? '准备下载素材' : '准备翻唱');
  return { running, progress, bar: Math.max(3, progress), step, stage: progressStageIndex(step) };
}

export const hasResult = (c: Cover | null) => !!(c?.output?.audio_path || c?.output?.video_path);
