/*
 * Takes the update manager from configuration through check, download and apply to the confirmed
 * boot, with a local HTTP server answering through the cloud's own `serveReleases`. A test
 * publishes a release by writing a record and a package into a folder, then judges the manager by
 * its returned state, the states it pushed and the files it left under `data/update`. Folders,
 * counters and clock are renewed before each test. A second manager over the same data folder
 * plays the next start of the application: it knows just what the first one stored. Starting the
 * apply script is replaced by noting its command.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/records/update.ts';
import { serveReleases } from '../../../cloud/src/releases.ts';
import { host } from '../state.ts';
import {
  CHECK_INTERVAL_MS,
  FOCUS_CHECK_GAP_MS,
  STANDIN_APPLY_SCRIPT,
  UpdateManager,
  startUpdateScheduler,
  type UpdateManagerDeps,
} from './manager.ts';
import { ALLOWED_OVERLAY_ROOTS, CHANNEL, PLATFORM } from './release.ts';
import { buildZip } from './testing/zip-writer.ts';
import { HOST_BUNDLE } from '../../../../scripts/build-host.mjs';
import { APP_FOLDER } from '../paths.ts';
import { log } from '../log.ts';
import { pageAddress } from '../window.ts';

// Vitest lifts this call above the imports, so the manager already receives the mocked `log` and
// tests can read what was logged.
vi.mock('../log.ts', () => ({ log: vi.fn() }));

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/** An overlay package of `version` with the given files (all under dist/host unless named). */
function overlay(version: string, files: Record<string, string> = { 'dist/host/index.js': `v${version}` }, over: object = {}): Buffer {
  // Every file is reduced to the allowed root it lies under, and the set drops repeats:
  // `dist/host/index.js` gives `dist/host`. A file outside those roots would put a null into the
  // manifest, so callers keep to them.
  const dirs = [...new Set(Object.keys(files).map((p) => ALLOWED_OVERLAY_ROOTS.find((r) => p.startsWith(`${r}/`))))];
  const manifest = {
    version,
    platform: PLATFORM,
    channel: CHANNEL,
    dirs,
    files: Object.entries(files).map(([p, body]) => ({ path: p, sha256: sha(body), size: Buffer.byteLength(body) })),
    ...over,
  };
  // The manifest's hashes and sizes are computed from the same texts that are packed, so a package
  // is consistent unless `over`, spread last, replaces a field.
  return buildZip([...Object.entries(files).map(([name, data]) => ({ name, data })), { name: 'update.json', data: JSON.stringify(manifest) }]);
}

let root: string;
let releases: string;
let cloud: http.Server;
let base: string;
let queries: URL[];
let downloads: number;
let states: UpdateState[];
let now: number;
let spawned: { file: string; args: string[] }[];
let spawnAnswer: boolean;

/**
 * Publishes a release, or replaces one of the same version. Fields in `record` win over the
 * defaults, which is how tests announce a wrong size, hash or address; null for `pkg` writes the
 * record without a package.
 */
function release(version: string, record: object = {}, pkg: Buffer | null = overlay(version)) {
  if (pkg) fs.writeFileSync(path.join(releases, `${version}.zip`), pkg);
  fs.writeFileSync(path.join(releases, `${version}.json`), JSON.stringify({ version, file: `${version}.zip`, ...record }));
}

const dataDir = () => path.join(root, 'data');
const upd = (...p: string[]) => path.join(dataDir(), 'update', ...p);

/**
 * Builds a manager over the current test's folders. `deps` is spread last, so a test can swap a
 * single dependency; the fixed `system` keeps the choice of apply script independent of the
 * machine running the tests. Calling it again without cleaning up simulates a restart.
 */
function manager(deps: Partial<UpdateManagerDeps> = {}) {
  const m = new UpdateManager(
    {
      dataDir: dataDir(),
      appRoot: path.join(root, 'app'),
      sidecarDir: path.join(root, 'sidecar'),
      helperPath: path.join(root, 'app', 'resources', 'updater', 'apply-update.ps1'),
      isDev: true,
      onState: (s) => states.push(s),
    },
    {
      appVersion: () => '1.0.0',
      // The clock reads the variable at each call, so a test moves time on by changing `now`,
      // without fake timers.
      now: () => now,
      openExternal: async () => true,
      spawnDetached: async (file, args) => {
        spawned.push({ file, args });
        return spawnAnswer;
      },
      system: 'linux',
      ...deps,
    },
  );
  return m;
}

beforeEach(async () => {
  vi.mocked(log).mockClear();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'upd-'));
  releases = path.join(root, 'releases');
  fs.mkdirSync(releases);
  queries = [];
  downloads = 0;
  states = [];
  now = 1_700_000_000_000;
  spawned = [];
  spawnAnswer = true;
  cloud = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/api/client/update') {
      queries.push(u);
      // A file named BROKEN in the releases folder turns update queries into HTTP 500 while
      // leaving the releases in place. The query is recorded before that, so failed checks count
      // as asked too.
      if (fs.existsSync(path.join(releases, 'BROKEN'))) {
        res.writeHead(500);
        return res.end('{}');
      }
    } else downloads++;
    if (!serveReleases(req, res, releases)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(cloud.address() as { port: number }).port}`;
});
afterEach(() => {
  // Connections kept alive by the client are dropped first, so the server can close at once.
  cloud.closeAllConnections();
  cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The address is given with a trailing slash, while tests expect `base` without one in the state:
 * configuring also normalises.
 */
const configured = () => {
  const m = manager();
  m.configure(`${base}/`);
  return m;
};
/**
 * Collapses runs of the same status, because one phase may push several states: idle, idle,
 * checking becomes idle, checking. The first entry stays, as its predecessor is undefined.
 */
const statuses = () => states.map((s) => s.status).filter((s, i, a) => s !== a[i - 1]);

describe('configure', () => {
  it.each([
    ['an empty text', ''],
    ['an address that does not parse', 'javascript:alert(1)'],
    ['an object made text', '[object Object]'],
    ['a huge text', `a${'x'.repeat(5000)}.example.com`],
  ])('%s keeps the stored address', (_why, text) => {
    const m = configured();
    m.configure(text);
    expect(m.getState().cloudBaseUrl).toBe(base);
    // The second manager reads its address from disk, which shows that the refused text did not
    // reach the stored configuration either.
    expect(manager().getState().cloudBaseUrl).toBe(base);
  });
});

describe('check', () => {
  it('without a cloud address: a manual check says so, an automatic one is silent; nothing is asked', async () => {
    const m = manager();
    expect(await m.check(false)).toMatchObject({ status: 'idle', error: '' });
    expect(await m.check(true)).toMatchObject({ status: 'idle', error: '尚未配置云端地址，请先登录云端账号' });
    expect(queries).toEqual([]);
  });

  it('asks once for concurrent checks and offers the newer release', async () => {
    release('1.2.0', { notes: '修复\n改进', min_version: '0.9.0' });
    const m = configured();
    // Both calls are made before any reply can arrive, so they have to share one request and end
    // in the same state, although one is automatic and the other manual.
    const [a, b] = await Promise.all([m.check(false), m.check(true)]);
    expect(a).toEqual(b);
    expect(queries).toHaveLength(1);
    expect(Object.fromEntries(queries[0].searchParams)).toEqual({ platform: PLATFORM, channel: CHANNEL, current: '1.0.0' });
    expect(a).toMatchObject({ status: 'available', hasUpdate: true, force: false, checkedAt: now, cloudBaseUrl: base });
    expect(a.latest).toMatchObject({ version: '1.2.0', notes: '修复\n改进', url: '/download/releases/1.2.0.zip' });
    expect(JSON.parse(fs.readFileSync(upd('config.json'), 'utf8'))).toMatchObject({ cloudBaseUrl: base, lastCheckAt: now });
    expect(statuses()).toEqual(['idle', 'checking', 'available']);
  });

  it('marks a release below the lowest allowed version as compulsory, and no update as idle', async () => {
    // The running version 1.0.0 is below 1.5.0, so the update is compulsory. In the test before, a
    // minimum of 0.9.0 left `force` false.
    release('2.0.0', { min_version: '1.5.0' });
    const m = configured();
    expect(await m.check()).toMatchObject({ status: 'available', force: true });
    // Removing the record is enough to withdraw a release; the package may stay in the folder.
    fs.rmSync(path.join(releases, '2.0.0.json'));
    expect(await m.check()).toMatchObject({ status: 'idle', hasUpdate: false, latest: null });
  });

  it('a failed automatic check restores the former state; a manual one reports the error', async () => {
    release('1.2.0');
    const m = configured();
    await m.check();
    // The release itself is untouched, so both checks fail on the reply alone. The offer found
    // earlier survives either way; the manual check differs in showing the error.
    fs.writeFileSync(path.join(releases, 'BROKEN'), '');
    expect(await m.check(false)).toMatchObject({ status: 'available', error: '', hasUpdate: true });
    expect(await m.check(true)).toMatchObject({ status: 'error', error: '检查更新失败：HTTP 500', hasUpdate: true });
  });

  it('a dismissed version stays dismissed through checks and restarts; another version shows', async () => {
    release('1.2.0');
    const m = configured();
    await m.check();
    expect(m.dismiss('1.2.0').dismissed).toBe(true);
    // This manager is not configured again: both the cloud address and the dismissal have to come
    // from the stored configuration.
    expect((await manager().check()).dismissed).toBe(true);
    release('1.3.0');
    expect((await manager().check()).dismissed).toBe(false);
  });

  it('stores no dismissal for a text longer than any version', async () => {
    release('1.2.0');
    const m = configured();
    await m.check();
    // The text has 65 characters. Besides the unchanged state, the file is checked for the missing
    // key, and the dismissal that follows shows that an ordinary version is still accepted.
    expect(m.dismiss('9'.repeat(65)).dismissed).toBe(false);
    expect(JSON.parse(fs.readFileSync(upd('config.json'), 'utf8')).dismissedVersion).toBeUndefined();
    expect(m.dismiss('1.2.0').dismissed).toBe(true);
  });

  it('a compulsory update cannot be dismissed', async () => {
    // `force` in the record makes the release compulsory without any minimum version.
    release('2.0.0', { force: true });
    const m = configured();
    await m.check();
    expect(m.dismiss('2.0.0').dismissed).toBe(false);
    expect(JSON.parse(fs.readFileSync(upd('config.json'), 'utf8')).dismissedVersion).toBeUndefined();
  });

  it('checks on focus only after the gap since the last good check', async () => {
    release('1.2.0');
    const m = configured();
    expect(m.shouldCheckOnFocus()).toBe(true);
    await m.check();
    // One millisecond short of the gap still blocks the check and the exact gap allows it, which
    // pins the comparison as inclusive.
    now += FOCUS_CHECK_GAP_MS - 1;
    expect(m.shouldCheckOnFocus()).toBe(false);
    now += 1;
    expect(m.shouldCheckOnFocus()).toBe(true);
  });
});

describe('download', () => {
  it('downloads, verifies and stages the package, and answers ready at once the second time', async () => {
    // Files under two roots make the manifest declare two directories, and the staged record must
    // list both.
    release('1.2.0', {}, overlay('1.2.0', { 'dist/host/index.js': 'new', 'resources/sidecar/app/x.py': 'p' }));
    const m = configured();
    await m.check();
    const end = await m.download();
    expect(end).toMatchObject({ status: 'ready', progress: 1, stagedVersion: '1.2.0', error: '' });
    expect(statuses()).toEqual(['idle', 'checking', 'available', 'downloading', 'verifying', 'extracting', 'ready']);
    expect(fs.readFileSync(upd('staging', '1.2.0', 'dist', 'host', 'index.js'), 'utf8')).toBe('new');
    expect(JSON.parse(fs.readFileSync(upd('staged.json'), 'utf8'))).toMatchObject({
      version: '1.2.0',
      dirs: ['dist/host', 'resources/sidecar/app'],
    });
    expect(fs.readdirSync(upd('downloads'))).toEqual([]);
    // The server counts every request other than an update query, so an unchanged number proves
    // that the second call was answered from the staged package.
    const before = downloads;
    expect(await m.download()).toMatchObject({ status: 'ready' });
    expect(downloads).toBe(before);
  });

  // Rows hold functions because they are built while tests are collected, when `releases` has no
  // value yet; each is run inside its test. The size message stops after the expected 10, since
  // the real size depends on the zip.
  it.each<[string, () => void, string]>([
    ['a size other than announced', () => release('1.2.0', { size: 10 }), '更新下载失败：更新包大小不一致（期望 10，实际'],
    ['a hash other than announced', () => release('1.2.0', { sha256: 'b'.repeat(64) }), '更新下载失败：更新包 sha256 校验失败'],
    ['a package over plain HTTP elsewhere', () => release('1.2.0', { url: 'http://cdn.example/1.2.0.zip' }), '更新下载失败：拒绝通过未加密的 HTTP 下载更新包'],
    [
      'a package for another platform',
      () => release('1.2.0', {}, overlay('1.2.0', undefined, { platform: 'elsewhere' })),
      '更新下载失败：update.json 中的 platform 与当前平台不一致',
    ],
  ])('fails on %s and leaves nothing partial', async (_why, arrange, message) => {
    arrange();
    const m = configured();
    await m.check();
    const end = await m.download();
    expect(end.status).toBe('error');
    expect(end.error).toContain(message);
    expect(end.stagedVersion).toBeNull();
    expect(fs.existsSync(upd('staging', '1.2.0'))).toBe(false);
    // Just `.part` files are ruled out: a package that passed its hash but failed on its manifest,
    // as in the platform row, may remain as a zip for another attempt.
    expect(fs.readdirSync(upd('downloads')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('refuses a release whose version would lead out of the update folder, changing nothing', async () => {
    // Joined to `data/update/staging`, the four `..` undo `9.9.9-x`, `staging`, `update` and
    // `data`, so the path would end in `victim` beside the data folder. That folder is created
    // with a file in it to make any change visible.
    const evil = '9.9.9-x/../../../../victim';
    fs.mkdirSync(path.join(root, 'victim'));
    fs.writeFileSync(path.join(root, 'victim', 'keep.txt'), 'mine');
    fs.writeFileSync(path.join(releases, 'evil.zip'), overlay(evil));
    release('1.2.0');
    const m = configured();
    await m.check();
    // The record keeps its file name but now carries the bad version. The automatic check hides
    // the refusal and the manual one reports it; both keep 1.2.0 on offer, and that is what the
    // download below stages.
    fs.writeFileSync(path.join(releases, '1.2.0.json'), JSON.stringify({ version: evil, file: 'evil.zip' }));
    expect(await m.check(false)).toMatchObject({ status: 'available', error: '', latest: { version: '1.2.0' } });
    const manual = await m.check(true);
    expect(manual).toMatchObject({ status: 'error', latest: { version: '1.2.0' } });
    expect(manual.error).toMatch(/^检查更新失败：云端返回的版本号不合法/);
    await m.download();
    expect(fs.readdirSync(path.join(root, 'victim'))).toEqual(['keep.txt']);
    expect(fs.readdirSync(upd('staging'))).toEqual(['1.2.0']);
  });

  // These packages need no folder, so they are built directly in the rows. Bit 0 of a zip entry's
  // flags marks it as encrypted. The last column is a pattern for the reader's own wording in the
  // log, or null where none is expected.
  it.each<[string, Buffer, string, RegExp | null]>([
    [
      'an encrypted package',
      buildZip([{ name: 'dist/host/index.js', data: 'x', flags: 1, method: 0 }, { name: 'update.json', data: '{}' }]),
      '更新下载失败：不支持加密的压缩包',
      null,
    ],
    ['no zip at all', Buffer.from('not a zip'), '更新下载失败：更新包已损坏或不是 zip 压缩包', /central directory/],
  ])('reports %s in Chinese and logs what the reader said', async (_why, pkg, message, raw) => {
    release('1.2.0', {}, pkg);
    const m = configured();
    await m.check();
    expect(await m.download()).toMatchObject({ status: 'error', error: message });
    // The log call carries three parts: a fixed title, the Chinese reason without the prefix shown
    // to the user, and the underlying error.
    const line = vi.mocked(log).mock.calls.find((c) => c[0] === '[update] 下载或校验更新失败');
    expect(line?.[1]).toBe(message.replace('更新下载失败：', ''));
    if (raw) expect(String(line?.[2])).toMatch(raw);
  });

  it('keeps a package whose hash verified when its extraction failed, and reuses it', async () => {
    // The channel in the manifest is wrong, so the failure comes after the package itself was
    // accepted. The second attempt must fail for the same reason without another request to the
    // server.
    release('1.2.0', {}, overlay('1.2.0', undefined, { channel: 'beta' }));
    const m = configured();
    await m.check();
    await m.download();
    expect(fs.readdirSync(upd('downloads'))).toEqual(['1.2.0.zip']);
    const before = downloads;
    expect((await m.download()).error).toContain('channel');
    expect(downloads).toBe(before);
  });

  it.each<[string, object, string]>([
    ['nothing is offered', {}, '当前没有可下载的更新'],
    ['the release is a full installer', { package_type: 'installer', url: 'https://x/setup.exe' }, '当前版本需要通过完整安装包升级'],
  ])('refuses when %s', async (_why, record, message) => {
    const m = configured();
    // An empty record stands for no release and no check at all. The installer row publishes no
    // package, because the refusal has to come before any download.
    if (Object.keys(record).length) {
      release('1.2.0', record, null);
      await m.check();
    }
    expect(await m.download()).toMatchObject({ status: 'error', error: message });
  });

  it('waits for a check in flight, and a check during the download leaves its status alone', async () => {
    release('1.2.0');
    const m = configured();
    // None of the three calls is awaited on its own, so the download finds the check in flight and
    // the manual check finds a download waiting. One query and no second `checking` show that they
    // joined up.
    const checking = m.check();
    const downloading = m.download();
    const during = m.check(true);
    await Promise.all([checking, downloading, during]);
    expect(queries).toHaveLength(1);
    expect(statuses()).toEqual(['idle', 'checking', 'available', 'downloading', 'verifying', 'extracting', 'ready']);
  });

  it('keeps a staged package until another release has been verified', async () => {
    release('1.1.0');
    const m = configured();
    await m.check();
    await m.download();
    // The cloud withdraws 1.1.0, yet the staged package stays on disk while the state returns to
    // idle.
    fs.rmSync(path.join(releases, '1.1.0.json'));
    expect(await m.check()).toMatchObject({ status: 'idle', stagedVersion: '1.1.0' });
    // The announced hash is wrong, so this download fails and must not cost the user the staged
    // 1.1.0. After the corrected release is verified, its folder replaces the old one in
    // `staging`.
    release('1.2.0', { sha256: 'c'.repeat(64) });
    expect(await m.check()).toMatchObject({ status: 'available', stagedVersion: '1.1.0' });
    expect((await m.download()).stagedVersion).toBe('1.1.0');
    release('1.2.0');
    await m.check();
    expect(await m.download()).toMatchObject({ status: 'ready', stagedVersion: '1.2.0' });
    expect(fs.readdirSync(upd('staging'))).toEqual(['1.2.0']);
  });
});

describe('start-up records', () => {
  // Leaves a fully staged release on disk, so that a manager created afterwards starts from
  // genuine records rather than handwritten ones.
  async function staged(version = '1.2.0') {
    release(version);
    const m = configured();
    await m.check();
    await m.download();
    return m;
  }

  it('offers a staged package at the next start only while the cloud still names that release', async () => {
    await staged();
    const downloaded = downloads;
    const next = configured();
    // Not offered before the cloud has been asked.
    expect(next.getState()).toMatchObject({ status: 'idle', stagedVersion: '1.2.0', hasUpdate: false, latest: null });
    // The check alone moves the state to ready, since the offered version matches the staged one;
    // the unchanged download count confirms that nothing was fetched.
    expect(await next.check()).toMatchObject({ status: 'ready', stagedVersion: '1.2.0', hasUpdate: true });
    expect(downloads).toBe(downloaded);

    // Withdrawn by the cloud: the next start does not offer it.
    fs.rmSync(path.join(releases, '1.2.0.json'));
    const later = configured();
    expect(await later.check()).toMatchObject({ status: 'idle', hasUpdate: false });
    expect(states.at(-1)).toMatchObject({ status: 'idle', hasUpdate: false });
  });

  it.each([
    ['a dir outside the allowed roots', { dirs: ['tools'] }],
    ['a missing staging folder', { stagingDir: '/nowhere' }],
  ])('ignores a staged record with %s', async (_why, patch) => {
    await staged();
    const rec = JSON.parse(fs.readFileSync(upd('staged.json'), 'utf8'));
    // One field is changed and the rest stays valid, so the record is ignored because of that
    // field. It is also left on disk rather than deleted.
    fs.writeFileSync(upd('staged.json'), JSON.stringify({ ...rec, ...patch }));
    expect(manager().getState()).toMatchObject({ status: 'idle', stagedVersion: null });
    expect(fs.existsSync(upd('staged.json'))).toBe(true);
  });

  // The patches are functions because `root` is not set when the rows are built. From
  // `data/update/backup`, the three `..` in the second version lead up to `root`, so it would name
  // the same `victim` folder.
  it.each([
    ['a staging folder outside the update folder', (v: string) => ({ version: v, stagingDir: path.join(root, 'victim') })],
    ['a version that climbs out of the backup folder', () => ({ version: '../../../victim' })],
  ])('a staged record with %s is neither taken up nor removed', async (_why, patch) => {
    await staged();
    fs.mkdirSync(path.join(root, 'victim'));
    fs.writeFileSync(path.join(root, 'victim', 'keep.txt'), 'mine');
    const rec = JSON.parse(fs.readFileSync(upd('staged.json'), 'utf8'));
    fs.writeFileSync(upd('staged.json'), JSON.stringify({ ...rec, ...patch(rec.version) }));
    const m = manager();
    expect(m.getState().stagedVersion).toBeNull();
    expect((await m.applyUpdate()).ok).toBe(false);
    // A failed apply of the version named there: the start after it clears what was staged.
    fs.writeFileSync(upd('last-apply.json'), JSON.stringify({ status: 'failed', version: patch(rec.version).version, message: 'x' }));
    // A failed apply normally makes the next start delete that version's staged files. Here the
    // record names a place outside the update folder, so neither the start nor the explicit
    // clearing may touch it.
    manager().clearStaged();
    expect(fs.readdirSync(path.join(root, 'victim'))).toEqual(['keep.txt']);
  });

  it.each([
    ['an object', { a: 1 }],
    ['a number', 12],
    ['a path', '../x'],
    ['an empty text', ''],
  ])('an apply record whose version is %s counts for nothing', async (_why, version) => {
    release('1.2.0');
    // No manager has stored anything yet, so the folder has to be made by hand before the record
    // can be planted.
    fs.mkdirSync(upd(), { recursive: true });
    fs.writeFileSync(upd('apply.json'), JSON.stringify({ version, status: 'applying' }));
    const m = configured();
    expect(m.getState().currentVersion).toBe('1.0.0');
    // Confirming a boot needs a usable applied version. Without one neither file is written, and
    // the query below still reports the built-in 1.0.0.
    m.markBootOk();
    expect(fs.existsSync(upd('state.json'))).toBe(false);
    expect(fs.existsSync(upd('boot-ok.json'))).toBe(false);
    await m.check();
    expect(queries[0].searchParams.get('current')).toBe('1.0.0');
  });

  it('damaged records leave the built-in version and an idle state', () => {
    fs.mkdirSync(upd(), { recursive: true });
    // Each file is damaged in its own way: cut-off JSON, a version that is an object, a list and a
    // bare null. None of them may stop the manager from being created.
    fs.writeFileSync(upd('config.json'), '{"cloudBaseUrl":');
    fs.writeFileSync(upd('state.json'), '{"appliedVersion": {"major": 9}, "updatedAt": 5}');
    fs.writeFileSync(upd('apply.json'), '[]');
    fs.writeFileSync(upd('last-apply.json'), 'null');
    const m = manager();
    expect(m.effectiveVersion()).toBe('1.0.0');
    expect(m.getState()).toMatchObject({ status: 'idle', currentVersion: '1.0.0', lastApply: null, stagedVersion: null });
    // Here the status is valid while the other fields have the wrong type: the failure is still
    // reported, with empty texts in their place.
    fs.writeFileSync(upd('last-apply.json'), '{"status": "failed", "version": {"a": 1}, "message": ["x"]}');
    // What an earlier confirmation of such a record left behind.
    fs.writeFileSync(upd('state.json'), '{"appliedVersion": "[object Object]"}');
    expect(manager().getState()).toMatchObject({ currentVersion: '1.0.0', lastApply: { status: 'failed', version: '', message: '' } });
  });

  it('after a failed apply reports it once and drops that version staged', async () => {
    await staged();
    fs.writeFileSync(upd('last-apply.json'), JSON.stringify({ status: 'failed', version: '1.2.0', message: '新版本启动失败' }));
    const m = manager();
    expect(m.getState()).toMatchObject({ stagedVersion: null, lastApply: { status: 'failed', version: '1.2.0', message: '新版本启动失败' } });
    expect(fs.existsSync(upd('staging', '1.2.0'))).toBe(false);
    // The manager that found the record goes on reporting it for as long as it lives; the next
    // start no longer sees it.
    expect(m.getState().lastApply).not.toBeNull();
    expect(manager().getState().lastApply).toBeNull();
  });
});

describe('apply and boot confirmation', () => {
  // Covers one application root and one service root, which are installed into different folders,
  // so apply tests see both kinds of mapping.
  async function stagedManager() {
    release('1.2.0', {}, overlay('1.2.0', { 'dist/host/index.js': 'new', 'resources/sidecar/app/x.py': 'p' }));
    const m = configured();
    await m.check();
    await m.download();
    return m;
  }

  it('refuses without a staged package or a script, changing nothing', async () => {
    const m = manager();
    expect(await m.applyUpdate()).toEqual({ ok: false, message: '没有已下载并校验通过的更新包，请先下载更新' });
    await stagedManager();
    // The staged package is picked up from disk, but no script exists under `app`, so this refusal
    // concerns the script alone. Emptying `states` afterwards leaves room just for what the
    // refused apply might push.
    const win = manager({ system: 'win32' });
    states.length = 0;
    expect(await win.applyUpdate()).toEqual({ ok: false, message: `缺少更新助手脚本：${path.join(root, 'app', 'resources', 'updater', 'apply-update.ps1')}` });
    expect(states).toEqual([]);
    expect(fs.existsSync(upd('apply.json'))).toBe(false);
  });

  it('hands the staged package to the apply script and counts the new version from then on', async () => {
    const m = await stagedManager();
    // Leftovers of an earlier apply. An old boot confirmation could be taken for the new
    // version's, so both files must be gone once the script is started.
    fs.writeFileSync(upd('last-apply.json'), '{"status":"failed","version":"1.1.0","message":"x"}');
    fs.writeFileSync(upd('boot-ok.json'), '{}');
    expect(await m.applyUpdate()).toEqual({ ok: true, message: '正在重启安装更新' });
    // The new version counts as current from the handover on, before any file has been replaced.
    expect(m.getState()).toMatchObject({ status: 'applying', currentVersion: '1.2.0', progress: 1, lastApply: null });
    expect(await m.applyUpdate()).toEqual({ ok: false, message: '正在应用更新，请稍候' });
    const config = JSON.parse(fs.readFileSync(upd('apply-config.json'), 'utf8'));
    expect(config).toMatchObject({
      pid: process.pid,
      version: '1.2.0',
      stagingDir: upd('staging', '1.2.0'),
      backupDir: upd('backup', '1.2.0'),
      bootOkFile: upd('boot-ok.json'),
      applyFile: upd('apply.json'),
      lastApplyFile: upd('last-apply.json'),
      timeoutSeconds: 90,
      exePath: process.execPath,
    });
    // `from` is relative to the staging folder. `dist/host` goes below the application folder,
    // while `resources/sidecar/app` loses its first two parts and lands in the separate service
    // folder.
    expect(config.mappings).toEqual([
      { from: 'dist/host', backupRel: 'dist/host', to: path.join(root, 'app', 'dist', 'host') },
      { from: 'resources/sidecar/app', backupRel: 'resources/sidecar/app', to: path.join(root, 'sidecar', 'app') },
    ]);
    expect(JSON.parse(fs.readFileSync(upd('apply.json'), 'utf8'))).toMatchObject({ version: '1.2.0', status: 'applying' });
    expect(fs.existsSync(upd('boot-ok.json'))).toBe(false);
    expect(fs.existsSync(upd('last-apply.json'))).toBe(false);
    expect(spawned).toEqual([{ file: process.execPath, args: [STANDIN_APPLY_SCRIPT, upd('apply-config.json')] }]);
    // No check runs while the apply is handed over.
    const asked = queries.length;
    await m.check(true);
    expect(queries.length).toBe(asked);
  });

  it('starts the PowerShell script on Windows', async () => {
    await stagedManager();
    const ps1 = path.join(root, 'app', 'resources', 'updater', 'apply-update.ps1');
    fs.mkdirSync(path.dirname(ps1), { recursive: true });
    // The script is not run, so its content does not matter; it just has to exist.
    fs.writeFileSync(ps1, '#');
    await manager({ system: 'win32' }).applyUpdate();
    expect(spawned[0]).toEqual({
      file: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', ps1, '-ConfigPath', upd('apply-config.json')],
    });
  });

  it('puts the previous apply record back when the script cannot start', async () => {
    const m = await stagedManager();
    fs.writeFileSync(upd('apply.json'), '{"version":"1.1.0","status":"ok"}');
    // Makes the replaced spawn report failure, at a point where the manager has an earlier apply
    // record to lose.
    spawnAnswer = false;
    expect(await m.applyUpdate()).toEqual({ ok: false, message: '启动更新失败：无法启动更新助手' });
    // The raw text is compared, so the old record must come back byte for byte. The state returns
    // to ready, which leaves the staged package available for another try.
    expect(fs.readFileSync(upd('apply.json'), 'utf8')).toBe('{"version":"1.1.0","status":"ok"}');
    expect(m.getState()).toMatchObject({ status: 'ready', error: '启动更新失败：无法启动更新助手', currentVersion: '1.0.0' });
    expect(m.isApplying()).toBe(false);
  });

  it('fails when the staging folder lacks a declared directory', async () => {
    const m = await stagedManager();
    // The staged record still declares both directories, so the gap shows up when the apply
    // compares it with the folder.
    fs.rmSync(upd('staging', '1.2.0', 'resources'), { recursive: true });
    expect(await m.applyUpdate()).toEqual({ ok: false, message: '启动更新失败：暂存目录缺少更新内容：resources/sidecar/app' });
    expect(fs.existsSync(upd('apply.json'))).toBe(false);
  });

  it('confirms the boot of an applied version once, and later starts take the applied version', async () => {
    const m = await stagedManager();
    await m.applyUpdate();
    // `appVersion` still answers 1.0.0 here, so the 1.2.0 seen by this and later managers comes
    // from the stored records.
    const next = manager();
    expect(next.getState().currentVersion).toBe('1.2.0');
    next.markBootOk();
    expect(next.getState()).toMatchObject({ status: 'idle', hasUpdate: false, latest: null, stagedVersion: null, currentVersion: '1.2.0' });
    expect(JSON.parse(fs.readFileSync(upd('boot-ok.json'), 'utf8')).version).toBe('1.2.0');
    expect(JSON.parse(fs.readFileSync(upd('apply.json'), 'utf8'))).toMatchObject({ version: '1.2.0', status: 'ok' });
    expect(fs.existsSync(upd('staging', '1.2.0'))).toBe(false);
    expect(manager().getState().currentVersion).toBe('1.2.0');
    // Emptied before the next manager exists, so neither its creation nor a repeated confirmation
    // may push a state.
    states.length = 0;
    manager().markBootOk();
    expect(states).toEqual([]);
  });

  it('maps overlay roots onto the application and service folders', () => {
    const m = manager();
    expect(m.targetFor('dist/renderer')).toBe(path.join(root, 'app', 'dist', 'renderer'));
    expect(m.targetFor('resources/sidecar/src')).toBe(path.join(root, 'sidecar', 'src'));
    // The list mixes a folder that is not an allowed root with paths that begin like one and climb
    // out through `..`; comparing the beginning of the text would let the latter pass.
    for (const dir of ['tools/python', 'dist/../../victim', 'resources/sidecar/../../victim', 'dist/..']) {
      expect(() => m.targetFor(dir)).toThrow(`不支持的覆盖目录：${dir}`);
    }
  });
});

describe('overlay roots', () => {
  it('are exactly the folders the running host loads its code and page from, and the service sources', () => {
    expect(ALLOWED_OVERLAY_ROOTS).toEqual(['dist/host', 'dist/renderer', 'resources/sidecar/app', 'resources/sidecar/src']);
    // Uses the real application folder and compares the targets with where the build puts the host
    // bundle and where the window loads its page. If one of these moves without the root list,
    // updates would land where nothing loads them.
    const m = new UpdateManager({ dataDir: dataDir(), appRoot: APP_FOLDER, sidecarDir: path.join(APP_FOLDER, '..', 'sidecar'), helperPath: '', isDev: true, onState: () => {} });
    expect(m.targetFor('dist/host')).toBe(path.dirname(HOST_BUNDLE));
    expect(m.targetFor('dist/renderer')).toBe(pageAddress(APP_FOLDER, '', '').root);
    expect(m.targetFor('resources/sidecar/app')).toBe(path.join(APP_FOLDER, '..', 'sidecar', 'app'));
  });
});

describe('schedule', () => {
  // The timers are kept on the shared `host` object and outlive a test. They are cleared while the
  // fake clock is still installed, because their handles belong to it.
  afterEach(() => {
    if (host.updateTimer) clearInterval(host.updateTimer);
    if (host.updateInitialTimer) clearTimeout(host.updateInitialTimer);
    vi.useRealTimers();
  });

  it('checks after 8 seconds and then every interval from the start; a restart resets both', () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => ({}) as UpdateState);
    startUpdateScheduler({ check });
    vi.advanceTimersByTime(7999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledWith(false);
    startUpdateScheduler({ check });
    // The restart came at 8 seconds. An interval left from the first start would fire within this
    // span and make a third call; the second call is the restarted 8-second check. One more
    // millisecond completes the interval, so it counts from the start and not from that first
    // check.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    expect(check).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
