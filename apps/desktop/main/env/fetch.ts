// Downloads of things the host will run: never over plain HTTP unless an operator named the
// address explicitly, and checked against a published SHA-256 when the source offers one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { downloadToFile, type DownloadResult } from '../update/download.ts';

export interface FetchOptions {
  /** The address came from its environment variable, so plain HTTP is the operator's choice. */
  explicit: boolean;
  onRatio: (ratio: number) => void;
}

/** The address of the checksum file a source publishes beside a download: the same path plus ".sha256". */
export function checksumUrl(url: string): string {
  const u = new URL(url);
  u.pathname = `${u.pathname}.sha256`;
  return u.toString();
}

/** The published SHA-256 of `url`, or "" when its source publishes none (or it cannot be read). */
export async function publishedSha256(url: string): Promise<string> {
  const tmp = path.join(os.tmpdir(), `orvane-sha-${crypto.randomUUID()}`);
  try {
    await downloadToFile(checksumUrl(url), tmp, () => {});
    const st = fs.statSync(tmp);
    if (st.size > 4096) return '';
    const first = fs.readFileSync(tmp, 'utf8').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
    return /^[0-9a-f]{64}$/.test(first) ? first : '';
  } catch {
    return '';
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export async function fetchExecutable(url: string, target: string, opts: FetchOptions): Promise<DownloadResult> {
  const u = new URL(url);
  if (u.protocol === 'http:' && !opts.explicit) {
    throw new Error(`拒绝通过未加密的 HTTP 下载可执行文件：${url}`);
  }
  const expected = await publishedSha256(url);
  const got = await downloadToFile(url, target, opts.onRatio);
  if (expected && got.sha256 !== expected) {
    fs.rmSync(target, { force: true });
    throw new Error(`下载文件校验失败（SHA-256 不一致）：${path.basename(u.pathname)}`);
  }
  return got;
}
