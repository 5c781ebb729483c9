import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { writeJsonAtomic } from './json-file.ts';

describe('writeJsonAtomic', () => {
  it('writes the record into a new folder and replaces it whole; a failed write throws and leaves no temp file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-json-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'nested', 'record.json');
    writeJsonAtomic(file, { a: 1 });
    writeJsonAtomic(file, { b: '二' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: '二' });

    // A folder in the record's place cannot be renamed over.
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    expect(() => writeJsonAtomic(blocked, { c: 3 })).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'nested']);
    expect(fs.readdirSync(path.join(dir, 'nested'))).toEqual(['record.json']);
  });

  it.skipIf(process.platform === 'win32')('writes a record with the mode asked for, also over a wider existing file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-json-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'secret.json');
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    writeJsonAtomic(file, { token: 't' }, { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeJsonAtomic(path.join(dir, 'plain.json'), {});
    expect(fs.statSync(path.join(dir, 'plain.json')).mode & 0o077).toBe(0o644 & ~process.umask() & 0o077);
  });
});
