// Which files a media address given by the window may serve: the service's own files (its folder
// and the outputs folder) and files its records name (a user's videos and pictures). Anything
// else, a link that leads out of those places included, is not served.
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store.ts';
import { notFound } from './http.ts';

function named(value: unknown, target: string, depth = 0): boolean {
  if (typeof value === 'string') return path.isAbsolute(value) && path.resolve(value) === target;
  if (!value || typeof value !== 'object' || depth > 8) return false;
  return Object.values(value).some((v) => named(v, target, depth + 1));
}

/** Whether any record of the store names `file` (absolute, resolved). */
function recorded(store: Store, file: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(store.dir).filter((n) => n.endsWith('.json'));
  } catch {
    return false;
  }
  return names.some((n) => store.collection(n.slice(0, -'.json'.length)).list().some((r) => named(r, file)));
}

const inside = (root: string, file: string) => {
  const rel = path.relative(root, file);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
};

const realOr = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

/**
 * The real path of the media file behind `requested`, when it may be served: its extension is
 * one of `exts`, and so is that of the file it resolves to. Throws 404 otherwise.
 */
export function servableMedia(store: Store, requested: string, exts: ReadonlySet<string>): string {
  if (!requested || !path.isAbsolute(requested)) throw notFound('文件不存在');
  const file = path.resolve(requested);
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    throw notFound('文件不存在');
  }
  if (!exts.has(path.extname(file).toLowerCase()) || !exts.has(path.extname(real).toLowerCase())) throw notFound('文件不存在');
  const own = [store.dir, path.join(store.dataDir, 'outputs')].map(realOr).some((root) => inside(root, real));
  if (!own && !recorded(store, file)) throw notFound('文件不存在');
  return real;
}
