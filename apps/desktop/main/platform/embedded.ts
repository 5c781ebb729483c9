// Outside pages shown over a rectangle of the main window. The browser cannot put a page of
// another session inside the window's own page, so each one is a window of its partition's
// browser, kept on the rectangle that the window's page reports (a headless browser shows nothing,
// and the page simply lives in its partition). Embedded pages close with the window they belong to.
import type { EmbedFrame, EmbedRect } from '../../bridge/records/doubao.ts';
import { OFFSCREEN } from './browser.ts';
import type { BrowserPage, Pages } from './pages.ts';
import type { AppWindow, WindowBounds, WindowManager } from './windows.ts';

export interface EmbedOpenOptions {
  partition: string;
  url: string;
  userAgent?: string;
  rect: EmbedRect;
  frame: EmbedFrame;
  /** The window the page is shown over; the page closes with it. */
  owner: AppWindow | null;
}

export interface EmbeddedPages {
  /** Opens the page over the rectangle and starts loading `url`; answers its handle at once. */
  open(options: EmbedOpenOptions): Promise<BrowserPage>;
  /** Follows a new rectangle; an empty one moves the page out of sight. False for an unknown id. */
  place(id: number, rect: EmbedRect, frame: EmbedFrame): Promise<boolean>;
  /** Brings the page in front of the window it is shown over. */
  raise(id: number): Promise<boolean>;
  close(id: number): Promise<boolean>;
  /** The partition of an open embedded page; null for every other id. */
  partitionOf(id: number): string | null;
}

export interface EmbeddedDeps {
  windows: Pick<WindowManager, 'open'>;
  pages: Pick<Pages, 'register'>;
}

/** Size of a window's frame around its page: side border, and the band above the page. */
export interface FrameInsets {
  side: number;
  top: number;
}

export function insetsOf(outerWidth: number, outerHeight: number, innerWidth: number, innerHeight: number): FrameInsets {
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  return { side, top: Math.max(0, outerHeight - innerHeight - side) };
}

/**
 * Screen bounds of a window whose page (inside frame insets `own`) covers `rect` of the owner's
 * viewport. An empty rectangle gives an off-screen place of the same size.
 */
export function placement(frame: EmbedFrame, rect: EmbedRect, own: FrameInsets): WindowBounds {
  const owner = insetsOf(frame.outerWidth, frame.outerHeight, frame.innerWidth, frame.innerHeight);
  const width = Math.max(1, Math.round(rect.width + 2 * own.side));
  const height = Math.max(1, Math.round(rect.height + own.top + own.side));
  if (rect.width < 1 || rect.height < 1) return { left: OFFSCREEN, top: OFFSCREEN, width, height };
  return {
    left: Math.round(frame.screenX + owner.side + rect.x - own.side),
    top: Math.round(frame.screenY + owner.top + rect.y - own.top),
    width,
    height,
  };
}

interface Entry {
  win: AppWindow;
  page: BrowserPage;
  partition: string;
  insets: FrameInsets | null;
  /** Stops listening to the owner's closing. */
  release: () => void;
}

export function createEmbeddedPages(deps: EmbeddedDeps): EmbeddedPages {
  const entries = new Map<number, Entry>();

  async function insets(e: Entry): Promise<FrameInsets> {
    if (e.insets) return e.insets;
    const m = (await e.page.run('[outerWidth, outerHeight, innerWidth, innerHeight]').catch(() => null)) as number[] | null;
    e.insets = Array.isArray(m) && m.every((n) => Number.isFinite(n)) ? insetsOf(m[0], m[1], m[2], m[3]) : { side: 0, top: 0 };
    return e.insets;
  }

  async function put(e: Entry, rect: EmbedRect, frame: EmbedFrame) {
    await e.win.setBounds(placement(frame, rect, await insets(e)));
  }

  const live = (id: number) => {
    const e = entries.get(id);
    if (!e) return null;
    if (e.win.isDestroyed() || e.page.isDestroyed()) {
      forget(id);
      return null;
    }
    return e;
  };

  function forget(id: number) {
    entries.get(id)?.release();
    entries.delete(id);
  }

  async function close(id: number): Promise<boolean> {
    const e = entries.get(id);
    if (!e) return false;
    forget(id);
    await e.win.close();
    return true;
  }

  return {
    async open(o) {
      const win = await deps.windows.open({
        partition: o.partition,
        width: Math.max(200, Math.round(o.rect.width)),
        height: Math.max(200, Math.round(o.rect.height)),
        hidden: true,
        userAgent: o.userAgent,
        // The page's own pop-ups (a sign-in, say) stay in its partition: app windows over the
        // window it is shown over, web addresses only.
        newWindows: 'app',
        parent: o.owner,
        // Without a network the browser's own English error page would show inside the studio.
        failureNotice: true,
      });
      const page = deps.pages.register(win.page);
      const entry: Entry = { win, page, partition: o.partition, insets: null, release: () => {} };
      entries.set(page.id, entry);
      win.on('closed', () => forget(page.id));
      if (o.owner) {
        if (o.owner.isDestroyed()) {
          await close(page.id);
          throw new Error('主窗口已关闭');
        }
        entry.release = o.owner.on('closed', () => void close(page.id));
      }
      await put(entry, o.rect, o.frame);
      void win.load(o.url).catch(() => {
        /* the window shows its notice with a retry in place of the page */
      });
      return page;
    },
    async place(id, rect, frame) {
      const e = live(id);
      if (!e) return false;
      await put(e, rect, frame);
      return true;
    },
    async raise(id) {
      const e = live(id);
      if (!e) return false;
      await e.win.focus();
      return true;
    },
    close,
    partitionOf: (id) => live(id)?.partition ?? null,
  };
}
