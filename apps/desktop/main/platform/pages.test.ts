import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBrowserHost } from './browser.ts';
import { FakeProcesses } from './fake.ts';
import { createPages, setClipboardFilesCommand } from './pages.ts';

describe('the Windows file clipboard', () => {
  it('puts every path as a literal, so quotes, blanks and wildcard characters stay what they are', () => {
    expect(setClipboardFilesCommand(["C:\\图\\it's [1].png", 'D:\\a*b?.jpg'])).toBe("Set-Clipboard -LiteralPath 'C:\\图\\it''s [1].png','D:\\a*b?.jpg'");
  });

  it('runs Windows PowerShell with a time-out and fails with the exit code and its message', async () => {
    const processes = new FakeProcesses();
    const pages = createPages({ processes, writeSystemText: async () => true, platform: 'win32' });
    await pages.clipboard.writeFiles(['C:\\a.png']);
    expect(processes.calls[0]).toMatchObject({
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', "Set-Clipboard -LiteralPath 'C:\\a.png'"],
      options: { timeoutMs: 10_000 },
    });
    processes.answer = () => ({ code: 1, stdout: '', stderr: '找不到路径\r\n' });
    await expect(pages.clipboard.writeFiles(['C:\\gone.png'])).rejects.toThrow('powershell.exe 退出码 1：找不到路径');
    processes.answer = () => new Error('spawn powershell.exe ENOENT');
    await expect(pages.clipboard.writeFiles(['C:\\a.png'])).rejects.toThrow('ENOENT');
  });

  it('elsewhere refuses a file it cannot read, before any paste', async () => {
    const pages = createPages({ processes: new FakeProcesses(), writeSystemText: async () => false, platform: 'linux' });
    await expect(pages.clipboard.writeFiles([path.join(os.tmpdir(), 'orvane-none', 'gone.png')])).rejects.toThrow('ENOENT');
  });
});

const CHROMIUM = process.env.ORVANE_BROWSER || '/usr/bin/chromium';

describe.skipIf(!fs.existsSync(CHROMIUM))('pages in the real browser', () => {
  it('keep their id for life, report loading while a document is held back, and are gone once closed', async () => {
    let release: (() => void) | null = null;
    const site = http.createServer((req, res) => {
      if (req.url === '/slow') {
        release = () => res.end('<p>late</p>');
        return;
      }
      res.end('<p>ok</p>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pages-'));
    const browser = createBrowserHost({ profileRoot: () => root, headless: true, findExecutable: () => CHROMIUM });
    try {
      const session = await browser.session('persist:doubao-p');
      const raw = session.takeInitialPage() ?? (await session.context.newPage());
      const pages = createPages({ processes: new FakeProcesses(), writeSystemText: async () => true, platform: 'linux' });
      const page = pages.register(raw);
      expect(pages.register(raw)).toBe(page);
      expect(pages.get(page.id)).toBe(page);

      await raw.goto(`${origin}/`);
      await expect(page.isLoading()).resolves.toBe(false);
      await expect(page.run('document.body.innerText')).resolves.toBe('ok');
      void raw.goto(`${origin}/slow`).catch(() => {});
      await expect.poll(() => release !== null).toBe(true);
      await expect(page.isLoading()).resolves.toBe(true);
      release!();
      await expect.poll(() => page.isLoading()).toBe(false);

      await raw.close();
      expect(page.isDestroyed()).toBe(true);
      expect(pages.get(page.id)).toBeNull();
      await expect(page.isLoading()).resolves.toBe(false);
      await expect(page.run('1')).rejects.toThrow('页面已关闭');
    } finally {
      await browser.closeAll();
      site.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
  it('after an action wait for what it set off: a navigation after its request commits; a request left unanswered only until the time-out', async () => {
    const hung: http.ServerResponse[] = [];
    const site = http.createServer((req, res) => {
      if (req.url === '/hang') return void hung.push(res);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/') {
        return res.end(`<button id="go" onclick="fetch('/api').then(() => { location.href = '/next'; })">go</button>
<button id="hang" onclick="fetch('/hang')">hang</button><button id="none">none</button>`);
      }
      res.end('<p>ok</p>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pages-'));
    const browser = createBrowserHost({ profileRoot: () => root, headless: true, findExecutable: () => CHROMIUM });
    try {
      const session = await browser.session('persist:doubao-act');
      const raw = session.takeInitialPage() ?? (await session.context.newPage());
      const page = createPages({ processes: new FakeProcesses(), writeSystemText: async () => true, platform: 'linux' }).register(raw);
      await raw.goto(`${origin}/`);
      const click = (id: string) => `(() => { document.getElementById(${JSON.stringify(id)}).click(); return ${JSON.stringify(id)}; })()`;

      let t = Date.now();
      await expect(page.act(click('none'), 10_000)).resolves.toBe('none');
      expect(Date.now() - t).toBeLessThan(5000);

      t = Date.now();
      await expect(page.act(click('hang'), 400)).resolves.toBe('hang');
      expect(Date.now() - t).toBeGreaterThanOrEqual(390);
      expect(Date.now() - t).toBeLessThan(5000);

      await expect(page.act(click('go'), 10_000)).resolves.toBe('go');
      expect(page.url()).toBe(`${origin}/next`);
    } finally {
      for (const r of hung) r.end();
      await browser.closeAll();
      site.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
