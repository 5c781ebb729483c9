// Records found on start: damaged ones (by hand or by another program) are left out of the lists but
// kept in their files, the good ones stay usable, and work cut off by the last stop says so.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestStandin } from './testing.ts';

const DAMAGED: Record<string, unknown[]> = {
  redubs: [{ id: 'r_ok', title: '好的', segments: [] }, { id: 'r_bad', title: {}, segments: 'x' }, { id: 'r_noseg', title: '缺台词' }],
  publish_jobs: [
    { id: 'j_ok', note: '', mode: 'now', created_at: '2026-01-01T00:00:00.000Z', assets: [], targets: [] },
    { id: 'j_bad', targets: 'x', assets: null },
    {
      id: 'j_run', note: '', mode: 'now', created_at: '2026-01-03T00:00:00.000Z', assets: [{ id: 'a1', title: '成片' }],
      targets: [{ id: 't_run', asset_id: 'a1', account_id: 'p1', platform: 'douyin', platform_label: '抖音', account_name: '抖音1', status: 'running', progress: 0.6, step: '点击发布' }],
    },
    { id: 'j_badtarget', created_at: '2026-01-02T00:00:00.000Z', targets: [null] },
  ],
  publish_assets: [{ id: 'a_bad', title: null, file_path: 5 }],
  publish_accounts: [{ id: 'p_bad', platform: null }],
  covers: [
    { id: 'c_bad', title: null, status: 7 },
    { id: 'c_cut', title: '半途', status: 'processing', step: '分离人声与伴奏', progress: 0.3, task_id: 't_cut', source_path: '/tmp/歌.mp4' },
  ],
  burst_tasks: [{ id: 'b_bad', title: 5, config: null, skeleton: 'x' }],
  // Records that parse but hold a field of the wrong type, beside sound ones of the same file.
  projects: [{ id: 'pr_ok', title: '好项目', tags: '', created_at: '2026-01-01T00:00:00.000Z' }, { id: 'pr_bad', title: [1, 2] }, { id: 'pr_tags', title: '标签坏', tags: 7 }],
  dramas: [
    { id: 'd_ok', title: '好剧', folder_path: '/tmp/无', status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' },
    { id: 'd_bad', title: '坏剧', folder_path: '/tmp/无', status: 'script_ready', progress: '50%' },
  ],
  voices: [{ id: 'v_ok', name: '好声音', path: '/tmp/v.wav', ref_text: '', builtin: false }, { id: 'v_bad', name: [1, 2], path: '/tmp/v.wav' }],
  prompts: [{ id: 'pm_bad', name: '坏提示词', content: { text: 'x' }, kind: 'analysis', builtin: false, is_default: false }],
  promo_templates: [{ id: 'tp_bad', source: 'local', name: '坏模板', beats: [{ key: 'a', name: 1 }] }],
  image_promos: [{ id: 'ip_bad', kind: 'image_promo', title: '坏引流', images: 'x', updated_at: '' }],
  tasks: [
    { id: 't_cut', type: 'cover_process', status: 'running', progress: 0.3, created_at: '2026-01-01T00:00:00.000Z' },
    { id: 't_bad', type: 'asr', status: 'succeeded', progress: '100%', created_at: '2026-01-02T00:00:00.000Z' },
  ],
};
const file = (dir: string, name: string) => path.join(dir, 'standin', `${name}.json`);

const standin = useTestStandin('orvane-damaged-', {
  damagedSeed: true,
  seed: (dir) => {
    fs.mkdirSync(path.join(dir, 'standin'), { recursive: true });
    for (const [name, records] of Object.entries(DAMAGED)) fs.writeFileSync(file(dir, name), JSON.stringify([...records, null, 5, { title: '没有编号' }]));
  },
});

describe('damaged records in the stand-in files', () => {
  it('every list answers with only the sound records', async () => {
    const { ok } = standin;
    expect((await ok('GET', '/api/redubs')).map((r: { id: string }) => r.id)).toEqual(['r_ok']);
    expect((await ok('GET', '/api/publish/jobs')).jobs.map((j: { id: string }) => j.id)).toEqual(['j_run', 'j_ok']);
    expect((await ok('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true')).assets).toEqual([]);
    expect((await ok('GET', '/api/publish/platforms')).accounts).toEqual([]);
    expect((await ok('GET', '/api/covers')).map((c: { id: string }) => c.id)).toEqual(['c_cut']);
    expect(await ok('GET', '/api/burst/tasks?query=')).toEqual([]);
    expect((await standin.call('GET', '/api/redubs/r_bad')).message).toBe('配音项目不存在');
  });

  it('a record with a field of the wrong type is left out, the sound ones of its file stay', async () => {
    const { ok, call } = standin;
    const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
    expect(ids(await ok('GET', '/api/projects'))).toEqual(['pr_ok']);
    expect(ids(await ok('GET', '/api/dramas'))).toEqual(['d_ok']);
    const voices = ids(await ok('GET', '/api/voices'));
    expect(voices).toContain('v_ok');
    expect(voices).not.toContain('v_bad');
    expect(ids(await ok('GET', '/api/prompts'))).not.toContain('pm_bad');
    expect(ids(await ok('GET', '/api/promo-templates?source=local'))).toEqual([]);
    expect(await ok('GET', '/api/image-promos')).toEqual([]);
    expect(ids(await ok('GET', '/api/tasks/recent?limit=10'))).toEqual(['t_cut']);
    expect((await call('GET', '/api/tasks/t_bad')).status).toBe(404);
  });

  it('a cover cut off by the last stop says so and keeps its source, instead of staying busy', async () => {
    expect(await standin.ok('GET', '/api/covers/c_cut')).toMatchObject({ status: 'failed', error: '[INTERRUPTED] 本地服务重启，任务中断，请重试', source_path: '/tmp/歌.mp4' });
  });

  it('a publish target cut off mid-run waits for the user, and a late result from the host still lands', async () => {
    const { ok } = standin;
    const target = async () => (await ok('GET', '/api/publish/jobs')).jobs.find((j: { id: string }) => j.id === 'j_run').targets[0];
    expect(await target()).toMatchObject({ status: 'awaiting_manual', error: '本地服务中途重启，发布结果未知：请到平台确认作品是否已发出，再决定是否重试' });
    expect((await ok('GET', '/api/publish/jobs/due?limit=3')).jobs).toEqual([]);
    await ok('PATCH', '/api/publish/targets/t_run', { status: 'success', progress: 1, step: '发布成功', url: 'https://www.douyin.com/video/1' });
    expect(await target()).toMatchObject({ status: 'success', url: 'https://www.douyin.com/video/1' });
  });

  it('a write keeps the damaged records in the file', async () => {
    const { ok, dataDir } = standin;
    await ok('POST', '/api/publish/accounts', { platform: 'douyin', nickname: '新账号', homepage_url: '', daily_limit: 3 });
    const stored = JSON.parse(fs.readFileSync(file(dataDir, 'publish_accounts'), 'utf8'));
    expect(stored).toEqual(expect.arrayContaining([{ id: 'p_bad', platform: null }, null, 5, { title: '没有编号' }, expect.objectContaining({ nickname: '新账号' })]));
  });
});
