// The cloud token at rest in the window's real browser profile: a token that an earlier version
// left there in clear still signs in, and what the browser writes from then on holds only its
// protected form. No secret service answers (a secret-tool that finds no D-Bus is first on PATH),
// so the key falls back to an owner-only file of the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, sandboxPlan } from '../apps/desktop/main/platform/browser.ts';
import { whichOnPath } from '../apps/desktop/main/platform/desktop.ts';
import { fakeTools, frameShown, startCloudStandIn, type CloudStandIn } from './support/fixtures.ts';
import { APP_ORIGIN, launchStudio, tempDataDir, type Studio } from './support/studio.ts';

const work = tempDataDir('orvane-token-e2e-');
const tools = fakeTools({ 'secret-tool': 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1' }, path.join(work, 'bin'));
let cloud: CloudStandIn;
let token = '';
let studio: Studio | undefined;

beforeAll(async () => {
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  token = await cloud.register('token_e2e');
});
afterAll(async () => {
  await studio?.close();
  cloud?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The main window's profile in a data folder. */
const profileOf = (dataDir: string) => path.join(dataDir, 'browser-profile', 'orvane-app');

/**
 * What an earlier version left in the main window's profile: its window stored the address and
 * the token in clear, and it ran once more, so the browser's database holds the token in a table.
 */
async function earlierVersionProfile(dataDir: string): Promise<void> {
  const plan = sandboxPlan(process.platform, typeof process.getuid === 'function' ? process.getuid() : null);
  const executablePath = findBrowser({ platform: process.platform, env: process.env, isFile: (p) => fs.existsSync(p), which: (n) => whichOnPath(n) });
  if (!executablePath) throw new Error('no browser');
  for (const write of [true, false]) {
    const context = await chromium.launchPersistentContext(profileOf(dataDir), { executablePath, headless: true, chromiumSandbox: plan.sandbox, args: plan.args });
    try {
      await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>旧版</title>' }));
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${APP_ORIGIN}/`);
      if (write) {
        await page.evaluate(
          ([base, tok]) => {
            localStorage.setItem('orvane.cloud.baseUrl', base);
            localStorage.setItem('orvane.cloud.token', tok);
          },
          [cloud.baseUrl, token],
        );
      }
    } finally {
      await context.close();
    }
  }
}

/** The files of the profile's Local Storage, each with what tells a rewritten file from an old one. */
function localStorageFiles(dataDir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, inside: boolean) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, inside || e.name === 'Local Storage');
      else if (inside && e.isFile()) {
        const st = fs.statSync(p);
        out.set(p, `${st.size}:${st.mtimeMs}`);
      }
    }
  };
  walk(profileOf(dataDir), false);
  return out;
}

/** Whether a file holds `text` as the browser keeps values: one byte or two a character. */
const holds = (file: string, text: string) => {
  const bytes = fs.readFileSync(file);
  return [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')].some((b) => bytes.includes(b));
};

const launch = (dataDir: string) => launchStudio({ dataDir, env: tools.env });
const secretLines = (s: Studio) => s.output().split('\n').filter((l) => l.includes('[secret]'));

describe('the cloud token at rest', () => {
  it('a clear token of an earlier version still signs in, and the browser writes only its protected form', async () => {
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    await earlierVersionProfile(dataDir);
    const before = localStorageFiles(dataDir);
    expect([...before.keys()].some((f) => holds(f, token))).toBe(true);

    studio = await launch(dataDir);
    await frameShown(studio.page);
    expect(await studio.page.getByTestId('account-name').textContent()).toBe('token_e2e');
    await expect.poll(() => studio!.page.evaluate(() => localStorage.getItem('orvane.cloud.token'))).toMatch(/^enc:v1:file:[A-Za-z0-9_-]+$/);
    expect(secretLines(studio)).toEqual([expect.stringContaining('[secret] 未找到可用的系统凭据服务，登录凭据的密钥保存在数据目录中仅本用户可读的文件里')]);
    expect(fs.statSync(path.join(dataDir, 'secret-key.json')).mode & 0o777).toBe(0o600);
    await studio.close();
    studio = undefined;

    // Everything the browser wrote since holds the protected form and never the clear token. The
    // database's older table keeps the superseded clear value until the database compacts it.
    const after = localStorageFiles(dataDir);
    const written = [...after.keys()].filter((f) => before.get(f) !== after.get(f));
    expect(written.some((f) => holds(f, 'enc:v1:file:'))).toBe(true);
    expect(written.filter((f) => holds(f, token))).toEqual([]);
    const stillHolding = [...after.keys()].filter((f) => holds(f, token));
    expect(stillHolding.every((f) => before.get(f) === after.get(f) && f.endsWith('.ldb'))).toBe(true);

    // The next start signs in from the protected form alone, and says again which protection it uses.
    studio = await launch(dataDir);
    await frameShown(studio.page);
    expect(await studio.page.getByTestId('account-name').textContent()).toBe('token_e2e');
    expect(secretLines(studio)).toHaveLength(1);
  });
});
