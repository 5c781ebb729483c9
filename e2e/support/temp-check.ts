/**
 * Global set-up of every test run: the run gets a temp folder of its own (TMPDIR, and TMP/TEMP
 * for Windows), which its test processes, hosts and browsers inherit. At the end a run that left
 * an orvane-* folder or file there fails and names it; the run's folder is then removed whole.
 * Other runs on the same machine use their own folders, so they cannot disturb the check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const VARS = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** Set while a run's folder is in use; the projects inherit this set-up, and only the first one counts. */
const MARK = 'ORVANE_TEST_RUN_TMP';

export default function setup(): () => void {
  if (process.env[MARK]) return () => {};
  const saved = VARS.map((name) => [name, process.env[name]] as const);
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-run-'));
  for (const name of VARS) process.env[name] = runDir;
  process.env[MARK] = runDir;
  return () => {
    delete process.env[MARK];
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const left = fs.readdirSync(runDir).filter((n) => n.startsWith('orvane-'));
    fs.rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    if (left.length) {
      throw new Error(`tests left ${left.length} temp entries behind (removed now): ${left.sort().join(', ')}`);
    }
  };
}
