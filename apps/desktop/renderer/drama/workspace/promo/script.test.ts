/*
 * Pins the exact text produced for a promo script, down to punctuation and empty lines, and the
 * shorter set of lines shown in the panel. Both come from the same helpers, but they differ in
 * when the emotion line appears.
 */
import { describe, expect, it } from 'vitest';
import type { PromoScriptSegment } from '../../../../contract/drama.ts';
import { readingLines, scriptText } from './script.ts';

const seg = (over: Partial<PromoScriptSegment>) => ({ idx: 1, duration: 5, beat_name: '', characters: [], ...over }) as PromoScriptSegment;

describe('script text', () => {
  it('writes the logline, each segment and the exact marks, without a trailing empty line', () => {
    // Segment 1 fills each optional field. Segment 2 has a line that must be dropped because its
    // speaker is 无. Segment 3 has an intensity of 0, which reads as 3, and an empty speaker, which
    // reads as 旁白.
    const text = scriptText({
      logline: '替身新娘当众翻盘',
      segments: [
        seg({ idx: 1, duration: 5, beat_name: '钩子', scene_name: '婚礼现场', characters: ['林晚', '顾沉'], shot_size: '特写', camera_move: '推镜', emotion: '愤怒', emotion_detail: '眼眶发红', emotion_intensity: 4, action: '摔碎酒杯', speaker: '林晚', dialogue: '这婚我不结了', visual: '宾客哗然', sfx: '玻璃碎裂' }),
        seg({ idx: 2, duration: 8, speaker: '无', dialogue: '不会出现' }),
        seg({ idx: 3, duration: 7, emotion_detail: '冷笑', emotion_intensity: 0, speaker: '', dialogue: '好戏开场' }),
      ],
    });
    expect(text).toBe([
      '【一句话】替身新娘当众翻盘', '',
      '【第1段 · 5秒 · 钩子】', '场景：婚礼现场', '人物：林晚、顾沉', '镜头：特写 / 推镜', '情绪：愤怒，眼眶发红（强度 4）', '动作：摔碎酒杯', '台词：林晚：“这婚我不结了”', '画面：宾客哗然', '音效：玻璃碎裂', '',
      '【第2段 · 8秒 · 段落】', '镜头：中景 / 固定', '台词：无（纯画面）', '',
      '【第3段 · 7秒 · 段落】', '镜头：中景 / 固定', '情绪：情绪，冷笑（强度 3）', '台词：旁白：“好戏开场”',
    ].join('\n'));
    // Without a logline there must be no heading for it and no empty line in its place.
    expect(scriptText({ logline: '', segments: [seg({ speaker: '旁白' })] }).startsWith('【第1段 · 5秒 · 段落】')).toBe(true);
    expect(scriptText(null)).toBe('');
  });

  it('always shows the shot, emotion and line in the panel', () => {
    // A segment with nothing filled in still gives three lines made of defaults, whereas the plain
    // text leaves out the emotion line in that case.
    expect(readingLines(seg({}))).toEqual(['镜头：中景 / 固定', '情绪：情绪（强度 3）', '台词：无（纯画面）']);
  });
});
