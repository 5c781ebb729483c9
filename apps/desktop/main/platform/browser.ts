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

/** Address fragment that marks the pages our own windows start on. */
export const WINDOW_MARK = '#orvane-window-';

/**
 * The page a partition's first window starts on. The browser opens an app window (no tab strip,
 * no address bar) only for a page given at launch, and `about:blank` is not honoured there; the
 * window then replaces this page with its own, so it never stays in the window's history.
 */
export const FIRST_PAGE_URL =
  'data:text/html,' +
  encodeURIComponent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title></head><body></body></html>') +
  `${WINDOW_MARK}0`;

/** Time a browser that is quitting gets to exit before it is closed outright. */
export const QUIT_WAIT_MS = 10_000;

/** Time a partition browser without a window of ours stays running after its last use. */
export const IDLE_CLOSE_MS = 60_000;
/** Partition browsers (beside the main window's) that may run at once. */
export const MAX_PARTITION_BROWSERS = 6;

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
  /** Grants exactly these permissions to these origins and refuses every other request; calls take effect in order. */
  setPermissions(grants: { origin: string; permissions: string[] }[]): Promise<void>;
  /** Resolves once every permission change asked for so far is in force (the refusal a launch starts with, too). */
  permissionsSettled(): Promise<void>;
  /** The blank window the context started with, once; null after it was taken. */
  takeInitialPage(): Page | null;
  /** Remembers that a one-time set-up step ran for this context. */
  once(key: string): boolean;
  /** Keeps the browser running while a window of ours shows one of its pages; returns the release. */
  retain(): () => void;
  close(): Promise<void>;
}

export interface BrowserHost {
  /** The browser's executable, or null when none was found. */
  executable(): string | null;
  session(partition: string, options?: LaunchOptions): Promise<BrowserSession>;
  existing(partition: string): BrowserSession | null;
  /** Resolves once no browser of the partition is still shutting down (its profile is free). */
  settled(partition: string): Promise<void>;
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

/**
 * The browser's sandbox stays on wherever it can run. Chromium refuses to start sandboxed as root
 * on Linux; there it runs without, and `--test-type` keeps the browser from showing a warning bar
 * about it in the window (the host's log says so instead).
 */
export function sandboxPlan(platform: NodeJS.Platform, uid: number | null): { sandbox: boolean; args: string[] } {
  if (platform === 'linux' && uid === 0) return { sandbox: false, args: ['--test-type'] };
  return { sandbox: true, args: [] };
}

/** Settings of every profile of ours: no translate offers and no password-saving prompts. */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) {
      merge(cur as Record<string, unknown>, v as Record<string, unknown>);
    } else {
      into[k] = v;
    }
  }
  return into;
}

/** Writes our settings into the profile's preferences before the browser reads them; keeps the rest. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    /* none yet, or unreadable: the browser would start from defaults anyway */
  }
  merge(prefs, JSON.parse(JSON.stringify(PROFILE_PREFERENCES)) as Record<string, unknown>);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Where the browser keeps what it writes outside its profile (crash reports, settings caches):
 * on Linux and the other XDG systems it follows these variables, else it writes under the home folder.
 */
export function browserEnvironment(platform: NodeJS.Platform, systemDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return { ...env };
  return { ...env, XDG_CONFIG_HOME: path.join(systemDir, 'config'), XDG_CACHE_HOME: path.join(systemDir, 'cache') };
}

/**
 * Whether a browser still holds the profile, by the lock link it removes as it exits (Linux and
 * macOS). Elsewhere unknown: a launch that still meets the old browser fails, and its caller retries.
 */
export function profileLocked(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  try {
    fs.lstatSync(path.join(dir, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

/** Resolves once no browser holds the profile, or after `ms`. */
async function profileReleased(dir: string, ms: number): Promise<void> {
  for (const end = Date.now() + ms; profileLocked(dir) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
}

export interface BrowserHostOptions {
  /** The profile subfolder of the data folder. */
  profileRoot: () => string;
  headless?: boolean;
  /** A debugging port for the main window's browser, for end-to-end tests. */
  mainDebuggingPort?: number | null;
  findExecutable?: () => string | null;
  /** The host's log. */
  log?: (...parts: unknown[]) => void;
  /** Overrides of IDLE_CLOSE_MS and MAX_PARTITION_BROWSERS. */
  idleMs?: number;
  maxPartitions?: number;
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const sessions = new Map<string, Promise<BrowserSession>>();
  const live = new Map<string, BrowserSession>();
  /** Browsers on their way out, by partition: resolves once the process is gone and the profile free. */
  const quitting = new Map<string, Promise<void>>();
  // `last` orders uses (a counter: two uses may fall within one millisecond).
  const use = new Map<string, { holds: number; last: number; timer: ReturnType<typeof setTimeout> | null }>();
  let uses = 0;
  let exe: string | null | undefined;
  let sandboxNoted = false;
  const headless = options.headless ?? process.env.ORVANE_HEADLESS === '1';
  const idleMs = options.idleMs ?? IDLE_CLOSE_MS;
  const maxPartitions = options.maxPartitions ?? MAX_PARTITION_BROWSERS;
  const log = options.log ?? (() => {});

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

  const usage = (partition: string) => {
    let u = use.get(partition);
    if (!u) use.set(partition, (u = { holds: 0, last: ++uses, timer: null }));
    return u;
  };

  // A partition browser that no window of ours holds closes once it has not been used for a while.
  function touch(partition: string) {
    if (partition === MAIN_PARTITION) return;
    const u = usage(partition);
    u.last = ++uses;
    if (u.timer) clearTimeout(u.timer);
    u.timer = null;
    if (u.holds > 0) return;
    u.timer = setTimeout(() => {
      u.timer = null;
      const s = live.get(partition);
      if (s && u.holds === 0) void retire(s);
    }, idleMs);
    u.timer.unref?.();
  }

  /** Nobody is handed the session any more. */
  function forget(s: BrowserSession) {
    if (live.get(s.partition) !== s) return;
    live.delete(s.partition);
    sessions.delete(s.partition);
    const u = use.get(s.partition);
    if (u?.timer) clearTimeout(u.timer);
    use.delete(s.partition);
  }

  /** Closes a session that nobody may be handed any more. */
  function retire(s: BrowserSession): Promise<void> {
    forget(s);
    return s.close();
  }

  /** Makes room for one more partition browser, closing the least recently used idle ones. */
  async function makeRoom(partition: string) {
    if (partition === MAIN_PARTITION) return;
    const others = () => [...sessions.keys()].filter((p) => p !== MAIN_PARTITION && p !== partition);
    while (others().length >= maxPartitions) {
      const idle = others()
        .filter((p) => live.has(p) && (use.get(p)?.holds ?? 0) === 0)
        .sort((a, b) => (use.get(a)?.last ?? 0) - (use.get(b)?.last ?? 0));
      if (idle.length === 0) throw new Error(`同时打开的账号浏览器已达上限（${maxPartitions} 个），请先关闭一些登录或豆包窗口再试`);
      await retire(live.get(idle[0])!);
    }
  }

  async function start(partition: string, dir: string, o: LaunchOptions): Promise<BrowserContext> {
    const executablePath = executable();
    if (!executablePath) throw new Error('未找到可用的浏览器（Chromium、Chrome 或 Edge），可用环境变量 ORVANE_BROWSER 指定其路径');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeProfilePreferences(dir);
    const { chromium } = await playwright;
    const plan = sandboxPlan(process.platform, typeof process.getuid === 'function' ? process.getuid() : null);
    if (!plan.sandbox && !sandboxNoted) {
      sandboxNoted = true;
      log('[browser] 以 root 用户运行，浏览器沙箱已关闭');
    }
    const args = [...browserSwitches(), ...plan.args, `--app=${FIRST_PAGE_URL}`, `--window-size=${o.width ?? 1280},${o.height ?? 800}`];
    if (o.hidden) args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
    if (partition === MAIN_PARTITION && options.mainDebuggingPort) args.push(`--remote-debugging-port=${options.mainDebuggingPort}`);
    args.push(...(o.args ?? []));
    const launchWith = (sandbox: boolean) =>
      chromium.launchPersistentContext(dir, {
        executablePath,
        headless,
        viewport: null,
        userAgent: o.userAgent,
        chromiumSandbox: sandbox,
        // The browser's own first page is ours (the app window's); playwright's would open a tab beside it.
        ignoreDefaultArgs: ['about:blank'],
        args: sandbox ? args : [...args, ...(plan.sandbox ? ['--test-type'] : [])],
        env: browserEnvironment(process.platform, path.join(options.profileRoot(), '.system')) as Record<string, string>,
        // The host quits on these signals itself, closing its browsers in order so that they
        // write what they hold; playwright's own handlers would kill them first.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    try {
      return await launchWith(plan.sandbox);
    } catch (e) {
      const message = String((e as Error).message);
      if (plan.sandbox && /sandbox/i.test(message)) {
        // A system without user namespaces or a setuid helper cannot sandbox at all.
        log('[browser] 此系统无法启用浏览器沙箱，已关闭沙箱启动');
        try {
          return await launchWith(false);
        } catch (again) {
          throw new Error(`无法启动浏览器：${String((again as Error).message).split('\n')[0]}`);
        }
      }
      throw new Error(`无法启动浏览器：${message.split('\n')[0]}`);
    }
  }

  // A browser that has just quit can still answer on the profile's singleton socket for a moment
  // after its lock is gone; a new one started then hands over to it and ends at once. Try again.
  async function startAfterQuit(partition: string, dir: string, o: LaunchOptions) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await start(partition, dir, o);
      } catch (e) {
        if (attempt >= 2 || !/has been closed/i.test(String((e as Error).message))) throw e;
        await profileReleased(dir, QUIT_WAIT_MS);
        await new Promise((r) => setTimeout(r, 500 * (attempt + 1)));
      }
    }
  }

  async function launch(partition: string, o: LaunchOptions): Promise<BrowserSession> {
    // A browser of the partition that is still quitting holds the profile: the new one waits.
    await quitting.get(partition);
    await makeRoom(partition);
    const dir = profileDir(partition);
    const context = await startAfterQuit(partition, dir, o);
    let initial: Page | null = context.pages().find((p) => p.url().endsWith(`${WINDOW_MARK}0`)) ?? context.pages()[0] ?? null;
    let closed = false;
    let ending = false;
    const closeFns: (() => void)[] = [];
    const done = new Set<string>();
    let permissions: Promise<void> = Promise.resolve();
    const session: BrowserSession = {
      partition,
      profileDir: dir,
      context,
      get closed() {
        return closed || ending;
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
      setPermissions(grants) {
        // One change at a time: a clear of an earlier call must never land after a later grant.
        const change = permissions.catch(() => {}).then(async () => {
          await context.clearPermissions();
          // Without an origin the grant covers every origin and refuses all that it does not list.
          await Promise.all([context.grantPermissions([]), ...grants.map((g) => context.grantPermissions(g.permissions, { origin: g.origin }))]);
        });
        permissions = change;
        change.catch(() => {}); // a caller may not wait; permissionsSettled still reports it
        return change;
      },
      permissionsSettled: () => permissions,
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
      retain() {
        const u = usage(partition);
        u.holds++;
        touch(partition);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          u.holds--;
          touch(partition);
        };
      },
      async close() {
        await context.close().catch(() => {});
      },
    };
    const gone = new Promise<void>((resolve) => context.once('close', () => resolve()));
    // A shown browser quits as its last window closes, but says so only a while later: from the
    // last window's close on, callers get a new browser, started once this one has exited.
    const watchPage = (p: Page) =>
      p.once('close', () => {
        if (headless || closed || ending || context.pages().some((x) => !x.isClosed())) return;
        ending = true;
        forget(session);
        const exited = Promise.race([gone, new Promise<boolean>((r) => setTimeout(() => r(false), QUIT_WAIT_MS).unref?.())])
          .then(async (quit) => {
            if (quit === false) await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref?.())]);
          })
          // The connection ends a moment before the process, which writes its last files and frees the profile.
          .then(() => profileReleased(dir, QUIT_WAIT_MS));
        quitting.set(partition, exited);
        void exited.finally(() => {
          if (quitting.get(partition) === exited) quitting.delete(partition);
        });
      });
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
    context.on('close', () => {
      closed = true;
      forget(session);
      for (const fn of closeFns.splice(0)) {
        try {
          fn();
        } catch {
          /* next */
        }
      }
    });
    // Every partition refuses all permission requests until its owner says otherwise. Its
    // windows wait for this before they load anything; other callers need not.
    void session.setPermissions([]).catch(() => {});
    live.set(partition, session);
    touch(partition);
    return session;
  }

  return {
    executable,
    profileDir,
    existing(partition) {
      const s = live.get(partition) ?? null;
      if (s) touch(partition);
      return s;
    },
    settled: async (partition) => {
      await quitting.get(partition);
    },
    session(partition, o = {}) {
      const known = sessions.get(partition);
      if (known) {
        if (live.has(partition)) touch(partition);
        return known;
      }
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
      for (const u of use.values()) if (u.timer) clearTimeout(u.timer);
      await Promise.all([
        ...all.map(async (p) => {
          const s = await p.catch(() => null);
          if (!s) return;
          await Promise.race([s.close(), new Promise((r) => setTimeout(r, 5000))]);
        }),
        ...quitting.values(),
      ]);
    },
  };
}
