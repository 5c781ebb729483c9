/*
 * Pins the exact text that the task and time formatters return, using tables of inputs beside
 * their expected output.
 */
import { describe, expect, it } from 'vitest';
import { errorLine, formatClock, percent, taskLabel } from './records.ts';

describe('workspace formatters', () => {
  // 59.99 has to stay at 59.9: tenths are cut, not rounded, so the clock does not carry into the
  // next minute early. The 3600 row shows minutes running past 59.
  it.each([
    [75.36, '01:15.3'], [605.99, '10:05.9'], [-4, '00:00.0'], [0.3, '00:00.3'], [59.99, '00:59.9'], [3600, '60:00.0'],
  ])('formatClock(%s) = %s', (s, want) => expect(formatClock(s)).toBe(want));

  it.each([
    [0.425, 43], [0.005, 1], [0.004, 0], [1, 100],
  ])('percent(%s) = %s, halves upward', (p, want) => expect(percent(p)).toBe(want));

  it.each([
    ['[COOKIE_REQUIRED]   需要登录\n第二行', '需要登录'],
    ['[E1] 代码含数字不算前缀', '[E1] 代码含数字不算前缀'],
    ['普通错误\r\n详情', '普通错误'],
    ['文字 [ABC] 在中间', '文字 [ABC] 在中间'],
  ])('errorLine(%j)', (e, want) => expect(errorLine(e)).toBe(want));

  it('labels known task types and shows unknown ones unchanged', () => {
    expect([taskLabel('asr'), taskLabel('export'), taskLabel('mystery')]).toEqual(['语音识别', '剪映导出', 'mystery']);
  });
});
