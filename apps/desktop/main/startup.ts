// Start-up and shut-down of the host: the ready sequence in its fixed order, the single-instance
// answer, and what runs before quitting.
import type { EnvironmentState } from '../bridge/records/env.ts';
import { createEnvironmentManager } from './env/index.ts';
import { registerIpc } from './ipc.ts';
import { services } from './ipc-services.ts';
import { initLogger, log } from './log.ts';
import { updaterHelperPath } from './paths.ts';
import { platform, type AppWindow } from './platform/index.ts';
import { clearPublishTimer } from './publish.ts';
import { startSidecarAndScheduler, stopSidecar } from './sidecar.ts';
import { adapterName, environmentManagerOf, host, updaterOf } from './state.ts';
import { broadcastUpdateState, createWindow, prepareMainSession, pushToWindow } from './window.ts';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Another copy was started: bring the main window back and to the front. */
export async function onSecondInstance(): Promise<void> {
  const win = host.mainWindow;
  if (!win || win.isDestroyed()) {
    platform().app.emitActivate();
    return;
  }
  if (await win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
  log('[window] 另一个实例启动，已恢复并聚焦主窗口');
}

/** Before quitting, in this order; the publishing loop's one-off first tick is left alone. */
export function beforeQuit(): void {
  clearPublishTimer();
  if (host.updateTimer) clearInterval(host.updateTimer);
  host.updateTimer = null;
  if (host.updateInitialTimer) clearTimeout(host.updateInitialTimer);
  host.updateInitialTimer = null;
  stopSidecar();
}

export function onAllWindowsClosed(): void {
  if (adapterName !== 'mac') void platform().app.quit();
}

function attachFocusCheck(win: AppWindow): void {
  win.on('focus', () => {
    const updater = updaterOf();
    if (!updater) return;
    try {
      if (updater.shouldCheckOnFocus()) void Promise.resolve(updater.check(false)).catch((e) => log('[update] 检查失败', messageOf(e)));
    } catch (e) {
      log('[update] 检查失败', messageOf(e));
    }
  });
}

/**
 * The ready sequence. A page that fails to load still gets the rest of it: the window is shown
 * with whatever it holds, and the focus check and the environment run start as usual, so that
 * a reload or a later window has a working host behind it.
 */
export async function readySequence(): Promise<void> {
  const app = platform().app;
  // 1. There is no application menu to remove: the window is an app-mode browser window.
  // 2.
  initLogger(host.dataDir);
  // 3. The sign-in sessions find the data folder through host.dataDir.
  // 4.
  log('[app] 启动 appPath=', host.appRoot, 'dataDir=', host.dataDir, 'sidecar=', host.sidecarDir);
  // 5.
  try {
    host.updater =
      services.createUpdateManager?.({
        dataDir: host.dataDir,
        appRoot: host.appRoot,
        sidecarDir: host.sidecarDir,
        helperPath: updaterHelperPath(),
        isDev: host.isDev,
        onState: () => broadcastUpdateState(),
      }) ?? null;
  } catch (e) {
    host.updater = null;
    log('[update] 更新模块初始化失败', messageOf(e));
  }
  // 6.
  const manager = createEnvironmentManager({
    dataDir: host.dataDir,
    installRoot: host.installRoot,
    sidecarDir: host.sidecarDir,
    isDev: host.isDev,
    startSidecar: startSidecarAndScheduler,
    onState: (state: EnvironmentState) => {
      host.envState = state;
      pushToWindow('env:state', state);
    },
  });
  host.environmentManager = manager;
  // 7.
  host.envState = manager.getState();
  // 8.
  registerIpc();
  // 9. Permissions of the window's partition (granted to the app's origin only); the window's
  // own set-up runs beside it, and its page loads once both are done.
  void prepareMainSession().catch(() => {});
  // 10. and 12. The environment run needs nothing of the window, and its checks and the service's
  // start take longer than the browser's launch: it runs beside the window's creation instead of
  // after the page loaded. Its states reach the window through `host.envState`, which the page
  // reads as it starts, and through the pushes that come after.
  const opening = createWindow();
  void environmentManagerOf()
    ?.run()
    .catch((e) => log('[env] 环境检查失败', messageOf(e)));
  let win: AppWindow | null = null;
  try {
    win = await opening;
  } catch (e) {
    if (!host.mainWindow) throw e;
    win = host.mainWindow;
  }
  // 11.
  attachFocusCheck(win);
  // 13.
  app.onActivate(() => {
    if (host.mainWindow && !host.mainWindow.isDestroyed()) return;
    void createWindow().catch((e) => log('[window] 创建失败', messageOf(e)));
  });
}

