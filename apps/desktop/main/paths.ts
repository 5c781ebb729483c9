// Where things live: the host's folders, derived from the application path, differ between a
// source tree and an installation.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from './platform/app.ts';
import { platform } from './platform/index.ts';
import { host } from './state.ts';

// Set by the host's build: the way from the built bundle's own file up to the application folder.
declare const HOST_APP_FROM_MODULE: string | undefined;

/**
 * The application folder (apps/desktop in a source tree). The same answer whether the host runs
 * from its sources (this file lies in main/) or from its built bundle, wherever that is written.
 */
export const APP_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  typeof HOST_APP_FROM_MODULE === 'string' ? HOST_APP_FROM_MODULE : '..',
);

/** The running host's application paths; the resources folder is the application folder's parent. */
export function hostAppPaths(): AppPaths {
  return { appPath: APP_FOLDER, resourcesPath: path.dirname(APP_FOLDER), exePath: process.execPath };
}

/** The browser profile of the main window and of every session partition, inside the data folder. */
export const PROFILE_SUBFOLDER = 'browser-profile';

/** True when something exists at the path (a file, a folder or another entry). */
export const exists = (p: string) => {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
};

export function isDevLayout(paths: AppPaths, fileExists: (p: string) => boolean = exists): boolean {
  const app = path.resolve(paths.appPath);
  if (path.extname(app).toLowerCase() === '.asar') return false;
  if (app.toLowerCase() === path.resolve(paths.resourcesPath, 'app').toLowerCase()) return false;
  return fileExists(path.join(app, '..', 'sidecar', 'app', 'main.py'));
}

export interface Folders {
  dataDir: string;
  sidecarDir: string;
  updaterHelperPath: string;
  installRoot: string;
  appIconPath: string | null;
}

/**
 * The folder table. `dataOverride` (ORVANE_DATA_DIR) places the data folder elsewhere, so that
 * tests and side-by-side copies each get their own.
 */
export function folders(paths: AppPaths, dev: boolean, dataOverride = '', fileExists: (p: string) => boolean = exists): Folders {
  const app = path.resolve(paths.appPath);
  const res = path.resolve(paths.resourcesPath);
  const icons = [path.join(app, 'resources', 'icon.png'), path.join(res, 'icon.png')];
  return {
    dataDir: dataOverride.trim() ? path.resolve(dataOverride.trim()) : dev ? path.resolve(app, '..', '..', 'data') : path.join(path.dirname(paths.exePath), 'data'),
    sidecarDir: dev ? path.resolve(app, '..', 'sidecar') : path.join(res, 'sidecar'),
    updaterHelperPath: dev ? path.join(app, 'resources', 'updater', 'apply-update.ps1') : path.join(res, 'updater', 'apply-update.ps1'),
    installRoot: path.resolve(app, '..', '..'),
    appIconPath: icons.find((p) => fileExists(p)) ?? null,
  };
}

// The host's folders, derived afresh at each call from the running application's paths.
const current = () => {
  const paths = platform().app.paths;
  return folders(paths, isDevLayout(paths), process.env.ORVANE_DATA_DIR ?? '');
};

/** Files of the data folder that hold secrets: the service's settings (gateway tokens) and exported cookies. */
const SECRET_FILES = ['settings.json'];
const SECRET_FOLDERS = ['cookies', PROFILE_SUBFOLDER];

/**
 * Makes the data folder owner-only on POSIX (created so, and tightened when it exists), with
 * the folders and files in it that hold secrets: sign-in profiles, cookie files, settings.
 * Windows keeps its inherited access lists; the cookie writer narrows its own file there.
 */
export function securePrivateFolders(dataDir: string, system: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (system === 'win32') return;
  const tighten = (p: string, mode: number) => {
    try {
      fs.chmodSync(p, mode);
    } catch {
      /* absent, or not ours to change: nothing to tighten */
    }
  };
  tighten(dataDir, 0o700);
  for (const name of SECRET_FOLDERS) {
    const dir = path.join(dataDir, name);
    if (!fs.existsSync(dir)) continue;
    tighten(dir, 0o700);
    if (name !== 'cookies') continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) if (entry.isFile()) tighten(path.join(dir, entry.name), 0o600);
  }
  for (const name of SECRET_FILES) tighten(path.join(dataDir, name), 0o600);
}

/** The data folder, fixed once at start-up. */
export const dataDir = (): string => host.dataDir;
export const sidecarDir = (): string => current().sidecarDir;
export const updaterHelperPath = (): string => current().updaterHelperPath;
export const appIconPath = (): string | null => current().appIconPath;
