// Small helpers the environment steps share: output tails, PowerShell literals, archive
// unpacking through Windows PowerShell, and finding files by name.
import fs from 'node:fs';
import path from 'node:path';
import { psQuote } from '../platform/processes.ts';
import type { RunCommand } from './commands.ts';

/** The text trimmed; past `max` UTF-16 units only its last `max`. */
export function tail(text: string, max = 300): string {
  const t = String(text ?? '').trim();
  return t.length > max ? t.slice(t.length - max) : t;
}


export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/** The parsed content of a JSON file, or undefined when it is absent or unreadable. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function isFile(p: string): boolean {
  try {
    return !!p && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export const EXPAND_TIMEOUT_MS = 15 * 60_000;

/** Unpacks with Expand-Archive, overwriting what exists. */
export async function expandZip(run: RunCommand, zipPath: string, destDir: string): Promise<void> {
  ensureDir(destDir);
  const command =
    `Expand-Archive -LiteralPath ${psQuote(zipPath)} ` +
    `-DestinationPath ${psQuote(destDir)} -Force`;
  const r = await run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command], {
    timeoutMs: EXPAND_TIMEOUT_MS,
  });
  if (r.code !== 0) throw new Error(`解压失败：${tail(r.stderr.trim() ? r.stderr : r.stdout, 160)}`);
}

/** Every file below `rootDir` named `fileName` (case ignored), depth first in listing order. */
export function findFilesByName(rootDir: string, fileName: string): string[] {
  const want = fileName.toLowerCase();
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.toLowerCase() === want) found.push(p);
    }
  };
  walk(rootDir);
  return found;
}

/** The first executable file called `name` on the search path (macOS and Linux). */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      const st = fs.statSync(p);
      if (st.isFile() && (st.mode & 0o111) !== 0) return p;
    } catch {
      /* not here */
    }
  }
  return '';
}
