/*
 * Checks the voice option rules as pure functions, with no rendering and no server. Small builders
 * supply a catalogue, shots, role cards and a voice library, and each case changes only the layer
 * it is about. The cases go from the emotion offset and the rate limit, through the layering of
 * shot, project and catalogue, to the chips and the bodies that get saved. No case changes the
 * shared fixtures, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectCard } from '../../../contract/cards.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { TtsInfo } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import {
  clampRate, effectiveSegmentOptions, emotionOffset, patchProjectDraft, patchWorkingOptions, segmentParamSummary, voiceSaveBody,
} from './logic.ts';

/**
 * The defaults deliberately hold an emotion, a rate and a dialect, which must not reach a shot,
 * next to a voice, a pitch and a persona, which must.
 */
const info: TtsInfo = {
  engine: 'edge',
  personas: [{ value: 'host', label: '主播' }, { value: 'sales', label: '销售' }],
  emotions: [{ value: '', label: '跟随分镜情绪' }, { value: 'happy', label: '开心' }],
  intensities: [{ value: '', label: '跟随默认' }, { value: 'strong', label: '强' }],
  defaults: { engine: 'edge', voice: 'zh-CN-XiaoxiaoNeural', emotion: '悲伤', rate: 30, dialect: 'yue', pitch: 4, persona: 'sales' },
};

/**
 * Null fields make a shot without opinions, so whatever shows up in a result comes from `over` or
 * from another layer.
 */
const shot = (over: Partial<ShotSegment> = {}): ShotSegment => ({
  id: 's1', idx: 1, episode_id: 'e1', episode_idx: 1, start: 0, end: 2, line: '你好', prompt: null, shot_size: null,
  emotion: null, scene_card_id: null, role_card_ids: [], motion: null, speaker: null, has_audio: false,
  tts_options: null, tts_voice: null, ...over,
});

const card = (id: string, voice: string): ProjectCard => ({ id, kind: 'role', name: id, description: '', voice, has_image: false, updated_at: '' });
const voices: VoiceEntry[] = [{ id: 'v1', name: '温柔女声', path: '/v/1.wav', ref_text: '', builtin: true, has_audio: true }];

describe('emotion rate rule', () => {
  // Words match anywhere in the text and the first matching table row wins: 紧张又悲伤 contains words
  // for +12 and -12 and gives 12. The option value happy matches no word and gives 0.
  it.each([
    ['紧张又悲伤', 12],
    ['哭泣', -12],
    ['  温柔  ', -6],
    ['很高兴', 8],
    ['有点恼火', 5],
    ['平静', 0],
    ['happy', 0],
    ['', 0],
    [undefined, 0],
  ])('%s gives %i', (emotion, offset) => {
    expect(emotionOffset(emotion)).toBe(offset);
  });

  // Halves go up, also below zero: 12.5 gives 13, while -12.5 + 0.5 is -12 and stays there. The
  // limits apply after rounding.
  it.each([
    [12.5, 13], [-12.5, -12], [10.5, 11], [-0.4, 0], [150, 100], [-51, -50], [99.6, 100], [0, 0],
  ])('clampRate(%d) = %d', (v, out) => {
    expect(clampRate(v)).toBe(out);
  });
});

describe('effective options of a shot', () => {
  const layers = (project = {}, cards: ProjectCard[] = []) => ({ info, project, cards, voices });

  // The offset is added before rounding and limiting: -45 - 12 is -57, limited to -50, and -0.5 -
  // 12 is -12.5, rounded to -12.
  it.each([
    [{ rate: 95 }, '激动', 100],
    [{ rate: -45 }, '悲伤', -50],
    [{ rate: 10.5 }, null, 11],
    [{ rate: -0.5 }, '悲伤', -12],
    [{}, null, 0],
  ])('project %j with emotion %s gives rate %i', (project, emotion, rate) => {
    expect(effectiveSegmentOptions(shot({ emotion }), layers(project)).options.rate).toBe(rate);
  });

  it('takes the shot rate clamped, and treats an empty or null own rate as none', () => {
    expect(effectiveSegmentOptions(shot({ tts_options: { rate: 150 } }), layers({ rate: 5 })).options.rate).toBe(100);
    // Number('') and Number(null) are both 0, so without the explicit check these would count as
    // an own rate of 0. The expected 17 is the project's 5 plus 12 for 紧张.
    for (const rate of ['', null]) {
      const s = shot({ emotion: '紧张', tts_options: { rate } as never });
      expect(effectiveSegmentOptions(s, layers({ rate: 5 })).options.rate).toBe(17);
    }
  });

  // Had the catalogue's 30 and 悲伤 taken part, the rate would be 18 instead of 0.
  it('never lets the catalogue default emotion, rate or dialect through, but keeps its other defaults', () => {
    const o = effectiveSegmentOptions(shot(), layers()).options;
    expect(o.emotion).toBeUndefined();
    expect(o.dialect).toBeUndefined();
    expect(o.rate).toBe(0);
    expect(o.pitch).toBe(4);
    expect(o.persona).toBe('sales');
    expect(effectiveSegmentOptions(shot(), layers({ pitch: -3 })).options.pitch).toBe(-3);
  });

  it('picks the emotion: shot override, then project, then storyboard; blanks give none', () => {
    const s = shot({ emotion: '兴奋' });
    expect(effectiveSegmentOptions(s, layers({ emotion: '温柔' })).options).toMatchObject({ emotion: '温柔', rate: -6 });
    expect(effectiveSegmentOptions({ ...s, tts_options: { emotion: '悲伤' } }, layers({ emotion: '温柔' })).options.rate).toBe(-12);
    // A project emotion of blanks is still non-empty text, so it wins over the storyboard's 兴奋 and
    // is then trimmed to nothing: no emotion and no offset.
    expect(effectiveSegmentOptions(s, layers({ emotion: '   ' })).options).toMatchObject({ rate: 0 });
    expect(effectiveSegmentOptions(s, layers({ emotion: '   ' })).options.emotion).toBeUndefined();
  });

  it('finds the free voice: own, first role card with a voice, project, catalogue', () => {
    const cards = [card('a', ''), card('b', 'zh-CN-YunxiNeural'), card('c', 'zh-CN-YunyangNeural')];
    // 'x' has no card and 'a' has an empty voice, so both are skipped and 'b' supplies the voice.
    const roles = { role_card_ids: ['x', 'a', 'b', 'c'] };
    expect(effectiveSegmentOptions(shot({ ...roles, tts_voice: ' mine ' }), layers({}, cards)).voice).toBe('mine');
    expect(effectiveSegmentOptions(shot(roles), layers({ voice: 'p' }, cards)).voice).toBe('zh-CN-YunxiNeural');
    expect(effectiveSegmentOptions(shot(), layers({ voice: 'p' }, cards)).voice).toBe('p');
    expect(effectiveSegmentOptions(shot(), layers({}, cards)).voice).toBe('zh-CN-XiaoxiaoNeural');
  });

  it('names the professional voice from the library, or nothing for an unknown path', () => {
    const pro = { engine: 'cosyvoice2' };
    // The shot's tts_voice plays no part for this engine; the name comes from the library entry
    // whose path equals ref_audio.
    const r = effectiveSegmentOptions(shot({ tts_voice: 'ignored' }), layers({ ...pro, ref_audio: '/v/1.wav' }));
    expect(r).toMatchObject({ engine: 'cosyvoice2', voice: '温柔女声' });
    expect(effectiveSegmentOptions(shot(), layers({ ...pro, ref_audio: '/gone.wav' })).voice).toBe('');
  });

  it('builds the chips of each engine', () => {
    // Emptied defaults keep the catalogue's persona out, so the blank persona falls back to host.
    // Lists missing from the catalogue yield the fixed fallback texts.
    const pro = segmentParamSummary(shot({ speaker: '老板', emotion: 'happy' }), { ...layers({ engine: 'cosyvoice2', persona: '' }), info: { ...info, defaults: {} } });
    expect(pro.map((c) => `${c.label}:${c.value}`)).toEqual([
      '角色:老板', '语速:0', '人设:主播', '情绪:开心', '语种:中文', '方言:普通话', '场景:对镜头', '节奏:自动', '音量:正常', '年龄:自动', '数字:转中文',
    ]);
    const strong = segmentParamSummary(shot({ tts_options: { intensity: 'strong', normalize: false } }), layers({ engine: 'cosyvoice2' }));
    expect(strong.find((c) => c.label === '情绪')?.value).toBe('自动·强');
    expect(strong.find((c) => c.label === '数字')?.value).toBe('原样');
    // Only the rate chip gets a plus sign: 紧张 reads +12, while the catalogue's pitch reads plain
    // 4.
    const free = segmentParamSummary(shot({ emotion: '紧张' }), layers({ volume: -20 }));
    expect(free.map((c) => `${c.label}:${c.value}`)).toEqual(['语速:+12', '音高:4', '音量:-20']);
  });
});

describe('option patches and the diff-only save', () => {
  it('keeps an emptied project rate as 0 and removes other emptied keys; the shot dialog removes all', () => {
    expect(patchProjectDraft({ rate: 5, pitch: 3 }, 'rate', undefined)).toEqual({ rate: 0, pitch: 3 });
    expect(patchProjectDraft({ rate: 5, pitch: 3 }, 'pitch', '')).toEqual({ rate: 5 });
    expect(patchWorkingOptions({ rate: 5 }, 'rate', undefined)).toEqual({});
  });

  // A key is sent only if it is set and strictly different, so the text '1' against the number 1
  // counts as a change. Voice names are compared after trimming, and an emptied one is sent as ''.
  it.each([
    ['nothing changed', { rate: 100, pitch: 0 }, 'a', 'a', { tts_options: {} }],
    ['pitch changed only', { rate: 100, pitch: 7 }, 'a', 'a', { tts_options: { pitch: 7 } }],
    ['a number against the same digits as text', { rate: 100, pitch: 0, persona: '1' }, 'a', 'a', { tts_options: { persona: '1' } }],
    ['an emptied key is not sent', { pitch: 0 }, 'a', 'a', { tts_options: {} }],
    ['voice emptied', { rate: 100, pitch: 0 }, '  ', 'a', { tts_options: {}, tts_voice: '' }],
    ['voice retyped with blanks', { rate: 100, pitch: 0 }, ' a ', 'a', { tts_options: {} }],
  ])('%s', (_name, working, name, originalName, body) => {
    const original = { rate: 100, pitch: 0, persona: 1 as unknown as string, engine: 'edge', voice: 'a' };
    // Engine and voice differ from the snapshot in every row yet appear in no expected body: they
    // are not among the keys a shot can override.
    expect(voiceSaveBody({ engine: 'x', voice: 'y', ...working }, original, name, originalName)).toEqual(body);
  });

  it('sends the override keys in the save order', () => {
    const body = voiceSaveBody({ normalize: false, age: 'old', rate: 3 }, {}, '', '');
    // Compares the key list because toEqual on objects ignores order. The order follows
    // SEGMENT_TTS_KEYS, not the working object, and normalize: false counts as a set value.
    expect(Object.keys(body.tts_options!)).toEqual(['rate', 'age', 'normalize']);
  });
});
