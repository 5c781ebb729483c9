// A press that closes a layer (modal, confirmation, preview, overlay) must not reach what lies
// under it: neither the rest of that press (a layer that closes on mousedown still gets its
// mouseup and click delivered to the page below) nor the second press of a double click. One
// guard for the whole window, so that no screen's dialog needs its own.

/** What counts as a layer: every modal of the window, and the backdrops screens draw themselves. */
export const LAYER_SELECTOR = '[aria-modal="true"], .modal-backdrop, .ws-mask, .dr-layer, .dr-doubao, .bm-overlay';

/** How long after a layer closed a press at the same spot is taken for the rest of a double click. */
export const FOLLOW_MS = 600;
/** How far (px) from the closing press a following press may land and still count as its double click. */
const NEAR_PX = 10;

const PRESS = ['pointerdown', 'mousedown'];
const REST = ['pointerup', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'];

/** Installs the guard on `win`; answers its removal. */
export function installLayerGuard(win: Window & typeof globalThis = window): () => void {
  const now = () => win.performance.now();
  // The press under way: where and when it began, and the layer it began in.
  let press: { x: number; y: number; at: number; layer: Element | null } = { x: 0, y: 0, at: -Infinity, layer: null };
  let lastInput = -Infinity;
  // Where and when a layer closed during or just after a press.
  let closed: { x: number; y: number; at: number } | null = null;
  // Whether the press under way is the rest of a double click on a layer that is gone.
  let swallowing = false;

  const layerOf = (t: EventTarget | null) => (t instanceof win.Element ? t.closest(LAYER_SELECTOR) : null);
  const recentlyClosed = () => !!closed && now() - closed.at <= FOLLOW_MS;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const onPress = (e: Event) => {
    const m = e as MouseEvent;
    // Browsers send pointerdown, then mousedown, for one press; a mousedown alone starts one too.
    const starts = e.type === 'pointerdown' || now() - press.at > 100;
    if (starts) {
      swallowing =
        recentlyClosed() && ((m.detail ?? 0) >= 2 || Math.hypot(m.clientX - closed!.x, m.clientY - closed!.y) <= NEAR_PX);
      press = { x: m.clientX, y: m.clientY, at: now(), layer: layerOf(e.target) };
    } else if ((m.detail ?? 0) >= 2 && recentlyClosed() && !layerOf(e.target)) {
      swallowing = true;
    }
    lastInput = now();
    if (swallowing) swallow(e);
  };

  const onRest = (e: Event) => {
    lastInput = now();
    // The rest of a press that began inside a layer which has closed since.
    const orphan = !!press.layer && !press.layer.isConnected;
    const second = ((e as MouseEvent).detail ?? 0) >= 2 && recentlyClosed() && !layerOf(e.target);
    if (swallowing || orphan || second) swallow(e);
  };

  const observer = new win.MutationObserver((records) => {
    if (now() - lastInput > FOLLOW_MS) return;
    for (const r of records) {
      for (const n of r.removedNodes) {
        if (n instanceof win.Element && (n.matches(LAYER_SELECTOR) || n.querySelector(LAYER_SELECTOR))) {
          closed = { x: press.x, y: press.y, at: now() };
          return;
        }
      }
    }
  });
  observer.observe(win.document.documentElement, { childList: true, subtree: true });
  for (const t of PRESS) win.addEventListener(t, onPress, true);
  for (const t of REST) win.addEventListener(t, onRest, true);
  return () => {
    observer.disconnect();
    for (const t of PRESS) win.removeEventListener(t, onPress, true);
    for (const t of REST) win.removeEventListener(t, onRest, true);
  };
}
