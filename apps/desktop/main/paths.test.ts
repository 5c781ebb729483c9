/*
 * Checks how the host's folders follow from its application paths and how the data folder is
 * closed to other users. The first two groups feed plain path objects, mostly with a made-up
 * existence check, so one machine can play both a source tree and an installation. The last group
 * works on real temporary folders, because permission bits can only be read back from disk, and
 * each of its tests removes its folder when it finishes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { folders, isDevLayout, securePrivateFolders } from './paths.ts';

const tree = { appPath: '/repo/apps/desktop', resourcesPath: '/repo/apps', exePath: '/usr/bin/node' };
const installed = { appPath: 'C:/Orvane/resources/app', resourcesPath: 'C:/Orvane/resources', exePath: 'C:/Orvane/Orvane.exe' };

describe('isDevLayout', () => {
  // Answers true for this one path, so the first case also proves where the launcher is looked
  // for: from /repo/apps/desktop one level up, then sidecar/app/main.py.
  const hasLauncher = (p: string) => p === path.join('/repo/apps/sidecar/app/main.py');
  // The last two rows say that every file exists, so their false can only come from the earlier
  // checks on the .asar ending and on the resources/app folder, which is compared in lower case.
  it.each([
    ['a source tree with the service launcher beside it', tree, hasLauncher, true],
    ['a source tree without it', tree, () => false, false],
    ['a packed application archive', { ...tree, appPath: '/repo/resources/app.asar' }, () => true, false],
    ['the resources folder’s app folder, in any letter case', { ...installed, appPath: 'C:/Orvane/Resources/APP' }, () => true, false],
  ])('%s → %s', (_n, paths, exists, expected) => {
    expect(isDevLayout(paths, exists)).toBe(expected);
  });
});

describe('folder table', () => {
  it('from a source tree', () => {
    expect(folders(tree, true, '', (p) => p.endsWith('resources/icon.png'))).toEqual({
      dataDir: path.resolve('/repo/data'),
      sidecarDir: path.resolve('/repo/apps/sidecar'),
      updaterHelperPath: path.join('/repo/apps/desktop/resources/updater/apply-update.ps1'),
      installRoot: path.resolve('/repo'),
      appIconPath: path.join('/repo/apps/desktop/resources/icon.png'),
    });
  });

  it('installed: data beside the executable, service and script under resources, no icon when none exists', () => {
    const f = folders(installed, false, '', () => false);
    // The data folder is joined to the executable's folder without being resolved, while the
    // resources paths are resolved first. On POSIX a C:/ path counts as relative, so the expected
    // values have to be built in the same two ways.
    expect(f.dataDir).toBe(path.join('C:/Orvane', 'data'));
    expect(f.sidecarDir).toBe(path.join(path.resolve('C:/Orvane/resources'), 'sidecar'));
    expect(f.updaterHelperPath).toBe(path.join(path.resolve('C:/Orvane/resources'), 'updater', 'apply-update.ps1'));
    expect(f.appIconPath).toBeNull();
  });

  it('a data folder given in the environment wins', () => {
    // The spaces around the value are trimmed, and the override wins although the source-tree flag
    // is set.
    expect(folders(tree, true, '  /tmp/run-1 ').dataDir).toBe(path.resolve('/tmp/run-1'));
  });
});

describe.skipIf(process.platform === 'win32')('securePrivateFolders', () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('tightens an existing data folder and what in it holds secrets, and leaves other files alone', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-private-'));
    onTestFinished(() => fs.rmSync(data, { recursive: true, force: true }));
    const put = (rel: string, m: number) => {
      fs.mkdirSync(path.dirname(path.join(data, rel)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(data, rel), 'x', { mode: m });
      // The mode given at creation is cut by the umask: under 0o077 a requested 0o644 becomes
      // 0o600, and the test would pass with nothing tightened. The explicit chmod rules that out.
      fs.chmodSync(path.join(data, rel), m);
    };
    fs.chmodSync(data, 0o755);
    put('settings.json', 0o644);
    put('cookies/cookies.txt', 0o644);
    put('browser-profile/persist_orvane-login/Cookies', 0o644);
    put('projects.json', 0o644);
    fs.chmodSync(path.join(data, 'cookies'), 0o755);
    fs.chmodSync(path.join(data, 'browser-profile'), 0o755);

    securePrivateFolders(data);
    // Resolving an absolute path against the data folder gives that path itself, so the list can
    // hold the data folder next to names inside it.
    expect([data, 'cookies', 'browser-profile'].map((d) => mode(path.resolve(data, d)))).toEqual([0o700, 0o700, 0o700]);
    expect(['settings.json', 'cookies/cookies.txt'].map((f) => mode(path.join(data, f)))).toEqual([0o600, 0o600]);
    expect(mode(path.join(data, 'projects.json'))).toBe(0o644);
  });

  it('creates a missing data folder owner-only', () => {
    const top = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-private-'));
    onTestFinished(() => fs.rmSync(top, { recursive: true, force: true }));
    const data = path.join(top, 'new', 'data');
    securePrivateFolders(data);
    expect(mode(data)).toBe(0o700);
  });
});
