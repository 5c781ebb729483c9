// Pure helpers of the analysis card and the library.
import type { AnalysisFormat, AnalysisRecord, PromptEntry } from '../../../contract/analysis.ts';

/** Emotion-arc stages: split at runs of "，", ",", "→", ">" and white space; empty pieces dropped. */
export function parseEmotionArc(text: string): string[] {
  return text
    .split(/[，,→>\s]+/u)
    .map((s) => s.trim())
    .filter(Boolean);
}

export const joinEmotionArc = (arc: readonly string[]) => arc.join(' → ');

/** Framework entries: one per line, trimmed, empty lines dropped. */
export function parseFramework(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export const joinFramework = (list: readonly string[]) => list.join('\n');

/** The muted source label of the card head. */
export function sourceLabel(a: Pick<AnalysisRecord, 'llm' | 'provider' | 'model'>): string {
  return a.llm ? `${a.provider ?? ''} ${a.model ?? ''}`.trim() : '规则拆解';
}

/** The prompt choice after a load: a chosen prompt is kept; otherwise the analysis's, the default, the first. */
export function pickPromptId(current: string, analysis: AnalysisRecord | null | undefined, prompts: readonly PromptEntry[]): string {
  if (current) return current;
  return analysis?.prompt_id || prompts.find((p) => p.is_default)?.id || prompts[0]?.id || '';
}

/** Library time: the stored text's date and time to the second, no time-zone conversion. */
export const libraryTime = (createdAt: string) => String(createdAt ?? '').slice(0, 19).replace('T', ' ');

export function cloneFormat(f: AnalysisFormat): AnalysisFormat {
  return {
    hook: { seconds: f.hook?.seconds ?? '', text: f.hook?.text ?? '', why: f.hook?.why ?? '' },
    structure: (f.structure ?? []).map((s) => ({ ...s })),
    emotion_arc: [...(f.emotion_arc ?? [])],
    reversal_points: (f.reversal_points ?? []).map((r) => ({ ...r })),
    value: f.value ?? '',
    cta: f.cta ?? '',
    framework: [...(f.framework ?? [])],
  };
}

/** A number field's value: an emptied (or unreadable) field gives 0. */
export function numberValue(raw: string): number {
  if (raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}
