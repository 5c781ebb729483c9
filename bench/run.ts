// npm run bench: runs every bench/*.bench.ts in a process of its own, one after another, and
// prints each result line `<name> ratio=<x> goal<=<y>` (details of the runs go to stderr). Exits
// non-zero when a bench fails, prints no result, or a ratio misses its goal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULT, failures, type BenchRun } from './verdict.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .sort();

const runs: BenchRun[] = [];
for (const file of benches) {
  const results: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (RESULT.test(line.trim())) results.push(line.trim());
        process.stdout.write(line + '\n');
      }
    });
    child.on('exit', (c) => {
      if (rest) {
        if (RESULT.test(rest.trim())) results.push(rest.trim());
        process.stdout.write(rest + '\n');
      }
      resolve(c);
    });
  });
  if (code !== 0) console.error(`[bench] ${file} ended with code ${code}`);
  runs.push({ file, code, results });
}
console.log('\n' + runs.flatMap((r) => r.results).join('\n'));
const failed = failures(runs);
if (benches.length === 0) failed.push(`no bench matches "${process.argv[2] ?? ''}"`);
if (failed.length) {
  console.error(`\n[bench] FAILED:\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
