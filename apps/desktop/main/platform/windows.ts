// Windows over the browser: each is one page of a partition's context in a window of its own,
// moved with the debugging protocol. "Hidden" means off-screen, which works with or without a
// window manager; a headless browser shows nothing at all.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { OFFSCREEN, WINDOW_MARK, type BrowserHost, type BrowserSession } from './browser.ts';
import { isWebAddress } from './desktop.ts';
import { keepNoResponseBodies } from './response-bodies.ts';

export interface WindowOptions {
  partition: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Start off-screen; `show()` brings the window in. */
  hidden?: boolean;
  /** Shown centred over this window. */
  parent?: AppWindow | null;
  /** Used when this window launches its partition's browser. */
  userAgent?: string;
  /** Timers and rendering run at full speed while hidden (set when this window launches its partition's browser). */
  keepRunningHidden?: boolean;
  /**
   * What happens when the page asks for a new window: "external" hands http(s) addresses to the
   * system browser and opens nothing; "deny" opens nothing; "allow" lets the browser open it;
   * "app" opens it as an app window of the partition over this window's parent (or over this
   * window), for http(s) addresses only, keeping its opener.
   */
  newWindows?: NewWindowPolicy;
  /** Serves the files of `root` at `origin` to this window without a listening port. */
  serve?: { origin: string; root: string; icon?: string | null };
  /** The window's title, kept whatever the pages it shows call themselves. */
  title?: string;
  /**
   * The window's page stays: a link without a target to another origin goes where new-window
   * requests go, and a drop that the page does not take is refused instead of opening the file.
   */
  keepPage?: boolean;
  /**
   * Where the main frame fails to load, a notice of ours with a retry stands in for the browser's
   * own error page (English, and meaningless to a user inside the studio).
   */
  failureNotice?: boolean;
}

export type NewWindowPolicy = 'external' | 'allow' | 'deny' | 'app';

export const KEEP_RUNNING_HIDDEN_SWITCHES = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

export class LoadError extends Error {
  constructor(readonly code: string, readonly description: string) {
    super(description);
  }
}

export interface LoadOptions {
  /** "load" (the default) waits for the page's load event, which a resource that never arrives holds back forever. */
  until?: 'load' | 'commit';
  /** No time-out without it. */
  timeoutMs?: number;
}

export const LOAD_TIMED_OUT = 'ERR_TIMED_OUT';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowEvent = 'closed' | 'focus' | 'first-paint';

export interface AppWindow {
  readonly id: number;
  readonly partition: string;
  /** The window's page; for platform modules that drive it. */
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /**
   * Navigates; resolves when the page has loaded (or, with `until: 'commit'`, as soon as its
   * document has committed), rejects with `LoadError` when it failed or, given `timeoutMs`, with
   * code "ERR_TIMED_OUT" when it did not get that far in time.
   */
  load(url: string, options?: LoadOptions): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Brings a minimised window back to its normal state. */
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  getBounds(): Promise<WindowBounds | null>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  close(): Promise<void>;
  /** Returns a function that removes the listener. */
  on(event: WindowEvent, fn: () => void): () => void;
}

export interface WindowManager {
  open(options: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
  fromPage(page: Page): AppWindow | null;
  /** The screen as an open window's page sees it; null with no window open. */
  screen(): Promise<{ width: number; height: number; scaleFactor: number } | null>;
  onAllClosed(fn: () => void): void;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** The content type a served file is sent with. */
export const servedType = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** The file under `root` that an address of the served origin names; null outside `root`. */
export function resolveServedFile(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + pathname);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** "net::ERR_NAME_NOT_RESOLVED at …" → its code and the first line of the message. */
export function describeLoadFailure(e: unknown): LoadError {
  const msg = String((e as Error)?.message ?? e);
  const line = msg.split('\n')[0].replace(/^page\.goto:\s*/, '');
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(msg);
  return new LoadError(m ? m[1] : 'ERR_FAILED', line);
}

// Reports focus and resizes of a window's top document to the window manager; the binding is
// taken out of the page's reach before the page's own code runs.
const WINDOW_EVENTS_BINDING = '__orvaneWindowEvent';
const windowEventsScript = `(() => {
  const g = globalThis;
  const send = g[${JSON.stringify(WINDOW_EVENTS_BINDING)}];
  try { delete g[${JSON.stringify(WINDOW_EVENTS_BINDING)}]; } catch {}
  if (typeof send !== 'function' || g.top !== g) return;
  g.addEventListener('focus', () => { send('focus').catch(() => {}); });
  let t = 0;
  g.addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => { send('resize').catch(() => {}); }, 150); });
})();`;

// Keeps an app's page in its window: the browser would otherwise replace it with a link's target
// or with a file dropped anywhere on it. Runs after the page's own handlers (window is last).
export const KEEP_PAGE_SCRIPT = `(() => {
  if (globalThis.top !== globalThis) return;
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.shiftKey || e.metaKey || e.altKey) return;
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (target && target !== '_self' && target !== '_top' && target !== '_parent') return;
    let url;
    try { url = new URL(a.href, location.href); } catch { e.preventDefault(); return; }
    if (url.origin === location.origin && url.protocol === location.protocol) return;
    e.preventDefault();
    if (url.protocol === 'http:' || url.protocol === 'https:') window.open(url.href, '_blank', 'noopener');
  });
  // Text may still be dropped into a text field, and files onto a file input: neither leaves the page.
  const ownDrop = (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const files = !!e.dataTransfer && Array.prototype.includes.call(e.dataTransfer.types, 'Files');
    if (!t) return false;
    if (files) return t.matches('input[type=file]');
    return !!t.closest('input, textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
  };
  addEventListener('dragover', (e) => {
    if (e.defaultPrevented || ownDrop(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', (e) => { if (!e.defaultPrevented && !ownDrop(e)) e.preventDefault(); });
})();`;

// Makes the page's own new windows pop-ups, which the browser opens as app windows (no tab strip,
// no address bar) where an ordinary new window would get both; a link with a target becomes such
// a pop-up too. The page keeps its handle on the window and the window its opener, unless the page
// asked for none: the browser would open a "noopener" window as a tab, so the opener is cut after.
export const APP_POPUPS_SCRIPT = `(() => {
  const open = window.open;
  if (typeof open !== 'function') return;
  const popup = (self, url, target, features) => {
    const parts = (features === undefined || features === null ? '' : String(features)).split(',').map((p) => p.trim()).filter(Boolean);
    const key = (p) => p.split('=')[0].trim().toLowerCase();
    const detach = parts.some((p) => key(p) === 'noopener' || key(p) === 'noreferrer');
    const kept = parts.filter((p) => key(p) !== 'noopener' && key(p) !== 'noreferrer');
    if (!kept.some((p) => key(p) === 'popup')) kept.push('popup');
    const w = open.call(self, url, target, kept.join(','));
    if (!detach) return w;
    try { if (w) w.opener = null; } catch {}
    return null;
  };
  window.open = function (url, target, features) {
    return popup(this, url, target, features);
  };
  if (globalThis.top !== globalThis) return;
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.shiftKey || e.metaKey || e.altKey) return;
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    e.preventDefault();
    const rel = (a.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    const opener = rel.includes('opener') && !rel.includes('noopener') && !rel.includes('noreferrer');
    popup(window, a.href, target, opener ? '' : 'noopener');
  });
})();`;

/** Keeps a window's title whatever its pages set. */
export function keepTitleScript(title: string): string {
  return `((title) => {
  if (globalThis.top !== globalThis) return;
  const fix = () => { if (document.title !== title) document.title = title; };
  const watch = () => {
    fix();
    new MutationObserver(fix).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})(${JSON.stringify(title)});`;
}

export const LOAD_FAILURE_TEXT = '页面加载失败，请检查网络后重试';
export const LOAD_FAILURE_RETRY = '重试';

/**
 * Runs in the browser's error page: draws the notice over it; the retry goes back to the address
 * that failed. A text, not a function: the host's own build may wrap functions in helpers that the
 * page does not have.
 */
export function loadFailureScript(retry: string): string {
  const a = JSON.stringify({ text: LOAD_FAILURE_TEXT, button: LOAD_FAILURE_RETRY, retry });
  return `((a) => {
  const draw = () => {
    document.open();
    document.write('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title></head><body></body></html>');
    document.close();
    const body = document.body;
    body.style.cssText = 'margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
      'font:14px/1.6 system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#5c6370;background:#f7f8fa;';
    const p = document.createElement('p');
    p.style.margin = '0';
    p.textContent = a.text;
    body.appendChild(p);
    if (!a.retry) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = a.button;
    b.style.cssText = 'padding:6px 22px;border:1px solid #c9cdd4;border-radius:6px;background:#fff;color:#1f2329;font:inherit;cursor:pointer;';
    b.addEventListener('click', () => { b.disabled = true; location.replace(a.retry); });
    body.appendChild(b);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
})(${a})`;
}

/** Puts the notice in place of every error page the main frame commits. */
function noticeLoadFailures(page: Page): void {
  // The address the main frame was last asked for: the one a retry loads again.
  let asked = '';
  page.on('request', (req) => {
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) asked = req.url();
  });
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame() || !f.url().startsWith('chrome-error:')) return;
    page.evaluate(loadFailureScript(isWebAddress(asked) ? asked : '')).catch(() => {});
  });
}

/**
 * Replaces the window's page by `url` without adding a history entry, so that Back can never
 * return to what the window showed before; resolves on the new page's load (or its commit),
 * rejects with the network error when its document could not be fetched.
 */
function replacePage(page: Page, url: string, o: LoadOptions): Promise<void> {
  const main = page.mainFrame();
  return new Promise<void>((resolve, reject) => {
    let committed = false;
    const timer = o.timeoutMs === undefined ? null : setTimeout(() => {
      off();
      reject(new LoadError(LOAD_TIMED_OUT, '页面加载超时'));
    }, o.timeoutMs);
    const off = () => {
      if (timer) clearTimeout(timer);
      page.off('requestfailed', onFailed);
      page.off('framenavigated', onNavigated);
      page.off('load', onLoad);
      page.off('close', onClose);
    };
    const onFailed = (req: Request) => {
      if (!req.isNavigationRequest() || req.frame() !== main) return;
      off();
      reject(describeLoadFailure(new Error(req.failure()?.errorText ?? 'net::ERR_FAILED')));
    };
    const onNavigated = (f: Frame) => {
      if (f !== main) return;
      committed = true;
      if (o.until !== 'commit') return;
      off();
      resolve();
    };
    const onLoad = () => {
      if (!committed) return;
      off();
      resolve();
    };
    const onClose = () => {
      off();
      reject(new LoadError('ERR_ABORTED', '窗口已关闭'));
    };
    page.on('requestfailed', onFailed);
    page.on('framenavigated', onNavigated);
    page.on('load', onLoad);
    page.on('close', onClose);
    // The old document goes away during the call, which may then fail: the events above decide.
    page.evaluate((u) => void location.replace(u), url).catch(() => {});
  });
}

export interface WindowManagerDeps {
  browser: BrowserHost;
  openExternal: (url: string) => Promise<boolean>;
}

interface Internal extends AppWindow {
  handle(type: string): void;
  policy: NewWindowPolicy;
  /** The window its pop-ups are placed over. */
  popupParent: AppWindow;
}

/** Time the browser gets to confirm a window's close before it is asked once more. */
export const CLOSE_CONFIRM_MS = 3_000;

/** Whether the page has closed within `ms`. */
function closedWithin(page: Page, ms: number): Promise<boolean> {
  if (page.isClosed()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (closed: boolean) => {
      clearTimeout(timer);
      page.off('close', onClose);
      resolve(closed);
    };
    const onClose = () => done(true);
    const timer = setTimeout(() => done(page.isClosed()), ms);
    page.on('close', onClose);
  });
}

/**
 * Closes the page. A close that meets a navigation as it commits can be acknowledged by the
 * browser and then dropped, and the page stays. The driver sends a page's close only once, so the
 * second request goes through a session of our own; no caller waits longer than twice the bound.
 */
async function closePage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  void page.close({ runBeforeUnload: false }).catch(() => {});
  if (await closedWithin(page, CLOSE_CONFIRM_MS)) return;
  const again = (async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
    } finally {
      // Gone with the page once it closes; kept open by nothing if the page stays.
      void cdp.detach().catch(() => {});
    }
  })();
  again.catch(() => {});
  await closedWithin(page, CLOSE_CONFIRM_MS);
}

/** An address a pop-up may start on: a web page, or the blank page a script fills or sends on. */
const popupStart = (url: string) => isWebAddress(url) || url === 'about:blank' || url === '';

/**
 * Centred over `parent` while the parent is on screen, kept inside the work area of the parent's
 * screen, so that a window larger than the parent never puts its title bar out of reach.
 */
async function overWindow(parent: AppWindow | null | undefined, width: number, height: number): Promise<WindowBounds | null> {
  const live = parent && !parent.isDestroyed() ? parent : null;
  const p = live ? await live.getBounds() : null;
  if (!live || !p || p.left <= OFFSCREEN / 2) return null;
  const area = await live
    .evaluate(() => ({ l: (screen as { availLeft?: number }).availLeft ?? 0, t: (screen as { availTop?: number }).availTop ?? 0, w: screen.availWidth, h: screen.availHeight }), null)
    .catch(() => null);
  const fit = (pos: number, size: number, start: number, span: number) => Math.max(start, Math.min(pos, start + span - size));
  let left = Math.round(p.left + (p.width - width) / 2);
  let top = Math.round(p.top + (p.height - height) / 2);
  if (area && [area.l, area.t, area.w, area.h].every(Number.isFinite)) {
    left = fit(left, width, area.l, area.w);
    top = fit(top, height, area.t, area.h);
  }
  return { left, top, width, height };
}

let nextId = 1;

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const windows = new Map<Page, Internal>();
  const allClosedFns: (() => void)[] = [];
  const popupPolicy = new WeakMap<BrowserSession, NewWindowPolicy>();
  /** Pop-ups opened as app windows, and the window each one's own pop-ups go over. */
  const popupParents = new WeakMap<Page, AppWindow>();
  /** Browsers where we are making a page ourselves, which the pop-up rule must not close. */
  const opening = new WeakSet<BrowserSession>();

  const appPopups = new WeakMap<BrowserSession, Promise<void>>();
  function appPopupsScript(session: BrowserSession): Promise<void> {
    const known = appPopups.get(session);
    if (known) return known;
    const p = session.addInitScript(APP_POPUPS_SCRIPT);
    appPopups.set(session, p);
    return p;
  }

  const prepared = new WeakMap<BrowserSession, Promise<void>>();
  /** Once per browser; every window waits for it, also one opened while it still runs. */
  function prepareSession(session: BrowserSession): Promise<void> {
    const known = prepared.get(session);
    if (known) return known;
    session.context.on('page', (page) => {
      // Our own windows are opened with a marker address; anything else is a page's request.
      if (page.url().startsWith(`about:blank${WINDOW_MARK}`)) return;
      if (opening.has(session)) return;
      const policy = popupPolicy.get(session) ?? 'allow';
      if (policy === 'app') void placePopup(page);
      else if (policy !== 'allow') void page.close().catch(() => {});
    });
    // The binding first: the script takes it out of the page's reach as the document starts.
    const p = session
      .exposeBinding(WINDOW_EVENTS_BINDING, (caller, type) => {
        if (!caller.isMainFrame) return;
        windows.get(caller.page)?.handle(String(type));
      })
      .then(() => session.addInitScript(windowEventsScript));
    prepared.set(session, p);
    return p;
  }

  /** A page's own pop-up in a partition that opens them as app windows: over the opener's parent. */
  async function placePopup(page: Page): Promise<void> {
    if (!popupStart(page.url())) {
      await page.close().catch(() => {});
      return;
    }
    const opener = await page.opener().catch(() => null);
    const parent = opener ? (windows.get(opener)?.popupParent ?? popupParents.get(opener) ?? null) : null;
    if (parent) popupParents.set(page, parent);
    let cdp: CDPSession | null = null;
    try {
      cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
      const over = await overWindow(parent, bounds.width, bounds.height);
      if (over) await cdp.send('Browser.setWindowBounds', { windowId, bounds: over });
    } catch {
      /* a pop-up that closed at once */
    } finally {
      void cdp?.detach().catch(() => {});
    }
  }

  /**
   * A window of the partition's browser. The first one is the app window the browser started
   * with; later ones are opened by a page of ours in that browser, which makes them app windows
   * too (a window made through the debugging protocol gets a tab strip and an address bar).
   */
  async function newPage(session: BrowserSession, id: number, o: WindowOptions): Promise<Page> {
    const initial = session.takeInitialPage();
    if (initial) return initial;
    const marker = `about:blank${WINDOW_MARK}${id}`;
    const seen = session.context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 15_000 });
    seen.catch(() => {});
    const opener = session.context.pages().find((p) => !p.isClosed());
    if (!opener) {
      // A headless browser outlives its last page; it shows nothing, so any window will do.
      opening.add(session);
      try {
        return await session.context.newPage();
      } finally {
        opening.delete(session);
      }
    }
    const cdp = await session.context.newCDPSession(opener);
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // An isolated world: the window.open of an outside page may be its own.
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orvane-windows' })) as {
        executionContextId: number;
      };
      const features = `popup,noopener,width=${Math.round(o.width)},height=${Math.round(o.height)}`;
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      void cdp.detach().catch(() => {});
    }
    return seen;
  }

  async function open(o: WindowOptions): Promise<AppWindow> {
    const id = nextId++;
    const session = await deps.browser.session(o.partition, {
      width: o.width,
      height: o.height,
      hidden: o.hidden,
      userAgent: o.userAgent,
      args: o.keepRunningHidden ? KEEP_RUNNING_HIDDEN_SWITCHES : undefined,
    });
    const policy = o.newWindows ?? 'external';
    // The strictest policy of a partition's windows holds for the whole partition.
    const rank = { allow: 0, app: 1, external: 2, deny: 2 } as const;
    const known = popupPolicy.get(session);
    if (!known || rank[policy] >= rank[known]) popupPolicy.set(session, policy);
    // Nothing is loaded before all of this is done, so the steps need not wait for one another.
    const prepared = prepareSession(session);
    prepared.catch(() => {}); // awaited below; a failed newPage must not leave it unhandled
    const page = await newPage(session, id, o);
    const release = session.retain();
    page.once('close', release);
    if (o.failureNotice) noticeLoadFailures(page);
    session.onClose(release);
    const pageScripts: Promise<unknown>[] = [prepared, keepNoResponseBodies(page)];
    if (o.keepPage) pageScripts.push(page.addInitScript(KEEP_PAGE_SCRIPT));
    // Context-wide: a pop-up's own pop-ups are app windows too.
    if (policy === 'app') pageScripts.push(appPopupsScript(session));
    if (o.title !== undefined) {
      const script = keepTitleScript(o.title);
      pageScripts.push(page.addInitScript(script), page.evaluate(script).catch(() => {}));
    }
    // The scripts take the longest; the window's own set-up below runs beside them.
    const scripts = Promise.all(pageScripts);
    scripts.catch(() => {}); // awaited below
    const cdp: CDPSession = await session.context.newCDPSession(page);

    const listeners: Record<WindowEvent, Set<() => void>> = { closed: new Set(), focus: new Set(), 'first-paint': new Set() };
    const emit = (e: WindowEvent) => {
      for (const fn of [...listeners[e]]) {
        try {
          fn();
        } catch {
          /* next listener */
        }
      }
    };
    let destroyed = false;
    let visible = !o.hidden;
    let painted = false;
    let armed = false;
    let loader: string | null = null;
    let lastShownBounds: WindowBounds | null = null;
    let mainFrameId = '';

    cdp.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== mainFrameId || !armed) return;
      if (e.name === 'init') loader = e.loaderId;
      else if ((e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && e.loaderId === loader && !painted) {
        painted = true;
        emit('first-paint');
      }
    });
    cdp.on('Page.windowOpen', (e: { url: string }) => {
      if (win.policy === 'external' && isWebAddress(e.url)) void deps.openExternal(e.url).catch(() => false);
    });

    // Listeners are in place; the set-up calls are independent of one another. A hidden window
    // goes off-screen at its size as soon as it is known.
    const placed = (cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>).then(async ({ windowId }) => {
      if (o.hidden) {
        const offscreen = { left: OFFSCREEN, top: OFFSCREEN, width: o.width, height: o.height };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: offscreen }).catch(() => {});
      }
      return windowId;
    });
    const [windowId, tree] = await Promise.all([
      placed,
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      o.serve ? serveFiles(cdp, o.serve) : null,
      scripts,
      session.permissionsSettled(),
    ]);
    mainFrameId = tree.frameTree.frame.id;

    const bounds = async (): Promise<WindowBounds & { windowState: string }> =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds & { windowState: string } }).bounds;
    const setBounds = async (b: Partial<WindowBounds> & { windowState?: string }) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: b as never });
    };
    const normalise = async () => {
      const b = await bounds();
      if (b.windowState !== 'normal') await setBounds({ windowState: 'normal' });
    };

    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      windows.delete(page);
      emit('closed');
      for (const set of Object.values(listeners)) set.clear();
      if (windows.size === 0) for (const fn of allClosedFns) fn();
    };
    page.once('close', markClosed);
    session.onClose(markClosed);

    const guard = async <T>(fn: () => Promise<T>, fallback: T): Promise<T> => {
      if (destroyed) return fallback;
      try {
        return await fn();
      } catch {
        return fallback;
      }
    };

    const win: Internal = {
      id,
      partition: o.partition,
      page,
      policy,
      popupParent: null as unknown as AppWindow, // set below
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      async load(url, lo = {}) {
        armed = true;
        loader = null;
        if (/^https?:/i.test(url)) return replacePage(page, url, lo);
        // Pages may not replace themselves with data: or file: addresses; only tests load those.
        try {
          await page.goto(url, { waitUntil: lo.until ?? 'load', timeout: lo.timeoutMs ?? 0 });
        } catch (e) {
          if (e instanceof Error && e.name === 'TimeoutError') throw new LoadError(LOAD_TIMED_OUT, '页面加载超时');
          throw describeLoadFailure(e);
        }
      },
      show: () =>
        guard(async () => {
          await normalise();
          if (!visible) {
            const b = await bounds();
            // Over the parent wherever it is now; a window of its own comes back where it was.
            const target = (await overParent(b.width, b.height)) ?? lastShownBounds ?? (await centred(b.width, b.height));
            await setBounds(target);
            visible = true;
          }
          await page.bringToFront();
        }, undefined),
      hide: () =>
        guard(async () => {
          if (!visible) return;
          await normalise();
          const b = await bounds();
          lastShownBounds = { left: b.left, top: b.top, width: b.width, height: b.height };
          await setBounds({ left: OFFSCREEN, top: OFFSCREEN });
          visible = false;
        }, undefined),
      focus: () =>
        guard(async () => {
          await page.bringToFront();
          emit('focus');
        }, undefined),
      restore: () => guard(normalise, undefined),
      isMinimized: () => guard(async () => (await bounds()).windowState === 'minimized', false),
      getBounds: () =>
        guard(async () => {
          const b = await bounds();
          return { left: b.left, top: b.top, width: b.width, height: b.height };
        }, null),
      setBounds: (b) => guard(() => setBounds(b), undefined),
      evaluate: <R, A>(fn: (arg: A) => R, arg: A) => page.evaluate(fn as (arg: unknown) => R, arg as unknown) as Promise<R>,
      close: () => guard(() => closePage(page), undefined),
      on(event, fn) {
        listeners[event].add(fn);
        return () => listeners[event].delete(fn);
      },
      handle(type) {
        if (type === 'focus') emit('focus');
        else if (type === 'resize') void enforceMinimum();
      },
    };

    const overParent = (width: number, height: number) => overWindow(o.parent, width, height);

    async function centred(width: number, height: number): Promise<WindowBounds> {
      const over = await overParent(width, height);
      if (over) return over;
      const s = await page
        .evaluate(() => ({ w: screen.availWidth, h: screen.availHeight, l: (screen as { availLeft?: number }).availLeft ?? 0, t: (screen as { availTop?: number }).availTop ?? 0 }))
        .catch(() => ({ w: width, h: height, l: 0, t: 0 }));
      return { left: Math.max(s.l, Math.round(s.l + (s.w - width) / 2)), top: Math.max(s.t, Math.round(s.t + (s.h - height) / 2)), width, height };
    }

    async function enforceMinimum() {
      if (!o.minWidth && !o.minHeight) return;
      await guard(async () => {
        const b = await bounds();
        if (b.windowState !== 'normal') return;
        const width = Math.max(b.width, o.minWidth ?? 0);
        const height = Math.max(b.height, o.minHeight ?? 0);
        if (width !== b.width || height !== b.height) await setBounds({ width, height });
      }, undefined);
    }

    win.popupParent = o.parent ?? win;
    windows.set(page, win);
    // The window's size, and its place: off-screen while hidden.
    if (!o.hidden) {
      await setBounds({ width: o.width, height: o.height }).catch(() => {});
      await setBounds(await centred(o.width, o.height)).catch(() => {});
    }
    return win;
  }

  return {
    open,
    all: () => [...windows.values()],
    fromPage: (page) => windows.get(page) ?? null,
    async screen() {
      const w = [...windows.values()].find((x) => !x.isDestroyed());
      if (!w) return null;
      return w.page
        .evaluate(() => ({ width: screen.width, height: screen.height, scaleFactor: devicePixelRatio }))
        .catch(() => null);
    },
    onAllClosed: (fn) => void allClosedFns.push(fn),
  };
}

/** Answers the window's requests for `origin` from the files of `root`; nothing listens on a port. */
async function serveFiles(cdp: CDPSession, serve: { origin: string; root: string; icon?: string | null }): Promise<void> {
  cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string; method: string } }) => {
    void (async () => {
      let file = resolveServedFile(serve.root, e.request.url);
      if (file && !fs.existsSync(file) && serve.icon && new URL(e.request.url).pathname === '/favicon.ico') file = serve.icon;
      let status = 404;
      let body = Buffer.from('Not found');
      let type = 'text/plain; charset=utf-8';
      if (file && (e.request.method === 'GET' || e.request.method === 'HEAD')) {
        try {
          body = await fs.promises.readFile(file);
          status = 200;
          type = servedType(file);
        } catch {
          /* 404 */
        }
      }
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: type },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: body.toString('base64'),
        })
        .catch(() => {});
    })();
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${serve.origin}/*`, requestStage: 'Request' }] });
}
