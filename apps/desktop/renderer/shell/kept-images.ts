// Thumbnails stay loaded after the screen that showed them closes.
//
// The window is driven over the browser's debugging protocol, whose network tracking keeps what it
// learnt of every response in the page's own process for as long as the page lives. An image no
// element holds any more is collected, so the next visit of the screen fetches and decodes it anew,
// and each such fetch leaves more behind: memory grew with every visit. Holding one loaded image per
// address keeps the browser's copy alive, and the next element with that address uses it without a
// request or a new decode.

/** Addresses held at most; the one held longest goes first (an address fetched again counts as new). */
export const KEPT_IMAGES_LIMIT = 1000;
/** Larger images (previews, full photos) are not held: they would cost more than a fetch. */
export const KEPT_IMAGE_MAX_PIXELS = 640 * 360;

const kept = new Map<string, HTMLImageElement>();

/** Holds the image at `url` (http/https only); one already held becomes the newest. */
export function keepImage(url: string): void {
  if (!/^https?:/i.test(url)) return;
  const held = kept.get(url);
  if (held) {
    kept.delete(url);
    kept.set(url, held);
    return;
  }
  // The image has just loaded for an element, so this copy is answered from the browser's memory.
  const copy = new Image();
  copy.decoding = 'async';
  copy.onload = () => {
    if (copy.naturalWidth * copy.naturalHeight > KEPT_IMAGE_MAX_PIXELS && kept.get(url) === copy) kept.delete(url);
  };
  copy.onerror = () => {
    if (kept.get(url) === copy) kept.delete(url);
  };
  copy.src = url;
  kept.set(url, copy);
  while (kept.size > KEPT_IMAGES_LIMIT) kept.delete(kept.keys().next().value as string);
}

/** The held addresses, oldest first (for tests). */
export const keptImageUrls = (): string[] => [...kept.keys()];

export function forgetKeptImages(): void {
  kept.clear();
}

/**
 * Holds every image the page loads for an element; answers the undo. The finished loads are
 * read from the page's resource timing, which also tells of an image whose element was removed
 * while it loaded (its load event reaches no listener of the document any more).
 */
export function keepLoadedImages(win: Window & typeof globalThis): () => void {
  if (typeof win.PerformanceObserver !== 'function') return () => {};
  const observer = new win.PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.initiatorType === 'img') keepImage(e.name);
  });
  try {
    observer.observe({ type: 'resource' });
  } catch {
    return () => {};
  }
  return () => observer.disconnect();
}
