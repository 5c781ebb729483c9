// Pure rules of the promo cards: order, stage badge and tracker, accent classes and the meta line.
import type { DramaPromo } from '../../../contract/drama.ts';
import { templateTone } from '../workspace/templates/logic.ts';

/**
 * A script without segments counts as none, and so does a null one.
 */
export const promoHasScript = (p: DramaPromo) => (p.script?.segments?.length ?? 0) > 0;

/**
 * The storyboard stage and those that count as past it. A new later stage must be added here too,
 * or the subtitle select is disabled for it.
 */
const STORYBOARD_STAGES = ['storyboard', 'doubao-sent', 'clips-imported', 'assembled', 'published'];
export const promoHasStoryboard = (p: DramaPromo) => STORYBOARD_STAGES.includes(String(p.ui_stage ?? ''));

/**
 * Missing, empty, non-string and unreadable dates all become 0, which places them after any date
 * later than 1970.
 */
const time = (v: unknown) => {
  const t = typeof v === 'string' && v ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** Newest first; undated promos go last; equal times keep the service's order. */
export function sortPromos(promos: readonly DramaPromo[]): DramaPromo[] {
  // The original index breaks ties. Times 5, 0, 9, 0, 5 at indexes 0 to 4 come out as 2, 0, 4, 1,
  // 3.
  return promos.map((p, i) => ({ p, i, t: time(p.created_at) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.p);
}

export function formatCreatedAt(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const d = new Date(value);
  // An unreadable string gives an invalid Date whose time is NaN; without this check the text
  // would be made of NaN parts.
  if (!Number.isFinite(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses local time, so the same promo reads differently in another time zone. `getMonth` counts
  // from 0, hence the added 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const STAGE_BADGES: Record<string, { label: string; badge: string }> = {
  'doubao-sent': { label: '已发豆包', badge: 'exported' },
  'clips-imported': { label: '已导片段', badge: 'ready' },
  assembled: { label: '已成片', badge: 'done' },
  published: { label: '已发布', badge: 'done' },
  storyboard: { label: '已分镜', badge: 'done' },
  'script-ready': { label: '脚本就绪', badge: 'ready' },
};

export function stageBadge(p: DramaPromo): { label: string; badge: string } {
  const stage = String(p.ui_stage ?? '');
  // An own-property check, because a plain lookup of a stage such as 'constructor' would find a
  // member inherited from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(STAGE_BADGES, stage)) return STAGE_BADGES[stage];
  return p.synopsis ? { label: '梗概就绪', badge: 'ready' } : { label: '待补充', badge: 'pending' };
}

/**
 * Each list names its stages outright, so the pills do not depend on any ordering between stages.
 */
const CLIP_STAGES = ['clips-imported', 'assembled', 'published'];
const OUTPUT_STAGES = ['assembled', 'published'];

/** The four stage pills; clips and output count as done by their stage or by what the record holds. */
export function stageTracker(p: DramaPromo): { key: string; label: string; done: boolean }[] {
  const stage = String(p.ui_stage ?? '');
  return [
    { key: 'synopsis', label: '脚本', done: promoHasScript(p) || !!p.synopsis },
    { key: 'storyboard', label: '分镜', done: promoHasStoryboard(p) },
    { key: 'clips', label: '片段', done: CLIP_STAGES.includes(stage) || (p.clips?.length ?? 0) > 0 },
    { key: 'output', label: '成片', done: OUTPUT_STAGES.includes(stage) || !!p.output?.path },
  ];
}

export function promoCardClass(p: DramaPromo, open: boolean): string {
  // An empty snapshot category falls through to the template name.
  const category = p.template_snapshot?.category || p.template_name || '';
  const stage = String(p.ui_stage ?? '');
  // Empty parts are filtered out, so a closed card without a stage gets just the base class and
  // its tone.
  return ['drama-promo-project', `tone-${templateTone(category)}`, stage ? `stage-${stage}` : '', open ? 'open' : ''].filter(Boolean).join(' ');
}

export function promoMeta(p: DramaPromo): string {
  let meta = `${p.duration} 秒 · ${p.ratio || '9:16'} · ${p.template_name || '自由创作'}`;
  if (p.subtitle_mode === 'hide') meta += ' · 无字幕';
  const created = formatCreatedAt(p.created_at);
  if (p.created_at && created) meta += ` · ${created}`;
  return meta;
}

/**
 * Turns a zero-based index into a number of at least two digits: 0 gives 01, 9 gives 10, 99 gives
 * 100.
 */
export const position = (i: number) => String(i + 1).padStart(2, '0');
