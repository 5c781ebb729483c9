import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktop, osascriptArgs, powershellDialogCommand } from './desktop.ts';
import { createProcesses } from './processes.ts';

// Fake system tools, first on PATH: each records its arguments and answers as told.
let bin: string;
let savedPath: string | undefined;

function fakeTool(name: string, body: string) {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/${name}.args"\n${body}\n`, { mode: 0o755 });
}
const argsOf = (name: string) => fs.readFileSync(path.join(bin, `${name}.args`), 'utf8').split('\n').slice(0, -1);

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bin-'));
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:/usr/bin:/bin`;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

const linux = () => createDesktop({ processes: createProcesses(), system: 'linux', which: () => null });
const video = { name: '视频', extensions: ['mp4', 'mov'] };

describe('open dialogs on Linux (zenity)', () => {
  it('answers the chosen file and offers the filter in both letter cases', async () => {
    fakeTool('zenity', "printf '/home/u/我的 视频/a b.mp4\\n'");
    await expect(linux().openDialog({ kind: 'file', filters: [video] })).resolves.toEqual(['/home/u/我的 视频/a b.mp4']);
    expect(argsOf('zenity')).toEqual(['--file-selection', '--file-filter=视频 | *.mp4 *.MP4 *.mov *.MOV']);
  });

  it('answers several files in the order given, and a folder', async () => {
    fakeTool('zenity', "printf '/i/2.png\\n/i/1.png\\n'");
    await expect(linux().openDialog({ kind: 'file', multiple: true })).resolves.toEqual(['/i/2.png', '/i/1.png']);
    expect(argsOf('zenity').slice(0, 2)).toEqual(['--file-selection', '--multiple']);
    fakeTool('zenity', "printf '/media/素材\\n'");
    await expect(linux().openDialog({ kind: 'folder' })).resolves.toEqual(['/media/素材']);
    expect(argsOf('zenity')).toEqual(['--file-selection', '--directory']);
  });

  it('answers nothing when cancelled', async () => {
    fakeTool('zenity', 'exit 1');
    await expect(linux().openDialog({ kind: 'file', multiple: true, filters: [video] })).resolves.toEqual([]);
  });

  it.each([
    ['the tool fails', () => fakeTool('zenity', "echo 'cannot open display' >&2; exit 255"), 'cannot open display'],
    ['the tool is missing', () => void (process.env.PATH = bin), '系统缺少 zenity'],
  ])('fails with a clear message when %s', async (_case, setup, message) => {
    setup();
    await expect(linux().openDialog({ kind: 'folder' })).rejects.toThrow(message);
  });
});

describe('dialog scripts of the other systems', () => {
  it('macOS gets its choices as arguments of the script, never inside it', () => {
    const args = osascriptArgs({ kind: 'file', multiple: true, filters: [video] });
    expect(args.slice(-3)).toEqual(['files', 'mp4', 'mov']);
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain('mp4');
  });

  it('Windows quotes the filter as a literal', () => {
    const cmd = powershellDialogCommand({ kind: 'file', multiple: true, filters: [{ name: "Bob's 视频", extensions: ['mp4'] }] });
    expect(cmd).toContain("$d.Filter = 'Bob''s 视频|*.mp4'");
    expect(cmd).toContain('$d.Multiselect = $true');
  });
});

describe('opening things with the system', () => {
  it('openPath: a missing path is false without asking; otherwise the opener exit code decides', async () => {
    const file = path.join(bin, 'clip.mp4');
    fs.writeFileSync(file, '');
    fakeTool('xdg-open', 'exit 0');
    await expect(linux().openPath(path.join(bin, 'none.mp4'))).resolves.toBe(false);
    expect(fs.existsSync(path.join(bin, 'xdg-open.args'))).toBe(false);
    await expect(linux().openPath(file)).resolves.toBe(true);
    expect(argsOf('xdg-open')).toEqual([file]);
    fakeTool('xdg-open', 'exit 4');
    await expect(linux().openPath(file)).resolves.toBe(false);
  });

  it('revealPath of a path that no longer exists opens the nearest folder that does', async () => {
    fakeTool('xdg-open', 'exit 0');
    linux().revealPath(path.join(bin, 'gone', 'deeper', 'x.mp4'));
    // The opener is not waited for: its args file is created before it is written.
    await expect.poll(() => (fs.existsSync(path.join(bin, 'xdg-open.args')) ? argsOf('xdg-open') : [])).toEqual([bin]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url'])('openExternal refuses %s', async (url) => {
    fakeTool('xdg-open', 'exit 0');
    await expect(linux().openExternal(url)).resolves.toBe(false);
    expect(fs.existsSync(path.join(bin, 'xdg-open.args'))).toBe(false);
  });

  it('openExternal hands an https address to the system browser', async () => {
    fakeTool('xdg-open', 'exit 0');
    await expect(linux().openExternal('https://example.com/a?b=1&c=2')).resolves.toBe(true);
    await expect.poll(() => fs.existsSync(path.join(bin, 'xdg-open.args'))).toBe(true);
    expect(argsOf('xdg-open')).toEqual(['https://example.com/a?b=1&c=2']);
  });
});
