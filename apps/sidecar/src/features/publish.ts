// Publishing: the asset library (finished project videos, drama promos' stitched cuts and the
// files under the data folder's outputs/<source type>/), the platforms and accounts, and publish
// jobs with one target per asset and account. Due jobs honour their schedule and each account's
// daily limit; a cancelled or deleted target takes no more writes, so a run that ends late cannot
// undo the user's choice.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { App, Ctx } from '../core/http.ts';
import { ApiError, RAW, bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type {
  DuplicateHit,
  PublishAccount,
  PublishAsset,
  PublishCopy,
  PublishJob,
  PublishPlatform,
  PublishTarget,
} from '../../../desktop/contract/publish.ts';
import { NICKNAME_MAX, PUBLISH_PARTITION_PREFIX } from '../../../desktop/contract/publish.ts';
import { outputDir } from './render.ts';
import { dramaPromosOf } from './drama-records.ts';
import { probeVideo, projectsOf } from './projects.ts';

interface PlatformRow {
  id: string;
  label: string;
  supported: boolean;
  mode: 'auto' | 'manual';
  login_url: string;
}

// The host signs in to the first seven only; the others are listed as coming soon.
const PLATFORMS: PlatformRow[] = [
  { id: 'douyin', label: '抖音', supported: true, mode: 'auto', login_url: 'https://www.douyin.com/' },
  { id: 'weixin', label: '微信视频号', supported: true, mode: 'auto', login_url: 'https://channels.weixin.qq.com/' },
  { id: 'xiaohongshu', label: '小红书', supported: true, mode: 'manual', login_url: 'https://www.xiaohongshu.com/' },
  { id: 'bilibili', label: 'B 站', supported: true, mode: 'manual', login_url: 'https://www.bilibili.com/' },
  { id: 'kuaishou', label: '快手', supported: true, mode: 'manual', login_url: 'https://www.kuaishou.com/' },
  { id: 'weibo', label: '微博', supported: true, mode: 'manual', login_url: 'https://weibo.com/' },
  { id: 'tiktok', label: 'TikTok', supported: true, mode: 'manual', login_url: 'https://www.tiktok.com/' },
  { id: 'youtube', label: 'YouTube', supported: false, mode: 'manual', login_url: 'https://studio.youtube.com/' },
  { id: 'toutiao', label: '今日头条', supported: false, mode: 'manual', login_url: 'https://mp.toutiao.com/' },
  { id: 'baijiahao', label: '百家号', supported: false, mode: 'manual', login_url: 'https://baijiahao.baidu.com/' },
  { id: 'zhihu', label: '知乎', supported: false, mode: 'manual', login_url: 'https://www.zhihu.com/' },
  { id: 'qiehao', label: '企鹅号', supported: false, mode: 'manual', login_url: 'https://om.qq.com/' },
];
const DEFAULT_COMMON = ['douyin', 'weixin'];
const SOURCE_TYPES = ['burst', 'project', 'promo', 'redub', 'cover'];
const HOST_STATUSES = ['running', 'success', 'awaiting_manual', 'failed'];
const DAY_MS = 24 * 3600 * 1000;

interface StoredAsset {
  id: string;
  title: string;
  source_type: string;
  file_path: string;
  duration: number;
  width: number;
  height: number;
  size: number;
  created_at: string;
  hidden: boolean;
  /** The product the file is a version of; the latest version of each is listed by default. */
  product: string;
}

interface StoredTarget extends PublishTarget {
  account_id: string;
  tags: string[];
  updated_at: string;
  started_at: string | null;
}

interface StoredJob extends Omit<PublishJob, 'targets' | 'status' | 'success_count' | 'target_count'> {
  targets: StoredTarget[];
}

interface Prefs {
  id: string;
  common: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const assetsOf = (s: Store) => s.collection<StoredAsset>('publish_assets', (a) => isText(a.title) && isText(a.file_path) && isText(a.created_at));
const accountsOf = (s: Store) => s.collection<PublishAccount>('publish_accounts', (a) => isText(a.platform) && isText(a.partition));
const jobsOf = (s: Store) =>
  s.collection<StoredJob>('publish_jobs', (j) =>
    isText(j.created_at) && Array.isArray(j.targets) && j.targets.every((t) => !!t && typeof t === 'object' && isText(t.id) && isText(t.asset_id) && isText(t.status)));
const prefsOf = (s: Store) => s.collection<Prefs>('publish_prefs');

const commonOf = (s: Store) => prefsOf(s).get('prefs')?.common ?? DEFAULT_COMMON;
const rowOf = (id: string) => PLATFORMS.find((p) => p.id === id) ?? null;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- derived statuses ----

function jobStatus(targets: StoredTarget[]): string {
  if (targets.length === 0) return 'queued';
  const has = (s: string) => targets.some((t) => t.status === s);
  if (targets.every((t) => t.status === 'cancelled')) return 'cancelled';
  if (targets.every((t) => t.status === 'pending')) return 'queued';
  if (has('running') || has('pending') || has('awaiting_manual')) return 'running';
  const ok = targets.filter((t) => t.status === 'success').length;
  if (ok === targets.length) return 'done';
  return ok > 0 ? 'partial' : 'failed';
}

const jobView = (j: StoredJob): PublishJob => ({
  ...j,
  status: jobStatus(j.targets),
  success_count: j.targets.filter((t) => t.status === 'success').length,
  target_count: j.targets.length,
  targets: j.targets.map((t) => ({ ...t })),
});

/** Each asset's targets that still count (not cancelled), from one pass over the jobs. */
function targetsByAsset(store: Store): Map<string, StoredTarget[]> {
  const by = new Map<string, StoredTarget[]>();
  for (const job of jobsOf(store).list()) {
    for (const t of job.targets) {
      if (t.status === 'cancelled') continue;
      const list = by.get(t.asset_id);
      if (list) list.push(t);
      else by.set(t.asset_id, [t]);
    }
  }
  return by;
}

function assetView(a: StoredAsset, targets: StoredTarget[] = [], present: boolean): PublishAsset {
  const labels: string[] = [];
  for (const t of targets) if (t.status === 'success' && !labels.includes(t.platform_label)) labels.push(t.platform_label);
  let status = 'ready';
  if (a.hidden) status = 'hidden';
  else if (!present) status = 'missing';
  else if (targets.some((t) => t.status === 'running')) status = 'publishing';
  else if (targets.length && targets.every((t) => t.status === 'success')) status = 'published';
  else if (labels.length) status = 'partial';
  else if (targets.some((t) => t.status === 'failed')) status = 'failed';
  return {
    id: a.id, title: a.title, source_type: a.source_type, status, file_path: a.file_path, duration: a.duration, width: a.width, height: a.height,
    size: a.size, created_at: a.created_at, platform_labels: labels,
  };
}

// ---- the asset scan ----
// Every asset load rescans, so a rescan costs what changed: a folder is listed again only when
// its own time says an entry was added, removed or renamed (every writer of finished videos
// writes each version under a new name, or aside and renamed into place), a file written lately
// is looked at again until it has settled (it may still be growing), and only a new or changed
// file is read.

interface SeenFile {
  file: string;
  id: string;
  size: number;
  mtimeMs: number;
  ino: number;
  /** Whether its first bytes are a video container; read when first asked. */
  video?: boolean;
}

interface SeenDir {
  mtimeMs: number;
  /** When the listing was taken. */
  at: number;
  files: Map<string, SeenFile>;
  /** Names of files changed too lately to count as finished. */
  recent: string[];
}

/** A time may not change for a second change within its clock step (a second or two on some disks). */
const CLOCK_STEP_MS = 2000;

interface ScanState {
  dirs: Map<string, SeenDir>;
  /** Grows whenever a folder's files as seen change (one came, went or changed, or a folder came or went). */
  stamp: number;
  /** What the last finished rescan went by: it need not look at each file again while all of it holds. */
  rescanned?: string;
  /** Whether each stored asset's file is there, while the assets and the stamp are those it was made from. */
  presence?: { assets: StoredAsset[]; dirs: string[]; stamp: number; present: boolean[] };
}
const scans = new WeakMap<Store, ScanState>();

function scanOf(store: Store): ScanState {
  let scan = scans.get(store);
  if (!scan) scans.set(store, (scan = { dirs: new Map(), stamp: 0 }));
  return scan;
}

const assetId = (file: string) => 'as_' + crypto.createHash('sha256').update(path.resolve(file)).digest('hex').slice(0, 12);

/** The file as it is now: `prev` while unchanged; null when it is no regular file. */
function look(file: string, prev: SeenFile | undefined): SeenFile | null {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st?.isFile()) return null;
  if (prev && prev.size === st.size && prev.mtimeMs === st.mtimeMs && prev.ino === st.ino) return prev;
  return { file, id: prev?.id ?? assetId(file), size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
}

/** The regular files of a folder by name; empty when it does not exist. */
function filesOf(store: Store, dir: string): Map<string, SeenFile> {
  const scan = scanOf(store);
  const cache = scan.dirs;
  let dirStat: fs.Stats;
  try {
    dirStat = fs.statSync(dir);
  } catch {
    if (cache.delete(dir)) scan.stamp++;
    return new Map();
  }
  const at = Date.now();
  const settled = (f: SeenFile) => at - f.mtimeMs > CLOCK_STEP_MS;
  const known = cache.get(dir);
  // Unchanged since a listing taken well after its last change: no entry came or went since.
  if (known && known.mtimeMs === dirStat.mtimeMs && known.at - dirStat.mtimeMs > CLOCK_STEP_MS) {
    known.recent = known.recent.filter((name) => {
      const prev = known.files.get(name);
      const now = look(path.join(dir, name), prev);
      if (now !== prev) scan.stamp++;
      if (!now) {
        known.files.delete(name);
        return false;
      }
      known.files.set(name, now);
      return !settled(now);
    });
    return known.files;
  }
  const files = new Map<string, SeenFile>();
  const recent: string[] = [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const e of entries) {
    if (e.isDirectory()) continue;
    const now = look(path.join(dir, e.name), known?.files.get(e.name));
    if (!now) continue;
    files.set(e.name, now);
    if (!settled(now)) recent.push(e.name);
  }
  const same = known !== undefined && known.files.size === files.size && [...files].every(([name, f]) => known.files.get(name) === f);
  if (!same) scan.stamp++;
  cache.set(dir, { mtimeMs: dirStat.mtimeMs, at, files: same ? known.files : files, recent });
  return same ? known.files : files;
}

/** True for a file whose first bytes are a video container (MP4/MOV, WebM/MKV, AVI), whatever its name says. */
function isVideoFile(seen: SeenFile): boolean {
  if (seen.video !== undefined) return seen.video;
  let fd: number | undefined;
  let video = false;
  try {
    fd = fs.openSync(seen.file, 'r');
    const head = Buffer.alloc(12);
    const n = fs.readSync(fd, head, 0, 12, 0);
    video =
      (n >= 8 && head.toString('latin1', 4, 8) === 'ftyp') ||
      (n >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) ||
      (n >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ');
  } catch {
    video = false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  seen.video = video;
  return video;
}

const folderOf = (file: string) => file.slice(0, file.lastIndexOf(path.sep));

/**
 * Whether each of `assets`' files is there, from their folders' listings, each folder looked at
 * once; worked out again only when the assets or what the folders hold changed.
 */
function presence(store: Store, assets: StoredAsset[]): boolean[] {
  const scan = scanOf(store);
  const kept = scan.presence;
  if (kept && sameItems(kept.assets, assets)) {
    for (const dir of kept.dirs) filesOf(store, dir);
    if (scan.stamp === kept.stamp) return kept.present;
  }
  const listed = new Map<string, Map<string, SeenFile>>();
  const present = assets.map((a) => {
    const dir = folderOf(a.file_path);
    let files = listed.get(dir);
    if (!files) listed.set(dir, (files = filesOf(store, dir)));
    return files.has(a.file_path.slice(dir.length + 1));
  });
  scan.presence = { assets, dirs: [...listed.keys()], stamp: scan.stamp, present };
  return present;
}

/** A known video of the same size is left as it is (checked before each call, so it costs no wait). */
const isKnown = (known: Map<string, StoredAsset>, seen: SeenFile) => known.get(seen.id)?.size === seen.size;

/** Registers a new or changed video. */
async function register(store: Store, known: Map<string, StoredAsset>, seen: SeenFile, source: string, title: () => string, product: (title: string) => string): Promise<void> {
  const old = known.get(seen.id);
  const info = await probeVideo(store, seen.file).catch(() => null);
  const name = title();
  const stored: StoredAsset = {
    id: seen.id,
    title: name,
    source_type: source,
    file_path: path.resolve(seen.file),
    duration: info?.duration ?? 0,
    width: info?.width ?? 0,
    height: info?.height ?? 0,
    size: seen.size,
    created_at: old?.created_at ?? new Date(seen.mtimeMs).toISOString(),
    hidden: old?.hidden ?? false,
    product: product(name),
  };
  assetsOf(store).put(stored);
  known.set(stored.id, stored);
}

const VIDEO_NAME = /\.(mp4|mov|webm|mkv)$/i;

async function rescan(store: Store): Promise<void> {
  const scan = scanOf(store);
  const promoRoot = store.mediaDir('drama-output');
  // Every folder is looked at first: a rescan whose folders, file records and owners are all as
  // the last one left them would register nothing.
  const projects = projectsOf(store).list().map((p) => ({ p, files: filesOf(store, outputDir(store, p.id)) }));
  const promos = dramaPromosOf(store).list().map((promo) => ({ promo, files: filesOf(store, path.join(promoRoot, promo.id)) }));
  const sources = SOURCE_TYPES.map((source) => ({ source, files: filesOf(store, path.join(store.dataDir, 'outputs', source)) }));
  const state = () => [scan.stamp, assetsOf(store).version, projectsOf(store).version, dramaPromosOf(store).version].join(' ');
  const before = state();
  if (scan.rescanned === before) return;
  const known = new Map(assetsOf(store).list().map((a) => [a.id, a]));
  for (const { p, files } of projects) {
    const seen = files.get('output.mp4');
    if (!seen || isKnown(known, seen) || !isVideoFile(seen)) continue;
    await register(store, known, seen, 'project', () => text((p as { title?: unknown }).title) || '未命名作品', () => `project:${p.id}`);
  }
  // A drama promo's finished cuts: each stitch writes a new file into the promo's output folder.
  for (const { promo, files } of promos) {
    for (const [name, seen] of files) {
      if (isKnown(known, seen) || !VIDEO_NAME.test(name) || !isVideoFile(seen)) continue;
      await register(store, known, seen, 'promo', () => text(promo.title).trim() || '未命名引流片', () => `promo:drama:${promo.id}`);
    }
  }
  for (const { source, files } of sources) {
    for (const [name, seen] of files) {
      if (isKnown(known, seen) || !VIDEO_NAME.test(name) || !isVideoFile(seen)) continue;
      // "标题_v2.mp4" is the second version of "标题".
      await register(store, known, seen, source, () => name.replace(/\.[^.]+$/, ''), (title) => `${source}:${title.replace(/_v\d+$/i, '')}`);
    }
  }
  // Its own registrations are part of what it leaves; a folder that changed meanwhile is not.
  const stamp = before.slice(0, before.indexOf(' '));
  const after = state();
  scan.rescanned = after.startsWith(stamp + ' ') ? after : undefined;
}

/** "标题_v3" is version 3, a plain title version 1. */
const versionOf = (title: string) => Number(/_v(\d+)$/i.exec(title)?.[1] ?? 1);
/** Later by time; versions written within the same instant go by their number. */
const newer = (a: StoredAsset, b: StoredAsset) =>
  a.created_at !== b.created_at ? a.created_at > b.created_at : versionOf(a.title) > versionOf(b.title);
/** Stored times are ISO texts of one form, so their order is that of their characters. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The listed assets' views, each looked up by `viewOf`, in the order of the query. */
function listAssets(q: URLSearchParams, all: StoredAsset[], viewOf: (a: StoredAsset) => PublishAsset): PublishAsset[] {
  let rows = all;
  if (q.get('include_hidden') !== 'true') rows = rows.filter((a) => !a.hidden);
  if (q.get('latest_only') === 'true') {
    const newest = new Map<string, StoredAsset>();
    for (const a of rows) {
      const cur = newest.get(a.product);
      if (!cur || newer(a, cur)) newest.set(a.product, a);
    }
    rows = rows.filter((a) => newest.get(a.product) === a);
  }
  const search = (q.get('q') ?? '').trim().toLowerCase();
  if (search) rows = rows.filter((a) => a.title.toLowerCase().includes(search));
  const source = q.get('source_type');
  if (source) rows = rows.filter((a) => a.source_type === source);
  let views = rows.map(viewOf);
  const status = q.get('status');
  if (status) views = views.filter((a) => a.status === status);
  const platform = q.get('platform');
  if (platform) {
    const label = rowOf(platform)?.label ?? platform;
    views = views.filter((a) => a.platform_labels.includes(label));
  }
  const sort = q.get('sort') ?? 'created_desc';
  const by: Record<string, (a: PublishAsset, b: PublishAsset) => number> = {
    created_desc: (a, b) => byText(b.created_at, a.created_at),
    created_asc: (a, b) => byText(a.created_at, b.created_at),
    duration_desc: (a, b) => b.duration - a.duration,
    size_desc: (a, b) => b.size - a.size,
  };
  return views.sort(by[sort] ?? by.created_desc);
}

// The lists are asked for at every visit, filter change and poll, and each answer is megabytes
// at thousands of records. Each record's view is written out once and kept while the records it
// follows from are the same objects (every write stores new ones); an answer is these pieces
// joined, kept per query until any record it was built from, or a file's presence, changes.

/** One answer, written out, and packed once first asked for packed. */
interface Answer {
  json: Buffer;
  gzip?: Buffer;
}

/** Below this an answer goes out as it is. */
const PACK_FROM = 64 * 1024;
/** Answers kept per list: the filters a user goes back and forth between. */
const KEPT_ANSWERS = 8;

const sameItems = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The envelope of a list answer whose rows are already written out, as `JSON.stringify` would write it. */
const listAnswer = (field: string, rows: string[]): Answer => ({ json: Buffer.from(`{"code":0,"message":"","data":{"${field}":[${rows.join(',')}]}}`) });

function sendAnswer(ctx: Ctx, answer: Answer): typeof RAW {
  const pack = answer.json.length >= PACK_FROM && /\bgzip\b/.test(String(ctx.req.headers['accept-encoding'] ?? ''));
  if (pack) answer.gzip ??= zlib.gzipSync(answer.json, { level: 1 });
  const body = pack ? answer.gzip! : answer.json;
  ctx.res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    // Beside the Origin the CORS headers already vary by.
    Vary: [ctx.res.getHeader('Vary'), 'Accept-Encoding'].filter(Boolean).join(', '),
    ...(pack ? { 'Content-Encoding': 'gzip' } : {}),
  });
  ctx.res.end(body);
  return RAW;
}

/** An answer per query, the oldest dropped beyond KEPT_ANSWERS. */
function keptAnswer(answers: Map<string, Answer>, query: string, build: () => Answer): Answer {
  let answer = answers.get(query);
  if (answer) {
    answers.delete(query);
  } else {
    answer = build();
    if (answers.size >= KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
  }
  answers.set(query, answer);
  return answer;
}

interface AssetEntry {
  asset: StoredAsset;
  present: boolean;
  targets: StoredTarget[];
  view: PublishAsset;
  json: string;
}

interface AssetAnswers {
  assets: StoredAsset[];
  jobs: StoredJob[];
  present: boolean[];
  entries: Map<string, AssetEntry>;
  answers: Map<string, Answer>;
}
const assetAnswers = new WeakMap<Store, AssetAnswers>();
const ASSET_QUERY = ['q', 'source_type', 'status', 'platform', 'sort', 'latest_only', 'include_hidden'];
const NO_TARGETS: StoredTarget[] = [];

function sendAssets(ctx: Ctx): typeof RAW {
  const { store } = ctx;
  const assets = assetsOf(store).list();
  const jobs = jobsOf(store).list();
  const present = presence(store, assets);
  let kept = assetAnswers.get(store);
  if (!kept || !sameItems(kept.assets, assets) || !sameItems(kept.jobs, jobs) || !sameItems(kept.present, present)) {
    // Only the views of assets whose record, file presence or targets changed are made again.
    const targets = targetsByAsset(store);
    const entries = new Map<string, AssetEntry>();
    assets.forEach((asset, i) => {
      const mine = targets.get(asset.id) ?? NO_TARGETS;
      const old = kept?.entries.get(asset.id);
      if (old && old.asset === asset && old.present === present[i] && sameItems(old.targets, mine)) {
        entries.set(asset.id, old);
        return;
      }
      const view = assetView(asset, mine, present[i]);
      entries.set(asset.id, { asset, present: present[i], targets: mine, view, json: JSON.stringify(view) });
    });
    kept = { assets, jobs, present, entries, answers: new Map() };
    assetAnswers.set(store, kept);
  }
  const { entries } = kept;
  const query = ASSET_QUERY.map((k) => ctx.query.get(k) ?? '').join('\u0000');
  const answer = keptAnswer(kept.answers, query, () =>
    listAnswer('assets', listAssets(ctx.query, assets, (a) => entries.get(a.id)!.view).map((v) => entries.get(v.id)!.json)));
  return sendAnswer(ctx, answer);
}

/** Each job's view written out, kept with the record it was made from. */
const jobTexts = new WeakMap<StoredJob, string>();
const jobAnswers = new WeakMap<Store, { jobs: StoredJob[]; answer: Answer }>();

/** Every job, newest first; a poll of jobs nobody wrote to gets the same bytes at no cost. */
function sendJobs(ctx: Ctx): typeof RAW {
  const jobs = jobsOf(ctx.store).list();
  let kept = jobAnswers.get(ctx.store);
  if (!kept || !sameItems(kept.jobs, jobs)) {
    const rows = jobs
      .slice()
      .sort((a, b) => byText(b.created_at, a.created_at))
      .map((j) => {
        let text = jobTexts.get(j);
        if (text === undefined) jobTexts.set(j, (text = JSON.stringify(jobView(j))));
        return text;
      });
    kept = { jobs, answer: listAnswer('jobs', rows) };
    jobAnswers.set(ctx.store, kept);
  }
  return sendAnswer(ctx, kept.answer);
}

// ---- accounts ----

function dailyLimit(v: unknown): number {
  const n = v === undefined || v === null || v === '' ? 3 : Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 20) throw bad('每日发布上限需为 1 到 20 之间的整数');
  return n;
}

function nicknameOf(v: unknown): string {
  const nickname = text(v).trim();
  if (!nickname) throw bad('请填写账号名称');
  if ([...nickname].length > NICKNAME_MAX) throw bad(`账号名称最多 ${NICKNAME_MAX} 个字`);
  return nickname;
}

function newAccount(store: Store, platform: string, nickname: string, homepage: string, limit: number): PublishAccount {
  const row = rowOf(platform);
  if (!row) throw bad(`未知的平台：${platform}`);
  if (!row.supported) throw bad(`${row.label}暂未开放，无法添加账号`);
  const id = newId('pa_');
  return accountsOf(store).put({
    id,
    platform,
    platform_label: row.label,
    nickname,
    homepage_url: homepage,
    daily_limit: limit,
    status: 'logged_out',
    partition: `${PUBLISH_PARTITION_PREFIX}${id}`,
    last_checked_at: null,
  });
}

// ---- jobs ----

function findTarget(store: Store, id: string): { job: StoredJob; target: StoredTarget } | null {
  for (const job of jobsOf(store).list()) {
    const target = job.targets.find((t) => t.id === id);
    if (target) return { job, target };
  }
  return null;
}

const requireJob = (store: Store, id: string) => {
  const j = jobsOf(store).get(id);
  if (!j) throw notFound('发布任务不存在');
  return j;
};

function createJob(store: Store, body: any): void {
  const assetIds: unknown = body?.asset_ids;
  const wanted: unknown = body?.targets;
  if (!Array.isArray(assetIds) || assetIds.length === 0) throw bad('请选择要发布的作品');
  if (!Array.isArray(wanted) || wanted.length === 0) throw bad('请选择发布账号');
  const mode = body.mode === 'scheduled' ? 'scheduled' : body.mode === 'now' ? 'now' : null;
  if (!mode) throw bad('发布方式无效');
  let scheduledAt: string | null = null;
  if (mode === 'scheduled') {
    const t = Date.parse(text(body.scheduled_at));
    if (!Number.isFinite(t)) throw bad('定时发布时间无效');
    scheduledAt = new Date(t).toISOString();
  }
  const assets = assetIds.map((id) => {
    const a = assetsOf(store).get(String(id));
    if (!a) throw bad('所选作品不存在，请刷新成品库');
    return a;
  });
  const accounts = wanted.map((w: any) => {
    const acc = accountsOf(store).get(text(w?.account_id));
    if (!acc) throw bad('所选账号不存在，请刷新账号列表');
    return acc;
  });
  const copies: Record<string, Partial<PublishCopy>> = body.copies && typeof body.copies === 'object' ? body.copies : {};
  const now = nowIso();
  const targets: StoredTarget[] = [];
  for (const a of assets) {
    for (const acc of accounts) {
      const copy = copies[acc.platform] ?? {};
      targets.push({
        id: newId('pt_'),
        asset_id: a.id,
        platform: acc.platform,
        platform_label: acc.platform_label,
        account_id: acc.id,
        account_name: acc.nickname,
        partition: acc.partition,
        file_path: a.file_path,
        title: text(copy.title) || a.title,
        description: text(copy.description),
        tags: Array.isArray(copy.tags) ? copy.tags.filter((t): t is string => typeof t === 'string').slice(0, 12) : [],
        status: 'pending',
        progress: 0,
        step: '',
        url: '',
        error: '',
        platform_video_id: '',
        updated_at: now,
        started_at: null,
      });
    }
  }
  const note = `${assets[0].title}${assets.length > 1 ? ` 等 ${assets.length} 个作品` : ''} → ${accounts.map((a) => `${a.platform_label}·${a.nickname}`).join('、')}`;
  jobsOf(store).put({
    id: newId('pj_'),
    note,
    mode,
    scheduled_at: scheduledAt,
    created_at: now,
    assets: assets.map((a) => ({ id: a.id, title: a.title })),
    targets,
  });
}

const localDay = (iso: string | null) => (iso ? new Date(iso).toDateString() : '');

/** Due jobs, oldest first, each with only its pending targets that its accounts' daily limits allow. */
function dueJobs(store: Store, limit: number, now = Date.now()): PublishJob[] {
  const jobs = jobsOf(store).list();
  const today = new Date(now).toDateString();
  const accounts = new Map(accountsOf(store).list().map((a) => [a.id, a]));
  const used = new Map<string, number>();
  for (const t of jobs.flatMap((j) => j.targets)) {
    if (t.started_at && localDay(t.started_at) === today && t.status !== 'cancelled') used.set(t.account_id, (used.get(t.account_id) ?? 0) + 1);
  }
  const out: PublishJob[] = [];
  const ordered = jobs.slice().sort((a, b) => byText(a.created_at, b.created_at));
  for (const job of ordered) {
    if (out.length >= limit) break;
    if (job.mode === 'scheduled' && !(Date.parse(job.scheduled_at ?? '') <= now)) continue;
    const targets: StoredTarget[] = [];
    for (const t of job.targets) {
      if (t.status !== 'pending') continue;
      const cap = accounts.get(t.account_id)?.daily_limit ?? 3;
      const n = used.get(t.account_id) ?? 0;
      if (n >= cap) continue;
      used.set(t.account_id, n + 1);
      targets.push(t);
    }
    if (targets.length) out.push({ ...jobView(job), targets });
  }
  return out;
}

function patchTarget(store: Store, id: string, body: any): void {
  const found = findTarget(store, id);
  if (!found) throw notFound('发布目标不存在');
  const { job, target } = found;
  if (target.status === 'cancelled') throw new ApiError(409, '该发布目标已取消，不再接受回写', 409);
  const status = text(body?.status);
  if (!HOST_STATUSES.includes(status)) throw bad('发布目标状态无效');
  const next: StoredTarget = { ...target, status, updated_at: nowIso() };
  if (body.progress !== undefined) {
    const p = Number(body.progress);
    if (!Number.isFinite(p) || p < 0 || p > 1) throw bad('进度需在 0 到 1 之间');
    next.progress = p;
  }
  if (status === 'success' && body.progress === undefined) next.progress = 1;
  for (const key of ['step', 'url', 'error', 'platform_video_id'] as const) if (body[key] !== undefined) next[key] = text(body[key]);
  if (status === 'running' && !next.started_at) next.started_at = next.updated_at;
  if (status === 'success' && !next.started_at) next.started_at = next.updated_at;
  jobsOf(store).put({ ...job, targets: job.targets.map((t) => (t.id === id ? next : t)) });
  // One line per accepted write, so a run can be followed from the service's output.
  console.log(`[standin] publish write ${id} ${status} ${next.progress} ${next.step}`);
}

function duplicates(store: Store, body: any): DuplicateHit[] {
  const assetIds = Array.isArray(body?.asset_ids) ? body.asset_ids.map(String) : [];
  const accountIds = Array.isArray(body?.account_ids) ? body.account_ids.map(String) : [];
  const since = Date.now() - DAY_MS;
  const hits: DuplicateHit[] = [];
  for (const job of jobsOf(store).list()) {
    for (const t of job.targets) {
      if (!assetIds.includes(t.asset_id) || !accountIds.includes(t.account_id)) continue;
      const live = ['pending', 'running', 'awaiting_manual'].includes(t.status);
      const recent = t.status === 'success' && Date.parse(t.updated_at) >= since;
      if (!live && !recent) continue;
      const title = job.assets.find((a) => a.id === t.asset_id)?.title ?? '';
      hits.push({ asset_title: title, platform_label: t.platform_label, account_name: t.account_name, status: t.status });
    }
  }
  return hits;
}

export function registerPublish(app: App): void {
  const store = app.store;
  // A target that was running when the service stopped may or may not be out on the platform: it
  // waits for the user rather than staying busy for good or going out twice. A late result from
  // the host's still-open page overwrites this.
  for (const job of jobsOf(store).list()) {
    if (!job.targets.some((t) => t.status === 'running')) continue;
    const targets = job.targets.map((t) =>
      t.status === 'running' ? { ...t, status: 'awaiting_manual', step: '等待人工处理', error: '本地服务中途重启，发布结果未知：请到平台确认作品是否已发出，再决定是否重试', updated_at: nowIso() } : t,
    );
    jobsOf(store).put({ ...job, targets });
  }

  app.get('/api/publish/platforms', () => {
    const common = commonOf(store);
    const platforms: PublishPlatform[] = PLATFORMS.map((p) => ({ ...p, common: common.includes(p.id) }));
    platforms.sort((a, b) => Number(b.common) - Number(a.common));
    return { platforms, accounts: accountsOf(store).list() };
  });

  app.put('/api/publish/platforms/common', (ctx) => {
    const list: unknown = ctx.body?.platforms;
    if (!Array.isArray(list)) throw bad('常用平台列表无效');
    const ids = [...new Set(list.map(String))];
    for (const id of ids) if (!rowOf(id)?.supported) throw bad(`无法设为常用平台：${id}`);
    prefsOf(store).put({ id: 'prefs', common: ids });
    // A common platform without an account gets a first one, as the publish center expects.
    for (const id of ids) if (!accountsOf(store).list().some((a) => a.platform === id)) newAccount(store, id, '账号1', rowOf(id)!.login_url, 3);
    return null;
  });

  app.get('/api/publish/assets', async (ctx) => {
    if (ctx.query.get('refresh') === 'true') await rescan(store);
    return sendAssets(ctx);
  });

  app.patch('/api/publish/assets/:id', (ctx) => {
    const a = assetsOf(store).get(ctx.params.id);
    if (!a) throw notFound('作品不存在');
    if (typeof ctx.body?.hidden !== 'boolean') throw bad('hidden 需为 true 或 false');
    assetsOf(store).update(a.id, { hidden: ctx.body.hidden });
    return null;
  });

  app.post('/api/publish/accounts', (ctx) => {
    const b = ctx.body ?? {};
    newAccount(store, text(b.platform), nicknameOf(b.nickname), text(b.homepage_url).trim(), dailyLimit(b.daily_limit));
    return null;
  });

  app.patch('/api/publish/accounts/:id', (ctx) => {
    const acc = accountsOf(store).get(ctx.params.id);
    if (!acc) throw notFound('发布账号不存在');
    const b = ctx.body ?? {};
    if (b.status !== undefined) {
      if (b.status !== 'logged_in' && b.status !== 'logged_out') throw bad('账号状态无效');
      accountsOf(store).update(acc.id, { status: b.status, last_checked_at: nowIso() });
      return null;
    }
    const nickname = nicknameOf(b.nickname);
    accountsOf(store).update(acc.id, { nickname, homepage_url: text(b.homepage_url).trim(), daily_limit: dailyLimit(b.daily_limit) });
    return null;
  });

  app.del('/api/publish/accounts/:id', (ctx) => {
    if (!accountsOf(store).remove(ctx.params.id)) throw notFound('发布账号不存在');
    return null;
  });

  app.get('/api/publish/jobs', sendJobs);

  app.get('/api/publish/jobs/due', (ctx: Ctx) => {
    const n = Number(ctx.query.get('limit') ?? 3);
    return { jobs: dueJobs(store, Number.isInteger(n) && n > 0 ? Math.min(n, 20) : 3) };
  });

  app.post('/api/publish/jobs/check', (ctx) => ({ duplicates: duplicates(store, ctx.body) }));

  app.post('/api/publish/jobs', (ctx) => {
    createJob(store, ctx.body);
    return null;
  });

  app.post('/api/publish/jobs/:id/cancel', (ctx) => {
    const job = requireJob(store, ctx.params.id);
    const now = nowIso();
    const finished = ['success', 'failed', 'cancelled'];
    jobsOf(store).put({ ...job, targets: job.targets.map((t) => (finished.includes(t.status) ? t : { ...t, status: 'cancelled', updated_at: now })) });
    return null;
  });

  app.post('/api/publish/jobs/:id/retry', (ctx) => {
    const job = requireJob(store, ctx.params.id);
    jobsOf(store).put({
      ...job,
      targets: job.targets.map((t) => (t.status === 'failed' ? { ...t, status: 'pending', progress: 0, step: '', error: '', started_at: null, updated_at: nowIso() } : t)),
    });
    return null;
  });

  app.del('/api/publish/jobs/:id', (ctx) => {
    if (!jobsOf(store).remove(ctx.params.id)) throw notFound('发布任务不存在');
    return null;
  });

  app.patch('/api/publish/targets/:id', (ctx) => {
    patchTarget(store, ctx.params.id, ctx.body);
    return null;
  });
}

