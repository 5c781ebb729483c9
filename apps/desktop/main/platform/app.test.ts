/*
 * Exercises the application shell without ending the test process: each shell gets its own exit
 * function in place of the real one. The lock tests use real sockets in temporary folders, with
 * two shells in one process standing for two running copies, and a child process where a copy has
 * to die abruptly. The quitting tests record the order of the hooks, and the version tests read
 * package.json files from disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppShell, lockAddress, readAppVersion } from './app.ts';

const made: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so the next test does not delete
  // the same folders again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const paths = { appPath: '/x/apps/desktop', resourcesPath: '/x/apps', exePath: '/usr/bin/node' };

describe('single-instance lock', () => {
  it('the second copy of a data folder is refused and the first one hears of it', async () => {
    const dir = tmp();
    const first = createAppShell({ paths, exit: () => {} });
    const second = createAppShell({ paths, exit: () => {} });
    const heard = vi.fn();
    await expect(first.requestSingleInstanceLock(dir, heard)).resolves.toBe(true);
    // Listening fails because the address is in use, so the second shell greets the holder
    // instead. The holder's answer makes this false, and the greeting runs the first shell's
    // callback.
    await expect(second.requestSingleInstanceLock(dir, () => {})).resolves.toBe(false);
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    // Another data folder is another lock.
    await expect(createAppShell({ paths, exit: () => {} }).requestSingleInstanceLock(tmp(), () => {})).resolves.toBe(true);
    // Quitting runs the release hook that was added when the lock was taken, and that hook closes
    // the listening socket.
    await first.quit();
    // Once the first has quit, the folder is free again.
    await expect(second.requestSingleInstanceLock(dir, () => {})).resolves.toBe(true);
    await second.quit();
  });

  it('takes over the socket left behind by a copy that ended without cleaning up', async () => {
    const dir = tmp();
    const address = lockAddress(dir);
    // A copy killed outright leaves its socket file behind with nobody listening.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    // The child prints only once it is listening, so the socket file is sure to exist before the
    // kill.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    const app = createAppShell({ paths, exit: () => {} });
    // Takes both attempts: the first finds the address in use, nobody answers the greeting, the
    // file is deleted, and the second attempt can listen.
    await expect(app.requestSingleInstanceLock(dir, () => {})).resolves.toBe(true);
    await app.quit();
  });

  it('keeps the socket in the folder, or in the temp folder when that path would be too long', () => {
    expect(lockAddress('/data')).toBe(path.join('/data', 'instance.sock'));
    // The path in the folder would be 135 bytes (121 for the folder, 14 for /instance.sock), over
    // the limit of under 100; /data/instance.sock above has 19. The 24 hex digits come from a hash
    // of the folder, so each copy of it finds the same address.
    expect(lockAddress('/' + 'd'.repeat(120))).toMatch(new RegExp(`^${os.tmpdir()}/orvane-[0-9a-f]{24}\\.sock$`));
    expect(lockAddress('C:\\Orvane\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/);
  });
});

describe('quitting', () => {
  it('runs before-quit hooks in order, then releases resources, then exits, once', async () => {
    const steps: string[] = [];
    const exit = vi.fn((code: number) => void steps.push(`exit ${code}`));
    const app = createAppShell({ paths, exit });
    // Registered first on purpose: it still runs after a and c, because release hooks are kept in
    // a list of their own.
    app.onWillQuit(() => void steps.push('release'));
    app.onBeforeQuit(() => void steps.push('a'));
    app.onBeforeQuit(() => {
      throw new Error('b fails');
    });
    app.onBeforeQuit(async () => void steps.push('c'));
    // The second call finds quitting already under way and returns at once, so the hooks and the
    // exit happen once. The error thrown by the middle hook is swallowed, and c still runs.
    await Promise.all([app.quit(), app.quit()]);
    expect(steps).toEqual(['a', 'c', 'release', 'exit 0']);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('stops telling about closed windows once quitting', async () => {
    const app = createAppShell({ paths, exit: () => {} });
    const closed = vi.fn();
    app.onWindowAllClosed(closed);
    app.emitWindowAllClosed();
    await app.quit();
    app.emitWindowAllClosed();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('version', () => {
  it('comes from the nearest package.json at or above the application path', () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, 'apps', 'desktop'), { recursive: true });
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '3.4.5' }));
    // Found on the third of at most four folders looked at: apps/desktop, apps, then the root.
    expect(readAppVersion(path.join(root, 'apps', 'desktop'))).toBe('3.4.5');
    expect(readAppVersion(tmp())).toBe('0.0.0');
  });
});
