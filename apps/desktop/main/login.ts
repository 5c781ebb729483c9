// Platform sign-in sessions: the shared download sign-in session with its cookie export, and the
// publish accounts' own sessions. Sign-in windows are small windows of a session partition that
// finish by themselves once the platform's sign-in cookies appear.
import path from 'node:path';
import type { LoginResult, LoginState, LoginWindowState, PlatformLoginStatus, PublishLoginResult } from '../bridge/records/login.ts';
import type { Platform } from './platform/index.ts';
import { platform } from './platform/index.ts';
import { createPrivateFileWriter, createSessions, type SessionCookie, type Sessions, type PrivateFileWriter } from './platform/sessions.ts';
import type { AppWindow } from './platform/windows.ts';
import { host } from './state.ts';

export interface PlatformRule {
  id: string;
  label: string;
  domains: string[];
  /** Cookies that count as enough for downloading; visitors may hold some of them. */
  keyCookies: string[];
  /** Cookies that appear only after a real sign-in. */
  loginCookies: string[];
  /** The sign-in page; it lies on one of the row's domains. */
  loginUrl: string;
}

/** In match order: the first row with a matching domain wins. */
export const PLATFORMS: readonly PlatformRule[] = [
  {
    id: 'douyin', label: '抖音', domains: ['douyin.com', 'iesdouyin.com'],
    keyCookies: ['ttwid', 'sessionid', 'sessionid_ss'], loginCookies: ['sessionid', 'sessionid_ss'],
    loginUrl: 'https://www.douyin.com/',
  },
  {
    id: 'weixin', label: '微信视频号', domains: ['channels.weixin.qq.com', 'weixin.qq.com'],
    keyCookies: ['sessionid', 'bizuin', 'slave_sid', 'data_ticket', 'wxuin'], loginCookies: ['sessionid', 'bizuin', 'slave_sid', 'data_ticket'],
    loginUrl: 'https://channels.weixin.qq.com/',
  },
  {
    id: 'xiaohongshu', label: '小红书', domains: ['xiaohongshu.com'],
    keyCookies: ['web_session', 'a1'], loginCookies: ['web_session'],
    loginUrl: 'https://www.xiaohongshu.com/',
  },
  {
    id: 'bilibili', label: 'B 站', domains: ['bilibili.com'],
    keyCookies: ['SESSDATA', 'buvid3'], loginCookies: ['SESSDATA'],
    loginUrl: 'https://www.bilibili.com/',
  },
  {
    id: 'kuaishou', label: '快手', domains: ['kuaishou.com'],
    keyCookies: ['kuaishou.server.web_st', 'did'], loginCookies: ['kuaishou.server.web_st'],
    loginUrl: 'https://www.kuaishou.com/',
  },
  {
    id: 'weibo', label: '微博', domains: ['weibo.com'],
    keyCookies: ['SUB'], loginCookies: ['SUB'],
    loginUrl: 'https://weibo.com/',
  },
  {
    id: 'tiktok', label: 'TikTok', domains: ['tiktok.com'],
    keyCookies: ['sessionid', 'ttwid'], loginCookies: ['sessionid'],
    loginUrl: 'https://www.tiktok.com/',
  },
];

/** Links that cannot be downloaded at all. */
export const UNSUPPORTED_HOSTS: readonly { host: string; label: string }[] = [
  { host: 'channels.weixin.qq.com', label: '微信视频号' },
  { host: 'weixin.qq.com', label: '微信视频号' },
  { host: 'support.weixin.qq.com', label: '微信视频号' },
];

export const PARTITION = 'persist:orvane-login';
export const PUBLISH_PARTITION_PREFIX = 'persist:orvane-publish-';
export const LOGIN_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const LOGIN_WINDOW_SIZE = { width: 480, height: 760 } as const;

// ---- matching ----

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export const cookieDomain = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/** The host is the domain or lies inside it, on a label boundary. */
const within = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/**
 * True when the two name the same site: equal, the host inside the domain, or the host a parent
 * domain of the domain (a cookie set for a parent domain is sent there too). A parent must itself
 * have two labels, so a bare suffix such as "com" matches nothing.
 */
export function matchesDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (!h || !d) return false;
  return within(h, d) || (h.includes('.') && within(d, h));
}

/** The first row one of whose domains holds the link's host. */
export function platformFor(url: string): PlatformRule | null {
  const host = hostOf(url);
  if (!host) return null;
  return PLATFORMS.find((p) => p.domains.some((d) => within(host, d))) ?? null;
}

export function unsupportedLabel(host: string): string | null {
  return UNSUPPORTED_HOSTS.find((u) => within(host, u.host))?.label ?? null;
}

export const publishRule = (platformId: string) => PLATFORMS.find((p) => p.id === platformId) ?? null;

const onRule = (c: SessionCookie, rule: PlatformRule) => rule.domains.some((d) => matchesDomain(cookieDomain(c.domain), d));

export function isReady(cookies: SessionCookie[], rule: PlatformRule, strict: boolean): boolean {
  const names = strict ? rule.loginCookies : rule.keyCookies;
  return cookies.some((c) => names.includes(c.name) && onRule(c, rule));
}

/** The row whose sign-in page this is (the settings page starts forced sign-ins with it). */
function signInPageRow(url: string): PlatformRule | null {
  let href: string;
  try {
    href = new URL(url.trim()).href;
  } catch {
    return null;
  }
  return PLATFORMS.find((p) => new URL(p.loginUrl).href === href) ?? null;
}

// ---- cookie file ----

// A name or value with a tab or line break would split into fields or lines of its own.
const safeField = (s: string) => !/[\t\r\n]/.test(s);

/** The Netscape cookie-file text of every cookie that has a domain, in the session's order. */
export function netscapeCookies(cookies: SessionCookie[]): string {
  const lines = ['# Netscape HTTP Cookie File', '# Generated by Orvane AI Tesselworks', ''];
  for (const c of cookies) {
    if (!c.domain || !safeField(c.domain) || !safeField(c.name) || !safeField(c.value) || !safeField(c.path ?? '')) continue;
    const expiry = c.expires > 0 ? Math.trunc(c.expires) : 0;
    lines.push(
      [
        (c.httpOnly ? '#HttpOnly_' : '') + c.domain,
        c.domain.startsWith('.') ? 'TRUE' : 'FALSE',
        c.path || '/',
        c.secure ? 'TRUE' : 'FALSE',
        String(expiry),
        c.name,
        c.value,
      ].join('\t'),
    );
  }
  return lines.join('\n') + '\n';
}

// ---- the service ----

export interface LoginWindow {
  /** Resolves when the page has loaded; rejects when it failed. */
  load(url: string): Promise<void>;
  close(): Promise<void> | void;
  isDestroyed(): boolean;
  on(event: 'closed', fn: () => void): () => void;
}

export interface LoginWindowRequest {
  partition: string;
  userAgent: string;
  width: number;
  height: number;
  title: string;
  /** The main window, or null. */
  parent: unknown;
}

export interface LoginDeps {
  sessions: Pick<Sessions, 'cookies' | 'removeCookie' | 'onCookiesChanged' | 'clearStorage'>;
  openWindow(request: LoginWindowRequest): Promise<LoginWindow>;
  writePrivateFile: PrivateFileWriter;
  /** Told when the download sign-in window opens and when it goes away. */
  onLoginWindow?: (state: LoginWindowState) => void;
}

export interface LoginService {
  setLoginDataDir(dir: string): void;
  cookieFile(): string;
  ensureLogin(url: string, parent: unknown, force: boolean): Promise<LoginResult>;
  /** Gives up the download sign-in under way: its window closes and its `ensureLogin` answers cancelled. */
  cancelLogin(): boolean;
  platformStatuses(): Promise<PlatformLoginStatus[]>;
  clearLogin(platformId: string): Promise<boolean>;
  publishLoginStatus(platformId: string, partition: string): Promise<LoginState>;
  loginPublishAccount(platformId: string, partition: string, parent: unknown): Promise<PublishLoginResult>;
  clearPublishPartition(partition: string): Promise<boolean>;
}

const CHECK_MS = 1000;

/** Thrown when the cookie file cannot be written; its message is shown to the user as it is. */
export class CookieFileError extends Error {}

const WRITE_REASONS: Record<string, string> = {
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '所在磁盘只读',
  ENOSPC: '磁盘空间不足',
  ENOTDIR: '所在目录无效',
};

export function cookieWriteMessage(file: string, e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  const reason = WRITE_REASONS[code] ?? ((e as Error | null)?.message || String(e));
  return `无法写入 Cookies 文件：${file}（${reason}），请检查数据目录的写入权限后重试`;
}

export function createLogin(deps: LoginDeps): LoginService {
  let dataDir = '';
  let activeLogin: Promise<LoginResult> | null = null;
  /** Ends the download sign-in under way as cancelled. */
  let cancelActive: (() => void) | null = null;

  const cookieFile = () => {
    if (!dataDir) throw new Error('登录模块尚未设置数据目录');
    return path.join(dataDir, 'cookies', 'cookies.txt');
  };

  const loginCookies = () => deps.sessions.cookies(PARTITION, { userAgent: LOGIN_USER_AGENT });
  const publishCookies = (partition: string) => deps.sessions.cookies(partition, { userAgent: LOGIN_USER_AGENT });

  async function writeCookieFile(cookies: SessionCookie[]): Promise<string> {
    const file = cookieFile();
    try {
      await deps.writePrivateFile(file, netscapeCookies(cookies));
    } catch (e) {
      throw new CookieFileError(cookieWriteMessage(file, e));
    }
    return file;
  }

  const exportCookies = async () => writeCookieFile(await loginCookies());

  function openLoginWindow(
    rule: PlatformRule | null,
    host: string,
    parent: unknown,
    options: { strict: boolean; acceptOnClose: boolean },
  ): Promise<LoginResult> {
    const label = rule?.label ?? host;
    const title = `登录 ${label} · ${options.acceptOnClose ? '完成后关闭窗口' : '成功后自动继续'}`;
    const platformId = rule?.id ?? host;
    return new Promise<LoginResult>((resolve, reject) => {
      let finished = false;
      let timer: ReturnType<typeof setInterval> | null = null;
      let unwatch: (() => void) | null = null;
      let win: LoginWindow | null = null;
      let shown = false;
      const tell = (open: boolean) => {
        try {
          deps.onLoginWindow?.({ open, platform: platformId, label });
        } catch {
          /* a listener's fault is not the sign-in's */
        }
      };
      const stop = () => {
        finished = true;
        if (timer) clearInterval(timer);
        unwatch?.();
        cancelActive = null;
        if (shown) tell(false);
        shown = false;
      };
      // Given up from the window's page: whatever the window holds, nothing is taken from it.
      cancelActive = () => {
        if (finished) return;
        stop();
        if (win && !win.isDestroyed()) void Promise.resolve(win.close()).catch(() => {});
        resolve({ ok: false, cancelled: true, platform: platformId, label });
      };
      const finish = (result: LoginResult) => {
        if (finished) return;
        stop();
        if (win && !win.isDestroyed()) void Promise.resolve(win.close()).catch(() => {});
        resolve(result);
      };
      const check = async () => {
        if (finished || !rule) return;
        try {
          const cookies = await loginCookies();
          if (finished || !isReady(cookies, rule, options.strict)) return;
          const cookiesFile = await writeCookieFile(cookies);
          finish({ ok: true, cookiesFile, platform: rule.id, label: rule.label });
        } catch (e) {
          // The user has signed in but the file cannot be written: say so rather than keep the
          // window waiting. A failed read is tried again by the next check.
          if (e instanceof CookieFileError) finish({ ok: false, message: e.message, platform: rule.id, label: rule.label });
        }
      };
      const closedByUser = async () => {
        if (finished) return;
        stop();
        if (!options.acceptOnClose) {
          resolve({ ok: false, cancelled: true, platform: platformId, label });
          return;
        }
        try {
          resolve({ ok: true, cookiesFile: await exportCookies(), platform: host, label });
        } catch (e) {
          if (e instanceof CookieFileError) resolve({ ok: false, message: e.message, platform: host, label });
          else resolve({ ok: false, cancelled: true, platform: host, label });
        }
      };

      deps
        .openWindow({ partition: PARTITION, userAgent: LOGIN_USER_AGENT, ...LOGIN_WINDOW_SIZE, title, parent })
        .then((w) => {
          win = w;
          // Given up while the window was still coming.
          if (finished) {
            void Promise.resolve(w.close()).catch(() => {});
            return;
          }
          shown = true;
          tell(true);
          w.on('closed', () => void closedByUser());
          timer = setInterval(() => void check(), CHECK_MS);
          unwatch = deps.sessions.onCookiesChanged(PARTITION, () => void check());
          void check();
          w.load(rule ? rule.loginUrl : `https://${host}`).catch(() => {});
        }, (e) => {
          if (finished) return;
          stop();
          reject(e);
        });
    });
  }

  return {
    setLoginDataDir(dir) {
      dataDir = dir;
    },
    cookieFile,

    async ensureLogin(url, parent, force) {
      const host = hostOf(url);
      if (!host) return { ok: false, message: '无法识别链接地址' };
      // A forced sign-in on a row's own sign-in page signs in to that row, even where its links
      // cannot be downloaded; that is how the settings page signs in to such a platform.
      const pageRow = force ? signInPageRow(url) : null;
      const unsupported = pageRow ? null : unsupportedLabel(host);
      if (unsupported) {
        return { ok: false, unsupported: true, message: `${unsupported}暂不支持链接下载：请先保存视频到本地，再用「选择本地视频」导入。` };
      }
      const rule = pageRow ?? platformFor(url);
      if (!rule && !force) return { ok: true, platform: host, label: host };
      if (!force && rule) {
        const cookies = await loginCookies();
        if (isReady(cookies, rule, false)) {
          try {
            return { ok: true, cookiesFile: await writeCookieFile(cookies), platform: rule.id, label: rule.label };
          } catch (e) {
            if (e instanceof CookieFileError) return { ok: false, message: e.message, platform: rule.id, label: rule.label };
            throw e;
          }
        }
      }
      if (activeLogin) return activeLogin;
      const pending = openLoginWindow(rule, host, parent, { strict: true, acceptOnClose: !rule });
      activeLogin = pending;
      const clear = () => {
        if (activeLogin === pending) activeLogin = null;
      };
      pending.then(clear, clear);
      return pending;
    },

    cancelLogin() {
      if (!cancelActive) return false;
      cancelActive();
      return true;
    },

    async platformStatuses() {
      const cookies = await loginCookies();
      return PLATFORMS.map((row) => {
        const mine = cookies.filter((c) => onRule(c, row));
        return {
          id: row.id,
          label: row.label,
          domains: [...row.domains],
          loginUrl: row.loginUrl,
          loggedIn: mine.some((c) => row.keyCookies.includes(c.name)),
          cookieCount: mine.length,
        };
      });
    },

    async clearLogin(platformId) {
      const row = publishRule(platformId);
      if (!row) return false;
      const cookies = await loginCookies();
      for (const c of cookies.filter((x) => onRule(x, row))) {
        try {
          await deps.sessions.removeCookie(PARTITION, `https://${cookieDomain(c.domain)}${c.path || '/'}`, c.name);
        } catch {
          // A cookie that cannot be removed stays; the rest go.
        }
      }
      // The cookies are gone from the session; a file that still holds them must not pass for a
      // success, so a failed export fails the call with its message.
      await exportCookies();
      return true;
    },

    async publishLoginStatus(platformId, partition) {
      const row = publishRule(platformId);
      if (!row || !partition.startsWith(PUBLISH_PARTITION_PREFIX)) return { loggedIn: false, cookieCount: 0 };
      const cookies = await publishCookies(partition);
      return { loggedIn: isReady(cookies, row, true), cookieCount: cookies.filter((c) => onRule(c, row)).length };
    },

    loginPublishAccount(platformId, partition, parent) {
      const row = publishRule(platformId);
      if (!row) return Promise.resolve({ ok: false, message: '该平台暂不支持登录' });
      if (!partition.startsWith(PUBLISH_PARTITION_PREFIX)) return Promise.resolve({ ok: false, message: '发布账号分区无效' });
      return new Promise<PublishLoginResult>((resolve, reject) => {
        let finished = false;
        let timer: ReturnType<typeof setInterval> | null = null;
        let win: LoginWindow | null = null;
        const done = (result: PublishLoginResult, closeWindow: boolean) => {
          if (finished) return;
          finished = true;
          if (timer) clearInterval(timer);
          if (closeWindow && win && !win.isDestroyed()) void Promise.resolve(win.close()).catch(() => {});
          resolve(result);
        };
        const check = async () => {
          if (finished) return;
          try {
            const cookies = await publishCookies(partition);
            if (isReady(cookies, row, true)) done({ ok: true, cookieCount: cookies.filter((c) => onRule(c, row)).length }, true);
          } catch {
            // Tried again a second later.
          }
        };
        deps
          .openWindow({ partition, userAgent: LOGIN_USER_AGENT, ...LOGIN_WINDOW_SIZE, title: `登录 ${row.label} · 发布账号`, parent })
          .then((w) => {
            win = w;
            w.on('closed', () => done({ ok: false, cancelled: true }, false));
            timer = setInterval(() => void check(), CHECK_MS);
            void check();
            w.load(row.loginUrl).catch(() => {});
          }, reject);
      });
    },

    async clearPublishPartition(partition) {
      if (!partition.startsWith(PUBLISH_PARTITION_PREFIX)) return false;
      await deps.sessions.clearStorage(partition);
      return true;
    },
  };
}

// ---- the host's instance ----

let current: LoginService | null = null;
let pendingDataDir = '';

const isWindow = (w: unknown): w is AppWindow =>
  !!w && typeof (w as AppWindow).getBounds === 'function' && typeof (w as AppWindow).isDestroyed === 'function';

/** Sessions, sign-in windows and the owner-only file on the real desktop platform. */
export function platformLoginDeps(p: Pick<Platform, 'browser' | 'windows' | 'processes'>): LoginDeps {
  const sessions = createSessions({ browser: p.browser });
  return {
    sessions,
    writePrivateFile: createPrivateFileWriter({ processes: p.processes }),
    async openWindow(r) {
      const win = await p.windows.open({
        partition: r.partition,
        width: r.width,
        height: r.height,
        userAgent: r.userAgent,
        parent: isWindow(r.parent) && !r.parent.isDestroyed() ? r.parent : null,
        // Sign-in pages open their own pop-ups (QR codes, third-party sign-in) in the same session.
        newWindows: 'allow',
        // The window's title bar shows the page's title: ours, whatever the sign-in page calls itself.
        title: r.title,
      });
      await sessions.refusePermissions(r.partition).catch(() => {});
      return {
        load: (url) => win.load(url),
        close: () => win.close(),
        isDestroyed: () => win.isDestroyed(),
        on: (event, fn) => win.on(event, fn),
      };
    },
  };
}

/** Builds the host's service on the installed platform, with the host's data folder. */
export function hostLogin(onLoginWindow?: (state: LoginWindowState) => void): LoginService {
  const service = createLogin({ ...platformLoginDeps(platform()), onLoginWindow });
  service.setLoginDataDir(pendingDataDir || host.dataDir);
  current = service;
  return service;
}

/** Start-up installs the service built on the real platform; tests install one on fakes. */
export function installLogin(service: LoginService | null): void {
  current = service;
  if (service && pendingDataDir) service.setLoginDataDir(pendingDataDir);
}

export function setLoginDataDir(dir: string): void {
  pendingDataDir = dir;
  current?.setLoginDataDir(dir);
}

export function loginService(): LoginService | null {
  return current;
}
