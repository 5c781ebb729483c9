import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_APPLY_SCRIPT, type ApplyConfig } from './manager.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'apply-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const p = (...parts: string[]) => path.join(root, ...parts);
const put = (file: string, body: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
};
/**
 * Has to stay asynchronous: on POSIX systems an ended child still counts as alive until its
 * parent's event loop collects it, so a blocking spawn would leave the script waiting for the
 * host.
 */
const run = (file: string, args: string[]) =>
  new Promise<number | null>((resolve) => spawn(file, args, { stdio: 'ignore' }).on('close', resolve));

/** A host that is still running when the script starts, and ends a moment later. */
const runningHost = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });

function setup(appScript: string): ApplyConfig {
  put(p('app/out/main/index.js'), 'old');
  // Exists in the old tree alone, which tells a replaced directory from a merged one: it must
  // vanish from the target and turn up in the backup.
  put(p('app/out/main/only-old.js'), 'old extra');
  put(p('update/staging/1.2.0/out/main/index.js'), 'new');
  put(p('sidecar/app/main.py'), 'old py');
  put(p('update/staging/1.2.0/resources/sidecar/app/main.py'), 'new py');
  put(p('update/apply.json'), JSON.stringify({ version: '1.2.0', status: 'applying' }));
  const host = runningHost();
  return {
    pid: host.pid!,
    version: '1.2.0',
    stagingDir: p('update/staging/1.2.0'),
    backupDir: p('update/backup/1.2.0'),
    mappings: [
      { from: 'out/main', backupRel: 'out/main', to: p('app/out/main') },
      { from: 'resources/sidecar/app', backupRel: 'resources/sidecar/app', to: p('sidecar/app') },
    ],
    exePath: process.execPath,
    // The "application": records each start, and confirms its boot when told to.
    args: ['-e', appScript, p('starts.log'), p('update/boot-ok.json')],
    workingDir: root,
    bootOkFile: p('update/boot-ok.json'),
    applyFile: p('update/apply.json'),
    lastApplyFile: p('update/last-apply.json'),
    timeoutSeconds: 2,
  };
}

/**
 * With `-e`, `process.argv[1]` is the first extra argument, here `starts.log`, and `[2]` is
 * `boot-ok.json`. The replacement turns the latter into `update/../app/out/main/index.js`, so each
 * start appends the content of the installed file, `new` or `old`.
 */
const RECORD = "const fs = require('fs'); fs.appendFileSync(process.argv[1], fs.readFileSync(process.argv[2].replace('boot-ok.json', '../app/out/main/index.js'), 'utf8') + '\\n');";
const read = (rel: string) => fs.readFileSync(p(rel), 'utf8');

describe('stand-in apply script', () => {
  it('waits for the host, replaces the directories keeping a backup, and restarts the application', async () => {
    // The start is recorded before the confirmation is written, so `starts.log` is complete once
    // the script sees a matching version and ends.
    const config = setup(`${RECORD} fs.writeFileSync(process.argv[2], JSON.stringify({ version: '1.2.0' }));`);
    put(p('update/apply-config.json'), JSON.stringify(config));
    expect(await run(process.execPath, [STANDIN_APPLY_SCRIPT, p('update/apply-config.json')])).toBe(0);
    expect(read('app/out/main/index.js')).toBe('new');
    expect(fs.existsSync(p('app/out/main/only-old.js'))).toBe(false);
    expect(read('sidecar/app/main.py')).toBe('new py');
    expect(read('update/backup/1.2.0/out/main/only-old.js')).toBe('old extra');
    expect(read('update/backup/1.2.0/resources/sidecar/app/main.py')).toBe('old py');
    expect(read('starts.log')).toBe('new\n');
    expect(fs.existsSync(p('update/last-apply.json'))).toBe(false);
  }, 20_000);

  it('without a boot confirmation restores the backup, records the failure and starts the previous version', async () => {
    // No confirmation is written, so the script gives up after the configured 2 seconds and rolls
    // back.
    const config = setup(RECORD);
    put(p('update/apply-config.json'), JSON.stringify(config));
    await run(process.execPath, [STANDIN_APPLY_SCRIPT, p('update/apply-config.json')]);
    expect(read('app/out/main/index.js')).toBe('old');
    expect(read('app/out/main/only-old.js')).toBe('old extra');
    expect(read('sidecar/app/main.py')).toBe('old py');
    expect(JSON.parse(read('update/last-apply.json'))).toEqual({ status: 'failed', version: '1.2.0', message: '新版本启动失败，已恢复到当前版本' });
    expect(JSON.parse(read('update/apply.json')).status).toBe('failed');
    // Give the restarted previous version a moment to record its start.
    for (let i = 0; i < 40 && read('starts.log').split('\n').length < 3; i++) await new Promise((r) => setTimeout(r, 50));
    // The script does not wait for the version it restarts, hence the polling above. `new\nold\n`
    // splits into three parts, the last one empty, which ends the loop; otherwise it stops after
    // 40 rounds of 50 ms.
    expect(read('starts.log')).toBe('new\nold\n');
  }, 20_000);
});
