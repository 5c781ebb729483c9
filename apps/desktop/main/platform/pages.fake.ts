// In-memory pages for unit tests: a page answers scripts through a handler the test gives it and
// records focus, clicks, pastes and reloads; the clipboard records what was put on it.
import type { BrowserPage, PageClipboard, Pages } from './pages.ts';

export type ClipboardContent = { kind: 'text'; text: string } | { kind: 'files'; files: string[] } | null;

export class FakeClipboard implements PageClipboard {
  content: ClipboardContent = null;
  readonly writes: ClipboardContent[] = [];
  /** Makes the next file writes fail with this message (one entry per write). */
  fileFailures: string[] = [];
  async writeText(text: string) {
    this.content = { kind: 'text', text };
    this.writes.push(this.content);
  }
  async writeFiles(files: string[]) {
    const failure = this.fileFailures.shift();
    if (failure) throw new Error(failure);
    this.content = { kind: 'files', files: files.slice() };
    this.writes.push(this.content);
  }
}

export class FakePage implements BrowserPage {
  destroyed = false;
  loading = false;
  address = 'https://www.doubao.com/chat/';
  readonly scripts: string[] = [];
  readonly clicks: { x: number; y: number }[] = [];
  focuses = 0;
  reloads = 0;
  /** What the clipboard held at each paste. */
  readonly pastes: ClipboardContent[] = [];
  /** Answers a script; throwing makes the script fail. */
  onRun: (script: string) => unknown = () => undefined;
  onReload: () => void = () => {};
  onPaste: (content: ClipboardContent) => void = () => {};
  readonly inputFiles: { selector: string; files: string[] }[] = [];
  /** Answers `setFileInputDeep`: the selector that matches, or null for none; throwing is a protocol failure. */
  onDeepFileInput: (selectors: string[]) => string | null = (selectors) => selectors[0] ?? null;
  constructor(
    readonly id: number,
    private clipboard: FakeClipboard,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  url() {
    return this.address;
  }
  private alive() {
    if (this.destroyed) throw new Error('页面已关闭');
  }
  async run(script: string) {
    this.alive();
    this.scripts.push(script);
    return this.onRun(script);
  }
  /** As `run`: a fake page has nothing that an action sets off. */
  act(script: string) {
    return this.run(script);
  }
  async reload() {
    this.alive();
    this.reloads++;
    this.onReload();
  }
  async isLoading() {
    return !this.destroyed && this.loading;
  }
  async focus() {
    this.alive();
    this.focuses++;
  }
  async click(x: number, y: number) {
    this.alive();
    this.clicks.push({ x, y });
  }
  async paste() {
    this.alive();
    this.pastes.push(this.clipboard.content);
    this.onPaste(this.clipboard.content);
  }
  async setInputFiles(selector: string, files: string[]) {
    this.alive();
    this.inputFiles.push({ selector, files });
  }
  async setFileInputDeep(selectors: string[], files: string[]) {
    this.alive();
    const selector = this.onDeepFileInput(selectors);
    if (selector === null) return false;
    this.inputFiles.push({ selector, files });
    return true;
  }
}

export class FakePages implements Pages {
  readonly clipboard = new FakeClipboard();
  readonly pages = new Map<number, FakePage>();
  private nextId = 1;
  /** A new page with the next id. */
  add(): FakePage {
    const p = new FakePage(this.nextId++, this.clipboard);
    this.pages.set(p.id, p);
    return p;
  }
  register(): BrowserPage {
    return this.add();
  }
  get(id: number) {
    const p = this.pages.get(id);
    return p && !p.destroyed ? p : null;
  }
}
