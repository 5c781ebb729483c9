import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KILL_GRACE_MS, runTool } from './media-proc.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const posix = process.platform !== 'win32';

/** Alive and not a zombie (a container's init may be slow to reap). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** When the process `pid` started (clock ticks since boot), or '' when there is none. */
function startOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/**
 * The processes `pids` as they are now: `alive()` tells whether any of them still runs. A process
 * id ended may be given to a new process within seconds on a busy machine (ids wrap at 32,768
 * here), so a process counts as the same only while its start time is.
 */
function watch(pids: number[]): { alive(): boolean } {
  const started = pids.map((p) => [p, startOf(p)] as const);
  return { alive: () => started.some(([p, at]) => alive(p) && (!at || startOf(p) === at)) };
}

async function until(ok: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (ok()) return true;
  return ok();
}

const pidsIn = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : []);

let dir = '';
const started: number[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mediaproc-'));
});
afterEach(() => {
  for (const pid of [...started.splice(0), ...pidsIn(path.join(dir, 'pids'))]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for ffmpeg that records its own pid and that of a child it starts, then waits. */
function fakeTool(trapTerm = false): string {
  const file = path.join(dir, 'fake-ffmpeg');
  const pids = path.join(dir, 'pids');
  fs.writeFileSync(file, `#!/bin/sh\n${trapTerm ? "trap '' TERM\n" : ''}sleep 120 &\necho $! >> '${pids}'\necho $$ >> '${pids}'\nwait\n`, { mode: 0o755 });
  return file;
}

describe.runIf(posix)('media tools as children of the service', () => {
  it('a time-out ends the whole group, with SIGKILL when the tool ignores SIGTERM', async () => {
    const began = Date.now();
    const r = await runTool(fakeTool(true), [], { timeoutMs: 300 });
    expect(r).toMatchObject({ ok: false, timedOut: true });
    expect(Date.now() - began).toBeLessThan(300 + KILL_GRACE_MS + 3000);
    const pids = pidsIn(path.join(dir, 'pids'));
    expect(pids).toHaveLength(2);
    const children = watch(pids);
    expect(await until(() => !children.alive(), 3000)).toBe(true);
  });

  it('refuses an input that is not a regular file without starting the tool', async () => {
    const fifo = path.join(dir, 'ep1.mp4');
    execFileSync('mkfifo', [fifo]);
    for (const input of [fifo, '/dev/zero', dir]) {
      const r = await runTool(fakeTool(), ['-ss', '0', '-i', input, 'out.jpg'], { timeoutMs: 10_000 });
      expect(r.ok).toBe(false);
      expect(r.stderr).toBe(`不是普通文件：${input}`);
    }
    expect(pidsIn(path.join(dir, 'pids'))).toEqual([]);
  });

  // Real processes on a machine running the whole suite beside browsers: a start can miss a beat once.
  it.each(['SIGTERM', 'SIGKILL'] as const)('a service ended with %s leaves none of its media children behind', { retry: 1 }, async (signal) => {
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    // No probe tool: the file is taken on trust and the thumbnail starts the (hanging) fake ffmpeg.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ media: { ffmpeg_path: fakeTool(), ffprobe_path: path.join(dir, 'no-ffprobe') } }));
    const video = path.join(dir, 'long.mp4');
    fs.writeFileSync(video, 'not really a video');
    const service: ChildProcess = spawn('python3', ['-m', 'app.main'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ORVANE_PORT: '0', ORVANE_APP_TOKEN: 't', ORVANE_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(service.pid!);
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      service.stdout!.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      service.on('exit', () => reject(new Error(`service ended: ${out}`)));
    });
    const request = fetch(`http://127.0.0.1:${port}/api/projects`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Token': 't' },
      body: JSON.stringify({ title: '长视频', source_path: video }),
    }).catch(() => null);
    expect(await until(() => pidsIn(path.join(dir, 'pids')).length === 2, 10_000)).toBe(true);
    const children = watch(pidsIn(path.join(dir, 'pids')));
    const gone = new Promise((r) => service.once('exit', r));
    service.kill(signal);
    await gone;
    await request;
    // The watchdog reacts to the closed pipe; on a loaded machine that can take a few seconds.
    expect(await until(() => !children.alive(), 15_000)).toBe(true);
  });
});
