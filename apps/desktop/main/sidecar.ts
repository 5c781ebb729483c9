// Local AI service supervisor: starts the service as a child, waits for its health answer,
// probes it on request and kills it on quit. A service that exits is not restarted here; the
// next environment run notices that it no longer answers and starts a new one.
import fs from 'node:fs';
import path from 'node:path';
import type { SidecarHealth } from '../bridge/records/runtime.ts';
import { readJson, writeJsonAtomic } from '../../shared-node/json-file.ts';
import { log } from './log.ts';
import { platform, type ChildHandle } from './platform/index.ts';
import { commandLineOf, endProcess, processAlive } from './platform/processes.ts';
import { startPublishLoop } from './publish.ts';
import { startUpdateScheduler } from './update-hooks.ts';
import { APP_TOKEN, PORT, environmentManagerOf, host, isWindows, type SidecarLike } from './state.ts';

export const HEALTH_TIMEOUT_MS = 90_000;
/** A probe is two small loopback requests; a short gap lets the start go on as soon as the service answers. */
export const PROBE_GAP_MS = 50;

/** In the data folder: the id of the service this folder's host last started, so a later start can end it. */
export const SERVICE_RECORD = 'sidecar-process.json';

/** The answer of a service that is healthy but refuses this launch's token. */
export const FOREIGN_SERVICE = '端口上运行的不是本次启动的本地服务（令牌无效）';

export interface SidecarOptions {
  token: string;
  dataDir: string;
  /** The service folder; the interpreter runs `-m app.main` inside it. */
  cwd: string;
}

/** The interpreter to start the service with; the first rule that applies wins. */
export function resolvePython(serviceDir: string, env: NodeJS.ProcessEnv = process.env, windows = isWindows): string {
  const forced = env.ORVANE_PYTHON;
  if (forced) return forced;
  const venv = windows
    ? path.join(serviceDir, '.venv', 'Scripts', 'python.exe')
    : path.join(serviceDir, '.venv', 'bin', 'python');
  if (fs.existsSync(venv)) return venv;
  if (windows) {
    const bundled = path.join(serviceDir, '..', '..', 'tools', 'python', 'python.exe');
    if (fs.existsSync(bundled)) return path.resolve(bundled);
  }
  return windows ? 'python' : 'python3';
}

/** What the window is told when a service that had answered ends on its own. */
export function serviceExitMessage(code: number | null, signal: string | null): string {
  const how = code !== null ? `退出码 ${code}` : `信号 ${signal ?? '未知'}`;
  return `本地服务已退出（${how}），请点击「重试环境检查」重新启动`;
}

export class Sidecar implements SidecarLike {
  readonly baseUrl = `http://127.0.0.1:${PORT}`;
  child: ChildHandle | null = null;
  /** Set once the started child has answered its health check. */
  private answered = false;

  constructor(readonly options: SidecarOptions) {}

  resolvePython(): string {
    return resolvePython(this.options.cwd);
  }

  async start(): Promise<void> {
    if (process.env.ORVANE_SKIP_SPAWN === '1') {
      log('[sidecar] SKIP_SPAWN=1，复用外部已启动的侧车');
      await this.waitForHealthy(HEALTH_TIMEOUT_MS);
      return;
    }
    const python = this.resolvePython();
    const { cwd, token, dataDir } = this.options;
    await stopLeftoverService(dataDir, cwd);
    log('[sidecar] 启动', python, 'cwd=', cwd);
    const env = {
      ORVANE_APP_TOKEN: token,
      ORVANE_DATA_DIR: dataDir,
      ORVANE_PORT: String(PORT),
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
    };
    try {
      this.watch(platform().processes.spawn(python, ['-m', 'app.main'], { cwd, env }));
    } catch (e) {
      log('[sidecar] 子进程启动失败', (e as Error).message);
    }
    await this.waitForHealthy(HEALTH_TIMEOUT_MS);
    this.answered = true;
  }

  private watch(child: ChildHandle): void {
    this.child = child;
    if (child.pid) writeServiceRecord(this.options.dataDir, { pid: child.pid, serviceDir: this.options.cwd });
    // Chunks go out whole with one prefix each, and never into the log file.
    child.onOutput((stream, chunk) => {
      (stream === 'stdout' ? process.stdout : process.stderr).write('[sidecar] ' + chunk);
    });
    child.onExit((code, signal, error) => {
      if (error) log('[sidecar] 子进程启动失败', error.message);
      else log('[sidecar] 进程退出 code=', String(code), 'signal=', String(signal));
      forgetServiceRecord(this.options.dataDir, child.pid);
      if (this.child !== child) return;
      this.child = null;
      // Not restarted here; the environment state sends the window back to the gate, whose
      // retry starts a new one. A stop() has already let go of the child, so quitting is silent.
      if (this.answered) environmentManagerOf()?.serviceLost?.(serviceExitMessage(code, signal));
    });
  }

  /**
   * Healthy only when the service on the port is the one started with this launch's token: a
   * service left behind by an earlier host answers its health address too, but refuses our token.
   */
  async check(): Promise<SidecarHealth> {
    let health: SidecarHealth;
    try {
      const res = await fetch(`${this.baseUrl}/api/health`);
      const text = await res.text();
      health = { ok: res.ok, body: JSON.parse(text) as unknown };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    if (!health.ok) return health;
    try {
      const res = await fetch(`${this.baseUrl}/api/settings`, { headers: { 'X-App-Token': this.options.token } });
      await res.arrayBuffer();
      if (!res.ok) return { ok: false, error: res.status === 401 || res.status === 403 ? FOREIGN_SERVICE : `HTTP ${res.status}` };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    // A service of ours that answers counts as having answered, also when its start had timed out.
    if (this.child) this.answered = true;
    return health;
  }

  async waitForHealthy(timeoutMs: number): Promise<void> {
    log('[sidecar] 等待健康检查', this.baseUrl);
    const deadline = Date.now() + timeoutMs;
    let last: SidecarHealth | null = null;
    while (Date.now() < deadline) {
      last = await this.check();
      if (last.ok) {
        log('[sidecar] 健康检查通过');
        return;
      }
      await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
    }
    if (last && 'error' in last && last.error === FOREIGN_SERVICE) {
      throw new Error(`本地服务端口已被其他程序占用（${this.baseUrl}），请结束占用该端口的程序后点击「重试环境检查」`);
    }
    throw new Error(`本地服务启动超时（${this.baseUrl}），请检查 Python 环境与 sidecar 日志：${this.options.cwd}`);
  }

  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    forgetServiceRecord(this.options.dataDir, child.pid);
    if (!child.exited) child.kill();
  }
}

interface ServiceRecord {
  pid: number;
  serviceDir: string;
}

const recordFile = (dataDir: string) => path.join(dataDir, SERVICE_RECORD);

function writeServiceRecord(dataDir: string, record: ServiceRecord): void {
  try {
    writeJsonAtomic(recordFile(dataDir), record);
  } catch (e) {
    log('[sidecar] 无法记录本地服务进程', (e as Error).message);
  }
}

function forgetServiceRecord(dataDir: string, pid: number | undefined): void {
  const kept = readJson<Partial<ServiceRecord> | null>(recordFile(dataDir), null);
  if (kept && kept.pid === pid) fs.rmSync(recordFile(dataDir), { force: true });
}

/** Whether a command line is the local service's: its module, or a file of its folder (the stand-in). */
export function isServiceCommand(commandLine: string, serviceDir: string): boolean {
  return /(^|\s)-m\s+app\.main(\s|$)/.test(commandLine) || commandLine.includes(path.resolve(serviceDir) + path.sep);
}

/**
 * Ends the service an earlier host of this data folder started and left running (a host that was
 * killed cannot stop its child), so that the new one can take the port. Only a process that
 * still is that service is ended: an id reused by another program is left alone.
 */
export async function stopLeftoverService(dataDir: string, serviceDir: string): Promise<void> {
  const record = readJson<Partial<ServiceRecord> | null>(recordFile(dataDir), null);
  fs.rmSync(recordFile(dataDir), { force: true });
  const pid = record?.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid || !processAlive(pid)) return;
  const line = await commandLineOf(pid);
  if (!line || !isServiceCommand(line, typeof record?.serviceDir === 'string' ? record.serviceDir : serviceDir)) return;
  log('[sidecar] 结束上次运行遗留的本地服务 pid=', String(pid));
  if (!(await endProcess(pid))) log('[sidecar] 无法结束遗留的本地服务 pid=', String(pid));
}

/** Supervisors whose healthy start has already started the publishing loop and update schedule. */
const dependentsStarted = new WeakSet<SidecarLike>();

/**
 * Makes sure one healthy service runs and, once per supervisor, starts what depends on it, also
 * when a supervisor whose start timed out answers by the time of a later call.
 */
export async function startSidecarAndScheduler(): Promise<void> {
  const kept = host.sidecar;
  if (kept) {
    if ((await kept.check()).ok) {
      if (!dependentsStarted.has(kept)) await afterHealthy(kept);
      return;
    }
    kept.stop();
    host.sidecar = null;
  }
  const sidecar = new Sidecar({ token: APP_TOKEN, dataDir: host.dataDir, cwd: host.sidecarDir });
  host.sidecar = sidecar;
  await sidecar.start();
  await afterHealthy(sidecar);
}

async function afterHealthy(sidecar: SidecarLike): Promise<void> {
  dependentsStarted.add(sidecar);
  log('[app] 侧车就绪', sidecar.baseUrl);
  startPublishLoop();
  const updater = host.updater as { markBootOk?: () => unknown } | null;
  try {
    await updater?.markBootOk?.();
  } catch (e) {
    log('[update] 启动确认失败', (e as Error).message);
  }
  startUpdateScheduler();
}

/** Kills the child process when this host started one. */
export function stopSidecar(): void {
  host.sidecar?.stop();
}

export interface SidecarRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** One host-side call of the local service; answers the envelope's data. */
export async function sidecarRequest<T = unknown>(p: string, init: SidecarRequestInit = {}): Promise<T> {
  const sidecar = host.sidecar;
  if (!sidecar) throw new Error('本地服务未就绪');
  const headers = new Headers({ 'Content-Type': 'application/json', 'X-App-Token': APP_TOKEN });
  for (const [k, v] of Object.entries(init.headers ?? {})) headers.set(k, v);
  const res = await fetch(sidecar.baseUrl + p, { method: init.method ?? 'GET', body: init.body, headers });
  type Envelope = { code?: unknown; message?: unknown; data?: unknown };
  let body: Envelope | null = null;
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') body = parsed as Envelope;
  } catch {
    body = null;
  }
  if (!body || !res.ok || body.code !== 0) {
    const message = body && typeof body.message === 'string' && body.message ? body.message : '';
    throw new Error(message || `发布服务请求失败（HTTP ${res.status}）`);
  }
  return body.data as T;
}
