import { describe, expect, it } from 'vitest';
import type { Redub, RedubSegment } from '../../../contract/redub.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import {
  blockingText, buildOptions, bytesToBase64, clock, filterRows, formFromVoice, importExt, INITIAL_TTS, readyPercent,
  separationLabel, speakerColor, timeEdit, togglePick, tooLongText,
} from './logic.ts';

const seg = (over: Partial<RedubSegment>): RedubSegment => ({
  id: 's', idx: 1, start_ms: 0, end_ms: 2500, slot_seconds: 2.5, text: '', speaker_id: 'A', mode: 'keep', status: 'pending',
  audio_path: '', audio_duration: 0, fit_strategy: 'speed', ...over,
});

describe('formatters', () => {
  it.each([
    [5300, '00:05.3'], [65000, '01:05.0'], [59960, '01:00.0'], [-400, '00:00.0'], [6_000_000, '100:00.0'],
  ])('clock(%d) is %s', (ms, text) => expect(clock(ms)).toBe(text));

  it.each([[undefined, '#4F8CFF'], ['', '#4F8CFF'], ['A', '#1DC981'], ['AB', '#B47CFF']])('speakerColor(%j) is %s', (id, c) =>
    expect(speakerColor(id)).toBe(c));

  it('Base64 of buffers across the slice size matches the standard text', () => {
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 70001]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7 + 3) % 256);
      expect(bytesToBase64(bytes) === Buffer.from(bytes).toString('base64'), `${n} bytes`).toBe(true);
    }
  });

  it('an unlisted separation shows as the source bed', () => {
    expect([separationLabel('mdx'), separationLabel('weird'), separationLabel(undefined)]).toEqual(['MDX 分离', '原声垫底', '原声垫底']);
  });

  it('the progress of a card is capped and empty without segments', () => {
    expect([readyPercent({ segment_count: 0, ready_count: 2 }), readyPercent({ segment_count: 3, ready_count: 5 }), readyPercent({ segment_count: 3, ready_count: 1 })]).toEqual([0, 100, 33]);
  });
});

describe('segment rules', () => {
  it('warns of a too-long dub only past 8 %', () => {
    expect(tooLongText(seg({ audio_path: '/a.wav', audio_duration: 2.7 }))).toBeNull();
    expect(tooLongText(seg({ audio_path: '/a.wav', audio_duration: 2.71 }))).toBe('配音比原句长 0.2 秒');
    expect(tooLongText(seg({ audio_path: '', audio_duration: 9 }))).toBeNull();
  });

  it('group picks grow and shrink only at their ends, in the order ticked', () => {
    const list = [3, 4, 5, 6].map((idx) => seg({ id: `s${idx}`, idx }));
    const by = (idx: number) => list.find((s) => s.idx === idx)!;
    expect(togglePick(['s3', 's4'], by(6), list)).toEqual({ error: '只能选相邻的台词一起合并换音色' });
    expect(togglePick(['s3', 's4'], by(5), list)).toEqual({ picks: ['s3', 's4', 's5'] });
    expect(togglePick(['s3', 's4', 's5'], by(4), list)).toEqual({ error: '取消中间这条会把选择断开，请从两端取消' });
    expect(togglePick(['s3', 's4', 's5'], by(3), list)).toEqual({ picks: ['s4', 's5'] });
    expect(togglePick(['s5'], by(4), list)).toEqual({ picks: ['s5', 's4'] });
  });

  it('the timeline check blocks on overlap, missing and time only, naming the first', () => {
    expect(blockingText([{ type: 'long', message: 'x' }, { type: 'overlap', message: '第 1 条和第 2 条重叠' }, { type: 'time', message: 't' }])).toBe('时间轴还有 2 个问题：第 1 条和第 2 条重叠');
    expect(blockingText([{ type: 'long', message: 'x' }])).toBeNull();
    expect(blockingText([{ type: 'missing' }])).toBe('时间轴还有 1 个问题：');
  });

  it.each([['take', 'mp3'], ['Voice.WAV', 'wav'], ['a.b.m4a', 'm4a'], ['end.', 'mp3']])('importing %s sends %s', (name, ext) =>
    expect(importExt(name)).toBe(ext));

  it('a time field sends only a changed time and refuses an emptied one', () => {
    expect(timeEdit('1.2', 1234, 'start')).toBeNull();
    expect(timeEdit('1.234', 1234, 'start')).toBeNull();
    expect(timeEdit('3.5', 1234, 'end')).toEqual({ ms: 3500 });
    expect(timeEdit('0', 1234, 'start')).toEqual({ ms: 0 });
    expect(timeEdit('  ', 1234, 'end')).toEqual({ error: '结束时间不能为空' });
    expect(timeEdit('-1', 1234, 'start')).toEqual({ error: '开始时间需为不小于 0 的秒数' });
  });
});

describe('list filter', () => {
  const row = (id: string, title: string, status: string) => ({ id, title, status }) as Redub;
  const rows = [row('1', 'Alpha 访谈', 'failed'), row('2', '带货', 'assembling'), row('3', 'alpha 二', 'done'), row('4', 'x', 'draft')];
  it.each([
    ['', 'all', ['1', '2', '3', '4']],
    ['', 'pending', ['1', '4']],
    ['', 'ready', []],
    ['', 'done', ['3']],
    ['  ALPHA ', 'all', ['1', '3']],
  ] as const)('query %j with %s lists %j', (q, f, ids) => expect(filterRows(rows, q, f).map((r) => r.id)).toEqual(ids));
});

describe('speech form', () => {
  const voices: VoiceEntry[] = [
    { id: 'v0', name: '无音频', ref_text: '', path: '', has_audio: false, builtin: false },
    { id: 'v1', name: '我的', ref_text: '你好', path: '/v/1.wav', has_audio: true, builtin: false },
  ];
  it('cosyvoice2 without a library voice sends no voice fields; edge sends rate, pitch and volume only', () => {
    const pro = { ...INITIAL_TTS, engine: 'cosyvoice2', emotion: '开心', language: '', rate: 10, pitch: 5 };
    expect(buildOptions(pro, '', [])).toEqual({ rate: 10, language: 'zh', emotion: '开心', persona: 'host' });
    expect(buildOptions(pro, 'v1', voices)).toMatchObject({ voice_id: 'v1', ref_audio: '/v/1.wav', ref_text: '你好' });
    expect(buildOptions(pro, 'v0', voices)).toEqual({ rate: 10, language: 'zh', emotion: '开心', persona: 'host', voice_id: 'v0' });
    expect(buildOptions({ ...pro, engine: 'edge', volume: -3 }, 'v1', voices)).toEqual({ rate: 10, pitch: 5, volume: -3 });
  });

  it('a segment without a stored voice keeps engine, voice, language and persona and clears the rest', () => {
    const form = { ...INITIAL_TTS, engine: 'cosyvoice2', voice: 'zh-1', language: 'en', persona: 'sales', emotion: '开心', age: 'young', rate: 20, pitch: 3, volume: 4 };
    expect(formFromVoice(form, undefined)).toEqual({ ...INITIAL_TTS, engine: 'cosyvoice2', voice: 'zh-1', language: 'en', persona: 'sales' });
    expect(formFromVoice(form, { engine: 'edge', rate: -10 })).toMatchObject({ engine: 'edge', voice: 'zh-1', rate: -10, pitch: 0, emotion: '' });
  });
});
