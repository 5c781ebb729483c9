/*
 * Checks three pure decisions behind launching a browser: which executable is picked, what a
 * partition's profile folder is called, and whether the sandbox is on. Platform, environment, user
 * id and file lookups are all passed in as arguments, so Windows and macOS cases run on any system
 * and no browser is started. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, partitionFolderName, sandboxPlan } from './browser.ts';

/**
 * Stands in for the disk and PATH. A missing name must give null, not undefined, because
 * findBrowser returns the lookup's result directly when a setting is present and toBe(null) would
 * reject undefined.
 */
const lookup = (files: string[], onPath: Record<string, string> = {}) => ({
  isFile: (p: string) => files.includes(p),
  which: (n: string) => onPath[n] ?? null,
});

describe('finding the browser', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], Record<string, string>, string | null]>([
    ['the setting wins over everything', 'linux', { ORVANE_BROWSER: '/opt/my/chrome' }, ['/opt/my/chrome', '/usr/bin/chromium'], {}, '/opt/my/chrome'],
    ['a setting that is a command name is looked up on PATH', 'linux', { ORVANE_BROWSER: 'brave' }, [], { brave: '/usr/local/bin/brave' }, '/usr/local/bin/brave'],
    ['a setting that names nothing finds nothing, rather than another browser', 'linux', { ORVANE_BROWSER: '/gone/chrome' }, ['/usr/bin/chromium'], {}, null],
    ['Chromium before Chrome before Edge', 'linux', {}, ['/usr/bin/microsoft-edge', '/usr/bin/google-chrome', '/usr/bin/chromium'], {}, '/usr/bin/chromium'],
    ['PATH after the usual places', 'linux', {}, [], { 'google-chrome': '/home/u/bin/google-chrome' }, '/home/u/bin/google-chrome'],
    ['Edge on Windows when Chrome is absent', 'win32', { ProgramFiles: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], {}, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome in the user folder on Windows', 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], {}, 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome on macOS', 'darwin', {}, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], {}, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['nothing at all', 'linux', {}, [], {}, null],
  ])('%s', (_name, platform, env, files, onPath, expected) => {
    expect(findBrowser({ platform, env, ...lookup(files, onPath) })).toBe(expected);
  });
});

describe('profile folder of a partition', () => {
  // Names of allowed characters within the 60-character cut come back without a hash.
  it.each([
    ['persist:orvane-login', 'orvane-login'],
    ['persist:doubao-lx3k2abcd', 'doubao-lx3k2abcd'],
    ['persist:orvane-app', 'orvane-app'],
  ])('%s → %s', (partition, folder) => {
    expect(partitionFolderName(partition)).toBe(folder);
  });

  it.each(['persist:orvane-publish-../../etc', 'persist:orvane-publish-a/b', 'persist:..', 'persist:', 'persist:orvane-publish-主号', 'persist:orvane-publish-a\\..\\b'])(
    '%s stays one plain folder name',
    (partition) => {
      const name = partitionFolderName(partition);
      // A leading hyphen must be allowed: 'persist:' leaves an empty name, so the result is "-"
      // plus ten hex digits. A leading dot is not: '..' becomes "_-" plus the hash.
      expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
      expect(name).not.toMatch(/^\.+$/);
    },
  );

  it('keeps names apart that differ only in replaced characters', () => {
    expect(partitionFolderName('persist:orvane-publish-a/b')).not.toBe(partitionFolderName('persist:orvane-publish-a_b'));
    // Both names are reduced to "orvane-publish-__", so only the hash, taken over the whole
    // original partition string, separates them.
    expect(partitionFolderName('persist:orvane-publish-主号')).not.toBe(partitionFolderName('persist:orvane-publish-副号'));
  });
});

describe('the browser sandbox', () => {
  // A null uid is what the launch code passes where process.getuid does not exist.
  it.each<[string, NodeJS.Platform, number | null, { sandbox: boolean; args: string[] }]>([
    ['on for a user on Linux', 'linux', 1000, { sandbox: true, args: [] }],
    ['off for root on Linux, without the warning bar', 'linux', 0, { sandbox: false, args: ['--test-type'] }],
    ['on on Windows', 'win32', null, { sandbox: true, args: [] }],
    ['on on macOS, even as root', 'darwin', 0, { sandbox: true, args: [] }],
  ])('%s', (_name, platform, uid, expected) => {
    expect(sandboxPlan(platform, uid)).toEqual(expected);
  });
});
