// The script's plain text and its reading lines.
import type { PromoScript, PromoScriptSegment } from '../../../../contract/drama.ts';

/**
 * A missing intensity and 0 both count as unset and read as 3.
 */
const intensity = (s: Partial<PromoScriptSegment>) => (s.emotion_intensity ? s.emotion_intensity : 3);
export const emotionLine = (s: Partial<PromoScriptSegment>) =>
  `情绪：${s.emotion || '情绪'}${s.emotion_detail ? `，${s.emotion_detail}` : ''}（强度 ${intensity(s)}）`;
/**
 * The speaker 无 wins over any dialogue that is present. An empty speaker with dialogue is read as
 * the narrator, so the two must not be confused.
 */
export const lineLine = (s: Partial<PromoScriptSegment>) =>
  s.dialogue && s.speaker !== '无' ? `台词：${s.speaker || '旁白'}：“${s.dialogue}”` : '台词：无（纯画面）';
export const shotLine = (s: Partial<PromoScriptSegment>) => `镜头：${s.shot_size || '中景'} / ${s.camera_move || '固定'}`;

/** The lines shown under a segment in the panel. */
export function readingLines(s: Partial<PromoScriptSegment>): string[] {
  const out: string[] = [];
  if (s.scene_name) out.push(`场景：${s.scene_name}`);
  if (s.characters?.length) out.push(`人物：${s.characters.join('、')}`);
  // Both are added without a check, so the panel keeps these lines even when they hold only
  // defaults.
  out.push(shotLine(s), emotionLine(s));
  if (s.action) out.push(`动作：${s.action}`);
  out.push(lineLine(s));
  if (s.visual) out.push(`画面：${s.visual}`);
  if (s.sfx) out.push(`音效：${s.sfx}`);
  return out;
}

/**
 * A null script gives an empty string.
 */
export function scriptText(script: PromoScript | null | undefined): string {
  const lines: string[] = [];
  if (script?.logline) lines.push(`【一句话】${script.logline}`, '');
  for (const s of script?.segments ?? []) {
    lines.push(`【第${s.idx}段 · ${s.duration}秒 · ${s.beat_name || '段落'}】`);
    if (s.scene_name) lines.push(`场景：${s.scene_name}`);
    if (s.characters?.length) lines.push(`人物：${s.characters.join('、')}`);
    lines.push(shotLine(s));
    // Unlike the panel, the plain text skips this line when neither field is set. A detail alone
    // is enough: 冷笑 without an emotion gives 情绪：情绪，冷笑（强度 3）.
    if (s.emotion || s.emotion_detail) lines.push(emotionLine(s));
    if (s.action) lines.push(`动作：${s.action}`);
    lines.push(lineLine(s));
    if (s.visual) lines.push(`画面：${s.visual}`);
    if (s.sfx) lines.push(`音效：${s.sfx}`);
    lines.push('');
  }
  // Each segment ends with an empty entry to separate it from the next, and trimming removes the
  // one left after the last segment.
  return lines.join('\n').trim();
}
