import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcesses, type Processes, type RunOptions } from './processes.ts';
import { createSecretProtection, DPAPI_KEY_FILE, KEY_FILE, type SecretProtectionDeps } from './secrets.ts';

let work: string;
let dataDir: string;
let bin: string;
let logged: string[];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-secrets-'));
  dataDir = path.join(work, 'data');
  bin = path.join(work, 'bin');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(bin);
  logged = [];
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

const TOKEN = '3f6c1d0e9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d';

/** A run of the host on Linux: real processes, `secret-tool` only where the test puts one in `bin`. */
function linux(over: Partial<SecretProtectionDeps> = {}) {
  const tool = path.join(bin, 'secret-tool');
  return createSecretProtection({
    dataDir: () => dataDir,
    processes: over.processes ?? createProcesses(),
    system: 'linux',
    which: (name) => (name === 'secret-tool' && fs.existsSync(tool) ? tool : null),
    log: (...parts) => logged.push(parts.join(' ')),
    ...over,
  });
}

/** A secret-tool whose service keeps one secret in a file and records its arguments. */
function answeringSecretTool() {
  const store = path.join(work, 'keyring');
  const tool = path.join(bin, 'secret-tool');
  fs.writeFileSync(
    tool,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${work}/secret-tool.args'\n` +
      `case "$1" in\n  store) cat > '${store}' ;;\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\nesac\n`,
    { mode: 0o755 },
  );
  return { tool, args: () => fs.readFileSync(path.join(work, 'secret-tool.args'), 'utf8').trim().split('\n') };
}

// The processes of a run, with the tool `secret-tool` at an absolute path of `bin`.
const withTool = (tool: string): Processes => {
  const real = createProcesses();
  return { ...real, run: (file, args, options) => real.run(file === 'secret-tool' ? tool : file, args, options) };
};

describe('protection on Linux without a secret service', () => {
  it('seals with a key in an owner-only file of the data folder, and a later run opens it', async () => {
    const first = linux();
    const sealed = await first.protect(TOKEN);
    expect(sealed).toMatch(/^enc:v1:file:[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain(TOKEN);
    expect(fs.statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    await expect(first.unprotect(sealed)).resolves.toBe(TOKEN);
    // Sealing twice gives two forms (a fresh nonce each time) that both open.
    const again = await first.protect('中文 token ✓');
    expect(again).not.toBe(await first.protect('中文 token ✓'));
    await expect(linux().unprotect(again)).resolves.toBe('中文 token ✓');
    // One line a run, the reading run's too.
    expect(logged).toEqual(Array(2).fill('[secret] 未找到可用的系统凭据服务，登录凭据的密钥保存在数据目录中仅本用户可读的文件里'));
  });

  it('gives nothing back for what it cannot open', async () => {
    const sealed = await linux().protect(TOKEN);
    const payload = sealed.slice('enc:v1:file:'.length);
    const flipped = payload.slice(0, -2) + (payload.at(-2) === 'A' ? 'B' : 'A') + payload.at(-1);
    const other = path.join(work, 'other');
    fs.mkdirSync(other);
    const elsewhere = await createSecretProtection({ dataDir: () => other, processes: createProcesses(), system: 'linux', which: () => null }).protect(TOKEN);
    for (const value of [TOKEN, '', 'enc:v1:file:', `enc:v1:file:${flipped}`, sealed.replace(':file:', ':keychain:'), 'enc:v2:file:abc', elsewhere]) {
      await expect(linux().unprotect(value)).resolves.toBeNull();
    }
  });

  it('falls back to the file when secret-tool is there but no service answers', async () => {
    const tool = path.join(bin, 'secret-tool');
    fs.writeFileSync(tool, '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const sealed = await linux({ processes: withTool(tool) }).protect(TOKEN);
    expect(sealed).toMatch(/^enc:v1:file:/);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(true);
  });
});

describe('protection on Linux with a secret service', () => {
  it('keeps the key in the service, handed over on standard input, and a later run finds it', async () => {
    const { tool, args } = answeringSecretTool();
    const sealed = await linux({ processes: withTool(tool) }).protect(TOKEN);
    expect(sealed).toMatch(/^enc:v1:secret-service:/);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(false);
    await expect(linux({ processes: withTool(tool) }).unprotect(sealed)).resolves.toBe(TOKEN);
    const key = fs.readFileSync(path.join(work, 'keyring'), 'utf8');
    expect(args().some((a) => a.includes(key))).toBe(false);
    expect(args()[1]).toBe('store --label=orvane-studio application orvane-studio key window-secrets');
    expect(logged).toContain('[secret] 登录凭据的密钥由桌面密钥服务（Secret Service）保管');
  });

  it('still opens what the file key sealed before the service answered', async () => {
    const before = await linux().protect(TOKEN);
    const { tool } = answeringSecretTool();
    const now = linux({ processes: withTool(tool) });
    await expect(now.unprotect(before)).resolves.toBe(TOKEN);
    expect(await now.protect(TOKEN)).toMatch(/^enc:v1:secret-service:/);
  });
});

/**
 * The Windows and macOS tools as this machine cannot run them: PowerShell's data protection and
 * the keychain's `security`, emulated from what they are sent, so that the key's way in and out
 * (standard input, never an argument) is what is checked.
 */
function emulatedTools() {
  const seen: { file: string; args: string[]; input?: string }[] = [];
  let keychain: string | null = null;
  const run = async (file: string, args: string[], options: RunOptions = {}) => {
    seen.push({ file, args, input: options.input });
    const ok = (stdout: string) => ({ code: 0, stdout, stderr: '' });
    if (file === 'powershell.exe') {
      // "Protection" here is a reversal of the bytes, its own inverse: enough to tell sealed from clear.
      return ok(Buffer.from(options.input ?? '', 'base64').reverse().toString('base64'));
    }
    if (file === 'security' && args[0] === '-i') {
      keychain = /-w (\S+)\n$/.exec(options.input ?? '')?.[1] ?? null;
      return ok('');
    }
    if (file === 'security' && args[0] === 'find-generic-password') return keychain ? ok(`${keychain}\n`) : { code: 44, stdout: '', stderr: 'not found' };
    return { code: 1, stdout: '', stderr: '' };
  };
  const processes: Processes = {
    ...createProcesses(),
    run,
    powershell: (command, options) => run('powershell.exe', ['-Command', command], options),
  };
  return { processes, seen };
}

describe.each<[NodeJS.Platform, string, string]>([
  ['win32', 'dpapi', '[secret] 登录凭据的密钥由 Windows 用户数据保护（DPAPI，当前用户）保管'],
  ['darwin', 'keychain', '[secret] 登录凭据的密钥由 macOS 登录钥匙串保管'],
])('protection on %s', (system, store, line) => {
  it(`seals under the ${store} and never puts a secret on a command line`, async () => {
    const { processes, seen } = emulatedTools();
    const deps = { dataDir: () => dataDir, processes, system, log: (...p: unknown[]) => logged.push(p.join(' ')) };
    const sealed = await createSecretProtection(deps).protect(TOKEN);
    expect(sealed.startsWith(`enc:v1:${store}:`)).toBe(true);
    expect(logged).toEqual([line]);
    await expect(createSecretProtection(deps).unprotect(sealed)).resolves.toBe(TOKEN);
    expect(fs.existsSync(path.join(dataDir, KEY_FILE))).toBe(false);
    if (store === 'dpapi') expect(JSON.parse(fs.readFileSync(path.join(dataDir, DPAPI_KEY_FILE), 'utf8'))).toEqual({ version: 1, dpapi: expect.any(String) });
    // What went in on standard input (the key, or its sealed form, last in a keychain command).
    const sent = seen.flatMap((c) => (c.input ? [c.input.trim().split(/\s+/).at(-1)!] : []));
    expect(sent.length).toBeGreaterThan(0);
    for (const c of seen) for (const s of sent) expect(c.args.join(' ')).not.toContain(s);
  });
});
