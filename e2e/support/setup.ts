// Every e2e file: what its helpers made is undone when it ends, after the file's own hooks; a
// failed test prints the tail of its hosts' output.
import { afterAll, beforeEach } from 'vitest';
import { failureReport, runFileEnd } from './cleanup.ts';

beforeEach((ctx) => {
  ctx.onTestFailed(() => {
    const report = failureReport();
    if (report) process.stderr.write(`${report}\n`);
  });
});
afterAll(runFileEnd);
