import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folders, isDevLayout } from './paths.ts';

const tree = { appPath: '/repo/apps/desktop', resourcesPath: '/repo/apps', exePath: '/usr/bin/node' };
const installed = { appPath: 'C:/Orvane/resources/app', resourcesPath: 'C:/Orvane/resources', exePath: 'C:/Orvane/Orvane.exe' };

describe('isDevLayout', () => {
  const hasLauncher = (p: string) => p === path.join('/repo/apps/sidecar/app/main.py');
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
    expect(f.dataDir).toBe(path.join('C:/Orvane', 'data'));
    expect(f.sidecarDir).toBe(path.join(path.resolve('C:/Orvane/resources'), 'sidecar'));
    expect(f.updaterHelperPath).toBe(path.join(path.resolve('C:/Orvane/resources'), 'updater', 'apply-update.ps1'));
    expect(f.appIconPath).toBeNull();
  });

  it('a data folder given in the environment wins', () => {
    expect(folders(tree, true, '  /tmp/run-1 ').dataDir).toBe(path.resolve('/tmp/run-1'));
  });
});
