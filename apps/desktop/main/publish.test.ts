import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, type SidecarLike } from './state.ts';
import { clearPublishTimer, publishTick, setPublishWork, startPublishLoop } from './publish.ts';

const supervisor: SidecarLike = { baseUrl: 'http://127.0.0.1:1', check: async () => ({ ok: true, body: {} }), stop() {} };

let runs = 0;
let lines: string[] = [];

beforeEach(() => {
  runs = 0;
  lines = [];
  host.sidecar = supervisor;
  setPublishWork(async () => {
    runs++;
  });
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stdout.write);
});

afterEach(() => {
  clearPublishTimer();
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.sidecar = null;
});

describe('startPublishLoop', () => {
  it('ticks after 5 s, then every 30 s, and a restart replaces the repeating timer', async () => {
    vi.useFakeTimers();
    startPublishLoop();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toBe(3);

    // A second start keeps one repeating timer; its own early tick still comes.
    startPublishLoop();
    runs = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(3);

    clearPublishTimer();
    expect(host.publishTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toBe(3);
  });
});

describe('publishTick', () => {
  it('runs one at a time: a tick while another runs returns at once', async () => {
    let release!: () => void;
    setPublishWork(async () => {
      runs++;
      await new Promise<void>((r) => (release = r));
    });
    const first = publishTick();
    await publishTick();
    expect(runs).toBe(1);
    release();
    await first;
    const third = publishTick();
    release();
    await third;
    expect(runs).toBe(2);
  });

  it('does nothing without a supervisor', async () => {
    host.sidecar = null;
    await publishTick();
    expect(runs).toBe(0);
  });

  it('never fails: a failure is logged under [publish] and the next tick runs', async () => {
    setPublishWork(async () => {
      runs++;
      throw new Error('本地服务未就绪');
    });
    await expect(publishTick()).resolves.toBeUndefined();
    await expect(publishTick()).resolves.toBeUndefined();
    expect(runs).toBe(2);
    expect(lines.filter((l) => l.includes('[publish]') && l.includes('本地服务未就绪'))).toHaveLength(2);
  });
});
