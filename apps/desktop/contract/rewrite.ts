// Records of the rewriting step.

export type RewriteMode = 'adapt' | 'brief';
export const REWRITE_MODES: readonly RewriteMode[] = ['adapt', 'brief'];

export interface RewriteRow {
  id: string;
  idx: number;
  start: number;
  end: number;
  source_line: string;
  output_line: string;
  char_limit: number;
  locked: boolean;
  /** Absent counts as `adapt`. */
  mode?: RewriteMode;
}

/** The requirement form of the `brief` mode; every key optional. */
export interface RewriteBriefForm {
  product?: string;
  audience?: string;
  selling_points?: string;
  tone?: string;
  duration?: number;
  must_have?: string;
  avoid?: string;
}

export type BriefFillMode = 'form' | 'text';

export interface RewriteBriefState {
  fill_mode: BriefFillMode;
  form?: RewriteBriefForm;
  text?: string;
  /** Absent counts as true. */
  llm_ready?: boolean;
  mode: RewriteMode;
}

/** Tone choices of the form: value and label; the empty value reads "默认". */
export const TONE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '', label: '默认' },
  { value: '犀利', label: '犀利' },
  { value: '温柔', label: '温柔' },
  { value: '专业', label: '专业' },
  { value: '搞笑', label: '搞笑' },
  { value: '口语', label: '口语' },
];

export const BRIEF_TEXT_KEYS = ['product', 'audience', 'selling_points', 'tone', 'must_have', 'avoid'] as const;
