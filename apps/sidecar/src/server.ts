// Development stand-in of the local AI service: same HTTP contract, deterministic fake results.
import http from 'node:http';
import { App } from './core/http.ts';
import { Store } from './core/store.ts';
import { Tasks } from './core/tasks.ts';
import { registerSettings } from './core/settings.ts';
import { registerTaskRoutes } from './core/task-routes.ts';
import { registerFeatures } from './features/index.ts';

export interface StandinOptions {
  port: number;
  token: string;
  dataDir: string;
}

export function createStandin(opts: Omit<StandinOptions, 'port'>): { app: App; server: http.Server } {
  const store = new Store(opts.dataDir);
  const tasks = new Tasks(store);
  const app = new App({ token: opts.token, store, tasks });
  registerSettings(app);
  registerTaskRoutes(app);
  registerFeatures(app);
  const server = http.createServer((req, res) => void app.listener(req, res));
  return { app, server };
}

export async function startStandin(opts: StandinOptions): Promise<{ app: App; server: http.Server; port: number }> {
  const { app, server } = createStandin(opts);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  return { app, server, port: typeof addr === 'object' && addr ? addr.port : opts.port };
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '');
if (isMain) {
  const port = Number(process.env.ORVANE_PORT ?? 17800);
  const token = process.env.ORVANE_APP_TOKEN ?? '';
  const dataDir = process.env.ORVANE_DATA_DIR ?? process.cwd();
  if (!token) console.warn('[standin] ORVANE_APP_TOKEN 未设置，所有带令牌的请求都会被拒绝');
  startStandin({ port, token, dataDir }).then(
    ({ port: p }) => console.log(`[standin] listening on http://127.0.0.1:${p} data=${dataDir}`),
    (e) => {
      console.error('[standin] 启动失败', (e as Error).message);
      process.exit(1);
    },
  );
  const bye = () => process.exit(0);
  process.on('SIGTERM', bye);
  process.on('SIGINT', bye);
  // A host that was killed cannot stop its service: leave with it rather than hold the port.
  const parent = process.ppid;
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  setInterval(() => {
    if (process.ppid !== parent || !alive(parent)) {
      console.log('[standin] 父进程已退出，本地服务随之结束');
      process.exit(0);
    }
  }, 1000).unref();
}
