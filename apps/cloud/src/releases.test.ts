/*
 * Runs serveReleases behind a real HTTP server over a temporary folder and checks its update
 * answers and downloads through fetch. The records and the single package are written once before
 * the tests and then only read. Their versions and platforms are picked so that each query has one
 * expected winner.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFolderServer } from './testing.ts';
import { serveReleases } from './releases.ts';

let dir: string;
let base: string;
/**
 * A no-op until the server is up, so the cleanup can run even if the setup failed.
 */
let close = () => {};

beforeAll(async () => {
  ({ dir, base, close } = await startFolderServer('rel-', serveReleases));
  // Strings are written as they are and other values as JSON, which allows both a broken record
  // and a package.
  const write = (name: string, v: unknown) => fs.writeFileSync(path.join(dir, name), typeof v === 'string' ? v : JSON.stringify(v));
  // Has no platform, so it matches every query; its package is not written.
  write('1.1.0.json', { version: '1.1.0', file: '1.1.0.zip' });
  write('1.3.0.json', { version: '1.3.0', file: '1.3.0.zip', min_version: '1.2.0', notes: '新功能', platform: 'linux' });
  // The highest version, but the platform filter must keep it from the Linux and Windows queries.
  write('9.0.0.json', { version: '9.0.0', file: '9.0.0.zip', platform: 'mac' });
  write('broken.json', '{nope');
  write('1.3.0.zip', 'PK-package');
});
afterAll(() => close());

const query = async (qs: string) => (await fetch(`${base}/api/client/update?${qs}`)).json();

describe('update releases', () => {
  it('offers the highest release of the platform with its size, hash and compulsion', async () => {
    // 1.1.5 is below the minimum 1.2.0, hence `force: true` without a `force` in the record.
    const reply = await query('platform=linux&channel=stable&current=1.1.5');
    expect(reply).toMatchObject({ code: 0, data: { has_update: true } });
    expect(reply.data.latest).toEqual({
      version: '1.3.0',
      package_type: 'overlay',
      force: true,
      min_version: '1.2.0',
      notes: '新功能',
      url: '/download/releases/1.3.0.zip',
      size: 10,
      sha256: crypto.createHash('sha256').update('PK-package').digest('hex'),
      published_at: null,
    });
    expect((await query('platform=linux&channel=stable&current=1.3.0')).data).toMatchObject({ has_update: false });
    // Only 1.1.0 is left for Windows, and without a minimum version nothing is forced.
    expect((await query('platform=win&channel=stable&current=1.0.0')).data.latest).toMatchObject({ version: '1.1.0', force: false });
  });

  it('serves the packages and nothing else from the folder', async () => {
    expect(await (await fetch(`${base}/download/releases/1.3.0.zip`)).text()).toBe('PK-package');
    // A record, an encoded slash and an absent package are all refused alike.
    for (const p of ['1.3.0.json', '..%2F1.3.0.zip', 'missing.zip']) {
      expect((await fetch(`${base}/download/releases/${p}`)).status).toBe(404);
    }
    expect((await fetch(`${base}/api/other`)).status).toBe(418);
  });
});
