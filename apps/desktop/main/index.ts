// The host process. Run: node --import tsx apps/desktop/main/index.ts
//
// Environment: ORVANE_PORT, ORVANE_APP_TOKEN (fixed per launch), ORVANE_DATA_DIR (another data
// folder), ORVANE_DEV_URL (a development page instead of the built one), ORVANE_BROWSER (the
// browser's executable), ORVANE_HEADLESS=1 (show nothing), ORVANE_REMOTE_DEBUGGING_PORT (lets a
// test attach to the main window's browser).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from './log.ts';
import { installModules } from './modules.ts';
import { folders, hostAppPaths, isDevLayout, PROFILE_SUBFOLDER, securePrivateFolders } from './paths.ts';
import { createRealPlatform, setPlatform } from './platform/index.ts';
import { beforeQuit, onAllWindowsClosed, onSecondInstance, readySequence } from './startup.ts';
import { host } from './state.ts';

// 1. The adapter, PORT and APP_TOKEN are fixed by state.ts as it loads.
// 2. The data folder.
const appPaths = hostAppPaths();
host.appRoot = appPaths.appPath;
host.isDev = isDevLayout(appPaths);
const place = folders(appPaths, host.isDev, process.env.ORVANE_DATA_DIR ?? '');
host.dataDir = place.dataDir;
host.sidecarDir = place.sidecarDir;
host.installRoot = place.installRoot;

// 3. The browser profile lives inside the data folder, which holds secrets: owner-only.
let profileRoot = path.join(host.dataDir, PROFILE_SUBFOLDER);
try {
  securePrivateFolders(host.dataDir);
  fs.mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
} catch (e) {
  console.error('[app] 无法将缓存目录放到程序目录下 ' + (e as Error).message);
  const base = process.env.APPDATA || path.join(os.homedir(), '.config');
  profileRoot = path.join(base, 'orvane-studio', PROFILE_SUBFOLDER);
}

const debugPort = Number(process.env.ORVANE_REMOTE_DEBUGGING_PORT ?? '');
const platform = createRealPlatform({
  paths: appPaths,
  dataDir: host.dataDir,
  profileRoot: () => profileRoot,
  headless: process.env.ORVANE_HEADLESS === '1',
  mainDebuggingPort: Number.isInteger(debugPort) && debugPort > 0 ? debugPort : null,
  log,
});
setPlatform(platform);
host.appVersion = platform.app.version();

// 4. One copy per data folder; another copy hands over and leaves without a word.
const locked = await platform.app.requestSingleInstanceLock(host.dataDir, () => void onSecondInstance());
if (!locked) process.exit(0);

platform.app.onWindowAllClosed(onAllWindowsClosed);
platform.app.onBeforeQuit(beforeQuit);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void platform.app.quit());
// One failed promise must not take the host down with it.
process.on('unhandledRejection', (e) => log('[app] 未处理的异常', e instanceof Error ? e.message : String(e)));

installModules();
try {
  await readySequence();
} catch (e) {
  const message = e instanceof Error ? e.message : String(e);
  log('[app] 无法打开主窗口', message);
  console.error(`[app] 无法打开主窗口：${message}`);
  await platform.app.quit(1);
}
