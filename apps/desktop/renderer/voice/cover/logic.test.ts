/*
 * Pins down the pure rules of the cover page by calling them directly with small hand-made
 * records, without a DOM or a service. The cases centre on the edges: missing or wrongly typed mix
 * fields, step texts that match several stages, paths without a last part, and unknown labels. The
 * last case follows one cover through the sources that can lead its progress figures.
 */
import { describe, expect, it } from 'vitest';
import type { Cover } from '../../../contract/covers.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { figures, fileName, filterCovers, mergeMix, progressStageIndex, separationLabel, shortTime } from './logic.ts';

/**
 * Written out instead of imported, so a change of the contract's default mix fails the first case.
 */
const DEFAULTS = { pitch: 0, vocal_db: 0, music_db: 0, vocal_fx: 'small_room', vocal_fx_strength: 'light', ducking: true };

describe('cover rules', () => {
  it('mergeMix fills what a stored mix lacks from the defaults', () => {
    expect(mergeMix(undefined)).toEqual(DEFAULTS);
    expect(mergeMix({ pitch: 2 })).toEqual({ ...DEFAULTS, pitch: 2 });
    // Null counts as missing and falls back to 0, the text '1.5' becomes the number 1.5, and
    // ducking is off only for a literal false.
    expect(mergeMix({ ducking: false, vocal_db: '1.5' as unknown as number, music_db: null as unknown as number })).toEqual({ ...DEFAULTS, ducking: false, vocal_db: 1.5 });
  });

  // Order matters in the rule: '融合完成后导出' also holds words of stages 2 and 3, yet must give 4
  // because 完成 is tested first.
  it.each([
    ['混音导出', 3], ['分离人声与伴奏', 1], ['转换音色：温柔女声', 2], ['融合完成后导出', 4], ['准备开始…', 0], ['准备翻唱', 0],
  ])('the step %j is stage %d', (step, stage) => expect(progressStageIndex(step)).toBe(stage));

  it('formatters', () => {
    // A trailing slash leaves an empty last part, so the whole path comes back.
    expect([fileName('C:\\out\\晴天.m4a'), fileName('/a/b/'), fileName(undefined)]).toEqual(['晴天.m4a', '/a/b/', '']);
    expect([shortTime('2026-12-01T08:09:10Z'), shortTime('')]).toEqual(['2026-12-01 08:09', '-']);
    expect([separationLabel('voice_only'), separationLabel('x'), separationLabel(undefined)]).toEqual(['整轨转音色', '自动', '自动']);
  });

  it('search matches the title or the voice name', () => {
    const rows = [{ id: '1', title: '晴天', voice_name: '温柔女声' }, { id: '2', title: 'Rain', voice_name: '' }] as Cover[];
    expect(filterCovers(rows, ' 温柔 ').map((r) => r.id)).toEqual(['1']);
    expect(filterCovers(rows, 'rain').map((r) => r.id)).toEqual(['2']);
  });

  it('the bar keeps a 3 % minimum, and a forgotten task no longer leads the figures', () => {
    const cover = { status: 'processing', progress: 0.6, step: '混音导出', source_type: 'file' } as Cover;
    const reading = { status: 'running', progress: 0.2, step: '分离人声' } as TaskInfo;
    expect(figures({ ...cover, progress: 0, step: '' }, '', null, '')).toMatchObject({ running: true, progress: 0, bar: 3, step: '准备翻唱', stage: 0 });
    // With a task id the reading's 0.2 gives 20; the next case passes the same reading without an
    // id, and the cover's own 0.6 gives 60.
    expect(figures(cover, 't1', reading, '')).toMatchObject({ progress: 20, step: '分离人声', stage: 1 });
    expect(figures(cover, '', reading, '')).toMatchObject({ progress: 60, step: '混音导出', stage: 3 });
    expect(figures({ ...cover, status: 'draft', step: '', source_type: 'url' }, '', null, '')).toMatchObject({ running: false, step: '准备下载素材' });
    expect(figures({ ...cover, status: 'draft', step: '' }, '', null, 'process').step).toBe('正在提交翻唱任务…');
  });
});
