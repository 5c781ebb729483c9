// What the project workspace hands to each of its sections.
//
// ProjectDetail mounts, in page order, under the banners (each a React component whose only
// prop is `ws: Workspace`, rendering its own root element with its anchor id and its own dialogs):
//
//   ./SourceArea.tsx                     SourceArea         step-source / step-asr (this folder)
//   ../analysis/AnalysisSection.tsx      AnalysisSection    step-analysis
//   ../rewrite/RewriteSection.tsx        RewriteSection     step-rewrite
//   ../cards/CardSections.tsx            CardSections       step-character, then step-scene
//                                                           (plus the card editor and hidden image chooser)
//   ../storyboard/StoryboardSection.tsx  StoryboardSection  step-plan (plus the shot editor)
//   ../dubbing/DubbingSection.tsx        DubbingSection     step-tts (plus the voice option dialogs)
//   ../render/RenderSection.tsx          RenderSection      step-render (plus the output preview)
//
// SourceArea also takes `src` (the source steps' state, shared with the head's actions).
// Dialogs: use the `Dialog` of ./Dialog.tsx (dimmed mask, "关闭" in the head, mask click closes).
// Component tests of a section can build a `Workspace` with `fakeWorkspace()` of ./testing.ts.
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import type { AnalysisRecord, PromptEntry } from '../../../contract/analysis.ts';
import type { ProjectCard } from '../../../contract/cards.ts';
import type { BriefFillMode, RewriteBriefForm, RewriteBriefState, RewriteMode, RewriteRow } from '../../../contract/rewrite.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { TtsInfo, TtsOptions, TtsOptionsState } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import type { EpisodeRecord, ProjectDetailRecord, TranscriptRecord } from '../../../contract/workspace.ts';

// ---- what a load pass brings ----

/** The data of the last applied load pass (or of a section's later change to one field). */
export interface WorkspaceData {
  project: ProjectDetailRecord;
  /** Newest first; replaced whole by each pass and each event-stream message. */
  tasks: TaskInfo[];
  transcripts: TranscriptRecord[];
  segments: ShotSegment[];
  analysis: AnalysisRecord | null;
  /** Rows of `rewritesMode`; dropped by the frame when they belong to another mode than the current one. */
  rewrites: RewriteRow[];
  rewritesMode: RewriteMode | null;
  cards: ProjectCard[];
  prompts: PromptEntry[];
  ttsInfo: TtsInfo | null;
  ttsFailed: number;
  ttsOptions: TtsOptions;
  voices: VoiceEntry[];
  /** `llm_ready` of the rewrite brief, true when absent; refreshed by every pass. */
  rewriteLlmReady: boolean;
}

/** The raw answers of one pass, before they are applied. */
export interface LoadAnswers {
  project: ProjectDetailRecord;
  tasks: TaskInfo[];
  transcripts: TranscriptRecord[];
  segments: ShotSegment[];
  analysis: AnalysisRecord | null;
  brief: RewriteBriefState;
  cards: ProjectCard[];
  prompts: PromptEntry[];
  tts: TtsOptionsState;
  voices: VoiceEntry[];
}

/** Requirement fields of the brief rewrite, taken from the service once per screen life. */
export interface BriefDraft {
  fillMode: BriefFillMode;
  form: RewriteBriefForm;
  text: string;
}

/** Task types with a running flag. */
export type RunningType = 'asr' | 'plan' | 'analysis' | 'rewrite' | 'tts' | 'render';

// ---- what every section gets ----

export interface Workspace {
  projectId: string;
  data: WorkspaceData;

  /**
   * Runs a load pass and resolves when it has ended (it never rejects; failures go to the
   * error banner). While a pass is in flight, this waits for it and then runs one more, so the
   * caller always sees data read after its own change.
   */
  reload(): Promise<void>;
  /**
   * Replaces one field from an action's answer without a pass. A pass already in flight will
   * not overwrite a field changed after it started.
   */
  update<K extends keyof WorkspaceData>(key: K, next: WorkspaceData[K] | ((prev: WorkspaceData[K]) => WorkspaceData[K])): void;

  /** The one error banner; `null` clears it. The next completed pass clears it too. */
  setError(message: string | null): void;
  /** The one notice banner, cleared after `ms` (default 2500) by its own timer. */
  setNotice(message: string, ms?: number): void;

  /** The single active row of the page: tr-{episode}-{line}, rw-{row}, card-{id}, shot-{id}, tts-{shot}. */
  activeRow: string | null;
  setActiveRow(key: string | null): void;

  /** Episode ids picked in the multi-episode layout, in pick order; empty means all. */
  selected: string[];
  setSelected(ids: string[]): void;

  // derived anew at every drawing
  isSingle: boolean;
  primaryEpisode: EpisodeRecord | null;
  primaryTranscript: TranscriptRecord | null;
  transcriptByEpisode: ReadonlyMap<string, TranscriptRecord>;
  visibleTranscripts: TranscriptRecord[];
  visibleSegments: ShotSegment[];
  /** An import or download task is pending or running. */
  importing: boolean;
  running: Readonly<Record<RunningType, boolean>>;
  latestTask: TaskInfo | null;

  /** The runtime record once read, else null: no media addresses are built before it. */
  runtime: RuntimeInfo | null;
  /** origin + path + "?token=" (or "&token=") + token; "" while the runtime is unknown. */
  authed(path: string): string;
  /** The data folder; "" until known. The output folder is `${dataDir}/projects/{id}/output`. */
  dataDir: string;

  /** Opens the episode preview dialog. */
  openPreview(episode: EpisodeRecord): void;

  // state that the load pass fills for the rewrite, analysis and dubbing sections
  /** The current rewrite mode; null until the first pass sets it. Changing it restarts the refresh cycle with a pass at once. */
  rewriteMode: RewriteMode | null;
  setRewriteMode(mode: RewriteMode): void;
  brief: BriefDraft;
  setBrief(next: BriefDraft): void;
  /** Kept once not empty; a pass fills it only while empty. */
  selectedPromptId: string;
  setSelectedPromptId(id: string): void;
  /** The project dubbing form; a pass fills it only while it holds no key. */
  ttsDraft: TtsOptions;
  setTtsDraft(next: TtsOptions): void;
}

export interface SectionProps {
  ws: Workspace;
}
