import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_ON_LOAD, compileOnLoad } from '../scripts/compile-hints.ts';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('compileOnLoad', () => {
  it('marks, after minifying, the chunk that holds the screen and no other', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hints-'));
    fs.mkdirSync(path.join(dir, 'screens'));
    fs.writeFileSync(path.join(dir, 'main.ts'), "export const open = () => import('./screens/Screen.ts');\n");
    fs.writeFileSync(path.join(dir, 'screens', 'Screen.ts'), 'export function draw(n: number) { return `第${n}集`; }\n');
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [compileOnLoad(['/screens/Screen.ts'])],
      build: { write: false, minify: true, lib: { entry: path.join(dir, 'main.ts'), formats: ['es'], fileName: 'main' } },
    });
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : [])).filter((c) => c.type === 'chunk');
    const marked = chunks.filter((c) => c.code.startsWith(COMPILE_ON_LOAD)).map((c) => c.moduleIds.map((id) => path.basename(id)));
    expect(chunks).toHaveLength(2);
    expect(marked).toEqual([['Screen.ts']]);
  });
});
