/**
 * What the support helpers made for one test file, undone when the file ends, also when a test
 * failed: hosts still running are stopped, then the temp folders go, newest first. Registered
 * for every e2e file by ./setup.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const pending: (() => unknown)[] = [];
const outputs = new Map<string, () => string>();

/** A process whose console output is printed (its tail) when a test of the file fails. */
export function reportOnFailure(name: string, output: () => string): void {
  outputs.set(name, output);
  atFileEnd(() => outputs.delete(name));
}

/** The last lines of every reported process's output: a failure on a CI machine is read from them. */
export function failureReport(lines = 80): string {
  return [...outputs].map(([name, out]) => `--- ${name} (last ${lines} lines) ---\n${out().split('\n').slice(-lines).join('\n')}`).join('\n');
}

/** `undo` runs once when the current test file ends; later registrations run first. */
export function atFileEnd(undo: () => unknown): void {
  pending.push(undo);
}

/** A new folder in the system's temp folder, removed with everything in it when the test file ends. */
export function tempDataDir(prefix = 'orvane-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A host that has only just ended may still be closing files in it: a few tries.
  atFileEnd(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
  return dir;
}

export async function runFileEnd(): Promise<void> {
  const failures: unknown[] = [];
  while (pending.length) {
    try {
      await pending.pop()!();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length) throw new AggregateError(failures, 'clean-up after the test file failed');
}
