// Media tools (ffmpeg, ffprobe) as children the service owns. Each runs in a process group of its
// own, so ending it ends whatever it started too; a time-out asks the group to stop and kills it
// after a short grace (ffmpeg blocked in an open() ignores a polite signal). On exit the service
// kills every group still running. A service killed outright runs no exit code, so a small
// watchdog process, fed the live group ids through a pipe, kills them when that pipe closes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ToolResult {
  ok: boolean;
  /** The tool is not installed (or not where the settings say). */
  missing: boolean;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  timeoutMs?: number;
  cwd?: string;
  /** Bytes of stdout or stderr past which the run is ended as failed. */
  maxBuffer?: number;
}

const GROUPS = process.platform !== 'win32';
export const KILL_GRACE_MS = 2000;

const live = new Set<number>();

/** Why `file` cannot be handed to a media tool, or null. A FIFO or a device would block or never end. */
export function notRegularFile(file: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return null;
  }
  return st.isFile() ? null : `不是普通文件：${file}`;
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    if (GROUPS) process.kill(-pid, signal);
    else process.kill(pid, signal);
  } catch {
    /* already gone */
  }
}

// ---- the watchdog ----

const WATCHDOG = `
const groups = new Set();
let buf = '';
const end = () => {
  for (const g of groups) { try { process.kill(-g, 'SIGKILL'); } catch {} }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => {
  buf += c;
  for (let i; (i = buf.indexOf('\\n')) >= 0; buf = buf.slice(i + 1)) {
    const line = buf.slice(0, i);
    const g = Number(line.slice(1));
    if (!(g > 1)) continue;
    if (line[0] === '+') groups.add(g); else groups.delete(g);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

let watchdog: ChildProcess | null = null;

function tellWatchdog(line: string): void {
  if (!GROUPS) return;
  if (!watchdog || watchdog.exitCode !== null || watchdog.signalCode !== null || !watchdog.stdin?.writable) {
    // Its own session: a signal to the service's group must not take the watchdog with it.
    const wd = spawn(process.execPath, ['-e', WATCHDOG], { detached: true, stdio: ['pipe', 'ignore', 'ignore'], env: {} });
    wd.on('error', () => {});
    wd.stdin!.on('error', () => {});
    wd.unref();
    (wd.stdin as unknown as { unref?: () => void }).unref?.();
    watchdog = wd;
    // A new watchdog learns of the groups started before it.
    for (const g of live) wd.stdin!.write(`+${g}\n`);
  }
  watchdog.stdin!.write(line);
}

let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const g of live) killGroup(g, 'SIGKILL');
  });
}

/** Runs a media tool to its end; never rejects. */
export function runTool(cmd: string, args: string[], opts: ToolOptions = {}): Promise<ToolResult> {
  const { timeoutMs = 120_000, cwd, maxBuffer = 32 * 1024 * 1024 } = opts;
  // Inputs that are not regular files never reach the tool: it would wait on them forever.
  for (let i = 0; i < args.length - 1; i++) {
    if (args[i] !== '-i' || !path.isAbsolute(args[i + 1])) continue;
    const why = notRegularFile(args[i + 1]);
    if (why) return Promise.resolve({ ok: false, missing: false, timedOut: false, stdout: '', stderr: why });
  }
  hookExit();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { cwd, detached: GROUPS, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ ok: false, missing: false, timedOut: false, stdout: '', stderr: (e as Error).message });
      return;
    }
    const pid = child.pid;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let overflow = false;
    let spawnError: NodeJS.ErrnoException | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      if (pid === undefined) return;
      killGroup(pid, 'SIGTERM');
      graceTimer ??= setTimeout(() => killGroup(pid, 'SIGKILL'), KILL_GRACE_MS);
    };
    if (pid !== undefined) {
      live.add(pid);
      tellWatchdog(`+${pid}\n`);
    }
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    const collect = (into: Buffer[]) => {
      let size = 0;
      return (c: Buffer) => {
        size += c.length;
        if (size <= maxBuffer) return void into.push(c);
        overflow = true;
        stop();
      };
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(err));
    child.on('error', (e) => (spawnError = e as NodeJS.ErrnoException));
    child.on('close', (code) => {
      clearTimeout(timer);
      clearTimeout(graceTimer);
      if (pid !== undefined) {
        // Whatever the tool left behind in its group goes with it (a bare pid may already be reused).
        if (GROUPS) killGroup(pid, 'SIGKILL');
        live.delete(pid);
        tellWatchdog(`-${pid}\n`);
      }
      const e = spawnError as NodeJS.ErrnoException | null;
      resolve({
        ok: !e && !timedOut && !overflow && code === 0,
        missing: e?.code === 'ENOENT',
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8') || (e ? e.message : ''),
      });
    });
  });
}

/** The last line a tool wrote to stderr: ffmpeg puts the reason there. */
export const lastLine = (text: string) => text.trim().split(/\r?\n/).pop() ?? '';
