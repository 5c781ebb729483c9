// The narrow view of child processes the environment steps need; the platform layer supplies it.

export interface CommandOptions {
  /** Working folder; the host's own when absent. */
  cwd?: string;
  /** Laid over a copy of the host's environment; these entries win. */
  env?: Record<string, string>;
  /** Absent or 0: no time-out. On expiry the child is ended and the call fails at once. */
  timeoutMs?: number;
  /** Each line of standard output as it comes, without its line end. */
  onLine?: (line: string) => void;
}

export interface CommandResult {
  /** The exit code; null when the child was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts `file` directly (no shell) with a hidden console; fails when it cannot start or times out. */
export type RunCommand = (file: string, args: string[], options?: CommandOptions) => Promise<CommandResult>;
