// What the release channel says: version order, the release record, the package address,
// and the identity and limits every overlay package is held to.
import type { UpdateRelease } from '../../contract/update.ts';

/** Sent as the update query's `platform` and required in update.json. Builds for other systems get their own name. */
export const PLATFORM: string = process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux';

/** Sent as the update query's `channel` and required in update.json. */
export const CHANNEL = 'stable';

/**
 * The directories an overlay may replace: the folders the host really loads from the
 * application folder (its built bundle, which carries the bridge, and the built window page),
 * and the local service's own sources. Nothing that holds user data, the runtime tools or the
 * models is replaceable by an overlay.
 */
export const ALLOWED_OVERLAY_ROOTS: readonly string[] = ['dist/host', 'dist/renderer', 'resources/sidecar/app', 'resources/sidecar/src'];

/**
 * Executables, native libraries and scripts that a shell or the system would run directly.
 * Script languages that the overlay roots exist to carry (.js, .ts, .py, .html, .css) are
 * deliberately absent.
 */
export const FORBIDDEN_SUFFIXES: ReadonlySet<string> = new Set([
  '.exe', '.dll', '.com', '.scr', '.msi', '.msp', '.msc', '.cpl', '.sys', '.drv', '.ocx',
  '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.wsf', '.wsh', '.hta', '.reg', '.lnk', '.jar',
  '.sh', '.bash', '.zsh', '.command', '.app', '.so', '.dylib', '.node', '.pyd',
]);

/** An overlay of code and pages has a few thousand files; ten times that is already suspicious. */
export const MAX_ZIP_ENTRIES = 20_000;
/** Code and pages stay far below this; models and tools never travel in an overlay. */
export const MAX_ZIP_UNCOMPRESSED = 1024 * 1024 * 1024;
/** Source text deflates 3 to 10 times; a quotient past 100 is the mark of a decompression bomb. */
export const MAX_ZIP_RATIO = 100;

/** The user agent of every host request to the cloud and to download sources. */
export const USER_AGENT = 'orvane-updater';

const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/s;

/** Longer than any version a release names. */
export const MAX_VERSION_LENGTH = 64;

// A release's version names its folders and files under update/, so only three numbers and a
// pre-release tag of dot-separated letters, digits and hyphens pass: no separator, no "..".
const RELEASE_VERSION_RE = /^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** True for a version a release may name; also what a version read back from update/ must be. */
export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VERSION_LENGTH && RELEASE_VERSION_RE.test(value);
}

function versionParts(value: unknown): [number, number, number] {
  const text = value === undefined || value === null ? '' : String(value);
  const m = VERSION_RE.exec(text.trim());
  if (!m) throw new Error(`版本号格式不正确：${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** -1, 0 or 1; what follows "-" or "+" never counts. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i] ? 1 : -1;
  }
  return 0;
}

const HEX64 = /^[0-9a-f]{64}$/;

export function isSha256(value: string): boolean {
  return HEX64.test(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function flag(value: unknown): boolean {
  // Read as a plain boolean: the channel may send it as a JSON boolean, a number or a text.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (typeof value === 'string' && ['false', '0'].includes(value.trim().toLowerCase())) return false;
  return true;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The release record of the update query's `latest`, or null when it cannot be used. */
export function parseRelease(raw: unknown): UpdateRelease | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const version = text(r.version).trim();
  const url = text(r.url).trim();
  const sha256 = text(r.sha256).trim().toLowerCase();
  if (!isReleaseVersion(version) || !url) return null;
  const packageType = text(r.package_type).trim() || 'overlay';
  const size = r.size === undefined || r.size === null ? 0 : asNumber(r.size);
  if (!Number.isFinite(size) || size < 0) return null;
  if (packageType === 'overlay' && !isSha256(sha256)) return null;
  return {
    version,
    package_type: packageType,
    force: flag(r.force),
    min_version: text(r.min_version).trim(),
    notes: text(r.notes),
    url,
    size,
    sha256,
    published_at: r.published_at === undefined || r.published_at === null ? null : text(r.published_at),
  };
}

/** An absolute http(s) address as it is; a relative one joined to the cloud base with one slash. */
export function resolveDownloadUrl(base: string, url: string): string {
  const u = text(url).trim();
  if (/^https?:\/\//i.test(u)) return u;
  if (!base) throw new Error('尚未配置云端地址');
  return `${base}/${u.replace(/^\/+/, '')}`;
}
