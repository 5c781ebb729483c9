/*
 * Runs one small drama, made from two generated clips, through import, analysis and extraction,
 * then works on the extracted characters through the API. Changes are made by request and checked
 * by reading the drama again, so the assertions see what was stored. The four tests share the
 * drama and its first two characters, and state carries over: images added early are still there
 * later, and the last test removes a character. They therefore depend on the setup having finished
 * and run in the order written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { Drama } from '../../../desktop/contract/drama.ts';
import { dramaPromosOf } from './drama-records.ts';
import { portraitPng } from './drama-characters.ts';

const standin = useTestStandin('orvane-drama-chars-', { stepMs: 2 });
const { call, ok, waitTask } = standin;
let id = '';
const get = () => ok<Drama>('GET', `/api/dramas/${id}`);
/**
 * Waits only while the drama's current task is pending or running, then reads again, because the
 * first reading predates the task's result.
 */
const settle = async () => {
  const d = await get();
  if (d.task && (d.task.status === 'pending' || d.task.status === 'running')) await waitTask(d.task.id);
  return get();
};

beforeAll(async () => {
  const folder = path.join(standin.dataDir, '剧');
  fs.mkdirSync(folder);
  for (const n of [1, 2]) {
    // Needs ffmpeg on the PATH. Real two-second videos are made because frames are later cut from
    // them.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(folder, `${n}.mp4`)]);
  }
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer `id`.
  ({ id } = await ok('POST', '/api/dramas/import', { folder_path: folder }));
  await ok('POST', `/api/dramas/${id}/analyze`, {});
  await settle();
  await ok('POST', `/api/dramas/${id}/extract`, {});
  await settle();
});

describe('drama characters', () => {
  it('gives each extracted character a frame, captures more, and chooses, copies and deletes images', async () => {
    let d = await get();
    const [a, b] = d.characters;
    expect(a.images).toHaveLength(1);
    expect(a.images[0]).toMatchObject({ source: 'frame', is_primary: true, path: a.image_path });
    expect(a.images[0].frame_at).toBeGreaterThan(0);

    const { created } = await ok('POST', `/api/dramas/${id}/characters/capture-frames`, { character_ids: [a.id] });
    d = await get();
    const a2 = d.characters.find((c) => c.id === a.id)!;
    expect(a2.images.length).toBe(1 + created);
    // Without this the length check above would also pass when nothing was captured.
    expect(created).toBeGreaterThan(0);

    await ok('POST', `/api/dramas/characters/${a.id}/images/${a2.images[1].id}/primary`, {});
    d = await get();
    expect(d.characters.find((c) => c.id === a.id)!.image_path).toBe(a2.images[1].path);

    // Another character's image is copied: the owner keeps it.
    await ok('POST', `/api/dramas/characters/${b.id}/images/${a2.images[0].id}/copy`, {});
    d = await get();
    const b2 = d.characters.find((c) => c.id === b.id)!;
    expect(b2.images.length).toBe(2);
    // The copy has its own file and became the main image, so its path differs from the owner's.
    expect(b2.image_path).not.toBe(a2.images[0].path);
    expect(fs.existsSync(b2.image_path)).toBe(true);
    expect(d.characters.find((c) => c.id === a.id)!.images).toHaveLength(a2.images.length);

    // Deleting the main image hands the part to the next one.
    await ok('DELETE', `/api/dramas/characters/${b.id}/images/${b2.images.find((i) => i.is_primary)!.id}`);
    d = await get();
    const b3 = d.characters.find((c) => c.id === b.id)!;
    expect(b3.images).toHaveLength(1);
    expect(b3.image_path).toBe(b3.images[0].path);
  });

  it('takes an upload only when it really is an image of a supported kind', async () => {
    const d = await get();
    const c = d.characters[0];
    const good = path.join(standin.dataDir, '照片.png');
    fs.writeFileSync(good, portraitPng('x', 8, 8));
    const fake = path.join(standin.dataDir, '假图.png');
    // Exists, is not empty and has an accepted extension, so the signature check is what refuses
    // it.
    fs.writeFileSync(fake, 'not an image');
    // Listed in the order the route checks. The gif does not exist either, yet the type message
    // comes back, since the extension is tested before the disk is touched.
    const cases: [unknown, string][] = [
      [{ path: '' }, '请选择图片文件'],
      [{ path: path.join(standin.dataDir, 'a.gif') }, '只支持 png、jpg、jpeg、webp、bmp 图片'],
      [{ path: path.join(standin.dataDir, '没有.png') }, '图片不存在：没有.png'],
      [{ path: fake }, '文件内容不是有效的图片'],
    ];
    for (const [body, message] of cases) expect((await call('POST', `/api/dramas/characters/${c.id}/image`, body)).message).toBe(message);
    await ok('POST', `/api/dramas/characters/${c.id}/image`, { path: good });
    const after = (await get()).characters.find((x) => x.id === c.id)!;
    const up = after.images.find((i) => i.source === 'upload')!;
    expect(after.image_path).toBe(up.path);
    // A different path with equal bytes shows that the upload was copied in.
    expect(up.path).not.toBe(good);
    expect(fs.readFileSync(up.path)).toEqual(fs.readFileSync(good));
  });

  it('generates a portrait as a task that adds a new ai image', async () => {
    const c = (await get()).characters[1];
    // Refused before the status becomes `generating`; otherwise the valid request that follows
    // would be turned away as already running.
    expect((await call('POST', `/api/dramas/characters/${c.id}/generate`, { mode: 'reference', reference_image_id: 'nope' })).message).toBe('请选择这个人物的一张参考图');
    const { task_id } = await ok('POST', `/api/dramas/characters/${c.id}/generate`, { mode: 'text', prompt: '正面定妆照' });

    await waitTask(task_id);
    const after = (await get()).characters.find((x) => x.id === c.id)!;
    expect(after.image_status).toBe('');
    const ai = after.images.filter((i) => i.source === 'ai');
    expect(ai).toHaveLength(1);
    // Byte 0 of a PNG is 0x89, so the readable letters sit at bytes 1 to 3.
    expect(fs.readFileSync(ai[0].path).subarray(1, 4).toString()).toBe('PNG');
  });

  it('edits the sixteen fields and deletes a character, dropping it from promo casts', async () => {
    const [c, other] = (await get()).characters;
    // Covers trimming of the name and a key outside the editable fields, which must not make the
    // request fail.
    await ok('PATCH', `/api/dramas/characters/${c.id}`, { name: ' 新名字 ', voice_gender: '女声', unknown: 'x' });
    expect((await call('PATCH', `/api/dramas/characters/${c.id}`, { name: '  ' })).message).toBe('人物名称不能为空');
    let d = await get();
    expect(d.characters.find((x) => x.id === c.id)).toMatchObject({ name: '新名字', voice_gender: '女声' });
    // Put straight into the store with just the fields this test needs, hence the cast.
    dramaPromosOf(standin.app.store).put({ id: 'pr1', drama_id: id, character_ids: [c.id, other.id] } as never);
    await ok('DELETE', `/api/dramas/characters/${c.id}`);
    d = await get();
    expect(d.characters.find((x) => x.id === c.id)).toBeUndefined();
    expect(d.promos[0].character_ids).toEqual([other.id]);
  });
});
