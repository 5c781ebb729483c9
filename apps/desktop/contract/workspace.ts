// Records of the project workspace: the detail answer, episodes, transcripts and the bodies of
// its edits.
import type { ProjectRecord } from './projects.ts';

/** One source video of a project. */
export interface EpisodeRecord {
  id: string;
  /** Its number within the project, shown as "第 {idx} 集". */
  idx: number;
  file_name: string;
  /** Seconds. */
  duration: number;
  /** Pixels; 0 or absent when the probe found none. */
  width?: number;
  height?: number;
  fps?: number;
  has_audio: boolean;
}

/** One recognised line. Fields beyond these are carried along and sent back unchanged. */
export interface TranscriptLine {
  /** Seconds from the start of the episode. */
  start: number;
  text: string;
  [extra: string]: unknown;
}

/** The recognition result of one episode. */
export interface TranscriptRecord {
  episode_id: string;
  idx: number;
  file_name: string;
  engine: string;
  segments: TranscriptLine[];
}

/** The last storyboard run. */
export interface PlanMeta {
  provider: string;
  llm: boolean;
  /** "rewrite" when the shots were built from the rewritten script. */
  source: string;
  note?: string;
}

/** The last render. */
export interface RenderMeta {
  shots: number;
  duration: number;
  burned: boolean;
  generated_at: string;
}

export interface ProjectConfig {
  plan?: PlanMeta;
  render?: RenderMeta;
  [key: string]: unknown;
}

/** GET /api/projects/{id}: the list record with the project's episodes and config. */
export interface ProjectDetailRecord extends ProjectRecord {
  episodes: EpisodeRecord[];
  config?: ProjectConfig;
}

/** Body of PATCH /api/episodes/{id}/transcript. */
export interface TranscriptPatch {
  segments: TranscriptLine[];
}

/** Body of PATCH /api/projects/{id}. */
export interface ProjectInfoPatch {
  title: string;
  industry: string;
  tags: string;
}

/** Body of POST /api/projects/{id}/asr; an empty object means all episodes. */
export interface AsrRequest {
  episode_ids?: string[];
}
