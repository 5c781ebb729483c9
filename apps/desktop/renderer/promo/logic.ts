// Pure rules of the image-promo screen: figures, filters, the cost, the script's defaults.
import type { PromoScriptSegment } from '../../contract/drama.ts';
import {
  FILTERS, SEGMENT_SECONDS, STATUS_PROGRESS, type ImagePromo, type ImagePromoScript, type KindConfig, type PromoFilter,
  type PromoImage, type PromoKind, type PromoStory,
} from '../../contract/promo.ts';
import type { GatewayCatalog } from '../shell/cloud.ts';

/**
 * A thrown value that is not an Error is turned into text, so a rejected plain string is shown as
 * it stands.
 */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Divides without rounding: 90 seconds reads as 1.5 分钟.
 */
export const minutes = (seconds: number) => `${seconds / 60} 分钟`;

export const durationText = (kind: PromoKind, seconds: number) => (kind === 'mid_video' ? minutes(seconds) : `${seconds} 秒`);
/**
 * Unlike durationText, kinds other than mid_video get the bare number here, with no unit.
 */
export const durationOption = (kind: PromoKind, seconds: number) => (kind === 'mid_video' ? minutes(seconds) : String(seconds));

/**
 * Cuts the text after 16 characters, which in an ISO timestamp is the end of the minutes, and puts
 * a space for the T. Nothing is parsed, so the time zone stays that of the input.
 */
export function shortTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '-';
  return value.slice(0, 16).replace('T', ' ');
}

/**
 * A status missing from the table counts as 0.08 and shows 8.
 */
export const progressPercent = (status: string) => Math.round((STATUS_PROGRESS[status] ?? 0.08) * 100);

/**
 * The trimmed query has to occur in the title or the idea, upper and lower case being distinct; a
 * blank query matches every row. A filter that is not found, or that lists no statuses, lets every
 * status through.
 */
export function passes(row: ImagePromo, query: string, filter: PromoFilter): boolean {
  const q = query.trim();
  if (q && !(row.title ?? '').includes(q) && !(row.idea ?? '').includes(q)) return false;
  const f = FILTERS.find((x) => x.key === filter);
  return !f?.statuses || f.statuses.includes(row.status);
}

/**
 * A started segment counts as a whole one, and a zero or unreadable duration still gives 1.
 */
export const segmentsCount = (duration: number) => Math.max(1, Math.ceil((Number(duration) || 0) / SEGMENT_SECONDS));

export const clampDuration = (cfg: KindConfig, seconds: number) => Math.min(cfg.max, Math.max(cfg.min, seconds));

/**
 * Whole numbers get digit grouping and fractions one decimal: 1234 becomes 1,234 and 12.34 becomes
 * 12.3. A number held as text is not converted and gives a dash.
 */
export function formatPoints(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  if (Number.isInteger(value)) return value.toLocaleString('zh-CN');
  return value.toFixed(1);
}

export interface VideoPrice {
  model: string;
  price: number;
}

/** The first priced video model of the catalogue, in catalogue order; none when nothing is priced. */
export function videoPriceOf(catalog: GatewayCatalog | null | undefined): VideoPrice | null {
  for (const p of catalog?.providers ?? []) {
    for (const m of p.models ?? []) {
      // Number() accepts a price held as text; a missing price becomes NaN, fails the comparison
      // and is passed over.
      if (m.capability === 'video.generate' && Number(m.input_price) > 0) return { model: m.model, price: Number(m.input_price) };
    }
  }
  return null;
}

/**
 * Empty beats or acts arrays do not count as content, because their length is tested.
 */
export const storyReady = (s: PromoStory) => !!(s.logline || s.synopsis || s.beats?.length || s.acts?.length);
export const hasLoglineOrSynopsis = (s: PromoStory) => !!(s.logline || s.synopsis);
/**
 * An act without usable seconds adds 0, so one bad entry cannot turn the sum into NaN.
 */
export const actSeconds = (s: PromoStory) => (s.acts ?? []).reduce((sum, a) => sum + (Number(a.seconds) || 0), 0);
export const missingCaptions = (images: PromoImage[]) => images.filter((i) => !(i.caption ?? '').trim()).length;

/** The open project's character names, trimmed, empty ones dropped, in order. */
export const characterNames = (row: ImagePromo | null) => (row?.characters ?? []).map((c) => (c?.name ?? '').trim()).filter(Boolean);

/** The project's characters when it names any; else the images' names. */
export function castNames(row: ImagePromo | null, images: PromoImage[]): string[] {
  const chars = characterNames(row);
  return chars.length ? chars : images.map((i) => (i.name ?? '').trim()).filter(Boolean);
}

/**
 * Compares the logline stored with the script against the story's present one. The two flags
 * exclude each other: storyMismatch needs a script logline that differs, scriptOld needs it to be
 * blank. Without segments both are false.
 */
export function scriptState(script: ImagePromoScript, story: PromoStory) {
  const segments = script.segments ?? [];
  const scriptLogline = (script.story_logline ?? '').trim();
  const storyLogline = (story.logline ?? '').trim();
  return {
    segments,
    scriptLogline,
    storyMismatch: segments.length > 0 && !!scriptLogline && !!storyLogline && scriptLogline !== storyLogline,
    scriptOld: segments.length > 0 && !scriptLogline && !!storyLogline,
  };
}

/** The working copy of a segment with the editor's defaults filled in. */
export function segmentDraft(seg: PromoScriptSegment): PromoScriptSegment {
  // Replaces only a missing value, so text the user has emptied stays empty.
  const orEmpty = <T,>(v: T | undefined | null, d: T) => (v === undefined || v === null ? d : v);
  // Also replaces an empty string and 0, for fields where those are no valid choice: an intensity
  // of 0 becomes 3.
  const orFalsy = <T,>(v: T | undefined | null, d: T) => (v ? v : d);
  // The spread is shallow, so characters gets its own array through slice; otherwise changes to
  // the draft's list would reach the stored segment.
  return {
    ...seg,
    characters: orEmpty(seg.characters, []).slice(),
    scene_name: orEmpty(seg.scene_name, ''),
    shot_size: orFalsy(seg.shot_size, '中景'),
    camera_move: orFalsy(seg.camera_move, '固定'),
    emotion: orFalsy(seg.emotion, '平静'),
    emotion_detail: orEmpty(seg.emotion_detail, ''),
    emotion_intensity: orFalsy(seg.emotion_intensity, 3),
    speech_rate: orFalsy(seg.speech_rate, '正常'),
    speaker: orFalsy(seg.speaker, '旁白'),
    dialogue: orEmpty(seg.dialogue, ''),
    action: orEmpty(seg.action, ''),
    visual: orEmpty(seg.visual, ''),
    sfx: orEmpty(seg.sfx, ''),
    transition: orFalsy(seg.transition, '硬切'),
    locked: seg.locked === true,
    duration: orFalsy(seg.duration, 15),
  };
}

/**
 * Fixed choices come first, then the cast, then names that only the draft knows, so its current
 * speaker can still be selected after leaving the cast. Cast A and B with speaker C gives 无, 旁白,
 * A, B, C.
 */
export function speakerChoices(cast: string[], draft: PromoScriptSegment): string[] {
  const out: string[] = [];
  for (const n of ['无', '旁白', ...cast, ...(draft.characters ?? []), draft.speaker ?? '']) {
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * The random base-36 tail keeps two tokens made within the same millisecond apart, barring a rare
 * collision.
 */
export const storyboardToken = () => `${Date.now()}-${Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('')}`;

export interface StoryboardStatus {
  count: number;
  generating: boolean;
  ready: boolean;
}
/**
 * Not ready, so a project that has a drama id shows the loading label until a real status replaces
 * this.
 */
export const NO_STORYBOARD: StoryboardStatus = { count: 0, generating: false, ready: false };

export type StoryboardButton = { label: string; disabled: boolean } | null;

/**
 * The order of the tests decides. The count means nothing until the status is ready, so loading
 * comes first; existing storyboards then remove the button altogether (null), even while more are
 * being generated. Only an idle project with segments gets an enabled button.
 */
export function storyboardButton(o: { dramaId: string; status: StoryboardStatus; producing: boolean; segments: number }): StoryboardButton {
  if (o.dramaId && !o.status.ready) return { label: '加载分镜…', disabled: true };
  if (o.status.count > 0) return null;
  if (o.producing) return { label: '创建中…', disabled: true };
  if (o.status.generating) return { label: '生成分镜中…', disabled: true };
  if (!o.segments) return { label: 'AI 生成分镜', disabled: true };
  return { label: 'AI 生成分镜', disabled: false };
}
