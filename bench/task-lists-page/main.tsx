// The clip-imitation and re-dub lists inside the frame's scrolling content area, against the real
// local-service stand-in over HTTP (its address comes from the bench), for bench/task-lists.bench.ts.
import { createRoot, type Root } from 'react-dom/client';
import { BurstMachines } from '../../apps/desktop/renderer/burst/BurstMachines.tsx';
import { RedubPage } from '../../apps/desktop/renderer/voice/redub/RedubPage.tsx';
import '../../apps/desktop/renderer/shell/shell.css';

type Screen = 'burst' | 'redub';

declare global {
  interface Window {
    standin: { baseUrl: string; token: string };
    listsBench: {
      /**
       * Opens the screen, closes it and opens it again (a warm open: code, runtime and service
       * caches are in); answers milliseconds from the second mount to the frame showing its rows.
       */
      start(screen: Screen): Promise<number>;
    };
  }
}

window.orvane = {
  getRuntime: async () => ({ baseUrl: window.standin.baseUrl, token: window.standin.token, platform: 'linux', dataDir: '/data' }),
  onLoginWindow: () => () => {},
} as unknown as NonNullable<Window['orvane']>;

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const ROW: Record<Screen, string> = { burst: 'article.bm-card', redub: '.rd-card' };

/** Resolves once `done()` holds after a change below `root`. */
function when(root: Element, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      resolve();
    });
    obs.observe(root, { childList: true, subtree: true });
  });
}

function open(root: HTMLElement, screen: Screen): Root {
  const r = createRoot(root);
  r.render(
    <div className="frame">
      <main className="content">{screen === 'burst' ? <BurstMachines /> : <RedubPage />}</main>
    </div>,
  );
  return r;
}

window.listsBench = {
  async start(screen) {
    const root = document.getElementById('root')!;
    const cold = open(root, screen);
    await when(root, () => root.querySelector(ROW[screen]) !== null);
    // The first open settles (its late answers, its thumbnails made and loaded) before it is
    // closed, so the second one finds the caches in and the service idle.
    const loaded = () => [...root.querySelectorAll('img')].every((img) => img.complete);
    for (let waited = 0; waited < 20_000 && !loaded(); waited += 100) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 500));
    cold.unmount();
    await frames();
    const t0 = performance.now();
    open(root, screen);
    await when(root, () => root.querySelector(ROW[screen]) !== null);
    void document.body.offsetHeight;
    await frames();
    return performance.now() - t0;
  },
};
