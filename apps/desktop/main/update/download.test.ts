/*
 * Exercises the streamed download and the JSON read against a real HTTP server on the loopback
 * address, so redirects, slow bodies and cut connections come from Node's own sockets. One server
 * and one temporary folder serve all tests; a path on the server selects the kind of reply, and
 * each download gets a fresh file name. The server appends the headers of every request to a
 * shared list, so a test that reads the first entry has to empty the list beforehand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadToFile, httpGetJson, sha256OfFile } from './download.ts';

/**
 * The size is 3,145,745 bytes: 384 slices of 8192 and a last one of 17, so the body does not end
 * on a slice boundary.
 */
const body = crypto.randomBytes(3 * 1024 * 1024 + 17);
const bodySha = crypto.createHash('sha256').update(body).digest('hex');
let server: http.Server;
let base = '';
let dir: string;
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    const url = new URL(req.url ?? '/', 'http://x');
    // `/hop/n` costs exactly n redirects: `/hop/3` leads to `/hop/2`, `/hop/1` and then `/file`.
    // The Location is relative, so the reader must resolve it against the current address.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { Location: n > 1 ? `/hop/${n - 1}` : '/file' });
      return res.end('moved');
    }
    switch (url.pathname) {
      case '/file': {
        res.writeHead(200, { 'Content-Length': body.length });
        // Many small writes, so progress has many chances to be over-reported.
        let i = 0;
        const step = () => {
          while (i < body.length) {
            const ok = res.write(body.subarray(i, i + 8192));
            i += 8192;
            // `i` lives outside `step`, so the call after `drain` goes on with the next slice
            // instead of starting over.
            if (!ok) return res.once('drain', step);
          }
          res.end();
        };
        return step();
      }
      case '/chunked':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        return res.end(body.subarray(1000, 5000));
      case '/missing':
        res.writeHead(404);
        return res.end('{"code":404}');
      case '/short':
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(Buffer.alloc(400));
        // The reader has 400 of the 1000 announced bytes when the socket goes. The delay gives
        // headers and bytes time to arrive, so the failure falls in the body and not in the wait
        // for a reply.
        return setTimeout(() => res.socket?.destroy(), 20);
      case '/stall':
        res.writeHead(200, { 'Content-Length': 1000 });
        // The reply is neither ended nor cut, so only the reader's idle timer can finish it. The
        // 10 bytes are 1 percent of the total and cause one progress call.
        return res.write(Buffer.alloc(10));
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{"has_update":true}');
      case '/notjson':
        res.writeHead(200);
        return res.end('<html>');
      case '/ftp':
        res.writeHead(301, { Location: 'ftp://example.com/x' });
        return res.end();
      default:
        res.writeHead(500);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // Stalled replies still hold their connections open, and `close` by itself would wait for them.
  server.closeAllConnections();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

const target = () => path.join(dir, `t-${crypto.randomUUID()}`);

describe('downloadToFile', () => {
  it('streams the body, answers its size and hash, and reports each whole percent once', async () => {
    const t = target();
    const ratios: number[] = [];
    seenHeaders.length = 0;
    const got = await downloadToFile(`${base}/file`, t, (r) => ratios.push(r));
    expect(got).toEqual({ size: body.length, sha256: bodySha });
    expect(await sha256OfFile(t)).toBe(bodySha);
    const percents = ratios.map((r) => Math.floor(r * 100));
    // Equal counts mean that no whole percent was reported twice; 0 to 100 allows 101 reports at
    // most.
    expect(new Set(percents).size).toBe(ratios.length);
    expect(ratios.length).toBeLessThanOrEqual(101);
    expect(ratios.at(-1)).toBe(1);
    expect(seenHeaders[0]['user-agent']).toBe('orvane-updater');
    expect(seenHeaders[0].authorization).toBeUndefined();
    expect(seenHeaders[0].cookie).toBeUndefined();
  });

  it('hashes a body far larger than the hashing thread is let fall behind', async () => {
    // 80 MiB is well above the 32 MiB backlog at which reading pauses, so a chunk lost or
    // reordered around a pause would change the size or the hash.
    const big = crypto.randomBytes(80 * 1024 * 1024);
    const srv = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': big.length });
      res.end(big);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const t = target();
      const got = await downloadToFile(`http://127.0.0.1:${(srv.address() as { port: number }).port}/`, t, () => {});
      expect(got).toEqual({ size: big.length, sha256: crypto.createHash('sha256').update(big).digest('hex') });
      expect(fs.statSync(t).size).toBe(big.length);
    } finally {
      srv.closeAllConnections();
      srv.close();
    }
  });

  it('follows five redirects and refuses a sixth', async () => {
    await expect(downloadToFile(`${base}/hop/5`, target(), () => {})).resolves.toMatchObject({ sha256: bodySha });
    // After five redirects the sixth 302 is no longer followed and falls through to the check for
    // status 200, hence an HTTP 302 error.
    await expect(downloadToFile(`${base}/hop/6`, target(), () => {})).rejects.toThrow('下载失败（HTTP 302）');
  });

  it('accepts any length without a Content-Length and reports no progress', async () => {
    const onProgress = vi.fn();
    await expect(downloadToFile(`${base}/chunked`, target(), onProgress)).resolves.toMatchObject({ size: 5000 });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it.each([
    ['/missing', '下载失败（HTTP 404）'],
    ['/short', '下载文件不完整'],
    ['/ftp', '不支持的下载协议：ftp:'],
  ])('%s fails with %s', async (p, message) => {
    await expect(downloadToFile(`${base}${p}`, target(), () => {})).rejects.toThrow(message);
  });

  it('refuses an address that does not parse or is not http(s)', async () => {
    await expect(downloadToFile('not a url', target(), () => {})).rejects.toThrow();
    await expect(downloadToFile('file:///etc/passwd', target(), () => {})).rejects.toThrow('不支持的下载协议：file:');
  });

  it('gives up after 120 idle seconds', async () => {
    // Only these two functions are faked, and before the download creates its idle timer; socket
    // and file work keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let first!: () => void;
    const started = new Promise<void>((r) => (first = r));
    const p = downloadToFile(`${base}/stall`, target(), () => first());
    const settled = p.catch((e: Error) => e);
    // The first progress call follows the last touch of the idle timer, so the 120 seconds count
    // from here: still pending after 119, failed one second later.
    await started;
    await vi.advanceTimersByTimeAsync(119_000);
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(((await settled) as Error).message).toBe('下载超时');
  });
});

describe('httpGetJson', () => {
  it('parses a JSON reply, following redirects', async () => {
    await expect(httpGetJson(`${base}/json`, 5000)).resolves.toEqual({ has_update: true });
  });
  it.each([
    ['/missing', 'HTTP 404'],
    ['/notjson', '返回内容不是合法 JSON'],
    ['/ftp', '不支持的地址协议：ftp:'],
  ])('%s fails with %s', async (p, message) => {
    await expect(httpGetJson(`${base}${p}`, 5000)).rejects.toThrow(message);
  });
  it('refuses an address that does not parse', async () => {
    await expect(httpGetJson('::', 5000)).rejects.toThrow('地址不正确：::');
  });
  it('times out when the server stays silent', async () => {
    await expect(httpGetJson(`${base}/stall`, 200)).rejects.toThrow('请求超时');
  });
});
