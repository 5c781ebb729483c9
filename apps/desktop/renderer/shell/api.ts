// The window's one road to the local AI service: envelope, token header, media addresses,
// generic task calls, and the small shared helpers that sit beside them.
import type { RuntimeInfo } from '../../bridge/records/runtime.ts';
import type { ServiceEnvelope } from '../../contract/envelope.ts';
import type { TaskInfo } from '../../contract/tasks.ts';
import { FINAL_STATUSES } from '../../contract/tasks.ts';
import { bridge } from './bridge.ts';

export const isFinal = (s: string) => (FINAL_STATUSES as readonly string[]).includes(s);

let cached: RuntimeInfo | null = null;

export async function runtime(): Promise<RuntimeInfo> {
  if (cached) return cached;
  const info = await bridge().getRuntime();
  cached = info;
  return info;
}

/** Test hook: forget the kept runtime record (a page reload does the same). */
export function resetRuntimeCache(): void {
  cached = null;
}

export interface RequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export async function request<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const rt = await runtime();
  const res = await fetch(rt.baseUrl + path, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { 'Content-Type': 'application/json', 'X-App-Token': rt.token, ...(init.headers ?? {}) },
  });
  let env: unknown = null;
  try {
    // Parsed from the bytes: a long list is not first copied into one text. An empty or broken
    // body fails the parse and counts as no answer.
    env = await res.json();
  } catch {
    env = null;
  }
  if (env === null) throw new Error(`服务无响应（HTTP ${res.status}）`);
  // A JSON value that is not an object has no code of 0, so it fails as a refused request.
  const e = (typeof env === 'object' ? env : {}) as Partial<ServiceEnvelope<T>>;
  if (res.status < 200 || res.status > 299 || e.code !== 0) {
    throw new Error(e.message ? String(e.message) : `请求失败（HTTP ${res.status}）`);
  }
  return e.data as T;
}

const withBody = (method: string) => <T = unknown>(path: string, body?: unknown) =>
  request<T>(path, { method, body: JSON.stringify(body ?? {}) });

export const api = {
  get: <T = unknown>(path: string) => request<T>(path, { method: 'GET' }),
  post: withBody('POST'),
  put: withBody('PUT'),
  patch: withBody('PATCH'),
  del: <T = unknown>(path: string) => request<T>(path, { method: 'DELETE' }),
};

function mediaAddress(rt: RuntimeInfo, path: string): string {
  return `${rt.baseUrl}${path}${path.includes('?') ? '&' : '?'}token=${rt.token}`;
}

export async function sseUrl(path: string): Promise<string> {
  return mediaAddress(await runtime(), path);
}

export async function burstFileUrl(path: string): Promise<string> {
  return mediaAddress(await runtime(), path);
}

/** Synchronous media address for screens that already hold the runtime record. */
export function mediaUrl(rt: RuntimeInfo, path: string): string {
  return mediaAddress(rt, path);
}

export const tasks = {
  get: (id: string) => api.get<TaskInfo>(`/api/tasks/${encodeURIComponent(id)}`),
  cancel: (id: string) => api.post(`/api/tasks/${encodeURIComponent(id)}/cancel`),
  retry: (id: string) => api.post(`/api/tasks/${encodeURIComponent(id)}/retry`),
  recent: (limit = 200) => api.get<TaskInfo[]>(`/api/tasks/recent?limit=${limit}`),
  active: async () => {
    const list = await api.get<unknown>('/api/tasks/active');
    return Array.isArray(list) ? (list as TaskInfo[]) : [];
  },
};

// ---- Doubao account store ----

export interface DoubaoAccount {
  id: string;
  name: string;
  color: string;
  createdAt: number;
}

const DOUBAO_KEY = 'orvane.doubao.accounts';

export function loadDoubaoAccounts(): DoubaoAccount[] {
  let parsed: unknown;
  try {
    const raw = localStorage.getItem(DOUBAO_KEY);
    if (!raw) return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is DoubaoAccount =>
      !!e && typeof e === 'object' && typeof e.id === 'string' && e.id !== '' &&
      typeof e.name === 'string' && e.name !== '',
  );
}

export function saveDoubaoAccounts(list: DoubaoAccount[]): void {
  localStorage.setItem(DOUBAO_KEY, JSON.stringify(list));
}

export const doubaoPartition = (id: string) => `persist:doubao-${id}`;

// ---- formatters ----

export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '-';
  const total = Math.floor(seconds + 0.5);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}分${String(s).padStart(2, '0')}秒`;
}

export function formatBytes(value: unknown): string {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}
