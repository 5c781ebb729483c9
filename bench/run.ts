// npm run bench: runs every bench/*.bench.ts three times, each run in a process of its own, one
// after another, and prints each result line `<name> ratio=<x> goal<=<y>` of its median run; the
// runs' own output and every run's ratio go to stderr. Exits non-zero when a run fails, a bench
// prints no result, or a median ratio misses its goal. `npm run bench -- launch` runs only the
// benches whose file name contains "launch".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULT, combineRuns, failures, type BenchRun } from './verdict.ts';

const RUNS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));

const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .sort();

const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' ');

function runOnce(file: string, n: number): Promise<BenchRun> {
  const results: string[] = [];
  return new Promise((resolve) => {
    console.error(`[bench] ${file} run ${n}/${RUNS} (load ${load()})`);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    const take = (line: string) => {
      if (RESULT.test(line.trim())) results.push(line.trim());
      if (line) process.stderr.write(line + '\n');
    };
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.on('exit', (code) => {
      take(rest);
      if (code !== 0) console.error(`[bench] ${file} run ${n} ended with code ${code}`);
      resolve({ file, code, results });
    });
  });
}

const combined: BenchRun[] = [];
for (const file of benches) {
  const runs: BenchRun[] = [];
  for (let n = 1; n <= RUNS; n++) runs.push(await runOnce(file, n));
  const { run, spread } = combineRuns(file, runs);
  for (const s of spread) console.error(`[bench] ${s}`);
  for (const line of run.results) console.log(line);
  combined.push(run);
}
console.error(`[bench] load after the runs ${load()}`);
const failed = failures(combined);
if (benches.length === 0) failed.push(`no bench matches "${process.argv[2] ?? ''}"`);
if (failed.length) {
  console.error(`\n[bench] FAILED:\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
