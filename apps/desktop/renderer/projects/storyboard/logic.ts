// Pure helpers of the storyboard section: grouping, texts of the head, the editor's draft.
import type { ProjectCard } from '../../../contract/cards.ts';
import type { PlanMeta } from '../../../contract/workspace.ts';
import type { ShotDraft, ShotSegment } from '../../../contract/storyboard.ts';
import { DEFAULT_SHOT_SIZE } from '../../../contract/storyboard.ts';

export interface ShotGroup {
  /** The episode id, or "" for shots without one. */
  key: string;
  episodeId: string | null;
  /** The first shot's episode number, 0 when null. */
  number: number;
  shots: ShotSegment[];
}

/** Groups in the order of their first shot; shots keep their order within a group. */
export function groupShots(shots: readonly ShotSegment[]): ShotGroup[] {
  const groups: ShotGroup[] = [];
  const byKey = new Map<string, ShotGroup>();
  for (const s of shots) {
    const key = s.episode_id ?? '';
    let g = byKey.get(key);
    if (!g) {
      g = { key, episodeId: s.episode_id || null, number: s.episode_idx ?? 0, shots: [] };
      byKey.set(key, g);
      groups.push(g);
    }
    g.shots.push(s);
  }
  return groups;
}

export function counterText(visible: readonly ShotSegment[], selectedCount: number, plan: PlanMeta | undefined): string {
  let text = selectedCount > 0 ? `仅显示选中 ${groupShots(visible).length} 集 · ` : '';
  text += `${visible.length} 个镜头`;
  if (plan) {
    text += ` · ${plan.provider}`;
    if (plan.llm === false) text += ' · 规则降级';
    text += plan.source === 'rewrite' ? ' · 基于改写文案' : ' · 基于识别原文';
  }
  return text;
}

export function planButtonText(busy: boolean, visibleCount: number, selectedCount: number): string {
  if (busy) return '提交中…';
  if (visibleCount > 0) return '重新生成分镜';
  if (selectedCount > 0) return `生成分镜（选中 ${selectedCount} 集）`;
  return '生成分镜';
}

export function planConfirmText(source: 'transcript' | undefined): string {
  return source === 'transcript'
    ? '将按「台词表」重新生成分镜，会清空当前分镜和已生成的配音。是否继续？'
    : '重新生成分镜会清空当前分镜和已生成的配音。是否继续？';
}

export function emptyDraft(): ShotDraft {
  return { start: 0, end: 0, line: '', prompt: '', shot_size: DEFAULT_SHOT_SIZE, emotion: '', scene_card_id: '', role_card_ids: [], motion: '' };
}

export function draftFromShot(s: ShotSegment): ShotDraft {
  return {
    start: s.start,
    end: s.end,
    line: s.line,
    prompt: s.prompt ?? '',
    shot_size: s.shot_size ?? DEFAULT_SHOT_SIZE,
    emotion: s.emotion ?? '',
    scene_card_id: s.scene_card_id ?? '',
    role_card_ids: Array.isArray(s.role_card_ids) ? [...s.role_card_ids] : [],
    motion: s.motion ?? '',
  };
}

/** Removes the card when present, else appends it: the list keeps the order of picking. */
export function toggleRole(ids: readonly string[], cardId: string): string[] {
  return ids.includes(cardId) ? ids.filter((x) => x !== cardId) : [...ids, cardId];
}

/** The first refusal of a draft, or null when it may be saved. */
export function draftError(d: ShotDraft): string | null {
  if (!d.line.trim()) return '台词不能为空';
  if (!(d.end > d.start)) return '结束时间必须大于开始时间';
  return null;
}

/** A number field that the user empties counts as 0. */
export function numberInput(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Names of at most three role cards of the shot that name a loaded card, in list order. */
export function roleBadges(shot: ShotSegment, cardNames: ReadonlyMap<string, string>): string[] {
  const ids = Array.isArray(shot.role_card_ids) ? shot.role_card_ids : [];
  return ids.filter((id) => cardNames.has(id)).slice(0, 3).map((id) => cardNames.get(id)!);
}

/** The scene badge: the card's name, "场景" for an unknown id, null when none is bound. */
export function sceneBadge(shot: ShotSegment, cardNames: ReadonlyMap<string, string>): string | null {
  if (!shot.scene_card_id) return null;
  return cardNames.get(shot.scene_card_id) ?? '场景';
}

export function cardNameMap(cards: readonly ProjectCard[]): Map<string, string> {
  return new Map(cards.map((c) => [c.id, c.name]));
}
