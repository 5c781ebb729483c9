/**
 * The stand-in for a test file: started on a free port in a temp data folder before the file's
 * tests, closed and removed after them.
 *
 *   const standin = useTestStandin('orvane-board-');              // fake work units of 1 ms
 *   const { call, ok, waitTask } = standin;
 *   const r = await call('POST', '/api/projects', { title: '' });  // { status, code, message, data }
 *   const data = await ok('GET', '/api/projects');                 // data, or throws the message
 *   const task = await waitTask(await ok('POST', '/api/projects/p/asr', {}));  // its final record
 *   standin.app.store.collection('projects').put(...);             // seeds records directly
 *   fetch(`${standin.base}/api/voices/v/audio?token=${standin.token}`);
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startStandin } from '../server.ts';
import type { App } from './http.ts';
import { RECORD_SHAPES, recordCheck } from './record-shapes.ts';

export interface Envelope<T = any> {
  status: number;
  code: number;
  message: string;
  data: T;
}

export interface TestStandin {
  readonly app: App;
  readonly server: http.Server;
  /** http://127.0.0.1:<port> */
  readonly base: string;
  readonly dataDir: string;
  readonly token: string;
  /** A JSON request with the token; answers the HTTP status and the envelope. */
  call<T = any>(method: string, p: string, body?: unknown): Promise<Envelope<T>>;
  /** As `call`, answering the data; a non-zero code throws its message. */
  ok<T = any>(method: string, p: string, body?: unknown): Promise<T>;
  /** Polls a task until it has succeeded, failed or been canceled; answers its record. */
  waitTask(task: string | { task_id: string }, timeoutMs?: number): Promise<any>;
}

export interface TestStandinOptions {
  token?: string;
  /** One fake work unit, in milliseconds (ORVANE_STANDIN_STEP_MS). */
  stepMs?: number;
  /** Writes files into the fresh data folder before the stand-in reads it. */
  seed?: (dataDir: string) => void;
  /** The seed holds damaged records on purpose; skips the closing check of the stored records. */
  damagedSeed?: boolean;
}

/**
 * Records in the data folder that a restart would set aside: the service must never write what
 * it refuses to read back, and every collection needs a shape.
 */
export function unreadableRecords(dataDir: string): string[] {
  const dir = path.join(dataDir, 'standin');
  const found: string[] = [];
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  for (const f of files) {
    const name = f.slice(0, -'.json'.length);
    if (!RECORD_SHAPES[name]) {
      found.push(`${name}: no shape in record-shapes.ts`);
      continue;
    }
    const check = recordCheck(name);
    const records = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as unknown[];
    for (const r of records) if (!check(r)) found.push(`${name}: ${JSON.stringify(r).slice(0, 300)}`);
  }
  return found;
}

export function useTestStandin(prefix: string, options: TestStandinOptions = {}): TestStandin {
  const token = options.token ?? 'test-token';
  let started: { app: App; server: http.Server; base: string; dataDir: string } | null = null;
  const get = () => {
    if (!started) throw new Error('the stand-in starts in beforeAll');
    return started;
  };

  beforeAll(async () => {
    process.env.ORVANE_STANDIN_STEP_MS = String(options.stepMs ?? 1);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    options.seed?.(dataDir);
    const s = await startStandin({ port: 0, token, dataDir });
    started = { app: s.app, server: s.server, base: `http://127.0.0.1:${s.port}`, dataDir };
  });
  afterAll(() => {
    if (!started) return;
    started.server.close();
    try {
      const unreadable = options.damagedSeed ? [] : unreadableRecords(started.dataDir);
      if (unreadable.length) throw new Error(`records a restart would set aside:\n${unreadable.join('\n')}`);
    } finally {
      fs.rmSync(started.dataDir, { recursive: true, force: true });
    }
  });

  const call = async <T = any>(method: string, p: string, body?: unknown): Promise<Envelope<T>> => {
    const res = await fetch(get().base + p, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-App-Token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, ...((await res.json()) as Omit<Envelope<T>, 'status'>) };
  };
  const ok = async <T = any>(method: string, p: string, body?: unknown): Promise<T> => {
    const r = await call<T>(method, p, body);
    if (r.code !== 0) throw new Error(`${method} ${p}: ${r.message}`);
    return r.data;
  };
  const waitTask = async (task: string | { task_id: string }, timeoutMs = 10_000): Promise<any> => {
    const id = typeof task === 'string' ? task : task.task_id;
    for (const deadline = Date.now() + timeoutMs; ; ) {
      const t = await ok('GET', `/api/tasks/${id}`);
      if (['succeeded', 'failed', 'canceled'].includes(t.status)) return t;
      if (Date.now() > deadline) throw new Error(`task ${id} did not end: ${t.status}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  return {
    get app() {
      return get().app;
    },
    get server() {
      return get().server;
    },
    get base() {
      return get().base;
    },
    get dataDir() {
      return get().dataDir;
    },
    token,
    call,
    ok,
    waitTask,
  };
}
