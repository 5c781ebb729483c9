import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';

const standin = useTestStandin('orvane-media-inputs-');
const { call, ok } = standin;

describe.runIf(process.platform !== 'win32')('media inputs that are not regular files', () => {
  it('every import refuses a FIFO, a device or a folder at once, naming it', async () => {
    const dir = path.join(standin.dataDir, 'odd');
    fs.mkdirSync(path.join(dir, 'folder.mp4'), { recursive: true });
    const fifo = path.join(dir, 'ep1.mp4');
    execFileSync('mkfifo', [fifo]);
    const cases: [string, string, (file: string) => unknown, string[]][] = [
      ['project', '/api/projects', (f) => ({ title: 'x', source_path: f }), ['/dev/zero', fifo, path.join(dir, 'folder.mp4')]],
      ['clip imitation', '/api/burst/tasks', (f) => ({ title: 'x', source_path: f }), ['/dev/zero', fifo]],
      ['re-dub', '/api/redubs', (f) => ({ path: f }), [fifo]],
      ['cover', '/api/covers', (f) => ({ path: f }), [fifo]],
    ];
    for (const [what, url, body, files] of cases) {
      for (const f of files) {
        const r = await call('POST', url, body(f));
        expect([what, r.status, r.message]).toEqual([what, 400, `不是普通文件：${f}`]);
      }
    }
  });

  it('a drama folder holding a FIFO imports at once, that episode failed with the reason', async () => {
    const dir = path.join(standin.dataDir, 'drama');
    fs.mkdirSync(dir);
    execFileSync('mkfifo', [path.join(dir, 'ep1.mp4')]);
    const began = Date.now();
    const { id } = await ok('POST', '/api/dramas/import', { folder_path: dir });
    expect(Date.now() - began).toBeLessThan(5000);
    const d = await ok('GET', `/api/dramas/${id}`);
    expect(d.episodes.map((e: any) => [e.file_name, e.status, e.error])).toEqual([
      ['ep1.mp4', 'failed', `不是普通文件：${path.join(dir, 'ep1.mp4')}`],
    ]);
  });
});
