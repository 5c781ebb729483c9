// Role and scene cards: extraction from the current script, reference images (uploaded, or
// "generated" later as a small real PNG), and removal with the shots' bindings.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import type { App } from '../core/http.ts';
import { ApiError, bad, notFound, sendFile } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type { CardKind, CardUsage, ProjectCard } from '../../../desktop/contract/cards.ts';
import { CARD_KINDS, MAX_CARD_IMAGE_BYTES } from '../../../desktop/contract/cards.ts';
import { llmInfo, projectLines, requireProject } from './analysis.ts';
import { activeMode, linesFor } from './rewrite.ts';

/**
 * The two fields added here are for the server only. Routes answer through publicCard, which takes
 * them off, so a card handed out never carries its project or its file name.
 */
export interface StoredCard extends ProjectCard {
  project_id: string;
  /** File name of the reference image inside the cards media folder. */
  image_file?: string;
}

/** Shots as the storyboard keeps them; only the card bindings matter here. */
interface LooseSegment {
  id: string;
  project_id?: string;
  idx?: number;
  /**
   * May be absent, null or an id. Deleting a bound card writes an empty string here, so readers
   * must treat all three empty forms as "no scene card".
   */
  scene_card_id?: string | null;
  role_card_ids?: string[];
}

export function cards(store: Store) {
  return store.collection<StoredCard>('cards');
}

/**
 * The two private fields are named only to leave them out of the rest object. A new private field
 * on StoredCard has to be listed here as well, or it goes out with every response.
 */
const publicCard = ({ project_id: _p, image_file: _f, ...c }: StoredCard): ProjectCard => c;

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight shift steps per byte value, using the bit-reversed form of the CRC-32 polynomial that
  // PNG requires. For n = 1 the result is 0x77073096.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR in JavaScript gives a signed 32-bit number. The final unsigned shift matters because
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data together; mixing these up makes decoders reject the file.
 * Empty data, as for IEND, gives a 12-byte chunk.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small RGB PNG: a vertical gradient between two colours, so each card's picture differs. */
export function gradientPng(width: number, height: number, top: [number, number, number], bottom: [number, number, number]): Buffer {
  // Each row is one filter byte followed by three bytes per pixel. A 256 by 256 image needs 769 *
  // 256 = 196864 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the first row to 1 on the last. A single-row image would divide zero by zero,
    // so it takes the top colour. At t = 0.2, a channel going from 80 to 180 becomes 100.
    const t = height > 1 ? y / (height - 1) : 0;
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round(top[c] + (bottom[c] - top[c]) * t);
    }
  }
  // Bytes 10 to 12 keep their zero from alloc, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function colourFor(seed: string): [number, number, number] {
  const h = crypto.createHash('sha1').update(seed).digest();
  // Each channel lands between 80 and 229, which avoids very dark and near-white colours. A digest
  // byte of 200 gives 80 + 50 = 130.
  return [80 + (h[0] % 150), 80 + (h[1] % 150), 80 + (h[2] % 150)];
}

// ---- uploads ----

const DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=\s]*)$/;
/**
 * The keys must cover the types DATA_URL accepts, since the upload route uses the result directly
 * as the file extension.
 */
const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** The bytes' own signature must agree with the declared type. */
function signatureMatches(type: string, b: Buffer): boolean {
  if (type === 'image/png') return b.length > 8 && b.readUInt32BE(0) === 0x89504e47;
  if (type === 'image/jpeg') return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  // Reached only for WebP, because DATA_URL lets just three types through and the other two
  // returned above. Bytes 4 to 7 hold the RIFF size and are not compared.
  return b.length > 12 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP';
}

/**
 * Turns an upload's data URL into bytes or throws a user-facing message. Checks go from cheap to
 * costly: form and declared type, computed size, then decoding and the signature. Callers can
 * therefore rely on non-empty bytes within the size limit whose first bytes fit the returned type.
 */
export function decodeImageDataUrl(data: unknown): { type: string; bytes: Buffer } {
  if (typeof data !== 'string') throw bad('图片数据缺失');
  const m = DATA_URL.exec(data);
  if (!m) throw bad('只支持 PNG、JPEG 或 WebP 图片');
  // Base64 length tells the size before decoding, so an oversized upload is refused cheaply.
  const b64 = m[2].replace(/\s+/g, '');
  // Four characters carry three bytes, less one for each padding sign: "QUJD" gives 3, and "QQ=="
  // gives 3 - 2 = 1. Whitespace was removed first because it would inflate the count.
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > MAX_CARD_IMAGE_BYTES) {
    throw bad('图片不能超过 8MB');
  }
  const bytes = Buffer.from(b64, 'base64');
  // The pattern accepts an empty payload, so emptiness has to be caught here.
  if (!bytes.length) throw bad('图片内容为空');
  if (!signatureMatches(m[1], bytes)) throw bad('图片内容与类型不符');
  return { type: m[1], bytes };
}

// ---- extraction ----

const ROLE_WORDS: { word: RegExp; name: string; description: string }[] = [
  { word: /老板|店主|掌柜/, name: '老板', description: '40 岁左右，穿深色夹克，说话干脆，眼神精明' },
  { word: /妈妈|母亲|老妈/, name: '妈妈', description: '50 岁女性，短卷发，围着围裙，神情温和又唠叨' },
  { word: /爸爸|父亲|老爸/, name: '爸爸', description: '55 岁男性，灰白短发，格子衬衫，沉默寡言' },
  { word: /顾客|客人|买家/, name: '顾客', description: '25 岁上班族，白衬衫，背双肩包，略带疑惑' },
  { word: /朋友|闺蜜|兄弟/, name: '朋友', description: '同龄好友，休闲卫衣，表情夸张，爱起哄' },
];
/**
 * Entries are tested independently, so one script may yield several scenes: 火锅店门口 matches both 店内
 * and 街头. The patterns have no g flag, so test keeps no position between calls.
 */
const SCENE_WORDS: { word: RegExp; name: string; description: string }[] = [
  { word: /店|餐厅|火锅|饭/, name: '店内', description: '热闹的小店，暖黄灯光，桌上冒着热气，烟火气十足' },
  { word: /家|客厅|厨房/, name: '家里', description: '普通的客厅，午后阳光从窗外照进来，温馨安静' },
  { word: /公司|办公|工位|上班/, name: '办公室', description: '开放式工位，冷白灯光，电脑屏幕亮着，节奏紧张' },
  { word: /街|路上|门口/, name: '街头', description: '傍晚的街道，霓虹灯刚亮，行人匆匆' },
];

/** The project's current script: the active mode's lines, else the transcript. */
function scriptText(store: Store, projectId: string): string {
  const lines = linesFor(store, projectId, activeMode(store, projectId));
  // Both the source and the rewritten line go in, so a word found in either one can produce a
  // card.
  if (lines.length) return lines.map((r) => `${r.source_line}\n${r.output_line}`).join('\n');
  return projectLines(store, projectId).map((l) => l.text).join('\n');
}

/**
 * Returns roles first, then scenes, and never an empty list: a kind without any match gets one
 * generic card. 老板在店里 gives 老板 and 店内 with no fallback, while a text with none of the words gives
 * 主角 and 主场景.
 */
export function extractFrom(script: string): { kind: CardKind; name: string; description: string }[] {
  const found: { kind: CardKind; name: string; description: string }[] = [];
  for (const r of ROLE_WORDS) if (r.word.test(script)) found.push({ kind: 'role', name: r.name, description: r.description });
  for (const s of SCENE_WORDS) if (s.word.test(script)) found.push({ kind: 'scene', name: s.name, description: s.description });
  if (!found.some((f) => f.kind === 'role')) {
    found.push({ kind: 'role', name: '主角', description: '28 岁左右，干净利落的短发，穿着简单，说话真诚有感染力' });
  }
  if (!found.some((f) => f.kind === 'scene')) {
    found.push({ kind: 'scene', name: '主场景', description: '明亮整洁的室内，柔和的自然光，画面干净' });
  }
  return found;
}

// ---- usage ----

function segments(store: Store) {
  return store.collection<LooseSegment>('segments');
}

const uses = (s: LooseSegment, cardId: string) =>
  s.scene_card_id === cardId || (Array.isArray(s.role_card_ids) && s.role_card_ids.includes(cardId));

/**
 * The count covers all shots bound to the card, but the list stops at ten: twelve shots give count
 * 12 and the ten lowest numbers. A shot without a usable idx sorts and shows as 0.
 */
export function usageOf(store: Store, card: StoredCard): CardUsage {
  const used = segments(store)
    .list()
    .filter((s) => s.project_id === card.project_id && uses(s, card.id))
    .sort((a, b) => (Number(a.idx) || 0) - (Number(b.idx) || 0));
  return { count: used.length, segments: used.slice(0, 10).map((s) => Number(s.idx) || 0) };
}

// ---- routes ----

export function registerCards(app: App): void {
  const { store } = app;
  const col = cards(store);
  const dir = () => store.mediaDir('cards');
  // At most one waiting timer per card id. The map lives in memory, so images still queued are
  // lost when the process stops.
  const pending = new Map<string, ReturnType<typeof setTimeout>>();

  // Only the base name is used, so a stored value with folders in it still resolves inside the
  // cards folder. An empty string means the card has no file.
  const imagePath = (c: StoredCard) => (c.image_file ? path.join(dir(), path.basename(c.image_file)) : '');

  function dropImage(c: StoredCard): void {
    const file = imagePath(c);
    if (file) fs.rmSync(file, { force: true });
  }

  function writeImage(c: StoredCard, bytes: Buffer, ext: string): StoredCard {
    // A new name per image, so a half-written file is never served under the card's address.
    const name = `${c.id}-${crypto.randomBytes(4).toString('hex')}.${ext}`;
    // The temporary file sits in the same folder as the target, so the rename stays on one file
    // system and swaps the name in one step.
    const tmp = path.join(dir(), `${name}.tmp`);
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, path.join(dir(), name));
    const old = imagePath(c);
    // The record is switched to the new file before the old one is deleted, so it does not point
    // at a removed image in between. The non-null assertion relies on callers having just read the
    // card, with no await before this call.
    const next = col.update(c.id, { image_file: name, has_image: true, updated_at: nowIso() })!;
    if (old && old !== path.join(dir(), name)) fs.rmSync(old, { force: true });
    return next;
  }

  /** Image generation runs in the background; the card shows its image on a later read. */
  function queueImage(c: StoredCard, delayMs: number): void {
    // Asking again for the same card restarts its wait and does not add a second image.
    clearTimeout(pending.get(c.id));
    pending.set(
      c.id,
      setTimeout(() => {
        pending.delete(c.id);
        // Reads the card again because it may have been edited or deleted during the delay. The
        // colours follow the current name and description.
        const cur = col.get(c.id);
        if (!cur) return;
        // The time is part of the seed so that regenerating an unchanged card can give a different
        // picture.
        const seed = `${cur.kind}:${cur.name}:${cur.description}:${Date.now()}`;
        try {
          writeImage(cur, gradientPng(256, 256, colourFor(seed), colourFor(seed + '#')), 'png');
        } catch {
          /* a failed write leaves the card without a new image; the user can ask again */
        }
      }, delayMs),
    );
  }

  // Scales with the task step time but never drops below 50 ms: a step of 5 gives 50, a step of
  // 100 gives 600.
  const imageDelay = () => Math.max(50, app.tasks.stepMs * 6);

  function requireCard(id: string): StoredCard {
    const c = col.get(id);
    if (!c) throw notFound('卡片不存在，可能已被删除');
    return c;
  }

  app.get('/api/projects/:id/cards', (ctx) => {
    requireProject(store, ctx.params.id);
    return col.list().filter((c) => c.project_id === ctx.params.id).map(publicCard);
  });

  app.post('/api/projects/:id/cards/extract', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    if (!llmInfo(store.dataDir).ready) throw bad('AI 提取需要先在设置页配置 LLM');
    const script = scriptText(store, projectId);
    if (!script.trim()) throw bad('还没有文案，请先完成语音识别或文案改写');
    // Reads the collection on each call, so cards added earlier in the loop count as existing too.
    const mine = () => col.list().filter((c) => c.project_id === projectId);
    let roles = 0;
    let scenes = 0;
    for (const f of extractFrom(script)) {
      // A card of the same kind and name is left as it is, so the user's edits to its description
      // survive another extraction and a repeated run adds nothing.
      if (mine().some((c) => c.kind === f.kind && c.name === f.name)) continue;
      col.put({ id: newId('card_'), project_id: projectId, kind: f.kind, name: f.name, description: f.description, voice: '', has_image: false, updated_at: nowIso() });
      if (f.kind === 'role') roles++;
      else scenes++;
    }
    const note = roles || scenes ? `新增 ${roles} 个角色、${scenes} 个场景` : '没有发现新的角色或场景';
    return { cards: mine().map(publicCard), note };
  });

  app.post('/api/projects/:id/cards', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const { kind, name, description } = ctx.body ?? {};
    if (!(CARD_KINDS as readonly string[]).includes(kind)) throw bad('卡片类型只能是 role 或 scene');
    if (typeof name !== 'string' || !name.trim()) throw bad('名称不能为空');
    if (description !== undefined && typeof description !== 'string') throw bad('描述应为文字');
    const c = col.put({
      id: newId('card_'), project_id: projectId, kind, name: name.trim(), description: description ?? '', voice: '',
      has_image: false, updated_at: nowIso(),
    });
    return publicCard(c);
  });

  app.patch('/api/cards/:id', (ctx) => {
    const c = requireCard(ctx.params.id);
    const body = ctx.body ?? {};
    // Only name, description and voice are copied from the body, so a request cannot change the
    // kind, the project or the image file. The update comes after all checks, so one bad field
    // leaves the whole card unchanged.
    const patch: Partial<StoredCard> = { updated_at: nowIso() };
    if (body.name !== undefined) {
      if (typeof body.name !== 'string' || !body.name.trim()) throw bad('名称不能为空');
      patch.name = body.name.trim();
    }
    for (const k of ['description', 'voice'] as const) {
      if (body[k] === undefined) continue;
      if (typeof body[k] !== 'string') throw bad(k === 'voice' ? '音色应为文字' : '描述应为文字');
      patch[k] = body[k];
    }
    return publicCard(col.update(c.id, patch)!);
  });

  app.post('/api/projects/:id/cards/generate', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const { card_ids: ids, force } = ctx.body ?? {};
    if (!Array.isArray(ids) || ids.some((x) => typeof x !== 'string')) throw bad('card_ids 应为卡片编号列表');
    // Unknown ids and cards of other projects are dropped without an error, as are cards that
    // already have an image unless force is exactly true. The accepted number tells the caller how
    // many remained.
    const targets = ids
      .map((id: string) => col.get(id))
      .filter((c): c is StoredCard => !!c && c.project_id === projectId && (force === true || !c.has_image));
    // Spreads the batch out so images appear one after another: with a delay of 300 ms, three
    // cards are due at 300, 600 and 900.
    targets.forEach((c, i) => queueImage(c, imageDelay() * (i + 1)));
    return { accepted: targets.length };
  });

  app.post('/api/cards/:id/generate', (ctx) => {
    const c = requireCard(ctx.params.id);
    // Unlike the batch route, this one replaces an existing image without needing force.
    queueImage(c, imageDelay());
    return { accepted: 1 };
  });

  app.get('/api/cards/:id/usage', (ctx) => usageOf(store, requireCard(ctx.params.id)));

  app.del('/api/cards/:id', (ctx) => {
    const c = requireCard(ctx.params.id);
    const usage = usageOf(store, c);
    // Without force a bound card is refused and nothing changes; the message carries the shot
    // count so the user can decide.
    if (usage.count > 0 && ctx.query.get('force') !== 'true') {
      throw new ApiError(409, `这张卡片正在被 ${usage.count} 个镜头使用，确认后请带 force=true 删除`, 409);
    }
    if (usage.count > 0) {
      const segs = segments(store);
      for (const s of segs.list()) {
        if (s.project_id !== c.project_id || !uses(s, c.id)) continue;
        // Bindings are cleared before the card goes, so these shots do not keep an id that leads
        // nowhere. Their other fields and role cards are copied over unchanged.
        segs.put({
          ...s,
          scene_card_id: s.scene_card_id === c.id ? '' : s.scene_card_id,
          role_card_ids: Array.isArray(s.role_card_ids) ? s.role_card_ids.filter((x) => x !== c.id) : [],
        });
      }
    }
    clearTimeout(pending.get(c.id));
    pending.delete(c.id);
    dropImage(c);
    col.remove(c.id);
    return null;
  });

  app.post('/api/cards/:id/image', (ctx) => {
    const c = requireCard(ctx.params.id);
    const { type, bytes } = decodeImageDataUrl(ctx.body?.data);
    // Stops a waiting generation from replacing the picture the user just uploaded. It comes after
    // decoding, so a refused upload leaves the queued image in place.
    clearTimeout(pending.get(c.id));
    pending.delete(c.id);
    return publicCard(writeImage(c, bytes, EXT[type]));
  });

  app.get('/api/cards/:id/image', (ctx) => {
    const c = requireCard(ctx.params.id);
    if (!c.has_image || !c.image_file) throw notFound('这张卡片还没有参考图');
    return sendFile(ctx, imagePath(c));
  });
}
