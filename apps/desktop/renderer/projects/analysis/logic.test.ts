/*
 * Checks the pure helpers of the analysis card and library with small input tables. No component
 * is mounted and nothing is awaited.
 */
import { describe, expect, it } from 'vitest';
import { libraryTime, parseEmotionArc, parseFramework, pickPromptId, sourceLabel } from './logic.ts';
import type { PromptEntry } from '../../../contract/analysis.ts';

describe('analysis helpers', () => {
  // A separator at the end leaves an empty last piece, which must be dropped, so "爽 →" ends the
  // list at 爽.
  it.each([
    ['疑惑，紧张>爽', ['疑惑', '紧张', '爽']],
    ['疑惑 → 紧张 → 爽 →', ['疑惑', '紧张', '爽']],
    ['  a,,b  >>  c ', ['a', 'b', 'c']],
    ['', []],
  ])('emotion arc %j', (text, arc) => expect(parseEmotionArc(text)).toEqual(arc));

  it('framework lines are trimmed and empty lines dropped', () => {
    expect(parseFramework(' 一 \n\n二\r\n  \n三\n')).toEqual(['一', '二', '三']);
  });

  // The missing-provider row gives " m" before trimming. With both names absent the label is
  // empty, not "undefined".
  it.each([
    [{ llm: false, provider: 'x', model: 'y' }, '规则拆解'],
    [{ llm: true, provider: 'cloud', model: 'm' }, 'cloud m'],
    [{ llm: true, model: 'm' }, 'm'],
    [{ llm: true }, ''],
  ])('source label of %j', (a, label) => expect(sourceLabel(a)).toBe(label));

  const p = (id: string, is_default = false): PromptEntry => ({ id, name: id, content: '', builtin: true, is_default });
  // Rows follow the order of precedence, each removing the source that won before.
  it.each([
    ['kept', 'mine', 'a', [p('b', true)], 'mine'],
    ['analysis first', '', 'a', [p('b', true)], 'a'],
    ['default next', '', '', [p('x'), p('b', true)], 'b'],
    ['first prompt', '', '', [p('x'), p('y')], 'x'],
    ['none', '', '', [], ''],
  ])('prompt choice: %s', (_n, cur, promptId, prompts, want) => {
    const analysis = promptId ? ({ prompt_id: promptId } as never) : null;
    expect(pickPromptId(cur, analysis, prompts)).toBe(want);
  });

  // The +08:00 offset must not shift the hour: 07 stays 07.
  it('library time is cut from the stored text', () => {
    expect(libraryTime('2024-05-06T07:08:09.123+08:00')).toBe('2024-05-06 07:08:09');
  });
});
