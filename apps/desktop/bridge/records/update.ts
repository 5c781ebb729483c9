// Self-update records: the state pushed on "update:state" and the answer to applying.
import type { UpdateRelease } from '../../contract/update.ts';

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'extracting'
  | 'ready'
  | 'applying'
  | 'error';

/** A failed apply, written by the apply script and reported at the next start. */
export interface LastApplyRecord {
  /** Only "failed" is acted on. */
  status: string;
  version: string;
  /** The text shown to the user. */
  message: string;
}

export interface UpdateState {
  currentVersion: string;
  status: UpdateStatus;
  latest: UpdateRelease | null;
  hasUpdate: boolean;
  force: boolean;
  dismissed: boolean;
  /** 0..1 of the current download and the steps after it. */
  progress: number;
  error: string;
  /** The version whose package lies verified in staging. */
  stagedVersion: string | null;
  lastApply: LastApplyRecord | null;
  cloudBaseUrl: string;
  /** Milliseconds since 1970 of the last successful check, or null. */
  checkedAt: number | null;
  isDev: boolean;
}

export interface UpdateApplyResult {
  ok: boolean;
  message: string;
}
