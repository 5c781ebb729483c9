import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** The stand-in's own modules each file imports (type-only imports too: they tie the layers as well). */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    const deps = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*['"](\.[^'"]+)['"]/g)]
      .map((m) => path.resolve(path.dirname(file), m[1]))
      .filter((d) => d.startsWith(SRC + path.sep));
    g.set(file, deps);
  }
  return g;
}

/** Every import circle, each as the files around it from its first file back to it. */
function circles(g: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (f: string) => {
    const at = stack.indexOf(f);
    if (at >= 0) {
      found.push([...stack.slice(at), f].map((x) => path.relative(SRC, x)));
      return;
    }
    if (done.has(f)) return;
    stack.push(f);
    for (const d of g.get(f) ?? []) visit(d);
    stack.pop();
    done.add(f);
  };
  for (const f of g.keys()) visit(f);
  return found;
}

describe('the stand-in\'s modules', () => {
  it('import one another without circles', () => {
    expect(circles(graph())).toEqual([]);
  });
});
