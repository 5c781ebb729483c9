/*
 * Checks the storyboard rules with small hand-made shots and packs, without any screen. The `shot`
 * helper numbers its shots from the shared counter `n`, and packs point at shots through those
 * numbers, so a test that matches packs to shots must set `n` back to 0 before building them.
 * Grouping comes first, since pack headers and shot times are worked out from groups; row texts,
 * speech limits and generation progress follow. Expected values are exact, so a change in rounding
 * or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { DramaCharacter, PromoPack, PromoSegment } from '../../../contract/drama.ts';
import {
  beatName, dialogueBudget, dialogueTooLong, groupPackCount, groupRows, groupShotTimes, groupStoryboardSegments, packByShot,
  segmentHoverInfo, speakerLabel, speechOver, storyboardEta, storyboardPercent,
} from './logic.ts';

let n = 0;
const shot = (beat_name: string | undefined, duration = 3, extra: Partial<PromoSegment> = {}) =>
  ({ id: `s${++n}`, idx: n, beat_name, duration, character_ids: [], dialogue: '', ...extra }) as PromoSegment;
/**
 * `shot_indexes` must match the `idx` of the built shots. `segment_ids` are filler such as "1",
 * which do not equal shot ids such as "s1"; the grouping code does not read them.
 */
const pack = (idx: number, start: number, end: number, shot_indexes: number[], extra: Partial<PromoPack> = {}) =>
  ({ idx, start, end, duration: end - start, note: '', segment_ids: shot_indexes.map(String), shot_indexes, warnings: [], ...extra }) as PromoPack;

describe('beat groups', () => {
  // The fallback name replaces a missing or empty input before the count is cut, so "1/3" ends as
  // an empty name. Full-width digits or slashes, and a count in the middle, are left alone.
  it.each([
    ['钩子 1/3', '钩子'], ['钩子2/3', '钩子'], ['钩子\u30001/2', '钩子'], ['1/3', ''], ['', '段落'], [undefined, '段落'],
    ['钩子 １/３', '钩子 １/３'], ['钩子 1／3', '钩子 1／3'], ['第1/3幕', '第1/3幕'],
  ])('cuts the trailing count of %j to %j', (raw, name) => {
    expect(beatName(raw)).toBe(name);
  });

  it('merges only neighbours, keys by name and position, and counts seconds from the promo start', () => {
    // Every shot lasts the default 3 s. The two "A" shots are separated by "B", so they stay two
    // groups with keys A-2 and A-4; the empty and the undefined name share the fallback and merge
    // into one 6 s group.
    const groups = groupStoryboardSegments([shot('钩子 1/2'), shot('钩子 2/2'), shot('铺垫'), shot('A'), shot('B'), shot('A'), shot(''), shot(undefined)]);
    expect(groups.map((g) => [g.key, g.index, g.name, g.start, g.duration, g.segments.length])).toEqual([
      ['钩子-0', 1, '钩子', 0, 6, 2], ['铺垫-1', 2, '铺垫', 6, 3, 1], ['A-2', 3, 'A', 9, 3, 1], ['B-3', 4, 'B', 12, 3, 1],
      ['A-4', 5, 'A', 15, 3, 1], ['段落-5', 6, '段落', 18, 6, 2],
    ]);
  });

  it('restarts shot times in every group: a group at 12 s with 3 s and 4 s shots reads 12-19 and 0-3s, 3-7s', () => {
    const [, second] = groupStoryboardSegments([shot('A', 12), shot('B', 3), shot('B', 4)]);
    expect([second.start, second.start + second.duration, second.segments.length]).toEqual([12, 19, 2]);
    expect(groupShotTimes(second).map((t) => [t.from, t.to])).toEqual([[0, 3], [3, 7]]);
  });

  it('marks pack headers: continued packs, a pack that resumes after a shot without one, a number claimed twice', () => {
    n = 0;
    // Groups start at 0, 9 and 18 s; packs 1 (0-12) and 2 (12-24).
    const shots = [shot('A', 9), shot('B', 3), shot('B', 6), shot('C', 6)];
    const packs = [pack(1, 0, 12, [1, 2]), pack(2, 12, 24, [3, 4])];
    const byShot = packByShot(packs);
    const groups = groupStoryboardSegments(shots);
    // A pack is continued when it starts before the group does. Group B starts at 9 s, so pack 1
    // (from 0 s) is continued and pack 2 (from 12 s) is not; group C starts at 18 s, so pack 2 is
    // continued there.
    const heads = (i: number) => groupRows(groups[i], byShot).filter((r) => r.kind === 'pack').map((r) => r.kind === 'pack' && [r.pack.idx, r.continued]);
    expect([heads(0), heads(1), heads(2)]).toEqual([[[1, false]], [[1, true], [2, false]], [[2, true]]]);
    expect(groups.map((g) => groupPackCount(g, byShot))).toEqual([1, 2, 1]);

    n = 0;
    // Shot 2 belongs to no pack, which clears the remembered pack, so pack 1 gets a second header
    // before shot 3.
    const resume = groupStoryboardSegments([shot('A'), shot('A'), shot('A')]);
    const resumed = groupRows(resume[0], packByShot([pack(1, 0, 9, [1, 3])])).map((r) => r.kind);
    expect(resumed).toEqual(['pack', 'shot', 'shot', 'pack', 'shot']);
    expect(packByShot([pack(1, 0, 3, [1]), pack(2, 3, 6, [1])]).get(1)?.idx).toBe(2);
  });
});

describe('shot rows', () => {
  // An unknown id (c9) and a character with an empty name (c2) both show the generic label.
  const characters = [{ id: 'c1', name: '林晚' }, { id: 'c2', name: '' }] as DramaCharacter[];
  it.each([
    [{ speaker: '顾沉' }, '顾沉'],
    [{ speaker: '无', character_ids: [] }, '—'],
    [{ speaker: '', character_ids: ['c1', 'c9', 'c2'] }, '林晚、角色、角色'],
  ])('speaker label of %j is %j', (extra, label) => {
    expect(speakerLabel(shot('A', 3, extra as Partial<PromoSegment>), characters)).toBe(label);
  });

  // 3.6 characters a second, rounded, with a floor of 6: 1.5 s gives 5.4, raised to 6, and 3 s
  // gives 10.8, rounded to 11.
  it.each([[1, 6], [1.5, 6], [2, 7], [2.5, 9], [3, 11], [4, 14], [5, 18]])('a %s s shot allows %s characters', (d, budget) => {
    expect(dialogueBudget(d)).toBe(budget);
  });

  it('warns at 12 characters in a 3 s shot and when speaking takes longer than the shot', () => {
    expect(dialogueTooLong(shot('A', 3, { dialogue: '一二三四五六七八九十一' }))).toBe(false);
    expect(dialogueTooLong(shot('A', 3, { dialogue: '一二三四五六七八九十一二' }))).toBe(true);
    // Speech exactly as long as the shot still fits; the comparison is strict.
    expect(speechOver(shot('A', 3, { speech_seconds: 3 }))).toBe(false);
    expect(speechOver(shot('A', 3, { speech_seconds: 3.1 }))).toBe(true);
  });

  it('writes the tooltip with dashes for missing fields and the sound line only when set', () => {
    const bare = shot('A', 3, { idx: 7, speaker: '无', dialogue: '', visual: '', prompt: '' });
    expect(segmentHoverInfo(bare, null, [])).toBe(['第 7 镜 · 3 秒', '说话人：无', '声音：未设置', '情绪：—', '台词：（无台词）', '画面：—', '镜头：— / — / —'].join('\n'));
    // With `visual` empty, the picture line falls back to `prompt`.
    const full = shot('A', 4, {
      idx: 2, speaker: '林晚', speaker_type: '角色对白', emotion: '愤怒', emotion_intensity: 4, emotion_detail: '咬牙', dialogue: '站住',
      visual: '', prompt: '雨夜', shot_size: '特写', camera_move: '推镜', transition: '硬切', sfx: '雷声',
    });
    const promo = { default_voice_accent: '普通话', default_voice_speed: '', default_voice_tone: '' } as never;
    expect(segmentHoverInfo(full, promo, []).split('\n')).toEqual([
      '第 2 镜 · 4 秒', '说话人：林晚（角色对白）', '声音：普通话', '情绪：愤怒 4/5（咬牙）', '台词：站住', '画面：雨夜', '镜头：特写 / 推镜 / 硬切', '音效：雷声',
    ]);
  });
});

describe('generation progress', () => {
  // Remaining time is elapsed × (1 − p) / p. At 30 s and 0.25 that is 90 s; progress 0 counts as
  // 0.03, giving 970 s. A clock that ran backwards still yields 1 s, and full progress yields 0.
  it.each([
    [30_000, 0.25, 90], [30_000, 0, 970], [10_000, 0.9, 1], [-500, 0.5, 1], [30_000, 1, 0],
  ])('%s ms at progress %s leaves %s s', (elapsed, progress, eta) => {
    expect(storyboardEta(true, 1_000_000, 1_000_000 + elapsed, progress)).toBe(eta);
  });
  it('has no remaining time outside a generation, and clamps the percent', () => {
    expect(storyboardEta(false, 1, 30_000, 0.25)).toBe(0);
    // A start time of 0 means no generation has started.
    expect(storyboardEta(true, 0, 30_000, 0.25)).toBe(0);
    expect([storyboardPercent(undefined), storyboardPercent(0.255), storyboardPercent(1.4), storyboardPercent(-1)]).toEqual([0, 26, 100, 0]);
  });
});
