// What the window alone keeps of the project list: badge tones, the stored view choice and the
// state of a tracked link download.
import { STATUS_LABELS } from '../../contract/projects.ts';

export type BadgeTone = 'warning' | 'success' | 'error' | 'neutral';

const TONES: Readonly<Record<string, BadgeTone>> = {
  running: 'warning',
  rendering: 'warning',
  pending: 'warning',
  succeeded: 'success',
  done: 'success',
  imported: 'success',
  asr_ready: 'success',
  plan_ready: 'success',
  failed: 'error',
};

export function statusLabel(word: string): string {
  return Object.hasOwn(STATUS_LABELS, word) ? STATUS_LABELS[word] : word;
}

export function statusTone(word: string): BadgeTone {
  return Object.hasOwn(TONES, word) ? TONES[word] : 'neutral';
}

/** The window's stored choice between the table and the card view. */
export const PROJECT_VIEW_KEY = 'orvane.projectView';
export type ProjectView = 'list' | 'grid';

/** The tracked link download. */
export interface DownloadState {
  taskId: string;
  /** The title the new project will get; kept across retries. */
  title: string;
  /** The link as sent to the service. */
  url: string;
}

/** What the failure panel shows. */
export interface DownloadFailure {
  title: string;
  url: string;
  message: string;
  /** "COOKIE_REQUIRED" or another code of the task's error, "UNSUPPORTED", or empty. */
  code: string;
}
