// Poll answers that did not change keep the value on screen, so React has nothing to render.

/** Whether two JSON-shaped values hold the same data. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Lists of other lengths differ: a first answer is not written out twice to learn that.
  if (Array.isArray(a) && Array.isArray(b) && a.length !== b.length) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** `prev` when `next` holds the same data, else `next`. */
export function keepIfSame<T>(prev: T, next: T): T {
  return sameJson(prev, next) ? prev : next;
}
