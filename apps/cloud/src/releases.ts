// Update releases served from a folder (ORVANE_CLOUD_RELEASES_DIR): every *.json file there is
// one release record; its package, named by `file`, lies beside it and is served under
// /download/releases/. Size and SHA-256 are computed from the package when the record has none.
//   { "version": "1.2.0", "file": "1.2.0.zip", "platform": "linux", "channel": "stable",
//     "package_type": "overlay", "min_version": "", "notes": "…", "force": false }
// `platform` and `channel` match any query when absent; `force` is derived from `min_version`
// when absent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { UpdateRelease } from '../../desktop/contract/update.ts';

export const RELEASE_PREFIX = '/download/releases/';

/**
 * An empty result means no folder: the update query then answers "no update" and downloads answer
 * 404.
 */
export function releasesDir(): string {
  return (process.env.ORVANE_CLOUD_RELEASES_DIR ?? '').trim();
}

/**
 * Anchored only at the start, so "v1.2.0-beta" reads as 1, 2, 0, while "1.2" gives null.
 */
function parts(v: unknown): [number, number, number] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(v ?? '').trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * Compares as numbers, so 1.10.0 is above 1.9.0. An unreadable version counts as 0.0.0, and
 * suffixes play no part.
 */
function compare(a: unknown, b: unknown): number {
  const x = parts(a) ?? [0, 0, 0];
  const y = parts(b) ?? [0, 0, 0];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i] ? 1 : -1;
  return 0;
}

/**
 * Refuses empty names, dotfiles, separators of either kind and NUL, so joining the name to the
 * folder cannot lead out of it.
 */
const plainName = (n: string) => !!n && !n.startsWith('.') && !/[\\/\0]/.test(n);

/**
 * Null when there is no regular file. The package is streamed through the hash rather than loaded
 * whole; a read error rejects and ends as the 500 of the update route.
 */
async function fileFacts(file: string): Promise<{ size: number; sha256: string } | null> {
  const st = await fs.promises.stat(file).catch(() => null);
  if (!st?.isFile()) return null;
  const hash = crypto.createHash('sha256');
  await new Promise<void>((resolve, reject) =>
    fs.createReadStream(file).on('data', (c) => hash.update(c)).on('error', reject).on('end', () => resolve()),
  );
  return { size: st.size, sha256: hash.digest('hex') };
}

/**
 * The raw JSON of a record. The types are only asserted, never checked, and readReleases tests
 * nothing but the version.
 */
interface StoredRelease {
  version?: string;
  file?: string;
  url?: string;
  platform?: string;
  channel?: string;
  package_type?: string;
  min_version?: string;
  notes?: string;
  force?: boolean;
  size?: number;
  sha256?: string;
  published_at?: string;
}

async function readReleases(dir: string): Promise<StoredRelease[]> {
  // A missing or unreadable folder counts as an empty one.
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const out: StoredRelease[] = [];
  for (const n of names.filter((x) => x.endsWith('.json'))) {
    try {
      const r = JSON.parse(await fs.promises.readFile(path.join(dir, n), 'utf8')) as StoredRelease;
      // Without a readable version a record could not be ranked, so it is dropped here.
      if (r && typeof r === 'object' && parts(r.version)) out.push(r);
    } catch {
      /* one bad record does not hide the others */
    }
  }
  return out;
}

/** The answer of GET /api/client/update for one query. */
export async function updateAnswer(
  dir: string,
  query: { platform: string; channel: string; current: string },
): Promise<{ has_update: boolean; latest: UpdateRelease | null }> {
  // A record with a platform or channel needs an exact match, so an empty query value finds only
  // records that name none. The swapped arguments sort the highest version first.
  const candidates = (await readReleases(dir))
    .filter((r) => (!r.platform || r.platform === query.platform) && (!r.channel || r.channel === query.channel))
    .sort((a, b) => compare(b.version, a.version));
  const best = candidates[0];
  if (!best) return { has_update: false, latest: null };
  let size = best.size ?? 0;
  let sha256 = best.sha256 ?? '';
  let url = best.url ?? '';
  // A `url` in the record wins over the one built from `file`. If `file` is absent or not a plain
  // name, only the record's own values are used.
  if (best.file && plainName(best.file)) {
    url = url || `${RELEASE_PREFIX}${encodeURIComponent(best.file)}`;
    // The package is read only when the size or the hash is missing, and a value given by the
    // record is kept. If the package is absent too, the missing ones stay 0 and "".
    const facts = !best.sha256 || best.size === undefined ? await fileFacts(path.join(dir, best.file)) : null;
    if (facts) {
      size = best.size ?? facts.size;
      sha256 = best.sha256 ?? facts.sha256;
    }
  }
  const minVersion = best.min_version ?? '';
  // An explicit `force`, even false, beats the derived one. Current 1.1.5 with minimum 1.2.0
  // compares as -1 and forces; current 1.2.0 compares as 0 and does not.
  const force = best.force ?? (!!minVersion && compare(query.current, minVersion) < 0);
  // `latest` is filled even when `has_update` is false, so a caller has to look at the flag. An
  // empty `current` counts as 0.0.0, so any release above that is an update.
  return {
    has_update: compare(best.version, query.current) > 0,
    latest: {
      version: String(best.version),
      package_type: best.package_type ?? 'overlay',
      force,
      min_version: minVersion,
      notes: best.notes ?? '',
      url,
      size,
      sha256,
      published_at: best.published_at ?? null,
    },
  };
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Answers the update query and the package downloads, and returns true; false for any other
 * path. `dir` is read at every request.
 */
export function serveReleases(req: http.IncomingMessage, res: http.ServerResponse, dir = releasesDir()): boolean {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'GET' && url.pathname === '/api/client/update') {
    const q = {
      platform: url.searchParams.get('platform') ?? '',
      channel: url.searchParams.get('channel') ?? '',
      current: url.searchParams.get('current') ?? '',
    };
    if (!dir) {
      send(res, 200, { code: 0, message: '', data: { has_update: false, latest: null } });
      return true;
    }
    // The reply is sent later while `true` is returned at once. Both outcomes are handled here
    // because the caller gets only a boolean and could not see a rejection.
    updateAnswer(dir, q).then(
      (data) => send(res, 200, { code: 0, message: '', data }),
      () => send(res, 500, { code: 500, message: '更新信息读取失败', data: null }),
    );
    return true;
  }
  if (url.pathname.startsWith(RELEASE_PREFIX) && (req.method === 'GET' || req.method === 'HEAD')) {
    let name = '';
    // A malformed escape makes decodeURIComponent throw; the empty name then leads to the 404.
    try {
      name = decodeURIComponent(url.pathname.slice(RELEASE_PREFIX.length));
    } catch {
      name = '';
    }
    // The name is checked after decoding, so an encoded slash is caught as well. Records are not
    // downloadable, though they lie in the same folder.
    const file = dir && plainName(name) && !name.endsWith('.json') ? path.join(dir, name) : '';
    const notFound = () => {
      res.writeHead(404);
      res.end();
    };
    if (!file) {
      notFound();
      return true;
    }
    fs.promises
      .stat(file)
      .then((st) => {
        if (!st.isFile()) return notFound();
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': st.size });
        // HEAD gets the same headers as GET, including the length, but no body.
        if (req.method === 'HEAD') return res.end();
        fs.createReadStream(file).pipe(res);
      })
      .catch(notFound);
    return true;
  }
  return false;
}
