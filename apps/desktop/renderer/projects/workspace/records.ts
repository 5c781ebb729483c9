// How the workspace shows tasks and times.
import { TASK_LABELS } from '../../../contract/tasks.ts';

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
