// A drama's characters and their images: edit, delete, frames cut from the episodes, uploads
// (checked for type, signature and size, then copied in), AI portraits as a task whose PNG
// appears later, choosing, copying and deleting images. Image files live in the stand-in's own
// folder, so deleting an image or a drama never touches a user's file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { plainMessage } from '../core/user-reason.ts';
import type { App, Ctx } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import { notRegularFile } from '../core/media-proc.ts';
import { stillImage } from './burst-media.ts';
import { CHARACTER_EDIT_FIELDS, type CharacterImage } from '../../../desktop/contract/drama.ts';
import { dramaCharactersOf, dramaEpisodesOf, dramaPromosOf, dramasOf, type StoredCharacter } from './drama-records.ts';

export const CHARACTER_IMAGE_TASK = 'drama_character_image';
const MAX_UPLOAD = 20 * 1024 * 1024;
/**
 * Pairs an extension with a test of the file's first bytes. WEBP reaches furthest, to byte 11:
 * `RIFF`, four bytes of size, then `WEBP`.
 */
const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['.png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['.jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['.jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['.webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['.bmp', (b) => b.subarray(0, 2).toString('latin1') === 'BM'],
];

const imagesDir = (store: Store) => store.mediaDir('drama-images');

/**
 * Throws for an unknown id, so routes can use the result without a check of their own.
 */
function characterOf(ctx: Ctx, id = ctx.params.id): StoredCharacter {
  const c = dramaCharactersOf(ctx.store).get(id);
  if (!c) throw notFound('人物不存在');
  return c;
}

function touchDrama(store: Store, id: string) {
  dramasOf(store).update(id, { updated_at: nowIso() });
}

/** Writes a character's images, keeping `image_path` and `is_primary` in step. */
function saveImages(store: Store, c: StoredCharacter, images: CharacterImage[], primaryPath: string) {
  // When the wanted path is not among the images, the first one takes over, and an empty list
  // gives ''. Deleting main A from [A, B] passes [B] and '', which makes B the main image.
  const main = images.some((i) => i.path === primaryPath) ? primaryPath : (images[0]?.path ?? '');
  // The flags are recomputed from the path, so whatever `is_primary` the caller's images carry is
  // overwritten.
  dramaCharactersOf(store).update(c.id, { images: images.map((i) => ({ ...i, is_primary: i.path === main })), image_path: main });
  touchDrama(store, c.drama_id);
}

/**
 * Reads the character again because the caller's `c` may predate other additions; building on its
 * old list would drop them. The character must still exist. A first image becomes the main one
 * even without `makeMain`.
 */
function addImage(store: Store, c: StoredCharacter, file: string, source: CharacterImage['source'], extra: Partial<CharacterImage> = {}, makeMain = false) {
  const cur = dramaCharactersOf(store).get(c.id)!;
  const img: CharacterImage = { id: newId('ci_'), path: file, source, is_primary: false, episode_id: '', frame_at: 0, ...extra };
  const images = [...cur.images, img];
  saveImages(store, cur, images, makeMain || !cur.image_path ? file : cur.image_path);
  return img;
}

/**
 * Gives the image a file of its own under a new name, so deleting one image cannot take away the
 * file of another.
 */
function ownCopy(store: Store, from: string): string {
  const out = path.join(imagesDir(store), `${newId('img_')}${path.extname(from).toLowerCase() || '.jpg'}`);
  fs.copyFileSync(from, out);
  return out;
}

/**
 * The separator matters: without it a sibling folder such as `drama-images-old` would match the
 * prefix too. A file that is already gone is no error.
 */
const removeOwned = (store: Store, file: string) => {
  if (file.startsWith(imagesDir(store) + path.sep)) fs.rmSync(file, { force: true });
};

// ---- a small PNG, drawn without any tool: a portrait card in the character's colour ----

const CRC = new Int32Array(256).map((_, n) => {
  // Entry n is the byte n after eight shift steps with the reflected CRC-32 polynomial, so `crc32`
  // can take a whole byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG requires. `>>> 0` makes the
 * result unsigned: the CRC of `IEND` is 0xae426082, which as a signed number is negative and would
 * make `writeUInt32BE` throw.
 */
function crc32(buf: Buffer): number {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data. An empty `IEND` thus takes
 * 12 bytes: 4 of length, 4 of type, 4 of CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
export function portraitPng(seed: string, width = 240, height = 320): Buffer {
  const h = crypto.createHash('sha1').update(seed).digest();
  // Keeps channels between 80 and 219: a hash byte of 255 gives 80 + 115 = 195. The same seed
  // gives the same colour.
  const [r, g, b] = [80 + (h[0] % 140), 80 + (h[1] % 140), 80 + (h[2] % 140)];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra leading byte is the row's PNG filter type; left at 0 it means unfiltered. A row
    // 240 pixels wide takes 721 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // A lighter oval stands for a face.
      const dx = (x - width / 2) / (width * 0.28);
      // At 240 x 320 the oval is centred on (120, 128) with half-axes of 67.2 and 70.4 pixels.
      const dy = (y - height * 0.4) / (height * 0.22);
      const face = dx * dx + dy * dy < 1;
      row[1 + x * 3] = face ? 240 : r;
      row[2 + x * 3] = face ? 214 : g;
      row[3 + x * 3] = face ? 190 : b;
    }
    rows.push(row);
  }
  // Bytes 8 and 9 set 8 bits per channel and RGB colour; the last three stay 0 for standard
  // compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Cuts up to `want` frames of the episodes the character speaks in; answers how many were added. */
export async function captureFrames(store: Store, c: StoredCharacter, want: number): Promise<number> {
  const episodes = dramaEpisodesOf(store).list().filter((e) => e.drama_id === c.drama_id).sort((a, b) => a.idx - b.idx);
  // A spoken line starts with the name and a full-width colon. If no line matches, the drama's
  // other episodes serve instead.
  const speaking = episodes.filter((e) => e.lines.some((l) => l.startsWith(`${c.name}：`)));
  const pool = (speaking.length ? speaking : episodes).filter((e) => fs.existsSync(e.path) && !notRegularFile(e.path));
  let created = 0;
  // Goes round the pool twice, at 30% and then 70% of the duration. With two 10-second episodes
  // and three frames wanted, it takes 3 s of the first, 3 s of the second and 7 s of the first. An
  // empty pool ends the loop at once.
  for (let i = 0; created < want && i < pool.length * 2; i++) {
    const e = pool[i % pool.length];
    // Rounded to hundredths so the comparison with a stored `frame_at` is exact: 2 s gives 0.6 and
    // 1.4.
    const at = Math.round(Math.max(0, e.duration) * (i < pool.length ? 0.3 : 0.7) * 100) / 100;
    // Read anew in each round, since the character may be deleted or given images while a still is
    // being cut. Frames it already has are skipped and not counted.
    const cur = dramaCharactersOf(store).get(c.id);
    if (!cur || cur.images.some((img) => img.episode_id === e.id && img.frame_at === at)) continue;
    const still = await stillImage(store, e.path, at);
    if (!still) continue;
    addImage(store, cur, ownCopy(store, still), 'frame', { episode_id: e.id, frame_at: at });
    created++;
  }
  return created;
}

export function registerDramaCharacters(app: App): void {
  const { store } = app;

  app.tasks.register(CHARACTER_IMAGE_TASK, async (ctx) => {
    const id = String(ctx.payload.character_id);
    try {
      ctx.progress(0.2, '生成人物形象');
      await ctx.tick();
      await ctx.tick();
      // Looked up after the waits, as the character may have been deleted meanwhile; the task then
      // ends normally without drawing anything.
      const c = dramaCharactersOf(store).get(id);
      if (!c) return { gone: true };
      const file = path.join(imagesDir(store), `${newId('ai_')}.png`);
      // Written under a temporary name and renamed, so a half-written picture does not appear
      // under the final name.
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, portraitPng(`${c.name}|${ctx.payload.prompt ?? ''}|${Date.now()}`));
      fs.renameSync(tmp, file);
      // Without `makeMain`, the portrait becomes the main image only if the character has none.
      addImage(store, c, file, 'ai');
      dramaCharactersOf(store).update(id, { image_status: '', image_error: '' });
      return { path: file };
    } catch (e) {
      // Leaving `generating` here lets the user try again; the error is still rethrown so that the
      // task fails too.
      if (dramaCharactersOf(store).get(id)) dramaCharactersOf(store).update(id, { image_status: 'failed', image_error: plainMessage((e as Error).message || '生成失败') });
      throw e;
    }
  });

  app.patch('/api/dramas/characters/:id', (ctx) => {
    const c = characterOf(ctx);
    // Fields missing from the body stay as they are. Nothing is stored until the loop and the name
    // check have passed, so one bad value rejects the whole edit.
    const patch: Record<string, string> = {};
    for (const f of CHARACTER_EDIT_FIELDS) {
      const v = ctx.body?.[f];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw bad(`${f} 必须是文本`);
      patch[f] = v.trim();
    }
    if (patch.name !== undefined && !patch.name) throw bad('人物名称不能为空');
    dramaCharactersOf(store).update(c.id, patch);
    touchDrama(store, c.drama_id);
    return { ok: true };
  });

  app.del('/api/dramas/characters/:id', (ctx) => {
    const c = characterOf(ctx);
    dramaCharactersOf(store).remove(c.id);
    // Casts keep only characters that exist.
    for (const p of dramaPromosOf(store).list().filter((x) => x.drama_id === c.drama_id && (x.character_ids ?? []).includes(c.id))) {
      dramaPromosOf(store).update(p.id, { character_ids: (p.character_ids ?? []).filter((x) => x !== c.id) });
    }
    // `c` was read before the removal, so its image list is still at hand for deleting the files.
    for (const img of c.images) removeOwned(store, img.path);
    touchDrama(store, c.drama_id);
    return { deleted: true };
  });

  app.post('/api/dramas/characters/:id/image', (ctx) => {
    const c = characterOf(ctx);
    const file = typeof ctx.body?.path === 'string' ? ctx.body.path.trim() : '';
    // A relative path would be resolved against the process's working directory, so it is refused
    // like a missing one.
    if (!file || !path.isAbsolute(file)) throw bad('请选择图片文件');
    const ext = path.extname(file).toLowerCase();
    const sig = SIGNATURES.find(([e]) => e === ext);
    if (!sig) throw bad('只支持 png、jpg、jpeg、webp、bmp 图片');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      throw bad(`图片不存在：${path.basename(file)}`);
    }
    if (!stat.isFile() || stat.size === 0) throw bad(`图片不存在：${path.basename(file)}`);
    if (stat.size > MAX_UPLOAD) throw bad('图片不能超过 20 MB');
    // Sixteen bytes cover the longest signature test. In a shorter file the rest stays zero, so
    // the test fails instead of reading out of range.
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    // The content must match the extension it came with: a PNG renamed to `.jpg` is refused.
    if (!sig[1](head)) throw bad('文件内容不是有效的图片');
    addImage(store, c, ownCopy(store, file), 'upload', {}, true);
    return { ok: true };
  });

  app.post('/api/dramas/:dramaId/characters/capture-frames', async (ctx) => {
    const d = dramasOf(store).get(ctx.params.dramaId);
    if (!d) throw notFound('短剧不存在');
    const ids: unknown = ctx.body?.character_ids;
    if (!Array.isArray(ids) || ids.some((x) => typeof x !== 'string')) throw bad('character_ids 必须是文本列表');
    let created = 0;
    for (const id of ids as string[]) {
      const c = dramaCharactersOf(store).get(id);
      // Unknown ids and characters of another drama are passed over without failing the request.
      if (!c || c.drama_id !== d.id) continue;
      // Tops up to three images: one present asks for two more, three or more ask for none. An id
      // listed twice is read again and so counts the frames just added.
      created += await captureFrames(store, c, Math.max(0, 3 - c.images.length));
    }
    return { created };
  });

  app.post('/api/dramas/characters/:id/generate', (ctx) => {
    const c = characterOf(ctx);
    // The check and the update to `generating` run with no await between them, so two requests
    // cannot both get through.
    if (c.image_status === 'generating') throw bad('这个人物的形象正在生成，请稍候');
    const mode = ctx.body?.mode ?? 'text';
    if (mode !== 'text' && mode !== 'reference') throw bad('生成方式只能是 text 或 reference');
    // The reference must be one of this character's own images.
    if (mode === 'reference' && !c.images.some((i) => i.id === ctx.body?.reference_image_id)) throw bad('请选择这个人物的一张参考图');
    const denoise = ctx.body?.denoise;
    if (denoise !== undefined && (typeof denoise !== 'number' || denoise < 0 || denoise > 1)) throw bad('重绘强度必须在 0 到 1 之间');
    dramaCharactersOf(store).update(c.id, { image_status: 'generating', image_error: '' });
    const t = app.tasks.start(CHARACTER_IMAGE_TASK, { character_id: c.id, mode, prompt: typeof ctx.body?.prompt === 'string' ? ctx.body.prompt : '' });
    return { task_id: t.id };
  });

  const imageOf = (c: StoredCharacter, imageId: string) => {
    const img = c.images.find((i) => i.id === imageId);
    if (!img) throw notFound('图片不存在');
    return img;
  };

  app.post('/api/dramas/characters/:id/images/:imageId/primary', (ctx) => {
    const c = characterOf(ctx);
    saveImages(store, c, c.images, imageOf(c, ctx.params.imageId).path);
    return { ok: true };
  });

  app.del('/api/dramas/characters/:id/images/:imageId', (ctx) => {
    const c = characterOf(ctx);
    const img = imageOf(c, ctx.params.imageId);
    // Another character may hold the same file only through a copy, so the file goes with its image.
    saveImages(store, c, c.images.filter((i) => i.id !== img.id), c.image_path === img.path ? '' : c.image_path);
    // Runs after the record is saved, so the stored list no longer points to the file when it
    // goes.
    removeOwned(store, img.path);
    return { deleted: true };
  });

  app.post('/api/dramas/characters/:id/images/:imageId/copy', (ctx) => {
    const c = characterOf(ctx);
    const own = c.images.find((i) => i.id === ctx.params.imageId);
    // An image the character already owns is just made the main one; no second file is written.
    if (own) {
      saveImages(store, c, c.images, own.path);
      return { ok: true };
    }
    // The search stays within the same drama, so an image id from another drama counts as not
    // found.
    const owner = dramaCharactersOf(store).list().find((x) => x.drama_id === c.drama_id && x.images.some((i) => i.id === ctx.params.imageId));
    if (!owner) throw notFound('图片不存在');
    const img = owner.images.find((i) => i.id === ctx.params.imageId)!;
    if (!fs.existsSync(img.path)) throw bad('图片文件不存在');
    // Keeps the episode and time of the original, so `captureFrames` recognises the copy and does
    // not cut the same frame again for this character.
    addImage(store, c, ownCopy(store, img.path), img.source, { episode_id: img.episode_id, frame_at: img.frame_at }, true);
    return { ok: true };
  });
}
