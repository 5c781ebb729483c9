/*
 * Pins down the template rules with plain values, without rendering anything. The blank form
 * supplies the beats for most cases, and the expected seconds follow from its ratios and limits.
 * The remaining cases cover category tones, tag and share parsing, and the naming of added beats.
 */
import { describe, expect, it } from 'vitest';
import { beatDurations, defaultTemplateForm, newBeat, parseTags, shareFromPercent, templateTone } from './logic.ts';

const beats = defaultTemplateForm().beats;

describe('seconds per beat', () => {
  // At 30 s the hook rounds to 6 and is capped at 5, the last beat gets 8, and the 17 left split
  // 0.25 to 0.3 into 8 and 9. At 10 s those fixed ends no longer fit, so all beats share by ratio.
  it.each([
    [15, [5, 1, 1, 8]], [30, [5, 8, 9, 8]], [45, [5, 15, 17, 8]], [60, [5, 21, 26, 8]], [75, [5, 28, 34, 8]], [90, [5, 35, 42, 8]],
    [10, [2, 2, 3, 3]], [3, [1, 1, 1, 1]],
  ])('the blank form at %s s gives %j', (duration, seconds) => expect(beatDurations(beats, duration)).toEqual(seconds));

  it('handles a fifth beat, two beats, none, and middle beats without shares', () => {
    const five = [...beats.slice(0, 3), { ratio: 0.2, min: 2, max: 8 }, beats[3]];
    // The middle beats round to 6, 7 and 5, one more than the 17 available, so the largest gives
    // one back.
    expect(beatDurations(five, 30)).toEqual([5, 6, 6, 5, 8]);
    expect(beatDurations([{ ratio: 0.5 }, { ratio: 0.5 }], 15)).toEqual([7, 8]);
    expect(beatDurations([], 30)).toEqual([]);
    expect(beatDurations([beats[0], { ratio: 0 }, { ratio: 0 }, beats[3]], 30)).toEqual([5, 8, 9, 8]);
  });
});

describe('template rules', () => {
  // 冲突打脸 matches two tones; the conflict check comes first and wins.
  it.each([
    ['冲突打脸', 'conflict'], ['身份反转', 'reveal'], ['爽文', 'slap'], ['打脸', 'slap'], ['情感', 'emotion'], ['我的', 'free'], ['', 'free'], [undefined, 'free'],
  ])('category %j has the tone %s', (category, tone) => expect(templateTone(category)).toBe(tone));

  it('splits tags at both commas and trims them; reads shares as clamped percents', () => {
    expect(parseTags(' 逆袭 ，打脸, 豪门 ,')).toEqual(['逆袭', '打脸', '豪门']);
    expect([shareFromPercent('150'), shareFromPercent(''), shareFromPercent('x'), shareFromPercent('35'), shareFromPercent('-3')]).toEqual([1, 0, 0, 0.35, 0]);
  });

  it('names an added beat by its position and keeps its key unique', () => {
    expect(newBeat(beats)).toEqual({ key: 'beat5', name: '段落5', ratio: 0.2, min: 2, max: 8, goal: '', shot: '', copy: '' });
    // Added, one removed, added again: the count would repeat beat5.
    const afterRemoval = [...beats.slice(0, 3), { ...newBeat(beats) }];
    expect(newBeat(afterRemoval).key).toBe('beat6');
    expect(newBeat(afterRemoval).name).toBe('段落5');
  });

  it('gives a fresh blank form each time', () => {
    const a = defaultTemplateForm();
    a.beats[0].name = '改了';
    expect(defaultTemplateForm().beats[0].name).toBe('钩子');
    expect(a.duration_options).toEqual([15, 30, 45, 60, 75, 90]);
  });
});
