// Background tasks: pending → running → succeeded | failed | canceled, with step and progress.
// Records are persisted, so a restart keeps every task; work that was cut off by a restart
// ends as failed and can be retried, since each task keeps its type and payload.
import type { Store, Collection } from './store.ts';
import { newId, nowIso } from './store.ts';
import { plainMessage } from './user-reason.ts';

import type { TaskInfo, TaskStatus } from '../../../desktop/contract/tasks.ts';

export type { TaskStatus };

/** The record the window reads, plus what the runner keeps to run and retry it. */
export interface TaskRecord extends TaskInfo {
  attempts: number;
  payload?: unknown;
  result?: unknown;
}

export class TaskCanceled extends Error {
  constructor() {
    super('任务已取消');
  }
}

export interface TaskContext {
  task: TaskRecord;
  payload: any;
  /** Reports progress (0..1) and a step text; throws TaskCanceled when the task was canceled. */
  progress(p: number, step?: string): void;
  /** Waits one fake work unit (ORVANE_STANDIN_STEP_MS, default 150 ms); throws when canceled. */
  tick(ms?: number): Promise<void>;
  canceled(): boolean;
  /** Names the project the task belongs to, for work that creates its project at the end. */
  assignProject(projectId: string): void;
}

export type TaskRunner = (ctx: TaskContext) => Promise<unknown> | unknown;

const FINAL: TaskStatus[] = ['succeeded', 'failed', 'canceled'];

export class Tasks {
  private readonly col: Collection<TaskRecord>;
  private readonly runners = new Map<string, TaskRunner>();
  private readonly listeners = new Set<(t: TaskRecord) => void>();
  /** The current run of each task; a run that is no longer current stops at its next check. */
  private readonly runs = new Map<string, number>();
  private runCounter = 0;
  readonly stepMs: number;

  constructor(store: Store) {
    this.col = store.collection<TaskRecord>('tasks');
    this.stepMs = Number(process.env.ORVANE_STANDIN_STEP_MS ?? 150) || 0;
    // Tasks cut off by a restart cannot go on; mark them so they can be retried.
    for (const t of this.col.list()) {
      if (!FINAL.includes(t.status)) {
        this.col.put({ ...t, status: 'failed', error: '[INTERRUPTED] 本地服务重启，任务中断，请重试', updated_at: nowIso() });
      }
    }
  }

  register(type: string, runner: TaskRunner): void {
    this.runners.set(type, runner);
  }

  onChange(fn: (t: TaskRecord) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get(id: string): TaskRecord | undefined {
    return this.col.get(id);
  }

  list(): TaskRecord[] {
    return this.col.list();
  }

  recent(limit: number): TaskRecord[] {
    return this.col
      .list()
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .slice(0, limit);
  }

  active(): TaskRecord[] {
    return this.col.list().filter((t) => t.status === 'pending' || t.status === 'running');
  }

  forProject(projectId: string): TaskRecord[] {
    return this.col.list().filter((t) => t.project_id === projectId);
  }

  /** Public view of a task (without the stand-in's own payload). */
  view(t: TaskRecord): Omit<TaskRecord, 'payload'> {
    const { payload: _p, ...rest } = t;
    return rest;
  }

  start(type: string, payload: unknown = {}, opts: { project_id?: string } = {}): TaskRecord {
    if (!this.runners.has(type)) throw new Error(`unknown task type ${type}`);
    const now = nowIso();
    const t: TaskRecord = {
      id: newId('t_'),
      type,
      status: 'pending',
      progress: 0,
      project_id: opts.project_id,
      created_at: now,
      updated_at: now,
      attempts: 0,
      payload,
    };
    this.save(t);
    const run = this.nextRun(t.id);
    queueMicrotask(() => void this.execute(t.id, run));
    return t;
  }

  cancel(id: string): TaskRecord | undefined {
    const t = this.col.get(id);
    if (!t) return undefined;
    if (FINAL.includes(t.status)) return t;
    return this.save({ ...t, status: 'canceled', updated_at: nowIso() });
  }

  retry(id: string): TaskRecord | undefined {
    const t = this.col.get(id);
    if (!t) return undefined;
    if (!FINAL.includes(t.status)) return t;
    // A canceled run may still be winding down; the new run supersedes it.
    const run = this.nextRun(id);
    const next = this.save({ ...t, status: 'pending', progress: 0, error: undefined, step: undefined, updated_at: nowIso() });
    queueMicrotask(() => void this.execute(id, run));
    return next;
  }

  private nextRun(id: string): number {
    const run = ++this.runCounter;
    this.runs.set(id, run);
    return run;
  }

  private save(t: TaskRecord): TaskRecord {
    this.col.put(t);
    for (const fn of this.listeners) {
      try {
        fn(t);
      } catch {
        /* a broken listener must not stop the task */
      }
    }
    return t;
  }

  private async execute(id: string, run: number): Promise<void> {
    const initial = this.col.get(id);
    if (!initial || initial.status !== 'pending' || this.runs.get(id) !== run) return;
    const runner = this.runners.get(initial.type);
    const started = Date.now();
    let current = this.save({ ...initial, status: 'running', attempts: (initial.attempts ?? 0) + 1, updated_at: nowIso() });
    const superseded = () => this.runs.get(id) !== run;
    const isCanceled = () => superseded() || this.col.get(id)?.status === 'canceled';
    const ctx: TaskContext = {
      task: current,
      payload: current.payload ?? {},
      canceled: isCanceled,
      progress: (p, step) => {
        if (isCanceled()) throw new TaskCanceled();
        current = this.save({ ...current, progress: Math.max(0, Math.min(1, p)), step: step ?? current.step, updated_at: nowIso() });
      },
      assignProject: (projectId) => {
        current = this.save({ ...current, project_id: projectId, updated_at: nowIso() });
      },
      tick: async (ms) => {
        await new Promise((r) => setTimeout(r, ms ?? this.stepMs));
        if (isCanceled()) throw new TaskCanceled();
      },
    };
    try {
      if (!runner) throw new Error(`[NO_RUNNER] 未知任务类型：${initial.type}`);
      const result = await runner(ctx);
      if (isCanceled()) return;
      this.save({ ...current, status: 'succeeded', progress: 1, result, duration_ms: Date.now() - started, updated_at: nowIso() });
    } catch (e) {
      if (e instanceof TaskCanceled || isCanceled()) {
        const t = this.col.get(id);
        if (t && !superseded() && t.status !== 'canceled') this.save({ ...t, status: 'canceled', updated_at: nowIso() });
        return;
      }
      this.save({ ...current, status: 'failed', error: plainMessage((e as Error).message || '任务失败'), duration_ms: Date.now() - started, updated_at: nowIso() });
    } finally {
      if (!superseded()) this.runs.delete(id);
    }
  }
}
