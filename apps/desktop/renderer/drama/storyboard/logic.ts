// Pure rules of the storyboard: beat groups, shot times, pack marks, row texts and the progress of
// a generation. Nothing here touches the screen.
import type { DramaCharacter, DramaPromo, PromoPack, PromoSegment } from '../../../contract/drama.ts';
import { characterName } from '../format.ts';
import { segmentVoiceSummary } from '../voice.ts';

export interface StoryboardGroup {
  key: string;
  index: number;
  name: string;
  rawName: string;
  start: number;
  duration: number;
  segments: PromoSegment[];
}

export interface ShotTime {
  segment: PromoSegment;
  from: number;
  to: number;
}

// Optional white space (full-width included), ASCII digits, a slash, ASCII digits, at the very end.
const TRAILING_COUNT = /[\s\u3000]*[0-9]+\/[0-9]+$/u;

export function beatName(raw: unknown): string {
  const name = typeof raw === 'string' && raw !== '' ? raw : '段落';
  return name.replace(TRAILING_COUNT, '');
}

const secs = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function groupStoryboardSegments(segments: readonly PromoSegment[]): StoryboardGroup[] {
  const groups: StoryboardGroup[] = [];
  let cursor = 0;
  for (const s of segments) {
    const name = beatName(s.beat_name);
    const d = secs(s.duration);
    const last = groups[groups.length - 1];
    if (last && last.rawName === name) {
      last.duration += d;
      last.segments.push(s);
    } else {
      groups.push({ key: `${name}-${groups.length}`, index: groups.length + 1, name, rawName: name, start: cursor, duration: d, segments: [s] });
    }
    cursor += d;
  }
  return groups;
}

export function groupShotTimes(group: StoryboardGroup): ShotTime[] {
  let cursor = 0;
  return group.segments.map((segment) => {
    const from = cursor;
    cursor += secs(segment.duration);
    return { segment, from, to: cursor };
  });
}

/** Shot number → its pack; a number listed by two packs goes to the later one. */
export function packByShot(packs: readonly PromoPack[]): Map<number, PromoPack> {
  const map = new Map<number, PromoPack>();
  for (const p of packs) for (const idx of p.shot_indexes) map.set(idx, p);
  return map;
}

export function groupPackCount(group: StoryboardGroup, byShot: Map<number, PromoPack>): number {
  const ids = new Set<number>();
  for (const s of group.segments) {
    const p = byShot.get(s.idx);
    if (p) ids.add(p.idx);
  }
  return ids.size;
}

/** The group's rows: a pack header before a shot whenever its pack differs from the one before. */
export type GroupRow = { kind: 'pack'; pack: PromoPack; continued: boolean } | { kind: 'shot'; time: ShotTime; pack?: PromoPack };

export function groupRows(group: StoryboardGroup, byShot: Map<number, PromoPack>): GroupRow[] {
  const rows: GroupRow[] = [];
  let previous: number | null = null;
  for (const time of groupShotTimes(group)) {
    const pack = byShot.get(time.segment.idx);
    if (pack && pack.idx !== previous) rows.push({ kind: 'pack', pack, continued: pack.start < group.start });
    previous = pack ? pack.idx : null;
    rows.push({ kind: 'shot', time, pack });
  }
  return rows;
}

export function speakerLabel(shot: PromoSegment, characters: readonly DramaCharacter[]): string {
  if (shot.speaker && shot.speaker !== '无') return shot.speaker;
  const names = (shot.character_ids ?? []).map((id) => characterName(characters, id));
  return names.length ? names.join('、') : '—';
}

/** Characters a line may have for its shot: 3.6 a second, at least 6 (halves round up). */
export const dialogueBudget = (duration: number) => Math.max(6, Math.floor(secs(duration) * 3.6 + 0.5));
export const dialogueTooLong = (shot: PromoSegment) => [...(shot.dialogue ?? '')].length > dialogueBudget(shot.duration);
export const speechOver = (shot: PromoSegment) => secs(shot.speech_seconds) > secs(shot.duration);

const set = (v: unknown) => v !== undefined && v !== null && v !== '';

export function segmentHoverInfo(shot: PromoSegment, promo: DramaPromo | null, characters: readonly DramaCharacter[]): string {
  const voice = segmentVoiceSummary(shot, promo, characters);
  const emotion = set(shot.emotion)
    ? `${shot.emotion}${set(shot.emotion_intensity) ? ` ${shot.emotion_intensity}/5` : ''}${set(shot.emotion_detail) ? `（${shot.emotion_detail}）` : ''}`
    : '—';
  const lines = [
    `第 ${shot.idx} 镜 · ${shot.duration} 秒`,
    `说话人：${shot.speaker || '—'}${set(shot.speaker_type) ? `（${shot.speaker_type}）` : ''}`,
    `声音：${voice || '未设置'}`,
    `情绪：${emotion}`,
    `台词：${shot.dialogue || '（无台词）'}`,
    `画面：${shot.visual || shot.prompt || '—'}`,
    `镜头：${shot.shot_size || '—'} / ${shot.camera_move || '—'} / ${shot.transition || '—'}`,
  ];
  if (set(shot.sfx)) lines.push(`音效：${shot.sfx}`);
  return lines.join('\n');
}

export function storyboardPercent(progress: number | undefined): number {
  const p = Math.min(1, Math.max(0, Number(progress) || 0));
  return Math.round(p * 100);
}

/** Remaining seconds of a generation from its progress and the time since it started. */
export function storyboardEta(generating: boolean, startedAt: number, now: number, progress: number | undefined): number {
  if (!generating || !startedAt) return 0;
  const p = Math.max(0.03, Number(progress) || 0);
  if (p >= 1) return 0;
  const elapsed = (now - startedAt) / 1000;
  return Math.max(1, Math.floor((elapsed * (1 - p)) / p + 0.5));
}
