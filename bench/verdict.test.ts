import { describe, expect, it } from 'vitest';
import { combineRuns, failures } from './verdict.ts';

describe('bench verdict', () => {
  it.each<[string, { file: string; code: number | null; results: string[] }[], string[]]>([
    ['all goals met', [{ file: 'a.bench.ts', code: 0, results: ['a ratio=0.95 goal<=1.0', 'b ratio=1.10 goal<=1.1'] }], []],
    ['a ratio over its goal', [{ file: 'a.bench.ts', code: 0, results: ['a ratio=1.01 goal<=1.0'] }], ['a: ratio 1.01 misses its goal 1.0']],
    ['a bench that failed', [{ file: 'x.bench.ts', code: 1, results: [] }], ['x.bench.ts: ended with code 1']],
    ['a bench ended by a signal', [{ file: 'x.bench.ts', code: null, results: [] }], ['x.bench.ts: ended with code null']],
    ['a bench without a result', [{ file: 'x.bench.ts', code: 0, results: [] }], ['x.bench.ts: printed no result']],
    ['a ratio that is no number', [{ file: 'x.bench.ts', code: 0, results: ['x ratio=NaN goal<=1'] }], ['x.bench.ts: unreadable result "x ratio=NaN goal<=1"']],
  ])('%s', (_what, runs, expected) => {
    expect(failures(runs)).toEqual(expected);
  });
});

describe('combining the runs of a bench', () => {
  const run = (code: number | null, ...results: string[]) => ({ file: 'a.bench.ts', code, results });

  it('keeps each line of its median run, in the order the lines first came, with the ratios of every run', () => {
    const got = combineRuns('a.bench.ts', [
      run(0, 'a ratio=1.30 goal<=1.2 (slow run)', 'b ratio=0.5 goal<=1'),
      run(0, 'a ratio=0.90 goal<=1.2 (fast run)', 'b ratio=0.7 goal<=1'),
      run(0, 'a ratio=1.10 goal<=1.2 (middle run)', 'b ratio=0.6 goal<=1'),
    ]);
    expect(got.run).toEqual({ file: 'a.bench.ts', code: 0, results: ['a ratio=1.10 goal<=1.2 (middle run)', 'b ratio=0.6 goal<=1'] });
    expect(got.spread).toEqual(['a ratios 1.3 0.9 1.1', 'b ratios 0.5 0.7 0.6']);
    expect(failures([got.run])).toEqual([]);
  });

  it('judges the median, not the best or worst run', () => {
    const got = combineRuns('a.bench.ts', [run(0, 'a ratio=0.9 goal<=1'), run(0, 'a ratio=1.2 goal<=1'), run(0, 'a ratio=1.1 goal<=1')]);
    expect(failures([got.run])).toEqual(['a: ratio 1.1 misses its goal 1']);
  });

  it.each<[string, ReturnType<typeof run>[], string[]]>([
    ['one failed run fails the bench', [run(0, 'a ratio=0.9 goal<=1'), run(1), run(0, 'a ratio=0.9 goal<=1')], ['a.bench.ts: ended with code 1']],
    ['a run that could not read its ratio is named', [run(0, 'a ratio=0.9 goal<=1'), run(0, 'a ratio=NaN goal<=1')], ['a.bench.ts: unreadable result "a ratio=NaN goal<=1"']],
    ['no run printed a result', [run(0), run(0)], ['a.bench.ts: printed no result']],
  ])('%s', (_what, runs, expected) => {
    expect(failures([combineRuns('a.bench.ts', runs).run])).toEqual(expected);
  });
});
