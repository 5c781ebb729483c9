// Child processes: always started directly (never through a shell) with a hidden console.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface RunOptions {
  /** Working folder; the host's own when absent. */
  cwd?: string;
  /** Laid over a copy of the host's environment; these entries win. */
  env?: Record<string, string>;
  /** Absent or 0: no time-out. On expiry the child is killed and the call fails at once. */
  timeoutMs?: number;
  /** Each line of standard output as it comes, without its line end. */
  onLine?: (line: string) => void;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Pass arguments to the child exactly as given (Windows only; for tools with their own parsing). */
  verbatimArgs?: boolean;
}

export interface RunResult {
  /** The exit code; null when the child was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A failed start (`code` is the system's code, e.g. ENOENT) or a time-out (`code` "ETIMEDOUT"). */
export class ProcessError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  /** Output chunks as they come, decoded as UTF-8. */
  onOutput(fn: (stream: 'stdout' | 'stderr', chunk: string) => void): void;
  /** Called once, when the child has ended or could not start (code null, signal null, error set). */
  onExit(fn: (code: number | null, signal: string | null, error?: Error) => void): void;
  readonly exited: boolean;
  /** Ends the child and, on Windows, its whole process tree. */
  kill(): void;
}

export interface Processes {
  run(file: string, args: string[], options?: RunOptions): Promise<RunResult>;
  spawn(file: string, args: string[], options?: SpawnOptions): ChildHandle;
  /** Starts a process that outlives the host; resolves false when it could not start. */
  spawnDetached(file: string, args: string[], options?: SpawnOptions & { verbatimArgs?: boolean }): Promise<boolean>;
  /** Windows PowerShell with the given command text; build literals with `psQuote`. */
  powershell(command: string, options?: RunOptions & { sta?: boolean }): Promise<RunResult>;
}

/**
 * The value for use inside a PowerShell single-quoted literal. PowerShell ends such a literal
 * at ' and at the typographic quotes U+2018 to U+201B alike (common in Chinese text), so each of
 * the five is doubled.
 */
export function escapePowerShellSingle(value: string): string {
  return String(value).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q);
}

/** A PowerShell single-quoted literal: nothing inside is expanded. */
export function psQuote(value: string): string {
  return `'${escapePowerShellSingle(value)}'`;
}

const mergeEnv = (extra?: Record<string, string>): NodeJS.ProcessEnv => (extra ? { ...process.env, ...extra } : process.env);

function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32' && child.pid) {
    const k = nodeSpawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    k.on('error', () => child.kill());
    return;
  }
  child.kill('SIGKILL');
}

export function run(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = nodeSpawn(file, args, {
        cwd: options.cwd,
        env: mergeEnv(options.env),
        windowsHide: true,
        shell: false,
        windowsVerbatimArguments: options.verbatimArgs ?? false,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      reject(new ProcessError(`无法启动 ${file}：${(e as Error).message}`, (e as NodeJS.ErrnoException).code ?? 'ESPAWN'));
      return;
    }
    let stdout = '';
    let stderr = '';
    let pending = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let exitGrace: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (exitGrace) clearTimeout(exitGrace);
      fn();
    };
    const emit = (raw: string) => {
      try {
        options.onLine!(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      } catch {
        /* a listener's failure does not stop the child */
      }
    };
    const flushLines = (final: boolean) => {
      if (!options.onLine) return;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      parts.forEach(emit);
      if (final && pending !== '') {
        emit(pending);
        pending = '';
      }
    };
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      if (options.onLine) {
        pending += chunk;
        flushLines(false);
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdin!.on('error', () => {});
    if (options.input !== undefined) child.stdin!.end(options.input);
    else child.stdin!.end();
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish(() => reject(new ProcessError(`无法启动 ${file}：${e.message}`, e.code ?? 'ESPAWN'))),
    );
    const done = (code: number | null) =>
      finish(() => {
        flushLines(true);
        resolve({ code, stdout, stderr });
      });
    child.on('close', (code) => done(code));
    // A tool that leaves a forked helper holding its pipes (clipboard tools do) still counts as done.
    child.on('exit', (code) => {
      exitGrace = setTimeout(() => done(code), 300);
    });
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        killTree(child);
        finish(() => reject(new ProcessError(`${file} 超时（${Math.round(options.timeoutMs! / 1000)} 秒）`, 'ETIMEDOUT')));
      }, options.timeoutMs);
    }
  });
}

export function spawnChild(file: string, args: string[], options: SpawnOptions = {}): ChildHandle {
  const outputFns: ((s: 'stdout' | 'stderr', c: string) => void)[] = [];
  const exitFns: ((code: number | null, signal: string | null, error?: Error) => void)[] = [];
  let exited = false;
  let exitInfo: [number | null, string | null, Error | undefined] | null = null;
  const fireExit = (code: number | null, signal: string | null, error?: Error) => {
    if (exited) return;
    exited = true;
    exitInfo = [code, signal, error];
    for (const fn of exitFns) fn(code, signal, error);
  };
  const child = nodeSpawn(file, args, {
    cwd: options.cwd,
    env: mergeEnv(options.env),
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => outputFns.forEach((fn) => fn('stdout', c)));
  child.stderr!.on('data', (c: string) => outputFns.forEach((fn) => fn('stderr', c)));
  child.on('error', (e) => fireExit(null, null, e));
  child.on('exit', (code, signal) => fireExit(code, signal));
  return {
    get pid() {
      return child.pid;
    },
    get exited() {
      return exited;
    },
    onOutput(fn) {
      outputFns.push(fn);
    },
    onExit(fn) {
      if (exitInfo) fn(...exitInfo);
      else exitFns.push(fn);
    },
    kill() {
      killTree(child);
    },
  };
}

export function spawnDetached(file: string, args: string[], options: SpawnOptions & { verbatimArgs?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = nodeSpawn(file, args, {
        cwd: options.cwd,
        env: mergeEnv(options.env),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        windowsVerbatimArguments: options.verbatimArgs ?? false,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/** Whether a process with this id exists (one of another user counts as existing). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line a running process was started with; null when it is gone or unreadable. */
export async function commandLineOf(pid: number, system: NodeJS.Platform = process.platform): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (system === 'linux') {
      const text = await fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8');
      return text ? text.replace(/\0+$/, '').split('\0').join(' ') : null;
    }
    const r =
      system === 'win32'
        ? await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { timeoutMs: 10_000 })
        : await run('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: 5000 });
    const line = r.stdout.trim();
    return r.code === 0 && line ? line : null;
  } catch {
    return null;
  }
}

/** Ends a process by its id (on Windows with its tree); waits up to `graceMs` before forcing it. */
export async function endProcess(pid: number, graceMs = 3000): Promise<boolean> {
  const gone = async (ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      if (!processAlive(pid)) return true;
    }
    return !processAlive(pid);
  };
  try {
    if (process.platform === 'win32') {
      await run('taskkill', ['/pid', String(pid), '/T', '/F'], { timeoutMs: 10_000 });
      return gone(graceMs);
    }
    process.kill(pid, 'SIGTERM');
    if (await gone(graceMs)) return true;
    process.kill(pid, 'SIGKILL');
    return gone(2000);
  } catch {
    return !processAlive(pid);
  }
}

export function createProcesses(): Processes {
  return {
    run,
    spawn: spawnChild,
    spawnDetached,
    powershell(command, options = {}) {
      const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
      if (options.sta) args.push('-STA');
      // Output as UTF-8 so that Chinese paths survive the console's code page.
      args.push('-Command', `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ${command}`);
      return run('powershell.exe', args, options);
    },
  };
}
