// The stand-in's HTTP core: routes, token rules, the reply envelope and CORS.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store.ts';
import type { Tasks } from './tasks.ts';
import { unforeseenMessage } from './user-reason.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = status === 200 ? 1 : status,
  ) {
    super(message);
  }
}

/** Raised by handlers for a refused request: HTTP 400 envelope with the Chinese message. */
export const bad = (message: string) => new ApiError(400, message, 400);
export const notFound = (message = '资源不存在') => new ApiError(404, message, 404);

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  rawBody: Buffer;
  store: Store;
  tasks: Tasks;
  app: App;
}

/** A handler answers the envelope's data, or RAW when it wrote the response itself. */
export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;
export const RAW = Symbol('raw');

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.bmp': 'image/bmp',
  '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.flac': 'audio/flac',
  '.json': 'application/json', '.txt': 'text/plain; charset=utf-8',
};

export interface AppOptions {
  token: string;
  store: Store;
  tasks: Tasks;
}

export class App {
  private readonly routes: Route[] = [];
  readonly token: string;
  readonly store: Store;
  readonly tasks: Tasks;

  constructor(opts: AppOptions) {
    this.token = opts.token;
    this.store = opts.store;
    this.tasks = opts.tasks;
  }

  /** Registers a route; `:name` segments become params. */
  route(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
  }
  get(p: string, h: Handler) { this.route('GET', p, h); }
  post(p: string, h: Handler) { this.route('POST', p, h); }
  put(p: string, h: Handler) { this.route('PUT', p, h); }
  patch(p: string, h: Handler) { this.route('PATCH', p, h); }
  del(p: string, h: Handler) { this.route('DELETE', p, h); }

  private match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null | 'method' {
    const segs = pathname.split('/').filter(Boolean);
    let pathMatched = false;
    for (const r of this.routes) {
      if (r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i];
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(segs[i]);
          } catch {
            ok = false;
            break;
          }
        } else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathMatched = true;
      if (r.method === method) return { route: r, params };
    }
    return pathMatched ? 'method' : null;
  }

  listener = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-App-Token');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    if (req.method === 'OPTIONS') {
      // The window asks before every call with its token header; the browser keeps the answer
      // only 5 s unless told, and each first open of a screen waited for another round trip.
      if (origin) res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/api/health') {
        sendJson(res, 200, { status: 'ok', service: 'orvane-sidecar-standin' });
        return;
      }
      const given = req.headers['x-app-token'] ?? url.searchParams.get('token');
      // A stand-in started without a token accepts nothing, not even an empty token.
      if (!this.token || given !== this.token) throw new ApiError(401, '未授权：令牌无效', 401);
      const found = this.match(req.method ?? 'GET', url.pathname);
      if (found === null) throw new ApiError(404, `接口不存在：${url.pathname}`, 404);
      if (found === 'method') throw new ApiError(405, '不支持的请求方法', 405);
      const rawBody = await readBody(req);
      let body: any = {};
      if (rawBody.length) {
        const type = String(req.headers['content-type'] ?? '');
        if (type.includes('json') || type === '' ) {
          const text = rawBody.toString('utf8');
          // Handlers walk bodies recursively; a body nested thousands deep would overflow the stack.
          if (nestingDepth(text) > MAX_DEPTH) throw new ApiError(400, `请求内容嵌套层级过深（超过 ${MAX_DEPTH} 层），请精简后重试`, 400);
          try {
            body = JSON.parse(text);
          } catch {
            throw new ApiError(400, '请求内容不是合法的 JSON', 400);
          }
        }
      }
      const ctx: Ctx = {
        req, res, method: req.method ?? 'GET', path: url.pathname, params: found.params, query: url.searchParams,
        body, rawBody, store: this.store, tasks: this.tasks, app: this,
      };
      const data = await found.route.handler(ctx);
      if (data === RAW) return;
      sendJson(res, 200, { code: 0, message: '', data: data === undefined ? null : data });
    } catch (e) {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (e instanceof ApiError) {
        sendJson(res, e.status, { code: e.code, message: e.message, data: null });
      } else if ((e as NodeJS.ErrnoException).code === 'ENOSPC') {
        sendJson(res, 507, { code: 507, message: '磁盘空间不足，未能保存，请清理磁盘后重试', data: null });
      } else {
        const raw = (e as Error)?.message ?? String(e);
        console.error(`[standin] ${req.method} ${url.pathname} 出错：`, e);
        sendJson(res, 500, { code: 500, message: `服务内部错误：${unforeseenMessage(raw)}`, data: null });
      }
    }
  };
}

const MAX_DEPTH = 100;

/** The deepest nesting of objects and arrays in a JSON text, counted without parsing it. */
function nestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) max = Math.max(max, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

const MAX_BODY = 64 * 1024 * 1024;
/** Past the limit the rest is read and dropped, so the client sees the 413 instead of a reset; up to here. */
const MAX_DRAIN = 1024 * 1024 * 1024;

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (over) {
        if (size > MAX_BODY + MAX_DRAIN) req.destroy();
        return;
      }
      if (size > MAX_BODY) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => (over ? reject(new ApiError(413, '请求内容过大', 413)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    // Cut off (by the client, or above past the drain limit): nothing more comes; a settled promise ignores this.
    req.on('close', () => reject(over ? new ApiError(413, '请求内容过大', 413) : new ApiError(400, '请求在发送途中中断', 400)));
  });
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** A success envelope whose `data` is the JSON text `dataJson`: the bytes sendJson writes for it, made once to be sent many times. */
export const envelopeBytes = (dataJson: string): Buffer => Buffer.from(`{"code":0,"message":"","data":${dataJson}}`);

/** Writes a reply serialised beforehand (see envelopeBytes); answers RAW for the handler to return. */
export function sendJsonBytes(ctx: Ctx, bytes: Buffer): typeof RAW {
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  ctx.res.end(bytes);
  return RAW;
}

/** Streams a file with range support (video elements seek with ranges). */
export function sendFile(ctx: Ctx, file: string): typeof RAW {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    throw notFound('文件不存在');
  }
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
    if (start > end || start >= stat.size) {
      ctx.res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` });
      ctx.res.end();
      return RAW;
    }
    ctx.res.writeHead(206, {
      'Content-Type': type, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${end}/${stat.size}`,
    });
    fs.createReadStream(file, { start, end }).pipe(ctx.res);
    return RAW;
  }
  ctx.res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Accept-Ranges': 'bytes' });
  fs.createReadStream(file).pipe(ctx.res);
  return RAW;
}

/** Opens a server-sent event stream; `send` writes one `data:` message. */
export function openEventStream(ctx: Ctx): { send(value: unknown): void; onClose(fn: () => void): void } {
  ctx.res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  ctx.res.write(': open\n\n');
  const keepAlive = setInterval(() => ctx.res.write(': ping\n\n'), 15_000);
  const closers: (() => void)[] = [() => clearInterval(keepAlive)];
  ctx.req.on('close', () => closers.forEach((f) => f()));
  return {
    send: (value) => ctx.res.write(`data: ${JSON.stringify(value)}\n\n`),
    onClose: (fn) => closers.push(fn),
  };
}
