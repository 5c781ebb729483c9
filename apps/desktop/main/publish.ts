// Publishing loop contract. Interim stub: its owner replaces this file, keeping these exports.
import { host } from './state.ts';

export function startPublishLoop(): void {}

export async function publishTick(): Promise<void> {}

export function clearPublishTimer(): void {
  if (host.publishTimer) clearInterval(host.publishTimer);
  host.publishTimer = null;
}
