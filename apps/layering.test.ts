// The stand-ins may take only the service records and the shared Node helpers from the desktop
// app, so a test through them checks two sides; the records themselves stay free of any runtime.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const apps = path.dirname(fileURLToPath(import.meta.url));
const contract = path.join(apps, 'desktop', 'contract');
const sharedNode = path.join(apps, 'shared-node');

const inside = (file: string, dir: string) => !path.relative(dir, file).startsWith('..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'dist' ? [] : sources(p);
    return /\.(ts|tsx|mts)$/.test(e.name) ? [p] : [];
  });
}

/** What one file may not import, as "file → specifier" lines. */
function violations(file: string, text: string): string[] {
  const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  const own = path.relative(apps, file).split(path.sep).slice(0, 2).join(path.sep);
  const bad: string[] = [];
  for (const spec of specs) {
    const relative = spec.startsWith('.');
    const target = relative ? path.resolve(path.dirname(file), spec) : '';
    let ok: boolean;
    if (inside(file, contract)) ok = relative && inside(target, contract);
    else if (inside(file, sharedNode)) ok = relative ? inside(target, sharedNode) : spec.startsWith('node:');
    else if (!relative) ok = true;
    else ok = inside(target, path.join(apps, own)) || inside(target, contract) || inside(target, sharedNode);
    if (!ok) bad.push(`${path.relative(apps, file)} → ${spec}`);
  }
  return bad;
}

describe('import layers', () => {
  it('keeps the stand-ins to the records and the shared helpers, and the records to themselves', () => {
    const checked = [path.join(apps, 'sidecar'), path.join(apps, 'cloud'), sharedNode, contract].flatMap(sources);
    const records = checked.filter((f) => inside(f, contract) && !f.endsWith('.test.ts'));
    expect(records.length).toBeGreaterThan(5);
    // Tests of the records and of the shared helpers may use the test runner.
    const found = checked
      .filter((f) => !((inside(f, contract) || inside(f, sharedNode)) && f.endsWith('.test.ts')))
      .flatMap((f) => violations(f, fs.readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });

  it.each([
    ['sidecar/src/features/x.ts', "import { a } from '../../../desktop/renderer/projects/records.ts';", false],
    ['sidecar/src/features/x.ts', "import type { A } from '../../../desktop/main/log.ts';", false],
    ['sidecar/src/features/x.ts', "export { a } from '../../../desktop/bridge/records/update.ts';", false],
    ['cloud/src/x.ts', "const m = await import('../../desktop/main/paths.ts');", false],
    ['cloud/src/x.ts', "import { a } from '../../sidecar/src/server.ts';", false],
    ['sidecar/src/features/x.ts', "import type { A } from '../../../desktop/contract/projects.ts';", true],
    ['cloud/src/x.ts', "import { readJson } from '../../shared-node/json-file.ts';\nimport fs from 'node:fs';", true],
    ['desktop/contract/x.ts', "import type { A } from './tasks.ts';", true],
    ['desktop/contract/x.ts', "import fs from 'node:fs';", false],
    ['desktop/contract/x.ts', "import { api } from '../renderer/shell/api.ts';", false],
    ['desktop/contract/x.ts', "import { useState } from 'react';", false],
    ['shared-node/x.ts', "import fs from 'node:fs';", true],
    ['shared-node/x.ts', "import type { A } from '../desktop/contract/tasks.ts';", false],
  ])('%s: %s allowed=%s', (file, text, allowed) => {
    expect(violations(path.join(apps, file), text).length === 0).toBe(allowed);
  });
});
