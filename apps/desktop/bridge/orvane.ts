// The window-side bridge object. `installOrvane` runs inside the page, before the page's own
// code, so it must stay self-contained: it is serialised into an init script and may use
// nothing from its module scope.
import { BRIDGE_MEMBERS } from './channels.ts';

export interface OrvaneInstallSpec {
  /** Only a document of this origin gets the object. */
  origin: string;
  /** The host's one exposed binding: invoke(channel, args) → answer. */
  invoke: string;
  /** Where the host delivers pushes: dispatch(channel, record). */
  dispatch: string;
  members: readonly { member: string; channel?: string; push?: string; defaults?: readonly unknown[] }[];
}

export function installOrvane(spec: OrvaneInstallSpec): void {
  const g = globalThis as unknown as Record<string, unknown> & { location?: { origin?: string } };
  const invoke = g[spec.invoke] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  // The raw binding never stays within the page's reach.
  try {
    delete g[spec.invoke];
  } catch {
    /* not configurable: leave it */
  }
  if (typeof invoke !== 'function' || !g.location || g.location.origin !== spec.origin) return;

  const listeners: Record<string, ((record: unknown) => void)[]> = {};
  Object.defineProperty(g, spec.dispatch, {
    value: (channel: string, record: unknown) => {
      for (const fn of (listeners[channel] || []).slice()) {
        try {
          fn(record);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const api: Record<string, unknown> = {};
  for (const m of spec.members) {
    const push = m.push;
    if (push) {
      api[m.member] = (callback: (record: unknown) => void) => {
        const entry = (record: unknown) => callback(record);
        (listeners[push] = listeners[push] || []).push(entry);
        return () => {
          const list = listeners[push] || [];
          const i = list.indexOf(entry);
          if (i >= 0) list.splice(i, 1);
        };
      };
    } else {
      const channel = m.channel as string;
      const defaults = m.defaults || [];
      api[m.member] = (...args: unknown[]) => {
        const sent = args.slice();
        for (let i = 0; i < defaults.length; i++) {
          if (sent[i] === undefined && defaults[i] !== undefined && defaults[i] !== null) sent[i] = defaults[i];
        }
        return Promise.resolve()
          .then(() => invoke(channel, sent))
          .catch((e: unknown) => {
            // The binding copies the arguments recursively; a deeply nested one overflows the stack.
            const err = e as { name?: unknown; message?: unknown } | null;
            if (err && err.name === 'RangeError' && /call stack/i.test(String(err.message))) {
              throw new Error('参数层级过深，无法传给主进程');
            }
            throw e;
          });
      };
    }
  }
  Object.defineProperty(g, 'orvane', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}

export const INVOKE_BINDING = '__orvaneInvoke';
export const PUSH_DISPATCH = '__orvanePush';

/** The init script that installs `orvane` for documents of `origin`. */
export function bridgeInitScript(origin: string): string {
  const spec: OrvaneInstallSpec = { origin, invoke: INVOKE_BINDING, dispatch: PUSH_DISPATCH, members: BRIDGE_MEMBERS };
  // Transpilers may wrap inner functions in a naming helper; give the page a harmless one.
  return `(function () { var __name = function (f) { return f; }; (${installOrvane.toString()})(${JSON.stringify(spec)}); })();`;
}
