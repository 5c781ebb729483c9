// downloadToFile of a 512 MiB file from a loopback server, against the streaming peer that does
// the same work in one pass: `curl | tee file | openssl dgst -sha256` (receive, write, hash),
// measured in the same run.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadToFile } from '../apps/desktop/main/update/download.ts';
import { exec, runWhenMain, time } from './support.ts';

const SIZE = 512 * 1024 * 1024;
const GOAL = 1.0;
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

const PEER = 'set -o pipefail 2>/dev/null; curl -sf "$1" | tee "$2" | openssl dgst -sha256';

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));
  let server: ReturnType<typeof spawn> | null = null;
  try {
    const source = path.join(dir, 'source.bin');
    const fd = fs.openSync(source, 'w');
    const block = crypto.randomBytes(16 * 1024 * 1024);
    for (let i = 0; i < SIZE / block.length; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const out = server.stdout!;
    const port = await new Promise<string>((resolve) => out.once('data', (c) => resolve(String(c).trim())));
    const url = `http://127.0.0.1:${port}/source.bin`;
    const a = path.join(dir, 'peer.bin');
    const b = path.join(dir, 'ours.bin');
    let baseline = Infinity;
    let ours = Infinity;
    let peerHash = '';
    let ourHash = '';
    for (let i = 0; i < ROUNDS; i++) {
      fs.rmSync(a, { force: true });
      baseline = Math.min(baseline, await time(async () => (peerHash = await exec('bash', ['-c', PEER, 'peer', url, a]))));
      fs.rmSync(b, { force: true });
      ours = Math.min(ours, await time(async () => (ourHash = (await downloadToFile(url, b, () => {})).sha256)));
    }
    if (!peerHash.includes(ourHash)) throw new Error(`download bench: hashes differ (${ourHash} / ${peerHash.trim()})`);
    if (fs.statSync(b).size !== SIZE || fs.statSync(a).size !== SIZE) throw new Error('download bench: a side did not receive the whole file');
    const ratio = ours / baseline;
    console.log(`download ratio=${ratio.toFixed(3)} goal<=${GOAL}  (ours ${ours.toFixed(0)} ms, curl|tee|openssl ${baseline.toFixed(0)} ms, best of ${ROUNDS})`);
  } finally {
    server?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
