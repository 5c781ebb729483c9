/*
 * Drives the environment manager through whole runs inside a throwaway sandbox and checks the
 * states it pushes, the commands it issues and the marker file it leaves. The sandbox records
 * pushes, commands and service starts, while its scripts and `startSidecar` let a test choose how
 * a step ends. A run without a marker takes all seven steps; one with a marker goes straight to
 * starting the service. The cases cover state before a run, complete, failing, shared and forced
 * runs, and a service that ends later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CLOUD_ORIGIN } from './manager.ts';
import { Sandbox, ok } from './testing/fixture.ts';

/**
 * The order matters: the tests below reach steps by position, such as index 2 for ffmpeg and 6 for
 * the service.
 */
const STEPS = [
  ['python', 'Python 运行时'],
  ['sidecar_deps', 'Sidecar Python 依赖'],
  ['ffmpeg', 'FFmpeg / FFprobe'],
  ['vcruntime', 'Windows 运行库'],
  ['asr_model', '语音识别模型'],
  ['separator_model', '人声分离模型'],
  ['sidecar_service', '本地服务启动'],
] as const;
const SKIPPED_DETAIL = '首次环境检查已通过，本次跳过检查';

// Vitest hoists this call above the imports, so the manager gets the mocked log too; the import
// after it fetches that same mock for assertions.
vi.mock('../log.ts', () => ({ log: vi.fn() }));
const { log } = await import('../log.ts');

let sb: Sandbox;
beforeEach(() => {
  sb = new Sandbox();
  // A working Linux machine: an interpreter and both tools on the search path.
  const bin = path.join(sb.root, 'bin');
  sb.file('bin/python3');
  sb.file('bin/ffmpeg');
  sb.file('bin/ffprobe');
  // PATH is replaced rather than extended, so tools installed on the developer's machine cannot
  // change which ones a test finds.
  vi.stubEnv('PATH', bin);
  vi.stubEnv('ORVANE_PYTHON', '');
  vi.stubEnv('ORVANE_SEPARATOR_MODEL_URL', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The mock outlives a single test, and calls left in it could satisfy a later
  // `toHaveBeenCalledWith`.
  vi.mocked(log).mockClear();
  sb.dispose();
});

/**
 * The default is evaluated at each call, so without an argument this reads the newest push.
 */
const statuses = (s = sb.last()) => Object.fromEntries(s.steps.map((x) => [x.key, x.status]));
const marker = () => path.join(sb.dataDir, 'environment.json');

describe('state before any run', () => {
  it.each([
    ['no marker', null],
    ['a marker with ok false', '{"ok": false}'],
    ['a marker that is not JSON', '{ok'],
  ])('%s: checking, seven pending steps, not ready', (_why, content) => {
    if (content !== null) sb.file(marker(), content);
    const s = sb.manager().getState();
    expect(s).toMatchObject({ ready: false, status: 'checking', error: '', skippedChecks: false, isDev: true });
    expect(s.steps.map((x) => [x.key, x.label, x.status, x.progress, x.detail])).toEqual(
      STEPS.map(([key, label]) => [key, label, 'pending', 0, '']),
    );
    // Reading the state must not push one.
    expect(sb.states).toEqual([]);
  });

  it('with a marker: six steps ready with the skipped detail and the service pending', () => {
    sb.file(marker(), '{"ok": true}');
    const s = sb.manager().getState();
    expect(s.skippedChecks).toBe(true);
    // The marker vouches for the six checks only; the service has to be started in each session,
    // so it stays pending.
    expect(s.steps.slice(0, 6).every((x) => x.status === 'ready' && x.progress === 1 && x.detail === SKIPPED_DETAIL)).toBe(true);
    expect(s.steps[6]).toMatchObject({ status: 'pending', progress: 0, detail: '准备启动本地服务…' });
  });

  it('clamps progress and ignores unknown steps', () => {
    const m = sb.manager();
    m.setStep('python', 'installing', 1.2, 'a');
    m.setStep('ffmpeg', 'installing', -0.5);
    m.setStep('nope', 'ready', 1);
    // Three calls give two pushes, because the unknown key is dropped without one. Progress 1.2 is
    // held to 1 and -0.5 to 0.
    expect(sb.states).toHaveLength(2);
    expect(sb.last().steps[0].progress).toBe(1);
    expect(sb.last().steps[2].progress).toBe(0);
    expect(sb.last().status).toBe('installing');
  });

  // Every trailing slash is cut, and a value of blanks alone counts as unset.
  it.each([
    ['http://127.0.0.1:9/packs///', 'http://127.0.0.1:9/packs'],
    ['   ', `${DEFAULT_CLOUD_ORIGIN}/download/runtime`],
    ['', `${DEFAULT_CLOUD_ORIGIN}/download/runtime`],
  ])('runtime base from %j', (value, want) => {
    vi.stubEnv('ORVANE_RUNTIME_BASE_URL', value);
    expect(sb.manager().runtimeBaseUrl()).toBe(want);
  });
});

describe('run', () => {
  it('takes the seven steps in order, ends ready and writes the marker', async () => {
    const m = sb.manager();
    const end = await m.run();
    expect(end).toMatchObject({ ready: true, status: 'ready', error: '', skippedChecks: false });
    expect(Object.values(statuses(end))).toEqual(Array(7).fill('ready'));
    // Each step starts only after the one before it has ended.
    const started = STEPS.map(([key]) => sb.states.findIndex((s) => s.steps.find((x) => x.key === key)!.status !== 'pending'));
    // Each entry is the index of the first push in which that step is no longer pending. Equality
    // with the sorted copy means the indexes never fall: [0, 3, 2] would fail against [0, 2, 3].
    expect(started).toEqual([...started].sort((a, b) => a - b));
    // The ffmpeg, vcruntime and service steps issue no command here, and no pip install appears
    // because the dependency check passes.
    expect(sb.kinds()).toEqual(['version', 'deps', 'asr', 'separator']);
    expect(end.steps[0].detail).toBe(path.join(sb.root, 'bin/python3'));
    expect(end.steps[2].detail).toBe(`系统 ffmpeg：${path.join(sb.root, 'bin/ffmpeg')}`);
    expect(end.steps[3].detail).toBe('非 Windows 平台跳过');
    expect(end.steps[6].detail).toBe('本地服务已就绪');
    const written = JSON.parse(fs.readFileSync(marker(), 'utf8'));
    expect(written.ok).toBe(true);
    // The round trip through Date holds only for the exact format that `toISOString` writes.
    expect(new Date(written.checkedAt).toISOString()).toBe(written.checkedAt);
    expect(fs.readFileSync(marker(), 'utf8')).toContain('\n  "ok": true');
  });

  it('a later start skips the checks and only starts the service', async () => {
    await sb.manager().run();
    const callsBefore = sb.calls.length;
    // Emptied in place, so that `states[0]` below is the first push of the second run.
    sb.states.length = 0;
    const again = sb.manager();
    const end = await again.run();
    expect(sb.calls.length).toBe(callsBefore);
    expect(sb.startCount).toBe(2);
    expect(end).toMatchObject({ ready: true, skippedChecks: true, status: 'ready' });
    expect(sb.states[0]).toMatchObject({ ready: false, skippedChecks: true });
  });

  it('stops at the first failing step and writes no marker', async () => {
    // One missing tool of the pair is enough to fail the step, even though ffmpeg itself is still
    // there.
    fs.rmSync(path.join(sb.root, 'bin/ffprobe'));
    const end = await sb.manager().run();
    expect(statuses(end)).toEqual({
      python: 'ready',
      sidecar_deps: 'ready',
      ffmpeg: 'error',
      vcruntime: 'pending',
      asr_model: 'pending',
      separator_model: 'pending',
      sidecar_service: 'pending',
    });
    expect(end.status).toBe('error');
    expect(end.error).toContain('ffmpeg / ffprobe');
    // A failed step falls back to progress 0 and carries the same text as the state's overall
    // error.
    expect(end.steps[2]).toMatchObject({ progress: 0, detail: end.error });
    expect(sb.startCount).toBe(0);
    expect(fs.existsSync(marker())).toBe(false);
    expect(log).toHaveBeenCalledWith('[env] ffmpeg 失败', end.error);
  });

  it('goes on past the steps that only warn, ends ready and writes the marker', async () => {
    // The reason comes from the JSON after `ASR_ERROR` on a streamed line, since stdout is empty;
    // the test expects its message inside the step's detail.
    sb.scripts.asr = (c) => {
      c.options.onLine?.('ASR_ERROR {"message": "网络不可用"}');
      return ok('', 1);
    };
    sb.scripts.separator = () => ok('Traceback: boom');
    const end = await sb.manager().run();
    expect(statuses(end)).toMatchObject({ asr_model: 'warning', separator_model: 'warning', sidecar_service: 'ready' });
    // Unlike an error, a warning counts as finished: progress is 1 and the run continues to the
    // service.
    expect(end.steps[4]).toMatchObject({ progress: 1, detail: '语音识别模型未就绪：网络不可用（使用前会自动重试下载）' });
    expect(end.steps[5].detail).toMatch(/^人声分离模型未就绪（可选）：/);
    expect(end.ready).toBe(true);
    expect(fs.existsSync(marker())).toBe(true);
  });

  it('a forced call during a run gets that run and starts no second one', async () => {
    let release!: () => void;
    sb.startSidecar = () => new Promise<void>((r) => (release = r));
    const m = sb.manager();
    const first = m.run(false);
    // `release` is set only once the run reaches the service step, so the test waits for it before
    // making the second call.
    await vi.waitFor(() => expect(release).toBeDefined());
    const second = m.run(true);
    // Identity is checked, not just an equal result: `run` has to hand back the stored promise
    // itself, which an `async` method would wrap in a new one. The second call's force flag has no
    // effect.
    expect(second).toBe(first);
    release();
    expect(await second).toEqual(await first);
    expect(sb.startCount).toBe(1);
    // Once it has ended, a new call makes a new run.
    sb.startSidecar = async () => {};
    await m.run(true);
    expect(sb.startCount).toBe(2);
  });

  it('a skipped run whose service fails shows the failure and leaves the marker', async () => {
    // The odd `checkedAt` value serves as a trace: a rewritten marker would no longer contain "x".
    sb.file(marker(), '{"ok": true, "checkedAt": "x"}');
    sb.startSidecar = async () => {
      throw new Error('本地服务启动超时');
    };
    const end = await sb.manager().run();
    expect(end).toMatchObject({ ready: false, status: 'error', error: '本地服务启动超时', skippedChecks: true });
    expect(end.steps.slice(0, 6).every((x) => x.status === 'ready' && x.detail === SKIPPED_DETAIL)).toBe(true);
    expect(end.steps[6]).toMatchObject({ status: 'error', progress: 0, detail: '本地服务启动超时' });
    expect(sb.calls).toEqual([]);
    expect(log).toHaveBeenCalledWith('[env] 本地服务启动失败', '本地服务启动超时');
    expect(fs.readFileSync(marker(), 'utf8')).toContain('"x"');
  });

  it('a forced run takes every step despite the marker, and its failure keeps the marker', async () => {
    sb.file(marker(), '{"ok": true}');
    sb.scripts.deps = () => ok('{"ok": false, "missing": []}', 1);
    // The failed dependency check leads to an install, whose stderr ends up in the step's detail.
    sb.scripts['pip:install'] = () => ok('', 1, 'ERROR: no matching distribution');
    const m = sb.manager();
    const end = await m.run(true);
    expect(sb.states[0]).toMatchObject({ ready: false, skippedChecks: false });
    expect(end.steps[1]).toMatchObject({ status: 'error', detail: '依赖安装失败：ERROR: no matching distribution' });
    // A fresh manager still finds the marker, so a failed forced run does not cost the next start
    // its shortcut.
    expect(sb.manager().getState().skippedChecks).toBe(true);
  });

  it('a push that throws is logged and the run goes on', async () => {
    const m = sb.manager();
    // Replaced after construction, so this works only while the manager looks up `options.onState`
    // at each push.
    m.options.onState = () => {
      throw new Error('window gone');
    };
    await expect(m.run()).resolves.toMatchObject({ ready: true });
    expect(log).toHaveBeenCalledWith('[env] 推送状态失败', 'window gone');
  });

  it('a marker that cannot be written is logged; the run still ends ready', async () => {
    // Writing and removing the file leaves its parent folder in place; the directory then made at
    // the marker's own path causes the write to fail.
    sb.file(marker(), '');
    fs.rmSync(marker());
    fs.mkdirSync(marker());
    await expect(sb.manager().run()).resolves.toMatchObject({ ready: true });
    expect(log).toHaveBeenCalledWith('[env] 写入环境检查通过标记失败', expect.any(String));
  });
});

describe('a service that ends on its own', () => {
  it('turns a ready state into an error that shows the gate; the next run starts it again', async () => {
    sb.file(marker(), '{"ok": true}');
    const m = sb.manager();
    await m.run();
    // No run is active at this point, so the loss itself has to push the error state.
    m.serviceLost('本地服务已退出（信号 SIGKILL）');
    expect(sb.last()).toMatchObject({ ready: false, status: 'error', error: '本地服务已退出（信号 SIGKILL）' });
    expect(sb.last().steps[6]).toMatchObject({ status: 'error', detail: '本地服务已退出（信号 SIGKILL）' });
    const back = await m.run(true);
    expect(back).toMatchObject({ ready: true, status: 'ready', error: '' });
    expect(sb.startCount).toBe(2);
  });

  it('is left to a run in progress, which reports for itself', async () => {
    let release!: () => void;
    sb.startSidecar = () => new Promise<void>((r) => (release = r));
    const m = sb.manager();
    const run = m.run();
    await vi.waitFor(() => expect(release).toBeDefined());
    const pushes = sb.states.length;
    m.serviceLost('本地服务已退出（退出码 1）');
    // The push count stays at its earlier value, so the loss changed nothing visible; the run then
    // finishes with its own result and an empty error.
    expect(sb.states.length).toBe(pushes);
    release();
    expect(await run).toMatchObject({ ready: true, error: '' });
  });
});
