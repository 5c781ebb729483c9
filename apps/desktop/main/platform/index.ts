// The desktop shell the host runs on. Host logic reaches the system only through `platform()`;
// start-up installs the real one, unit tests install `createFakePlatform()`.
import { createAppShell, type AppPaths, type AppShell } from './app.ts';
import { createBrowserHost, type BrowserHost } from './browser.ts';
import { createDesktop, type Desktop } from './desktop.ts';
import { createProcesses, type Processes } from './processes.ts';
import { createSecretProtection, type SecretProtection } from './secrets.ts';
import { createWindowManager, type WindowManager } from './windows.ts';

export interface Platform {
  app: AppShell;
  browser: BrowserHost;
  windows: WindowManager;
  desktop: Desktop;
  processes: Processes;
  /** Protection at rest for the secrets the window keeps. */
  secrets: SecretProtection;
}

export interface RealPlatformOptions {
  /** The running application's paths. */
  paths: AppPaths;
  /** The data folder (where the key lives when no system store answers). */
  dataDir: string;
  /** The profile subfolder of the data folder, read at each browser launch. */
  profileRoot: () => string;
  headless?: boolean;
  mainDebuggingPort?: number | null;
  /** The host's log. */
  log?: (...parts: unknown[]) => void;
}

export function createRealPlatform(options: RealPlatformOptions): Platform {
  const app = createAppShell({ paths: options.paths });
  const processes = createProcesses();
  const browser = createBrowserHost({ profileRoot: options.profileRoot, headless: options.headless, mainDebuggingPort: options.mainDebuggingPort, log: options.log });
  let windows: WindowManager | null = null;
  const desktop = createDesktop({ processes, screen: () => (windows ? windows.screen() : Promise.resolve(null)) });
  windows = createWindowManager({ browser, openExternal: (url) => desktop.openExternal(url) });
  windows.onAllClosed(() => app.emitWindowAllClosed());
  app.onWillQuit(() => browser.closeAll());
  const secrets = createSecretProtection({ dataDir: () => options.dataDir, processes, log: options.log });
  return { app, browser, windows, desktop, processes, secrets };
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('桌面平台尚未初始化');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}

export { MAIN_PARTITION } from './browser.ts';
export type { AppWindow, WindowOptions } from './windows.ts';
export type { BrowserSession } from './browser.ts';
export type { Desktop, OpenDialogOptions, FileFilter } from './desktop.ts';
export type { Processes, RunOptions, RunResult, ChildHandle } from './processes.ts';
export { psQuote, ProcessError } from './processes.ts';
export type { SecretProtection } from './secrets.ts';
