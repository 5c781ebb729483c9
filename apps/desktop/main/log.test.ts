/*
 * Checks the text of a log line with a fixed time, then the logger against real temporary folders.
 * The console is replaced by a spy, so the lines can be checked without being printed. initLogger
 * sets a path shared by the whole module, so each file test calls it with its own folder before
 * logging.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { currentLogFile, formatLogLine, initLogger, log } from './log.ts';

const at = new Date('2026-03-04T05:06:07.089Z');

describe('log line', () => {
  // Strings stay bare and other values become JSON. Undefined becomes empty text but keeps its
  // place, hence the two spaces between a and b.
  it.each([
    [['[app] x', 3], '[app] x 3'],
    [['[app]', null, true, 0], '[app] null true 0'],
    [['[env]', { a: 1, b: [2, 'c'] }], '[env] {"a":1,"b":[2,"c"]}'],
    [['[window] a', undefined, 'b'], '[window] a  b'],
    [['[app] 启动 appPath=', '/x y', 'dataDir=', 'D:\\数据'], '[app] 启动 appPath= /x y dataDir= D:\\数据'],
  ])('%j → %s after the time', (parts, text) => {
    expect(formatLogLine(parts, at)).toBe(`[2026-03-04T05:06:07.089Z] ${text}`);
  });

  it('stamps the current time in ISO-8601 UTC with milliseconds', () => {
    expect(formatLogLine(['[app] x'])).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[app\] x$/);
  });
});

describe('log file', () => {
  // Gives the real stdout back even when a test fails.
  afterEach(() => vi.restoreAllMocks());

  it('goes to the console and is appended to logs/desktop.log, never rewritten', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(dir, 'logs'));
    // The existing line must still come first afterwards; opening the file for writing anew would
    // lose it.
    fs.writeFileSync(path.join(dir, 'logs', 'desktop.log'), 'earlier line\n');
    initLogger(dir);
    log('[app] one', 1);
    log('[app] two');
    const lines = fs.readFileSync(path.join(dir, 'logs', 'desktop.log'), 'utf8').split('\n');
    expect(lines[0]).toBe('earlier line');
    expect(lines[1]).toMatch(/\] \[app\] one 1$/);
    expect(lines[2]).toMatch(/\] \[app\] two$/);
    expect(out).toHaveBeenCalledWith(expect.stringMatching(/\] \[app\] two\n$/));
  });

  it('stays on the console alone when the log folder cannot be made', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A plain file named logs makes creating the folder fail.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    initLogger(dir);
    // The failure also drops the path left by an earlier initLogger, so lines do not go to the old
    // file.
    expect(currentLogFile()).toBeNull();
    expect(() => log('[app] still here')).not.toThrow();
    expect(out).toHaveBeenCalledWith(expect.stringMatching(/still here\n$/));
  });
});
