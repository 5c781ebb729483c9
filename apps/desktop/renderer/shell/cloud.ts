// The window's one client of the maker's cloud service: stored address and token, the bearer
// request with its envelope, the failure event the frame shows, and the gateway catalogue.
import type { ServiceEnvelope } from '../../contract/envelope.ts';
import { bridge, hasBridge } from './bridge.ts';

export const BASE_KEY = 'orvane.cloud.baseUrl';
export const TOKEN_KEY = 'orvane.cloud.token';
export const CLOUD_ERROR_EVENT = 'orvane:cloud-error';

/** The maker's cloud origin; shared with the host's runtime-pack base. */
export const MAKER_BASE = 'https://cloud.orvane.example';

function buildDefault(): string {
  try {
    return normalizeBase(import.meta.env?.VITE_ORVANE_CLOUD_BASE);
  } catch {
    return '';
  }
}

/** A development run names its local cloud in the page's `cloud` query (set by the host). */
function queryDefault(): string {
  try {
    const given = new URLSearchParams(globalThis.location?.search ?? '').get('cloud') ?? '';
    return /^https?:\/\//i.test(given) ? normalizeBase(given) : '';
  } catch {
    return '';
  }
}

/** The address in force when none is stored: a development run may name its own stand-in. */
export const DEFAULT_BASE = buildDefault() || queryDefault() || MAKER_BASE;

const LEGACY_BASES = ['http://127.0.0.1:8076', 'http://127.0.0.1:8085', `${MAKER_BASE}:8070`];

export interface CloudUser {
  id: string | number;
  username: string;
  /** Only in the answers of sign-in and registration. */
  token?: string;
}

export type GatewayCapability = 'llm.chat' | 'tts.speech' | 'image.generate' | 'video.generate';

export interface GatewayModel {
  model: string;
  capability: GatewayCapability | string;
  /** Points per 1K input tokens, per 1K characters, per image or per clip, by capability. */
  input_price: number;
  /** Points per 1K output tokens (llm.chat only). */
  output_price: number;
}

export interface GatewayProvider {
  models: GatewayModel[];
}

export interface GatewayCredit {
  balance: number;
  total_consumed: number;
  total_recharged: number;
}

export interface GatewayCatalog {
  providers: GatewayProvider[];
  credit: GatewayCredit;
}

export interface UsageEvent {
  request_id: string;
  created_at: string;
  model: string;
  cost: number;
}

export interface GatewayUsage {
  events: UsageEvent[];
}

export interface CloudErrorDetail {
  path: string;
  message: string;
}

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    /* a full or unavailable store keeps its previous value */
  }
}

export function normalizeBase(url: unknown): string {
  let text = String(url ?? '').trim();
  if (!text) return '';
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  text = text.replace(/\/+$/, '');
  return text.replace(/^(https?:\/\/)localhost(?=[:/]|$)/i, '$1127.0.0.1');
}

const isLegacy = (normalized: string) => LEGACY_BASES.includes(normalized);

export function cloudBaseUrl(): string {
  const normalized = normalizeBase(storageGet(BASE_KEY));
  if (!normalized) return DEFAULT_BASE;
  if (isLegacy(normalized) && normalized !== DEFAULT_BASE) {
    storageSet(BASE_KEY, DEFAULT_BASE);
    return DEFAULT_BASE;
  }
  return normalized;
}

export function setCloudBaseUrl(url: unknown): void {
  let normalized = normalizeBase(url);
  if (isLegacy(normalized)) normalized = DEFAULT_BASE;
  storageSet(BASE_KEY, normalized || null);
}

// At rest the token is kept only in the protected form the host seals it into. The page keeps
// the token it read or wrote beside the stored text it belongs to, so that `cloudToken()` stays a
// plain read for every screen; a clear token of an earlier version is still read as it is.
const PROTECTED = /^enc:/;
let known: { stored: string | null; token: string } | null = null;
let writes = 0;

export function cloudToken(): string | null {
  const stored = storageGet(TOKEN_KEY);
  if (known && known.stored === stored) return known.token;
  return stored && !PROTECTED.test(stored) ? stored : null;
}

async function hostCall(fn: () => Promise<string | null>): Promise<string | null> {
  if (!hasBridge()) return null;
  try {
    const answer = await fn();
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Stores a non-empty token in its protected form; an empty or absent one removes the key at once.
 * Without protection the token stays with this page only: nothing is kept in clear.
 */
export async function setToken(token: unknown): Promise<void> {
  const write = ++writes;
  if (typeof token !== 'string' || token === '') {
    known = null;
    storageSet(TOKEN_KEY, null);
    return;
  }
  // Calls made while the host seals it already carry the new token.
  known = { stored: storageGet(TOKEN_KEY), token };
  const sealed = await hostCall(() => bridge().protectSecret(token));
  // A later sign-in or sign-out has the last word.
  if (write !== writes) return;
  storageSet(TOKEN_KEY, sealed && PROTECTED.test(sealed) ? sealed : null);
  known = { stored: storageGet(TOKEN_KEY), token };
}

/**
 * The stored token, read once as the page starts: its protected form is opened by the host, and a
 * clear token is stored protected. A token that cannot be opened means signed out.
 */
export async function loadCloudToken(): Promise<string | null> {
  const stored = storageGet(TOKEN_KEY);
  if (!stored || (known && known.stored === stored)) return cloudToken();
  if (!PROTECTED.test(stored)) {
    await setToken(stored);
    return cloudToken();
  }
  const write = writes;
  const token = await hostCall(() => bridge().unprotectSecret(stored));
  if (write !== writes || storageGet(TOKEN_KEY) !== stored) return cloudToken();
  if (!token) {
    storageSet(TOKEN_KEY, null);
    return null;
  }
  known = { stored, token };
  return token;
}

export function reportCloudError(path: string, message: string): void {
  if (path.startsWith('/api/auth/')) return;
  try {
    window.dispatchEvent(new CustomEvent<CloudErrorDetail>(CLOUD_ERROR_EVENT, { detail: { path, message } }));
  } catch {
    /* a listener's failure must not change the caller's error */
  }
}

export interface CloudInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** For a caller that copes with the failure itself: no cloud-error alert. */
  quiet?: boolean;
}

/**
 * A cloud that takes the connection and never answers would otherwise hold a call, and with it
 * the window's start-up sign-in check, for good; past this time it counts as unreachable.
 */
export const CLOUD_TIMEOUT_MS = 15_000;

export async function cloudRequest<T = unknown>(path: string, init: CloudInit = {}): Promise<T> {
  const base = cloudBaseUrl();
  const token = cloudToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, init.headers ?? {});
  const fail = (message: string): never => {
    if (!init.quiet) reportCloudError(path, message);
    throw new Error(message);
  };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CLOUD_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(base + path, { method: init.method ?? 'GET', body: init.body, headers, signal: abort.signal });
  } catch {
    clearTimeout(timer);
    return fail(`无法连接云端服务（${base}），请检查网络后重试`);
  }
  let env: Partial<ServiceEnvelope<T>>;
  try {
    const parsed: unknown = JSON.parse(await res.text());
    env = parsed !== null && typeof parsed === 'object' ? (parsed as Partial<ServiceEnvelope<T>>) : {};
  } catch {
    env = { code: -1, message: `云端服务无响应（HTTP ${res.status}）` };
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299 || env.code !== 0) {
    return fail(env.message ? String(env.message) : `请求失败（HTTP ${res.status}）`);
  }
  return env.data as T;
}

const postJson = <T>(path: string, body: unknown) =>
  cloudRequest<T>(path, { method: 'POST', body: JSON.stringify(body) });

// The frame keys per-account work on the id, so an answer without one is not a sign-in.
function requireUser(user: CloudUser | null | undefined): CloudUser {
  if (!user || typeof user !== 'object' || user.id === undefined || user.id === null || user.id === '') {
    throw new Error('云端返回的账号信息不完整');
  }
  return user;
}

export async function loginCloud(username: string, password: string): Promise<CloudUser> {
  const user = await postJson<CloudUser>('/api/auth/login', { username, password });
  await setToken(user?.token);
  return requireUser(user);
}

export async function registerCloud(
  username: string,
  password: string,
  confirm: string,
  phone?: string | null,
): Promise<CloudUser> {
  const user = await postJson<CloudUser>('/api/auth/register', {
    username,
    password,
    confirm,
    phone: phone ? phone : null,
  });
  await setToken(user?.token);
  return requireUser(user);
}

export const meCloud = async () => requireUser(await cloudRequest<CloudUser>('/api/auth/me'));

export function logoutCloud(): void {
  void setToken(null);
}

export const fetchGatewayProviders = (options: { quiet?: boolean } = {}) => cloudRequest<GatewayCatalog>('/api/gateway/providers', options);

export const fetchGatewayUsage = (limit = 8) => cloudRequest<GatewayUsage>(`/api/gateway/usage?limit=${limit}`);
