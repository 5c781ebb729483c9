// Self-update records: the release offered by the cloud, the state pushed on "update:state",
// and the answer to applying.

/** The release offered by the cloud's update query. */
export interface UpdateRelease {
  version: string;
  /** "overlay": a zip applied in place; anything else: a full installer opened in the browser. */
  package_type: string;
  /** The running version is below the lowest version still allowed. */
  force: boolean;
  min_version: string;
  notes: string;
  /** Absolute http(s) address, or a path relative to the cloud base address. */
  url: string;
  /** Bytes; 0 when no size is announced. */
  size: number;
  /** Lower-case hex; 64 characters for an overlay. */
  sha256: string;
  published_at: string | null;
}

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
