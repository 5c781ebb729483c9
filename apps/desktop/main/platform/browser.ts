// The installed browser: found once, then one persistent context per session partition, each
// with its own profile folder, launched on first use and closed on quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { whichOnPath } from './desktop.ts';

// Loading playwright-core costs about half a second; start it as soon as this module's importer
// has run its own code, and only ever load it once. It is required, not imported: importing a
// CommonJS package makes Node scan its large bundled sources for export names first, which
// costs another quarter second.
const playwright = new Promise<typeof import('playwright-core')>((resolve, reject) => {
  setImmediate(() => {
    try {
      resolve(createRequire(import.meta.url)('playwright-core'));
    } catch (e) {
      reject(e);
    }
  });
});
playwright.catch(() => {});

/** The main window's own partition. */
export const MAIN_PARTITION = 'persist:orvane-app';

export const OFFSCREEN = -32000;

export interface LaunchOptions {
  /** Size of the context's first window. */
  width?: number;
  height?: number;
  /** Start that window off-screen. */
  hidden?: boolean;
  userAgent?: string;
  /** Extra Chromium switches for this context only. */
  args?: string[];
}

export interface BindingCaller {
  /** Address of the calling frame. */
  url: string;
  isMainFrame: boolean;
  page: Page;
}

export interface BrowserSession {
  readonly partition: string;
  readonly profileDir: string;
  /** The context itself, for platform modules that drive pages and cookies. */
  readonly context: BrowserContext;
  readonly closed: boolean;
  onClose(fn: () => void): void;
  /** Runs in every document of the partition before the document's own code. */
  addInitScript(source: string): Promise<void>;
  /** A function in every document that calls back into the host; `caller` says who called. */
  exposeBinding(name: string, fn: (caller: BindingCaller, ...args: unknown[]) => unknown): Promise<void>;
  /** Grants exactly these permissions to these origins and refuses every other request. */
  setPermissions(grants: { origin: string; permissions: string[] }[]): Promise<void>;
  /** The blank window the context started with, once; null after it was taken. */
  takeInitialPage(): Page | null;
  /** Remembers that a one-time set-up step ran for this context. */
  once(key: string): boolean;
  close(): Promise<void>;
}

export interface BrowserHost {
  /** The browser's executable, or null when none was found. */
  executable(): string | null;
  session(partition: string, options?: LaunchOptions): Promise<BrowserSession>;
  existing(partition: string): BrowserSession | null;
  profileDir(partition: string): string;
  closeAll(): Promise<void>;
}

export interface FindBrowserInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile: (p: string) => boolean;
  which: (name: string) => string | null;
}

/** The setting first, then the usual install locations, then PATH. */
export function findBrowser(input: FindBrowserInput): string | null {
  const { platform, env, isFile, which } = input;
  const set = (env.ORVANE_BROWSER ?? '').trim();
  if (set) return isFile(set) ? set : which(set);
  const candidates: string[] = [];
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const r of roots) candidates.push(path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    for (const r of roots) candidates.push(path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'));
    for (const r of roots) candidates.push(path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  } else if (platform === 'darwin') {
    candidates.push(
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else {
    candidates.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/opt/google/chrome/chrome',
      '/usr/bin/microsoft-edge',
      '/usr/bin/microsoft-edge-stable',
      '/opt/microsoft/msedge/msedge',
    );
  }
  for (const c of candidates) if (isFile(c)) return c;
  const names = platform === 'win32' ? ['chrome', 'msedge'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
  for (const n of names) {
    const found = which(n);
    if (found) return found;
  }
  return null;
}

/**
 * The profile folder's name for a partition. Partition names come partly from outside (account
 * names), so anything beyond a plain name is replaced and a hash keeps distinct names distinct.
 */
export function partitionFolderName(partition: string): string {
  const bare = partition.replace(/^persist:/, '');
  const safe = bare.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 60);
  if (safe === bare && safe !== '' && !/^\.+$/.test(safe)) return safe;
  const hash = crypto.createHash('sha256').update(partition).digest('hex').slice(0, 10);
  return `${safe.replace(/^\.+/, '_')}-${hash}`;
}

/**
 * Extra switches from ORVANE_BROWSER_ARGS: blank-separated, or a JSON array of texts for switches
 * whose value holds blanks (such as --host-resolver-rules="MAP *.example.com 127.0.0.1:8443").
 */
export function extraSwitches(value: string): string[] {
  const text = value.trim();
  let list: unknown[] = text.split(/\s+/);
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      /* not JSON: blank-separated */
    }
  }
  return list.filter((a): a is string => typeof a === 'string' && a.startsWith('--'));
}

// Flags this machine class needs (no background traffic, no first-run screens); GPU and QUIC stay
// off on Linux, where the packaged Chromium often lacks a working GPU stack.
export function browserSwitches(platform: NodeJS.Platform = process.platform): string[] {
  const base = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (platform === 'linux') base.push('--disable-quic', '--disable-gpu');
  const extra = extraSwitches(process.env.ORVANE_BROWSER_ARGS ?? '');
  return [...base, ...extra];
}

export interface BrowserHostOptions {
  /** The profile subfolder of the data folder. */
  profileRoot: () => string;
  headless?: boolean;
  /** A debugging port for the main window's browser, for end-to-end tests. */
  mainDebuggingPort?: number | null;
  findExecutable?: () => string | null;
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const sessions = new Map<string, Promise<BrowserSession>>();
  const live = new Map<string, BrowserSession>();
  let exe: string | null | undefined;
  const headless = options.headless ?? process.env.ORVANE_HEADLESS === '1';

  const executable = () => {
    if (exe === undefined) {
      exe = options.findExecutable
        ? options.findExecutable()
        : findBrowser({
            platform: process.platform,
            env: process.env,
            isFile: (p) => {
              try {
                return fs.statSync(p).isFile();
              } catch {
                return false;
              }
            },
            which: (n) => whichOnPath(n),
          });
    }
    return exe;
  };

  const profileDir = (partition: string) => path.join(options.profileRoot(), partitionFolderName(partition));

  async function launch(partition: string, o: LaunchOptions): Promise<BrowserSession> {
    const executablePath = executable();
    if (!executablePath) throw new Error('未找到可用的浏览器（Chromium、Chrome 或 Edge），可用环境变量 ORVANE_BROWSER 指定其路径');
    const dir = profileDir(partition);
    fs.mkdirSync(dir, { recursive: true });
    const { chromium } = await playwright;
    const args = [...browserSwitches(), '--app=about:blank', `--window-size=${o.width ?? 1280},${o.height ?? 800}`];
    if (o.hidden) args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
    if (partition === MAIN_PARTITION && options.mainDebuggingPort) args.push(`--remote-debugging-port=${options.mainDebuggingPort}`);
    args.push(...(o.args ?? []));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless,
        viewport: null,
        userAgent: o.userAgent,
        args,
      });
    } catch (e) {
      throw new Error(`无法启动浏览器：${String((e as Error).message).split('\n')[0]}`);
    }
    let initial: Page | null = context.pages()[0] ?? null;
    let closed = false;
    const closeFns: (() => void)[] = [];
    const done = new Set<string>();
    const session: BrowserSession = {
      partition,
      profileDir: dir,
      context,
      get closed() {
        return closed;
      },
      onClose: (fn) => void (closed ? fn() : closeFns.push(fn)),
      addInitScript: async (source) => {
        await context.addInitScript(source);
      },
      async exposeBinding(name, fn) {
        await context.exposeBinding(name, (source, ...args: unknown[]) =>
          fn({ url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame(), page: source.page }, ...args),
        );
      },
      async setPermissions(grants) {
        await context.clearPermissions();
        // Without an origin the grant covers every origin and refuses all that it does not list.
        await context.grantPermissions([]);
        for (const g of grants) await context.grantPermissions(g.permissions, { origin: g.origin });
      },
      takeInitialPage() {
        const p = initial;
        initial = null;
        return p && !p.isClosed() ? p : null;
      },
      once(key) {
        if (done.has(key)) return false;
        done.add(key);
        return true;
      },
      async close() {
        await context.close().catch(() => {});
      },
    };
    context.on('close', () => {
      closed = true;
      if (live.get(partition) === session) live.delete(partition);
      sessions.delete(partition);
      for (const fn of closeFns.splice(0)) {
        try {
          fn();
        } catch {
          /* next */
        }
      }
    });
    // Every partition refuses all permission requests until its owner says otherwise.
    await session.setPermissions([]);
    live.set(partition, session);
    return session;
  }

  return {
    executable,
    profileDir,
    existing: (partition) => live.get(partition) ?? null,
    session(partition, o = {}) {
      const known = sessions.get(partition);
      if (known) return known;
      const p = launch(partition, o);
      sessions.set(partition, p);
      p.catch(() => {
        if (sessions.get(partition) === p) sessions.delete(partition);
      });
      return p;
    },
    async closeAll() {
      const all = [...sessions.values()];
      sessions.clear();
      await Promise.all(
        all.map(async (p) => {
          const s = await p.catch(() => null);
          if (!s) return;
          await Promise.race([s.close(), new Promise((r) => setTimeout(r, 5000))]);
        }),
      );
    },
  };
}
