// extractAndValidateZip of a 200 MiB, 2,000-entry overlay package, run once, cold, as a whole
// process (the host's code bundled as the host is), against one `unzip -q` of the same archive,
// measured in the same run; each side's peak memory is printed beside it.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeZip, type ZipEntrySpec } from '../apps/desktop/main/update/testing/zip-writer.ts';
import { runWhenMain } from './support.ts';

const ENTRIES = 2000;
const FILE_SIZE = (200 * 1024 * 1024) / ENTRIES;
const GOAL = 1.1;
const MEMORY_GOAL_MIB = 64;
const TIME = '/usr/bin/time';
const expected = { version: '9.9.9', platform: 'bench', channel: 'stable' };
const here = path.dirname(fileURLToPath(import.meta.url));

/** Half random, half text: about what built code deflates to. */
function body(i: number): Buffer {
  const text = Buffer.from(`export function f${i}(x) { return x * ${i} + 1; }\n`.repeat(FILE_SIZE / 2 / 40 + 1)).subarray(0, FILE_SIZE / 2);
  return Buffer.concat([crypto.randomBytes(FILE_SIZE - text.length), text]);
}

/** Runs a program once under GNU time: wall milliseconds and peak resident memory in MiB. */
function measured(cmd: string, args: string[]): Promise<{ ms: number; peakMiB: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const p = spawn(TIME, ['-f', 'peak-kib=%M', cmd, ...args], { stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    p.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    p.on('error', reject);
    p.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      const kib = Number(/peak-kib=(\d+)/.exec(err)?.[1]);
      if (code !== 0 || !Number.isFinite(kib)) return reject(new Error(`${cmd} failed (${code}): ${err.trim()}`));
      resolve({ ms, peakMiB: kib / 1024 });
    });
  });
}

export default async function main(): Promise<void> {
  if (!fs.existsSync(TIME)) throw new Error(`extract bench needs GNU time at ${TIME}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  try {
    const runner = path.join(dir, 'extract-run.mjs');
    createRequire(import.meta.url)('esbuild').buildSync({
      entryPoints: [path.join(here, 'extract-run.ts')],
      outfile: runner,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The zip reader is CommonJS: give the bundle a require of its own.
      banner: { js: "import { createRequire as __req } from 'node:module'; const require = __req(import.meta.url);" },
      logLevel: 'warning',
    });

    const entries: ZipEntrySpec[] = [];
    const files = [];
    for (let i = 0; i < ENTRIES; i++) {
      const data = body(i);
      const name = `${i % 2 ? 'dist/host' : 'dist/renderer'}/chunk${Math.floor(i / 100)}/f${i}.js`;
      entries.push({ name, data });
      files.push({ path: name, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') });
    }
    entries.push({ name: 'update.json', data: JSON.stringify({ ...expected, dirs: ['dist/host', 'dist/renderer'], files }) });
    const zip = path.join(dir, 'package.zip');
    writeZip(zip, entries);

    const peer = await measured('unzip', ['-q', zip, '-d', path.join(dir, 'unzip')]);
    const ours = await measured(process.execPath, [runner, zip, path.join(dir, 'ours'), expected.version, expected.platform, expected.channel]);
    if (fs.readdirSync(path.join(dir, 'ours', 'dist', 'host')).length === 0) throw new Error('extract bench: nothing was extracted');
    const ratio = ours.ms / peer.ms;
    console.log(
      `extract ratio=${ratio.toFixed(3)} goal<=${GOAL}  (ours ${ours.ms.toFixed(0)} ms, peak ${ours.peakMiB.toFixed(1)} MiB; ` +
        `unzip -q ${peer.ms.toFixed(0)} ms, peak ${peer.peakMiB.toFixed(1)} MiB; once each, as whole processes)`,
    );
    console.log(`extract-peak-memory ratio=${(ours.peakMiB / MEMORY_GOAL_MIB).toFixed(3)} goal<=1  (ours ${ours.peakMiB.toFixed(1)} MiB of ${MEMORY_GOAL_MIB} MiB)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
