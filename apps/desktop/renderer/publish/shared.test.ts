/*
 * Pins the pure rules of the publish screens with tables of input and expected text: status labels
 * and tones, job grouping, query strings, sizes, durations, times, tags and schedules. Tests whose
 * result depends on local time set `TZ` first, so the expected values hold on a machine in another
 * zone. Many rows sit right at a limit, such as one byte below a unit or half a second, because
 * that is where a change in rounding or in the order of checks shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ASSET_STATUS, JOB_FILTERS, JOB_STATUS, TARGET_STATUS } from '../../contract/publish.ts';
import {
  assetQuery, badgeOf, defaultScheduleValue, formatAssetDuration, formatSize, formatTime, jobGroup, parseTags, queryString, scheduleToUtc,
} from './shared.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('status tables and badges', () => {
  it.each<[Record<string, { label: string; tone: string }>, [string, string, string][]]>([
    [ASSET_STATUS, [['ready', '未发布', 'draft'], ['publishing', '发布中', 'downloading'], ['published', '已发布', 'exported'], ['partial', '部分成功', 'downloading'],
      ['failed', '发布失败', 'failed'], ['hidden', '已隐藏', 'draft'], ['missing', '文件缺失', 'failed']]],
    [JOB_STATUS, [['queued', '排队中', 'draft'], ['running', '发布中', 'downloading'], ['done', '已完成', 'exported'], ['partial', '部分成功', 'downloading'],
      ['failed', '失败', 'failed'], ['cancelled', '已取消', 'draft']]],
    [TARGET_STATUS, [['pending', '等待中', 'draft'], ['running', '发布中', 'downloading'], ['success', '已发布', 'exported'], ['failed', '失败', 'failed'],
      ['awaiting_manual', '待人工完成', 'analyzing'], ['cancelled', '已取消', 'draft']]],
  ])('each row has its label, and its tone is the badge rule', (table, rows) => {
    // Compares the entries as an ordered list, so an added, removed or moved status fails too.
    expect(Object.entries(table).map(([v, r]) => [v, r.label, r.tone])).toEqual(rows);
    // One badgeOf serves all three tables, so a word they share, such as `failed`, must have the
    // same tone in each.
    for (const [value, , tone] of rows) expect(badgeOf(value)).toBe(tone);
  });

  it('values outside the tables are plain', () => {
    for (const s of ['queued', 'pending', 'ready', 'hidden', 'cancelled', 'whatever', '']) expect(badgeOf(s)).toBe('draft');
    expect(JOB_FILTERS.map((f) => f.label)).toEqual(['全部', '待执行', '正在执行', '需用户协作', '执行完成', '定时未执行', '定时已执行', '失败/取消']);
  });
});

describe('jobGroup', () => {
  // jobGroup reads only the `status` of a target; the cast spares filling in the rest.
  const t = (status: string) => ({ status }) as never;
  // The order of the checks decides: a target awaiting the user wins over the mode, and the mode
  // over the status. So a scheduled job that failed is `scheduled_done`, while an immediate one
  // that is partial, cancelled or unknown ends in `failed`.
  it.each<[string, string, string[], string]>([
    ['scheduled', 'queued', ['awaiting_manual'], 'awaiting'],
    ['scheduled', 'queued', [], 'scheduled_pending'],
    ['scheduled', 'running', [], 'scheduled_done'],
    ['scheduled', 'failed', [], 'scheduled_done'],
    ['now', 'queued', [], 'pending'],
    ['now', 'running', ['running'], 'running'],
    ['now', 'done', [], 'done'],
    ['now', 'partial', [], 'failed'],
    ['now', 'cancelled', [], 'failed'],
    ['now', 'strange', [], 'failed'],
  ])('%s %s %j → %s', (mode, status, targets, want) => {
    expect(jobGroup({ mode, status, targets: targets.map(t) })).toBe(want);
  });
});

describe('queries', () => {
  it('the asset query: defaults only, blanks as "+", empty values left out', () => {
    expect(assetQuery()).toBe('?latest_only=true&include_hidden=false&refresh=true');
    // The order comes from assetQuery's own list, not from the object passed in.
    expect(assetQuery({ q: '夏日 好物', sort: 'size_desc', status: '' })).toBe(
      '?q=%E5%A4%8F%E6%97%A5+%E5%A5%BD%E7%89%A9&sort=size_desc&latest_only=true&include_hidden=false&refresh=true',
    );
    // An empty string is not replaced by the default, as `??` acts only on null and undefined, and
    // queryString then drops it. This is how a caller leaves out a flag.
    expect(assetQuery({ latest_only: '', include_hidden: '', refresh: '' })).toBe('');
    expect(queryString([['a', 1], ['b', null], ['c', false]])).toBe('?a=1&c=false');
  });
});

describe('formatters', () => {
  // The unit is chosen from the bytes before rounding, so 1048575 stays in KB and shows 1024. 500
  // bytes round to 0 KB and are raised to 1. 1.25 MB becomes 12.5 tenths, rounded up to 13, hence
  // 1.3.
  it.each<[number | undefined, string]>([
    [0, '-'], [undefined, '-'], [500, '1 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [1.25 * 1048576, '1.3 MB'],
    [1073741823, '1024.0 MB'], [1073741824, '1.00 GB'],
  ])('size %s → %s', (n, want) => expect(formatSize(n)).toBe(want));

  // Seconds are rounded before they are split: 59.5 becomes 60, so 1 minute and 0 seconds, not 0
  // and 60. There is no hour part, and a negative length counts as 0.
  it.each<[number | undefined | null, string]>([
    [0.4, '0分00秒'], [0.5, '0分01秒'], [59.5, '1分00秒'], [3599.6, '60分00秒'], [-3, '0分00秒'], [undefined, '-'], [null, '-'], [0, '0分00秒'],
  ])('duration %s → %s', (n, want) => expect(formatAssetDuration(n)).toBe(want));

  it('a stored UTC time is shown in local time; a time without a zone as stored', () => {
    process.env.TZ = 'Asia/Shanghai';
    // Shanghai is 8 hours ahead of UTC, so 16:30 falls on the next day at 00:30. The milliseconds
    // are dropped.
    expect(formatTime('2026-03-01T16:30:05.123Z')).toBe('2026-03-02 00:30:05');
    expect(formatTime('2026-03-01T16:30:05')).toBe('2026-03-01 16:30:05');
    expect(formatTime('')).toBe('-');
    expect(formatTime(null)).toBe('-');
  });
});

describe('tags and schedules', () => {
  it.each<[string, string[]]>([
    ['#好物 好物，推荐；夏日 #推荐', ['好物', '推荐', '夏日']],
    ['夏日、好物', ['夏日、好物']],
    ['a\u3000b,c;d', ['a', 'b', 'c', 'd']],
    [Array.from({ length: 15 }, (_, i) => `t${i}`).join(' '), Array.from({ length: 12 }, (_, i) => `t${i}`)],
    ['', []],
  ])('tags of %j', (text, want) => expect(parseTags(text)).toEqual(want));

  it('the default schedule is two hours on, in local time, across days and years', () => {
    process.env.TZ = 'Asia/Shanghai';
    // Months count from 0 in the Date constructor, so 4 is May and 11 below is December.
    expect(defaultScheduleValue(new Date(2026, 4, 6, 23, 30).getTime())).toBe('2026-05-07T01:30');
    expect(defaultScheduleValue(new Date(2026, 11, 31, 22, 5).getTime())).toBe('2027-01-01T00:05');
  });

  it('a local input value goes out as the UTC instant with milliseconds and Z', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 01:30 less 8 hours is 17:30 of the day before.
    expect(scheduleToUtc('2026-05-07T01:30')).toBe('2026-05-06T17:30:00.000Z');
    // Text that does not match the input's pattern gives null instead of an invalid date.
    expect(scheduleToUtc('明天')).toBeNull();
  });
});
