/*
 * Runs the host's start-up and shut-down functions on a fake platform and checks what they leave
 * in `host`, in the fake window and in a shared event list. The environment manager, the sidecar,
 * publishing and logging are mocked, while window creation and state come from the real modules.
 * Several mocks append to `order`, so one list shows log lines and shut-down steps in sequence.
 * `host` and `services` are module-level objects that outlive a test, which is why the set-up
 * before each test resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/fake.ts';
import { setPlatform } from './platform/index.ts';
import { LoadError } from './platform/windows.ts';
import { host } from './state.ts';
import { services } from './ipc-services.ts';

const order: string[] = [];
/**
 * Created through `vi.hoisted` because `vi.mock` factories are moved above ordinary declarations.
 * `run` is the mocked environment run, and `options` keeps what `readySequence` handed to the
 * manager, so a test can call its `onState` itself.
 */
const env = vi.hoisted(() => ({ run: vi.fn(), options: null as null | Record<string, unknown> }));

vi.mock('./env/index.ts', () => ({
  createEnvironmentManager: (options: Record<string, unknown>) => {
    env.options = options;
    return { getState: () => ({ ready: false, status: 'checking', steps: [] }), run: env.run };
  },
}));
vi.mock('./sidecar.ts', () => ({
  startSidecarAndScheduler: vi.fn(async () => {}),
  stopSidecar: () => order.push('stopSidecar'),
}));
vi.mock('./publish.ts', () => ({
  publishTick: async () => {},
  clearPublishTimer: () => order.push('clearPublishTimer'),
}));
vi.mock('./log.ts', () => ({
  initLogger: () => {},
  // Arguments are joined with a space, as the expected lines show: `'dataDir='` followed by
  // `'/data'` is recorded as `dataDir= /data`.
  log: (...parts: unknown[]) => order.push(parts.map(String).join(' ')),
}));

/**
 * Imported here rather than at the top so that `order` is already initialised if anything logs
 * while the modules load.
 */
const { beforeQuit, onAllWindowsClosed, onSecondInstance, readySequence } = await import('./startup.ts');

let fake: FakePlatform;

beforeEach(() => {
  // Emptied in place, since the mocks hold this very array.
  order.length = 0;
  // The reset also drops the return value, and `readySequence` calls `.catch` on what `run()`
  // returns, so a promise has to be put back.
  env.run.mockReset().mockResolvedValue({ ready: true });
  fake = createFakePlatform();
  setPlatform(fake);
  // Without this factory `readySequence` sets `host.updater` to null; a test that needs an updater
  // supplies its own.
  delete services.createUpdateManager;
  Object.assign(host, { dataDir: '/data', appRoot: '/app/apps/desktop', sidecarDir: '/app/apps/sidecar', mainWindow: null, updater: null, environmentManager: null, envState: null });
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('ready sequence', () => {
  it('opens the window hidden, 1440×900 at least 1120×720, and starts the environment run', async () => {
    await readySequence();
    const w = fake.windows.opened[0];
    expect(w.options).toMatchObject({ width: 1440, height: 900, minWidth: 1120, minHeight: 720, hidden: true, newWindows: 'external' });
    expect(w.loads).toEqual(['http://orvane.localhost/index.html']);
    // The filter keeps log lines, which start with a bracketed tag, and leaves out bare entries
    // such as `stopSidecar`.
    expect(order.filter((l) => l.startsWith('['))).toEqual([
      '[app] 启动 appPath= /app/apps/desktop dataDir= /data sidecar= /app/apps/sidecar',
      '[window] 已创建',
    ]);
    expect(host.mainWindow).toBe(w);
    // The mocked `run` never calls `onState`, so this value can come from `getState()` alone.
    expect(host.envState).toEqual({ ready: false, status: 'checking', steps: [] });
    expect(env.run).toHaveBeenCalledWith();
    expect(env.options).toMatchObject({ dataDir: '/data', installRoot: expect.any(String), isDev: expect.any(Boolean) });
  });

  it('starts the environment run while the window page is still loading', async () => {
    fake.windows.loadBehaviour = 'hang';
    // Not awaited: the sequence waits for the window's creation, which cannot finish while the
    // page load hangs.
    void readySequence();
    await vi.waitFor(() => expect(fake.windows.opened[0]?.loads).toEqual(['http://orvane.localhost/index.html']));
    expect(order).not.toContain('[window] 已创建');
    expect(env.run).toHaveBeenCalledTimes(1);
  });

  it('stores and pushes every environment state', async () => {
    await readySequence();
    const w = fake.windows.opened[0];
    // Plays the manager's part by calling the captured callback, which must both fill
    // `host.envState` and push the same state to the page.
    (env.options!.onState as (s: unknown) => void)({ ready: true });
    expect(host.envState).toEqual({ ready: true });
    expect(w.evaluations.at(-1)?.arg).toEqual(['__orvanePush', 'env:state', { ready: true }]);
  });

  it('shows the window on its first paint, once', async () => {
    await readySequence();
    const w = fake.windows.opened[0];
    expect(w.shows).toBe(0);
    w.paint();
    w.paint();
    expect(w.shows).toBe(1);
  });

  it('after a failed load: logs it, shows the window and still runs the environment and the focus check', async () => {
    fake.windows.loadBehaviour = new LoadError('ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/');
    const check = vi.fn(async () => ({}));
    host.updater = null;
    await readySequence();
    const w = fake.windows.opened[0];
    expect(order).toContain('[window] did-fail-load ERR_CONNECTION_REFUSED net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/');
    expect(order).not.toContain('[window] 已创建');
    expect(w.shows).toBe(1);
    expect(env.run).toHaveBeenCalled();
    // Installed after the sequence has finished: the focus listener looks the updater up at the
    // moment of the event, so a late one is still used. The `false` expected below marks a check
    // that was not asked for by hand.
    host.updater = { shouldCheckOnFocus: () => true, check };
    w.emit('focus');
    expect(check).toHaveBeenCalledWith(false);
  });

  it('a page that never paints is shown 5 seconds after the window was made, with its log line', async () => {
    // Fake timers go in before the sequence starts, otherwise the 5-second timer would be a real
    // one. At 4999 ms the window is still hidden, and one more millisecond reaches 5000 and shows
    // it.
    vi.useFakeTimers();
    fake.windows.loadBehaviour = 'hang';
    void readySequence();
    await vi.advanceTimersByTimeAsync(4999);
    const w = fake.windows.opened[0];
    expect(w.shows).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shows).toBe(1);
    expect(order).toContain('[window] 5 秒未就绪，强制显示');
  });

  it.each([
    ['painted', (w: { paint(): void }) => w.paint()],
    ['was closed', (w: { userClose(): void }) => w.userClose()],
  ])('no 5-second line once the page %s', async (_what, act) => {
    vi.useFakeTimers();
    fake.windows.loadBehaviour = 'hang';
    void readySequence();
    // Gives the window time to be made before `act` runs; the later 10 seconds then carry the
    // clock well past the 5-second mark.
    await vi.advanceTimersByTimeAsync(100);
    act(fake.windows.opened[0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).not.toContain('[window] 5 秒未就绪，强制显示');
  });

  it('checks for updates on focus only when the update manager says one is due', async () => {
    const check = vi.fn(async () => ({}));
    let due = false;
    const updater = { shouldCheckOnFocus: () => due, check, getState: () => ({ status: 'idle' }) };
    services.createUpdateManager = vi.fn(() => updater as never);
    await readySequence();
    expect(host.updater).toBe(updater);
    expect(services.createUpdateManager).toHaveBeenCalledWith(expect.objectContaining({ dataDir: '/data', appRoot: '/app/apps/desktop', sidecarDir: '/app/apps/sidecar' }));
    const w = fake.windows.opened[0];
    // `due` is still false here, so this focus starts no check; the second one does, which makes
    // one call in total.
    w.emit('focus');
    due = true;
    w.emit('focus');
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('empties mainWindow when the window closes and quits when it was the last one', async () => {
    // `readySequence` does not register these two handlers, so the test connects them: closing the
    // last window leads to quit, and quit to `beforeQuit`.
    fake.app.onWindowAllClosed(onAllWindowsClosed);
    fake.app.onBeforeQuit(beforeQuit);
    await readySequence();
    fake.windows.opened[0].userClose();
    expect(host.mainWindow).toBeNull();
    await vi.waitFor(() => expect(fake.exitCode()).toBe(0));
    expect(order.slice(-2)).toEqual(['clearPublishTimer', 'stopSidecar']);
  });
});

describe('shut-down', () => {
  it('clears the publishing timer, the update interval and first-check timer, then stops the service', () => {
    const interval = setInterval(() => {}, 1000);
    const initial = setTimeout(() => {}, 1000);
    // The spies record which handle was passed, compared by identity, and clear nothing. The real
    // functions therefore have to be restored before the `finally` block clears both timers, or
    // the interval would keep firing after the test.
    const ci = vi.spyOn(globalThis, 'clearInterval').mockImplementation((t) => void order.push(t === interval ? 'updateTimer' : 'other'));
    const ct = vi.spyOn(globalThis, 'clearTimeout').mockImplementation((t) => void order.push(t === initial ? 'updateInitialTimer' : 'other'));
    host.updateTimer = interval;
    host.updateInitialTimer = initial;
    try {
      beforeQuit();
    } finally {
      ci.mockRestore();
      ct.mockRestore();
      clearInterval(interval);
      clearTimeout(initial);
    }
    expect(order).toEqual(['clearPublishTimer', 'updateTimer', 'updateInitialTimer', 'stopSidecar']);
    expect(host.updateTimer).toBeNull();
    expect(host.updateInitialTimer).toBeNull();
  });
});

describe('second instance', () => {
  it('restores a minimised main window and focuses it', async () => {
    await readySequence();
    const w = fake.windows.opened[0];
    w.minimized = true;
    await onSecondInstance();
    expect(w.restores).toBe(1);
    expect(w.focuses).toBe(1);
  });

  it('does nothing to a copy without a window', async () => {
    // With no main window the call emits an activate event instead. `readySequence` has not run on
    // this fresh fake, so no handler is there to open a window.
    await expect(onSecondInstance()).resolves.toBeUndefined();
    expect(fake.windows.opened).toHaveLength(0);
  });
});
