import { describe, expect, it, vi } from 'vitest';
import { ProcessError, psQuote, run, spawnChild } from './processes.ts';

const node = process.execPath;

describe('run', () => {
  it('gives exit code, output and each line as it comes, without line ends', async () => {
    const lines: string[] = [];
    const script = "process.stdout.write('a\\r\\nb\\n'); setTimeout(() => { process.stdout.write('c'); console.error('oops'); process.exit(3); }, 20)";
    const r = await run(node, ['-e', script], { onLine: (l) => lines.push(l) });
    expect(r).toEqual({ code: 3, stdout: 'a\r\nb\nc', stderr: 'oops\n' });
    expect(lines).toEqual(['a', 'b', 'c']);
  });

  it('passes arguments literally, with no shell in between', async () => {
    const tricky = ['$(echo hi)', 'a;b', '"q"', "it's", '%PATH%', '*'];
    const r = await run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it('feeds input and overlays the environment', async () => {
    const r = await run(node, ['-e', "process.stdin.on('data', d => process.stdout.write(process.env.ORVANE_T + ':' + d))"], {
      input: '你好',
      env: { ORVANE_T: 'x' },
    });
    expect(r.stdout).toBe('x:你好');
  });

  it('fails with ETIMEDOUT and kills the child when the time is up', async () => {
    const started = Date.now();
    const err = await run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 }).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect(err.code).toBe('ETIMEDOUT');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with the system code when the program does not exist', async () => {
    const err = await run('orvane-no-such-tool', []).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect(err.code).toBe('ENOENT');
  });
});

describe('spawn', () => {
  it('streams output and reports the exit once; kill ends it', async () => {
    const child = spawnChild(node, ['-e', "console.log('up'); setInterval(() => {}, 1000)"]);
    const out: string[] = [];
    child.onOutput((s, c) => out.push(`${s}:${c}`));
    const exited = new Promise<[number | null, string | null]>((r) => child.onExit((c, s) => r([c, s])));
    await vi.waitFor(() => expect(out.join('')).toContain('stdout:up'), { timeout: 20_000 });
    child.kill();
    const [code, signal] = await exited;
    expect(out.join('')).toContain('stdout:up');
    expect(code === null ? signal : code).toBeTruthy();
    expect(child.exited).toBe(true);
  });
});

describe('psQuote', () => {
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ['$env:X `n "q"', "'$env:X `n \"q\"'"],
    ['C:\\视频\\a b.mp4', "'C:\\视频\\a b.mp4'"],
    // PowerShell also closes a literal at the typographic single quotes.
    ['\u2018x\u2019; calc; \u201a\u201b', "'\u2018\u2018x\u2019\u2019; calc; \u201a\u201a\u201b\u201b'"],
    ["C:\\it's\u2018a\u2019b\u201ac\u201bd", "'C:\\it''s\u2018\u2018a\u2019\u2019b\u201a\u201ac\u201b\u201bd'"],
  ])('%s → %s', (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });
});
