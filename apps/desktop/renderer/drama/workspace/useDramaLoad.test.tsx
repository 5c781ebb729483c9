import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Drama } from '../../../contract/drama.ts';
import { useDramaLoad } from './useDramaLoad.ts';

const drama = (title: string) => ({ title, episodes: [], characters: [], conflicts: [], promos: [] }) as unknown as Drama;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function stalling() {
  const pending: { id: string; resolve(d: Drama): void; reject(e: Error): void }[] = [];
  const fetchDrama = vi.fn((id: string) => new Promise<Drama>((resolve, reject) => pending.push({ id, resolve, reject })));
  return { pending, fetchDrama };
}

describe('the workspace reload', () => {
  it('keeps one read in flight while the service stalls, and an action’s load reads once more after it', async () => {
    const s = stalling();
    const { result } = renderHook(() => useDramaLoad('d1', s.fetchDrama));
    expect(s.fetchDrama).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(s.fetchDrama).toHaveBeenCalledTimes(1);

    let actionDone = false;
    let second: Promise<void>;
    act(() => {
      second = result.current.load().then(() => void (actionDone = true));
      void result.current.load();
    });
    expect(s.fetchDrama).toHaveBeenCalledTimes(1);
    await act(async () => s.pending[0].resolve(drama('旧')));
    expect(s.fetchDrama).toHaveBeenCalledTimes(2);
    expect(result.current.detail?.title).toBe('旧');
    expect(actionDone).toBe(false);
    await act(async () => {
      s.pending[1].resolve(drama('新'));
      await second!;
    });
    expect([actionDone, result.current.detail?.title, result.current.loading]).toEqual([true, '新', false]);
  });

  it('reloads every 2500 ms, keeps the last drama on a failure and clears the message on the next success', async () => {
    const s = stalling();
    const { result } = renderHook(() => useDramaLoad('d1', s.fetchDrama));
    await act(async () => s.pending[0].resolve(drama('一')));
    await act(async () => void vi.advanceTimersByTime(2499));
    expect(s.fetchDrama).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(s.fetchDrama).toHaveBeenCalledTimes(2);
    await act(async () => s.pending[1].reject(new Error('服务无响应（HTTP 502）')));
    expect([result.current.detail?.title, result.current.loadError]).toEqual(['一', '服务无响应（HTTP 502）']);
    await act(async () => void vi.advanceTimersByTime(2500));
    const before = result.current.detail;
    await act(async () => s.pending[2].resolve(drama('一')));
    // The same answer again changes nothing on screen.
    expect(result.current.detail).toBe(before);
    expect(result.current.loadError).toBe('');
  });

  it('stops reading when the screen closes', async () => {
    const s = stalling();
    const { unmount } = renderHook(() => useDramaLoad('d1', s.fetchDrama));
    await act(async () => s.pending[0].resolve(drama('一')));
    unmount();
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(s.fetchDrama).toHaveBeenCalledTimes(1);
  });

  it('draws the first drama in the task its answer arrives in, without waiting for a turn of the scheduler', async () => {
    const s = stalling();
    const { result } = renderHook(() => useDramaLoad('d1', s.fetchDrama));
    // Outside act, as in the window: a scheduled render waits for a timer turn the fake clock holds.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      s.pending[0].resolve(drama('一'));
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect([result.current.detail?.title, result.current.loading]).toEqual(['一', false]);
    } finally {
      scope.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });
});
