// How `npm run bench` judges a run: every bench must end well and every ratio meet its goal. Each
// bench runs several times; a line's verdict is taken on its median over those runs.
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

export interface Combined {
  /** One run standing for all: the first failing exit code, and for each line the run with its median ratio. */
  run: BenchRun;
  /** Per line, its ratios in run order: `<name> ratios <a> <b> <c>`. */
  spread: string[];
}

/**
 * Combines the runs of one bench file. A line keeps the whole text of its median run (so its
 * details match the ratio shown); a line a run did not print counts for nothing, and a line no run
 * could read is passed on as it is so that `failures` names it.
 */
export function combineRuns(file: string, runs: readonly BenchRun[]): Combined {
  const code = runs.find((r) => r.code !== 0)?.code ?? 0;
  const byName = new Map<string, { line: string; ratio: number }[]>();
  for (const run of runs) {
    for (const line of run.results) {
      const m = RESULT.exec(line);
      const name = m?.[1] ?? line;
      const list = byName.get(name) ?? [];
      list.push({ line, ratio: Number(m?.[2]) });
      byName.set(name, list);
    }
  }
  const results: string[] = [];
  const spread: string[] = [];
  for (const [name, list] of byName) {
    const unreadable = list.find((x) => !Number.isFinite(x.ratio));
    if (unreadable) {
      results.push(unreadable.line);
      continue;
    }
    const sorted = [...list].sort((a, b) => a.ratio - b.ratio);
    results.push(sorted[Math.floor((sorted.length - 1) / 2)].line);
    spread.push(`${name} ratios ${list.map((x) => x.ratio).join(' ')}`);
  }
  return { run: { file, code, results }, spread };
}
