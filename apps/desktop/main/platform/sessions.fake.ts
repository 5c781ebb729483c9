// In-memory sessions for unit tests: cookie jars per partition with change events, and a record
// of every removal, clearing and user agent asked for.
import type { SessionCookie, SessionOptions, Sessions } from './sessions.ts';

export interface FakeSessions extends Sessions {
  /** Adds or replaces a cookie (same domain, path and name) and raises a change event. */
  set(partition: string, cookie: Partial<SessionCookie> & Pick<SessionCookie, 'name' | 'domain'>): void;
  /**
   * Hands out a copy of the array, so adding to or sorting the result leaves the jar alone, but
   * the cookie objects in it are the stored ones.
   */
  jar(partition: string): SessionCookie[];
  /**
   * Attempts are listed, not successes: a removal that fails or matches no cookie is recorded too.
   */
  readonly removed: { partition: string; url: string; name: string }[];
  readonly cleared: string[];
  /**
   * Holds what the first `cookies` call for a partition passed, even undefined; later calls do not
   * overwrite it.
   */
  readonly userAgents: Map<string, string | undefined>;
  /** Number of cookie reads so far, per partition. */
  readonly reads: Map<string, number>;
  /** Makes the next reads of a partition fail. */
  failReads(partition: string, on: boolean): void;
  /** Makes removals of this cookie name fail. */
  failRemoval(name: string): void;
  listeners(partition: string): number;
}

export function createFakeSessions(): FakeSessions {
  const jars = new Map<string, SessionCookie[]>();
  const fns = new Map<string, Set<() => void>>();
  const failing = new Set<string>();
  const failingNames = new Set<string>();
  const removed: FakeSessions['removed'] = [];
  const cleared: string[] = [];
  const userAgents = new Map<string, string | undefined>();
  const reads = new Map<string, number>();

  const jar = (p: string) => {
    let j = jars.get(p);
    if (!j) jars.set(p, (j = []));
    return j;
  };
  const changed = (p: string) => {
    // Runs over a copy of the set, so a listener that subscribes or unsubscribes while being
    // called does not alter the current round.
    for (const f of [...(fns.get(p) ?? [])]) f();
  };
  const same = (a: SessionCookie, b: SessionCookie) => a.domain === b.domain && a.path === b.path && a.name === b.name;

  return {
    set(partition, c) {
      // The given fields come last and win over the defaults, which describe a session cookie at
      // "/".
      const cookie: SessionCookie = { value: 'v', path: '/', expires: -1, httpOnly: false, secure: false, ...c };
      const j = jar(partition);
      const i = j.findIndex((x) => same(x, cookie));
      if (i >= 0) j[i] = cookie;
      else j.push(cookie);
      changed(partition);
    },
    jar: (p) => jar(p).slice(),
    removed,
    cleared,
    userAgents,
    reads,
    failReads: (p, on) => void (on ? failing.add(p) : failing.delete(p)),
    failRemoval: (name) => void failingNames.add(name),
    listeners: (p) => fns.get(p)?.size ?? 0,

    async cookies(partition, o?: SessionOptions) {
      if (!userAgents.has(partition)) userAgents.set(partition, o?.userAgent);
      // Counted before the failure check, so failed reads are included.
      reads.set(partition, (reads.get(partition) ?? 0) + 1);
      if (failing.has(partition)) throw new Error('读取 cookie 失败');
      return jar(partition).map((c) => ({ ...c }));
    },
    async removeCookie(partition, url, name) {
      removed.push({ partition, url, name });
      if (failingNames.has(name)) throw new Error('删除失败');
      const u = new URL(url);
      const j = jar(partition);
      const keep = j.filter((c) => !(c.name === name && c.domain.replace(/^\./, '') === u.hostname && (c.path || '/') === u.pathname));
      jars.set(partition, keep);
      // No event when nothing matched, whereas `clearStorage` raises one even for an empty jar.
      if (keep.length !== j.length) changed(partition);
    },
    onCookiesChanged(partition, fn) {
      let s = fns.get(partition);
      if (!s) fns.set(partition, (s = new Set()));
      s.add(fn);
      // The emptied set stays in the map, so `listeners` then gives 0.
      return () => void s!.delete(fn);
    },
    async clearStorage(partition) {
      cleared.push(partition);
      jars.set(partition, []);
      changed(partition);
    },
    async refusePermissions() {},
  };
}
