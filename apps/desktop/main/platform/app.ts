// The application itself: one copy per data folder, its paths and version, and the way out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface AppPaths {
  /** The folder (or packed archive) that holds the host's code. */
  appPath: string;
  /** The installation's resources folder. */
  resourcesPath: string;
  /** The running executable. */
  exePath: string;
}

export interface AppShell {
  readonly paths: AppPaths;
  version(): string;
  /**
   * Takes the single-instance lock of `lockDir`. True: this copy holds it and `onSecondInstance`
   * runs whenever another copy starts. False: another copy holds it and has been told to come forward.
   */
  requestSingleInstanceLock(lockDir: string, onSecondInstance: () => void): Promise<boolean>;
  /** Hooks run once, in order of registration, when quitting begins. */
  onBeforeQuit(fn: () => void | Promise<void>): void;
  /** Resources released after the before-quit hooks (browser contexts, the lock). */
  onWillQuit(fn: () => void | Promise<void>): void;
  onWindowAllClosed(fn: () => void): void;
  emitWindowAllClosed(): void;
  /** Activation: another launch while no window is open. */
  onActivate(fn: () => void): void;
  emitActivate(): void;
  /** Runs the before-quit hooks, then releases resources, then ends the process with `code`. */
  quit(code?: number): Promise<void>;
  readonly quitting: boolean;
}

/** The version of the nearest package.json at or above the application path. */
export function readAppVersion(appPath: string): string {
  let dir = appPath;
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string' && pkg.version) return pkg.version;
    } catch {
      /* go up */
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return '0.0.0';
}

/** A named pipe on Windows; elsewhere a socket in the folder, or in the temp folder when that path is too long. */
export function lockAddress(lockDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha256').update(path.resolve(lockDir).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${key}`;
  const inDir = path.join(lockDir, 'instance.sock');
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `orvane-${key}.sock`);
}

const HELLO = 'orvane:second-instance\n';

function tryListen(address: string, onHello: () => void): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (d: string) => {
        buf += d;
        if (buf.includes('\n')) {
          socket.end('ok\n');
          if (buf.startsWith(HELLO)) onHello();
        }
      });
    });
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the holder of the lock that another copy started; false when nobody answers. */
function knock(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, 2000);
    socket.once('connect', () => socket.write(HELLO));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export interface AppShellOptions {
  paths: AppPaths;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

export function createAppShell(options: AppShellOptions): AppShell {
  const paths = options.paths;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const beforeQuit: (() => void | Promise<void>)[] = [];
  const willQuit: (() => void | Promise<void>)[] = [];
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  let version: string | null = null;
  let quitting = false;
  let lockServer: net.Server | null = null;

  const runAll = async (fns: (() => void | Promise<void>)[]) => {
    for (const fn of fns) {
      try {
        await fn();
      } catch {
        /* one failing step does not keep the others from running */
      }
    }
  };

  return {
    paths,
    version() {
      version ??= readAppVersion(paths.appPath);
      return version;
    },
    async requestSingleInstanceLock(lockDir, onSecondInstance) {
      const address = lockAddress(lockDir);
      for (let attempt = 0; attempt < 2; attempt++) {
        const r = await tryListen(address, onSecondInstance);
        if (r instanceof net.Server) {
          lockServer = r;
          willQuit.push(() => {
            lockServer?.close();
            lockServer = null;
          });
          return true;
        }
        if (r.code !== 'EADDRINUSE') return true; // no lock to be had here; run rather than refuse
        if (await knock(address)) return false;
        // Nobody answers: the socket file of a copy that ended without cleaning up.
        if (process.platform !== 'win32') {
          try {
            fs.unlinkSync(address);
          } catch {
            /* try again anyway */
          }
        }
      }
      return true;
    },
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onWillQuit: (fn) => void willQuit.push(fn),
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    emitWindowAllClosed() {
      if (!quitting) for (const fn of allClosed) fn();
    },
    onActivate: (fn) => void activate.push(fn),
    emitActivate() {
      if (!quitting) for (const fn of activate) fn();
    },
    async quit(code = 0) {
      if (quitting) return;
      quitting = true;
      await runAll(beforeQuit);
      await runAll(willQuit);
      exit(code);
    },
    get quitting() {
      return quitting;
    },
  };
}
