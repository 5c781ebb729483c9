/*
 * Builds a graph from the import lines of this folder's non-test modules and fails when a walk
 * over it comes back to a module already on the trail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The steps are driven by the manager; what both need lives below them, never in the manager.
const dir = path.dirname(fileURLToPath(import.meta.url));

function localImports(file: string): string[] {
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"](\.\/[^'"/]+\.ts)['"]/gm)) out.push(m[1].slice(2));
  return out;
}

describe('the environment modules', () => {
  it('import one another without a circle, type imports included', () => {
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const graph = new Map(files.map((f) => [f, localImports(f)]));
    const circles = new Set<string>();
    const walk = (f: string, trail: string[]) => {
      // With trail a, b, c, reaching b records "b → c → b"; returning here also ends the
      // recursion.
      if (trail.includes(f)) return void circles.add([...trail.slice(trail.indexOf(f)), f].join(' → '));
      for (const next of graph.get(f) ?? []) walk(next, [...trail, f]);
    };
    for (const f of files) walk(f, []);
    // A pattern that matched nothing would leave the graph without edges and the circle check
    // passing, so one known edge is required.
    expect(graph.get('manager.ts')).toContain('media.ts');
    expect([...circles]).toEqual([]);
  });
});
