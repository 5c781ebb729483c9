// Small pure rules of the publish screens: the asset query, job grouping, badge tones, the size,
// duration and time texts, tag parsing and the schedule value of a local date-time input.
import type { BadgeTone, JobFilter, PublishJob } from '../../contract/publish.ts';

/** The quiet time after a filter change before the asset list reloads. */
export const ASSET_WAIT_MS = 250;

export type QueryValue = string | number | boolean | null | undefined;

/** Named values in their order; absent and empty ones left out; form-encoded; "?" before a non-empty result. */
export function queryString(params: [string, QueryValue][]): string {
  const q = new URLSearchParams();
  for (const [k, v] of params) {
    if (v === undefined || v === null || v === '') continue;
    q.append(k, String(v));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

export interface AssetQuery {
  q?: string;
  source_type?: string;
  status?: string;
  platform?: string;
  sort?: string;
  latest_only?: boolean | '';
  include_hidden?: boolean | '';
  refresh?: boolean | '';
}

export function assetQuery(query: AssetQuery = {}): string {
  return queryString([
    ['q', query.q],
    ['source_type', query.source_type],
    ['status', query.status],
    ['platform', query.platform],
    ['sort', query.sort],
    ['latest_only', query.latest_only ?? true],
    ['include_hidden', query.include_hidden ?? false],
    ['refresh', query.refresh ?? true],
  ]);
}

export function jobGroup(job: Pick<PublishJob, 'mode' | 'status' | 'targets'>): Exclude<JobFilter, 'all'> {
  if ((job.targets ?? []).some((t) => t.status === 'awaiting_manual')) return 'awaiting';
  if (job.mode === 'scheduled') return job.status === 'queued' ? 'scheduled_pending' : 'scheduled_done';
  if (job.status === 'queued') return 'pending';
  if (job.status === 'running') return 'running';
  if (job.status === 'done') return 'done';
  return 'failed';
}

export function badgeOf(status: string): BadgeTone {
  if (['published', 'done', 'success'].includes(status)) return 'exported';
  if (['publishing', 'partial', 'running'].includes(status)) return 'downloading';
  if (['failed', 'missing'].includes(status)) return 'failed';
  if (status === 'awaiting_manual') return 'analyzing';
  return 'draft';
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
// Half up on the decimal digits the text shows.
const fixed = (n: number, digits: number) => (Math.round(n * 10 ** digits) / 10 ** digits).toFixed(digits);

export function formatSize(bytes: number | null | undefined): string {
  if (!bytes) return '-';
  if (bytes >= GB) return `${fixed(bytes / GB, 2)} GB`;
  if (bytes >= MB) return `${fixed(bytes / MB, 1)} MB`;
  return `${Math.max(1, Math.round(bytes / KB))} KB`;
}

/** The length of an asset as minutes and seconds; 0 is "0分00秒" (unlike the shell's clip duration). */
export function formatAssetDuration(seconds: number | null | undefined): string {
  if (seconds === undefined || seconds === null) return '-';
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}分${String(s % 60).padStart(2, '0')}秒`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A stored time as the user's local date and time. Times the service writes carry a zone (UTC),
 * so they are converted; a text without a zone is shown as it is stored.
 */
export function formatTime(value: string | null | undefined): string {
  if (!value) return '-';
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(value)) {
    const d = new Date(value);
    if (!Number.isNaN(d.getTime())) {
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    }
  }
  return value.slice(0, 19).replace('T', ' ');
}

export function parseTags(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[,，;；#\s]+/u)) {
    const tag = piece.trim();
    if (tag && !out.includes(tag)) out.push(tag);
    if (out.length === 12) break;
  }
  return out;
}

/** A local date-time input value: YYYY-MM-DDTHH:mm. */
export function localInputValue(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function defaultScheduleValue(now = Date.now()): string {
  return localInputValue(new Date(now + 7_200_000));
}

/** A local date-time input value as the UTC instant with milliseconds and "Z"; null when it is no time. */
export function scheduleToUtc(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}
