// Records of the structural analysis, as the local service answers them.

export interface AnalysisHook {
  /** A text such as "0-3". */
  seconds: string;
  text: string;
  why: string;
}

export interface StorySection {
  start: number;
  end: number;
  purpose: string;
  emotion: string;
  summary: string;
}

export interface ReversalPoint {
  at: number;
  type: string;
  note: string;
}

/** The content the user sees and edits; saved back whole. Every list is always present. */
export interface AnalysisFormat {
  hook: AnalysisHook;
  structure: StorySection[];
  emotion_arc: string[];
  reversal_points: ReversalPoint[];
  value: string;
  cta: string;
  framework: string[];
}

/** The project's current analysis; the service answers `null` when there is none. */
export interface AnalysisRecord {
  id: string;
  prompt_id: string;
  llm: boolean;
  provider?: string;
  model?: string;
  note?: string;
  format: AnalysisFormat;
}

/** One row of the analysis library. */
export interface AnalysisSummary {
  id: string;
  project_id: string;
  project_title: string;
  tags?: string;
  hook: string;
  value: string;
  llm: boolean;
  model?: string;
  created_at: string;
}

/** One analysis prompt of the service's prompt list (kind `analysis`). */
export interface PromptEntry {
  id: string;
  name: string;
  content: string;
  builtin: boolean;
  is_default: boolean;
}
