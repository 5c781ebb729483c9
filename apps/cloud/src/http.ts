// The cloud stand-in's HTTP core: envelope routes, raw mounts for file serving, CORS for the window.
import type http from 'node:http';
import type { CloudStore } from './store.ts';

/**
 * `status` is the HTTP status and `code` goes into the envelope. The listener shows the message of
 * this class to the client; any other exception becomes a 500 with a fixed text.
 */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new CloudError(400, 400, message);
export const unauthorized = (message = '登录已失效，请重新登录') => new CloudError(401, 401, message);

export interface CloudCtx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  path: string;
  query: URLSearchParams;
  body: any;
  store: CloudStore;
  /** The bearer token of the request, or "" without one. */
  bearer: string;
}

/**
 * The returned value, awaited if it is a promise, becomes `data` in the envelope; undefined is
 * sent as null. Failures are thrown, not returned.
 */
export type CloudHandler = (ctx: CloudCtx) => unknown | Promise<unknown>;

/** A raw handler answers the request itself and returns true, or returns false to pass it on. */
export type RawMount = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/**
 * One MiB; a body of exactly this size still passes.
 */
const MAX_BODY = 1024 * 1024;

export class CloudApp {
  /**
   * Keyed by method and path, as in "GET /api/auth/me". Matching is exact, without patterns, and
   * registering the same key again replaces the handler.
   */
  private readonly routes = new Map<string, CloudHandler>();
  private readonly mounts: RawMount[] = [];
  private readonly accountHooks: ((store: CloudStore, account: { id: number }) => void)[] = [];

  constructor(readonly store: CloudStore) {}

  route(method: string, path: string, handler: CloudHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }
  get(path: string, h: CloudHandler) {
    this.route('GET', path, h);
  }
  post(path: string, h: CloudHandler) {
    this.route('POST', path, h);
  }
  /** Lets a feature set up what a new account starts with. */
  onAccountCreated(fn: (store: CloudStore, account: { id: number }) => void): void {
    this.accountHooks.push(fn);
  }
  /**
   * Runs the hooks in the order they were added, without awaiting them. A hook that throws stops
   * the later ones and the error reaches the caller.
   */
  accountCreated(account: { id: number }): void {
    for (const fn of this.accountHooks) fn(this.store, account);
  }
  /** Raw handlers (downloads) are tried in order before the envelope routes. */
  mount(fn: RawMount): void {
    this.mounts.push(fn);
  }

  /**
   * An arrow property, so `this` stays bound when the function is handed over on its own as a
   * request listener.
   */
  listener = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    // Set with setHeader before anything is dispatched, so these headers are merged into whatever
    // a mount or `send` writes later. Vary keeps a cache from giving one origin's answer to
    // another.
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    if (origin) res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    // Answered before the mounts and routes, so a preflight gets 204 for any path.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      // True means the mount has taken over the response, even if it finishes later, so nothing
      // here may write to it afterwards.
      for (const m of this.mounts) if (m(req, res)) return;
      // The request URL is only a path, and the URL parser needs a base; its host is not used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const handler = this.routes.get(`${req.method ?? 'GET'} ${url.pathname}`);
      if (!handler) throw new CloudError(404, 404, `接口不存在：${url.pathname}`);
      const raw = await readBody(req);
      // A request without a body gives handlers an empty object, but the JSON text `null` still
      // gives them null.
      let body: any = {};
      if (raw.length) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw badRequest('请求内容不是合法的 JSON');
        }
      }
      const auth = String(req.headers.authorization ?? '');
      // The scheme matches in any case; a missing or different header leaves "".
      const bearer = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
      const data = await handler({ req, res, path: url.pathname, query: url.searchParams, body, store: this.store, bearer });
      send(res, 200, { code: 0, message: '', data: data === undefined ? null : data });
    } catch (e) {
      // Once headers are out no envelope can be sent, so the response is just closed.
      if (res.headersSent) {
        res.end();
        return;
      }
      if (e instanceof CloudError) send(res, e.status, { code: e.code, message: e.message, data: null });
      else send(res, 500, { code: 500, message: '云端服务内部错误', data: null });
    }
  };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // Rejects before destroying, so an error raised by the destroy finds the promise already
        // settled with the 413.
        reject(new CloudError(413, 413, '请求内容过大'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // Counted in bytes: a Chinese character takes three in UTF-8, so the string length would be too
  // short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
