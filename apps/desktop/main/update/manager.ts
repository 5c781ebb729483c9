// The host's one object for self-update: the state the window shows, what survives a restart
// under update/, the cloud's update query, download with verification and staging, the
// hand-over to the apply script and the confirmation of a new version's boot.
import fs from 'node:fs';
import path from 'node:path';
import type { LastApplyRecord, UpdateApplyResult, UpdateState, UpdateStatus } from '../../bridge/records/update.ts';
import type { UpdateRelease } from '../../contract/update.ts';
import { log } from '../log.ts';
import { writeJsonAtomic as writeJson } from '../../../shared-node/json-file.ts';
import { APP_FOLDER, exists } from '../paths.ts';
import { platform } from '../platform/index.ts';
import { host } from '../state.ts';
import { downloadToFile, httpGetJson, sha256OfFile } from './download.ts';
import { extractAndValidateZip } from './package.ts';
import {
  ALLOWED_OVERLAY_ROOTS,
  CHANNEL,
  MAX_VERSION_LENGTH,
  PLATFORM,
  compareVersions,
  isReleaseVersion,
  parseRelease,
  resolveDownloadUrl,
} from './release.ts';

export { MAX_VERSION_LENGTH } from './release.ts';

/** Scheduled checks: a few times a working day is enough for a desktop client. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** A check on focus only when the last good one is at least this old. */
export const FOCUS_CHECK_GAP_MS = 30 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 8000;
export const QUERY_TIMEOUT_MS = 15_000;
export const PROGRESS_PUSH_GAP_MS = 150;
export const BOOT_CONFIRM_TIMEOUT_S = 90;

const BUSY: ReadonlySet<UpdateStatus> = new Set(['downloading', 'verifying', 'extracting']);

/** The stand-in apply script for systems without Windows PowerShell. */
export const STANDIN_APPLY_SCRIPT = path.join(APP_FOLDER, 'main', 'update', 'apply-standin.mjs');

export interface UpdateManagerOptions {
  dataDir: string;
  /** The application folder, which holds the built host and window page under dist/. */
  appRoot: string;
  sidecarDir: string;
  /** apply-update.ps1 */
  helperPath: string;
  isDev: boolean;
  onState: (state: UpdateState) => void;
}

/** What the manager needs of the system; the platform's by default. */
export interface UpdateManagerDeps {
  appVersion: () => string;
  openExternal: (url: string) => Promise<boolean>;
  spawnDetached: (file: string, args: string[], options?: { cwd?: string }) => Promise<boolean>;
  now: () => number;
  system: NodeJS.Platform;
}

interface UpdateConfig {
  cloudBaseUrl?: string;
  lastCheckAt?: number;
  dismissedVersion?: string;
}

interface StagedUpdate {
  version: string;
  stagingDir: string;
  dirs: string[];
  release: UpdateRelease | null;
}

export interface DirMapping {
  from: string;
  backupRel: string;
  to: string;
}

export interface ApplyConfig {
  pid: number;
  version: string;
  stagingDir: string;
  backupDir: string;
  mappings: DirMapping[];
  exePath: string;
  args: string[];
  workingDir: string;
  bootOkFile: string;
  applyFile: string;
  lastApplyFile: string;
  timeoutSeconds: number;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const removeQuietly = (p: string) => {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    /* ignored */
  }
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The version an apply record hands over; null unless it is `applying` a version text. */
function applyingVersion(apply: Record<string, unknown> | null): string | null {
  return apply && apply.status === 'applying' && isReleaseVersion(apply.version) ? apply.version : null;
}

/** True when `child` lies below `parent`, not at it and not beside it. */
function inside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** A value read from outside, short enough for a log line. */
const shown = (v: unknown) => (JSON.stringify(v) ?? String(v)).slice(0, 200);

const BAD_VERSION = '更新版本号不合法，已拒绝';

/** Trimmed, with a scheme, without trailing slashes; "" for an empty address. */
export function normalizeBaseUrl(text: unknown): string {
  let t = String(text ?? '').trim();
  if (!t) return '';
  if (!/^https?:\/\//i.test(t)) t = `http://${t}`;
  return t.replace(/\/+$/, '');
}

const MAX_BASE_LENGTH = 2048;

function isWebBase(base: string): boolean {
  if (base.length > MAX_BASE_LENGTH) return false;
  try {
    const u = new URL(base);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

function defaultDeps(): UpdateManagerDeps {
  return {
    appVersion: () => host.appVersion,
    openExternal: (url) => platform().desktop.openExternal(url),
    spawnDetached: (file, args, options) => platform().processes.spawnDetached(file, args, options),
    now: () => Date.now(),
    system: process.platform,
  };
}

export class UpdateManager {
  readonly options: UpdateManagerOptions;
  readonly deps: UpdateManagerDeps;
  readonly updateDir: string;
  readonly configFile: string;
  readonly stateFile: string;
  readonly applyFile: string;
  readonly bootOkFile: string;
  readonly stagedFile: string;
  readonly applyConfigFile: string;
  readonly lastApplyFile: string;
  readonly downloadsDir: string;
  readonly stagingRoot: string;
  readonly backupRoot: string;

  private config: UpdateConfig = {};
  private applied: { appliedVersion?: string; updatedAt?: string } = {};
  private status: UpdateStatus = 'idle';
  private latest: UpdateRelease | null = null;
  private hasUpdate = false;
  private force = false;
  private dismissed = false;
  private progress = 0;
  private error = '';
  private stagedVersion: string | null = null;
  private staged: StagedUpdate | null = null;
  private lastApply: LastApplyRecord | null = null;
  private lastApplyFileCleared = false;
  private checkedAt: number | null = null;
  private checking: Promise<UpdateState> | null = null;
  private downloadPending = false;
  private applying = false;

  constructor(options: UpdateManagerOptions, deps: Partial<UpdateManagerDeps> = {}) {
    this.options = options;
    this.deps = { ...defaultDeps(), ...deps };
    this.updateDir = path.join(options.dataDir, 'update');
    this.configFile = path.join(this.updateDir, 'config.json');
    this.stateFile = path.join(this.updateDir, 'state.json');
    this.applyFile = path.join(this.updateDir, 'apply.json');
    this.bootOkFile = path.join(this.updateDir, 'boot-ok.json');
    this.stagedFile = path.join(this.updateDir, 'staged.json');
    this.applyConfigFile = path.join(this.updateDir, 'apply-config.json');
    this.lastApplyFile = path.join(this.updateDir, 'last-apply.json');
    this.downloadsDir = path.join(this.updateDir, 'downloads');
    this.stagingRoot = path.join(this.updateDir, 'staging');
    this.backupRoot = path.join(this.updateDir, 'backup');
    fs.mkdirSync(this.updateDir, { recursive: true });
    this.loadPersisted();
  }

  static checkIntervalMs(): number {
    return CHECK_INTERVAL_MS;
  }

  static compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
    return compareVersions(left, right);
  }

  loadPersisted(): void {
    this.config = (readJson(this.configFile) as UpdateConfig | null) ?? {};
    // A damaged record must not put a non-text version in front of the window or the cloud.
    const applied = readJson(this.stateFile) ?? {};
    this.applied = {};
    if (isReleaseVersion(applied.appliedVersion)) this.applied.appliedVersion = applied.appliedVersion;
    if (typeof applied.updatedAt === 'string') this.applied.updatedAt = applied.updatedAt;
    const apply = readJson(this.applyFile);
    const last = readJson(this.lastApplyFile);
    if (last && last.status === 'failed') {
      const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
      this.lastApply = { status: 'failed', version: textOf(last.version), message: textOf(last.message) };
    }
    // A damaged record names no version: it counts as no pending apply at all.
    const pending = applyingVersion(apply);
    if (pending) log('[update] 检测到待确认的启动更新', pending);
    const staged = readJson(this.stagedFile);
    if (!staged) return;
    // Only a folder below staging/ is ever removed or taken up, whatever the record names.
    const stagingDir = typeof staged.stagingDir === 'string' && inside(this.stagingRoot, staged.stagingDir) ? staged.stagingDir : null;
    if (this.lastApply && staged.version && String(staged.version) === this.lastApply.version) {
      if (stagingDir) removeQuietly(stagingDir);
      removeQuietly(this.stagedFile);
      return;
    }
    const dirs = Array.isArray(staged.dirs) ? staged.dirs.map(String) : [];
    const valid =
      isReleaseVersion(staged.version) &&
      stagingDir !== null &&
      exists(stagingDir) &&
      dirs.length > 0 &&
      dirs.every((d) => ALLOWED_OVERLAY_ROOTS.includes(d));
    if (!valid) return;
    const release = parseRelease(staged.release);
    // Kept, but not offered: the cloud may have withdrawn that release since. The next check
    // offers it again, ready to apply, only while the cloud still names it.
    this.staged = { version: staged.version as string, stagingDir: stagingDir as string, dirs, release };
    this.stagedVersion = this.staged.version;
  }

  effectiveVersion(): string {
    const pending = applyingVersion(readJson(this.applyFile));
    if (pending) return pending;
    if (this.applied.appliedVersion) return this.applied.appliedVersion;
    return this.deps.appVersion();
  }

  saveConfig(): void {
    writeJson(this.configFile, this.config);
  }

  saveStateFile(): void {
    writeJson(this.stateFile, this.applied);
  }

  // A failed apply is reported once: the record stays in memory for this run (the signed-in
  // frame shows it whenever it mounts), but the file goes, so later starts are quiet and a
  // re-download of that version is not wiped again.
  getState(): UpdateState {
    if (this.lastApply && !this.lastApplyFileCleared) {
      this.lastApplyFileCleared = true;
      removeQuietly(this.lastApplyFile);
    }
    return {
      currentVersion: this.effectiveVersion(),
      status: this.status,
      latest: this.latest,
      hasUpdate: this.hasUpdate,
      force: this.force,
      dismissed: this.dismissed,
      progress: this.progress,
      error: this.error,
      stagedVersion: this.stagedVersion,
      lastApply: this.lastApply,
      cloudBaseUrl: normalizeBaseUrl(this.config.cloudBaseUrl),
      checkedAt: this.checkedAt ?? (typeof this.config.lastCheckAt === 'number' ? this.config.lastCheckAt : null),
      isDev: this.options.isDev,
    };
  }

  emit(): void {
    try {
      this.options.onState(this.getState());
    } catch (e) {
      log('[update] 推送状态失败', messageOf(e));
    }
  }

  configure(baseUrl: string): UpdateState {
    const next = normalizeBaseUrl(baseUrl);
    // Like an empty one, an address that is no web address keeps the stored one.
    if (next && isWebBase(next) && next !== this.config.cloudBaseUrl) {
      this.config.cloudBaseUrl = next;
      this.saveConfig();
    }
    this.emit();
    return this.getState();
  }

  clearStaged(): void {
    if (this.staged && inside(this.stagingRoot, this.staged.stagingDir)) removeQuietly(this.staged.stagingDir);
    this.staged = null;
    this.stagedVersion = null;
    removeQuietly(this.stagedFile);
  }

  check(manual = false): Promise<UpdateState> {
    if (this.checking) return this.checking;
    const running = this.runCheck(manual).finally(() => {
      if (this.checking === running) this.checking = null;
    });
    this.checking = running;
    return running;
  }

  private async runCheck(manual: boolean): Promise<UpdateState> {
    const base = normalizeBaseUrl(this.config.cloudBaseUrl);
    if (!base) {
      if (manual) {
        this.error = '尚未配置云端地址，请先登录云端账号';
        this.emit();
      }
      return this.getState();
    }
    // A download in progress or an apply handed over owns the status; a check waits its turn.
    if (BUSY.has(this.status) || this.downloadPending || this.applying) return this.getState();
    const before = { status: this.status, error: this.error };
    this.status = 'checking';
    this.error = '';
    this.emit();
    try {
      const url =
        `${base}/api/client/update?platform=${encodeURIComponent(PLATFORM)}` +
        `&channel=${encodeURIComponent(CHANNEL)}&current=${encodeURIComponent(this.effectiveVersion())}`;
      const reply = (await httpGetJson(url, QUERY_TIMEOUT_MS)) as { code?: unknown; message?: unknown; data?: unknown } | null;
      if (!reply || typeof reply !== 'object' || reply.code !== 0) {
        const message = reply && typeof reply === 'object' && typeof reply.message === 'string' && reply.message ? reply.message : '';
        throw new Error(message || '更新接口返回异常');
      }
      const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as { has_update?: unknown; latest?: unknown };
      const offered = data.latest as { version?: unknown } | null | undefined;
      if (offered && typeof offered === 'object' && offered.version != null && offered.version !== '') {
        const v = typeof offered.version === 'string' ? offered.version.trim() : offered.version;
        if (!isReleaseVersion(v)) {
          log('[update] 云端返回的版本号不合法', shown(offered.version));
          throw new Error('云端返回的版本号不合法，已拒绝该更新');
        }
      }
      this.latest = parseRelease(data.latest);
      this.hasUpdate = data.has_update === true && this.latest !== null;
      this.force = this.hasUpdate && !!this.latest?.force;
      this.checkedAt = this.deps.now();
      this.config.lastCheckAt = this.checkedAt;
      this.saveConfig();
      // A staged package stays until a different release has been downloaded and verified.
      this.dismissed = !!this.latest && this.latest.version === this.config.dismissedVersion && !this.force;
      this.status = !this.hasUpdate ? 'idle' : this.stagedVersion === this.latest?.version ? 'ready' : 'available';
    } catch (e) {
      const message = messageOf(e);
      log('[update] 检查更新失败', message);
      if (manual) {
        this.error = `检查更新失败：${message}`;
        this.status = 'error';
      } else {
        this.error = before.error;
        this.status = before.status === 'checking' ? 'idle' : before.status;
      }
    }
    this.emit();
    return this.getState();
  }

  dismiss(version: string): UpdateState {
    // Only a release's version is worth keeping; a text no version could be is not stored.
    if (this.force || String(version).length > MAX_VERSION_LENGTH) return this.getState();
    this.config.dismissedVersion = version;
    this.saveConfig();
    this.dismissed = !!this.latest && this.latest.version === version;
    this.emit();
    return this.getState();
  }

  async download(): Promise<UpdateState> {
    if (this.downloadPending || BUSY.has(this.status)) return this.getState();
    this.downloadPending = true;
    try {
      // A check in flight may still change the offered release: let it end first.
      while (this.checking) await this.checking.catch(() => undefined);
      return await this.runDownload();
    } finally {
      this.downloadPending = false;
    }
  }

  private fail(message: string): UpdateState {
    this.error = message;
    this.status = 'error';
    this.emit();
    return this.getState();
  }

  private async runDownload(): Promise<UpdateState> {
    const release = this.latest;
    if (!release || !this.hasUpdate) return this.fail('当前没有可下载的更新');
    if (release.package_type !== 'overlay') return this.fail('当前版本需要通过完整安装包升级');
    if (this.staged && this.staged.version === release.version && exists(this.staged.stagingDir)) {
      this.status = 'ready';
      this.progress = 1;
      this.emit();
      return this.getState();
    }
    const version = release.version;
    let where: ReturnType<UpdateManager['versionPaths']>;
    try {
      where = this.versionPaths(version);
    } catch (e) {
      return this.fail(`更新下载失败：${messageOf(e)}`);
    }
    const { archive, stagingDir } = where;
    const transfer = `${archive}.part`;
    this.error = '';
    this.progress = 0;
    this.status = 'downloading';
    this.emit();
    let archiveVerified = false;
    try {
      fs.mkdirSync(this.downloadsDir, { recursive: true });
      removeQuietly(transfer);
      // An archive of this release kept from an earlier attempt is reused when it still verifies.
      if (exists(archive) && (await sha256OfFile(archive).catch(() => '')) === release.sha256) {
        archiveVerified = true;
      } else {
        removeQuietly(archive);
        const url = resolveDownloadUrl(normalizeBaseUrl(this.config.cloudBaseUrl), release.url);
        const parsed = new URL(url);
        if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
          throw new Error(`拒绝通过未加密的 HTTP 下载更新包：${url}`);
        }
        let lastPush = 0;
        const got = await downloadToFile(url, transfer, (ratio) => {
          this.progress = ratio;
          const now = Date.now();
          if (now - lastPush > PROGRESS_PUSH_GAP_MS || ratio >= 1) {
            lastPush = now;
            this.emit();
          }
        });
        if (release.size > 0 && got.size !== release.size) {
          throw new Error(`更新包大小不一致（期望 ${release.size}，实际 ${got.size}）`);
        }
        if (got.sha256 !== release.sha256) throw new Error('更新包 sha256 校验失败');
        fs.renameSync(transfer, archive);
      }
      this.status = 'verifying';
      this.progress = 1;
      this.emit();
      if ((await sha256OfFile(archive)) !== release.sha256) throw new Error('更新包 sha256 校验失败');
      archiveVerified = true;
      this.status = 'extracting';
      this.emit();
      removeQuietly(stagingDir);
      fs.mkdirSync(stagingDir, { recursive: true });
      const manifest = await extractAndValidateZip(archive, stagingDir, { version, platform: PLATFORM, channel: CHANNEL });
      // Only now, with a verified package of another release in place, does the old one go.
      if (this.staged && this.staged.version !== version) this.clearStaged();
      this.staged = { version, stagingDir, dirs: manifest.dirs, release };
      this.stagedVersion = version;
      writeJson(this.stagedFile, this.staged);
      removeQuietly(archive);
      this.status = 'ready';
      this.progress = 1;
      this.error = '';
      this.dismissed = false;
      log('[update] 更新包已下载并准备就绪', version);
      this.emit();
      return this.getState();
    } catch (e) {
      const message = messageOf(e);
      // The user reads the Chinese text; the log keeps what the reader itself said as well.
      const cause = e instanceof Error && e.cause !== undefined ? messageOf(e.cause) : null;
      log('[update] 下载或校验更新失败', message, ...(cause && cause !== message ? [cause] : []));
      removeQuietly(transfer);
      if (!archiveVerified) removeQuietly(archive);
      if (this.staged?.version === version) this.clearStaged();
      else removeQuietly(stagingDir);
      return this.fail(`更新下载失败：${message}`);
    }
  }

  async openDownloadPage(): Promise<boolean> {
    if (!this.latest) return false;
    const url = resolveDownloadUrl(normalizeBaseUrl(this.config.cloudBaseUrl), this.latest.url);
    return this.deps.openExternal(url);
  }

  shouldCheckOnFocus(): boolean {
    const last = this.checkedAt ?? (typeof this.config.lastCheckAt === 'number' ? this.config.lastCheckAt : 0);
    return this.deps.now() - last >= FOCUS_CHECK_GAP_MS;
  }

  isApplying(): boolean {
    return this.applying;
  }

  /**
   * The archive, staging and backup paths of one version, each checked to lie in its folder under
   * update/ before anything is removed or written there.
   */
  private versionPaths(version: string): { archive: string; stagingDir: string; backupDir: string } {
    const paths = {
      archive: path.join(this.downloadsDir, `${version}.zip`),
      stagingDir: path.join(this.stagingRoot, version),
      backupDir: path.join(this.backupRoot, version),
    };
    const ok =
      isReleaseVersion(version) &&
      inside(this.downloadsDir, paths.archive) &&
      inside(this.stagingRoot, paths.stagingDir) &&
      inside(this.backupRoot, paths.backupDir);
    if (!ok) {
      log('[update] 拒绝不合法的更新版本号', shown(version));
      throw new Error(BAD_VERSION);
    }
    return paths;
  }

  targetFor(zipDir: string): string {
    const { appRoot, sidecarDir } = this.options;
    let target: string | null = null;
    let within = '';
    if (zipDir.startsWith('dist/')) {
      target = path.join(appRoot, ...zipDir.split('/'));
      within = path.join(appRoot, 'dist');
    } else if (zipDir === 'resources/sidecar/app') {
      target = path.join(sidecarDir, 'app');
      within = sidecarDir;
    } else if (zipDir.startsWith('resources/sidecar/')) {
      target = path.join(sidecarDir, ...zipDir.slice('resources/sidecar/'.length).split('/'));
      within = sidecarDir;
    }
    // The apply script replaces this folder whole: it must lie inside the folder it belongs to.
    if (!target || !inside(within, target)) throw new Error(`不支持的覆盖目录：${zipDir}`);
    return target;
  }

  /** The apply script and how to start it: the maker's PowerShell script on Windows, ours elsewhere. */
  private applyCommand(configFile: string): { script: string; file: string; args: string[] } {
    if (this.deps.system === 'win32') {
      const script = this.options.helperPath;
      return {
        script,
        file: 'powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-ConfigPath', configFile],
      };
    }
    return { script: STANDIN_APPLY_SCRIPT, file: process.execPath, args: [STANDIN_APPLY_SCRIPT, configFile] };
  }

  async applyUpdate(): Promise<UpdateApplyResult> {
    if (this.applying) return { ok: false, message: '正在应用更新，请稍候' };
    const staged = this.staged;
    if (!staged || !exists(staged.stagingDir)) return { ok: false, message: '没有已下载并校验通过的更新包，请先下载更新' };
    const command = this.applyCommand(this.applyConfigFile);
    if (!exists(command.script)) return { ok: false, message: `缺少更新助手脚本：${command.script}` };

    let previousApply: string | null | undefined;
    try {
      const { backupDir } = this.versionPaths(staged.version);
      if (!inside(this.stagingRoot, staged.stagingDir)) throw new Error(BAD_VERSION);
      const mappings: DirMapping[] = staged.dirs.map((dir) => ({ from: dir, backupRel: dir, to: this.targetFor(dir) }));
      for (const m of mappings) {
        const from = path.join(staged.stagingDir, ...m.from.split('/'));
        if (!inside(staged.stagingDir, from)) throw new Error(`不支持的覆盖目录：${m.from}`);
        if (!exists(from)) throw new Error(`暂存目录缺少更新内容：${m.from}`);
      }
      removeQuietly(backupDir);
      removeQuietly(this.bootOkFile);
      // The host is a Node process: it starts again with the same runtime flags and entry script.
      const config: ApplyConfig = {
        pid: process.pid,
        version: staged.version,
        stagingDir: staged.stagingDir,
        backupDir,
        mappings,
        exePath: process.execPath,
        args: [...process.execArgv, ...process.argv.slice(1)],
        workingDir: process.cwd(),
        bootOkFile: this.bootOkFile,
        applyFile: this.applyFile,
        lastApplyFile: this.lastApplyFile,
        timeoutSeconds: BOOT_CONFIRM_TIMEOUT_S,
      };
      writeJson(this.applyConfigFile, config);
      try {
        previousApply = fs.readFileSync(this.applyFile, 'utf8');
      } catch {
        previousApply = null;
      }
      writeJson(this.applyFile, { version: staged.version, status: 'applying', backupDir, at: new Date().toISOString() });
      // A newer apply makes an older failure record moot.
      removeQuietly(this.lastApplyFile);
      this.lastApply = null;
      this.applying = true;
      this.progress = 1;
      this.status = 'applying';
      this.error = '';
      this.emit();
      const started = await this.deps.spawnDetached(command.file, command.args, { cwd: path.dirname(command.script) });
      if (!started) throw new Error('无法启动更新助手');
      log('[update] 已启动更新助手，准备退出客户端', staged.version);
      return { ok: true, message: '正在重启安装更新' };
    } catch (e) {
      const message = `启动更新失败：${messageOf(e)}`;
      log('[update] 启动更新失败', messageOf(e));
      // The version was never handed over: apply.json must not name it as installed.
      if (previousApply !== undefined) {
        try {
          if (previousApply === null) fs.rmSync(this.applyFile, { force: true });
          else fs.writeFileSync(this.applyFile, previousApply, 'utf8');
        } catch {
          /* best effort */
        }
      }
      this.applying = false;
      this.status = 'ready';
      this.error = message;
      this.emit();
      return { ok: false, message };
    }
  }

  markBootOk(): void {
    const version = applyingVersion(readJson(this.applyFile));
    if (!version) return;
    const at = new Date().toISOString();
    this.applied = { appliedVersion: version, updatedAt: at };
    this.saveStateFile();
    writeJson(this.bootOkFile, { version, at });
    writeJson(this.applyFile, { version, status: 'ok', at });
    if (this.staged?.version === version) this.clearStaged();
    this.applying = false;
    this.lastApply = null;
    this.status = 'idle';
    this.hasUpdate = false;
    this.latest = null;
    this.error = '';
    log('[update] 新版本启动健康检查通过', version);
    this.emit();
  }
}

/** The update schedule: a first check after 8 s and one every CHECK_INTERVAL_MS, both from now. */
export function startUpdateScheduler(manager: Pick<UpdateManager, 'check'>): void {
  if (host.updateTimer) clearInterval(host.updateTimer);
  if (host.updateInitialTimer) clearTimeout(host.updateInitialTimer);
  const run = () => void manager.check(false).catch((e) => log('[update] 检查更新失败', messageOf(e)));
  host.updateInitialTimer = setTimeout(run, FIRST_CHECK_DELAY_MS);
  host.updateTimer = setInterval(run, UpdateManager.checkIntervalMs());
}
