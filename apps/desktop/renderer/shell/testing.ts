// Test helpers for the window: a fake bridge object and a routable fake fetch.
import { vi } from 'vitest';
import type { OrvaneBridge } from '../../bridge/channels.ts';
import type { EnvironmentState, LoginWindowState, UpdateState } from '../../bridge/records/index.ts';

export const RUNTIME = { baseUrl: 'http://127.0.0.1:17800', token: 'apptok', platform: 'win' as const, dataDir: 'C:\\data' };

export const DEVICE = {
  device_id: 'dev_0123456789abcdef0123456789abcdef',
  platform: 'win',
  os_version: 'Windows_NT 10.0.22631',
  app_version: '0.2.0',
  cpu: 'Intel(R) Core(TM) i7-12700',
  cores: 20,
  memory_gb: 32,
  gpu: 'NVIDIA GeForce RTX 3060',
  vram_gb: 12,
  disk_type: 'SSD',
  free_disk_gb: 200,
  screen: '2560x1440',
  profile: { arch: 'x64', logical_cores: 20, app_version: '0.2.0' },
};

const TEST_SEAL = 'enc:v1:file:test-';
/** The protected form the fake bridge gives `text`. */
export const sealForTest = (text: string) => TEST_SEAL + encodeURIComponent(text);

export interface FakeBridge extends OrvaneBridge {
  pushEnv(state: EnvironmentState): void;
  pushUpdate(state: UpdateState): void;
  pushLoginWindow(state: LoginWindowState): void;
}

/** A bridge whose every member is a vi.fn with a harmless answer; override what a test needs. */
export function fakeBridge(overrides: Partial<OrvaneBridge> = {}): FakeBridge {
  const envListeners = new Set<(s: EnvironmentState) => void>();
  const updListeners = new Set<(s: UpdateState) => void>();
  const loginListeners = new Set<(s: LoginWindowState) => void>();
  const b: Record<string, unknown> = {
    getRuntime: vi.fn(async () => RUNTIME),
    getDeviceInfo: vi.fn(async () => DEVICE),
    selectFolder: vi.fn(async () => null),
    selectVideo: vi.fn(async () => null),
    selectMedia: vi.fn(async () => null),
    selectImages: vi.fn(async () => []),
    selectVideos: vi.fn(async () => []),
    selectCookies: vi.fn(async () => null),
    openAudio: vi.fn(async () => null),
    ensureLogin: vi.fn(async () => ({ ok: true })),
    cancelLogin: vi.fn(async () => false),
    onLoginWindow: vi.fn((cb: (s: LoginWindowState) => void) => {
      loginListeners.add(cb);
      return () => loginListeners.delete(cb);
    }),
    loginPlatforms: vi.fn(async () => []),
    clearLogin: vi.fn(async () => true),
    publishLogin: vi.fn(async () => ({ ok: true })),
    publishStatus: vi.fn(async () => ({ loggedIn: false, cookieCount: 0 })),
    publishLogout: vi.fn(async () => true),
    publishTick: vi.fn(async () => true),
    doubaoStatus: vi.fn(async () => ({ loggedIn: false, cookieCount: 0 })),
    doubaoLogout: vi.fn(async () => true),
    doubaoDropSend: vi.fn(async () => ({ ok: true, message: '' })),
    doubaoEditorState: vi.fn(async () => ({ ready: true, empty: true })),
    doubaoProbe: vi.fn(async () => ({ found: false })),
    updateConfigure: vi.fn(async () => null),
    updateState: vi.fn(async () => null),
    updateCheck: vi.fn(async () => null),
    updateDownload: vi.fn(async () => null),
    updateApply: vi.fn(async () => ({ ok: true, message: '' })),
    updateDismiss: vi.fn(async () => null),
    updateOpenDownload: vi.fn(async () => true),
    onUpdateState: vi.fn((cb: (s: UpdateState) => void) => {
      updListeners.add(cb);
      return () => updListeners.delete(cb);
    }),
    environmentState: vi.fn(async () => readyEnv()),
    environmentRetry: vi.fn(async () => readyEnv()),
    environmentCheck: vi.fn(async () => readyEnv()),
    onEnvironmentState: vi.fn((cb: (s: EnvironmentState) => void) => {
      envListeners.add(cb);
      return () => envListeners.delete(cb);
    }),
    openPath: vi.fn(async () => true),
    revealPath: vi.fn(async () => true),
    saveServiceFile: vi.fn(async () => ({ ok: false as const, cancelled: true })),
    saveTextFile: vi.fn(async () => ({ ok: false as const, cancelled: true })),
    health: vi.fn(async () => ({ ok: true, body: { status: 'ok' } })),
    doubaoEmbed: vi.fn(async () => ({ ok: true, id: 1 })),
    protectSecret: vi.fn(async (text: string) => sealForTest(text)),
    unprotectSecret: vi.fn(async (value: string) => (value.startsWith(TEST_SEAL) ? decodeURIComponent(value.slice(TEST_SEAL.length)) : null)),
    ...overrides,
  };
  b.pushEnv = (s: EnvironmentState) => envListeners.forEach((cb) => cb(s));
  b.pushUpdate = (s: UpdateState) => updListeners.forEach((cb) => cb(s));
  b.pushLoginWindow = (s: LoginWindowState) => loginListeners.forEach((cb) => cb(s));
  return b as unknown as FakeBridge;
}

export function readyEnv(over: Partial<EnvironmentState> = {}): EnvironmentState {
  return { ready: true, status: 'ready', steps: [], error: '', isDev: true, skippedChecks: false, ...over };
}

export function checkingEnv(over: Partial<EnvironmentState> = {}): EnvironmentState {
  return { ready: false, status: 'checking', steps: [], error: '', isDev: true, skippedChecks: false, ...over };
}

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Reply = Response | Promise<Response> | { status?: number; json?: unknown; text?: string } | Error;
type Route = (call: FetchCall) => Reply | undefined;

export const envelope = (data: unknown, code = 0, message = '') => ({ json: { code, message, data } });

/**
 * A fetch stand-in: routes see every call and answer the first match; unmatched calls fail like a
 * closed port. `calls` keeps every request for assertions.
 */
export function fakeFetch(...routes: Route[]) {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    const h = init.headers as Record<string, string> | undefined;
    if (h) for (const [k, v] of Object.entries(h)) headers[k] = v;
    const call: FetchCall = { url: String(input), method: init.method ?? 'GET', headers, body: init.body as string | undefined };
    calls.push(call);
    for (const r of routes) {
      const reply = r(call);
      if (reply === undefined) continue;
      if (reply instanceof Error) throw reply;
      if (reply instanceof Response || reply instanceof Promise) return reply;
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      return new Response(text, { status: reply.status ?? 200 });
    }
    throw new TypeError('Failed to fetch');
  });
  vi.stubGlobal('fetch', fn);
  return { fn, calls };
}

/** A route for one method and path (the path compared without the origin, query included). */
export function on(method: string, pathPrefix: string, reply: Reply | ((c: FetchCall) => Reply)): Route {
  return (c) => {
    const u = new URL(c.url);
    const p = u.pathname + u.search;
    if (c.method !== method || !(p === pathPrefix || p.startsWith(pathPrefix + '?') || (pathPrefix.endsWith('*') && p.startsWith(pathPrefix.slice(0, -1))))) return undefined;
    return typeof reply === 'function' ? reply(c) : reply;
  };
}
