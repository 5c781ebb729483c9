// npm start: builds the window page and the host's bundle when missing or older than their
// sources, starts the cloud stand-in, then the host (which provisions and starts the local
// service itself).
// The host's exit ends the cloud stand-in and this script with the host's exit code.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, hostBundleStale, hostCommand } from './build-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = path.join(root, 'apps', 'desktop', 'dist', 'renderer', 'index.html');
const pageSources = [
  path.join(root, 'apps', 'desktop', 'renderer'),
  path.join(root, 'apps', 'desktop', 'resources'),
  path.join(root, 'apps', 'desktop', 'bridge'),
  path.join(root, 'vite.config.ts'),
  path.join(root, 'package-lock.json'),
];

function newestChange(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestChange(path.join(p, entry)));
  return newest;
}

// The host hands the stand-in's address to the window (its default while none is stored), so the
// built page stays the product's own and is never rebuilt for one run.
const cloudPort = Number(process.env.CLOUD_PORT ?? 8090);
const cloudBase = `http://127.0.0.1:${cloudPort}`;

function buildPageIfStale() {
  const built = fs.existsSync(builtPage) ? fs.statSync(builtPage).mtimeMs : 0;
  const sources = Math.max(...pageSources.map(newestChange));
  if (built && built >= sources) return;
  console.log(built ? '[start] 窗口页面已过期，重新构建…' : '[start] 构建窗口页面…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('[start] 窗口页面构建失败');
    process.exit(r.status ?? 1);
  }
}

function buildHostIfStale() {
  const why = hostBundleStale();
  if (!why) return;
  console.log(why === 'missing' ? '[start] 构建主进程…' : '[start] 主进程已过期，重新构建…');
  try {
    buildHost();
  } catch (e) {
    console.error('[start] 主进程构建失败', e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

function waitForPort(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > deadline) resolve(false);
        else setTimeout(attempt, 150);
      });
    };
    attempt();
  });
}

async function startCloud() {
  const entry = path.join(root, 'apps', 'cloud', 'src', 'server.ts');
  if (!fs.existsSync(entry)) return null;
  const port = cloudPort;
  const env = { ...process.env, CLOUD_PORT: String(port), ORVANE_CLOUD_DATA: process.env.ORVANE_CLOUD_DATA || path.join(root, 'data', 'cloud') };
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, env, stdio: 'inherit' });
  child.on('error', (e) => console.error('[start] 云端服务启动失败', e.message));
  if (await waitForPort(port, 15_000)) console.log(`[start] 云端服务 http://127.0.0.1:${port}（登录页默认使用此地址）`);
  else console.error(`[start] 云端服务未在端口 ${port} 上就绪，继续启动客户端`);
  return child;
}

buildPageIfStale();
buildHostIfStale();
const cloud = await startCloud();
const command = hostCommand();
const host = spawn(command.file, command.args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANE_CLOUD_BASE: process.env.ORVANE_CLOUD_BASE || cloudBase },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => {
  cloud?.kill('SIGTERM');
  process.exit(code ?? 0);
});
