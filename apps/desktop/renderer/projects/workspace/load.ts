// The workspace's load pass: ten reads at once, and the rewrite rows of the pass's mode as soon as
// the brief (which names the mode) has answered.
// Kept apart from React so the pass order and the one-at-a-time rule can be tested directly.
import { api } from '../../shell/api.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import type { AnalysisRecord, PromptEntry } from '../../../contract/analysis.ts';
import type { ProjectCard } from '../../../contract/cards.ts';
import type { RewriteBriefState, RewriteMode, RewriteRow } from '../../../contract/rewrite.ts';
import type { LoadAnswers } from './context.ts';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { TtsOptionsState } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import type { ProjectDetailRecord, TranscriptRecord } from '../../../contract/workspace.ts';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface PassAnswers {
  answers: LoadAnswers;
  /** The mode the rewrite rows were read for. */
  mode: RewriteMode;
  rewrites: ReadResult<RewriteRow[]>;
}

/**
 * Sends the ten reads together and, once the brief has answered, the rewrite rows of the mode
 * `modeOf` picks from it, beside the reads still in flight rather than after them; waits for all.
 * The first failed read in table order wins; the rows' own failure is answered with the rows.
 */
export async function readPass(projectId: string, modeOf: (brief: RewriteBriefState) => RewriteMode): Promise<ReadResult<PassAnswers>> {
  const id = encodeURIComponent(projectId);
  const brief = api.get<RewriteBriefState>(`/api/projects/${id}/rewrite-brief`);
  const rows = brief.then(
    (b) => {
      const mode = modeOf(b ?? {});
      return readRewrites(projectId, mode).then((rewrites) => ({ mode, rewrites }));
    },
    () => null,
  );
  const [all, rw] = await Promise.all([readAll(projectId, brief), rows]);
  if (!all.ok) return all;
  // A brief that answered has rows (or their failure) by now.
  return { ok: true, value: { answers: all.value, ...rw! } };
}

/** Sends the other nine reads beside `brief` and waits for all; the first failure in table order wins. */
async function readAll(projectId: string, brief: Promise<RewriteBriefState>): Promise<ReadResult<LoadAnswers>> {
  const id = encodeURIComponent(projectId);
  const settled = await Promise.allSettled([
    api.get<ProjectDetailRecord>(`/api/projects/${id}`),
    api.get<TaskInfo[]>(`/api/projects/${id}/tasks`),
    api.get<TranscriptRecord[]>(`/api/projects/${id}/transcripts`),
    api.get<ShotSegment[]>(`/api/projects/${id}/segments`),
    api.get<AnalysisRecord | null>(`/api/projects/${id}/analysis`),
    brief,
    api.get<ProjectCard[]>(`/api/projects/${id}/cards`),
    api.get<PromptEntry[]>('/api/prompts?kind=analysis'),
    api.get<TtsOptionsState>(`/api/projects/${id}/tts-options`),
    api.get<VoiceEntry[]>('/api/voices'),
  ]);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) return { ok: false, error: message(failed.reason) };
  const v = settled.map((s) => (s as PromiseFulfilledResult<unknown>).value);
  const list = <T>(x: unknown) => (Array.isArray(x) ? (x as T[]) : []);
  const project = v[0] as ProjectDetailRecord;
  return {
    ok: true,
    value: {
      project: { ...project, episodes: list(project?.episodes) },
      tasks: list(v[1]),
      transcripts: list(v[2]),
      segments: list(v[3]),
      analysis: (v[4] as AnalysisRecord | null) ?? null,
      brief: (v[5] ?? {}) as RewriteBriefState,
      cards: list(v[6]),
      prompts: list(v[7]),
      tts: (v[8] ?? {}) as TtsOptionsState,
      voices: list(v[9]),
    },
  };
}

export async function readRewrites(projectId: string, mode: RewriteMode): Promise<ReadResult<RewriteRow[]>> {
  try {
    const rows = await api.get<RewriteRow[]>(
      `/api/projects/${encodeURIComponent(projectId)}/rewrites?mode=${encodeURIComponent(mode)}`,
    );
    return { ok: true, value: Array.isArray(rows) ? rows : [] };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/**
 * Runs passes one at a time. A timer tick while a pass is in flight is skipped; an explicit
 * reload while one is in flight waits for it and then runs one more (several such callers share
 * that one follow-up), so an action always sees data read after its own change.
 */
export class PassRunner {
  private current: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;

  constructor(private readonly pass: () => Promise<void>) {}

  get busy(): boolean {
    return this.current !== null;
  }

  reload(): Promise<void> {
    if (!this.current) {
      this.current = this.pass()
        .catch(() => {})
        .finally(() => {
          this.current = null;
        });
      return this.current;
    }
    if (!this.followUp) {
      this.followUp = this.current.then(() => {
        this.followUp = null;
        return this.reload();
      });
    }
    return this.followUp;
  }

  tick(): void {
    if (!this.current) void this.reload();
  }
}
