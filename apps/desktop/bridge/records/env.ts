// Runtime provisioning state, pushed on "env:state" and answered by the environment channels.

export type EnvironmentStepKey =
  | 'python'
  | 'sidecar_deps'
  | 'ffmpeg'
  | 'vcruntime'
  | 'asr_model'
  | 'separator_model'
  | 'sidecar_service';

export type EnvironmentStepStatus = 'pending' | 'checking' | 'installing' | 'ready' | 'warning' | 'error';

export type EnvironmentStatus = 'ready' | 'error' | 'installing' | 'checking';

export interface EnvironmentStep {
  key: EnvironmentStepKey;
  label: string;
  status: EnvironmentStepStatus;
  /** 0..1, clamped on every change. */
  progress: number;
  /** A path, a progress text, a warning or a failure text; "" when there is none. */
  detail: string;
}

export interface EnvironmentState {
  /** A full run passed all seven steps, or a skipped run started the service. */
  ready: boolean;
  /** Derived: ready, else error when `error` is set, else installing when a step installs, else checking. */
  status: EnvironmentStatus;
  /** The seven steps in run order. */
  steps: EnvironmentStep[];
  /** The failure text of the step that stopped the last run; "" otherwise. */
  error: string;
  /** The host runs from a source tree. */
  isDev: boolean;
  /** The checks were skipped because an earlier start passed them. */
  skippedChecks: boolean;
}
