/**
 * Support for the self-update journeys.
 *
 *   const j = await startUpdateJourney('orvane-x-e2e-', (original) => ({ changes: { launcher: { 'main.py': '…' }, host, page } }));
 *   …; j.restarted = await attachWindow(j.studio.debugPort);   // once the apply script restarted it
 *   await stopUpdateJourney(j);                       // in afterAll
 *   const tree = copyTree(work);                      // a throw-away copy the host may overwrite
 *   publishRelease(releasesDir, '0.2.0', tree, { launcher: { 'main.py': '…' }, host: (js) => js, page: (html) => html });
 *   await signUp(page, cloud.baseUrl);
 *   appProcesses(dataDir)                              // pids the apply script noted, for cleanup
 *
 * Applying an update replaces folders of the running application, so a journey runs the host
 * from a copy: apps/ (with the built window page and the host's built bundle), package.json, and
 * node_modules linked back. The host runs from its bundle there, as an installed studio does, so
 * a package can replace what the host really loads: `dist/host` (the bundle), `dist/renderer`
 * (the window page) and `resources/sidecar/app` (the local-service launcher folder, which a
 * source tree maps to apps/sidecar/app).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildZip } from '../../apps/desktop/main/update/testing/zip-writer.ts';
import { CHANNEL, PLATFORM } from '../../apps/desktop/main/update/release.ts';
import { serviceReady, startCloudStandIn, TEST_PASSWORD, type CloudStandIn } from './fixtures.ts';
import { ensureHostBundle, launchStudio, REPO_ROOT, tempDataDir, type Studio } from './studio.ts';

export const LAUNCHER_ROOT = 'resources/sidecar/app';
export const HOST_ROOT = 'dist/host';
export const PAGE_ROOT = 'dist/renderer';

/** Copies the application into `<work>/tree` and answers the copy's root. */
export function copyTree(work: string): string {
  const tree = path.join(work, 'tree');
  const page = path.join(REPO_ROOT, 'apps', 'desktop', 'dist', 'renderer', 'index.html');
  if (!fs.existsSync(page)) throw new Error(`the window page is not built (${page}); run npm run build first`);
  ensureHostBundle();
  fs.mkdirSync(tree, { recursive: true });
  fs.cpSync(path.join(REPO_ROOT, 'apps'), path.join(tree, 'apps'), {
    recursive: true,
    filter: (src) => !/[\\/](__pycache__|\.venv)$/.test(src),
  });
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(tree, 'package.json'));
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  return tree;
}

/** The launcher folder of a tree, file name → text. */
export function launcherFiles(tree: string): Record<string, string> {
  const dir = path.join(tree, 'apps', 'sidecar', 'app');
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    if (fs.statSync(file).isFile()) out[name] = fs.readFileSync(file, 'utf8');
  }
  return out;
}

/** Every file below `dir`, slash path relative to it → bytes. */
function filesBelow(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else if (e.isFile()) out[r] = fs.readFileSync(path.join(d, e.name));
    }
  };
  walk(dir, '');
  return out;
}

/** The folder of a tree that an overlay root replaces. */
export const rootFolder = (tree: string, root: string) =>
  root === LAUNCHER_ROOT ? path.join(tree, 'apps', 'sidecar', 'app') : path.join(tree, 'apps', 'desktop', ...root.split('/'));

/** The host's bundle and the window page of a tree, as the studio loads them. */
export const hostBundle = (tree: string) => fs.readFileSync(path.join(rootFolder(tree, HOST_ROOT), 'index.mjs'), 'utf8');
export const pageHtml = (tree: string) => fs.readFileSync(path.join(rootFolder(tree, PAGE_ROOT), 'index.html'), 'utf8');

/** What a release changes: launcher files by name, the host's bundle text, the window page's index.html. */
export interface ReleaseChanges {
  launcher?: Record<string, string>;
  host?: (bundle: string) => string;
  page?: (html: string) => string;
}

/** Replaces `from` by `to` in `text`, failing when `from` is not there, so a stale marker cannot pass unnoticed. */
export function replaceOnce(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`not found in the built file: ${from}`);
  return text.replace(from, to);
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Puts release `version` into the cloud's releases folder: a zip overlay of each folder the
 * release changes (the whole folder, with the changes applied), its manifest update.json, and
 * the release record (the cloud stand-in adds size and SHA-256 from the package).
 */
export function publishRelease(dir: string, version: string, tree: string, changes: ReleaseChanges, notes = ''): void {
  const roots: [string, Record<string, Buffer>][] = [];
  if (changes.host) {
    const files = filesBelow(rootFolder(tree, HOST_ROOT));
    files['index.mjs'] = Buffer.from(changes.host(files['index.mjs'].toString('utf8')), 'utf8');
    roots.push([HOST_ROOT, files]);
  }
  if (changes.page) {
    const files = filesBelow(rootFolder(tree, PAGE_ROOT));
    files['index.html'] = Buffer.from(changes.page(files['index.html'].toString('utf8')), 'utf8');
    roots.push([PAGE_ROOT, files]);
  }
  if (changes.launcher) {
    const files = Object.fromEntries(Object.entries({ ...launcherFiles(tree), ...changes.launcher }).map(([n, t]) => [n, Buffer.from(t, 'utf8')]));
    roots.push([LAUNCHER_ROOT, files]);
  }
  const entries = roots.flatMap(([root, files]) => Object.entries(files).map(([name, data]) => ({ name: `${root}/${name}`, data })));
  const manifest = {
    version,
    platform: PLATFORM,
    channel: CHANNEL,
    dirs: roots.map(([root]) => root),
    files: entries.map((e) => ({ path: e.name, sha256: sha256(e.data), size: e.data.length })),
  };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${version}.zip`), buildZip([{ name: 'update.json', data: JSON.stringify(manifest) }, ...entries]));
  fs.writeFileSync(
    path.join(dir, `${version}.json`),
    JSON.stringify({ version, file: `${version}.zip`, platform: PLATFORM, channel: CHANNEL, package_type: 'overlay', notes }),
  );
}

/** Registers a new cloud account on the sign-in page and waits for the frame. */
export async function signUp(page: Page, cloudBaseUrl: string, name = '13800001111'): Promise<void> {
  await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 90_000 });
  await page.getByRole('button', { name: '云端服务地址' }).click();
  await page.getByLabel('云端服务地址').fill(cloudBaseUrl);
  await page.getByRole('button', { name: '立即注册' }).click();
  await page.getByPlaceholder('请输入用户名或手机号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(TEST_PASSWORD);
  await page.getByPlaceholder('请再次输入密码').fill(TEST_PASSWORD);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByTestId('account-name').waitFor({ timeout: 30_000 });
}

export function readUpdateRecord<T = Record<string, unknown>>(dataDir: string, name: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'update', name), 'utf8')) as T;
  } catch {
    return null;
  }
}

/** The apply script's own log in the data folder's update/ folder. */
export function applyLog(dataDir: string): string {
  try {
    return fs.readFileSync(path.join(dataDir, 'update', 'apply-standin.log'), 'utf8');
  } catch {
    return '';
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether `pid` is a process running from `tree` (a pid noted earlier may have been reused). */
function runsFrom(pid: number, tree: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(tree);
  } catch {
    return false;
  }
}

/**
 * Ends what the apply script started and what is still running: the script itself and the hosts
 * it started, each by the id the script noted and only while it still runs from this tree.
 * A host ends its local service and browser on SIGTERM.
 */
export async function stopStartedProcesses(dataDir: string, tree: string): Promise<void> {
  const text = applyLog(dataDir);
  const pids = [...text.matchAll(/(?:更新助手|已启动客户端) pid= (\d+)/g)].map((m) => Number(m[1]));
  // The script and the hosts it starts all run files of the copy.
  const mine = pids.filter((pid) => alive(pid) && runsFrom(pid, tree));
  for (const pid of mine) process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (mine.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  for (const pid of mine.filter(alive)) process.kill(pid, 'SIGKILL');
}

export async function waitUntil<T>(what: string, fn: () => T | null | undefined | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export interface UpdateJourney {
  work: string;
  tree: string;
  dataDir: string;
  /** The launcher folder, the host's bundle and the window page as the copy had them before any update. */
  original: Record<string, string>;
  originalHost: string;
  originalPage: string;
  cloud: CloudStandIn;
  studio: Studio;
  /** The window of the studio the apply script started again, once a test attached to it. */
  restarted: { browser: Browser; page: Page } | null;
}

/**
 * A copy of the application, release 0.2.0 made from it, the cloud stand-in offering it, and the
 * studio started from the copy's built bundle with its local service answering.
 */
export async function startUpdateJourney(
  prefix: string,
  release: (original: Record<string, string>) => { changes: ReleaseChanges; notes?: string },
): Promise<UpdateJourney> {
  const work = tempDataDir(prefix);
  const tree = copyTree(work);
  const dataDir = path.join(work, 'data');
  const original = launcherFiles(tree);
  const originalHost = hostBundle(tree);
  const originalPage = pageHtml(tree);
  const releases = path.join(work, 'releases');
  const { changes, notes } = release(original);
  publishRelease(releases, '0.2.0', tree, changes, notes);
  process.env.ORVANE_CLOUD_RELEASES_DIR = releases;
  const cloud = await startCloudStandIn(path.join(work, 'cloud'));
  let studio: Studio | undefined;
  try {
    studio = await launchStudio({ root: tree, dataDir, mode: 'bundle' });
    await serviceReady(studio);
  } catch (err) {
    await studio?.close();
    cloud.close();
    throw err;
  }
  return { work, tree, dataDir, original, originalHost, originalPage, cloud, studio, restarted: null };
}

/** Ends the journey: the restarted window, what the apply script started, the first studio, the cloud. */
export async function stopUpdateJourney(j: UpdateJourney | undefined): Promise<void> {
  if (!j) return;
  await j.restarted?.browser.close().catch(() => {});
  await stopStartedProcesses(j.dataDir, j.tree);
  await j.studio.close();
  j.cloud.close();
}
