// The host's own HTTP reads of release data and its one streamed download. Requests carry only
// the updater's user agent: never a token or a cookie.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Worker } from 'node:worker_threads';
import { USER_AGENT } from './release.ts';

export interface DownloadResult {
  size: number;
  sha256: string;
}

/** How many redirects either reader follows; the download's bound is fixed by the release contract. */
export const MAX_REDIRECTS = 5;
/** A download stalls for good when nothing arrives for this long. */
export const DOWNLOAD_IDLE_MS = 120_000;

/** A timer that fires once the connection has been idle for `ms`; every touch starts it again. */
class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {}
  touch(): void {
    this.stop();
    if (this.ms > 0) this.timer = setTimeout(this.onIdle, this.ms);
  }
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function clientFor(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' ? https : http;
}

function isRedirect(status: number, res: http.IncomingMessage): boolean {
  return status >= 300 && status <= 399 && typeof res.headers.location === 'string' && res.headers.location !== '';
}

/**
 * One GET; resolves with the reply once its headers arrived. The idle timer covers the wait
 * for the headers; the caller keeps touching it while the body flows.
 */
function getOnce(
  url: URL,
  headers: Record<string, string>,
  idle: IdleTimer,
  register: (req: http.ClientRequest) => void,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = clientFor(url).get(url, { headers }, (res) => {
      idle.touch();
      resolve(res);
    });
    register(req);
    req.on('error', reject);
    idle.touch();
  });
}

/** GET of a JSON document, following redirects; fails with a Chinese text. */
export async function httpGetJson(url: string, timeoutMs: number): Promise<unknown> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new Error(`地址不正确：${url}`);
  }
  let redirects = 0;
  let req: http.ClientRequest | null = null;
  let timedOut = false;
  const idle = new IdleTimer(timeoutMs, () => {
    timedOut = true;
    req?.destroy(new Error('请求超时'));
  });
  try {
    for (;;) {
      if (current.protocol !== 'https:' && current.protocol !== 'http:') {
        throw new Error(`不支持的地址协议：${current.protocol}`);
      }
      const res = await getOnce(
        current,
        { Accept: 'application/json', 'User-Agent': USER_AGENT },
        idle,
        (r) => (req = r),
      ).catch((e: Error) => {
        throw timedOut ? new Error('请求超时') : e;
      });
      const status = res.statusCode ?? 0;
      if (isRedirect(status, res) && redirects < MAX_REDIRECTS) {
        res.resume();
        redirects++;
        const location = res.headers.location as string;
        try {
          current = new URL(location, current);
        } catch {
          throw new Error(`地址不正确：${location}`);
        }
        continue;
      }
      const body = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          idle.touch();
          chunks.push(c);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', (e) => reject(timedOut ? new Error('请求超时') : e));
        res.on('aborted', () => reject(new Error(timedOut ? '请求超时' : '连接已中断')));
      });
      if (status >= 400) throw new Error(`HTTP ${status}`);
      try {
        return JSON.parse(body.toString('utf8'));
      } catch {
        throw new Error('返回内容不是合法 JSON');
      }
    }
  } finally {
    idle.stop();
  }
}

/**
 * Streams `url` into `target` (created or truncated), hashing and counting while receiving.
 * `onProgress` gets received/total at most once per whole percent, and only when a total is
 * announced. A failure leaves whatever was written; the caller cleans up.
 */
export async function downloadToFile(
  url: string,
  target: string,
  onProgress: (ratio: number) => void,
): Promise<DownloadResult> {
  let current = new URL(url);
  let redirects = 0;
  let req: http.ClientRequest | null = null;
  let timedOut = false;
  const idle = new IdleTimer(DOWNLOAD_IDLE_MS, () => {
    timedOut = true;
    req?.destroy(new Error('下载超时'));
  });
  try {
    let res: http.IncomingMessage;
    for (;;) {
      if (current.protocol !== 'https:' && current.protocol !== 'http:') {
        throw new Error(`不支持的下载协议：${current.protocol}`);
      }
      res = await getOnce(current, { 'User-Agent': USER_AGENT }, idle, (r) => (req = r)).catch((e: Error) => {
        throw timedOut ? new Error('下载超时') : e;
      });
      const status = res.statusCode ?? 0;
      if (isRedirect(status, res) && redirects < MAX_REDIRECTS) {
        res.resume();
        redirects++;
        current = new URL(res.headers.location as string, current);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error(`下载失败（HTTP ${status}）`);
      }
      break;
    }
    const announced = Number(res.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    return await receive(res, target, total, onProgress, idle, () => timedOut);
  } finally {
    idle.stop();
  }
}

// Hashing takes about as long as receiving and writing together, so it runs on a thread of its
// own: the socket keeps being read while the previous megabytes are hashed.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (m) => {
  if (m === null) return parentPort.postMessage(hash.digest('hex'));
  hash.update(new Uint8Array(m));
  parentPort.postMessage(m.byteLength);
});
`;
/** Received bytes are handed to the hashing thread in batches of about this size. */
const HASH_BATCH = 1024 * 1024;
/** Reading pauses while this much is handed over but not yet hashed. */
const HASH_BACKLOG = 32 * 1024 * 1024;

/** SHA-256 on a worker thread, fed in order; `backlog` is what it has not hashed yet. */
class ThreadHash {
  private readonly worker = new Worker(HASH_WORKER, { eval: true });
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private digestWaiter: ((hex: string) => void) | null = null;
  private closing = false;
  backlog = 0;

  constructor(onHashed: () => void, onError: (e: Error) => void) {
    this.worker.on('message', (m: number | string) => {
      if (typeof m === 'string') return this.digestWaiter?.(m);
      this.backlog -= m;
      onHashed();
    });
    this.worker.on('error', onError);
    this.worker.on('exit', () => {
      if (!this.closing) onError(new Error('下载校验线程意外退出'));
    });
  }

  update(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= HASH_BATCH) this.flush();
  }

  digest(): Promise<string> {
    this.flush();
    return new Promise((resolve) => {
      this.digestWaiter = resolve;
      this.worker.postMessage(null);
    });
  }

  close(): void {
    this.closing = true;
    void this.worker.terminate();
  }

  private flush(): void {
    if (this.pendingBytes === 0) return;
    // The copy is the thread's own, so the chunks stay valid for the file's writes.
    const batch = Buffer.concat(this.pending, this.pendingBytes);
    const own = batch.byteOffset === 0 && batch.byteLength === batch.buffer.byteLength ? batch.buffer : batch.buffer.slice(batch.byteOffset, batch.byteOffset + batch.byteLength);
    this.backlog += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.worker.postMessage(own, [own as ArrayBuffer]);
  }
}

function receive(
  res: http.IncomingMessage,
  target: string,
  total: number,
  onProgress: (ratio: number) => void,
  idle: IdleTimer,
  timedOut: () => boolean,
): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    // A deep write queue lets the socket keep reading while the disk catches up; the stream
    // coalesces queued chunks into one vectored write.
    const out = fs.createWriteStream(target, { highWaterMark: 8 * 1024 * 1024 });
    let received = 0;
    let lastPercent = -1;
    let settled = false;
    let bodyEnded = false;
    let waitingForDisk = false;

    // Reading goes on only while neither the disk nor the hash is too far behind.
    const flow = () => {
      if (settled || bodyEnded) return;
      if (waitingForDisk || hash.backlog > HASH_BACKLOG) res.pause();
      else res.resume();
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      hash.close();
      res.destroy();
      out.destroy();
      // The file is closed before the caller hears of the failure, so it can be removed at once.
      if (out.closed) reject(e);
      else out.once('close', () => reject(e));
    };
    const hash = new ThreadHash(flow, (e) => fail(e));
    const readFailure = (e?: Error) => {
      if (timedOut()) return fail(new Error('下载超时'));
      // A connection that closes before the announced length is an incomplete file, not a network riddle.
      if (total > 0 && received < total) return fail(new Error('下载文件不完整'));
      fail(e ?? new Error('下载连接已中断'));
    };

    res.on('data', (chunk: Buffer) => {
      idle.touch();
      hash.update(chunk);
      received += chunk.length;
      if (total > 0) {
        const percent = Math.floor((received * 100) / total);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(Math.min(1, Math.max(0, received / total)));
        }
      }
      if (!out.write(chunk)) {
        waitingForDisk = true;
        out.once('drain', () => {
          waitingForDisk = false;
          flow();
        });
      }
      if (waitingForDisk || hash.backlog > HASH_BACKLOG) flow();
    });
    res.on('aborted', () => readFailure());
    res.on('error', (e) => readFailure(e));
    res.on('end', () => {
      bodyEnded = true;
      idle.stop();
      out.end();
    });
    out.on('error', (e) => fail(e));
    out.on('finish', () => {
      if (settled || !bodyEnded) return;
      const closed = new Promise<void>((r) => out.once('close', () => r()));
      void Promise.all([hash.digest(), closed]).then(([sha256]) => {
        if (settled) return;
        settled = true;
        hash.close();
        if (total > 0 && received !== total) reject(new Error('下载文件不完整'));
        else resolve({ size: received, sha256 });
      });
    });
  });
}

/** Lower-case hex SHA-256 of a file, read from disk. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const input = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    input.on('data', (c) => hash.update(c));
    input.on('error', reject);
    input.on('end', () => resolve(hash.digest('hex')));
  });
}
