// A sandbox for environment-manager tests: temp folders, a scripted process runner that
// stands in for the interpreter, PowerShell and where.exe, and a loopback pack server.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { EnvironmentState } from '../../../bridge/records/env.ts';
import type { CommandOptions, CommandResult, RunCommand } from '../commands.ts';
import { EnvironmentManager } from '../manager.ts';

export interface Call {
  file: string;
  args: string[];
  options: CommandOptions;
}

/** What a scripted command answers; a thrown error stands for a failed start or a time-out. */
export type Script = (call: Call) => CommandResult | Promise<CommandResult>;

export const ok = (stdout = '', code = 0, stderr = ''): CommandResult => ({ code, stdout, stderr });

/** Which command a call is, in the words the scripts use. */
export function kindOf(c: Call): string {
  if (c.file === 'powershell.exe') return c.args.at(-1)?.startsWith('Expand-Archive') ? 'expand' : 'powershell';
  if (c.file === 'where.exe') return `where:${c.args[0]}`;
  if (c.args[0] === '--version') return 'version';
  if (c.args[1] === 'app.env_check') return c.args[2];
  if (c.args[1] === 'pip') return `pip:${c.args[2]}`;
  if (c.args[1] === 'ensurepip') return 'ensurepip';
  if (c.args[0]?.endsWith('get-pip.py')) return 'get-pip';
  return 'other';
}

// Resolved once, before a test narrows PATH.
const UNZIP = process.env.PATH?.split(path.delimiter).map((d) => path.join(d, 'unzip')).find((p) => fs.existsSync(p)) ?? 'unzip';

/** Reads the two single-quoted literals of an Expand-Archive command and unpacks with unzip. */
export function expandLikePowerShell(c: Call): CommandResult {
  const literals = [...(c.args.at(-1) ?? '').matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
  const [zip, dest] = literals;
  try {
    fs.mkdirSync(dest, { recursive: true });
    execFileSync(UNZIP, ['-o', '-q', zip, '-d', dest]);
    return ok();
  } catch (e) {
    return ok('', 1, `Expand-Archive : ${(e as Error).message}`);
  }
}

/** A fake interpreter "runs" when its file does not say "broken". */
export const runsUnlessBroken: Script = (c) => {
  const content = fs.readFileSync(c.file, 'utf8');
  return content.includes('broken') ? ok('', 1, 'bad interpreter') : ok('Python 3.12.10');
};

export const DEFAULT_SCRIPTS: Record<string, Script> = {
  version: runsUnlessBroken,
  deps: () => ok('{"ok": true, "missing": []}'),
  asr: (c) => {
    c.options.onLine?.('ASR_INFO {"engine": "sensevoice", "model_ready": true}');
    return ok();
  },
  separator: () => ok('{"mdx_ready": true, "remote_ready": false}'),
  expand: expandLikePowerShell,
  'pip:--version': () => ok('pip 24.0'),
};

export class Sandbox {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'env-'));
  readonly dataDir = path.join(this.root, 'data');
  readonly installRoot = path.join(this.root, 'install');
  readonly sidecarDir = path.join(this.root, 'install', 'sidecar');
  readonly toolsDir = path.join(this.installRoot, 'tools');
  readonly calls: Call[] = [];
  readonly states: EnvironmentState[] = [];
  scripts: Record<string, Script> = { ...DEFAULT_SCRIPTS };
  startSidecar: () => Promise<void> = async () => {};
  startCount = 0;

  constructor() {
    fs.mkdirSync(this.sidecarDir, { recursive: true });
    fs.writeFileSync(path.join(this.sidecarDir, 'requirements.txt'), 'fastapi\n');
  }

  readonly runCommand: RunCommand = async (file, args, options = {}) => {
    const call = { file, args, options };
    this.calls.push(call);
    const script = this.scripts[kindOf(call)];
    if (!script) throw new Error(`unexpected command ${file} ${args.join(' ')}`);
    return script(call);
  };

  kinds(): string[] {
    return this.calls.map(kindOf);
  }

  /** A file whose content tells the fake runner whether it runs. */
  file(rel: string, content = 'ok', mode = 0o755): string {
    const p = path.isAbsolute(rel) ? rel : path.join(this.root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content, { mode });
    return p;
  }

  manager(platform: NodeJS.Platform = 'linux'): EnvironmentManager {
    return new EnvironmentManager({
      dataDir: this.dataDir,
      installRoot: this.installRoot,
      sidecarDir: this.sidecarDir,
      isDev: true,
      platform,
      runCommand: this.runCommand,
      startSidecar: async () => {
        this.startCount++;
        await this.startSidecar();
      },
      onState: (s) => this.states.push(s),
    });
  }

  /** The pushed (status, progress, detail) of one step, in order, without repeats. */
  trail(key: string): string[] {
    const out: string[] = [];
    for (const s of this.states) {
      const st = s.steps.find((x) => x.key === key)!;
      const t = `${st.status} ${Math.round(st.progress * 100) / 100} ${st.detail}`;
      if (out.at(-1) !== t) out.push(t);
    }
    return out;
  }

  last(): EnvironmentState {
    return this.states.at(-1)!;
  }

  dispose(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** A loopback server for packs: a map of path → body or status. */
export async function packServer(routes: Record<string, Buffer | string | number>): Promise<{ base: string; close: () => void; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(p);
    const r = routes[p];
    if (r === undefined || typeof r === 'number') {
      res.writeHead(typeof r === 'number' ? r : 404);
      return res.end();
    }
    const body = Buffer.isBuffer(r) ? r : Buffer.from(r);
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
    hits,
  };
}
