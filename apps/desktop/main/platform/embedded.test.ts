import { describe, expect, it } from 'vitest';
import { OFFSCREEN } from './browser.ts';
import { createEmbeddedPages, insetsOf, placement } from './embedded.ts';
import { FakeWindows } from './fake.ts';
import { FakePages } from './pages.fake.ts';

// A framed window: 8-pixel borders and a 31-pixel title band above the page.
const framed = { screenX: 100, screenY: 50, outerWidth: 1456, outerHeight: 939, innerWidth: 1440, innerHeight: 900 };
const bare = { screenX: 0, screenY: 0, outerWidth: 1440, outerHeight: 900, innerWidth: 1440, innerHeight: 900 };

describe('placing a page over a rectangle of the window', () => {
  it.each([
    ['framed over framed', framed, { x: 200, y: 120, width: 800, height: 600 }, { side: 8, top: 31 }, { left: 300, top: 170, width: 816, height: 639 }],
    ['frameless over framed', framed, { x: 200, y: 120, width: 800, height: 600 }, { side: 0, top: 0 }, { left: 308, top: 201, width: 800, height: 600 }],
    ['frameless over frameless, fractional', bare, { x: 10.4, y: 20.6, width: 300.5, height: 200 }, { side: 0, top: 0 }, { left: 10, top: 21, width: 301, height: 200 }],
    ['an empty rectangle goes out of sight', framed, { x: 200, y: 120, width: 0, height: 600 }, { side: 0, top: 0 }, { left: OFFSCREEN, top: OFFSCREEN, width: 1, height: 600 }],
  ])('%s', (_name, frame, rect, own, expected) => {
    expect(placement(frame, rect, own)).toEqual(expected);
  });

  it('reads the frame from outer and inner sizes', () => {
    expect(insetsOf(1456, 939, 1440, 900)).toEqual({ side: 8, top: 31 });
    expect(insetsOf(1440, 900, 1440, 900)).toEqual({ side: 0, top: 0 });
  });
});

describe('embedded pages', () => {
  const setup = () => {
    const windows = new FakeWindows();
    const pages = new FakePages();
    return { windows, pages, embedded: createEmbeddedPages({ windows, pages }) };
  };
  const rect = { x: 0, y: 100, width: 900, height: 700 };

  it('open in their partition, load the address, and close with the window they are shown over', async () => {
    const { windows, embedded } = setup();
    const owner = await windows.open({ partition: 'persist:orvane-app', width: 1440, height: 900 });
    const page = await embedded.open({ partition: 'persist:doubao-a', url: 'https://www.doubao.com/chat/', userAgent: 'UA', rect, frame: bare, owner });
    const win = windows.opened[1];
    // Its pop-ups open in its partition over the owner; a failed load shows our notice, not the browser's page.
    expect(win.options).toMatchObject({ partition: 'persist:doubao-a', hidden: true, userAgent: 'UA', newWindows: 'app', parent: owner, failureNotice: true });
    expect(win.loads).toEqual(['https://www.doubao.com/chat/']);
    expect(win.bounds).toEqual({ left: 0, top: 100, width: 900, height: 700 });
    expect(embedded.partitionOf(page.id)).toBe('persist:doubao-a');

    await expect(embedded.place(page.id, { ...rect, y: 150 }, bare)).resolves.toBe(true);
    expect(win.bounds.top).toBe(150);

    owner.userClose();
    expect(win.destroyed).toBe(true);
    expect(embedded.partitionOf(page.id)).toBeNull();
    await expect(embedded.place(page.id, rect, bare)).resolves.toBe(false);
  });

  it('forget a page whose window closed by itself', async () => {
    const { windows, embedded } = setup();
    const page = await embedded.open({ partition: 'persist:doubao-a', url: 'https://www.doubao.com/', rect, frame: bare, owner: null });
    windows.opened[0].userClose();
    expect(embedded.partitionOf(page.id)).toBeNull();
    await expect(embedded.close(page.id)).resolves.toBe(false);
  });
});
