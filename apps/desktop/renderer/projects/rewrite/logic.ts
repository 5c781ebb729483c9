// Pure helpers of the rewriting card.
import type { BriefFillMode, RewriteBriefForm, RewriteMode } from '../../../contract/rewrite.ts';

/** Requirements exist when the free text or any form value (as text, trimmed) is neither empty nor "0". */
export function hasRequirements(text: string, form: RewriteBriefForm): boolean {
  if (text.trim()) return true;
  return Object.values(form).some((v) => {
    const s = String(v ?? '').trim();
    return s !== '' && s !== '0';
  });
}

/** Token estimate of a brief run: 1200 + 45 per line (lines on screen, else the first transcript's, else 20). */
export function estimateBriefTokens(rowCount: number, firstTranscriptLines: number): number {
  const n = rowCount || firstTranscriptLines || 20;
  return 1200 + 45 * n;
}

/** The saved brief: texts as typed; `duration` 0 when absent, empty or 0. */
export function briefBody(fillMode: BriefFillMode, form: RewriteBriefForm, text: string) {
  const d = Number(form.duration);
  return { fill_mode: fillMode, form: { ...form, duration: Number.isFinite(d) ? d : 0 }, text };
}

/** A duration field change: the entered number, 0 when empty or not a number. */
export function durationValue(raw: string): number {
  if (raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export const modeOf = (m: RewriteMode | undefined | null): RewriteMode => (m === 'brief' ? 'brief' : 'adapt');

/** Length in 16-bit units of the text (one per Chinese character). */
export const lineLength = (text: string) => text.length;
