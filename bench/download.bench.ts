// downloadToFile of a 512 MiB file from a loopback server, against curl writing the same file
// and sha256sum hashing it afterwards, measured in the same run.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadToFile } from '../apps/desktop/main/update/download.ts';
import { exec, runWhenMain, time } from './support.ts';

const SIZE = 512 * 1024 * 1024;
const GOAL = 1.1;
const ROUNDS = 3;

// The server lives in its own process, so that neither side shares a thread with it.
const SERVER = `
const http = require('node:http'), fs = require('node:fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));
`;

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));
  const source = path.join(dir, 'source.bin');
  const fd = fs.openSync(source, 'w');
  const block = crypto.randomBytes(16 * 1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((resolve) => server.stdout.once('data', (c) => resolve(String(c).trim())));
    const url = `http://127.0.0.1:${port}/source.bin`;
    const a = path.join(dir, 'curl.bin');
    const b = path.join(dir, 'ours.bin');
    let baseline = Infinity;
    let ours = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      fs.rmSync(a, { force: true });
      baseline = Math.min(baseline, await time(async () => {
        await exec('curl', ['-s', '-o', a, url]);
        await exec('sha256sum', [a]);
      }));
      fs.rmSync(b, { force: true });
      ours = Math.min(ours, await time(() => downloadToFile(url, b, () => {})));
    }
    const ratio = ours / baseline;
    console.log(`download ratio=${ratio.toFixed(3)} goal<=${GOAL}  (ours ${ours.toFixed(0)} ms, curl+sha256sum ${baseline.toFixed(0)} ms)`);
  } finally {
    server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
