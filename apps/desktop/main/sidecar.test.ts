/*
 * Exercises the service supervisor with real child processes, real loopback HTTP and a real log
 * file. The modules under test share one host state, one port and one data folder for the whole
 * run, so afterEach must stop the service, reset the host fields and wait for the port before the
 * next test starts. Some tests launch the service through the interpreter, others put a small HTTP
 * server or an in-process instance on the port to choose the replies. Most waiting is done by
 * polling, because process exits and output arrive at their own pace.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../e2e/support/ports.ts';

// The supervisor's address comes from ORVANE_PORT when the host state is first loaded,
// so the modules are loaded only after a free port is chosen.
type SidecarModule = typeof import('./sidecar.ts');
let sc: SidecarModule;
let state: typeof import('./state.ts');
let publish: typeof import('./publish.ts');
let hooks: typeof import('./update-hooks.ts');
let standin: typeof import('../../sidecar/src/server.ts');

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sidecar');
const TOKEN = 'supervisor-token';
let port = 0;
let dataDir = '';
let logFile = '';
let written: string[] = [];
/**
 * Undo steps a test registers as it goes; afterEach runs them last-in first-out and awaits each.
 */
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * Polls with a 50 ms pause until `fn` answers true. An error thrown by `fn` is not caught and ends
 * the wait at once, so a probe that may fail has to catch its own errors, as `answers` does.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Asks the health address without a token, so a service started with another token counts as
 * answering too. A refused connection counts as no answer.
 */
const answers = async () => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).ok;
  } catch {
    return false;
  }
};

/** A plain server on the supervisor's port that answers every request with `reply`. */
async function fakeService(reply: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<void> {
  const server = http.createServer(reply);
  // The previous test's service may still be releasing the port after its kill.
  for (let end = Date.now() + 10_000; ; ) {
    // Settles with the error when binding fails and with null once the server listens. The same
    // server object can be told to listen again after a failed attempt.
    const err = await new Promise<NodeJS.ErrnoException | null>((r) => {
      server.once('error', r);
      server.listen(port, '127.0.0.1', () => r(null));
    });
    if (!err) break;
    if (err.code !== 'EADDRINUSE' || Date.now() > end) throw err;
    await new Promise((r) => setTimeout(r, 100));
  }
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
}

/** A stand-in for the interpreter: a shell script that runs `body`, then, optionally, the real one. */
function fakePython(body: string, thenReal: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-py-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'python');
  // `exec` replaces the shell with Python under the same process id, so a signal sent to the
  // child's pid reaches the service itself and not a wrapper around it.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n${thenReal ? 'exec python3 "$@"' : ''}\n`, { mode: 0o755 });
  return file;
}

const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
const current = () => state.host.sidecar as InstanceType<SidecarModule['Sidecar']> | null;

beforeAll(async () => {
  port = await freePort();
  process.env.ORVANE_PORT = String(port);
  // Must also be set before the imports below: sidecarRequest sends the APP_TOKEN of state.ts, and
  // the tests expect that to equal TOKEN.
  process.env.ORVANE_APP_TOKEN = TOKEN;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sup-'));
  state = await import('./state.ts');
  const log = await import('./log.ts');
  sc = await import('./sidecar.ts');
  publish = await import('./publish.ts');
  hooks = await import('./update-hooks.ts');
  standin = await import('../../sidecar/src/server.ts');
  const platform = await import('./platform/index.ts');
  const { createProcesses } = await import('./platform/processes.ts');
  // Just the `processes` part is supplied, with its real implementation. The cast hides that the
  // other parts are undefined, so code that reaches for a window or a dialog would fail here.
  platform.setPlatform({ processes: createProcesses() } as import('./platform/index.ts').Platform);
  log.initLogger(dataDir);
  logFile = path.join(dataDir, 'logs', 'desktop.log');
  state.host.dataDir = dataDir;
  state.host.sidecarDir = SERVICE_DIR;
});

beforeEach(() => {
  delete process.env.ORVANE_PYTHON;
  delete process.env.ORVANE_SKIP_SPAWN;
  written = [];
  // The original write is bound before the spy replaces it. Calling `process.stdout.write` from
  // inside the mock would otherwise call the mock again without end.
  const out = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
    written.push(String(chunk));
    return out(chunk, ...rest);
  }) as typeof process.stdout.write);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Has to come before `host.sidecar` is cleared, since stopSidecar finds the child through that
  // field.
  sc.stopSidecar();
  state.host.sidecar = null;
  state.host.updater = null;
  state.host.environmentManager = null;
  hooks.setUpdateScheduler(null);
  publish.clearPublishTimer();
  while (cleanups.length) await cleanups.pop()!();
  // The next test binds the same port, and a service that has just been killed may need a moment
  // to go.
  await until('the port to be free', async () => !(await answers()));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('startSidecarAndScheduler with the real stand-in', () => {
  it('starts it, keeps a healthy one, and starts a new one after the process ended', async () => {
    const scheduled = vi.fn();
    hooks.setUpdateScheduler(scheduled);
    const markBootOk = vi.fn();
    state.host.updater = { markBootOk };

    await sc.startSidecarAndScheduler();
    const first = current()!;
    expect(first.child?.pid).toBeGreaterThan(0);
    expect(await first.check()).toMatchObject({ ok: true });
    const loop = state.host.publishTimer;
    expect(loop).not.toBeNull();
    // Boot confirmation and update schedule each ran once. They belong to the supervisor's first
    // healthy answer, so a repeated call must leave both counts alone.
    expect([markBootOk.mock.calls.length, scheduled.mock.calls.length]).toEqual([1, 1]);

    // The service's own output reaches the console with one prefix per chunk, never the log file.
    await until('the service output', () => written.some((w) => w.startsWith('[sidecar] [standin] listening')));
    const log = logText();
    expect(log).toContain(`[sidecar] 启动 python3 cwd= ${SERVICE_DIR}`);
    expect(log).toContain(`[sidecar] 等待健康检查 http://127.0.0.1:${port}`);
    expect(log).toContain('[sidecar] 健康检查通过');
    expect(log).toContain(`[app] 侧车就绪 http://127.0.0.1:${port}`);
    expect(log).not.toContain('listening');

    // Host-side calls carry the token and unwrap the envelope.
    await expect(sc.sidecarRequest('/api/publish/jobs/due?limit=3')).resolves.toEqual({ jobs: [] });
    await expect(sc.sidecarRequest('/api/nope')).rejects.toThrow('接口不存在：/api/nope');

    // Healthy: nothing changes.
    await sc.startSidecarAndScheduler();
    expect(current()).toBe(first);
    expect(state.host.publishTimer).toBe(loop);
    expect([markBootOk.mock.calls.length, scheduled.mock.calls.length]).toEqual([1, 1]);
    // Splitting on a text found n times gives n + 1 parts. The log file is shared by the whole
    // run, so this count, like the exit count further down, relies on no earlier test having
    // started a service.
    expect(logText().split('[sidecar] 启动').length - 1).toBe(1);

    // The process dies on its own: not restarted until the next run asks, but the environment
    // manager hears of it so the window can offer that run.
    const serviceLost = vi.fn();
    state.host.environmentManager = { serviceLost };
    const pid = first.child!.pid!;
    process.kill(pid, 'SIGKILL');
    // The exit handler logs, clears `child` and reports the loss in one synchronous run, so once
    // `child` is null the checks below need no further wait.
    await until('the exit to be seen', () => first.child === null);
    expect(logText()).toContain('[sidecar] 进程退出 code= null signal= SIGKILL');
    expect(await answers()).toBe(false);
    expect(serviceLost).toHaveBeenCalledWith('本地服务已退出（信号 SIGKILL），请点击「重试环境检查」重新启动');

    await sc.startSidecarAndScheduler();
    const second = current()!;
    expect(second).not.toBe(first);
    expect(second.child?.pid).not.toBe(undefined);
    expect(await answers()).toBe(true);
    expect(state.host.publishTimer).not.toBeNull();
    expect(state.host.publishTimer).not.toBe(loop);
    // The new supervisor is not yet in the set of those whose dependents were started, so both
    // steps run a second time.
    expect([markBootOk.mock.calls.length, scheduled.mock.calls.length]).toEqual([2, 2]);

    // stop() ends the child: the port stops answering, and a deliberate stop is no loss.
    sc.stopSidecar();
    // stop() clears `child` before it kills. The exit handler then sees that the process is no
    // longer the current one and returns before reporting, which keeps serviceLost at one call.
    expect(second.child).toBeNull();
    await until('the port to stop answering', async () => !(await answers()), 5_000);
    await until('the second exit to be logged', () => logText().split('[sidecar] 进程退出').length - 1 === 2);
    expect(serviceLost).toHaveBeenCalledTimes(1);
  });

  it('a kept supervisor whose service answered only after its start timed out still reports the service\'s exit', async () => {
    // The interpreter sleeps 1.5 s while the wait below is cut to 300 ms, so start() rejects
    // before it can mark the child as having answered. The later check() has to set that mark, or
    // the exit would go unreported.
    process.env.ORVANE_PYTHON = fakePython('sleep 1.5', true);
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    state.host.sidecar = s;
    // Calls the prototype's method with a short limit, so the real polling loop runs but the 90 s
    // passed by start() is ignored.
    vi.spyOn(s, 'waitForHealthy').mockImplementation(function (this: typeof s) {
      return sc.Sidecar.prototype.waitForHealthy.call(this, 300);
    });
    await expect(s.start()).rejects.toThrow('本地服务启动超时');
    await until('the late answer', answers);
    await sc.startSidecarAndScheduler();
    expect(current()).toBe(s);
    const serviceLost = vi.fn();
    state.host.environmentManager = { serviceLost };
    process.kill(s.child!.pid!, 'SIGKILL');
    await until('the exit to be seen', () => s.child === null);
    expect(serviceLost).toHaveBeenCalledWith('本地服务已退出（信号 SIGKILL），请点击「重试环境检查」重新启动');
  });

  it('starts the loop after a timed-out start once the kept supervisor answers', async () => {
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    state.host.sidecar = s;
    await expect(s.waitForHealthy(600)).rejects.toThrow('本地服务启动超时');
    // This instance runs inside the test process and the supervisor has no child. The call below
    // therefore finds a healthy kept supervisor whose dependents were not started yet, and starts
    // them without spawning.
    const outside = await standin.startStandin({ port, token: TOKEN, dataDir });
    cleanups.push(() => new Promise<void>((r) => outside.server.close(() => r())));
    expect(state.host.publishTimer).toBeNull();

    await sc.startSidecarAndScheduler();
    expect(current()).toBe(s);
    expect(state.host.publishTimer).not.toBeNull();
    const loop = state.host.publishTimer;
    await sc.startSidecarAndScheduler();
    expect(state.host.publishTimer).toBe(loop);
  });
});

describe('a service this launch did not start', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('ends the service an earlier host of this data folder left running, then starts its own', async () => {
    // The earlier host started its service with its own token and was killed before stopping it.
    const earlier = new sc.Sidecar({ token: 'earlier-launch', dataDir, cwd: SERVICE_DIR });
    await earlier.start();
    const orphan = earlier.child!.pid!;
    // `earlier` is not stored in `host.sidecar`, so stopSidecar cannot reach its child. This ends
    // it if the test fails before the supervisor does.
    cleanups.push(() => void (alive(orphan) && process.kill(orphan, 'SIGKILL')));
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'sidecar-process.json'), 'utf8'))).toMatchObject({ pid: orphan });

    await sc.startSidecarAndScheduler();
    expect(alive(orphan)).toBe(false);
    expect(current()!.child!.pid).not.toBe(orphan);
    expect(logText()).toContain(`[sidecar] 结束上次运行遗留的本地服务 pid= ${orphan}`);
    // Calls with this launch's token reach a service that accepts it.
    await expect(sc.sidecarRequest('/api/publish/jobs/due?limit=1')).resolves.toEqual({ jobs: [] });
  });

  it('leaves alone a recorded id that now belongs to another program', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    cleanups.push(() => void other.kill('SIGKILL'));
    // The id is alive, but the command line `sleep 30` holds neither `-m app.main` nor a path
    // inside the service folder, so it does not pass as the service.
    fs.writeFileSync(path.join(dataDir, 'sidecar-process.json'), JSON.stringify({ pid: other.pid, serviceDir: SERVICE_DIR }));
    await sc.startSidecarAndScheduler();
    expect(alive(other.pid!)).toBe(true);
    expect(await answers()).toBe(true);
  });

  it('does not count a service that refuses this launch\'s token as healthy', async () => {
    // Health answers 200 and the rest 401, so check() passes its first request and fails on the
    // second, the one that carries the token.
    await fakeService((req, res) => {
      res.writeHead(req.url === '/api/health' ? 200 : 401);
      res.end(req.url === '/api/health' ? '{"status":"ok"}' : '{"code":401,"message":"未授权：令牌无效"}');
    });
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    // Polled: a connection kept from the previous test's service may fail the first probe.
    await expect.poll(() => s.check()).toEqual({ ok: false, error: '端口上运行的不是本次启动的本地服务（令牌无效）' });
    // The last probe's error decides the message: a refused token gives the occupied-port text
    // instead of the time-out one.
    await expect(s.waitForHealthy(600)).rejects.toThrow(`本地服务端口已被其他程序占用（http://127.0.0.1:${port}）`);
  });

  it('the stand-in ends when the host that started it is killed', async () => {
    // Running Python in the background and waiting keeps the shell alive as its parent. With a
    // single command the shell might replace itself with Python, and the kill would then hit the
    // service directly.
    const parent = spawn('sh', ['-c', 'python3 -m app.main & wait'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ORVANE_PORT: String(port), ORVANE_APP_TOKEN: TOKEN, ORVANE_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    cleanups.push(() => void parent.kill('SIGKILL'));
    await until('the stand-in to answer', answers);
    parent.kill('SIGKILL');
    await until('the stand-in to end with its parent', async () => !(await answers()), 10_000);
  });
});

describe('start switches', () => {
  it('with ORVANE_SKIP_SPAWN=1 uses the outside instance, spawns nothing and leaves it running', async () => {
    // The script creates this file when it is run, so its absence at the end shows that no
    // interpreter was started.
    const marker = path.join(dataDir, 'spawned-skip');
    process.env.ORVANE_PYTHON = fakePython(`touch '${marker}'`, true);
    process.env.ORVANE_SKIP_SPAWN = '1';
    const outside = await standin.startStandin({ port, token: TOKEN, dataDir });
    cleanups.push(() => new Promise<void>((r) => outside.server.close(() => r())));

    await sc.startSidecarAndScheduler();
    expect(logText()).toContain('[sidecar] SKIP_SPAWN=1，复用外部已启动的侧车');
    expect(current()!.child).toBeNull();
    // Without a child, stop() returns early and the outside instance keeps answering.
    sc.stopSidecar();
    expect(await answers()).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('with ORVANE_SKIP_SPAWN="true" spawns its own, and a chunk of three lines gets one prefix', async () => {
    const marker = path.join(dataDir, 'spawned-true');
    // The doubled backslashes leave `\n` for the shell's printf to expand, and the three lines are
    // expected to arrive as one chunk.
    process.env.ORVANE_PYTHON = fakePython(`touch '${marker}'; printf '第一行\\n第二行\\n第三行\\n'`, true);
    process.env.ORVANE_SKIP_SPAWN = 'true';
    await sc.startSidecarAndScheduler();
    expect(fs.existsSync(marker)).toBe(true);
    expect(current()!.child).not.toBeNull();
    // On an array this needs one element equal to the whole text, so a prefix on the second or
    // third line would fail it.
    expect(written).toContain('[sidecar] 第一行\n第二行\n第三行\n');
    expect(logText()).not.toContain('第一行');
  });

  it('logs an interpreter that cannot start and fails with the time-out message', async () => {
    process.env.ORVANE_PYTHON = path.join(dataDir, 'no-such-python');
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    vi.spyOn(s, 'waitForHealthy').mockImplementation(function (this: typeof s) {
      return sc.Sidecar.prototype.waitForHealthy.call(this, 700);
    });
    const t0 = Date.now();
    await expect(s.start()).rejects.toThrow(
      `本地服务启动超时（http://127.0.0.1:${port}），请检查 Python 环境与 sidecar 日志：${SERVICE_DIR}`,
    );
    // A failed spawn is logged but does not shorten the wait; start() still polls until its
    // deadline.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(700);
    expect(logText()).toMatch(/\[sidecar\] 子进程启动失败 .*ENOENT/);
    expect(s.child).toBeNull();
  });
});

describe('health probe', () => {
  // The body must parse as JSON even under status 200, and a failure status keeps its parsed body.
  // In the first row the same 200 reply also satisfies the token request that follows.
  it.each([
    ['a JSON success', 200, '{"status":"ok"}', { ok: true, body: { status: 'ok' } }],
    ['a success that is not JSON', 200, '<html>ok</html>', { ok: false }],
    ['a JSON failure status', 503, '{"status":"starting"}', { ok: false, body: { status: 'starting' } }],
  ])('%s', async (_n, status, text, expected) => {
    await fakeService((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    const health = await s.check();
    expect(health).toMatchObject(expected);
    if (!health.ok && !('body' in health)) expect(health.error).toBeTruthy();
  });

  it('is not healthy when nothing listens, and waitForHealthy gives up after its deadline', async () => {
    const s = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    expect(await s.check()).toMatchObject({ ok: false, error: expect.any(String) });
    // Something now listens and answers 200, but the text does not parse, so the loop keeps
    // probing until its deadline.
    await fakeService((_req, res) => res.end('not json'));
    const t0 = Date.now();
    await expect(s.waitForHealthy(1_200)).rejects.toThrow(
      `本地服务启动超时（http://127.0.0.1:${port}），请检查 Python 环境与 sidecar 日志：${SERVICE_DIR}`,
    );
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_200);
  });
});

describe('sidecarRequest', () => {
  it('fails with "本地服务未就绪" without a supervisor', async () => {
    await expect(sc.sidecarRequest('/api/publish/jobs')).rejects.toThrow('本地服务未就绪');
  });

  // Success needs an object body, a good HTTP status and `code` 0 together. The service's own
  // message wins when it is not empty; otherwise the text is built from the HTTP status. `null` is
  // valid JSON but no envelope, so it falls into the second case.
  it.each([
    ['code 3 with an empty message', 200, '{"code":3,"message":""}', '发布服务请求失败（HTTP 200）'],
    ['code 0 under an error status', 500, '{"code":0,"message":""}', '发布服务请求失败（HTTP 500）'],
    ['a message of the service', 404, '{"code":404,"message":"任务不存在"}', '任务不存在'],
    ['a body that is not JSON', 502, 'Bad Gateway', '发布服务请求失败（HTTP 502）'],
    ['a JSON null', 200, 'null', '发布服务请求失败（HTTP 200）'],
  ])('fails on %s', async (_n, status, text, message) => {
    await fakeService((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    // No start() is needed, because sidecarRequest takes just the base address from the
    // supervisor.
    state.host.sidecar = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    await expect(sc.sidecarRequest('/api/publish/jobs')).rejects.toThrow(message);
  });

  it('sends method, body and headers, the caller\'s winning, and answers data', async () => {
    let seen: { method?: string; headers: http.IncomingHttpHeaders; body: string } | null = null;
    await fakeService((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen = { method: req.method, headers: req.headers, body };
        res.end('{"code":0,"message":"","data":{"id":"t1"}}');
      });
    });
    state.host.sidecar = new sc.Sidecar({ token: TOKEN, dataDir, cwd: SERVICE_DIR });
    const data = await sc.sidecarRequest('/api/publish/targets/t1', {
      method: 'PATCH',
      body: '{"status":"done"}',
      headers: { 'content-type': 'application/json; charset=utf-8', 'X-Trace': 'a' },
    });
    expect(data).toEqual({ id: 't1' });
    expect(seen).toMatchObject({ method: 'PATCH', body: '{"status":"done"}' });
    // Header names ignore case, so the caller's `content-type` replaces the default `Content-Type`
    // instead of being added to it. The token header stays because the caller did not set one.
    expect(seen!.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-app-token': TOKEN,
      'x-trace': 'a',
    });
  });
});

describe('resolvePython', () => {
  const made: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-res-'));
    made.push(d);
    return d;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a folder is not removed again
    // after the next test.
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const touch = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };

  // The platform is passed as an argument, so the Windows rules can be tested on another system.
  // The forced path is returned without checking that it exists, while an empty one is falsy and
  // falls through to the later rules.
  it.each([
    ['an empty ORVANE_PYTHON as unset', false, { ORVANE_PYTHON: '' }, 'python3'],
    ['ORVANE_PYTHON unchanged', false, { ORVANE_PYTHON: 'C:/py/python.exe' }, 'C:/py/python.exe'],
    ['the plain command on Windows', true, {}, 'python'],
  ])('takes %s', (_n, windows: boolean, env: NodeJS.ProcessEnv, expected: string) => {
    expect(sc.resolvePython(path.join(dir(), 'apps', 'sidecar'), env, windows)).toBe(expected);
  });

  it('prefers the service folder\'s virtual environment, then the installed runtime on Windows', () => {
    const root = dir();
    const service = path.join(root, 'apps', 'sidecar');
    // The runtime is looked up two levels above the service folder, which is why `service` sits at
    // `apps/sidecar` under the same root.
    const bundled = touch(path.join(root, 'tools', 'python', 'python.exe'));
    expect(sc.resolvePython(service, {}, true)).toBe(bundled);
    expect(sc.resolvePython(service, {}, false)).toBe('python3');
    const win = touch(path.join(service, '.venv', 'Scripts', 'python.exe'));
    const posix = touch(path.join(service, '.venv', 'bin', 'python'));
    expect(sc.resolvePython(service, {}, true)).toBe(win);
    expect(sc.resolvePython(service, {}, false)).toBe(posix);
    // Both virtual environments exist by now, and the variable still comes first.
    expect(sc.resolvePython(service, { ORVANE_PYTHON: '/opt/py' }, false)).toBe('/opt/py');
  });
});
