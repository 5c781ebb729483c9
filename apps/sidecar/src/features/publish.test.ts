import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PublishAccount, PublishAsset, PublishJob } from '../../../desktop/contract/publish.ts';
import { useTestStandin } from '../core/testing.ts';

const standin = useTestStandin('orvane-publish-');
const { call, ok } = standin;

const copy = (title: string) => ({ title, description: `${title}的简介`, tags: ['好物', '推荐'], visibility: 'public' });

async function accounts(): Promise<PublishAccount[]> {
  return (await ok('GET', '/api/publish/platforms')).accounts;
}
async function assets(query = '?latest_only=true&include_hidden=false&refresh=true'): Promise<PublishAsset[]> {
  return (await ok('GET', `/api/publish/assets${query}`)).assets;
}
async function jobs(): Promise<PublishJob[]> {
  return (await ok('GET', '/api/publish/jobs')).jobs;
}
async function due(limit = 3): Promise<PublishJob[]> {
  return (await ok('GET', `/api/publish/jobs/due?limit=${limit}`)).jobs;
}

let douyin: PublishAccount;
let weixin: PublishAccount;
let clip: PublishAsset;
let song: PublishAsset;

/** A file of the given size that starts like a real container: an MP4 `ftyp` box unless told otherwise. */
const container = (bytes: number, head: Buffer = Buffer.from('\0\0\0\x18ftypisom', 'latin1')) => {
  const b = Buffer.alloc(bytes);
  head.copy(b);
  return b;
};

beforeAll(async () => {
  const out = (kind: string, name: string, bytes: number) => {
    fs.mkdirSync(path.join(standin.dataDir, 'outputs', kind), { recursive: true });
    fs.writeFileSync(path.join(standin.dataDir, 'outputs', kind, name), container(bytes));
  };
  out('burst', '夏日好物.mp4', 3000);
  out('cover', '晴天翻唱.mp4', 5000);
  out('cover', '晴天翻唱_v2.mp4', 6000);
  // Both versions written within one instant: the number tells which is newer.
  const same = new Date('2026-05-01T10:00:00Z');
  for (const name of ['晴天翻唱.mp4', '晴天翻唱_v2.mp4']) fs.utimesSync(path.join(standin.dataDir, 'outputs', 'cover', name), same, same);
  await ok('POST', '/api/publish/accounts', { platform: 'douyin', nickname: '抖音小号', homepage_url: '', daily_limit: 2 });
  await ok('POST', '/api/publish/accounts', { platform: 'weixin', nickname: '视频号', homepage_url: '', daily_limit: 3 });
  [douyin, weixin] = await accounts();
  const list = await assets();
  clip = list.find((a) => a.title === '夏日好物')!;
  song = list.find((a) => a.source_type === 'cover')!;
});

describe('platforms and accounts', () => {
  it('lists the common platforms first; platforms the host cannot sign in to are not supported', async () => {
    const { platforms } = await ok('GET', '/api/publish/platforms');
    expect(platforms.slice(0, 2).map((p: any) => [p.id, p.common, p.mode])).toEqual([['douyin', true, 'auto'], ['weixin', true, 'auto']]);
    const unsupported = platforms.filter((p: any) => !p.supported).map((p: any) => p.id).sort();
    expect(unsupported).toEqual(['baijiahao', 'qiehao', 'toutiao', 'youtube', 'zhihu']);
    expect(await call('POST', '/api/publish/accounts', { platform: 'zhihu', nickname: 'x', homepage_url: '', daily_limit: 3 })).toMatchObject({ status: 400, message: '知乎暂未开放，无法添加账号' });
  });

  it('account names are at most 20 characters, on adding and on reconfiguring', async () => {
    const name = (n: number) => '名'.repeat(n - 1) + '😀';
    expect(await call('POST', '/api/publish/accounts', { platform: 'bilibili', nickname: name(21), homepage_url: '', daily_limit: 3 })).toMatchObject({ status: 400, message: '账号名称最多 20 个字' });
    expect(await call('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: name(21), homepage_url: '', daily_limit: 2 })).toMatchObject({ status: 400, message: '账号名称最多 20 个字' });
    await ok('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: ` ${name(20)} `, homepage_url: '', daily_limit: 2 });
    expect((await accounts()).find((a) => a.id === douyin.id)!.nickname).toBe(name(20));
    await ok('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: '抖音小号', homepage_url: '', daily_limit: 2 });
  });

  it('a new account gets a publish partition of its own; limits outside 1 to 20 are refused', async () => {
    expect(douyin).toMatchObject({ platform_label: '抖音', status: 'logged_out', daily_limit: 2, partition: `persist:orvane-publish-${douyin.id}` });
    for (const daily_limit of [0, 21, 2.5, 'x']) {
      expect(await call('PATCH', `/api/publish/accounts/${douyin.id}`, { nickname: 'n', homepage_url: '', daily_limit })).toMatchObject({ status: 400, message: '每日发布上限需为 1 到 20 之间的整数' });
    }
    await ok('PATCH', `/api/publish/accounts/${weixin.id}`, { status: 'logged_in' });
    expect((await accounts()).find((a) => a.id === weixin.id)).toMatchObject({ status: 'logged_in', last_checked_at: expect.any(String) });
  });
});

describe('assets', () => {
  it('lists the latest version of each product unless asked for all, and hides on request', async () => {
    expect(song.title).toBe('晴天翻唱_v2');
    expect((await assets('?latest_only=false&refresh=false')).map((a) => a.title).sort()).toEqual(['夏日好物', '晴天翻唱', '晴天翻唱_v2']);
    expect(await assets('?q=%E5%A4%8F%E6%97%A5&latest_only=true')).toEqual([expect.objectContaining({ id: clip.id, status: 'ready', size: 3000, platform_labels: [] })]);
    expect((await assets('?sort=size_desc&latest_only=true')).map((a) => a.size)).toEqual([6000, 3000]);
    const old = (await assets('?latest_only=false')).find((a) => a.title === '晴天翻唱')!;
    await ok('PATCH', `/api/publish/assets/${old.id}`, { hidden: true });
    expect((await assets('?latest_only=false')).map((a) => a.title)).not.toContain('晴天翻唱');
    expect((await assets('?latest_only=false&include_hidden=true')).find((a) => a.id === old.id)?.status).toBe('hidden');
  });

  it('lists only files that really are videos, whatever their names say', async () => {
    const dir = path.join(standin.dataDir, 'outputs', 'promo');
    fs.mkdirSync(dir, { recursive: true });
    const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
    const cases: [name: string, content: Buffer | 'folder', listed: boolean][] = [
      ['文字.mp4', Buffer.from('这不是视频，只是一段文字说明。'), false],
      ['空.mov', Buffer.alloc(0), false],
      ['文件夹.mp4', 'folder', false],
      ['样片.mov', container(64, Buffer.from('\0\0\0\x14ftypqt  ', 'latin1')), true],
      ['短片.webm', container(64, ebml), true],
      ['长片.mkv', container(64, ebml), true],
      ['旧片.mp4', container(64, Buffer.from('RIFF\0\0\0\0AVI ', 'latin1')), true],
    ];
    for (const [name, content] of cases) {
      if (content === 'folder') fs.mkdirSync(path.join(dir, name));
      else fs.writeFileSync(path.join(dir, name), content);
    }
    const promo = (await assets('?latest_only=false&refresh=true')).filter((a) => a.source_type === 'promo').map((a) => a.title);
    for (const [name, , listed] of cases) expect([name, promo.includes(name.replace(/\.[^.]+$/, ''))]).toEqual([name, listed]);
  });
});

describe('the rescan of a folder it has listed before', () => {
  it('notices files added, replaced under their name, removed and still growing, also in a folder whose time is old', async () => {
    const dir = path.join(standin.dataDir, 'outputs', 'redub');
    fs.mkdirSync(dir, { recursive: true });
    const old = new Date(Date.now() - 3600_000);
    const put = (name: string, bytes: number) => {
      // Written aside and renamed into place, as the service's writers do.
      fs.writeFileSync(path.join(dir, `${name}.tmp`), container(bytes));
      fs.renameSync(path.join(dir, `${name}.tmp`), path.join(dir, name));
      fs.utimesSync(path.join(dir, name), old, old);
    };
    const redubs = async () =>
      Object.fromEntries((await assets('?latest_only=false&include_hidden=true&refresh=true')).filter((a) => a.source_type === 'redub').map((a) => [a.title, [a.size, a.status]]));
    put('配音一.mp4', 100);
    put('配音二.mp4', 200);
    fs.utimesSync(dir, old, old);
    expect(await redubs()).toEqual({ 配音一: [100, 'ready'], 配音二: [200, 'ready'] });
    // Listed again only when the folder changed: every change below changes it.
    put('配音三.mp4', 300);
    put('配音一.mp4', 150);
    fs.rmSync(path.join(dir, '配音二.mp4'));
    expect(await redubs()).toEqual({ 配音一: [150, 'ready'], 配音二: [200, 'missing'], 配音三: [300, 'ready'] });
    // A disk whose clock step hides a second change made right after a listing.
    const { mtime } = fs.statSync(dir);
    put('配音四.mp4', 400);
    fs.utimesSync(dir, mtime, mtime);
    expect((await redubs())['配音四']).toEqual([400, 'ready']);
    // A file still being written grows in place, and its folder's time stays.
    const growing = path.join(dir, '配音五.mp4');
    fs.writeFileSync(growing, container(500));
    fs.utimesSync(dir, old, old);
    expect((await redubs())['配音五']).toEqual([500, 'ready']);
    fs.appendFileSync(growing, Buffer.alloc(50));
    expect((await redubs())['配音五']).toEqual([550, 'ready']);
  });
});

describe('drama promos', () => {
  it('lists the latest stitched cut of each promo as a promo asset under its title', async () => {
    standin.app.store.collection<{ id: string; [k: string]: unknown }>('drama_promos').put({ id: 'dp_wedding', drama_id: 'd1', title: '婚礼反转', clips: [] });
    const dir = path.join(standin.app.store.mediaDir('drama-output'), 'dp_wedding');
    fs.mkdirSync(path.join(dir, 'work-t3'), { recursive: true });
    fs.writeFileSync(path.join(dir, '成片-t1.mp4'), container(700));
    fs.utimesSync(path.join(dir, '成片-t1.mp4'), new Date('2026-05-01T10:00:00Z'), new Date('2026-05-01T10:00:00Z'));
    fs.writeFileSync(path.join(dir, '成片-t2.mp4'), container(800));
    const promos = (q: string) => assets(q).then((list) => list.filter((a) => a.source_type === 'promo' && a.title === '婚礼反转').map((a) => a.size));
    expect(await promos('?latest_only=true&refresh=true')).toEqual([800]);
    expect((await promos('?latest_only=false&refresh=false')).sort()).toEqual([700, 800]);
  });
});

describe('jobs, due jobs and target writes', () => {
  it('one target per asset and account with its platform copy; the service keeps statuses and counts from the writes', async () => {
    await ok('POST', '/api/publish/jobs', {
      asset_ids: [clip.id, song.id],
      targets: [{ platform: 'douyin', account_id: douyin.id }, { platform: 'weixin', account_id: weixin.id }],
      mode: 'now',
      copies: { douyin: copy('抖音标题'), weixin: copy('视频号标题') },
    });
    const [job] = await jobs();
    expect(job).toMatchObject({ status: 'queued', success_count: 0, target_count: 4, assets: [{ id: clip.id, title: '夏日好物' }, { id: song.id, title: '晴天翻唱_v2' }] });
    expect(job.targets!.map((t) => [t.asset_id, t.platform, t.title, t.account_name, t.partition, t.status])).toEqual([
      [clip.id, 'douyin', '抖音标题', '抖音小号', douyin.partition, 'pending'],
      [clip.id, 'weixin', '视频号标题', '视频号', weixin.partition, 'pending'],
      [song.id, 'douyin', '抖音标题', '抖音小号', douyin.partition, 'pending'],
      [song.id, 'weixin', '视频号标题', '视频号', weixin.partition, 'pending'],
    ]);
    expect(job.targets![0]).toMatchObject({ description: '抖音标题的简介', tags: ['好物', '推荐'], file_path: clip.file_path });

    const [first, second] = job.targets!;
    await ok('PATCH', `/api/publish/targets/${first.id}`, { status: 'running', progress: 0.2, step: '上传视频文件' });
    expect((await jobs())[0].status).toBe('running');
    expect((await assets()).find((a) => a.id === clip.id)?.status).toBe('publishing');
    await ok('PATCH', `/api/publish/targets/${first.id}`, { status: 'success', progress: 1, step: '发布成功', url: 'https://www.douyin.com/video/1', platform_video_id: '1' });
    await ok('PATCH', `/api/publish/targets/${second.id}`, { status: 'awaiting_manual', step: '等待人工处理', error: '没有找到发布按钮，已打开窗口，请手动点击发布' });
    expect((await assets()).find((a) => a.id === clip.id)).toMatchObject({ status: 'partial', platform_labels: ['抖音'] });
    // The user finishes the hand-over by hand.
    await ok('PATCH', `/api/publish/targets/${second.id}`, { status: 'success' });
    expect((await assets()).find((a) => a.id === clip.id)).toMatchObject({ status: 'published', platform_labels: ['抖音', '微信视频号'] });
    expect((await jobs())[0]).toMatchObject({ success_count: 2, target_count: 4 });

    expect(await ok('POST', '/api/publish/jobs/check', { asset_ids: [clip.id], account_ids: [douyin.id] })).toEqual({
      duplicates: [{ asset_title: '夏日好物', platform_label: '抖音', account_name: '抖音小号', status: 'success' }],
    });
  });

  it('due jobs list only pending targets within each account\'s daily limit; scheduled jobs once their time has come', async () => {
    // Douyin's limit is 2 and one Douyin post ran today: one more Douyin target is due.
    let list = await due();
    expect(list).toHaveLength(1);
    expect(list[0].targets!.map((t) => t.platform)).toEqual(['douyin', 'weixin']);
    expect(list[0].targets!.every((t) => t.status === 'pending')).toBe(true);
    const [d] = list[0].targets!;
    await ok('PATCH', `/api/publish/targets/${d.id}`, { status: 'running', progress: 0.08, step: '打开上传页面' });
    list = await due();
    expect(list[0].targets!.map((t) => t.platform)).toEqual(['weixin']);

    const later = new Date(Date.now() + 3600_000).toISOString();
    const earlier = new Date(Date.now() - 60_000).toISOString();
    for (const at of [later, earlier]) {
      await ok('POST', '/api/publish/jobs', { asset_ids: [clip.id], targets: [{ platform: 'weixin', account_id: weixin.id }], mode: 'scheduled', scheduled_at: at, copies: { weixin: copy('定时') } });
    }
    const scheduled = (await due()).filter((j) => j.mode === 'scheduled');
    expect(scheduled.map((j) => j.scheduled_at)).toEqual([earlier]);
    expect(await due(1)).toHaveLength(1);
  });

  it('refuses writes to a cancelled or deleted target, and bad writes', async () => {
    const [job] = await jobs();
    await ok('POST', `/api/publish/jobs/${job.id}/cancel`, {});
    const target = job.targets![0];
    expect(await call('PATCH', `/api/publish/targets/${target.id}`, { status: 'success', progress: 1, step: '发布成功', url: '', platform_video_id: '' })).toMatchObject({
      status: 409,
      message: '该发布目标已取消，不再接受回写',
    });
    expect((await jobs()).find((j) => j.id === job.id)).toMatchObject({ status: 'cancelled' });
    await ok('DELETE', `/api/publish/jobs/${job.id}`);
    expect(await call('PATCH', `/api/publish/targets/${target.id}`, { status: 'running', progress: 0.5, step: 'x' })).toMatchObject({ status: 404, message: '发布目标不存在' });

    const other = (await jobs())[0].targets![0];
    expect(await call('PATCH', `/api/publish/targets/${other.id}`, { status: 'done' })).toMatchObject({ status: 400, message: '发布目标状态无效' });
    expect(await call('PATCH', `/api/publish/targets/${other.id}`, { status: 'running', progress: 2 })).toMatchObject({ status: 400, message: '进度需在 0 到 1 之间' });
  });

  it('a retry queues the failed targets again', async () => {
    const job = (await jobs()).find((j) => j.mode === 'now') ?? (await jobs())[0];
    const t = job.targets![0];
    await ok('PATCH', `/api/publish/targets/${t.id}`, { status: 'failed', step: '发布失败', error: '成品文件不存在，请重新合成或刷新成品库' });
    await ok('POST', `/api/publish/jobs/${job.id}/retry`, {});
    expect((await jobs()).find((j) => j.id === job.id)!.targets![0]).toMatchObject({ status: 'pending', error: '', progress: 0 });
  });

  it.each<[string, object, string]>([
    ['no assets', { asset_ids: [], targets: [{ platform: 'douyin', account_id: 'x' }], mode: 'now', copies: {} }, '请选择要发布的作品'],
    ['an unknown account', { asset_ids: ['?'], targets: [{ platform: 'douyin', account_id: 'x' }], mode: 'now', copies: {} }, '所选作品不存在，请刷新成品库'],
    ['a bad schedule', { asset_ids: ['x'], targets: [{ platform: 'douyin', account_id: 'x' }], mode: 'scheduled', scheduled_at: '明天', copies: {} }, '定时发布时间无效'],
  ])('a job request with %s is refused', async (_, body, message) => {
    expect(await call('POST', '/api/publish/jobs', body)).toMatchObject({ status: 400, message });
  });
});

describe('answers kept between loads', () => {
  it('each query\'s answer follows the writes and file changes made after it', async () => {
    const file = path.join(standin.dataDir, 'outputs', 'burst', '秋日新品.mp4');
    fs.writeFileSync(file, container(4000));
    const queries = ['?latest_only=true&include_hidden=false&refresh=true', '?q=%E6%96%B0%E5%93%81&latest_only=true&include_hidden=false&refresh=true'];
    const statusIn = async () => Promise.all(queries.map(async (q) => (await assets(q)).find((a) => a.title === '秋日新品')?.status ?? 'absent'));
    expect(await statusIn()).toEqual(['ready', 'ready']);
    const id = (await assets(queries[1]))[0].id;

    await ok('POST', '/api/publish/jobs', { asset_ids: [id], targets: [{ platform: 'douyin', account_id: douyin.id }], mode: 'now', copies: {} });
    const target = (await jobs()).find((j) => j.assets[0].id === id)!.targets![0];
    await ok('PATCH', `/api/publish/targets/${target.id}`, { status: 'running', progress: 0.5 });
    expect(await statusIn()).toEqual(['publishing', 'publishing']);
    await ok('PATCH', `/api/publish/targets/${target.id}`, { status: 'success' });
    expect(await statusIn()).toEqual(['published', 'published']);
    expect((await jobs()).find((j) => j.assets[0].id === id)).toMatchObject({ status: 'done', success_count: 1 });

    await ok('PATCH', `/api/publish/assets/${id}`, { hidden: true });
    expect(await statusIn()).toEqual(['absent', 'absent']);
    await ok('PATCH', `/api/publish/assets/${id}`, { hidden: false });
    fs.rmSync(file);
    expect(await statusIn()).toEqual(['missing', 'missing']);
  });
});
