/*
 * Runs saveServiceFile against a real HTTP server on loopback, with the desktop dialogs replaced
 * by the fake platform. The server records the address and token of each request in `seen`, so a
 * test can tell what was fetched as well as what was written. Dialog answers are queued in
 * `fake.desktop.saveAnswers` before a call. Platform, window and `seen` are renewed before each
 * test, while the server and the temporary folder are shared by the tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { safeFileName, saveServiceFile } from './dialogs.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake.ts';
import { MAIN_PARTITION, setPlatform } from './platform/index.ts';
import { host } from './state.ts';

let fake: FakePlatform;
let server: http.Server;
let service: { baseUrl: string; token: string };
const seen: { url: string; token: string }[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-save-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', token: String(req.headers['x-app-token'] ?? '') });
    if (req.url?.startsWith('/api/covers/file')) {
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(Buffer.from('RIFF-bytes'));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: 'tok' };
});
afterAll(() => {
  server.close();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  host.mainWindow = await fake.windows.open({ partition: MAIN_PARTITION, width: 800, height: 600 });
  // Emptied in place because the server's handler pushes into this same array.
  seen.length = 0;
});

describe('saving a file of the local service', () => {
  it('offers the name, fetches the service with the token and writes where the dialog says', async () => {
    const target = path.join(dir, 'song.wav');
    fake.desktop.saveAnswers = [target];
    const r = await saveServiceFile('/api/covers/file?path=%2Fx%2Fmix.wav', '../mix:1.wav', service);
    expect(r).toEqual({ ok: true, path: target });
    expect(fake.desktop.saveDialogs).toEqual(['mix_1.wav']);
    expect(seen).toEqual([{ url: '/api/covers/file?path=%2Fx%2Fmix.wav', token: 'tok' }]);
    expect(fs.readFileSync(target, 'utf8')).toBe('RIFF-bytes');
    // A leftover temporary or partial file beside the target would show up here.
    expect(fs.readdirSync(dir)).toEqual(['song.wav']);
  });

  it('a cancelled dialog fetches nothing; other addresses and failed replies are refused without a file', async () => {
    expect(await saveServiceFile('/api/covers/file?path=a', 'a.wav', service)).toEqual({ ok: false, cancelled: true });
    // These either leave `/api/` or turn bad once decoded: `%2e%2e` becomes `..`, `%5c` a
    // backslash, `%00` a NUL, and `%E0%A4%A` is a cut-off escape that cannot be decoded.
    for (const p of [
      'https://evil.example/x',
      '//evil.example/x',
      '/api/../etc',
      '',
      '/api/%2e%2e/x',
      '/api/%2E%2e/x',
      '/api/.%2e/config',
      '/api/covers/..%2f..%2fx',
      '/api/covers%5c..%5cx',
      '/api/\\evil.example/x',
      '/api/x%00.wav',
      '/api/x%0d%0aHost:evil',
      '/api/%E0%A4%A',
    ]) {
      expect(await saveServiceFile(p, 'a.wav', service)).toEqual({ ok: false, message: '无效的文件地址' });
    }
    fake.desktop.saveAnswers = [path.join(dir, 'gone.wav')];
    expect(await saveServiceFile('/api/missing', 'a.wav', service)).toEqual({ ok: false, message: '下载失败（HTTP 404）' });
    expect(fs.existsSync(path.join(dir, 'gone.wav'))).toBe(false);
    // Neither the cancelled save nor a refused address reached the server.
    expect(seen.map((s) => s.url)).toEqual(['/api/missing']);
    // A Windows path in the query is the service's to read.
    fake.desktop.saveAnswers = [path.join(dir, 'win.wav')];
    // Encoding puts `%5C` into the query, an escape that is refused in the path part above.
    const win = `/api/covers/file?path=${encodeURIComponent('C:\\Users\\晴天\\mix.wav')}`;
    expect(await saveServiceFile(win, 'mix.wav', service)).toMatchObject({ ok: true });
    expect(seen.at(-1)?.url).toBe(win);
    fs.rmSync(path.join(dir, 'win.wav'));
  });

  it.each([['a/b\\c.mp3', 'c.mp3'], ['..', 'download'], ['晴天.mp4', '晴天.mp4']])('safeFileName(%j) is %j', (a, b) => expect(safeFileName(a)).toBe(b));
});
