import { describe, expect, it } from 'vitest';
import type { DramaCharacter, DramaPromo, PromoSegment } from '../../contract/drama.ts';
import { characterDefaultVoice, estimateSpeechSeconds, mergeVoice, normalizeAge, normalizeGender, normalizeSpeed, segmentVoiceSummary, voiceSummary } from './voice.ts';

describe('speaking time', () => {
  const chars = (n: number, marks: number) => '好'.repeat(n - marks) + '，'.repeat(marks);
  it.each([
    [chars(18, 2), '慢', 5.9], [chars(18, 2), '正常', 4.2], [chars(18, 2), '快', 3.2], [chars(18, 2), '偏快', 4.2],
    [chars(11, 1), '慢', 3.6], [chars(11, 1), '正常', 2.5], [chars(11, 1), '快', 2],
    [chars(30, 4), '正常', 7], ['好', '正常', 0.2], ['！！', '正常', 0.7], [' \n\t\u3000 ', '正常', 0],
    ['你 好 吗', '正常', estimateSpeechSeconds('你好吗', '正常')],
    ['“好”…（）', '正常', 1.3], ['a,b.c!d?e;f:g', '', 3.5], ['𠀀', '正常', 0.4],
  ])('%j at %s takes %s s', (line, rate, seconds) => {
    expect(estimateSpeechSeconds(line, rate)).toBe(seconds);
  });
});

describe('voice words', () => {
  it.each([
    ['25-35岁', '青年'], ['30-31', '中青年'], ['9-10', '少年'], ['17-18', '青年'], ['45-46', '中年'], ['59-60', '老年'],
    ['1990年生', '老年'], ['45.5', '青年'], ['80后', '老年'], ['0', '儿童'], ['12345', '老年'],
    ['小孩', '儿童'], ['老年人', '老年'], ['少年到中年', '少年'], ['中青年', '中青年'],
    ['青年男性', ''], ['二十多岁', ''], ['不指定', '不指定'], ['２５岁', ''], ['', ''],
  ])('age %j → %j', (input, out) => expect(normalizeAge(input)).toBe(out));

  it.each([
    ['男', '男声'], ['女生', '女声'], ['中性音', '中性声'], [' 女 ', '女声'], ['男性角色', ''], ['不指定', ''], ['女声', '女声'], ['', ''],
  ])('gender %j → %j', (input, out) => expect(normalizeGender(input)).toBe(out));

  it.each([
    ['适中', '正常'], ['急促', '快速'], ['中速', '中速'], ['慢', '偏慢'], ['快', '偏快'], ['极快', '快速'], [' 极慢 ', '极慢'], ['', ''],
  ])('speed %j → %j', (input, out) => expect(normalizeSpeed(input)).toBe(out));
});

describe('voice layering and summary', () => {
  const promo = { default_voice_accent: '普通话', default_voice_speed: '正常', default_voice_tone: '' } as DramaPromo;
  const heroine = {
    id: 'c1', name: '林晚', gender: '女', age_range: '25-30', voice_timbre: '甜美', voice_tone: '温柔', voice_identity: '学生',
    voice_gender: '', voice_age: '', voice_accent: '', voice_speed: '', voice_texture: '',
  } as DramaCharacter;

  it('layers the promo, the speaking character and the shot', () => {
    const shot = { speaker: '林晚', speaker_character_id: '', speech_rate: '快', voice_speed: '', voice_tone: '激情', voice_space: '不指定' } as PromoSegment;
    expect(segmentVoiceSummary(shot, promo, [heroine])).toBe('女声 · 青年 · 甜美 · 普通话 · 语气激情 · 语速偏快 · 身份感学生');
    const narration = { speaker: '旁白', speech_rate: '正常' } as PromoSegment;
    expect(segmentVoiceSummary(narration, promo, [heroine])).toBe('普通话 · 语速正常');
    const bare = { speaker: '无' } as PromoSegment;
    const cantonese = { default_voice_accent: '粤语', default_voice_speed: '偏慢', default_voice_tone: '稳重' } as DramaPromo;
    expect(segmentVoiceSummary(bare, cantonese, [heroine])).toBe('粤语 · 语气稳重 · 语速偏慢');
    expect(segmentVoiceSummary(bare, {} as DramaPromo, [])).toBe('');
    expect(segmentVoiceSummary(bare, null, [heroine])).toBe('');
  });

  it('finds the speaker by id as well as by name, and a stored shot speed wins over its rate', () => {
    const shot = { speaker: '别名', speaker_character_id: 'c1', speech_rate: '慢', voice_speed: '快速' } as PromoSegment;
    expect(segmentVoiceSummary(shot, promo, [heroine])).toBe('女声 · 青年 · 甜美 · 普通话 · 语气温柔 · 语速快速 · 身份感学生');
  });

  it('lets a stored 不指定 block the derived value and never erases a lower layer', () => {
    expect(characterDefaultVoice({ ...heroine, voice_age: '不指定' }).voice_age).toBe('不指定');
    expect(mergeVoice(characterDefaultVoice({ ...heroine, voice_age: '不指定' })).voice_age).toBeUndefined();
    expect(mergeVoice({ voice_tone: ' 激情 ' }, { voice_tone: '无' }, { voice_tone: '未设置' }, null)).toEqual({ voice_tone: '激情' });
    expect(mergeVoice({ voice_tone: '激情', name: 'x' } as Record<string, unknown>)).toEqual({ voice_tone: '激情' });
    expect(voiceSummary({ voice_effect: '喊话', voice_space: '电话音', voice_texture: '干净', voice_accent: '英语' })).toBe('英语 · 干净 · 喊话 · 电话音');
  });
});
