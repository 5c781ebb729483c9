// The settings page's rules that need no screen: working-copy edits, number entry, gateway model
// lists and labels, the composition preview's geometry, and keeping unsaved edits over a reload.
import {
  EMPTY_PROVIDER, PROVIDER_LABEL, type BurstCoverStyle, type ProviderConfig, type Settings, type SettingsSection,
} from '../../contract/settings.ts';
import type { GatewayModel, GatewayProvider } from '../shell/cloud.ts';

type Section = Record<string, unknown>;

/** A section missing from the record starts as this on its first edit. */
const SECTION_START: Partial<Record<SettingsSection, () => Section>> = {
  burst: () => ({ segment_seconds: 15 }),
  drama: () => ({ synopsis_length: 150 }),
  video: () => ({}),
};

/** One field of one section replaced; everything else kept. */
export function patchField(s: Settings, section: SettingsSection, field: string, value: unknown): Settings {
  const cur = (s[section] as Section | undefined) ?? SECTION_START[section]?.() ?? {};
  return { ...s, [section]: { ...cur, [field]: value } };
}

export function currentProvider(s: Settings): ProviderConfig {
  const key = s.llm.provider ?? '';
  return s.llm.providers?.[key] ?? EMPTY_PROVIDER;
}

export function patchProvider(s: Settings, field: keyof ProviderConfig & string, value: unknown): Settings {
  const key = s.llm.provider ?? '';
  const cur = s.llm.providers?.[key] ?? { ...EMPTY_PROVIDER };
  return { ...s, llm: { ...s.llm, providers: { ...(s.llm.providers ?? {}), [key]: { ...cur, [field]: value } } } };
}

export function patchBurstCover(s: Settings, field: keyof BurstCoverStyle & string, value: unknown): Settings {
  const burst = s.burst ?? { segment_seconds: 15 };
  return { ...s, burst: { ...burst, cover: { ...(burst.cover ?? {}), [field]: value } } };
}

/** A typed number; an empty entry, 0 or anything that is not a number stores `empty` instead. */
export function numberEntry(raw: string, empty: number): number {
  const n = Number(raw);
  return raw.trim() === '' || !Number.isFinite(n) || n === 0 ? empty : n;
}

/** Why an entry stored the field's fallback rather than what was typed; null when it stored the typed number. */
export type Replaced = 'empty' | 'zero' | 'not-number';
export function replacedEntry(raw: string, empty: number, badInput = false): Replaced | null {
  if (badInput) return 'not-number';
  if (raw.trim() === '') return 'empty';
  const n = Number(raw);
  if (!Number.isFinite(n)) return 'not-number';
  return n === 0 && empty !== 0 ? 'zero' : null;
}

/** The note beside a field whose entry was replaced: what was not allowed and what is stored now. */
export function replacedNote(label: string, why: Replaced, shown: string): string {
  const name = label.replace(/（[^）]*）$/, '');
  const what = why === 'zero' ? '不能为 0' : why === 'empty' ? '不能为空' : '必须是数字';
  return `${name}${what}，已改为 ${shown}`;
}

/** Renders break on a frame rate that is not a positive whole number; none set leaves the service's default. */
export function fpsProblem(fps: unknown): string | null {
  return fps === undefined || (typeof fps === 'number' && Number.isInteger(fps) && fps > 0) ? null : '帧率必须是正整数（如 25、30）';
}

/** Why the working copy cannot be saved as it is, or null. */
export function saveProblem(s: Settings): string | null {
  const fps = fpsProblem(s.render?.fps);
  return fps && `${fps}，未保存任何修改`;
}

/** Fractions entered in percent: motion strength in whole percent, sizes with one decimal. */
export const shownPercent = (fraction: unknown) => (typeof fraction === 'number' ? String(Math.round(fraction * 100)) : '');
export const shownPercentTenth = (fraction: unknown) => (typeof fraction === 'number' ? String(Math.round(fraction * 1000) / 10) : '');
/** A percent entry stored as a fraction; an empty entry stores `empty` (already a fraction). */
export function percentEntry(raw: string, empty: number): number {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n === 0) return empty;
  return n / 100;
}

export function gatewayModels(providers: readonly GatewayProvider[], capability: string): GatewayModel[] {
  return providers.flatMap((p) => (Array.isArray(p.models) ? p.models : [])).filter((m) => m.capability === capability);
}

export function gatewayModelLabel(m: GatewayModel): string {
  switch (m.capability) {
    case 'llm.chat':
      return `${m.model}（入 ${m.input_price} / 出 ${m.output_price} 积分/1K token）`;
    case 'tts.speech':
      return `${m.model}（${m.input_price} 积分/1K 字符）`;
    case 'image.generate':
      return `${m.model}（${m.input_price} 积分/张）`;
    case 'video.generate':
      return `${m.model}（${m.input_price} 积分/条）`;
    default:
      return m.model;
  }
}

export function usageTime(createdAt: string | null | undefined): string {
  return createdAt ? createdAt.replace('T', ' ').slice(0, 19) : '-';
}

/**
 * What the language-model card says about the fallback, from the record's own `fallback` list:
 * after a sign-in the shell puts the paid gateway first, so the card must not claim local-only.
 */
export function fallbackNote(fallback: unknown): string {
  const order = Array.isArray(fallback) ? fallback.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  const names = order.map((k) => PROVIDER_LABEL[k] ?? k);
  if (!order.length || (order.length === 1 && order[0] === 'local')) {
    return '默认使用本地 qwen2.5-14b；官方 API 只有在这里显式选择后才会调用。 默认 fallback 只走本地，不会自动切到官方接口；本地失败时退回本地规则，不影响流程。';
  }
  const paid = order.includes('cloud') ? '走平台网关的调用会按 token 扣积分；' : '';
  return `未单独指定时按 fallback 顺序依次尝试：${names.join(' → ')}。${paid}全部失败时退回本地规则，不影响流程。`;
}

/** Only web addresses leave for the system browser. */
export function safeExternalHref(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const REQUIRED: readonly SettingsSection[] = ['media', 'asr', 'tts', 'download', 'llm', 'render', 'subtitle', 'cover', 'image'];

/** The record as the cards can read it: a section the answer lacks reads as empty (and merges nothing back). */
export function normalizeSettings(raw: unknown): Settings {
  const rec: Record<string, unknown> = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  for (const k of REQUIRED) {
    const v = rec[k];
    if (!v || typeof v !== 'object' || Array.isArray(v)) rec[k] = {};
  }
  const llm = rec.llm as Record<string, unknown>;
  if (!llm.providers || typeof llm.providers !== 'object' || Array.isArray(llm.providers)) rec.llm = { ...llm, providers: {} };
  return rec as unknown as Settings;
}

// ---- keeping unsaved edits over a reload ----

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export type Edit = { path: string[]; value: unknown };

/** The leaves where `working` differs from `base` (records recurse, lists count whole). */
export function editsOf(base: unknown, working: unknown, path: string[] = []): Edit[] {
  if (isPlain(base) && isPlain(working)) {
    const keys = new Set([...Object.keys(base), ...Object.keys(working)]);
    return [...keys].flatMap((k) => (k in working ? editsOf(base[k], working[k], [...path, k]) : []));
  }
  return same(base, working) ? [] : [{ path, value: working }];
}

function setPath(rec: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  const [head, ...rest] = path;
  if (!rest.length) return { ...rec, [head]: value };
  const child = isPlain(rec[head]) ? (rec[head] as Record<string, unknown>) : {};
  return { ...rec, [head]: setPath(child, rest, value) };
}

const covers = (written: unknown, path: string[]): boolean => {
  let at: unknown = written;
  for (const k of path) {
    if (!isPlain(at)) return true;
    if (!(k in at)) return false;
    at = at[k];
  }
  return true;
};

/**
 * The fresh record with the user's unsaved edits put back on top, except where the write that
 * caused the reload named the same field (that write is the user's newer choice).
 */
export function keepEdits(base: Settings, working: Settings, fresh: Settings, written: unknown = {}): Settings {
  let out = fresh as unknown as Record<string, unknown>;
  for (const e of editsOf(base, working)) {
    if (!e.path.length || covers(written, e.path)) continue;
    out = setPath(out, e.path, e.value);
  }
  return out as unknown as Settings;
}

// ---- the composition preview ----

export const previewWidth = 220;
export const PREVIEW_TITLE = 'Orvane AI Tesselworks';

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

export interface PreviewGeometry {
  width: number;
  height: number;
  shade: number;
  titlePosition: 'top' | 'center' | 'bottom';
  titleColor: string;
  titleSize: number;
  titleStroke: number;
  titleMargin: number;
  subtitleBottom: number;
  subtitleSize: number;
  subtitleStroke: number;
  subtitleColor: string;
  subtitleStrokeColor: string;
}

export function previewGeometry(s: Settings): PreviewGeometry {
  const rw = num(s.render?.width, 720);
  const rh = num(s.render?.height, 1280);
  const previewHeight = Math.round((previewWidth * rh) / Math.max(1, rw));
  const cover = s.burst?.cover ?? {};
  const burstCoverFontSize = Math.max(10, Math.round(previewWidth * num(cover.font_size_ratio, 0.1)));
  const pos = cover.position === 'top' || cover.position === 'bottom' ? cover.position : 'center';
  const sub = s.subtitle ?? {};
  const subtitlePreviewBottom = Math.round(previewHeight * num(sub.bottom_ratio, 0.14));
  const subtitlePreviewSize = Math.max(8, Math.round(previewWidth * num(sub.size_ratio, 0.06)));
  const subtitlePreviewStroke = Math.max(1, Math.round((num(sub.stroke_width, 3) * previewWidth) / Math.max(1, num(s.render?.width, 720))));
  return {
    width: previewWidth,
    height: previewHeight,
    shade: num(cover.shade, 0.25),
    titlePosition: pos,
    titleColor: str(cover.color, '#FFD34E'),
    titleSize: burstCoverFontSize,
    titleStroke: Math.max(1, Math.round(burstCoverFontSize * 0.06)),
    titleMargin: Math.round(previewWidth / 10),
    subtitleBottom: subtitlePreviewBottom,
    subtitleSize: subtitlePreviewSize,
    subtitleStroke: subtitlePreviewStroke,
    subtitleColor: str(sub.color, '#FFFFFF'),
    subtitleStrokeColor: str(sub.stroke_color, '#000000'),
  };
}
