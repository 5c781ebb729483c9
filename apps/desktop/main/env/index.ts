// The environment manager as the host creates it at start-up.
import type { EnvironmentState } from '../../bridge/records/env.ts';
import type { RunCommand } from './commands.ts';
import { EnvironmentManager } from './manager.ts';

export { EnvironmentManager, STEP_DEFINITIONS, DEFAULT_RUNTIME_BASE } from './manager.ts';
export type { RunCommand, CommandOptions, CommandResult } from './commands.ts';

export interface CreateEnvironmentOptions {
  dataDir: string;
  installRoot: string;
  sidecarDir: string;
  isDev: boolean;
  startSidecar: () => Promise<void>;
  onState: (state: EnvironmentState) => void;
  /** Replaces the platform's process runner (tests). */
  runCommand?: RunCommand;
  platform?: NodeJS.Platform;
}

const pendingRunner: RunCommand = async () => {
  throw new Error('进程模块未就绪');
};

export function createEnvironmentManager(options: CreateEnvironmentOptions): EnvironmentManager {
  return new EnvironmentManager({ ...options, runCommand: options.runCommand ?? pendingRunner });
}
