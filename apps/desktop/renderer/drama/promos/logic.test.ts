/*
 * Runs the promo card rules on small hand-built records, without rendering anything or calling a
 * service. Every case starts from one bare promo and overrides only the fields it is about, so an
 * expected value can be traced to those fields. Whole results are compared, labels and class
 * strings included, so a change of wording or class name fails here first.
 */
import { describe, expect, it } from 'vitest';
import type { DramaPromo } from '../../../contract/drama.ts';
import { formatCreatedAt, position, promoCardClass, promoMeta, sortPromos, stageBadge, stageTracker } from './logic.ts';

/**
 * The base has no stage, script, clips, output or creation date, so each of those counts as absent
 * unless a case sets it. The cast allows partial records.
 */
const promo = (extra: Partial<DramaPromo>) => ({ id: 'p', title: 'T', duration: 30, template_name: '', synopsis: '', clips: [], script: null, ...extra }) as DramaPromo;

describe('promo cards', () => {
  it('lists newest first, undated and unreadable dates last, equal times in the service order', () => {
    // 'old' and 'tie' share a time, while 'none' and 'bad' both fall back to zero; each pair must
    // keep its input order.
    const list = [
      promo({ id: 'old', created_at: '2026-01-01T10:00:00Z' }), promo({ id: 'none' }), promo({ id: 'new', created_at: '2026-03-01T10:00:00Z' }),
      promo({ id: 'bad', created_at: '昨天' }), promo({ id: 'tie', created_at: '2026-01-01T10:00:00Z' }),
    ];
    expect(sortPromos(list).map((p) => p.id)).toEqual(['new', 'old', 'tie', 'none', 'bad']);
  });

  // The last two rows cover the fallback: an unknown stage with a synopsis, and no stage at all.
  it.each([
    ['doubao-sent', '', '已发豆包', 'exported'], ['clips-imported', '', '已导片段', 'ready'], ['assembled', '', '已成片', 'done'],
    ['published', '', '已发布', 'done'], ['storyboard', '', '已分镜', 'done'], ['script-ready', '', '脚本就绪', 'ready'],
    ['whatever', '梗概', '梗概就绪', 'ready'], [undefined, '', '待补充', 'pending'],
  ])('stage %s (synopsis %j) shows %s with badge %s', (ui_stage, synopsis, label, badge) => {
    expect(stageBadge(promo({ ui_stage, synopsis }))).toEqual({ label, badge });
  });

  it('marks the tracker pills done by script or synopsis, storyboard stages, clips and output', () => {
    const done = (p: DramaPromo) => stageTracker(p).map((x) => x.done);
    expect(done(promo({}))).toEqual([false, false, false, false]);
    expect(done(promo({ synopsis: '梗概' }))).toEqual([true, false, false, false]);
    // One segment is enough for the script pill, whatever it contains.
    expect(done(promo({ script: { segments: [{} as never] }, ui_stage: 'doubao-sent' }))).toEqual([true, true, false, false]);
    expect(done(promo({ ui_stage: 'storyboard', clips: [{ path: '/a.mp4', name: 'a' }] }))).toEqual([false, true, true, false]);
    // The stage alone marks storyboard, clips and output, but not the script pill, which needs a
    // script or a synopsis.
    expect(done(promo({ ui_stage: 'published' }))).toEqual([false, true, true, true]);
  });

  it('takes the tone from the snapshot, else the template name, and adds stage and open classes', () => {
    expect(promoCardClass(promo({ template_snapshot: { category: '情感' }, template_name: '冲突开场', ui_stage: 'storyboard' }), true))
      .toBe('drama-promo-project tone-emotion stage-storyboard open');
    expect(promoCardClass(promo({ template_name: '冲突开场' }), false)).toBe('drama-promo-project tone-conflict');
  });

  it('writes the meta line and the created time with two-digit parts', () => {
    // Built from local parts, month 2 being March, so the expected text holds in any time zone.
    const local = new Date(2026, 2, 5, 8, 7).toISOString();
    expect(formatCreatedAt(local)).toBe('2026-03-05 08:07');
    expect([formatCreatedAt(''), formatCreatedAt('x'), formatCreatedAt(undefined)]).toEqual(['', '', '']);
    // An unreadable date, as in the next case, drops the last part instead of printing something
    // broken.
    expect(promoMeta(promo({ duration: 45, subtitle_mode: 'hide', created_at: local }))).toBe('45 秒 · 9:16 · 自由创作 · 无字幕 · 2026-03-05 08:07');
    expect(promoMeta(promo({ ratio: '16:9', template_name: '冲突开场', created_at: 'bad' }))).toBe('30 秒 · 16:9 · 冲突开场');
    expect([position(0), position(9), position(99), position(100)]).toEqual(['01', '10', '100', '101']);
  });
});
