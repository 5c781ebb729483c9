import type { OrvaneBridge } from '../../bridge/channels.ts';

declare global {
  interface Window {
    orvane?: OrvaneBridge;
  }
}

/** The host bridge; screens reach the host only through this object. */
export function bridge(): OrvaneBridge {
  const b = window.orvane;
  if (!b) throw new Error('桌面桥接不可用');
  return b;
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && !!window.orvane;
}
