// Builds the host into one ES module (apps/desktop/dist/host/index.mjs) that plain `node` runs:
// no TypeScript loader and one file instead of dozens to resolve and read at start-up.
// Packages stay outside the bundle and load from node_modules as usual.
//
//   node scripts/build-host.mjs        (part of `npm run build`)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'apps', 'desktop');
export const HOST_SOURCE = path.join(APP_DIR, 'main', 'index.ts');
export const HOST_BUNDLE = path.join(APP_DIR, 'dist', 'host', 'index.mjs');
/** Beside the bundle: every source file it was built from, for telling when it is out of date. */
const INPUTS_FILE = 'inputs.json';
/** Files outside the bundle's own inputs that change what the build produces. */
const BUILD_FILES = [fileURLToPath(import.meta.url), path.join(ROOT, 'tsconfig.json'), path.join(ROOT, 'package-lock.json')];

/**
 * The build's options. `HOST_APP_FROM_MODULE` tells the bundle how to get from its own file to
 * the application folder, so that every path the host derives matches its sources' answer.
 */
export function hostBuildOptions(entry = HOST_SOURCE, outfile = HOST_BUNDLE) {
  const fromModule = path.relative(path.dirname(outfile), APP_DIR).split(path.sep).join('/') || '.';
  return {
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    write: false,
    define: { HOST_APP_FROM_MODULE: JSON.stringify(fromModule) },
    logLevel: 'warning',
  };
}

// A host starting meanwhile reads either the old file or the new one, never half of one.
function writeAtomic(file, contents) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/** How to run the bundle: the runtime flags and the entry (an update's restart repeats them). */
export function hostCommand(outfile = HOST_BUNDLE) {
  return { file: process.execPath, args: ['--enable-source-maps', outfile] };
}

/** Builds the bundle and records its inputs; answers the bundle's path. */
export function buildHost(entry = HOST_SOURCE, outfile = HOST_BUNDLE) {
  // Loaded only for a build, so that checking for one costs nothing.
  const esbuild = createRequire(import.meta.url)('esbuild');
  // A source saved while the build reads it counts as newer than the bundle.
  const startedAt = Date.now();
  const result = esbuild.buildSync(hostBuildOptions(entry, outfile));
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  // The source map first, so that a new bundle never points at an old map.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === outfile) - Number(b.path === outfile));
  for (const f of files) writeAtomic(f.path, f.contents);
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.resolve(ROOT, p));
  writeAtomic(path.join(path.dirname(outfile), INPUTS_FILE), JSON.stringify({ startedAt, inputs }, null, 1));
  return outfile;
}

/** Why the bundle must be built again, or null when it is up to date. */
export function hostBundleStale(outfile = HOST_BUNDLE) {
  let record;
  try {
    fs.statSync(outfile);
    record = JSON.parse(fs.readFileSync(path.join(path.dirname(outfile), INPUTS_FILE), 'utf8'));
  } catch {
    return 'missing';
  }
  const built = record?.startedAt;
  const inputs = record?.inputs;
  if (typeof built !== 'number' || !Array.isArray(inputs) || inputs.length === 0) return 'missing';
  for (const file of [...inputs, ...BUILD_FILES]) {
    let changed;
    try {
      changed = fs.statSync(file).mtimeMs;
    } catch {
      return `${file} is gone`;
    }
    if (changed > built) return `${file} changed`;
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  const out = buildHost();
  console.log(`[build] 主进程 ${path.relative(ROOT, out)}（${Date.now() - started} ms）`);
}
