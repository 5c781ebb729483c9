// The apply script for systems without Windows PowerShell, with the same contract:
//   node apply-standin.mjs <apply-config.json>
// Waits for the host to end, puts each staged directory in place of its target while keeping
// what it replaces under the backup folder, starts the application again and waits for the
// boot confirmation; without it in time, restores the backup, records the failure and starts
// the previous version again. Plain JavaScript: it must run with nothing but Node.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const POLL_MS = 250;
const HOST_EXIT_WAIT_MS = 120_000;

const configPath = process.argv[2];
const logFile = configPath ? path.join(path.dirname(configPath), 'apply-standin.log') : null;

function note(...parts) {
  const line = `[${new Date().toISOString()}] ${parts.join(' ')}\n`;
  try {
    if (logFile) fs.appendFileSync(logFile, line);
  } catch {
    /* nowhere else to write */
  }
}

function writeJson(file, value) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
  fs.renameSync(tmp, file);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** A rename where possible; across file systems a copy and a removal. */
function move(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if (e.code !== 'EXDEV') throw e;
    fs.cpSync(from, to, { recursive: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

function zipPath(root, rel) {
  return path.join(root, ...rel.split('/'));
}

function startApp(config) {
  const child = spawn(config.exePath, config.args, {
    cwd: config.workingDir,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', (e) => note('启动失败', e.message));
  child.unref();
  note('已启动客户端 pid=', child.pid ?? '');
  return child;
}

/** Puts the backup back for every mapping that was replaced, newest first. */
function restore(config, replaced) {
  for (const m of [...replaced].reverse()) {
    try {
      fs.rmSync(m.to, { recursive: true, force: true });
      const saved = zipPath(config.backupDir, m.backupRel);
      if (fs.existsSync(saved)) move(saved, m.to);
    } catch (e) {
      note('恢复失败', m.to, e.message);
    }
  }
}

function recordFailure(config, message) {
  try {
    writeJson(config.lastApplyFile, { status: 'failed', version: config.version, message });
  } catch (e) {
    note('无法写入失败记录', e.message);
  }
  try {
    writeJson(config.applyFile, { version: config.version, status: 'failed', at: new Date().toISOString() });
  } catch (e) {
    note('无法写入 apply.json', e.message);
  }
}

async function main() {
  const config = readJson(configPath ?? '');
  if (!config || !Array.isArray(config.mappings)) {
    note('配置无法读取', configPath ?? '');
    process.exitCode = 2;
    return;
  }
  note('更新助手 pid=', process.pid, '等待客户端退出 pid=', config.pid);
  const waitUntil = Date.now() + HOST_EXIT_WAIT_MS;
  while (alive(config.pid)) {
    if (Date.now() > waitUntil) {
      recordFailure(config, '客户端未能退出，更新已取消');
      note('客户端未退出，放弃');
      return;
    }
    await sleep(POLL_MS);
  }

  const replaced = [];
  try {
    for (const m of config.mappings) {
      const source = zipPath(config.stagingDir, m.from);
      if (!fs.existsSync(source)) throw new Error(`暂存目录缺少更新内容：${m.from}`);
      if (fs.existsSync(m.to)) move(m.to, zipPath(config.backupDir, m.backupRel));
      replaced.push(m);
      fs.mkdirSync(path.dirname(m.to), { recursive: true });
      fs.cpSync(source, m.to, { recursive: true });
      note('已替换', m.to);
    }
  } catch (e) {
    note('替换失败', e.message);
    restore(config, replaced);
    recordFailure(config, `更新文件替换失败，已恢复到当前版本：${e.message}`);
    startApp(config);
    return;
  }

  const child = startApp(config);
  note('已启动新版本，等待启动确认');
  const deadline = Date.now() + (Number(config.timeoutSeconds) || 90) * 1000;
  while (Date.now() < deadline) {
    const ok = readJson(config.bootOkFile);
    if (ok && ok.version === config.version) {
      note('启动确认已收到', config.version);
      return;
    }
    await sleep(POLL_MS);
  }

  note('未收到启动确认，回滚');
  // The new version is not working: it must not keep running on top of restored files.
  if (child.pid && alive(child.pid)) {
    try {
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    const gone = Date.now() + 10_000;
    while (alive(child.pid) && Date.now() < gone) await sleep(POLL_MS);
  }
  restore(config, replaced);
  recordFailure(config, '新版本启动失败，已恢复到当前版本');
  startApp(config);
}

main().catch((e) => note('更新助手异常', e?.message ?? String(e)));
