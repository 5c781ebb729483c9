// How `npm run bench` judges a run: every bench must end well and every ratio meet its goal.
export const RESULT = /^(\S+) ratio=(\S+) goal<=(\S+)/;

export interface BenchRun {
  file: string;
  /** The bench process's exit code (null when it was ended by a signal). */
  code: number | null;
  /** Its result lines `<name> ratio=<x> goal<=<y>`. */
  results: string[];
}

/** What failed, one line each; empty when the run passed. */
export function failures(runs: readonly BenchRun[]): string[] {
  const out: string[] = [];
  for (const run of runs) {
    if (run.code !== 0) out.push(`${run.file}: ended with code ${run.code}`);
    else if (run.results.length === 0) out.push(`${run.file}: printed no result`);
    for (const line of run.results) {
      const m = RESULT.exec(line);
      const ratio = Number(m?.[2]);
      const goal = Number(m?.[3]);
      if (!m || !Number.isFinite(ratio) || !Number.isFinite(goal)) out.push(`${run.file}: unreadable result "${line}"`);
      else if (ratio > goal) out.push(`${m[1]}: ratio ${m[2]} misses its goal ${m[3]}`);
    }
  }
  return out;
}
