// One line per event, to the console and appended to logs/desktop.log; the file is never rotated.
import fs from 'node:fs';
import path from 'node:path';

let logFile: string | null = null;

export function formatLogLine(parts: unknown[], now = new Date()): string {
  const text = parts
    .map((p) => (typeof p === 'string' ? p : p === undefined ? '' : JSON.stringify(p) ?? ''))
    .join(' ');
  return `[${now.toISOString()}] ${text}`;
}

export function log(...parts: unknown[]): void {
  const line = formatLogLine(parts);
  process.stdout.write(line + '\n');
  if (logFile) {
    try {
      fs.appendFileSync(logFile, line + '\n');
    } catch {
      /* the console line stands */
    }
  }
}

export function initLogger(dir: string): void {
  try {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    logFile = path.join(logs, 'desktop.log');
  } catch {
    logFile = null;
  }
}

export function currentLogFile(): string | null {
  return logFile;
}
