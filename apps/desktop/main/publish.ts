// The publishing loop: every 30 s (and once 5 s after each service start) it takes up to three due
// jobs from the local service and runs their targets one after another, writing each target's
// progress and result back. One tick at a time; a tick asked for meanwhile is skipped.
import type { DueJobsReply, PublishTarget, TargetPatch } from '../contract/publish.ts';
import { log } from './log.ts';
import { bounded, type ProgressReporter, type PublishRunResult } from './publish/run.ts';
import { host } from './state.ts';

export const PUBLISH_INTERVAL_MS = 30_000;
export const FIRST_TICK_MS = 5_000;
export const DUE_JOBS_PATH = '/api/publish/jobs/due?limit=3';
/** Time one call of the local service gets: a call that never answers would hold the loop for good. */
export const SERVICE_CALL_MS = 30_000;
export const SERVICE_STUCK = '本地服务无响应';

export interface PublishLoopDeps {
  /** The host's call of the local service; answers the envelope's data. */
  request<T>(path: string, init?: { method?: string; body?: string }): Promise<T>;
  run(target: PublishTarget, onProgress: ProgressReporter, parent: unknown): Promise<PublishRunResult>;
  /** The window publish windows belong to, or null. */
  parent(): unknown;
}

let deps: PublishLoopDeps | null = null;
let publishBusy = false;

/** Start-up installs the loop's dependencies on the real platform; tests install fakes. */
export function setPublishDeps(d: PublishLoopDeps | null): void {
  deps = d;
}

/** Restarts the repeating timer and schedules one early tick (not kept: it runs once). */
export function startPublishLoop(): void {
  clearPublishTimer();
  host.publishTimer = setInterval(() => void publishTick(), PUBLISH_INTERVAL_MS);
  setTimeout(() => void publishTick(), FIRST_TICK_MS);
}

export function clearPublishTimer(): void {
  if (host.publishTimer) clearInterval(host.publishTimer);
  host.publishTimer = null;
}

const errorText = (e: unknown) => oneLineError(e instanceof Error ? e.message : String(e));

// A local path: after a drive or share on Windows, or absolute elsewhere, of two parts or more;
// folders may hold blanks. It stands at the start or after a blank, quote, bracket or separator,
// never inside an address.
const LOCAL_PATH = /(?<![^\s'"`(（[=,，：])(?:(?:[A-Za-z]:|\\)[\\/](?:[^\\/\r\n'"`<>|:*?]+[\\/])*[^\s\\/'"`<>|:*?]*|\/(?:[^/\r\n'"`<>:]+\/)+[^\s/'"`<>]*)/g;

/**
 * Error texts from the browser run to many lines (a launch failure adds the browser's whole
 * start-up log) and name local files and profile folders: the target keeps the first line, each
 * path shortened to its last part.
 */
export function oneLineError(text: string): string {
  const line = String(text).split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.replace(LOCAL_PATH, (p) => p.split(/[\\/]/).filter((x) => x !== '').pop() ?? '');
}

export function resultPatch(result: PublishRunResult): TargetPatch {
  if (result.ok) return { status: 'success', progress: 1, step: '发布成功', url: result.url ?? '', platform_video_id: result.videoId ?? '' };
  const error = oneLineError(result.message) || '发布失败';
  return result.awaitingManual ? { status: 'awaiting_manual', step: '等待人工处理', error } : { status: 'failed', step: '发布失败', error };
}

/**
 * One target's writes in the order they were made: progress is not waited for by the run, and the
 * result waits for every progress write before it, so a late progress write can never follow it.
 */
function targetWriter(d: PublishLoopDeps, id: string) {
  const path = `/api/publish/targets/${encodeURIComponent(id)}`;
  const send = (patch: TargetPatch) => d.request(path, { method: 'PATCH', body: JSON.stringify(patch) });
  let chain: Promise<unknown> = Promise.resolve();
  return {
    progress: ((value, step) => {
      chain = chain.then(() => send({ status: 'running', progress: value, step })).catch(() => {});
    }) as ProgressReporter,
    async final(patch: TargetPatch): Promise<void> {
      await chain;
      await send(patch);
    },
  };
}

/**
 * One run of the loop. Never fails. Answers whether it ran: false when another tick was running
 * or no local service exists yet, so a caller can tell "started" from "skipped".
 */
export async function publishTick(): Promise<boolean> {
  const installed = deps;
  if (publishBusy || !host.sidecar || !installed) return false;
  const d: PublishLoopDeps = { ...installed, request: (path, init) => bounded(installed.request(path, init), SERVICE_CALL_MS, SERVICE_STUCK) };
  publishBusy = true;
  try {
    const reply = await d.request<DueJobsReply | null>(DUE_JOBS_PATH);
    const jobs = reply && Array.isArray(reply.jobs) ? reply.jobs : [];
    for (const job of jobs) {
      const targets = job && Array.isArray(job.targets) ? job.targets : [];
      for (const target of targets) {
        if (!target || typeof target !== 'object' || typeof target.id !== 'string' || !target.id) continue;
        const writer = targetWriter(d, target.id);
        let result: PublishRunResult;
        try {
          result = await d.run(target, writer.progress, d.parent());
        } catch (e) {
          // A failure before the window exists is the machine's (no browser, one that would not
          // start), not the target's: it stays due for a later tick, and the targets after it run.
          log('[publish] 调度失败', errorText(e));
          continue;
        }
        try {
          await writer.final(resultPatch(result));
        } catch (e) {
          log(result.ok ? '[publish] 回写成功失败' : '[publish] 回写失败', errorText(e));
        }
      }
    }
  } catch (e) {
    log('[publish] 调度失败', errorText(e));
  } finally {
    publishBusy = false;
  }
  return true;
}
