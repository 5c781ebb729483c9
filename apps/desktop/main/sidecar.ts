// Local AI service supervisor. Interim stub: the supervisor's owner replaces this file,
// keeping these exports.
import { host } from './state.ts';

/** Makes sure one healthy service runs; after a new start, starts what depends on it. */
export async function startSidecarAndScheduler(): Promise<void> {
  throw new Error('本地服务未就绪');
}

/** Kills the child process when this host started one. */
export function stopSidecar(): void {
  host.sidecar?.stop();
}

/** One host-side call of the local service; answers the envelope's data. */
export async function sidecarRequest<T = unknown>(_path: string, _init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<T> {
  throw new Error('本地服务未就绪');
}
