// Secrets the window keeps at rest (the cloud sign-in token) are sealed with AES-256-GCM under a
// key that the system's credential store holds: the user's data protection on Windows, the login
// keychain on macOS, the desktop's secret service on Linux where one answers. Where none answers
// the key lives in an owner-only file of the data folder, which at least keeps it out of the
// browser profile and out of anything copied from there.
//
// Protected form: "enc:v1:<store>:<base64url of iv(12) | tag(16) | ciphertext>". The store is named
// so that a value sealed under one store still opens after another became the one in use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { whichOnPath } from './desktop.ts';
import type { Processes } from './processes.ts';

export const PROTECTED_PREFIX = 'enc:v1:';

export type KeyStoreName = 'dpapi' | 'keychain' | 'secret-service' | 'file';

export interface SecretProtection {
  /** The protected form of `text`; fails when no store can keep a key. */
  protect(text: string): Promise<string>;
  /** The text back; null for a value that is not ours, is damaged, or whose key is gone. */
  unprotect(value: string): Promise<string | null>;
}

export interface SecretProtectionDeps {
  dataDir: () => string;
  processes: Processes;
  system?: NodeJS.Platform;
  which?: (name: string) => string | null;
  log?: (...parts: unknown[]) => void;
}

/** Names of the key's entry in the system stores and of its files in the data folder. */
export const KEY_SERVICE = 'orvane-studio';
export const KEY_ACCOUNT = 'window-secrets';
export const KEY_FILE = 'secret-key.json';
export const DPAPI_KEY_FILE = 'secret-key.dpapi.json';

const TOOL_TIMEOUT_MS = 15_000;
const POWERSHELL_TIMEOUT_MS = 30_000;
const KEY_BYTES = 32;

const IN_USE: Record<KeyStoreName, string> = {
  dpapi: '[secret] 登录凭据的密钥由 Windows 用户数据保护（DPAPI，当前用户）保管',
  keychain: '[secret] 登录凭据的密钥由 macOS 登录钥匙串保管',
  'secret-service': '[secret] 登录凭据的密钥由桌面密钥服务（Secret Service）保管',
  file: '[secret] 未找到可用的系统凭据服务，登录凭据的密钥保存在数据目录中仅本用户可读的文件里',
};

interface KeyStore {
  /** The stored key; null when there is none or the store does not answer. */
  load(): Promise<Buffer | null>;
  /** Keeps a new key; false when the store refused it. */
  save(key: Buffer): Promise<boolean>;
}

const asKey = (b: Buffer | null): Buffer | null => (b && b.length === KEY_BYTES ? b : null);
// A tool whose console encoding is UTF-8 may start its output with a byte-order mark.
const clean = (text: string) => text.replace(/^\uFEFF/, '').trim();
const fromBase64 = (text: string): Buffer | null => (/^[A-Za-z0-9+/=]+$/.test(clean(text)) ? asKey(Buffer.from(clean(text), 'base64')) : null);

// A PowerShell that reads base64 from standard input, runs the user's data protection one way and
// writes base64 back: the key never appears on a command line.
const dpapiCommand = (direction: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "$entropy = [Text.Encoding]::UTF8.GetBytes('orvane-studio'); " +
  `$out = [System.Security.Cryptography.ProtectedData]::${direction}($data, $entropy, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

function dpapiStore(deps: SecretProtectionDeps): KeyStore {
  const file = () => path.join(deps.dataDir(), DPAPI_KEY_FILE);
  return {
    async load() {
      const record = readJson<{ dpapi?: unknown } | null>(file(), null);
      if (!record || typeof record.dpapi !== 'string') return null;
      const r = await deps.processes.powershell(dpapiCommand('Unprotect'), { input: record.dpapi, timeoutMs: POWERSHELL_TIMEOUT_MS });
      return r.code === 0 ? fromBase64(r.stdout) : null;
    },
    async save(key) {
      const r = await deps.processes.powershell(dpapiCommand('Protect'), { input: key.toString('base64'), timeoutMs: POWERSHELL_TIMEOUT_MS });
      const sealed = clean(r.stdout);
      if (r.code !== 0 || !/^[A-Za-z0-9+/=]+$/.test(sealed)) return false;
      writeJsonAtomic(file(), { version: 1, dpapi: sealed }, { mode: 0o600 });
      return true;
    },
  };
}

function keychainStore(deps: SecretProtectionDeps): KeyStore {
  return {
    async load() {
      const r = await deps.processes.run('security', ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w'], { timeoutMs: TOOL_TIMEOUT_MS });
      return r.code === 0 ? fromBase64(r.stdout) : null;
    },
    async save(key) {
      // Interactive mode reads the command from standard input, so the key stays off the command line.
      const command = `add-generic-password -U -s ${KEY_SERVICE} -a ${KEY_ACCOUNT} -l ${KEY_SERVICE} -w ${key.toString('base64')}\n`;
      const r = await deps.processes.run('security', ['-i'], { input: command, timeoutMs: TOOL_TIMEOUT_MS });
      return r.code === 0;
    },
  };
}

function secretServiceStore(deps: SecretProtectionDeps): KeyStore {
  const attributes = ['application', KEY_SERVICE, 'key', KEY_ACCOUNT];
  return {
    async load() {
      const r = await deps.processes.run('secret-tool', ['lookup', ...attributes], { timeoutMs: TOOL_TIMEOUT_MS });
      return r.code === 0 ? fromBase64(r.stdout) : null;
    },
    async save(key) {
      // secret-tool reads the secret from standard input.
      const r = await deps.processes.run('secret-tool', ['store', `--label=${KEY_SERVICE}`, ...attributes], {
        input: key.toString('base64'),
        timeoutMs: TOOL_TIMEOUT_MS,
      });
      return r.code === 0;
    },
  };
}

function fileStore(deps: SecretProtectionDeps, system: NodeJS.Platform): KeyStore {
  const file = () => path.join(deps.dataDir(), KEY_FILE);
  return {
    async load() {
      const record = readJson<{ key?: unknown } | null>(file(), null);
      if (!record || typeof record.key !== 'string') return null;
      // A copy restored from elsewhere may have come back readable by others.
      if (system !== 'win32') fs.chmodSync(file(), 0o600);
      return fromBase64(record.key);
    },
    async save(key) {
      writeJsonAtomic(file(), { version: 1, key: key.toString('base64') }, { mode: 0o600 });
      return true;
    },
  };
}

function seal(store: KeyStoreName, key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(PROTECTED_PREFIX + store));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${PROTECTED_PREFIX}${store}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

function parse(value: string): { store: KeyStoreName; data: Buffer } | null {
  const m = /^enc:v1:(dpapi|keychain|secret-service|file):([A-Za-z0-9_-]+)$/.exec(value);
  if (!m) return null;
  const data = Buffer.from(m[2], 'base64url');
  return data.length >= 28 ? { store: m[1] as KeyStoreName, data } : null;
}

function open(store: KeyStoreName, key: Buffer, data: Buffer): string | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
    decipher.setAAD(Buffer.from(PROTECTED_PREFIX + store));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function createSecretProtection(deps: SecretProtectionDeps): SecretProtection {
  const system = deps.system ?? process.platform;
  const which = deps.which ?? ((n: string) => whichOnPath(n));
  const log = deps.log ?? (() => {});
  const stores: Record<KeyStoreName, KeyStore> = {
    dpapi: dpapiStore(deps),
    keychain: keychainStore(deps),
    'secret-service': secretServiceStore(deps),
    file: fileStore(deps, system),
  };

  const tryLoad = async (name: KeyStoreName) => {
    try {
      return await stores[name].load();
    } catch {
      return null;
    }
  };

  // Keys already read, by store; a store that gave nothing is asked again next time.
  const keys = new Map<KeyStoreName, Promise<Buffer | null>>();
  const keyOf = (name: KeyStoreName) => {
    let p = keys.get(name);
    if (!p) {
      p = tryLoad(name);
      keys.set(name, p);
      void p.then((k) => !k && keys.get(name) === p && keys.delete(name));
    }
    return p;
  };

  const candidates = (): KeyStoreName[] => {
    if (system === 'win32') return ['dpapi', 'file'];
    if (system === 'darwin') return ['keychain', 'file'];
    return which('secret-tool') ? ['secret-service', 'file'] : ['file'];
  };

  // The store new values are sealed under: the first that holds a key or takes a new one and
  // gives it back. Found once per run; a failure is not kept, so the next write tries again.
  let active: Promise<{ name: KeyStoreName; key: Buffer }> | null = null;
  const choose = async () => {
    for (const name of candidates()) {
      let key = await keyOf(name);
      if (!key) {
        const fresh = crypto.randomBytes(KEY_BYTES);
        const saved = await stores[name].save(fresh).catch(() => false);
        key = saved ? await tryLoad(name) : null;
        if (!key || !key.equals(fresh)) continue;
        keys.set(name, Promise.resolve(key));
      }
      log(IN_USE[name]);
      return { name, key };
    }
    log('[secret] 无法保存登录凭据的密钥：系统凭据服务与数据目录都不可用');
    throw new Error('无法保护登录凭据');
  };

  const inUse = () => {
    if (!active) {
      active = choose();
      active.catch(() => (active = null));
    }
    return active;
  };

  return {
    async protect(text) {
      const { name, key } = await inUse();
      return seal(name, key, text);
    },
    async unprotect(value) {
      const parsed = parse(value);
      if (!parsed) return null;
      // The first read of a run also settles, and logs, the store that later writes will use.
      inUse().catch(() => {});
      const key = await keyOf(parsed.store);
      return key ? open(parsed.store, key, parsed.data) : null;
    },
  };
}
