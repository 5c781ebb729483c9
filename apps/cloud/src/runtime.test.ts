/*
 * Drives serveRuntimePack over HTTP against a temporary folder holding two files and one published
 * checksum. It covers computed and published checksums, names that must end in 404, and paths the
 * handler passes on, for which the test server answers 418.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFolderServer } from './testing.ts';
import { serveRuntimePack } from './runtime.ts';

let dir: string;
let base: string;
let close = () => {};

beforeAll(async () => {
  ({ dir, base, close } = await startFolderServer('packs-', serveRuntimePack));
  // Has no .sha256 beside it, so its checksum must be computed.
  fs.writeFileSync(path.join(dir, 'ffmpeg-win-x64.zip'), 'pack-bytes');
  fs.writeFileSync(path.join(dir, 'get-pip.py'), 'print(1)');
  // Zeros cannot be mistaken for the computed digest, so the test can tell that the published file
  // was served.
  fs.writeFileSync(path.join(dir, 'get-pip.py.sha256'), `${'0'.repeat(64)}  get-pip.py\n`);
  // Lies in the system temp directory as a target for the paths with encoded `../`; it is removed
  // by hand in the cleanup.
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret'), 'secret');
});
afterAll(() => {
  close();
  fs.rmSync(path.join(os.tmpdir(), 'outside-secret'), { force: true });
});

const get = async (p: string) => {
  const r = await fetch(base + p);
  return { status: r.status, body: await r.text() };
};

describe('runtime packs', () => {
  it('serves a pack with its computed checksum, or the published one when the folder has it', async () => {
    expect(await get('/download/runtime/ffmpeg-win-x64.zip')).toEqual({ status: 200, body: 'pack-bytes' });
    const sum = crypto.createHash('sha256').update('pack-bytes').digest('hex');
    // Digest, two spaces, file name and newline: the line format sha256sum reads.
    expect(await get('/download/runtime/ffmpeg-win-x64.zip.sha256')).toEqual({ status: 200, body: `${sum}  ffmpeg-win-x64.zip\n` });
    expect((await get('/download/runtime/get-pip.py.sha256')).body).toMatch(/^0{64}/);
  });

  it.each([
    '/download/runtime/missing.zip',
    '/download/runtime/missing.zip.sha256',
    '/download/runtime/..%2Foutside-secret',
    '/download/runtime/%2e%2e%2f%2e%2e%2foutside-secret',
    '/download/runtime/%E0%A4%A',
    '/download/runtime/',
  ])('answers 404 for %s', async (p) => {
    // The malformed escape `%E0%A4%A` belongs here too: decoding throws, and the handler must turn
    // that into a 404.
    expect((await get(p)).status).toBe(404);
  });

  it('leaves other paths to the caller', async () => {
    expect((await get('/api/other')).status).toBe(418);
  });
});
