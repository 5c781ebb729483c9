// The publishing loop's timers and its one-at-a-time tick. What a tick does with due jobs is
// supplied by the publisher through setPublishWork; until then a tick does nothing.
import { log } from './log.ts';
import { host } from './state.ts';

export const PUBLISH_INTERVAL_MS = 30_000;
export const FIRST_TICK_MS = 5_000;

let work: () => Promise<void> = async () => {};
let ticking = false;

export function setPublishWork(fn: () => Promise<void>): void {
  work = fn;
}

/** Restarts the repeating timer and schedules one early tick (not kept: it runs once). */
export function startPublishLoop(): void {
  clearPublishTimer();
  host.publishTimer = setInterval(() => void publishTick(), PUBLISH_INTERVAL_MS);
  setTimeout(() => void publishTick(), FIRST_TICK_MS);
}

/** Never fails; returns at once while another tick runs or while there is no supervisor. */
export async function publishTick(): Promise<void> {
  if (ticking || !host.sidecar) return;
  ticking = true;
  try {
    await work();
  } catch (e) {
    log('[publish] 发布轮询失败', e instanceof Error ? e.message : String(e));
  } finally {
    ticking = false;
  }
}

export function clearPublishTimer(): void {
  if (host.publishTimer) clearInterval(host.publishTimer);
  host.publishTimer = null;
}
