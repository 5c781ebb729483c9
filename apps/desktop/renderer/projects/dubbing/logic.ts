// Voice option rules shared by the screen and the stand-in: the emotion rate rule, the
// layering of catalogue, project and shot options, the chips and the diff-only save.
import type { ProjectCard } from '../../../contract/cards.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { OptionEntry, SegmentTtsOptions, TtsInfo, TtsOptions, VoicePatch } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { EMOTION_RATE_TABLE, FREE_ENGINE, PRO_ENGINE, RATE_MAX, RATE_MIN, SEGMENT_TTS_KEYS } from '../../../contract/tts.ts';

const isText = (v: unknown): v is string => typeof v === 'string';
/** Absent, null and empty text count as "not set" everywhere in the forms. */
export const isUnset = (v: unknown) => v === undefined || v === null || v === '';

export function emotionOffset(emotion: unknown): number {
  const text = isText(emotion) ? emotion.trim() : '';
  if (!text) return 0;
  for (const row of EMOTION_RATE_TABLE) if (row.words.some((w) => text.includes(w))) return row.offset;
  return 0;
}

/** Nearest integer with halves upward, then limited to -50..100. */
export function clampRate(value: number): number {
  const n = Math.floor(value + 0.5);
  return Math.min(RATE_MAX, Math.max(RATE_MIN, n));
}

/** The section's engine: the project's, else the catalogue's, else the free engine. */
export function engineInForce(project: TtsOptions, info: TtsInfo | null | undefined): string {
  return project.engine || info?.engine || FREE_ENGINE;
}

/** The parameter form's engine: the draft's, then as the section's. */
export function formEngine(draft: TtsOptions, project: TtsOptions, info: TtsInfo | null | undefined): string {
  return draft.engine || engineInForce(project, info);
}

export const isPro = (engine: string | undefined) => engine === PRO_ENGINE;

export function optionText(list: readonly OptionEntry[] | undefined, value: unknown): string {
  if (isUnset(value)) return '';
  const hit = (list ?? []).find((e) => e.value === value);
  return hit ? hit.label : String(value);
}

export interface Layers {
  info: TtsInfo | null | undefined;
  /** The project's saved options. */
  project: TtsOptions;
  cards: readonly ProjectCard[];
  voices: readonly VoiceEntry[];
}

export interface EffectiveOptions {
  /** The layered options with emotion, rate, dialect and (free engine) voice put in. */
  options: TtsOptions;
  /** The shot's engine: layered, else the catalogue's, else the free engine. */
  engine: string;
  /** The voice in force: a library voice name (professional) or a built-in voice name; "" when none. */
  voice: string;
}

type ShotLike = Pick<ShotSegment, 'emotion' | 'role_card_ids' | 'tts_options' | 'tts_voice'>;

function toRate(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function effectiveSegmentOptions(shot: ShotLike, layers: Layers): EffectiveOptions {
  const own: SegmentTtsOptions = shot.tts_options && typeof shot.tts_options === 'object' ? shot.tts_options : {};
  const project = layers.project ?? {};
  const options: TtsOptions = { ...(layers.info?.defaults ?? {}), ...project, ...own };

  // The catalogue's default emotion, rate and dialect never take part.
  const emotion = [own.emotion, project.emotion, shot.emotion].find((e) => isText(e) && e !== '');
  const emotionText = isText(emotion) ? emotion.trim() : '';
  if (emotionText) options.emotion = emotionText;
  else delete options.emotion;

  const ownRate = toRate(own.rate);
  options.rate = clampRate(ownRate ?? (toRate(project.rate) ?? 0) + emotionOffset(emotionText));

  const dialect = [own.dialect, project.dialect].find((d) => !isUnset(d));
  if (dialect !== undefined) options.dialect = dialect;
  else delete options.dialect;

  const engine = options.engine || layers.info?.engine || FREE_ENGINE;
  let voice: string;
  if (isPro(engine)) {
    const ref = options.ref_audio;
    voice = ref ? layers.voices.find((v) => v.path === ref)?.name ?? '' : '';
  } else {
    const cardVoice = (Array.isArray(shot.role_card_ids) ? shot.role_card_ids : [])
      .map((id) => layers.cards.find((c) => c.id === id)?.voice)
      .find((v) => isText(v) && v !== '');
    const picked = [shot.tts_voice, cardVoice, options.voice].find((v) => isText(v) && v !== '');
    voice = isText(picked) ? picked.trim() : '';
    if (voice) options.voice = voice;
    else delete options.voice;
  }
  return { options, engine, voice };
}

export interface Chip {
  label: string;
  value: string;
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

export function segmentParamSummary(shot: ShotLike & Pick<ShotSegment, 'speaker'>, layers: Layers): Chip[] {
  const { options: o, engine } = effectiveSegmentOptions(shot, layers);
  const info = layers.info ?? {};
  const chips: Chip[] = [];
  if (shot.speaker) chips.push({ label: '角色', value: shot.speaker });
  chips.push({ label: '语速', value: signed(o.rate ?? 0) });
  if (isPro(engine)) {
    const or = (text: string, fallback: string) => text || fallback;
    chips.push({ label: '人设', value: or(optionText(info.personas, isUnset(o.persona) ? 'host' : o.persona), '主播') });
    const emotion = or(optionText(info.emotions, o.emotion), '自动');
    const intensity = optionText(info.intensities, o.intensity);
    chips.push({ label: '情绪', value: intensity && intensity !== '跟随默认' ? `${emotion}·${intensity}` : emotion });
    chips.push({ label: '语种', value: or(optionText(info.languages, o.language), '中文') });
    chips.push({ label: '方言', value: or(optionText(info.dialects, o.dialect), '普通话') });
    chips.push({ label: '场景', value: or(optionText(info.scenes, o.scene), '对镜头') });
    chips.push({ label: '节奏', value: or(optionText(info.paces, o.pace), '自动') });
    chips.push({ label: '音量', value: or(optionText(info.loudnesses, o.loudness), '正常') });
    chips.push({ label: '年龄', value: or(optionText(info.ages, o.age), '自动') });
    chips.push({ label: '数字', value: o.normalize === false ? '原样' : '转中文' });
  } else {
    chips.push({ label: '音高', value: String(o.pitch ?? 0) });
    chips.push({ label: '音量', value: String(o.volume ?? 0) });
  }
  return chips;
}

/** A shot counts as adjusted when its overrides hold at least one key. */
export const isAdjusted = (shot: Pick<ShotSegment, 'tts_options'>) =>
  !!shot.tts_options && typeof shot.tts_options === 'object' && Object.keys(shot.tts_options).length > 0;

/** The project form's patch: an emptied rate holds 0, any other emptied key is removed. */
export function patchProjectDraft(draft: TtsOptions, key: keyof TtsOptions, value: unknown): TtsOptions {
  const next: Record<string, unknown> = { ...draft };
  if (isUnset(value)) {
    if (key === 'rate') next.rate = 0;
    else delete next[key];
  } else next[key] = value;
  return next as TtsOptions;
}

/** The per-shot dialog's patch: an emptied key is removed, with no rate special case. */
export function patchWorkingOptions(working: TtsOptions, key: keyof TtsOptions, value: unknown): TtsOptions {
  const next: Record<string, unknown> = { ...working };
  if (isUnset(value)) delete next[key];
  else next[key] = value;
  return next as TtsOptions;
}

/**
 * The body of the per-shot save: only the keys that hold a value and differ (strictly) from the
 * snapshot taken at opening, and the voice name only when its trimmed text changed.
 */
export function voiceSaveBody(working: TtsOptions, original: TtsOptions, nameDraft: string, originalName: string | undefined): VoicePatch {
  const overrides: Record<string, unknown> = {};
  for (const key of SEGMENT_TTS_KEYS) {
    const v = working[key];
    if (isUnset(v)) continue;
    if (v === original[key]) continue;
    overrides[key] = v;
  }
  const body: VoicePatch = { tts_options: overrides as SegmentTtsOptions };
  const name = nameDraft.trim();
  if (name !== (originalName ?? '').trim()) body.tts_voice = name;
  return body;
}

export function switchConfirmText(label: string): string {
  return [
    `你选择的是「${label}」。`,
    '',
    '切换后本项目的配音参数会按该引擎重置：音色和参考语音恢复默认，只显示该引擎支持的参数项。',
    '已生成的配音不会删除，需要重新配音才会用新引擎发声。',
    '',
    '是否继续？',
  ].join('\n');
}

/** The saved options moved to another engine: the voice and reference voice go back to the defaults. */
export function switchedOptions(saved: TtsOptions, engine: string): TtsOptions {
  const { voice: _v, ref_audio: _r, ...rest } = saved;
  return { ...rest, engine };
}

/** A library voice as the professional form lists it. */
export function voiceLabel(v: Pick<VoiceEntry, 'name' | 'builtin' | 'has_audio'>): string {
  return `${v.name}${v.builtin ? '（系统）' : ''}${v.has_audio === false ? '（文件缺失）' : ''}`;
}
