// The environment manager as the host creates it at start-up.
import path from 'node:path';
import { platform, ProcessError } from '../platform/index.ts';
import type { RunCommand } from './commands.ts';
import { EnvironmentManager, type EnvironmentManagerOptions } from './manager.ts';

export { EnvironmentManager, STEP_DEFINITIONS, DEFAULT_RUNTIME_BASE } from './manager.ts';
export type { RunCommand, CommandOptions, CommandResult } from './commands.ts';

/** The manager's options; `runCommand` replaces the platform's process runner (tests). */
export type CreateEnvironmentOptions = Omit<EnvironmentManagerOptions, 'runCommand'> & { runCommand?: RunCommand };

/** The platform's runner, with the steps' own wording for a time-out. */
export const platformRunCommand: RunCommand = async (file, args, options) => {
  try {
    return await platform().processes.run(file, args, options);
  } catch (e) {
    if (e instanceof ProcessError && e.code === 'ETIMEDOUT') throw new Error(`执行超时：${path.basename(file)}`);
    throw e;
  }
};

export function createEnvironmentManager(options: CreateEnvironmentOptions): EnvironmentManager {
  return new EnvironmentManager({ ...options, runCommand: options.runCommand ?? platformRunCommand });
}
