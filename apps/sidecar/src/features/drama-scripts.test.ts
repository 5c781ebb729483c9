import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import { dramasOf } from './drama-records.ts';

const standin = useTestStandin('orvane-drama-scripts-');
const { call, ok } = standin;

beforeAll(() => {
  fs.mkdirSync(path.join(standin.dataDir, 'x'));
  dramasOf(standin.app.store).put({ id: 'd1', title: '剧', folder_path: path.join(standin.dataDir, 'x'), status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' });
});

describe('script previews', () => {
  it('writes one segment per beat adding up to the length, keeps locked ones, and rewrites one segment', async () => {
    const body = { template_id: 'ptpl_official_conflict_open', duration: 30, conflict_ids: [], character_ids: [], idea: '', script: { logline: '', segments: [] } };
    const first = await ok('POST', '/api/dramas/d1/promos/preview-script', body);
    expect(first.script.segments.map((s: { beat_name: string }) => s.beat_name)).toEqual(['钩子', '铺垫', '升级', '悬念']);
    expect(first.script.segments.reduce((a: number, s: { duration: number }) => a + s.duration, 0)).toBe(30);
    const locked = { ...first.script.segments[1], dialogue: '我自己写的', locked: true };
    const segments = [first.script.segments[0], locked, ...first.script.segments.slice(2)];
    const again = await ok('POST', '/api/dramas/d1/promos/preview-script', { ...body, script: { logline: '', segments } });
    expect(again.script.segments[1]).toEqual(locked);
    const one = await ok('POST', '/api/dramas/d1/promos/preview-script/segments/2/regenerate', { ...body, script: { logline: '', segments } });
    // Segment 2 is still sent with `locked: true`, yet naming it in the path rewrites it; segment
    // 1 is unlocked and comes back as sent, since a single rewrite keeps the others.
    expect(one.script.segments[1].dialogue).not.toBe('我自己写的');
    expect(one.script.segments[0]).toEqual(segments[0]);
    expect((await call('POST', '/api/dramas/d1/promos/preview-script', { ...body, template_id: '' })).message).toBe('请先选择模板');
  });
});
