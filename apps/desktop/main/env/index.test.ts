/*
 * Checks how platformRunCommand words a time-out and that other process errors keep their message,
 * using a fake platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessError, setPlatform, type Platform } from '../platform/index.ts';
import { platformRunCommand } from './index.ts';

/**
 * The cast lets the fake hold nothing but `processes.run`; a test that reaches another platform
 * member would break.
 */
const withRun = (run: () => Promise<never>) => setPlatform({ processes: { run } } as unknown as Platform);
// The platform is shared module state, so the fake is removed after each test.
afterEach(() => setPlatform(null));

describe('platformRunCommand', () => {
  it('names a time-out as the steps do, with the program’s base name', async () => {
    withRun(async () => {
      throw new ProcessError('/opt/tools/python/python.exe 超时（90 秒）', 'ETIMEDOUT');
    });
    await expect(platformRunCommand('/opt/tools/python/python.exe', ['-m', 'app.env_check', 'deps'])).rejects.toThrow('执行超时：python.exe');
  });

  it('passes a failed start through unchanged', async () => {
    withRun(async () => {
      throw new ProcessError('无法启动 python3：spawn python3 ENOENT', 'ENOENT');
    });
    await expect(platformRunCommand('python3', [])).rejects.toThrow('无法启动 python3：spawn python3 ENOENT');
  });
});
