/*
 * Exercises the store of held images without a network or a real resource timeline. A fake window
 * lets a test announce finished loads by hand, and a replaced global `Image` records each copy the
 * store creates, so its load or error event can be played later. The store is shared by the whole
 * module, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetKeptImages, keepImage, keepLoadedImages, keptImageUrls, KEPT_IMAGE_MAX_PIXELS, KEPT_IMAGES_LIMIT } from './kept-images.ts';

type Entry = { name: string; initiatorType: string };

/** A window whose resource timing is told by the test. */
function fakeWindow() {
  const observers: { fn: (list: { getEntries(): Entry[] }) => void; live: boolean }[] = [];
  class FakeObserver {
    private readonly o;
    constructor(fn: (list: { getEntries(): Entry[] }) => void) {
      this.o = { fn, live: false };
      observers.push(this.o);
    }
    observe() {
      this.o.live = true;
    }
    disconnect() {
      this.o.live = false;
    }
  }
  // The cast is enough because `keepLoadedImages` reads nothing from the window but
  // `PerformanceObserver`.
  const win = { PerformanceObserver: FakeObserver } as unknown as Window & typeof globalThis;
  // Entries reach only observers still connected, which is how the test can tell that the undo
  // took effect.
  const finished = (...entries: Entry[]) => observers.filter((o) => o.live).forEach((o) => o.fn({ getEntries: () => entries }));
  return { win, finished };
}

/** The held copy of `url`, for playing its load. */
const held = (url: string) => heldCopies.get(url)!;
const heldCopies = new Map<string, HTMLImageElement>();
const RealImage = globalThis.Image;
// Replacing the global works even though the store's module is already imported, since `keepImage`
// looks up `Image` on each call.
globalThis.Image = class extends RealImage {
  constructor() {
    super();
    // `src` is still empty inside the constructor. `keepImage` assigns it synchronously
    // afterwards, so a microtask is the earliest point at which the copy can be filed under its
    // address.
    queueMicrotask(() => heldCopies.set(this.src, this));
  }
} as typeof Image;

afterEach(() => {
  forgetKeptImages();
  heldCopies.clear();
});

describe('kept images', () => {
  it('holds what the page loaded for images, and only http(s) addresses, until undone', () => {
    const { win, finished } = fakeWindow();
    const undo = keepLoadedImages(win);
    finished(
      { name: 'http://127.0.0.1:9/api/episodes/e1/thumbnail?token=t', initiatorType: 'img' },
      { name: 'http://127.0.0.1:9/api/projects', initiatorType: 'fetch' },
      { name: 'blob:http://orvane.localhost/1', initiatorType: 'img' },
      { name: 'data:image/png;base64,AAAA', initiatorType: 'img' },
    );
    expect(keptImageUrls()).toEqual(['http://127.0.0.1:9/api/episodes/e1/thumbnail?token=t']);
    undo();
    finished({ name: 'http://127.0.0.1:9/api/episodes/e2/thumbnail?token=t', initiatorType: 'img' });
    expect(keptImageUrls()).toHaveLength(1);
  });

  it('lets the one held longest go first once full; one held again becomes the newest', () => {
    for (let i = 0; i < KEPT_IMAGES_LIMIT; i++) keepImage(`http://s/t${i}.jpg`);
    // Moving `t0` to the end leaves `t1` as the oldest, so adding `new.jpg` to the full store
    // pushes out `t1` and not `t0`.
    keepImage('http://s/t0.jpg'); // fetched again: now the newest
    keepImage('http://s/new.jpg');
    const urls = keptImageUrls();
    expect(urls).toHaveLength(KEPT_IMAGES_LIMIT);
    expect(urls).not.toContain('http://s/t1.jpg');
    expect(urls.slice(-2)).toEqual(['http://s/t0.jpg', 'http://s/new.jpg']);
  });

  it('lets go of an image that turns out large or fails to load', async () => {
    keepImage('http://s/small.jpg');
    keepImage('http://s/photo.jpg');
    keepImage('http://s/gone.jpg');
    // Lets the queued microtasks file the three copies; before this, `held` would find nothing.
    await Promise.resolve();
    const size = (img: HTMLImageElement, w: number, h: number) => {
      // An own property shadows the prototype's getter. It has to be in place before the load
      // event, whose handler multiplies the two sizes.
      Object.defineProperty(img, 'naturalWidth', { value: w });
      Object.defineProperty(img, 'naturalHeight', { value: h });
    };
    size(held('http://s/small.jpg'), 128, 72);
    held('http://s/small.jpg').dispatchEvent(new Event('load'));
    // 1920 × 1080 is 2,073,600 pixels against a limit of 230,400, so this copy is dropped on load;
    // 128 × 72 is 9,216 and stays.
    size(held('http://s/photo.jpg'), 1920, 1080);
    expect(1920 * 1080).toBeGreaterThan(KEPT_IMAGE_MAX_PIXELS);
    held('http://s/photo.jpg').dispatchEvent(new Event('load'));
    held('http://s/gone.jpg').dispatchEvent(new Event('error'));
    expect(keptImageUrls()).toEqual(['http://s/small.jpg']);
  });
});
