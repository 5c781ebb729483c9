// Pages of the browser that host logic drives by a numeric id: scripts that answer a value,
// reload, loading state, focus, real mouse input, paste and file inputs.
//
// Paste follows the system: on Windows the text and the file list go on the system clipboard
// (PowerShell with literal paths) and the page gets the paste command, exactly as a user's Ctrl+V.
// Elsewhere a browser cannot take a file list from the clipboard, so the same paste is delivered
// into the page directly: a paste event carrying the files or the text, and the text inserted as
// the browser would when the page leaves the paste to it.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { psQuote, type Processes } from './processes.ts';

/**
 * Marks, for the next flush, a navigation the top document asks for (a link, a form, an assigned
 * address); kept on the page's navigation object so a new document starts unmarked.
 */
const WATCH_NAVIGATION = `(() => {
  const n = globalThis.navigation;
  if (!n) return;
  if (!n.__orvaneWatched) {
    Object.defineProperty(n, '__orvaneWatched', { value: true });
    n.addEventListener('navigate', () => { n.__orvaneAsked = true; });
  }
  n.__orvaneAsked = false;
})()`;

/** Answers after the tasks the page already has queued, with whether it asked for a navigation since the last time. */
const FLUSH_AND_ASK = `new Promise((resolve) => {
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    const n = globalThis.navigation;
    const asked = n?.__orvaneAsked === true;
    if (n) n.__orvaneAsked = false;
    resolve(asked);
  };
  c.port2.postMessage(0);
})`;

/** Bound on the action's own script, beyond the wait for what it set off. */
const ACT_EVALUATE_MS = 15_000;

export interface BrowserPage {
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
  /** Runs the script (an expression's text) in the top document; answers its value. Fails when the script throws. */
  run(script: string): Promise<unknown>;
  /**
   * Runs a script that acts on the page (a click), as `run`, then waits up to `timeoutMs` for what
   * it set off, as the browser driver does after its own clicks: the answers to the requests the
   * page sent meanwhile, and a navigation of the top document that followed, until it commits.
   */
  act(script: string, timeoutMs: number): Promise<unknown>;
  /** Reloads; resolves once the new document has committed (or the time-out passed). */
  reload(timeoutMs?: number): Promise<void>;
  /** A navigation has not committed yet, or the document has not finished loading. False once destroyed. */
  isLoading(): Promise<boolean>;
  /** Gives the page keyboard focus (brings its window forward). */
  focus(): Promise<void>;
  /** A real left click (press and release, click count 1) at a viewport point. */
  click(x: number, y: number): Promise<void>;
  /** The paste command: the clipboard's content goes into the focused element. */
  paste(): Promise<void>;
  /** Sets the files of a file input through the debugging protocol. */
  setInputFiles(selector: string, files: string[]): Promise<void>;
  /**
   * Sets the files of the first file input that the first matching selector finds anywhere in the
   * page, inside frames and shadow roots too, through the debugging protocol; false when none
   * matches. Protocol failures are errors.
   */
  setFileInputDeep(selectors: string[], files: string[]): Promise<boolean>;
}

/** The clipboard that `paste()` reads. */
export interface PageClipboard {
  writeText(text: string): Promise<void>;
  /** Puts the files on the clipboard as a file list; fails with the reason. */
  writeFiles(files: string[]): Promise<void>;
}

export interface Pages {
  /** The page's handle, with an id that stays the page's for its life. */
  register(page: Page): BrowserPage;
  /** Null for an id never given out and for a page that has closed. */
  get(id: number): BrowserPage | null;
  readonly clipboard: PageClipboard;
}

export interface PagesDeps {
  processes: Pick<Processes, 'run'>;
  /** The system clipboard's text (the desktop module). */
  writeSystemText: (text: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
}

export const CLIPBOARD_TIMEOUT_MS = 10_000;

/** The PowerShell command that puts files on the clipboard; every path is a literal. */
export function setClipboardFilesCommand(files: string[]): string {
  return `Set-Clipboard -LiteralPath ${files.map((f) => psQuote(String(f))).join(',')}`;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
};

type Staged = { kind: 'text'; text: string } | { kind: 'files'; files: string[] } | null;

// Runs in the page: a paste event on the focused element with a DataTransfer of the content.
// Answers whether the page took the paste over (cancelled it).
const deliverPaste = (payload: string) => `(() => {
  const p = ${payload};
  const dt = new DataTransfer();
  if (p.text !== null) dt.setData('text/plain', p.text);
  for (const f of p.files) {
    const bin = atob(f.data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    dt.items.add(new File([bytes], f.name, { type: f.type }));
  }
  let target = document.activeElement;
  if (!target || target === document.documentElement) target = document.body;
  if (!target) return false;
  const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true, composed: true });
  return !target.dispatchEvent(ev);
})()`;

let nextId = 1;

interface DomNode {
  nodeId: number;
  children?: DomNode[];
  contentDocument?: DomNode;
  shadowRoots?: DomNode[];
  templateContent?: DomNode;
}

/** The document and every content document and shadow root below it, in tree order. */
export function queryRoots(root: DomNode): number[] {
  const out: number[] = [];
  const walk = (n: DomNode, isRoot: boolean) => {
    if (isRoot) out.push(n.nodeId);
    for (const s of n.shadowRoots ?? []) walk(s, true);
    if (n.contentDocument) walk(n.contentDocument, true);
    for (const c of n.children ?? []) walk(c, false);
  };
  walk(root, true);
  return out;
}

export function createPages(deps: PagesDeps): Pages {
  const windowsClipboard = (deps.platform ?? process.platform) === 'win32';
  const byId = new Map<number, BrowserPage>();
  const byPage = new WeakMap<Page, BrowserPage>();
  let staged: Staged = null;

  const clipboard: PageClipboard = {
    async writeText(text) {
      staged = { kind: 'text', text };
      if (windowsClipboard) {
        if (!(await deps.writeSystemText(text).catch(() => false))) throw new Error('无法写入剪贴板');
        return;
      }
      // The paste does not read it here; the system clipboard still ends up holding the text.
      void deps.writeSystemText(text).catch(() => false);
    },
    async writeFiles(files) {
      if (!windowsClipboard) {
        for (const f of files) await fs.promises.access(f, fs.constants.R_OK);
        staged = { kind: 'files', files: files.slice() };
        return;
      }
      const r = await deps.processes.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', setClipboardFilesCommand(files)], {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
      });
      if (r.code !== 0) throw new Error(`powershell.exe 退出码 ${r.code}${r.stderr.trim() ? `：${r.stderr.trim()}` : ''}`);
    },
  };

  function register(page: Page): BrowserPage {
    const known = byPage.get(page);
    if (known) return known;
    const id = nextId++;
    let closed = page.isClosed();
    let navigating = false;
    page.on('close', () => {
      closed = true;
      byId.delete(id);
    });
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) navigating = true;
    });
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigating = false;
    });
    page.on('requestfailed', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) navigating = false;
    });

    // Resolves once the top document's navigation in progress has committed or failed, the page
    // closed, or `ms` passed; listening starts at the call, so a commit that follows is not missed.
    const commitWatch = (ms: number) => {
      let done = () => {};
      let over = false;
      const settled = new Promise<void>((resolve) => {
        const onNavigated = (f: Frame) => void (f === page.mainFrame() && done());
        const onFailed = (r: Request) => void (r.isNavigationRequest() && r.frame() === page.mainFrame() && done());
        const timer = setTimeout(() => done(), ms);
        done = () => {
          over = true;
          clearTimeout(timer);
          page.off('framenavigated', onNavigated);
          page.off('requestfailed', onFailed);
          page.off('close', done);
          resolve();
        };
        page.on('framenavigated', onNavigated);
        page.on('requestfailed', onFailed);
        page.on('close', done);
      });
      return { settled, isSettled: () => over, stop: () => done() };
    };

    const alive = () => {
      if (closed) throw new Error('页面已关闭');
    };
    // Attached on first use and kept for the page's life; it ends with the page.
    let fileCdp: Promise<CDPSession> | null = null;
    // A failed attach is tried again at the next use.
    const attachDebugger = (): Promise<CDPSession> => {
      if (!fileCdp) {
        fileCdp = page.context().newCDPSession(page);
        fileCdp.catch(() => (fileCdp = null));
      }
      return fileCdp;
    };

    async function systemPaste() {
      // Ctrl+V with the editing command, so the browser runs its own paste of the system clipboard.
      const cdp = await page.context().newCDPSession(page);
      try {
        const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 };
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, commands: ['paste'] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      } finally {
        await cdp.detach().catch(() => {});
      }
    }

    async function directPaste() {
      const content = staged;
      if (!content) return;
      const files: { name: string; type: string; data: string }[] = [];
      if (content.kind === 'files') {
        for (const f of content.files) {
          const ext = path.extname(f).toLowerCase();
          files.push({ name: path.basename(f), type: IMAGE_TYPES[ext] ?? 'application/octet-stream', data: (await fs.promises.readFile(f)).toString('base64') });
        }
      }
      const text = content.kind === 'text' ? content.text : null;
      const taken = (await page.evaluate(deliverPaste(JSON.stringify({ text, files })))) as boolean;
      // Left to the browser, a pasted text lands at the caret.
      if (!taken && text) await page.keyboard.insertText(text);
    }

    const handle: BrowserPage = {
      id,
      isDestroyed: () => closed || page.isClosed(),
      url: () => (closed ? '' : page.url()),
      async run(script) {
        alive();
        return page.evaluate(script);
      },
      async act(script, timeoutMs) {
        alive();
        const sent: Request[] = [];
        const onRequest = (r: Request) => void sent.push(r);
        page.on('request', onRequest);
        try {
          await page.evaluate(WATCH_NAVIGATION).catch(() => {});
          const early = commitWatch(timeoutMs + ACT_EVALUATE_MS);
          let later: ReturnType<typeof commitWatch> | null = null;
          try {
            const value = await page.evaluate(script);
            const deadline = Date.now() + timeoutMs;
            const within = <T>(p: Promise<T>) => {
              let timer: ReturnType<typeof setTimeout> | undefined;
              const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), Math.max(0, deadline - Date.now()))));
              return Promise.race([p.catch(() => undefined), late]).finally(() => clearTimeout(timer));
            };
            // The page's own task queue after each stage lets it run what it does once the stage is
            // over (an answer reaches the page as a task of its own); it tells whether the page asked
            // for a navigation since the last look, which the browser reports only once it has begun it.
            const flush = () => within(page.evaluate(FLUSH_AND_ASK)).then((asked) => asked === true);
            const askedAtOnce = await flush();
            await within(Promise.all(sent.map((r) => r.response())));
            later = commitWatch(Math.max(0, deadline - Date.now()));
            const askedLater = await flush();
            if (!closed && (askedLater || navigating)) await later.settled;
            else if (!closed && askedAtOnce && !early.isSettled()) await within(early.settled);
            return value;
          } finally {
            early.stop();
            later?.stop();
          }
        } finally {
          page.off('request', onRequest);
        }
      },
      async reload(timeoutMs = 20_000) {
        alive();
        navigating = true;
        await page.reload({ waitUntil: 'commit', timeout: timeoutMs }).catch(() => {});
      },
      async isLoading() {
        if (closed) return false;
        if (navigating) return true;
        try {
          return (await page.evaluate('document.readyState')) !== 'complete';
        } catch {
          // Between documents.
          return !closed;
        }
      },
      async focus() {
        alive();
        await page.bringToFront();
      },
      async click(x, y) {
        alive();
        await page.mouse.click(x, y, { button: 'left', clickCount: 1 });
      },
      async paste() {
        alive();
        if (windowsClipboard) await systemPaste();
        else await directPaste();
      },
      async setInputFiles(selector, list) {
        alive();
        await page.setInputFiles(selector, list);
      },
      async setFileInputDeep(selectors, list) {
        alive();
        const cdp = await attachDebugger();
        await cdp.send('DOM.enable');
        const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
        // A query from the document does not cross frame or shadow boundaries: ask each root in turn.
        const roots = queryRoots(root);
        for (const selector of selectors) {
          for (const nodeId of roots) {
            const ask = cdp.send('DOM.querySelectorAll', { nodeId, selector });
            // Only the document's own query is essential; an inner root may refuse (a frame between documents).
            const r = (await (nodeId === root.nodeId ? ask : ask.catch(() => ({ nodeIds: [] as number[] })))) as { nodeIds: number[] };
            const found = r.nodeIds.find((id) => id > 0);
            if (found) {
              await cdp.send('DOM.setFileInputFiles', { nodeId: found, files: list });
              return true;
            }
          }
        }
        return false;
      },
    };
    byPage.set(page, handle);
    if (!closed) byId.set(id, handle);
    return handle;
  }

  return {
    register,
    get: (id) => {
      const p = byId.get(id);
      return p && !p.isDestroyed() ? p : null;
    },
    clipboard,
  };
}
