// Poll answers that did not change keep the value on screen, so React has nothing to render.

/** Whether two JSON-shaped values hold the same data. */
export function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** `prev` when `next` holds the same data, else `next`. */
export function keepIfSame<T>(prev: T, next: T): T {
  return sameJson(prev, next) ? prev : next;
}
