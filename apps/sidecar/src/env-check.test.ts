/*
 * Runs the environment probes as real child processes and checks what their caller can observe:
 * stdout lines, arrival times, stderr and the exit code. `probe` spawns one process per call and
 * resolves when it has closed, and environment variables passed to it select the state to show.
 * `last` then parses the final stdout line, which is where deps and separator put their JSON
 * answer.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's folder; `python3 -m app.env_check` looks up the module from this
 * working directory.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the probe the way the host does; `at` holds when each stdout line arrived. */
function probe(arg: string, env: Record<string, string> = {}): Promise<{ code: number | null; lines: string[]; at: number[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    // The given variables are laid over the inherited environment, so the default cases assume
    // that no ORVANE_STANDIN_ENV_* variable is set in the shell.
    const child = spawn('python3', ['-m', 'app.env_check', arg], { cwd: SERVICE_DIR, env: { ...process.env, ...env } });
    const lines: string[] = [];
    const at: number[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      // A chunk may end in the middle of a line. The unfinished tail waits in `pending` for the
      // next chunk, so only lines ended by a newline are recorded.
      const parts = (pending + c).split('\n');
      pending = parts.pop() ?? '';
      for (const l of parts) {
        lines.push(l);
        at.push(Date.now() - t0);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so no late line is lost.
    child.on('close', (code) => resolve({ code, lines, at, stderr }));
  });
}

const last = (lines: string[]) => JSON.parse(lines[lines.length - 1]);

describe('environment probes', () => {
  it.each([
    ['deps, all present', 'deps', {}, 0, { ok: true, missing: [] }],
    ['deps, two missing', 'deps', { ORVANE_STANDIN_ENV_DEPS_MISSING: 'torch, funasr' }, 1, { ok: false, missing: ['torch', 'funasr'] }],
    ['separator, local model', 'separator', {}, 0, { mdx_ready: true, remote_ready: false }],
    ['separator, remote only', 'separator', { ORVANE_STANDIN_ENV_SEPARATOR: 'remote' }, 0, { mdx_ready: false, remote_ready: true }],
    ['separator, nothing', 'separator', { ORVANE_STANDIN_ENV_SEPARATOR: 'missing' }, 0, { mdx_ready: false, remote_ready: false }],
  ])('%s: last line JSON and exit code', async (_n, arg, env, code, answer) => {
    const r = await probe(arg, env);
    expect(r.code).toBe(code);
    expect(last(r.lines)).toEqual(answer);
  });

  it.each([
    ['deps', { ORVANE_STANDIN_ENV_DEPS: 'error' }],
    ['separator', { ORVANE_STANDIN_ENV_SEPARATOR: 'error' }],
  ])('%s in error mode ends without a JSON answer', async (arg, env) => {
    const r = await probe(arg, env);
    // The error modes still print a plain text line, and parsing that is what throws.
    expect(() => last(r.lines)).toThrow();
  });

  it('asr ready by default, and an error mode with ASR_ERROR and a failing exit', async () => {
    const ready = await probe('asr', { ORVANE_STANDIN_ENV_ASR_ENGINE: 'whisper' });
    expect(ready.code).toBe(0);
    expect(ready.lines).toEqual(['ASR_INFO {"engine":"whisper","model_ready":true}', 'ASR_DONE']);
    const failed = await probe('asr', { ORVANE_STANDIN_ENV_ASR: 'error' });
    expect(failed.code).not.toBe(0);
    // Without an ASR_ERROR line `err` is undefined and the next line throws, which also fails the
    // test.
    const err = failed.lines.find((l) => l.startsWith('ASR_ERROR '))!;
    expect(JSON.parse(err.slice('ASR_ERROR '.length)).message).toBeTruthy();
  });

  it('asr download reports progress lines one by one in slow mode', async () => {
    const r = await probe('asr', { ORVANE_STANDIN_ENV_ASR: 'download', ORVANE_STANDIN_ENV_LINE_MS: '120' });
    expect(r.code).toBe(0);
    expect(r.lines[0]).toBe('ASR_INFO {"engine":"sensevoice","model_ready":false}');
    const progress = r.lines.filter((l) => /^PROGRESS \d+ +\S/.test(l));
    expect(progress.map((l) => Number(l.split(/ +/)[1]))).toEqual([0, 25, 50, 75, 100]);
    expect(r.lines[r.lines.length - 1]).toBe('ASR_DONE');
    // Lines arrive while the probe runs, not all at its end.
    expect(r.at[r.at.length - 1] - r.at[0]).toBeGreaterThanOrEqual(600);
  });

  it('refuses an unknown probe', async () => {
    const r = await probe('gpu');
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('未知的检查项：gpu');
  });
});
