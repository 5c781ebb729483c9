/*
 * Builds the host from a tiny entry, then checks two things: that the bundle computes the same
 * folders as its sources do, and that the staleness check notices changed inputs. The generated
 * entry re-exports path values from the real sources, so a built copy can be imported and compared
 * with the directly imported originals. Both tests write into one scratch folder, which is removed
 * at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIR, buildHost, hostBundleStale } from '../../../scripts/build-host.mjs';
import { APP_FOLDER, hostAppPaths } from './paths.ts';
import { STANDIN_APPLY_SCRIPT } from './update/manager.ts';

// Inside the tree, so that the bundles find node_modules as the real one does.
const scratch = fs.mkdtempSync(path.join(APP_DIR, 'dist', 'bundle-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const entry = path.join(scratch, 'entry.ts');
fs.writeFileSync(
  entry,
  `export { APP_FOLDER, hostAppPaths } from ${JSON.stringify(path.join(APP_DIR, 'main', 'paths.ts'))};\n` +
    `export { STANDIN_APPLY_SCRIPT } from ${JSON.stringify(path.join(APP_DIR, 'main', 'update', 'manager.ts'))};\n`,
);

describe('the built host', () => {
  // Two depths are built because a path counted upwards from the bundle's own location could be
  // right at one depth and wrong at the other.
  it.each([
    ['where the real bundle goes', path.join('host', 'index.mjs')],
    ['deeper down', path.join('a', 'b', 'c', 'index.mjs')],
  ])('finds the application folder and its scripts as its sources do, written %s', async (_where, rel) => {
    const out = buildHost(entry, path.join(scratch, rel));
    // Dynamic import needs a file URL here, since an absolute Windows path such as C:\x would be
    // read as a URL with scheme "c:".
    const built = await import(pathToFileURL(out).href);
    expect(APP_FOLDER).toBe(APP_DIR);
    expect(built.APP_FOLDER).toBe(APP_FOLDER);
    expect(built.hostAppPaths()).toEqual(hostAppPaths());
    expect(built.STANDIN_APPLY_SCRIPT).toBe(STANDIN_APPLY_SCRIPT);
    expect(fs.existsSync(built.STANDIN_APPLY_SCRIPT)).toBe(true);
  });

  it('counts as out of date when missing, when a source changed after the build, or when one is gone', () => {
    const out = path.join(scratch, 'stale', 'index.mjs');
    expect(hostBundleStale(out)).toBe('missing');
    const source = path.join(scratch, 'source.ts');
    fs.writeFileSync(source, 'export const answer = 1;\n');
    fs.writeFileSync(entry + '.stale.ts', `export { answer } from ${JSON.stringify(source)};\n`);
    // Files written in the same instant as the build may carry the same or a later time stamp.
    const before = new Date(Date.now() - 60_000);
    for (const f of [source, entry + '.stale.ts']) fs.utimesSync(f, before, before);
    buildHost(entry + '.stale.ts', out);
    expect(hostBundleStale(out)).toBeNull();
    // Five seconds ahead, so the source is newer than the bundle however quickly the build
    // finished.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(source, later, later);
    expect(hostBundleStale(out)).toContain(source);
    const earlier = new Date(Date.now() - 60_000);
    // Moved back before rebuilding; with the future stamp the fresh bundle would still look older
    // than its source.
    fs.utimesSync(source, earlier, earlier);
    buildHost(entry + '.stale.ts', out);
    expect(hostBundleStale(out)).toBeNull();
    fs.rmSync(source);
    expect(hostBundleStale(out)).toContain(source);
  });
});
