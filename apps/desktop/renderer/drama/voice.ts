// How a line is voiced and how long it takes to speak: pure rules over the drama records.
import {
  VOICE_AGES, VOICE_GENDERS, VOICE_KEYS, type DramaCharacter, type DramaPromo, type PromoSegment, type VoiceTraits,
} from '../../contract/drama.ts';

/** The values that count as unset. */
export const SKIP: ReadonlySet<string> = new Set(['', '不指定', '无', '未设置']);

/** Characters per second by speech rate. */
export const SPEECH_CPS: Readonly<Record<string, number>> = { 慢: 3.2, 正常: 4.6, 快: 6 };

const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WS_ALL = new RegExp(`[${WS}]`, 'g');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const MARKS = /[，。！？、；：,.!?;:]/g;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const trimWs = (v: unknown) => text(v).replace(WS_EDGES, '');

export function estimateSpeechSeconds(dialogue: unknown, rate: unknown): number {
  const line = text(dialogue).replace(WS_ALL, '');
  if (!line) return 0;
  const cps = Object.prototype.hasOwnProperty.call(SPEECH_CPS, text(rate)) ? SPEECH_CPS[text(rate)] : 4.6;
  const marks = line.match(MARKS)?.length ?? 0;
  const seconds = line.length / cps + 0.12 * marks;
  return Math.round(seconds * 10) / 10;
}

const SPEEDS: Readonly<Record<string, string>> = {
  极慢: '极慢', 慢: '偏慢', 偏慢: '偏慢', 正常: '正常', 适中: '正常', 快: '偏快', 偏快: '偏快', 极快: '快速', 快速: '快速', 急促: '快速',
};

export function normalizeSpeed(value: unknown): string {
  const v = trimWs(value);
  return Object.prototype.hasOwnProperty.call(SPEEDS, v) ? SPEEDS[v] : v;
}

const GENDERS: Readonly<Record<string, string>> = {
  男: '男声', 男性: '男声', 男士: '男声', 男生: '男声',
  女: '女声', 女性: '女声', 女士: '女声', 女生: '女声',
  中性: '中性声', 中性音: '中性声',
};

export function normalizeGender(value: unknown): string {
  const v = trimWs(value);
  if (!v) return '';
  if ((VOICE_GENDERS as readonly string[]).includes(v)) return v;
  return Object.prototype.hasOwnProperty.call(GENDERS, v) ? GENDERS[v] : '';
}

export function normalizeAge(value: unknown): string {
  const v = trimWs(value);
  if (!v) return '';
  if ((VOICE_AGES as readonly string[]).includes(v)) return v;
  const numbers: number[] = [];
  for (const run of v.match(/[0-9]+/g) ?? []) {
    for (let i = 0; i < run.length; i += 3) numbers.push(Number(run.slice(i, i + 3)));
  }
  if (numbers.length === 0) {
    if (v.includes('儿童') || v.includes('小孩')) return '儿童';
    if (v.includes('少年')) return '少年';
    if (v.includes('中年')) return '中年';
    if (v.includes('老')) return '老年';
    return '';
  }
  const mean = numbers.reduce((a, b) => a + b, 0) / numbers.length;
  const age = Math.min(90, Math.max(4, Math.floor(mean + 0.5)));
  if (age <= 9) return '儿童';
  if (age <= 17) return '少年';
  if (age <= 30) return '青年';
  if (age <= 45) return '中青年';
  if (age <= 59) return '中年';
  return '老年';
}

export function characterDefaultVoice(character: Partial<DramaCharacter> | null | undefined): VoiceTraits {
  const c = character ?? {};
  return {
    voice_gender: text(c.voice_gender) || normalizeGender(c.gender),
    voice_age: text(c.voice_age) || normalizeAge(c.age_range),
    voice_timbre: text(c.voice_timbre),
    voice_tone: text(c.voice_tone),
    voice_accent: text(c.voice_accent),
    voice_speed: text(c.voice_speed),
    voice_texture: text(c.voice_texture),
    voice_identity: text(c.voice_identity),
  };
}

export function mergeVoice(...layers: (Partial<Record<string, unknown>> | null | undefined)[]): VoiceTraits {
  const out: VoiceTraits = {};
  for (const layer of layers) {
    if (!layer) continue;
    for (const key of VOICE_KEYS) {
      const v = trimWs(layer[key]);
      if (!SKIP.has(v)) out[key] = v;
    }
  }
  return out;
}

export function voiceSummary(voice: (VoiceTraits & { speech_rate?: string }) | null | undefined): string {
  const v = voice ?? {};
  const speed = normalizeSpeed(text(v.voice_speed) ? v.voice_speed : v.speech_rate);
  const tone = text(v.voice_tone);
  const identity = text(v.voice_identity);
  const items = [
    text(v.voice_gender),
    text(v.voice_age),
    text(v.voice_timbre),
    text(v.voice_accent),
    tone && !SKIP.has(trimWs(tone)) ? `语气${tone}` : '',
    speed && !SKIP.has(speed) ? `语速${speed}` : '',
    text(v.voice_texture),
    identity && !SKIP.has(trimWs(identity)) ? `身份感${identity}` : '',
    text(v.voice_effect),
    text(v.voice_space),
  ];
  return items.filter((i) => !SKIP.has(trimWs(i))).join(' · ');
}

type ShotLike = Partial<PromoSegment>;

/** The summary of a shot's effective voice: the promo's defaults, then the speaking character, then the shot. */
export function shotVoiceSummary(shot: ShotLike | null | undefined, promo: Partial<DramaPromo> | null | undefined, characters: readonly DramaCharacter[]): string {
  if (!promo || !shot) return '';
  const speaker = characters.find(
    (c) => (!!shot.speaker_character_id && c.id === shot.speaker_character_id) || (!!shot.speaker && c.name === shot.speaker),
  );
  const defaults = { voice_accent: promo.default_voice_accent, voice_speed: promo.default_voice_speed, voice_tone: promo.default_voice_tone };
  const own = { ...shot, voice_speed: text(shot.voice_speed) ? shot.voice_speed : shot.speech_rate };
  return voiceSummary(mergeVoice(defaults, speaker ? characterDefaultVoice(speaker) : null, own));
}

/** For a stored shot of the open storyboard. */
export const segmentVoiceSummary = shotVoiceSummary;
/** For the shot editor's form, which holds the same fields as a shot. */
export const resolvedSegmentVoice = shotVoiceSummary;
