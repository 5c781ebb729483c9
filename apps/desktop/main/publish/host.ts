// The publishing loop on the installed platform: hidden windows of the account's partition, its
// cookies, the clipboard and the file manager, and the host's call of the local service.
import fs from 'node:fs';
import { publishRule } from '../login.ts';
import { platform, type Platform } from '../platform/index.ts';
import { createPages } from '../platform/pages.ts';
import { createSessions } from '../platform/sessions.ts';
import { KEEP_RUNNING_HIDDEN_SWITCHES, LOAD_TIMED_OUT, LoadError, type AppWindow } from '../platform/windows.ts';
import type { PublishLoopDeps } from '../publish.ts';
import { sidecarRequest } from '../sidecar.ts';
import { host } from '../state.ts';
import { CHROME_UA, realClock, WAITS, type PublishWindow } from './pages.ts';
import { bounded, runPublishTarget, type RunDeps } from './run.ts';

const isWindow = (w: unknown): w is AppWindow =>
  !!w && typeof (w as AppWindow).getBounds === 'function' && typeof (w as AppWindow).isDestroyed === 'function';

/** Time a page script or a protocol call on the upload page gets; a page whose code never lets go would hold the loop. */
export const PAGE_CALL_MS = 15_000;

export const PAGE_STUCK = '上传页面无响应';

const within = <T>(work: Promise<T>, ms: number) => bounded(work, ms, PAGE_STUCK);

/** The run's needs met by a desktop platform (the installed one, or one a bench builds). */
export function runDepsOn(p: Pick<Platform, 'browser' | 'windows' | 'desktop' | 'processes'>, o: { pageCallMs?: number } = {}): RunDeps {
  const callMs = o.pageCallMs ?? PAGE_CALL_MS;
  const pages = createPages({ processes: p.processes, writeSystemText: (t) => p.desktop.writeClipboardText(t) });
  const sessions = createSessions({ browser: p.browser });
  return {
    async isFile(file) {
      try {
        return (await fs.promises.stat(file)).isFile();
      } catch {
        return false;
      }
    },
    // The publish window usually finds the partition's browser started here: start it unthrottled.
    cookies: (partition) => sessions.cookies(partition, { userAgent: CHROME_UA, args: KEEP_RUNNING_HIDDEN_SWITCHES }),
    canSignIn: (id) => publishRule(id) !== null,
    async openWindow(o) {
      const win = await p.windows.open({
        partition: o.partition,
        width: o.width,
        height: o.height,
        hidden: true,
        parent: isWindow(o.parent) && !o.parent.isDestroyed() ? o.parent : null,
        userAgent: o.userAgent,
        keepRunningHidden: true,
        // Upload pages may open their own windows (verification, previews) in the same session.
        newWindows: 'allow',
        // The title bar shows ours, whatever the upload page calls itself.
        title: o.title,
      });
      await sessions.refusePermissions(o.partition).catch(() => {});
      const page = pages.register(win.page);
      const w: PublishWindow = {
        isDestroyed: () => win.isDestroyed(),
        url: () => (win.isDestroyed() ? '' : page.url()),
        // The load event waits for every image and frame; the form is usable long before.
        load: (url) =>
          win.load(url, { until: 'commit', timeoutMs: WAITS.loadCommitMs }).then(
            () => true,
            (e: unknown) => {
              if (e instanceof LoadError && e.code === LOAD_TIMED_OUT) return false;
              throw e;
            },
          ),
        run: (script) => within(page.run(script), callMs),
        act: (script, timeoutMs) => within(page.act(script, timeoutMs), callMs + timeoutMs),
        setFileInput: (selectors, files) => within(page.setFileInputDeep(selectors, files), callMs),
        show: () => win.show(),
        hide: () => win.hide(),
        close: () => win.close(),
      };
      return w;
    },
    writeClipboard: (text) => p.desktop.writeClipboardText(text),
    reveal: (file) => p.desktop.revealPath(file),
    clock: realClock,
  };
}

export function hostPublishDeps(): PublishLoopDeps {
  let run: RunDeps | null = null;
  return {
    request: (path, init) => sidecarRequest(path, init),
    run: (target, onProgress, parent) => runPublishTarget(target, onProgress, parent, (run ??= runDepsOn(platform()))),
    parent: () => (host.mainWindow && !host.mainWindow.isDestroyed() ? host.mainWindow : null),
  };
}
