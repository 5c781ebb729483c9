import { describe, expect, it } from 'vitest';
import { failures } from './verdict.ts';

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
