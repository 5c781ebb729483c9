import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImagePromo } from '../../../desktop/contract/promo.ts';
import { useTestStandin } from '../core/testing.ts';
import { portraitPng } from './drama-characters.ts';

const standin = useTestStandin('orvane-promo-');
const { call, ok } = standin;

let dir: string;
const img = (name: string) => path.join(dir, name);
beforeAll(() => {
  dir = path.join(standin.dataDir, 'pics');
  fs.mkdirSync(dir, { recursive: true });
  for (const n of ['老王.png', 'c.png', 'd.png', 'e.png', 'f.png', 'g.png']) fs.writeFileSync(img(n), portraitPng(n, 24, 32));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', img('c.png'), img('小李.jpg')]);
  fs.writeFileSync(img('notes.txt'), 'x');
  fs.writeFileSync(img('文字.png'), '这不是图片');
  fs.writeFileSync(img('空的.jpg'), '');
  fs.writeFileSync(img('半张.png'), portraitPng('半张', 24, 32).subarray(0, 60));
});

const create = (kind: string, extra: Record<string, unknown> = {}) => ok<ImagePromo>('POST', '/api/image-promos', { kind, title: '', idea: '', duration: kind === 'mid_video' ? 120 : 30, ratio: '9:16', ...extra });

describe('image promo projects', () => {
  it('lists each kind apart and refuses values outside the kind', async () => {
    const a = await create('image_promo');
    const b = await create('mid_video');
    expect(a.title).toBe('图生引流');
    expect(b.title).toBe('中长视频');
    const list = await ok<ImagePromo[]>('GET', '/api/image-promos?kind=mid_video');
    expect(list.map((p) => p.id)).toContain(b.id);
    expect(list.map((p) => p.id)).not.toContain(a.id);
    for (const [body, msg] of [
      [{ duration: 90 }, '时长须在 15 到 60 秒之间'],
      [{ ratio: '4:3' }, '画面比例只能是 9:16、16:9 或 1:1'],
      [{ idea: '字'.repeat(501) }, '想法最多 500 字'],
      [{ title: '  ' }, '名称不能为空'],
    ] as const) {
      const r = await call('PATCH', `/api/image-promos/${a.id}`, body);
      expect(r.message).toBe(msg);
    }
    expect((await ok<ImagePromo>('GET', `/api/image-promos/${a.id}`)).duration).toBe(30);
  });

  it('checks every chosen image before taking any, and takes no more than six', async () => {
    const p = await create('image_promo');
    for (const [paths, msg] of [
      [['pics/c.png'], '图片路径必须是绝对路径：pics/c.png'],
      [[img('c.png'), img('notes.txt')], '不是支持的图片：notes.txt'],
      [[img('c.png'), img('gone.png')], '图片不存在或无法读取：gone.png'],
      [[img('c.png'), img('文字.png')], '不是有效的图片文件：文字.png'],
      [[img('空的.jpg')], '不是有效的图片文件：空的.jpg'],
      [[img('半张.png')], '不是有效的图片文件：半张.png'],
    ] as const) {
      expect((await call('POST', `/api/image-promos/${p.id}/images`, { paths })).message).toBe(msg);
    }
    expect((await ok<ImagePromo>('GET', `/api/image-promos/${p.id}`)).images).toEqual([]);
    const first = await ok('POST', `/api/image-promos/${p.id}/images`, { paths: [img('老王.png'), img('小李.jpg'), img('老王.png')] });
    expect(first.added).toBe(2);
    const more = await ok('POST', `/api/image-promos/${p.id}/images`, { paths: ['c', 'd', 'e', 'f', 'g'].map((n) => img(`${n}.png`)) });
    expect(more.added).toBe(4);
    expect(more.images).toHaveLength(6);
  });

  it('names from captions, writes a story from the names, and starts production once', async () => {
    const p = await create('image_promo');
    await ok('POST', `/api/image-promos/${p.id}/images`, { paths: [img('c.png'), img('d.png')] });
    const named = await ok('PATCH', `/api/image-promos/${p.id}/images`, { images: [{ path: img('c.png'), caption: '张三，男，学生' }] });
    expect(named.images[0]).toMatchObject({ name: '张三', name_hint: '张三', name_source: 'note' });

    expect((await call('POST', `/api/image-promos/${p.id}/production`, {})).message).toBe('脚本为空，请先生成脚本');
    const storied = await ok<ImagePromo>('POST', `/api/image-promos/${p.id}/story`, {});
    expect(storied.story?.logline).toBe('张三遇见d，一次意外让一切改变');
    expect(storied.story?.beats?.map((b) => b.name)).toEqual(['钩子', '铺垫', '升级', '悬念']);
    expect(storied.status).toBe('story');
    const scripted = await ok<ImagePromo>('POST', `/api/image-promos/${p.id}/script`, {});
    expect(scripted.script?.segments).toHaveLength(2);
    expect(scripted.script?.story_logline).toBe(storied.story?.logline);

    const started = await ok('POST', `/api/image-promos/${p.id}/production`, {});
    const again = await ok('POST', `/api/image-promos/${p.id}/production`, {});
    expect(again.drama_id).toBe(started.drama_id);
    const after = await ok<ImagePromo>('GET', `/api/image-promos/${p.id}`);
    expect(after).toMatchObject({ drama_id: started.drama_id, status: 'ready' });
    const drama = await ok('GET', `/api/dramas/${started.drama_id}`);
    expect(drama.promos.map((x: { id: string }) => x.id)).toEqual([after.promo_id]);
    expect(drama.promos[0].script.segments).toHaveLength(2);
  });

  it('keeps its production drama out of the drama library, starts a new one when that drama is gone, and deletes it with the project', async () => {
    const p = await create('image_promo');
    await ok('POST', `/api/image-promos/${p.id}/images`, { paths: [img('老王.png')] });
    await ok('POST', `/api/image-promos/${p.id}/script`, {});
    const { drama_id } = await ok('POST', `/api/image-promos/${p.id}/production`, {});
    const listed = await ok<{ id: string }[]>('GET', '/api/dramas');
    expect(listed.map((d) => d.id)).not.toContain(drama_id);
    expect((await ok('GET', `/api/dramas/${drama_id}`)).promos).toHaveLength(1);

    await ok('DELETE', `/api/dramas/${drama_id}`);
    const again = await ok('POST', `/api/image-promos/${p.id}/production`, {});
    expect(again.drama_id).not.toBe(drama_id);
    const row = await ok<ImagePromo>('GET', `/api/image-promos/${p.id}`);
    expect((await ok('GET', `/api/dramas/${row.drama_id}`)).promos.map((x: { id: string }) => x.id)).toEqual([row.promo_id]);
    await ok('POST', `/api/dramas/promos/${row.promo_id}/storyboard/task`, {});

    await ok('DELETE', `/api/image-promos/${p.id}`);
    expect((await call('GET', `/api/dramas/${row.drama_id}`)).message).toBe('短剧不存在');
    expect((await call('GET', `/api/dramas/promos/${row.promo_id}/segments`)).code).toBe(404);
  });

  it('writes eight acts along the chosen arc for a mid-length video', async () => {
    const p = await create('mid_video');
    await ok('PATCH', `/api/image-promos/${p.id}`, { story: { arc: 'suspense' } });
    const s = await ok<ImagePromo>('POST', `/api/image-promos/${p.id}/story`, {});
    expect(s.story?.acts).toHaveLength(8);
    expect(s.story).toMatchObject({ arc: 'suspense', arc_name: '悬疑揭秘' });
  });
});
