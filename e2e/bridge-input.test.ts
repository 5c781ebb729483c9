// The window's bridge object in the real host, called the way a broken or hostile page could:
// wrong types, missing arguments, huge texts, and paths outside the data folder. Every call ends
// with its expected-failure answer (never a rejected call), nothing is written outside the data
// folder, and the host stays up.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTools, serviceReady } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

const HUGE = 'x'.repeat(1_000_000);
let studio: Studio;
let opened: string;
let addressBefore = '';

type Answer = { value: unknown } | { error: string };

/** Calls one member of window.orvane with the given arguments, as the page would. */
async function call(member: string, ...args: unknown[]): Promise<Answer> {
  return studio.page.evaluate(
    async ([m, a]) => {
      try {
        const v: unknown = await (window.orvane as unknown as Record<string, (...x: unknown[]) => unknown>)[m as string](...(a as unknown[]));
        return { value: typeof v === 'function' ? 'function' : v };
      } catch (e) {
        return { error: String((e as Error)?.message ?? e) };
      }
    },
    [member, args] as const,
  );
}

const refusedLink = { ok: false, message: '无法识别链接地址' };
const signedOut = { loggedIn: false, cookieCount: 0 };
const updateRecord = expect.objectContaining({ status: expect.any(String), currentVersion: '0.1.0' });

beforeAll(async () => {
  // The file dialog is cancelled; the system opener only notes what it was asked to open.
  const dir = tempDataDir('orvane-bridge-bin-');
  opened = path.join(dir, 'opened.txt');
  const tools = fakeTools({ zenity: 'exit 1', 'xdg-open': `printf '%s\\n' "$1" >> '${opened}'` }, dir);
  studio = await launchStudio({ env: tools.env });
  await serviceReady(studio);
  // The window hands its cloud address to the update manager as it opens.
  for (const until = Date.now() + 10_000; !addressBefore && Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    addressBefore = ((await call('updateState')) as { value: { cloudBaseUrl: string } | null }).value?.cloudBaseUrl ?? '';
  }
  expect(addressBefore).toMatch(/^https?:\/\//);
});

afterAll(async () => {
  await studio?.close();
});

describe('bad input at the bridge', () => {
  it.each<[string, string, unknown[], unknown]>([
    ['runtime with stray arguments', 'getRuntime', [1, {}, HUGE], expect.objectContaining({ token: expect.any(String) })],
    ['device with a huge argument', 'getDeviceInfo', [HUGE], expect.objectContaining({ device_id: expect.stringMatching(/^dev_/) })],
    ['update address that is a huge text', 'updateConfigure', [HUGE], updateRecord],
    ['update address that is an object', 'updateConfigure', [{ a: 1 }], updateRecord],
    ['update address that is no address', 'updateConfigure', ['javascript:alert(1)'], updateRecord],
    ['manual check with a text for its flag', 'updateCheck', ['no'], updateRecord],
    ['download with nothing offered', 'updateDownload', [5], updateRecord],
    ['apply with nothing staged', 'updateApply', [true], { ok: false, message: '没有已下载并校验通过的更新包，请先下载更新' }],
    ['dismiss with a huge version', 'updateDismiss', [HUGE], updateRecord],
    ['dismiss with an object that cannot become text', 'updateDismiss', [{ toString: 1 }], updateRecord],
    ['download page with nothing offered', 'updateOpenDownload', [HUGE], false],
    ['update state with stray arguments', 'updateState', [HUGE], updateRecord],
    ['environment state with stray arguments', 'environmentState', [HUGE], expect.objectContaining({ ready: true })],
    ['environment retry with stray arguments', 'environmentRetry', [HUGE, {}], expect.objectContaining({ ready: true, status: 'ready' })],
    ['environment check with stray arguments', 'environmentCheck', [null], expect.objectContaining({ ready: true, status: 'ready' })],
    ['folder dialog with a huge argument', 'selectFolder', [HUGE], null],
    ['video dialog with a path', 'selectVideo', ['/etc'], null],
    ['media dialog with a number', 'selectMedia', [7], null],
    ['images dialog with a list', 'selectImages', [[1, 2]], []],
    ['videos dialog with a huge text', 'selectVideos', [HUGE], []],
    ['cookie file dialog with an object', 'selectCookies', [{}], null],
    ['save dialog with an object for its name and a huge text', 'saveTextFile', [{}, HUGE], { ok: false, cancelled: true }],
    ['sign-in without a link', 'ensureLogin', [], refusedLink],
    ['sign-in with a number and a text for its flag', 'ensureLogin', [12345, 'yes'], refusedLink],
    ['sign-in with an object', 'ensureLogin', [{ url: 'https://v.douyin.com/x' }], refusedLink],
    ['sign-in with a huge text', 'ensureLogin', [HUGE], refusedLink],
    ['sign-in with a local file', 'ensureLogin', ['file:///etc/passwd'], refusedLink],
    ['sign-in with a script address', 'ensureLogin', ['javascript:alert(1)'], refusedLink],
    ['sign-in with a huge address without a rule', 'ensureLogin', [`https://example.com/${HUGE}`], { ok: true, platform: 'example.com', label: 'example.com' }],
    ['platform list with stray arguments', 'loginPlatforms', [HUGE], expect.arrayContaining([expect.objectContaining({ id: 'douyin', loggedIn: false })])],
    ['clearing without a platform', 'clearLogin', [], false],
    ['clearing a path', 'clearLogin', ['../../etc'], false],
    ['publish sign-in with nothing', 'publishLogin', [null, null], { ok: false, message: '该平台暂不支持登录' }],
    ['publish sign-in with huge texts', 'publishLogin', [HUGE, HUGE], { ok: false, message: '该平台暂不支持登录' }],
    ['publish sign-in with a path for its partition', 'publishLogin', ['douyin', '../../../tmp/x'], { ok: false, message: '发布账号分区无效' }],
    ['publish status with huge texts', 'publishStatus', [HUGE, HUGE], signedOut],
    ['publish sign-out of the download session', 'publishLogout', ['persist:orvane-login'], false],
    ['publish sign-out with a huge text', 'publishLogout', [HUGE], false],
    ['publishing tick with stray arguments', 'publishTick', [HUGE], true],
    ['opening a number', 'openPath', [42], false],
    ['opening a huge text', 'openPath', [HUGE], false],
    ['opening a file outside the data folder', 'openPath', ['/etc/passwd'], false],
    ['opening a program', 'openPath', ['/bin/sh'], false],
    ['opening a path with a zero byte', 'openPath', ['/etc/passwd\0.mp4'], false],
    ['revealing an object', 'revealPath', [{}], false],
    ['health with stray arguments', 'health', [HUGE], expect.objectContaining({ ok: true })],
    ['Doubao status of the download session', 'doubaoStatus', ['persist:orvane-login'], signedOut],
    ['Doubao status with a huge text', 'doubaoStatus', [HUGE], signedOut],
    ['Doubao sign-out of the download session', 'doubaoLogout', ['persist:orvane-login'], false],
    ['Doubao probe with texts and objects', 'doubaoProbe', ['a', {}, null], { found: false }],
    ['Doubao input state with a huge text', 'doubaoEditorState', [HUGE], { ready: false, empty: false }],
    ['Doubao paste of a system file with a huge text', 'doubaoDropSend', [1, { files: ['/etc/shadow'], text: HUGE }], { ok: false, message: '豆包窗口未打开' }],
    ['Doubao paste with texts for everything', 'doubaoDropSend', ['x', 'y'], { ok: false, message: '豆包窗口未打开' }],
    ['embedded page with a huge text', 'doubaoEmbed', [HUGE], { ok: false, message: '无法识别的嵌入请求' }],
    ['embedded page of the download session on a local file', 'doubaoEmbed', [{ action: 'open', partition: 'persist:orvane-login', url: 'file:///etc/passwd' }], { ok: false, message: '只能嵌入豆包账号的页面' }],
    ['closing an embedded page that is no page', 'doubaoEmbed', [{ action: 'close', id: 'x' }], { ok: false, message: '嵌入的页面已关闭' }],
    ['saving a service file with huge texts', 'saveServiceFile', [HUGE, HUGE], { ok: false, message: '无效的文件地址' }],
    ['saving a service file from an outside address', 'saveServiceFile', ['https://evil.example/x.wav', 'x.wav'], { ok: false, message: '无效的文件地址' }],
    ['saving a service file with objects', 'saveServiceFile', [{}, []], { ok: false, message: '无效的文件地址' }],
    ['update listener that is no function', 'onUpdateState', [42], 'function'],
    ['protecting nothing', 'protectSecret', [], null],
    ['protecting an object that cannot become text', 'protectSecret', [{ toString: 1 }], null],
    ['opening a clear text', 'unprotectSecret', ['3f6c1d0e9a8b7c6d'], null],
    ['opening a damaged protected form', 'unprotectSecret', ['enc:v1:file:AAAA'], null],
    ['opening a huge text', 'unprotectSecret', [HUGE], null],
    ['opening an object', 'unprotectSecret', [{ a: 1 }], null],
  ])('%s', async (_what, member, args, expected) => {
    const answer = await call(member, ...args);
    expect(answer).toEqual({ value: expected });
  });

  it('a partition name with a path stays inside the browser profiles of the data folder', async () => {
    const outside = path.join(path.dirname(studio.dataDir), `outside-${path.basename(studio.dataDir)}`);
    const rel = path.relative(path.join(studio.dataDir, 'browser-profile'), outside);
    expect(await call('publishStatus', 'douyin', `persist:orvane-publish-${rel}`)).toEqual({ value: signedOut });
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(path.join(studio.dataDir, 'browser-profile')).every((n) => !n.includes('/'))).toBe(true);
  });

  it('opens folders outside the data folder, but no file there, and reveals in the folder only', async () => {
    expect(await call('openPath', path.dirname(studio.dataDir))).toEqual({ value: true });
    expect(await call('revealPath', '/etc/shadow')).toEqual({ value: true });
    const seen = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : []);
    await expect.poll(seen).toContain(path.dirname(studio.dataDir));
    // Whatever the system opener was handed during the whole barrage is a folder.
    expect(seen().every((p) => fs.statSync(p).isDirectory())).toBe(true);
  });

  it('after the barrage the host still answers and the window still works', async () => {
    expect(await call('getRuntime')).toEqual({ value: expect.objectContaining({ dataDir: studio.dataDir }) });
    expect(studio.host.child.exitCode).toBeNull();
    expect(studio.output()).not.toContain('[app] 未处理的异常');
    // No address of the barrage replaced the window's own cloud address.
    expect(await call('updateState')).toEqual({ value: expect.objectContaining({ cloudBaseUrl: addressBefore }) });
    expect(fs.statSync(path.join(studio.dataDir, 'update', 'config.json')).size).toBeLessThan(1000);
    await studio.page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 30_000 });
  });
});
