// Records of the data folder are written whole under a temporary name and renamed over the old
// file, so a reader or a crash never meets half a record. The stand-ins keep their data the same way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** `mode` (POSIX): the file's permissions from its first byte on, e.g. 0o600 for a record holding secrets. */
export function writeJsonAtomic(file: string, value: unknown, options: { mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { encoding: 'utf8', mode: options.mode });
    // The creation mode is narrowed by the umask only; a wider umask cannot widen it, but chmod makes it exact.
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** A missing file gives the fallback; a damaged one gives it too, with a copy kept aside so nothing is silently lost. */
export function readJson<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    try {
      fs.copyFileSync(file, `${file}.corrupt-${Date.now()}`);
    } catch {
      /* keeping the damaged copy is best effort */
    }
    return fallback;
  }
}
