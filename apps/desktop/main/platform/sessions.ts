// Cookies and storage of the session partitions: list, remove, change events, clearing, and the
// owner-only file that holds exported cookies. The browser reports no cookie changes, so change
// events come from comparing the cookie list a few times a second while anyone listens.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserHost, LaunchOptions } from './browser.ts';
import type { Processes } from './processes.ts';

export interface SessionCookie {
  name: string;
  value: string;
  /** As stored: a leading dot means the cookie also goes to subdomains. */
  domain: string;
  path: string;
  /** Seconds since 1970; -1 (or any value ≤ 0) for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface SessionOptions {
  /** Set on the partition's browser when this call starts it. */
  userAgent?: string;
  /** Extra switches for the partition's browser when this call starts it. */
  args?: string[];
}

export interface Sessions {
  cookies(partition: string, options?: SessionOptions): Promise<SessionCookie[]>;
  /** Removes the cookie `name` stored for the address's host (with or without its leading dot) and path. */
  removeCookie(partition: string, url: string, name: string): Promise<void>;
  /** Calls `fn` after every change of the partition's cookies; returns the unsubscriber. */
  onCookiesChanged(partition: string, fn: () => void): () => void;
  /** Cookies, local storage, IndexedDB, service workers and cache storage of every site. */
  clearStorage(partition: string): Promise<void>;
  /** Refuses every permission request of the partition's pages. */
  refusePermissions(partition: string): Promise<void>;
}

/** Writes `text` whole through a temporary file and a rename, readable by the current user only. */
export interface PrivateFileWriter {
  (file: string, text: string): Promise<void>;
}

export interface PrivateFileDeps {
  platform?: NodeJS.Platform;
  processes?: Pick<Processes, 'run'>;
  env?: NodeJS.ProcessEnv;
}

/** The account name icacls understands for the current user (DOMAIN\user where known). */
export function windowsAccount(env: NodeJS.ProcessEnv = process.env): string {
  const user = env.USERNAME || os.userInfo().username;
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${user}` : user;
}

export function createPrivateFileWriter(deps: PrivateFileDeps = {}): PrivateFileWriter {
  const platform = deps.platform ?? process.platform;
  return async (file, text) => {
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      // Created owner-only, so the secret is never readable by others, not even for a moment.
      const handle = await fs.promises.open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (platform === 'win32') {
        // Windows ignores the mode: replace the inherited access list by one entry for this user.
        if (!deps.processes) throw new Error('无法限制 cookie 文件的访问权限');
        const r = await deps.processes.run('icacls', [tmp, '/inheritance:r', '/grant:r', `${windowsAccount(deps.env)}:F`], {
          timeoutMs: 15_000,
        });
        if (r.code !== 0) throw new Error(`无法限制 cookie 文件的访问权限：${(r.stderr || r.stdout).trim()}`);
      } else {
        await fs.promises.chmod(tmp, 0o600);
      }
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  };
}

export const toSessionCookie = (c: {
  name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean;
}): SessionCookie => ({
  name: c.name, value: c.value, domain: c.domain, path: c.path, expires: c.expires, httpOnly: c.httpOnly, secure: c.secure,
});

const signature = (list: SessionCookie[]) =>
  list
    .map((c) => [c.domain, c.path, c.name, c.value, c.expires, c.secure, c.httpOnly].join('\u0001'))
    .sort()
    .join('\u0002');

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Storage kinds the debugging protocol clears per origin (cookies are cleared on their own).
const STORAGE_TYPES = 'local_storage,indexeddb,service_workers,cache_storage,websql,file_systems,shader_cache';

/** Origins whose storage a partition may hold: the sites of its cookies and of its open pages. */
export function storageOrigins(cookies: SessionCookie[], pageUrls: string[]): string[] {
  const out = new Set<string>();
  for (const c of cookies) {
    const host = c.domain.replace(/^\./, '').toLowerCase();
    if (!host) continue;
    for (const h of host.startsWith('www.') ? [host] : [host, `www.${host}`]) {
      out.add(`https://${h}`);
      out.add(`http://${h}`);
    }
  }
  for (const u of pageUrls) {
    try {
      const o = new URL(u).origin;
      if (o.startsWith('http')) out.add(o);
    } catch {
      /* not an address */
    }
  }
  return [...out];
}

export interface SessionsDeps {
  browser: BrowserHost;
  /** How often listened partitions compare their cookies. */
  pollMs?: number;
}

export function createSessions(deps: SessionsDeps): Sessions {
  const pollMs = deps.pollMs ?? 500;
  const watchers = new Map<string, { fns: Set<() => void>; timer: ReturnType<typeof setInterval>; last: string | null; busy: boolean }>();

  // Reading cookies must not put a window in front of the user: a partition started here starts off-screen.
  const context = async (partition: string, o: SessionOptions = {}): Promise<BrowserContext> => {
    const live = deps.browser.existing(partition);
    if (live && !live.closed) return live.context;
    const launch: LaunchOptions = { hidden: true, userAgent: o.userAgent, args: o.args };
    return (await deps.browser.session(partition, launch)).context;
  };

  const neverRan = (partition: string) => {
    const live = deps.browser.existing(partition);
    return (!live || live.closed) && !fs.existsSync(deps.browser.profileDir(partition));
  };

  const read = async (ctx: BrowserContext) => (await ctx.cookies()).map(toSessionCookie);

  async function withPage<T>(ctx: BrowserContext, fn: (page: Page) => Promise<T>): Promise<T> {
    const open = ctx.pages().find((p) => !p.isClosed());
    if (open) return fn(open);
    const page = await ctx.newPage();
    try {
      return await fn(page);
    } finally {
      await page.close().catch(() => {});
    }
  }

  return {
    async cookies(partition, o) {
      // A partition that never ran has no cookies; starting a browser to learn that costs far more.
      if (neverRan(partition)) return [];
      return read(await context(partition, o));
    },

    async removeCookie(partition, url, name) {
      const u = new URL(url);
      if (neverRan(partition)) return;
      const ctx = await context(partition);
      await ctx.clearCookies({
        name,
        domain: new RegExp(`^\\.?${escapeRe(u.hostname.toLowerCase())}$`, 'i'),
        path: u.pathname || '/',
      });
    },

    onCookiesChanged(partition, fn) {
      let w = watchers.get(partition);
      if (!w) {
        const entry = { fns: new Set<() => void>(), timer: undefined as unknown as ReturnType<typeof setInterval>, last: null as string | null, busy: false };
        // The first round only notes the current cookies; later rounds report differences.
        const round = async () => {
          if (entry.busy) return;
          const live = deps.browser.existing(partition);
          if (!live || live.closed) return;
          entry.busy = true;
          try {
            const sig = signature(await read(live.context));
            const changed = entry.last !== null && sig !== entry.last;
            entry.last = sig;
            if (changed) {
              for (const f of [...entry.fns]) {
                try {
                  f();
                } catch {
                  /* next listener */
                }
              }
            }
          } catch {
            /* the browser went away; the next round tries again */
          } finally {
            entry.busy = false;
          }
        };
        entry.timer = setInterval(() => void round(), pollMs);
        entry.timer.unref?.();
        watchers.set(partition, entry);
        void round();
        w = entry;
      }
      w.fns.add(fn);
      return () => {
        const cur = watchers.get(partition);
        if (!cur) return;
        cur.fns.delete(fn);
        if (cur.fns.size === 0) {
          clearInterval(cur.timer);
          watchers.delete(partition);
        }
      };
    },

    async clearStorage(partition) {
      // A browser still quitting would write its cookies back into a profile removed under it.
      await deps.browser.settled(partition);
      const live = deps.browser.existing(partition);
      if (!live || live.closed) {
        // Not running: nothing holds the profile, so removing it clears every kind of storage.
        await fs.promises.rm(deps.browser.profileDir(partition), { recursive: true, force: true });
        return;
      }
      const ctx = live.context;
      const cookies = await read(ctx);
      const origins = storageOrigins(cookies, ctx.pages().map((p) => p.url()));
      await withPage(ctx, async (page) => {
        const cdp = await ctx.newCDPSession(page);
        try {
          for (const origin of origins) {
            await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES }).catch(() => {});
          }
        } finally {
          await cdp.detach().catch(() => {});
        }
      });
      await ctx.clearCookies();
    },

    async refusePermissions(partition) {
      const live = deps.browser.existing(partition);
      if (live && !live.closed) await live.setPermissions([]);
    },
  };
}
