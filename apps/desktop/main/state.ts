// Process-wide values and state of the host. Values are fixed once per launch before the shell
// is ready; state slots stay empty until their owner sets them, and every user guards for that.
import crypto from 'node:crypto';
import type { EnvironmentState } from '../bridge/records/env.ts';
import type { UpdateApplyResult, UpdateState } from '../bridge/records/update.ts';
import type { AppWindow } from './platform/windows.ts';

export const adapterName: 'win' | 'mac' = process.platform === 'darwin' ? 'mac' : 'win';
export const isWindows = process.platform === 'win32';

export const PORT: number = process.env.ORVANE_PORT ? Number(process.env.ORVANE_PORT) : 17800;
export const APP_TOKEN: string = process.env.ORVANE_APP_TOKEN || crypto.randomBytes(16).toString('hex');

/** Minimal views of the managers, so that state does not import their modules. */
export interface SidecarLike {
  readonly baseUrl: string;
  check(): Promise<import('../bridge/records/runtime.ts').SidecarHealth>;
  stop(): void;
}

/** What the host and the bridge call on the update manager (read through `updaterOf`). */
export interface UpdaterLike {
  getState(): UpdateState;
  configure(baseUrl: string): UpdateState | Promise<UpdateState>;
  check(manual: boolean): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  applyUpdate(): UpdateApplyResult | Promise<UpdateApplyResult>;
  dismiss(version: string): UpdateState | Promise<UpdateState>;
  openDownloadPage(): boolean | Promise<boolean>;
  shouldCheckOnFocus(): boolean;
  effectiveVersion(): string;
}

/** What the host and the bridge call on the environment manager. */
export interface EnvironmentManagerLike {
  getState(): EnvironmentState;
  run(force?: boolean): Promise<EnvironmentState>;
  /** The service ended on its own after it had answered. */
  serviceLost?(message: string): void;
}

export interface HostState {
  /** Set once by start-up (folder table). */
  dataDir: string;
  sidecarDir: string;
  installRoot: string;
  appRoot: string;
  isDev: boolean;
  appVersion: string;
  mainWindow: AppWindow | null;
  sidecar: SidecarLike | null;
  /** An `UpdaterLike`; kept loose so partial stand-ins can be put here in tests. */
  updater: unknown | null;
  /** An `EnvironmentManagerLike`. */
  environmentManager: unknown | null;
  envState: EnvironmentState | null;
  publishTimer: ReturnType<typeof setInterval> | null;
  updateTimer: ReturnType<typeof setInterval> | null;
  updateInitialTimer: ReturnType<typeof setTimeout> | null;
}

export const host: HostState = {
  dataDir: '',
  sidecarDir: '',
  installRoot: '',
  appRoot: '',
  isDev: true,
  appVersion: '0.0.0',
  mainWindow: null,
  sidecar: null,
  updater: null,
  environmentManager: null,
  envState: null,
  publishTimer: null,
  updateTimer: null,
  updateInitialTimer: null,
};

export const updaterOf = (): UpdaterLike | null => (host.updater as UpdaterLike | null) ?? null;
export const environmentManagerOf = (): EnvironmentManagerLike | null => (host.environmentManager as EnvironmentManagerLike | null) ?? null;
