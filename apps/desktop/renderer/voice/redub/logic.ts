// Rules of the re-dub screen that need no DOM: formatters, the speech form, the request bodies,
// the group picks, the list filter and the field checks.
import type { Redub, RedubSegment, RedubTtsOptions, SegmentVoice } from '../../../contract/redub.ts';
import { BLOCKING_ISSUES, SEPARATION_LABEL, STATUS_CLASS, STATUS_LABEL, type RedubIssue } from '../../../contract/redub.ts';
import type { TtsInfo } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';

export type ListFilter = 'all' | 'pending' | 'ready' | 'done';

export const LIST_FILTERS: readonly { value: ListFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待识别' },
  { value: 'ready', label: '已识别' },
  { value: 'done', label: '已成片' },
];

export interface TtsSettings {
  engine: string;
  voice: string;
  emotion: string;
  dialect: string;
  language: string;
  persona: string;
  intensity: string;
  scene: string;
  pace: string;
  loudness: string;
  age: string;
  rate: number;
  pitch: number;
  volume: number;
}

export const INITIAL_TTS: TtsSettings = {
  engine: 'edge', voice: '', emotion: '', dialect: '', language: 'zh', persona: 'host', intensity: '', scene: '', pace: '',
  loudness: '', age: '', rate: 0, pitch: 0, volume: 0,
};

const STYLE_KEYS = ['emotion', 'dialect', 'intensity', 'scene', 'pace', 'loudness', 'age'] as const;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export const statusLabel = (s: string) => STATUS_LABEL[s] ?? s;
export const statusClass = (s: string) => STATUS_CLASS[s] ?? 'plain';
export const separationLabel = (s: string | undefined) => SEPARATION_LABEL[s ?? ''] ?? SEPARATION_LABEL.none;

/** The form once the catalogue has arrived. */
export function fillFromCatalogue(form: TtsSettings, info: TtsInfo): TtsSettings {
  const d = (info.defaults ?? {}) as Record<string, unknown>;
  const next: TtsSettings = { ...form };
  next.engine = str(info.engine) || form.engine;
  next.voice = form.voice || str(d.voice) || str(info.voices?.[0]?.value) || '';
  for (const k of STYLE_KEYS) next[k] = str(d[k]) || form[k] || '';
  next.language = str(d.language) || form.language || 'zh';
  next.persona = str(d.persona) || form.persona || 'host';
  return next;
}

/** The form loaded from a newly selected segment's stored voice. */
export function formFromVoice(form: TtsSettings, voice: SegmentVoice | undefined): TtsSettings {
  const v = (voice ?? {}) as Record<string, unknown>;
  const next: TtsSettings = {
    ...form,
    engine: str(v.engine) || form.engine || 'edge',
    voice: str(v.voice) || form.voice || '',
    language: str(v.language) || form.language || 'zh',
    persona: str(v.persona) || form.persona || 'host',
    rate: v.rate === undefined ? 0 : num(v.rate),
    pitch: v.pitch === undefined ? 0 : num(v.pitch),
    volume: v.volume === undefined ? 0 : num(v.volume),
  };
  for (const k of STYLE_KEYS) next[k] = str(v[k]);
  return next;
}

/** The chosen library voice when it has audio, else the first that does. */
export function targetVoice(voices: readonly VoiceEntry[], chosen: string): string {
  return chosen || voices.find((v) => v.has_audio)?.id || '';
}

export function buildOptions(form: TtsSettings, voiceId: string, voices: readonly VoiceEntry[]): RedubTtsOptions {
  if (form.engine !== 'cosyvoice2') return { rate: form.rate, pitch: form.pitch, volume: form.volume };
  const out: RedubTtsOptions = { rate: form.rate, language: form.language || 'zh' };
  for (const k of [...STYLE_KEYS, 'persona'] as const) if (form[k]) out[k] = form[k];
  if (voiceId) out.voice_id = voiceId;
  const entry = voices.find((v) => v.id === voiceId && v.has_audio);
  if (entry?.path) out.ref_audio = entry.path;
  if (entry?.ref_text) out.ref_text = entry.ref_text;
  return out;
}

/** Minutes (two digits or more), a colon, seconds with one decimal padded to four characters. */
export function clock(ms: number): string {
  const tenths = Math.round(Math.max(0, Number(ms) || 0) / 100);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(1).padStart(4, '0')}`;
}

export const SPEAKER_COLORS = ['#4F8CFF', '#F87454', '#27D2BF', '#B47CFF', '#EFAA17', '#1DC981'] as const;

export function speakerColor(speakerId: string | undefined): string {
  let n = 0;
  const id = speakerId ?? '';
  for (let i = 0; i < id.length; i++) n = (n * 31 + id.charCodeAt(i)) % 997;
  return SPEAKER_COLORS[n % 6];
}

/** Base64 of the whole buffer; the byte text is built in slices of 32768 so no call gets a huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 32768) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + 32768))));
  }
  return btoa(parts.join(''));
}

/** True when the ids' line numbers form one run without gaps; an id no longer listed counts as -1. */
export function pickedContiguous(ids: readonly string[], segments: readonly RedubSegment[]): boolean {
  if (ids.length < 2) return true;
  const nums = ids.map((id) => segments.find((s) => s.id === id)?.idx ?? -1).sort((a, b) => a - b);
  return nums.every((n, i) => i === 0 || n === nums[i - 1] + 1);
}

export type PickResult = { picks: string[] } | { error: string };

export function togglePick(picks: readonly string[], segment: RedubSegment, segments: readonly RedubSegment[]): PickResult {
  if (picks.includes(segment.id)) {
    const next = picks.filter((id) => id !== segment.id);
    return pickedContiguous(next, segments) ? { picks: next } : { error: '取消中间这条会把选择断开，请从两端取消' };
  }
  const next = [...picks, segment.id];
  return pickedContiguous(next, segments) ? { picks: next } : { error: '只能选相邻的台词一起合并换音色' };
}

export function filterRows(rows: readonly Redub[], query: string, filter: ListFilter): Redub[] {
  const key = query.trim().toLowerCase();
  return rows.filter((r) => {
    if (key && !String(r.title ?? '').toLowerCase().includes(key)) return false;
    if (filter === 'pending') return ['draft', 'separating', 'transcribing', 'failed'].includes(r.status);
    if (filter === 'ready') return r.status === 'ready';
    if (filter === 'done') return r.status === 'done';
    return true;
  });
}

/** "配音比原句长 <d> 秒" when the adopted audio runs more than 8 % past the line; else null. */
export function tooLongText(s: RedubSegment | null): string | null {
  if (!s || !s.audio_path) return null;
  const audio = Number(s.audio_duration) || 0;
  const slot = Number(s.slot_seconds) || 0;
  if (!(audio > slot * 1.08)) return null;
  return `配音比原句长 ${(audio - slot).toFixed(1)} 秒`;
}

/** The blocking message of a timeline check, or null when the export may go on. */
export function blockingText(issues: readonly RedubIssue[]): string | null {
  const blocking = issues.filter((i) => BLOCKING_ISSUES.includes(String(i.type)));
  if (blocking.length === 0) return null;
  return `时间轴还有 ${blocking.length} 个问题：${blocking[0].message ?? ''}`;
}

/** The extension sent with an imported file: after the last dot, lower case; none gives mp3. */
export function importExt(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return 'mp3';
  return name.slice(dot + 1).toLowerCase();
}

export const secondsText = (ms: number) => (Math.round(Number(ms) || 0) / 1000).toFixed(1);

export type TimeEdit = { ms: number } | { error: string } | null;

/**
 * A start or end field on leaving it: null when it still reads the stored time, so nothing is
 * sent; an emptied or unreadable field is refused instead of becoming 0.
 */
export function timeEdit(field: string, storedMs: number, which: 'start' | 'end'): TimeEdit {
  const raw = field.trim();
  const label = which === 'start' ? '开始时间' : '结束时间';
  if (raw === '') return { error: `${label}不能为空` };
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0) return { error: `${label}需为不小于 0 的秒数` };
  const ms = Math.round(seconds * 1000);
  if (ms === Math.round(storedMs) || raw === secondsText(storedMs)) return null;
  return { ms };
}

export const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

export function pictureSize(w: unknown, h: unknown): string {
  const part = (v: unknown) => (typeof v === 'number' && v > 0 ? String(v) : '-');
  return `${part(w)}×${part(h)}`;
}

export const shortTime = (iso: string | undefined) => (iso ? iso.slice(0, 16).replace('T', ' ') : '');

export function readyPercent(r: Pick<Redub, 'segment_count' | 'ready_count'>): number {
  if (!(r.segment_count > 0)) return 0;
  return Math.min(100, Math.round((r.ready_count / r.segment_count) * 100));
}

/**
 * What of the segments goes into an exported video (their audio and its placing, not the words
 * or speaker names), as one comparable text: when it differs from the one the output was read
 * with, the output no longer shows the current edits.
 */
export function exportBasis(segments: readonly RedubSegment[]): string {
  return JSON.stringify(segments.map((s) => [s.id, s.mode, s.status, s.audio_path, s.audio_duration, s.start_ms, s.end_ms, s.fit_strategy]));
}
