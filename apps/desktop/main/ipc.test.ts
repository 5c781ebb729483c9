/*
 * Drives the request channels through invokeChannel with a fake platform in place of the real one,
 * then compares the answer and what the fake recorded. The code under test reads three shared
 * places: the platform given to setPlatform, the host record and the services slots. Before each
 * test these are reset and the handlers registered again, so a test fills only the slot or host
 * field it is about. Channels that need a main window get one through withWindow, because a fresh
 * host has none. The last group goes in by the other doors: the binding a page calls in its
 * session, and pushToWindow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.ts';
import { INVOKE_BINDING } from '../bridge/orvane.ts';
import { invokeChannel, registerIpc, registeredChannels } from './ipc.ts';
import { OPEN_AUDIO_LIMIT } from './dialogs.ts';
import { services } from './ipc-services.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from './platform/fake.ts';
import { MAIN_PARTITION, setPlatform } from './platform/index.ts';
import { APP_TOKEN, PORT, host } from './state.ts';
import { APP_ORIGIN, prepareMainSession, pushToWindow } from './window.ts';

/**
 * Replaced before each test, so the lists it records (dialogs, opened paths, revealed paths) start
 * empty and can be compared whole.
 */
let fake: FakePlatform;

/**
 * Opens a window on the fake and puts it in host.mainWindow, which is where the handlers look;
 * opening alone would leave them without a window. The window is returned so that a test can close
 * it or compare it with what a service received.
 */
async function withWindow(): Promise<FakeWindow> {
  const w = await fake.windows.open({ partition: MAIN_PARTITION, width: 1440, height: 900 });
  host.mainWindow = w;
  return w;
}

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // host is written field by field because ipc.ts holds the same imported object. A field that a
  // test sets must be in this list, or its value leaks into the next test.
  Object.assign(host, { dataDir: '/data', appVersion: '1.2.3', mainWindow: null, sidecar: null, updater: null, environmentManager: null, envState: null });
  // services is a shared constant as well, so its slots are deleted one by one instead of being
  // given a new object.
  for (const k of Object.keys(services)) delete services[k as keyof typeof services];
  // Registering again before each test is harmless, since registerIpc empties its map first.
  registerIpc();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failed expectation
  // there cannot leave later tests on a stopped clock.
  vi.useRealTimers();
  setPlatform(null);
});

describe('registration', () => {
  it('registers every channel, in the order of the table', () => {
    // registeredChannels lists the map's keys in insertion order, so this fails for a handler
    // registered out of order as well as for a missing one.
    expect(registeredChannels()).toEqual(CHANNELS.map((c) => c.name));
  });
});

describe('answers while no manager, supervisor or module exists', () => {
  // Each row is a channel, the raw arguments of the window and the answer expected while host and
  // services are empty. A handler that reaches for its manager without a guard would reject here
  // instead of answering.
  it.each<[string, unknown[], unknown]>([
    ['update:configure', ['https://c'], null],
    ['update:state', [], null],
    ['update:check', [true], null],
    ['update:download', [], null],
    ['update:apply', [], { ok: false, message: '更新模块未就绪' }],
    ['update:dismiss', ['1.0.0'], null],
    ['update:openDownload', [], false],
    ['env:state', [], null],
    ['env:retry', [], null],
    ['env:check', [], null],
    ['login:ensure', ['https://v.douyin.com/x', true], { ok: false, message: '登录模块未就绪' }],
    ['login:cancel', [], false],
    ['login:platforms', [], []],
    ['login:clear', ['douyin'], false],
    ['publish:login', ['douyin', 'persist:orvane-publish-a'], { ok: false, message: '登录模块未就绪' }],
    ['publish:status', ['douyin', 'persist:orvane-publish-a'], { loggedIn: false, cookieCount: 0 }],
    ['publish:logout', ['persist:orvane-publish-a'], false],
    ['publish:tick', [], false],
    ['sidecar:health', [], null],
    ['doubao:status', ['persist:doubao-1'], { loggedIn: false, cookieCount: 0 }],
    ['doubao:logout', ['persist:doubao-1'], false],
    ['doubao:probe', [1, 2, 3], { found: false }],
    ['doubao:editor-state', [1], { ready: false, empty: false }],
    ['doubao:drop-send', [1, { text: 'x' }], { ok: false, message: '豆包模块未就绪' }],
    ['doubao:embed', [{ action: 'close', id: 1 }], { ok: false, message: '豆包模块未就绪' }],
  ])('%s → %j', async (channel, args, expected) => {
    await expect(invokeChannel(channel, args)).resolves.toEqual(expected);
  });

  it('device:info gives a minimal record with the application version', async () => {
    // Only the version is compared, as the minimal record has other fields too. With no updater
    // the version falls back to host.appVersion, set to 1.2.3 before the test.
    await expect(invokeChannel('device:info', [])).resolves.toMatchObject({ app_version: '1.2.3' });
  });

  it('refuses a channel that is not in the table', async () => {
    // invokeChannel is async, so its throw for an unknown name arrives as a rejection.
    await expect(invokeChannel('fs:readFile', ['/etc/passwd'])).rejects.toThrow('未知的通道');
  });
});

describe('secret:protect and secret:unprotect', () => {
  // Null covers three cases: empty text, a value that was never sealed, and a platform that cannot
  // protect or unprotect. The page cannot tell them apart from the answer.
  it('round-trip through the platform, and answer null instead of failing', async () => {
    const sealed = (await invokeChannel('secret:protect', ['tok-1'])) as string;
    expect(sealed).toMatch(/^enc:v1:/);
    expect(sealed).not.toContain('tok-1');
    await expect(invokeChannel('secret:unprotect', [sealed])).resolves.toBe('tok-1');
    await expect(invokeChannel('secret:protect', [''])).resolves.toBeNull();
    await expect(invokeChannel('secret:unprotect', ['tok-1'])).resolves.toBeNull();
    // From here the fake's secret store fails. The same sealed value that opened above now answers
    // null, so null does not prove that the value itself is bad.
    fake.secrets.failing = true;
    await expect(invokeChannel('secret:protect', ['tok-1'])).resolves.toBeNull();
    await expect(invokeChannel('secret:unprotect', [sealed])).resolves.toBeNull();
  });
});

describe('app:getRuntime', () => {
  // The page may ask for the address before the service runs and keep it, so both answers must be
  // equal. The first is built from PORT, the second is read from host.sidecar.
  it('answers the final address before the local service exists, and the supervisor address after', async () => {
    const before = await invokeChannel('app:getRuntime', []);
    expect(before).toEqual({ baseUrl: `http://127.0.0.1:${PORT}`, token: APP_TOKEN, platform: expect.stringMatching(/^(win|mac)$/), dataDir: '/data' });
    host.sidecar = { baseUrl: `http://127.0.0.1:${PORT}`, check: async () => ({ ok: true, body: {} }), stop() {} };
    await expect(invokeChannel('app:getRuntime', [])).resolves.toEqual(before);
    await expect(invokeChannel('sidecar:health', [])).resolves.toEqual({ ok: true, body: {} });
  });
});

describe('managers that exist', () => {
  it('env:state answers the last reported state, else the manager state; retry and check force a run', async () => {
    // The result repeats the argument: ready is true only when run was called with a true force.
    // The answers to retry and check below therefore show that the flag was passed.
    const run = vi.fn(async (force?: boolean) => ({ ready: !!force }) as never);
    host.environmentManager = { getState: () => ({ ready: false, initial: true }), run };
    await expect(invokeChannel('env:state', [])).resolves.toEqual({ ready: false, initial: true });
    // A reported state now exists beside the manager's own and must win, although the manager
    // still says ready false.
    host.envState = { ready: true } as never;
    await expect(invokeChannel('env:state', [])).resolves.toEqual({ ready: true });
    await expect(invokeChannel('env:retry', [])).resolves.toEqual({ ready: true });
    await expect(invokeChannel('env:check', [])).resolves.toEqual({ ready: true });
    // Exactly two runs, one for retry and one for check; reading env:state twice started none.
    expect(run.mock.calls).toEqual([[true], [true]]);
  });

  it('update:apply quits 600 ms after an accepted apply, and not at all after a refused one', async () => {
    vi.useFakeTimers();
    // The first apply is refused and the second accepted, in that order, so one test covers both
    // branches.
    const apply = vi.fn().mockReturnValueOnce({ ok: false, message: '没有可用更新' }).mockReturnValueOnce({ ok: true, message: '' });
    host.updater = { applyUpdate: apply };
    await expect(invokeChannel('update:apply', [])).resolves.toEqual({ ok: false, message: '没有可用更新' });
    // Far beyond the 600 ms delay: a quit scheduled by the refused apply would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.app.quitting).toBe(false);

    await expect(invokeChannel('update:apply', [])).resolves.toEqual({ ok: true, message: '' });
    // 599 ms and then 1 ms more pin the delay to exactly 600 ms; a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(599);
    expect(fake.app.quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.app.quitting).toBe(true);
  });

  it('device:info hands the data folder and the updater version to the device module', async () => {
    const getDeviceInfo = vi.fn(async (_dir: string, _version: string) => ({ device_id: 'dev_1' }) as never);
    services.device = { getDeviceInfo };
    // The updater reports 2.0.0 while host.appVersion is 1.2.3, so the call below shows that the
    // updater's version comes first.
    host.updater = { effectiveVersion: () => '2.0.0' };
    await expect(invokeChannel('device:info', [])).resolves.toEqual({ device_id: 'dev_1' });
    expect(getDeviceInfo).toHaveBeenCalledWith('/data', '2.0.0');
  });

  // The rows also show the argument conversion: a missing force reaches the service as false, and
  // 1 as true. The parent is looked up at each call, so the window opened between the two calls is
  // seen by the second.
  it('login channels get the main window as parent, or null without one', async () => {
    const ensureLogin = vi.fn(async () => ({ ok: true }));
    services.login = { ensureLogin } as never;
    await invokeChannel('login:ensure', ['https://v.douyin.com/x']);
    const w = await withWindow();
    await invokeChannel('login:ensure', ['https://v.douyin.com/x', 1]);
    expect(ensureLogin.mock.calls).toEqual([
      ['https://v.douyin.com/x', null, false],
      ['https://v.douyin.com/x', w, true],
    ]);
  });

  it('an error of another module reaches the page as the failure of that call', async () => {
    services.doubao = { status: async () => Promise.reject(new Error('页面已关闭')) } as never;
    await expect(invokeChannel('doubao:status', ['persist:doubao-1'])).rejects.toThrow('页面已关闭');
  });
});

describe('dialogs', () => {
  const single = ['dialog:selectFolder', 'dialog:selectMedia', 'dialog:selectVideo', 'dialog:selectCookies', 'dialog:openAudio'];
  const multiple = ['dialog:selectImages', 'dialog:selectVideos'];
  // Pairs each dialog channel with its empty answer: null where one path is expected, an empty
  // list where several are.
  const empties: [string, null | never[]][] = [...single.map((c): [string, null] => [c, null]), ...multiple.map((c): [string, never[]] => [c, []])];

  it.each(empties)(
    '%s without a main window answers %j at once, showing nothing',
    async (channel, empty) => {
      await expect(invokeChannel(channel, [])).resolves.toEqual(empty);
      // An empty answer alone could also mean a cancelled dialog; the empty record shows that the
      // system was not asked at all.
      expect(fake.desktop.dialogs).toHaveLength(0);
    },
  );

  it.each(empties)('%s cancelled answers %j', async (channel, empty) => {
    await withWindow();
    // One queued answer with no paths in it, which is how a cancelled dialog looks. The window is
    // needed, or the test would pass without showing a dialog.
    fake.desktop.dialogAnswers = [[]];
    await expect(invokeChannel(channel, [])).resolves.toEqual(empty);
  });

  it('a single choice answers the first path; a multiple choice all of them in order', async () => {
    await withWindow();
    // Each inner list answers one dialog, in turn. The first holds two paths although a single
    // choice is asked for, so only a.mp4 may come back; the second is deliberately not in name
    // order, so sorting would show.
    fake.desktop.dialogAnswers = [['/v/a.mp4', '/v/b.mp4'], ['/i/2.png', '/i/1.png']];
    await expect(invokeChannel('dialog:selectVideo', [])).resolves.toBe('/v/a.mp4');
    await expect(invokeChannel('dialog:selectImages', [])).resolves.toEqual(['/i/2.png', '/i/1.png']);
  });

  // The order counts, because the filters are compared as lists. The media filter is the seven
  // audio extensions followed by these eight, fifteen in one filter.
  const video = ['mp4', 'mov', 'mkv', 'avi', 'flv', 'ts', 'webm', 'm4v'];
  it.each([
    ['dialog:selectFolder', 'folder', false, []],
    ['dialog:selectMedia', 'file', false, [{ name: '音频 / 视频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', ...video] }]],
    ['dialog:selectVideo', 'file', false, [{ name: '视频', extensions: video }]],
    ['dialog:selectImages', 'file', true, [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }]],
    ['dialog:selectVideos', 'file', true, [{ name: '视频', extensions: video }]],
    ['dialog:selectCookies', 'file', false, [{ name: 'Cookies 文件', extensions: ['txt'] }]],
    ['dialog:openAudio', 'file', false, [{ name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus'] }]],
  ] as const)('%s asks the system for a %s (multiple: %s) with its one filter', async (channel, kind, multiple, filters) => {
    await withWindow();
    await invokeChannel(channel, []);
    // Comparing the whole record also proves that one call shows one dialog.
    expect(fake.desktop.dialogs).toEqual([{ kind, multiple, filters }]);
  });

  // Three dialogs, three outcomes: a small file comes with its bytes in base64, one over the limit
  // with its true size but empty data, and an absent one fails the call. The page must therefore
  // compare size with data, since empty data alone does not mean an empty file.
  it('the audio dialog answers the chosen file read by the host; a file too large comes without its bytes', async () => {
    await withWindow();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-audio-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const small = path.join(dir, '旁白.wav');
    fs.writeFileSync(small, Buffer.from('RIFF1234WAVE'));
    const big = path.join(dir, '整张专辑.mp3');
    fs.writeFileSync(big, '');
    // Stretches the empty file to one byte over the limit, the smallest size that must be refused
    // its bytes, without building that content in memory.
    fs.truncateSync(big, OPEN_AUDIO_LIMIT + 1);
    fake.desktop.dialogAnswers = [[small], [big], [path.join(dir, '不见了.mp3')]];
    await expect(invokeChannel('dialog:openAudio', [])).resolves.toEqual({ name: '旁白.wav', size: 12, data: Buffer.from('RIFF1234WAVE').toString('base64') });
    await expect(invokeChannel('dialog:openAudio', [])).resolves.toEqual({ name: '整张专辑.mp3', size: OPEN_AUDIO_LIMIT + 1, data: '' });
    // The message names the file without its folder.
    await expect(invokeChannel('dialog:openAudio', [])).rejects.toThrow('读取音频失败：不见了.mp3');
  });

  it('a destroyed main window counts as none', async () => {
    const w = await withWindow();
    // Nothing here sets host.mainWindow back to null, so the handlers meet a window object that is
    // present but destroyed.
    w.userClose();
    await expect(invokeChannel('dialog:selectImages', [])).resolves.toEqual([]);
    expect(fake.desktop.dialogs).toHaveLength(0);
  });
});

describe('saving a text file', () => {
  it('asks where with a cleaned name, writes the text there and answers the path', async () => {
    await withWindow();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-save-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const target = path.join(dir, '包.json');
    fake.desktop.saveAnswers = [target];
    await expect(invokeChannel('dialog:saveText', ['../秘密/a:b?.json', '{"a":1}'])).resolves.toEqual({ ok: true, path: target });
    // The folder part of the proposed name is dropped, and the colon and question mark each become
    // an underscore: ../秘密/a:b?.json turns into a_b_.json.
    expect(fake.desktop.saveDialogs).toEqual(['a_b_.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    // The target is the only entry, so no temporary file may stay behind after the save.
    expect(fs.readdirSync(dir)).toEqual(['包.json']);
  });

  // Both cases give the same answer. They differ only in whether a dialog was shown: none without
  // a window, one answered with null when the user cancels.
  it('cancelled or without a window nothing is written', async () => {
    await expect(invokeChannel('dialog:saveText', ['a.json', 'x'])).resolves.toEqual({ ok: false, cancelled: true });
    expect(fake.desktop.saveDialogs).toHaveLength(0);
    await withWindow();
    fake.desktop.saveAnswers = [null];
    await expect(invokeChannel('dialog:saveText', ['a.json', 'x'])).resolves.toEqual({ ok: false, cancelled: true });
  });

  it('a folder that cannot be written says so', async () => {
    await withWindow();
    // The folders above the file do not exist, and saving must not create them. The failure is an
    // answer with ok false, not a rejection; only the start of its message is fixed.
    fake.desktop.saveAnswers = [path.join(os.tmpdir(), 'orvane-no-such-dir', 'deep', 'a.json')];
    const r = await invokeChannel('dialog:saveText', ['a.json', 'x']);
    expect(r).toMatchObject({ ok: false, message: expect.stringMatching(/^保存失败：/) });
  });
});

describe('opening and revealing paths', () => {
  it.each([[''], [42], [undefined], [null], [{ path: '/x' }]])('%j is refused by both', async (target) => {
    await expect(invokeChannel('shell:openPath', [target])).resolves.toBe(false);
    await expect(invokeChannel('shell:revealPath', [target])).resolves.toBe(false);
    // The answer false is not enough, as the system can report false too; the empty lists show
    // that neither request reached it.
    expect(fake.desktop.opened).toEqual([]);
    expect(fake.desktop.revealed).toEqual([]);
  });

  it('openPath answers what the system reports; revealPath answers true regardless', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-open-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    host.dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(host.dataDir, 'projects', 'p1', 'output'), { recursive: true });
    const output = path.join(host.dataDir, 'projects', 'p1', 'output', 'out.mp4');
    fs.writeFileSync(output, '');
    // The folder passes the host's own checks here, so the false comes from the system and the
    // path still shows up among the opened ones below.
    fake.desktop.openPathResult = false;
    await expect(invokeChannel('shell:openPath', [path.dirname(output)])).resolves.toBe(false);
    fake.desktop.openPathResult = true;
    await expect(invokeChannel('shell:openPath', [output])).resolves.toBe(true);
    await expect(invokeChannel('shell:openPath', [root])).resolves.toBe(true);
    // Folders, but named relative to the host's working folder: refused.
    const cwd = process.cwd();
    try {
      // Inside p1 the name output is a real folder, so its refusal can only come from the path
      // being relative, not from a failed lookup.
      process.chdir(path.join(host.dataDir, 'projects', 'p1'));
      for (const rel of ['output', '../../../../etc', '.']) await expect(invokeChannel('shell:openPath', [rel])).resolves.toBe(false);
    } finally {
      // The working folder belongs to the whole process; left changed, it would affect later tests
      // and point into a folder that is about to be deleted.
      process.chdir(cwd);
    }
    // Three entries for the three absolute paths, the one answered false included, and none for
    // the relative names.
    expect(fake.desktop.opened).toEqual([path.dirname(output), output, root]);
    await expect(invokeChannel('shell:revealPath', ['/no/such/file'])).resolves.toBe(true);
    expect(fake.desktop.revealed).toEqual(['/no/such/file']);
  });

  it('openPath opens folders anywhere but files, links to them and applications only inside the data folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-open-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    host.dataDir = path.join(root, 'data');
    fs.mkdirSync(host.dataDir);
    const outside = path.join(root, 'tool.sh');
    fs.writeFileSync(outside, '#!/bin/sh\n', { mode: 0o755 });
    // The link lies inside the data folder but leads to the script outside, so checking only where
    // the link itself lies would let the script be opened.
    fs.symlinkSync(outside, path.join(host.dataDir, 'link.sh'));
    fs.mkdirSync(path.join(root, 'Some.app'));
    // Five ways to miss the rule: a file outside, a link to it, a path that starts in the data
    // folder and climbs out with two dots, an application that is a folder on disk, and a path
    // that does not exist.
    for (const target of [outside, path.join(host.dataDir, 'link.sh'), path.join(host.dataDir, '..', 'tool.sh'), path.join(root, 'Some.app'), '/no/such/file']) {
      await expect(invokeChannel('shell:openPath', [target])).resolves.toBe(false);
    }
    expect(fake.desktop.opened).toEqual([]);
  });
});

describe('the window side of the bridge', () => {
  it('answers the app origin only, and grants exactly the window permissions to it', async () => {
    await prepareMainSession({ url: `${APP_ORIGIN}/index.html`, origin: APP_ORIGIN, root: '/app/dist' });
    const session = fake.browser.sessions.get(MAIN_PARTITION)!;
    // The origin decides, not the full address, so a page with a route after the hash is still
    // answered.
    await expect(session.call(INVOKE_BINDING, `${APP_ORIGIN}/index.html#/home`, 'publish:tick', [])).resolves.toBe(false);
    // The refusal is thrown at once and not as a rejected promise, hence the wrapping function.
    expect(() => session.call(INVOKE_BINDING, 'https://evil.example/', 'app:getRuntime', [])).toThrow('拒绝访问');
    // This host begins with orvane.localhost but belongs to another domain; a check of the
    // beginning alone would accept it.
    expect(() => session.call(INVOKE_BINDING, 'http://orvane.localhost.evil.example/', 'app:getRuntime', [])).toThrow('拒绝访问');
    expect(session.permissions).toEqual([{ origin: APP_ORIGIN, permissions: ['microphone', 'camera', 'local-network-access', 'clipboard-write'] }]);
    expect(session.initScripts).toHaveLength(1);
  });

  // A push without a window is dropped, not queued: after the window opens, only the second push
  // is found in it. One sent after the close leaves the count at 1.
  it('pushes reach a live main window only', async () => {
    pushToWindow('env:state', { ready: true } as never);
    const w = await withWindow();
    pushToWindow('env:state', { ready: true } as never);
    expect(w.evaluations.map((e) => e.arg)).toEqual([['__orvanePush', 'env:state', { ready: true }]]);
    w.userClose();
    pushToWindow('update:state', { status: 'idle' } as never);
    expect(w.evaluations).toHaveLength(1);
  });
});
