/*
 * Checks three pure helpers without rendering: whether a brief holds requirements, its token
 * estimate, and the body built for saving.
 */
import { describe, expect, it } from 'vitest';
import { briefBody, estimateBriefTokens, hasRequirements } from './logic.ts';

describe('rewrite helpers', () => {
  it.each([
    ['tone 默认 and duration 0', '', { tone: '', duration: 0 }, false],
    ['a "0" value', '', { product: '0', must_have: ' 0 ' }, false],
    ['blank text only', '   ', {}, false],
    ['duration 30 alone', '', { duration: 30 }, true],
    ['free text', ' 卖火锅 ', {}, true],
    ['a tone', '', { tone: '犀利' }, true],
  ])('requirements: %s', (_n, text, form, want) => expect(hasRequirements(text, form)).toBe(want));

  // Rows win over transcript lines: 12 rows give 1200 + 45 * 12 = 1740. With 0 rows the 30 lines
  // give 2550, and with neither the fallback of 20 gives 2100.
  it.each([
    [12, 30, 1740],
    [0, 30, 2550],
    [0, 0, 2100],
  ])('estimate with %i rows and %i transcript lines', (rows, lines, want) => expect(estimateBriefTokens(rows, lines)).toBe(want));

  it('brief body sends texts as typed and duration 0 when absent', () => {
    expect(briefBody('text', { product: ' 火锅 ' }, ' x ')).toEqual({ fill_mode: 'text', form: { product: ' 火锅 ', duration: 0 }, text: ' x ' });
    expect(briefBody('form', { duration: 30 }, '').form.duration).toBe(30);
  });
});
