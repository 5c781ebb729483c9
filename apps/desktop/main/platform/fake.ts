// An in-memory desktop for unit tests of host logic: windows whose page loads, paints, fails or
// hangs on command, dialogs with queued answers, and processes that answer from a script.
import type { Page } from 'playwright-core';
import { createAppShell, type AppPaths } from './app.ts';
import type { BindingCaller, BrowserHost, BrowserSession, LaunchOptions } from './browser.ts';
import type { Desktop, DisplayMetrics, OpenDialogOptions } from './desktop.ts';
import type { Platform } from './index.ts';
import type { ChildHandle, Processes, RunOptions, RunResult } from './processes.ts';
import { PROTECTED_PREFIX, type SecretProtection } from './secrets.ts';
import { LoadError, type AppWindow, type WindowBounds, type WindowEvent, type WindowManager, type WindowOptions } from './windows.ts';

export class FakeSession implements BrowserSession {
  readonly initScripts: string[] = [];
  readonly bindings = new Map<string, (caller: BindingCaller, ...args: unknown[]) => unknown>();
  permissions: { origin: string; permissions: string[] }[] = [];
  closed = false;
  private done = new Set<string>();
  private closeFns: (() => void)[] = [];
  constructor(
    readonly partition: string,
    readonly profileDir: string,
    readonly launch: LaunchOptions,
  ) {}
  get context(): never {
    throw new Error('the fake session has no browser context');
  }
  onClose(fn: () => void) {
    this.closeFns.push(fn);
  }
  async addInitScript(source: string) {
    this.initScripts.push(source);
  }
  async exposeBinding(name: string, fn: (caller: BindingCaller, ...args: unknown[]) => unknown) {
    this.bindings.set(name, fn);
  }
  async setPermissions(grants: { origin: string; permissions: string[] }[]) {
    this.permissions = grants;
  }
  async permissionsSettled() {}
  takeInitialPage() {
    return null;
  }
  /** Windows of ours that hold this session. */
  holds = 0;
  retain() {
    this.holds++;
    let released = false;
    return () => {
      if (!released) this.holds--;
      released = true;
    };
  }
  once(key: string) {
    if (this.done.has(key)) return false;
    this.done.add(key);
    return true;
  }
  /** Calls a binding as a document at `url` would. */
  call(name: string, url: string, ...args: unknown[]) {
    const fn = this.bindings.get(name);
    if (!fn) throw new Error(`no binding ${name}`);
    return fn({ url, isMainFrame: true, page: null as unknown as Page }, ...args);
  }
  async close() {
    this.closed = true;
    for (const fn of this.closeFns.splice(0)) fn();
  }
}

export class FakeBrowser implements BrowserHost {
  readonly sessions = new Map<string, FakeSession>();
  executable() {
    return '/fake/chromium';
  }
  profileDir(partition: string) {
    return `/fake/profile/${partition}`;
  }
  existing(partition: string) {
    return this.sessions.get(partition) ?? null;
  }
  async settled() {}
  async session(partition: string, options: LaunchOptions = {}) {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new FakeSession(partition, this.profileDir(partition), options);
      this.sessions.set(partition, s);
    }
    return s;
  }
  async closeAll() {
    for (const s of this.sessions.values()) await s.close();
    this.sessions.clear();
  }
}

export type LoadBehaviour = 'ok' | 'hang' | LoadError;

export class FakeWindow implements AppWindow {
  readonly page = null as unknown as Page;
  readonly loads: string[] = [];
  readonly evaluations: { fn: unknown; arg: unknown }[] = [];
  shows = 0;
  focuses = 0;
  restores = 0;
  minimized = false;
  visible: boolean;
  destroyed = false;
  bounds: WindowBounds;
  private listeners: Record<WindowEvent, Set<() => void>> = { closed: new Set(), focus: new Set(), 'first-paint': new Set() };
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private loadBehaviour: () => LoadBehaviour,
    private onClosed: (w: FakeWindow) => void,
  ) {
    this.partition = options.partition;
    this.visible = !options.hidden;
    this.bounds = { left: 0, top: 0, width: options.width, height: options.height };
  }
  readonly partition: string;
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  async load(url: string) {
    this.loads.push(url);
    const b = this.loadBehaviour();
    if (b === 'hang') return new Promise<void>(() => {});
    if (b instanceof LoadError) throw b;
  }
  async show() {
    this.shows++;
    this.visible = true;
  }
  async hide() {
    this.visible = false;
  }
  async focus() {
    this.focuses++;
    this.emit('focus');
  }
  async restore() {
    this.restores++;
    this.minimized = false;
  }
  async isMinimized() {
    return this.minimized;
  }
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(b: Partial<WindowBounds>) {
    this.bounds = { ...this.bounds, ...b };
  }
  async evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R> {
    this.evaluations.push({ fn, arg });
    return undefined as R;
  }
  async close() {
    this.userClose();
  }
  on(event: WindowEvent, fn: () => void) {
    this.listeners[event].add(fn);
    return () => void this.listeners[event].delete(fn);
  }
  emit(event: WindowEvent) {
    for (const fn of [...this.listeners[event]]) fn();
  }
  /** The page painted for the first time. */
  paint() {
    this.emit('first-paint');
  }
  /** The user closed the window. */
  userClose() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }
}

export class FakeWindows implements WindowManager {
  readonly opened: FakeWindow[] = [];
  /** How the next page loads. */
  loadBehaviour: LoadBehaviour = 'ok';
  private allClosed: (() => void)[] = [];
  private nextId = 1;
  async open(options: WindowOptions) {
    const w = new FakeWindow(this.nextId++, options, () => this.loadBehaviour, () => {
      if (this.all().length === 0) for (const fn of this.allClosed) fn();
    });
    this.opened.push(w);
    return w;
  }
  all() {
    return this.opened.filter((w) => !w.destroyed);
  }
  fromPage() {
    return null;
  }
  async screen() {
    return { width: 1920, height: 1080, scaleFactor: 1 };
  }
  onAllClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
}

export class FakeDesktop implements Desktop {
  readonly dialogs: OpenDialogOptions[] = [];
  /** Answers of the next dialogs, in order; an empty list is a cancelled dialog. */
  dialogAnswers: string[][] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly external: string[] = [];
  openPathResult = true;
  clipboard = '';
  async openDialog(options: OpenDialogOptions) {
    this.dialogs.push(options);
    return this.dialogAnswers.shift() ?? [];
  }
  readonly saveDialogs: string[] = [];
  /** Answers of the next save dialogs, in order; null is a cancelled dialog. */
  saveAnswers: (string | null)[] = [];
  async saveDialog(defaultName: string) {
    this.saveDialogs.push(defaultName);
    return this.saveAnswers.shift() ?? null;
  }
  async openPath(target: string) {
    this.opened.push(target);
    return this.openPathResult;
  }
  revealPath(target: string) {
    this.revealed.push(target);
  }
  async openExternal(url: string) {
    this.external.push(url);
    return true;
  }
  async readClipboardText() {
    return this.clipboard;
  }
  async writeClipboardText(text: string) {
    this.clipboard = text;
    return true;
  }
  async displayMetrics(): Promise<DisplayMetrics | null> {
    return { width: 1920, height: 1080, scaleFactor: 1 };
  }
}

export class FakeProcesses implements Processes {
  readonly calls: { file: string; args: string[]; options?: RunOptions }[] = [];
  /** Answers each run; the default is a success with no output. */
  answer: (file: string, args: string[]) => RunResult | Error = () => ({ code: 0, stdout: '', stderr: '' });
  async run(file: string, args: string[], options?: RunOptions) {
    this.calls.push({ file, args, options });
    const r = this.answer(file, args);
    if (r instanceof Error) throw r;
    for (const line of r.stdout.split(/\r?\n/).filter(Boolean)) options?.onLine?.(line);
    return r;
  }
  spawn(file: string, args: string[]): ChildHandle {
    this.calls.push({ file, args });
    let exited = false;
    const exitFns: ((code: number | null, signal: string | null) => void)[] = [];
    return {
      pid: 4242,
      get exited() {
        return exited;
      },
      onOutput() {},
      onExit: (fn) => void exitFns.push(fn),
      kill() {
        if (exited) return;
        exited = true;
        exitFns.forEach((fn) => fn(null, 'SIGKILL'));
      },
    };
  }
  async spawnDetached(file: string, args: string[]) {
    this.calls.push({ file, args });
    return true;
  }
  async powershell(command: string, options?: RunOptions) {
    return this.run('powershell.exe', ['-Command', command], options);
  }
}

/** Reversible stand-in protection; `failing` makes every call fail as a store that does not answer. */
export class FakeSecrets implements SecretProtection {
  failing = false;
  async protect(text: string) {
    if (this.failing) throw new Error('无法保护登录凭据');
    return `${PROTECTED_PREFIX}file:${Buffer.from(text, 'utf8').toString('base64url')}`;
  }
  async unprotect(value: string) {
    if (this.failing || !value.startsWith(`${PROTECTED_PREFIX}file:`)) return null;
    return Buffer.from(value.slice(PROTECTED_PREFIX.length + 5), 'base64url').toString('utf8');
  }
}

export interface FakePlatform extends Platform {
  browser: FakeBrowser;
  windows: FakeWindows;
  desktop: FakeDesktop;
  processes: FakeProcesses;
  secrets: FakeSecrets;
  /** The exit code once the app has quit; null while it runs. */
  exitCode: () => number | null;
}

export function createFakePlatform(paths: AppPaths = { appPath: '/app/apps/desktop', resourcesPath: '/app/apps', exePath: '/usr/bin/node' }): FakePlatform {
  let exitCode: number | null = null;
  const app = createAppShell({ paths, exit: (c) => void (exitCode = c) });
  const windows = new FakeWindows();
  windows.onAllClosed(() => app.emitWindowAllClosed());
  return {
    app,
    browser: new FakeBrowser(),
    windows,
    desktop: new FakeDesktop(),
    processes: new FakeProcesses(),
    secrets: new FakeSecrets(),
    exitCode: () => exitCode,
  };
}
