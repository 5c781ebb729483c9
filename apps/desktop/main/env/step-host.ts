// What the environment steps need of the manager that drives them, and the constants both use.
// The steps import this, never the manager, so the two do not import each other.
import type { EnvironmentState, EnvironmentStepStatus } from '../../bridge/records/env.ts';
import type { RunCommand } from './commands.ts';

/** The maker's cloud; the window's default cloud address uses the same host. */
export const DEFAULT_CLOUD_ORIGIN = 'https://cloud.orvane.example';
/** Fixed: a cloud address the user types in the window does not move the runtime packs. */
export const DEFAULT_RUNTIME_BASE = `${DEFAULT_CLOUD_ORIGIN}/download/runtime`;

export interface EnvironmentManagerOptions {
  dataDir: string;
  installRoot: string;
  sidecarDir: string;
  isDev: boolean;
  startSidecar: () => Promise<void>;
  onState: (state: EnvironmentState) => void;
  /** Child processes; the platform layer's runner. */
  runCommand: RunCommand;
  /** The system the steps provision for; this process's own by default. */
  platform?: NodeJS.Platform;
}

/** The manager as one step sees it. */
export interface StepHost {
  readonly options: EnvironmentManagerOptions;
  readonly runtimeDir: string;
  readonly toolsDir: string;
  readonly isWindows: boolean;
  readonly run_: RunCommand;
  /** The interpreter the Python step confirmed. */
  pythonPath: string;
  setStep(key: string, status: EnvironmentStepStatus, progress?: number, detail?: string): void;
  pythonEnv(extra?: Record<string, string>): Record<string, string>;
  requirementsPath(): string;
  pipIndexUrl(): string;
  runtimeBaseUrl(): string;
  runtimeBaseIsExplicit(): boolean;
  candidatePythonPath(): string;
  interpreter(): string;
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}
