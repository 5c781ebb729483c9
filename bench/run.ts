// npm run bench: runs every bench/*.bench.ts in a process of its own, one after another, and
// prints each result line `<name> ratio=<x> goal<=<y>` (details of the runs go to stderr).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const RESULT = /^\S+ ratio=\S+ goal<=\S+/;

const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .sort();

const results: string[] = [];
for (const file of benches) {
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
      if (rest) process.stdout.write(rest + '\n');
      resolve(c);
    });
  });
  if (code !== 0) console.error(`[bench] ${file} ended with code ${code}`);
}
console.log('\n' + results.join('\n'));
