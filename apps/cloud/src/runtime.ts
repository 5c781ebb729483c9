// Runtime packs served from a folder (ORVANE_CLOUD_RUNTIME_DIR) under /download/runtime/<name>,
// each with a published checksum at <name>.sha256: the file's own when present, else computed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

export const RUNTIME_PREFIX = '/download/runtime/';

export function runtimeDir(): string {
  return (process.env.ORVANE_CLOUD_RUNTIME_DIR ?? '').trim();
}

/** A plain file name inside the folder; anything that could leave it is refused. */
function packPath(dir: string, name: string): string | null {
  if (!name || name.startsWith('.') || /[\\/\0]/.test(name)) return null;
  const file = path.join(dir, name);
  return path.dirname(file) === path.resolve(dir) ? file : null;
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

/**
 * Answers GET/HEAD under the runtime prefix and returns true; returns false for any other path.
 * `dir` is read at every request, so a test may point it elsewhere between runs.
 */
export function serveRuntimePack(req: http.IncomingMessage, res: http.ServerResponse, dir = runtimeDir()): boolean {
  const raw = new URL(req.url ?? '/', 'http://x').pathname;
  if (!raw.startsWith(RUNTIME_PREFIX)) return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    notFound(res);
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405);
    res.end();
    return true;
  }
  const name = pathname.slice(RUNTIME_PREFIX.length);
  const file = dir ? packPath(dir, name) : null;
  void (async () => {
    if (!file) return notFound(res);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat?.isFile()) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': stat.size });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
      return;
    }
    if (name.endsWith('.sha256')) {
      const pack = file.slice(0, -'.sha256'.length);
      if ((await fs.promises.stat(pack).catch(() => null))?.isFile()) {
        const body = `${await sha256(pack)}  ${path.basename(pack)}\n`;
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    notFound(res);
  })().catch(() => {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
  return true;
}
