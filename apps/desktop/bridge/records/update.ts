// Self-update records. Refined by the update manager's owner.
export interface UpdateRelease {
  version: string;
  [key: string]: unknown;
}
export interface UpdateState {
  status: string;
  [key: string]: unknown;
}
export interface UpdateApplyResult {
  ok: boolean;
  message: string;
}
