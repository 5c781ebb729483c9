// One publish target's run: the checks before any window, the hidden upload window of the
// account's partition, the eleven steps, and the hand-over to the user wherever a step cannot go on.
import type { PublishTarget } from '../../contract/publish.ts';
import * as pageOps from './pages.ts';
import { AUTO_PLATFORMS, CHROME_UA, PUBLISH_UPLOAD_URLS, type Clock, type PublishWindow } from './pages.ts';

export type PublishRunResult = { ok: true; url: string; videoId: string } | { ok: false; message: string; awaitingManual?: true };

export type ProgressReporter = (value: number, step: string) => void;

export interface PublishWindowOptions {
  title: string;
  partition: string;
  width: number;
  height: number;
  userAgent: string;
  parent: unknown;
}

export type PageOps = Pick<
  typeof pageOps,
  | 'loginRequired'
  | 'waitForLogin'
  | 'waitForUploadPage'
  | 'setFileInput'
  | 'waitForFormReady'
  | 'ensureFirstFrameCover'
  | 'fill'
  | 'snapshotBeforeClick'
  | 'clickPublish'
  | 'waitForResult'
>;

export interface RunDeps {
  /** True only for an existing regular file. */
  isFile(path: string): Promise<boolean>;
  /** Every cookie of the partition; a failure reaches the caller. */
  cookies(partition: string): Promise<{ name: string }[]>;
  /** Platforms the host can sign in to; any other has no account that could be signed in. */
  canSignIn(platform: string): boolean;
  openWindow(options: PublishWindowOptions): Promise<PublishWindow>;
  writeClipboard(text: string): Promise<unknown>;
  reveal(path: string): void;
  clock: Clock;
  ops?: PageOps;
}

export const WINDOW_SIZE = { width: 1200, height: 860 } as const;
/** Time the cookie read and the window's opening get: a browser that never answers would hold the loop. */
export const PREPARE_MS = 60_000;
export const BROWSER_STUCK = '浏览器无响应';

/** Time showing, hiding or closing the upload window gets: a browser that never confirms must not hold the loop. */
export const WINDOW_CALL_MS = 15_000;

/** `work`, or a rejection with `message` once `ms` have passed without its answer. */
export function bounded<T>(work: Promise<T>, ms: number, message = BROWSER_STUCK): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
export const PAUSE_BEFORE_CLICK_MS = 1500;

export const MESSAGES = {
  noFile: '成品文件不存在，请重新合成或刷新成品库',
  noPartition: '发布账号未绑定登录分区，请重新登录',
  unsupported: (label: string) => `暂不支持该平台：${label}`,
  signedOut: (label: string) => `${label} 登录已失效，请到「账号与平台」重新登录`,
  A: (label: string) => `${label} 登录未完成，请扫码登录后手动完成发布`,
  B: (label: string) => `${label} 登录后仍跳回登录页，请手动完成发布`,
  C: '上传页加载较慢或需要验证，已打开窗口，请手动完成发布',
  D: (label: string) => `已打开${label}上传页，请手动上传并发布，完成后在任务里点「标记已发布」`,
  E: '没找到视频上传框：已打开窗口，并把视频定位到文件夹、文案复制到剪贴板。把视频拖进左侧虚线框，点「视频描述」后 Ctrl+V，完成后点「标记已发布」。',
  F: '视频上传较慢或页面结构变化：已打开窗口，视频已在文件夹中、文案已复制。请拖入上传框并粘贴文案，完成后点「标记已发布」。',
  G: '页面结构与预期不一致，已打开窗口，请手动填写并发布',
  H: '没有找到发布按钮，已打开窗口，请手动点击发布',
  I: (result: string) => `${result}，窗口已保留，请手动确认发布`,
  J: (error: string) => `自动发布异常：${error}，已打开窗口，请手动完成`,
};

/** Tags as "#tag"; on WeChat Channels the title leads; empty parts dropped, single blanks between. */
export function composeDescription(target: Pick<PublishTarget, 'platform' | 'title' | 'description' | 'tags'>): string {
  const tags = (Array.isArray(target.tags) ? target.tags : []).map((t) => `#${t}`);
  const parts = target.platform === 'weixin' ? [target.title, target.description, ...tags] : [target.description, ...tags];
  return parts.filter((p) => typeof p === 'string' && p !== '').join(' ');
}

/** The description on the clipboard and the video shown in the file manager; each failure is ignored. */
export async function prepareManualAssist(target: PublishTarget, deps: Pick<RunDeps, 'writeClipboard' | 'reveal'>): Promise<void> {
  try {
    await deps.writeClipboard(composeDescription(target));
  } catch {
    /* the file still gets shown */
  }
  try {
    deps.reveal(target.file_path);
  } catch {
    /* nothing more to do */
  }
}

export const windowTitle = (t: Pick<PublishTarget, 'platform' | 'platform_label' | 'account_name'>) =>
  `${AUTO_PLATFORMS.includes(t.platform) ? '自动发布' : '手动发布'} · ${t.platform_label} · ${t.account_name}`;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Runs one target. Failures of the checks answer without `awaitingManual`; an error before the
 * window exists (reading the cookies, opening the window) reaches the caller; every later stop
 * leaves the window shown.
 */
export async function runPublishTarget(target: PublishTarget, onProgress: ProgressReporter, parent: unknown, deps: RunDeps): Promise<PublishRunResult> {
  const ops = deps.ops ?? pageOps;
  const label = target.platform_label;
  const fail = (message: string): PublishRunResult => ({ ok: false, message });

  // A record's own fault is the target's failure; an error thrown from here on is the machine's.
  if (typeof target.file_path !== 'string' || !target.file_path || !(await deps.isFile(target.file_path))) return fail(MESSAGES.noFile);
  if (typeof target.partition !== 'string' || !target.partition) return fail(MESSAGES.noPartition);
  const uploadUrl = PUBLISH_UPLOAD_URLS[target.platform];
  if (!uploadUrl || !deps.canSignIn(target.platform)) return fail(MESSAGES.unsupported(label));
  if (!pageOps.loggedIn(await bounded(deps.cookies(target.partition), PREPARE_MS), target.platform)) return fail(MESSAGES.signedOut(label));

  let gaveUp = false;
  const opening = deps.openWindow({
    title: windowTitle(target),
    partition: target.partition,
    ...WINDOW_SIZE,
    userAgent: CHROME_UA,
    parent,
  });
  // A window that comes after its bound is closed as it arrives: nobody would ever see or close it.
  opening.then(
    (w) => {
      if (gaveUp && !w.isDestroyed()) void w.close().catch(() => {});
    },
    () => {},
  );
  const win = await bounded(opening, PREPARE_MS).catch((e: unknown) => {
    gaveUp = true;
    throw e;
  });

  const handOver = async (message: string, assist = false): Promise<PublishRunResult> => {
    if (assist) await prepareManualAssist(target, deps);
    if (!win.isDestroyed()) await bounded(win.show(), WINDOW_CALL_MS).catch(() => {});
    return { ok: false, message, awaitingManual: true };
  };

  try {
    onProgress(0.08, '打开上传页面');
    // A document that does not come within the bound is handed over at once, its window shown.
    if (!(await win.load(uploadUrl))) return handOver(MESSAGES.C);

    let signedIn = false;
    const signInStops = { A: MESSAGES.A(label), B: MESSAGES.B(label), C: MESSAGES.C };
    const signIn = async (): Promise<'A' | 'B' | 'C' | null> => {
      signedIn = true;
      await bounded(win.show(), WINDOW_CALL_MS);
      onProgress(0.1, '等待扫码登录');
      if (!(await ops.waitForLogin(win, deps.clock))) return 'A';
      onProgress(0.15, '登录成功，继续发布');
      await bounded(win.hide(), WINDOW_CALL_MS);
      if (!(await win.load(uploadUrl))) return 'C';
      return (await ops.loginRequired(win)) ? 'B' : null;
    };

    if (await ops.loginRequired(win)) {
      const stop = await signIn();
      if (stop) return handOver(signInStops[stop]);
    }
    for (;;) {
      const page = await ops.waitForUploadPage(win, deps.clock);
      if (page === true) break;
      if (page === 'login' && !signedIn) {
        const stop = await signIn();
        if (stop) return handOver(signInStops[stop]);
        continue;
      }
      return handOver(page === 'login' ? MESSAGES.B(label) : MESSAGES.C);
    }

    if (!AUTO_PLATFORMS.includes(target.platform)) return handOver(MESSAGES.D(label));

    onProgress(0.2, '上传视频文件');
    // The file may have gone while the page loaded; the page would get an empty file in its place.
    if (!(await deps.isFile(target.file_path))) {
      if (!win.isDestroyed()) await bounded(win.close(), WINDOW_CALL_MS).catch(() => {});
      return fail(MESSAGES.noFile);
    }
    if (!(await ops.setFileInput(win, target.file_path))) return handOver(MESSAGES.E, true);

    onProgress(0.4, '等待视频上传完成');
    const form = await ops.waitForFormReady(win, target.platform, deps.clock);
    if (form === 'login') return handOver(MESSAGES.signedOut(label));
    if (!form) return handOver(MESSAGES.F, true);

    if (target.platform === 'weixin') await ops.ensureFirstFrameCover(win);

    onProgress(0.55, '填写标题与简介');
    if (!(await ops.fill(win, target.platform, target.title ?? '', composeDescription(target))).ok) return handOver(MESSAGES.G);

    await deps.clock.sleep(PAUSE_BEFORE_CLICK_MS);

    onProgress(0.75, '提交发布');
    const before = await ops.snapshotBeforeClick(win, target.platform);
    if (!(await ops.clickPublish(win, target.platform))) return handOver(MESSAGES.H);

    onProgress(0.9, '等待平台返回结果');
    const result = await ops.waitForResult(win, target.platform, before, deps.clock);
    if (!result.ok) return handOver(MESSAGES.I(result.message));
    onProgress(1, '发布成功');
    if (!win.isDestroyed()) await bounded(win.close(), WINDOW_CALL_MS).catch(() => {});
    return { ok: true, url: result.url, videoId: result.videoId };
  } catch (e) {
    return handOver(MESSAGES.J(errorText(e)));
  }
}
