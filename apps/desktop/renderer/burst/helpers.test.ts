import { describe, expect, it } from 'vitest';
import { LOOK_OPTIONS } from '../../contract/burst.ts';
import { detectionLine, engineMeta, formatDuration, segmentsFromPacks, statusLabel, titleFromPath, withCurrent } from './helpers.ts';

describe('clip imitation helpers', () => {
  it('segmentsFromPacks walks one time line', () => {
    expect(segmentsFromPacks([])).toEqual([]);
    const packs = [{ meta: { duration: 12.5 }, shots: [1, 2] }, { meta: { duration: 14 }, shots: [1] }, {}];
    expect(segmentsFromPacks(packs)).toEqual([
      { index: 1, total: 3, from: 0, to: 12.5, duration: 12.5, shotCount: 2 },
      { index: 2, total: 3, from: 12.5, to: 26.5, duration: 14, shotCount: 1 },
      { index: 3, total: 3, from: 26.5, to: 26.5, duration: 0, shotCount: 0 },
    ]);
  });

  it.each([
    ['  水墨 ', ['水墨', ...LOOK_OPTIONS]],
    ['电影感', [...LOOK_OPTIONS]],
    ['', [...LOOK_OPTIONS]],
    [undefined, [...LOOK_OPTIONS]],
  ])('withCurrent(%j)', (current, expected) => {
    expect(withCurrent(LOOK_OPTIONS, current)).toEqual(expected);
  });

  it.each([
    ['seedance-2.5', 'Seedance 2.5', 30],
    ['seedance-1.0', 'Seedance 1.0', 15],
    ['nope', 'Seedance 2.0 Mini', 15],
    ['', 'Seedance 2.0 Mini', 15],
  ])('engineMeta(%j)', (value, name, cap) => {
    expect([engineMeta(value).name, engineMeta(value).cap]).toEqual([name, cap]);
  });

  it.each([
    [-3, '0分00秒'],
    [59.5, '1分00秒'],
    [3600, '60分00秒'],
    [65, '1分05秒'],
    [4500, '75分00秒'],
  ])('formatDuration(%j) = %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it.each([
    ['/clips/demo.final.mp4', 'demo.final'],
    ['C:\\视频\\.mp4', '本地样片临摹'],
    ['/clips/noext', 'noext'],
    ['D:\\素材\\爆款 01.mov', '爆款 01'],
  ])('titleFromPath(%j)', (file, title) => {
    expect(titleFromPath(file)).toBe(title);
  });

  it('labels statuses, an unknown one as itself', () => {
    expect(['draft', 'downloading', 'analyzing', 'assembling', 'ready', 'exported', 'failed', 'odd'].map(statusLabel)).toEqual([
      '待解析', '下载中', '解析中', '缝合中', '待导出', '已导出', '解析失败', 'odd',
    ]);
  });

  it.each([
    [{ gender: '女声', f0: 212, confidence: 0.86, speed: '偏快', charPerSecond: 5.2 }, '已根据样片自动识别：女声（基频 212Hz，置信度 0.86） · 偏快语速（5.2 字/秒），可直接改'],
    [{ gender: '男声', f0: 120 }, '已根据样片自动识别：男声（基频 120Hz），可直接改'],
    [{ gender: '男声', confidence: 0.5 }, '已根据样片自动识别：男声（置信度 0.5），可直接改'],
    [{ gender: '童声', speed: '正常' }, '已根据样片自动识别：童声 · 正常语速，可直接改'],
  ])('detection line %#', (info, text) => {
    expect(detectionLine(info)).toBe(text);
  });
});
