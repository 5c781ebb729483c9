// The main window: the app's page at its own origin, the bridge installed before the page's
// code, the permissions of its partition, and the two pushes.
import path from 'node:path';
import type { PushChannel, PushRecords } from '../bridge/channels.ts';
import { INVOKE_BINDING, PUSH_DISPATCH, bridgeInitScript } from '../bridge/orvane.ts';
import { invokeChannel } from './ipc.ts';
import { log } from './log.ts';
import { appIconPath } from './paths.ts';
import { MAIN_PARTITION, platform, type AppWindow, type BrowserSession } from './platform/index.ts';
import type { LoadError } from './platform/windows.ts';
import { host, updaterOf } from './state.ts';

/** The app's own origin. Nothing listens there: the window's requests are answered from the app's files; the window's title is the page's own ("Orvane AI Tesselworks"). */
export const APP_ORIGIN = 'http://orvane.localhost';
export const WINDOW_SIZE = { width: 1440, height: 900, minWidth: 1120, minHeight: 720 };
export const SHOW_FALLBACK_MS = 5000;
/** Media capture, loopback access to the local service, and writing plain text to the clipboard. */
export const WINDOW_PERMISSIONS = ['microphone', 'camera', 'local-network-access', 'clipboard-write'];

export interface PageAddress {
  url: string;
  origin: string;
  /** The folder served at `origin`; null for a development page served by its own tooling. */
  root: string | null;
}

/**
 * ORVANE_DEV_URL names a development page; otherwise the built page of the application's files.
 * ORVANE_CLOUD_BASE (a development run against a local cloud) becomes the page's `cloud` query:
 * the window's cloud address while the user has stored none, without building it into the page.
 */
export function pageAddress(
  appRoot: string,
  devUrl = process.env.ORVANE_DEV_URL ?? '',
  cloudBase = process.env.ORVANE_CLOUD_BASE ?? '',
): PageAddress {
  const withCloud = (u: URL) => {
    if (/^https?:\/\/[^\s]+$/i.test(cloudBase.trim())) u.searchParams.set('cloud', cloudBase.trim());
    return u.href;
  };
  if (devUrl.trim()) {
    const u = new URL(devUrl.trim());
    return { url: withCloud(u), origin: u.origin, root: null };
  }
  return { url: withCloud(new URL(`${APP_ORIGIN}/index.html`)), origin: APP_ORIGIN, root: path.join(appRoot, 'dist', 'renderer') };
}

/** Only documents of the app's own origin may call the host. */
export function isAppFrame(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Readies the main window's partition once per browser launch: the bridge's binding and init
 * script, and its permissions (granted to the app's origin only, refused to everything else).
 */
const preparing = new WeakMap<BrowserSession, Promise<void>>();

export async function prepareMainSession(address: PageAddress = pageAddress(host.appRoot)): Promise<void> {
  const session = await platform().browser.session(MAIN_PARTITION, { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height, hidden: true });
  // Once per browser launch; a caller that comes while it runs waits for the same work.
  const known = preparing.get(session);
  if (known) return known;
  // The binding must exist before the script that takes it out of the page's reach.
  const bridge = (async () => {
    await session.exposeBinding(INVOKE_BINDING, (caller, channel, args) => {
      if (!isAppFrame(caller.url, address.origin)) throw new Error('拒绝访问：此页面不能调用桌面功能');
      return invokeChannel(channel, args);
    });
    await session.addInitScript(bridgeInitScript(address.origin));
  })();
  const done = Promise.all([bridge, session.setPermissions([{ origin: address.origin, permissions: WINDOW_PERMISSIONS }])]).then(() => {});
  preparing.set(session, done);
  return done;
}

const liveMainWindow = () => (host.mainWindow && !host.mainWindow.isDestroyed() ? host.mainWindow : null);

/** Delivers one push to the window's bridge object; nothing is kept when there is no window. */
export function pushToWindow<C extends PushChannel>(channel: C, record: PushRecords[C]): void {
  const win = liveMainWindow();
  if (!win) return;
  void win
    .evaluate(
      ([dispatch, ch, rec]) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[dispatch as string];
        if (typeof fn === 'function') fn(ch, rec);
      },
      [PUSH_DISPATCH, channel, record] as const,
    )
    .catch(() => {});
}

export function broadcastUpdateState(): void {
  const updater = updaterOf();
  if (!updater || !liveMainWindow()) return;
  pushToWindow('update:state', updater.getState());
}

export async function createWindow(): Promise<AppWindow> {
  const address = pageAddress(host.appRoot);
  // The page is loaded only once both are done.
  const [, win] = await Promise.all([
    prepareMainSession(address),
    platform().windows.open({
      partition: MAIN_PARTITION,
      ...WINDOW_SIZE,
      hidden: true,
      newWindows: 'external',
      keepPage: true,
      serve: address.root ? { origin: address.origin, root: address.root, icon: appIconPath() } : undefined,
    }),
  ]);
  host.mainWindow = win;

  let shown = false;
  const show = () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    clearTimeout(fallback);
    void win.show();
  };
  const fallback = setTimeout(() => {
    if (shown || win.isDestroyed()) return;
    log('[window] 5 秒未就绪，强制显示');
    show();
  }, SHOW_FALLBACK_MS);
  win.on('first-paint', show);
  win.on('closed', () => {
    clearTimeout(fallback);
    if (host.mainWindow === win) host.mainWindow = null;
  });

  try {
    await win.load(address.url);
  } catch (e) {
    const failure = e as LoadError;
    log('[window] did-fail-load', failure.code, failure.description);
    show();
    throw e;
  }
  log('[window] 已创建');
  return win;
}
