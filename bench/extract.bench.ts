// extractAndValidateZip of a 200 MiB, 2,000-entry overlay package, against `unzip -q` of the
// same archive, measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractAndValidateZip } from '../apps/desktop/main/update/package.ts';
import { writeZip, type ZipEntrySpec } from '../apps/desktop/main/update/testing/zip-writer.ts';
import { exec, runWhenMain, time } from './support.ts';

const ENTRIES = 2000;
const FILE_SIZE = (200 * 1024 * 1024) / ENTRIES;
const GOAL = 1.5;
const ROUNDS = 3;
const expected = { version: '9.9.9', platform: 'bench', channel: 'stable' };

/** Half random, half text: about what built code deflates to. */
function body(i: number): Buffer {
  const text = Buffer.from(`export function f${i}(x) { return x * ${i} + 1; }\n`.repeat(FILE_SIZE / 2 / 40 + 1)).subarray(0, FILE_SIZE / 2);
  return Buffer.concat([crypto.randomBytes(FILE_SIZE - text.length), text]);
}

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  try {
    const entries: ZipEntrySpec[] = [];
    const files = [];
    for (let i = 0; i < ENTRIES; i++) {
      const data = body(i);
      const name = `${i % 2 ? 'out/main' : 'out/renderer'}/chunk${Math.floor(i / 100)}/f${i}.js`;
      entries.push({ name, data });
      files.push({ path: name, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') });
    }
    entries.push({ name: 'update.json', data: JSON.stringify({ ...expected, dirs: ['out/main', 'out/renderer'], files }) });
    const zip = path.join(dir, 'package.zip');
    writeZip(zip, entries);

    let baseline = Infinity;
    let ours = Infinity;
    for (let r = 0; r < ROUNDS; r++) {
      const a = path.join(dir, `unzip-${r}`);
      baseline = Math.min(baseline, await time(() => exec('unzip', ['-q', zip, '-d', a])));
      fs.rmSync(a, { recursive: true, force: true });
      const b = path.join(dir, `ours-${r}`);
      ours = Math.min(ours, await time(() => extractAndValidateZip(zip, b, expected)));
      fs.rmSync(b, { recursive: true, force: true });
    }
    const ratio = ours / baseline;
    console.log(`extract ratio=${ratio.toFixed(3)} goal<=${GOAL}  (ours ${ours.toFixed(0)} ms, unzip ${baseline.toFixed(0)} ms)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
