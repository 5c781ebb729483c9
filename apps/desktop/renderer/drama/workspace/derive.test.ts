/*
 * Pins the workspace's derived state and its text formatters with small records built in memory.
 * `drama`, `ep` and `task` make the record, `derive` turns it into flags and counts, and the
 * expectations then check the functions that read those. The clock is passed in as `NOW`, so the
 * time estimates do not depend on when the tests run. Most cases sit in tables whose first column
 * names the situation.
 */
import { describe, expect, it } from 'vitest';
import type { Drama, DramaEpisode, DramaTaskInfo } from '../../../contract/drama.ts';
import { cleanError, folderName, formatEta, shortTime } from '../format.ts';
import { derive, extractControl, percentOf, progressOf, readControl, remainingSeconds, statusText, stripShown, stripTitle } from './derive.ts';
import { thumbAt } from './DramaDetail.tsx';

const ep = (idx: number, status = 'imported'): DramaEpisode =>
  ({ id: `e${idx}`, idx, path: `/v/${idx}.mp4`, file_name: `${idx}.mp4`, duration: 60, status, error: '', summary: '', transcript_count: 0 });
/**
 * The first `read` episodes are transcribed and the rest only imported. `over` is spread last, so
 * it can replace any default, the episodes included.
 */
function drama(total: number, read: number, over: Partial<Drama> = {}): Drama {
  return {
    title: '剧', folder_path: '/v', status: 'imported', episode_count: total, total_duration: 0, synopsis: '', promo_count: 0, task: null,
    episodes: Array.from({ length: total }, (_, i) => ep(i + 1, i < read ? 'transcribed' : 'imported')), characters: [], conflicts: [], promos: [], ...over,
  };
}
const task = (over: Partial<DramaTaskInfo>): DramaTaskInfo => ({ id: 't', type: 'drama_analyze', status: 'running', ...over });
/**
 * The `created_at` of 00:08:20 used below lies exactly 100 seconds before this.
 */
const NOW = Date.parse('2026-01-01T00:10:00Z');

describe('remaining time', () => {
  it.each([
    ['three uncached times, median 40', 10, 4, { episodes: [{ seconds: 99, cached: false }, { seconds: 30 }, { seconds: 50 }, { seconds: 40 }, { seconds: 5, cached: true }] }, undefined, 240],
    ['two times: the larger', 10, 4, { episodes: [{ seconds: 30 }, { seconds: 50 }] }, undefined, 300],
    ['no usable time, nothing read', 10, 0, { episodes: [] }, undefined, 450],
    ['no metrics, 2 read, 100 s elapsed', 10, 2, undefined, '2026-01-01T00:08:20Z', 400],
    // Continuing a read: 6 episodes were read before this run, 2 in it (both cached, so no median).
    ['continued read counts only this run', 10, 8, { episodes: [{ seconds: 3, cached: true }, { seconds: 4, cached: true }] }, '2026-01-01T00:08:20Z', 100],
  ])('reading: %s', (_name, total, read, metrics, created, seconds) => {
    // Worked through: the last three uncached times 30, 50, 40 have median 40, and 6 unread × 40 =
    // 240. Of two times the upper one counts, 6 × 50 = 300. With no times and nothing read, 10 ×
    // 45 = 450. Without metrics, 100 s / 2 read = 50, times 8 = 400. In the continued read, 100 /
    // 2 × 2 = 100; dividing by all 8 read episodes would give 25.
    const d = derive(drama(total, read, { task: task({ metrics: metrics as DramaTaskInfo['metrics'], created_at: created }) }));
    expect(remainingSeconds(d, NOW)).toBe(seconds);
  });

  it.each([
    [0.43, [9, 12, 15], 61, '00:01:01'],
    [0.8, [], 15, '00:00:15'],
    [0.85, [], 5, '00:00:05'],
    [0.86, [], 10, '00:00:10'],
    [0.99, [], 10, '00:00:10'],
    [0.03, [], 245, '00:04:05'],
  ])('extracting 10 episodes at %s with times %j: %s s', (p, secs, seconds, shown) => {
    // At 0.43 the median 12 gives 4 s per episode, and 6 of 10 count as done: 4 × 4 + 45 = 61. At
    // 0.03 none are done and no times exist: 10 × 20 + 45 = 245. At 0.85 the formula gives 2.5,
    // which is lifted to 5.
    const d = derive(drama(10, 10, { task: task({ type: 'drama_extract', progress: p, metrics: { episode_seconds: secs } }) }));
    expect(remainingSeconds(d, NOW)).toBeCloseTo(seconds, 9);
    expect(formatEta(remainingSeconds(d, NOW))).toBe(shown);
  });
});

describe('progress, strip and status text', () => {
  // Values outside 0 to 1 are clamped, and halves round up: 12.5 becomes 13.
  it.each([[1.2, 100], [-0.1, 0], [0.125, 13], [0.5, 50]])('progress %s shows %s%%', (p, percent) => expect(percentOf(p)).toBe(percent));

  it('takes the drama status and progress when the record carries no task', () => {
    const d = derive(drama(4, 1, { status: 'analyzing', progress: 0.3 }));
    expect([d.reading, stripShown(d), progressOf(d, drama(4, 1, { progress: 0.3 }))]).toEqual([true, true, 0.3]);
    // Without a task there is no start time, so elapsed time is 0, the pace is 0 per episode and
    // the estimate is 0, which formats as 即将完成.
    expect(statusText(d, NOW)).toBe('准备中… · 预计剩余 即将完成');
    expect(stripTitle(d)).toBe('AI 读剧中');
  });

  it('names the step, the estimate and the provider while a task runs', () => {
    // One unread episode × 30 s. `heavy.label` is preferred to `model_label`, which is why `x`
    // does not appear.
    const d = derive(drama(2, 1, { task: task({ step: '识别第 2 集台词', metrics: { episodes: [{ seconds: 30 }], heavy: { label: '重模型' }, model_label: 'x' } }) }));
    expect(statusText(d, NOW)).toBe('识别第 2 集台词 · 预计剩余 00:00:30 · 重模型');
  });

  // A failed task keeps the strip visible, while a succeeded or canceled one hides it; the texts
  // follow the read count and not the task's outcome.
  it.each([
    ['failed read, nothing read', drama(3, 0, { task: task({ status: 'failed' }) }), true, 'AI 读剧', '点击右上角「开始读剧」，逐集识别台词'],
    ['failed read, some read', drama(3, 1, { task: task({ status: 'failed' }) }), true, 'AI 读剧', '已读 1/3 集，继续补读剩余剧集'],
    ['all read, no characters', drama(3, 3, { task: task({ status: 'succeeded' }) }), false, '台词已识别', '台词已识别，点右上角「AI 整理剧本」提取人物与冲突'],
    ['canceled task', drama(3, 0, { task: task({ status: 'canceled' }) }), false, 'AI 读剧', '点击右上角「开始读剧」，逐集识别台词'],
  ])('%s', (_n, dr, shown, title, text) => {
    const d = derive(dr);
    expect([stripShown(d), stripTitle(d), statusText(d, NOW)]).toEqual([shown, title, text]);
  });
});

describe('start controls', () => {
  const idle = { submittingRead: false, submittingExtract: false };
  it.each([
    ['nothing read', drama(3, 0), idle, '开始读剧', true, true],
    ['partly read', drama(3, 1), idle, '继续读剧', true, true],
    ['submitting', drama(3, 1), { ...idle, submittingRead: true }, '提交中…', false, true],
    ['reading', drama(3, 1, { status: 'analyzing' }), idle, '读剧中…', false, false],
    ['all read', drama(3, 3), idle, '重新读剧', true, false],
    ['all read while extracting', drama(3, 3, { task: task({ type: 'drama_extract' }) }), idle, '重新读剧', false, false],
    ['all read while a re-read is submitted', drama(3, 3), { ...idle, submittingRead: true }, '提交中…', false, false],
  ])('read control, %s', (_n, dr, flags, label, enabled, primary) => {
    expect(readControl(derive(dr), flags)).toEqual({ label, enabled, primary });
  });

  it('extraction: absent before all is read, then its labels', () => {
    expect(extractControl(derive(drama(3, 2)), idle)).toBeNull();
    expect(extractControl(derive(drama(3, 3)), idle)).toEqual({ label: 'AI 整理剧本', enabled: true, primary: true });
    // One character is enough to count as an organised script, so its other fields can be left
    // out.
    const withCast = drama(3, 3, { characters: [{ id: 'c' } as Drama['characters'][number]] });
    expect(extractControl(derive(withCast), idle)).toEqual({ label: '重新整理剧本', enabled: true, primary: false });
    expect(extractControl(derive(withCast), { ...idle, submittingExtract: true })!.label).toBe('提交中…');
    expect(extractControl(derive(drama(3, 3, { status: 'extracting' })), idle)).toEqual({ label: '整理中…', enabled: false, primary: true });
  });
});

describe('formatters', () => {
  // 0.4 still formats as a time; only zero, negative and NaN values give 即将完成.
  it.each([[65, '00:01:05'], [3725, '01:02:05'], [360000, '100:00:00'], [0.4, '00:00:00'], [0, '即将完成'], [NaN, '即将完成'], [-3, '即将完成']])('eta %s → %s', (s, t) => expect(formatEta(s)).toBe(t));
  it.each([['D:\\dramas\\show\\', 'show'], ['/a/b', 'b'], ['plain', 'plain'], ['', ''], ['///', '///']])('folderName %j → %j', (p, n) => expect(folderName(p)).toBe(n));
  it('cleanError keeps the first line, trimmed; shortTime the minute', () => {
    // A bracketed tag is dropped at the start of the message only; the one in the middle of a
    // sentence two lines down stays.
    expect(cleanError('  [ASR] 识别失败  \n第二行')).toBe('识别失败');
    expect(cleanError('[INTERRUPTED] 本地服务重启，任务中断，请重试')).toBe('本地服务重启，任务中断，请重试');
    expect(cleanError('见 [附件] 说明')).toBe('见 [附件] 说明');
    expect(cleanError(undefined)).toBe('');
    expect([shortTime('2026-01-02T03:04:05Z'), shortTime('')]).toEqual(['2026-01-02 03:04', '-']);
  });
  // A tenth of the length, capped at 1 second.
  it.each([[3, 0.3], [25, 1], [0, 0], [4.7, 0.47]])('an episode of %s s gets its still at %s s', (dur, at) => expect(thumbAt(dur)).toBe(at));
});
