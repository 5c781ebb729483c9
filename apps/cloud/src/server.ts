// Development stand-in of the maker's cloud service: sign-in, gateway, telemetry and downloads.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerFeatures } from './features.ts';
import { CloudApp } from './http.ts';
import { CloudStore } from './store.ts';

export interface CloudOptions {
  dataDir: string;
  /** Enables GET /api/telemetry/_dump for tests. */
  dump?: boolean;
}

/**
 * Builds the store, routes and server without binding a port, so a caller can still decide where
 * and when to listen.
 */
export function createCloud(opts: CloudOptions): { app: CloudApp; server: http.Server } {
  const app = new CloudApp(new CloudStore(opts.dataDir));
  registerFeatures(app, { dump: opts.dump });
  const server = http.createServer((req, res) => void app.listener(req, res));
  return { app, server };
}

export async function startCloud(opts: CloudOptions & { port: number; host?: string }) {
  const { app, server } = createCloud(opts);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an 'error' event and not as a
    // throw; without this handler the promise would never reject.
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  // Reads the bound port back, because asking for port 0 makes the system pick a free one.
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return { app, server, port, baseUrl: `http://127.0.0.1:${port}` };
}

/**
 * Three levels up: src, then cloud, then apps, which leaves the repository root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// True only when this module is the process's entry script; importing it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.CLOUD_PORT ?? process.env.ORVANE_CLOUD_PORT ?? 8090);
  const dataDir = process.env.ORVANE_CLOUD_DATA || path.join(repoRoot, 'data', 'cloud');
  const dump = process.env.ORVANE_CLOUD_DUMP === '1';
  startCloud({ port, dataDir, dump }).then(
    ({ baseUrl }) => console.log(`[cloud] listening on ${baseUrl} data=${dataDir}`),
    (e) => {
      console.error('[cloud] 启动失败', (e as Error).message);
      process.exit(1);
    },
  );
  const bye = () => process.exit(0);
  process.on('SIGTERM', bye);
  process.on('SIGINT', bye);
}
