// Template rules: the blank form, seconds per beat, the tone of a category, tags and new beats.
import type { PromoTemplate, TemplateBeat, TemplateForm } from '../../../../contract/drama.ts';

export const TEMPLATE_DURATIONS = [15, 30, 45, 60, 75, 90] as const;

export function defaultTemplateForm(): TemplateForm {
  return {
    name: '',
    description: '',
    category: '我的',
    tags: ['我的'],
    duration_options: [...TEMPLATE_DURATIONS],
    beats: [
      { key: 'hook', name: '钩子', ratio: 0.2, min: 2, max: 5, goal: '抛出冲突', shot: '特写', copy: '疑问句' },
      { key: 'setup', name: '铺垫', ratio: 0.25, min: 3, max: 8, goal: '交代关系', shot: '中景', copy: '短句' },
      { key: 'escalate', name: '升级', ratio: 0.3, min: 5, max: 12, goal: '冲突升级', shot: '快切', copy: '冲突词' },
      { key: 'cliffhanger', name: '悬念', ratio: 0.25, min: 3, max: 8, goal: '留下悬念', shot: '定格', copy: '疑问句' },
    ],
    copy_style: '自然口语，突出冲突和反转。',
    shot_style: '按分镜自由选择。',
    prompt_hints: '竖屏短剧质感，人物清晰。',
    negative_hints: '不要文字水印，不要复杂背景。',
  };
}

export function formOfTemplate(t: PromoTemplate): TemplateForm {
  return {
    name: t.name ?? '', description: t.description ?? '', category: t.category ?? '', tags: [...(t.tags ?? [])],
    duration_options: [...(t.duration_options ?? [])], beats: (t.beats ?? []).map((b) => ({ ...b })),
    copy_style: t.copy_style ?? '', shot_style: t.shot_style ?? '', prompt_hints: t.prompt_hints ?? '', negative_hints: t.negative_hints ?? '',
  };
}

/**
 * A beat added in the editor: "beat{n}" and "段落{n}", n the number of beats after the addition.
 * The key moves on to the next free number when that one is taken (after a removal), so keys stay unique.
 */
export function newBeat(beats: readonly TemplateBeat[]): TemplateBeat {
  const n = beats.length + 1;
  const used = new Set(beats.map((b) => b.key));
  let k = n;
  while (used.has(`beat${k}`)) k++;
  return { key: `beat${k}`, name: `段落${n}`, ratio: 0.2, min: 2, max: 8, goal: '', shot: '', copy: '' };
}

export const parseTags = (text: string) => text.split(/[,，]/).map((t) => t.trim()).filter(Boolean);

/** A typed share in percent, stored as a fraction: clamped to 0..100, unreadable as 0. */
export function shareFromPercent(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== '' ? Math.min(100, Math.max(0, n)) / 100 : 0;
}

const round = (x: number) => Math.floor(x + 0.5);

/** Moves the difference to `target` onto the first of the largest values, never below 1. */
function settle(values: number[], target: number): number[] {
  const diff = target - values.reduce((a, b) => a + b, 0);
  if (diff === 0 || !values.length) return values;
  const top = values.indexOf(Math.max(...values));
  values[top] = Math.max(1, values[top] + diff);
  return values;
}

export function beatDurations(beats: readonly Partial<TemplateBeat>[] | null | undefined, duration: number): number[] {
  const list = beats ?? [];
  if (!list.length) return [];
  const ratio = (b: Partial<TemplateBeat>) => Number(b.ratio) || 0;
  if (list.length >= 3) {
    const fixed = (b: Partial<TemplateBeat>) => {
      const low = Math.max(1, b.min ?? 1);
      const high = Math.max(low, b.max ?? 15);
      return Math.max(low, Math.min(high, round(ratio(b) * 30), 15));
    };
    const head = fixed(list[0]);
    const tail = fixed(list[list.length - 1]);
    if (head + tail < duration) {
      const rest = duration - head - tail;
      const middle = list.slice(1, -1);
      const sum = middle.reduce((a, b) => a + ratio(b), 0);
      const weight = sum || middle.length;
      const values = middle.map((b) => Math.max(1, round((rest * (sum ? ratio(b) : 1)) / weight)));
      return [head, ...settle(values, rest), tail];
    }
  }
  const raw = list.map((b) => Math.max(1, duration * ratio(b)));
  const total = raw.reduce((a, b) => a + b, 0) || 1;
  return settle(raw.map((r) => Math.max(1, round((r / total) * duration))), duration);
}

export type TemplateTone = 'conflict' | 'reveal' | 'slap' | 'emotion' | 'free';

export function templateTone(category: unknown): TemplateTone {
  const c = typeof category === 'string' ? category : '';
  if (c.includes('冲突')) return 'conflict';
  if (c.includes('反转') || c.includes('身份')) return 'reveal';
  if (c.includes('爽') || c.includes('打脸')) return 'slap';
  if (c.includes('情感')) return 'emotion';
  return 'free';
}
