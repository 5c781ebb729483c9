// Device identity for telemetry: a stable identifier in the data folder and a hardware summary.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfo } from '../bridge/records/device.ts';
import type { DeviceService } from './ipc-services.ts';
import { writeJsonAtomic } from '../../shared-node/json-file.ts';
import { platform } from './platform/index.ts';

export const DEVICE_FILE = 'device.json';
/**
 * Stored identifiers must match in full, with 8 to 64 characters after the prefix; anything else
 * is replaced by `loadOrCreateId`.
 */
export const DEVICE_ID = /^dev_[A-Za-z0-9_-]{8,64}$/;
/**
 * One hour, compared with "less than": a record exactly this old is gathered again.
 */
export const CACHE_MS = 3_600_000;
export const POWERSHELL_TIMEOUT_MS = 5_000;

/**
 * Null and undefined become "" instead of the words "null" and "undefined"; other values are
 * turned into text before cutting.
 */
const cut = (text: unknown, max: number) => String(text ?? '').slice(0, max);

/**
 * Bytes to whole GiB, halves rounded up. Numeric strings are accepted. Missing, non-numeric, zero
 * and negative values give 0, while a positive size gives at least 1, so 100 MiB is 1 and not
 * "unknown".
 */
export function toGb(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.max(1, Math.floor(n / 2 ** 30 + 0.5));
}

/**
 * Returns the stored identifier if it is valid, otherwise makes and stores a new one. Neither a
 * failed read nor a failed write reaches the caller. A valid file is not rewritten, which keeps
 * its `created_at`.
 */
export function loadOrCreateId(dataDir: string): string {
  const file = path.join(dataDir, DEVICE_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { device_id?: unknown } | null;
    // The file may hold valid JSON that is no object, such as null, so the value is checked before
    // its field is read.
    if (stored && typeof stored.device_id === 'string' && DEVICE_ID.test(stored.device_id)) return stored.device_id;
  } catch {
    /* unreadable or damaged: replaced below */
  }
  // "dev_" plus 32 hex digits, which `DEVICE_ID` accepts on the next launch.
  const id = `dev_${crypto.randomUUID().replace(/-/g, '')}`;
  try {
    writeJsonAtomic(file, { device_id: id, created_at: new Date().toISOString() });
  } catch {
    /* the identifier still holds for this launch */
  }
  return id;
}

/**
 * Empty strings and zeros stand for "not known"; that is also the whole answer off Windows.
 */
export interface WindowsExtras {
  gpu: string;
  vram_gb: number;
  free_disk_gb: number;
  disk_type: string;
}

/**
 * Takes the first adapter whose name contains neither "Basic" nor "Remote"; the match ignores
 * case. The property names picked here are the ones `windowsExtras` reads, so change both
 * together.
 */
export const GPU_QUERY =
  "Get-CimInstance Win32_VideoController | Where-Object { $_.Name -notmatch 'Basic' -and $_.Name -notmatch 'Remote' } | Select-Object -First 1 Name, AdapterRAM | ConvertTo-Json -Compress";
export const DRIVE_QUERY =
  "Get-CimInstance Win32_LogicalDisk -Filter \"DeviceID='C:'\" | Select-Object Size, FreeSpace | ConvertTo-Json -Compress";
export const DISK_QUERY = 'Get-PhysicalDisk | Select-Object -First 1 MediaType | ConvertTo-Json -Compress';

/** Standard output of one PowerShell command, or "" on any failure. */
export type PowerShellRunner = (script: string) => Promise<string>;

/**
 * Blank output gives an empty object and broken JSON gives null. Both end in the default values,
 * since the fields of an empty object convert to "" and 0.
 */
function parseAnswer(text: string): Record<string, unknown> | null {
  if (!text.trim()) return {};
  try {
    const v: unknown = JSON.parse(text);
    // ConvertTo-Json writes an array when it receives several objects; the first one is used.
    const first = Array.isArray(v) ? v[0] : v;
    return first && typeof first === 'object' ? (first as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

/**
 * Runs the three queries side by side and reads each answer separately, so a bad one costs only
 * its own fields. This relies on the runner answering "" on failure: a rejected promise would fail
 * the whole call.
 */
export async function windowsExtras(powershell: PowerShellRunner, isWindows: boolean): Promise<WindowsExtras> {
  const out: WindowsExtras = { gpu: '', vram_gb: 0, free_disk_gb: 0, disk_type: '' };
  if (!isWindows) return out;
  const [gpu, drive, disk] = (await Promise.all([GPU_QUERY, DRIVE_QUERY, DISK_QUERY].map((q) => powershell(q)))).map(parseAnswer);
  if (gpu) {
    out.gpu = cut(gpu.Name, 160);
    out.vram_gb = toGb(gpu.AdapterRAM);
  }
  if (drive) out.free_disk_gb = toGb(drive.FreeSpace);
  if (disk) {
    const t = disk.MediaType;
    // Zero, as a number or as text, is treated like a missing type. Other numbers pass through as
    // text, so 4 becomes "4".
    out.disk_type = t === undefined || t === null || t === '' || t === 0 || t === '0' ? '' : cut(t, 32);
  }
  return out;
}

export interface DisplaySize {
  width: number;
  height: number;
  scaleFactor?: number;
}

/**
 * Size multiplied by the scale: 1920x1080 at 1.5 gives "2880x1620". The negated comparisons also
 * turn away NaN, which a plain "<= 0" would let through.
 */
export function screenText(d: DisplaySize | null): string {
  if (!d || !(d.width > 0) || !(d.height > 0)) return '';
  const scale = d.scaleFactor && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return `${Math.round(d.width * scale)}x${Math.round(d.height * scale)}`;
}

export interface DeviceDeps {
  powershell: PowerShellRunner;
  display: () => Promise<DisplaySize | null>;
  appVersion: () => string;
  platform: NodeJS.Platform;
  now: () => number;
  /**
   * When absent, Node's own `os` module is used.
   */
  system?: { type(): string; release(): string; cpus(): { model: string }[]; totalmem(): number; arch(): string };
}

/** The device service; one gathering per hour, the caller's version stamped on every answer. */
export function createDeviceService(deps: DeviceDeps): DeviceService & { clearCache(): void } {
  // Replaced only once a gathering has finished, so a call that throws on the way leaves the
  // earlier record in place.
  let cachedInfo: { info: DeviceInfo; at: number } | null = null;
  const sys = deps.system ?? os;
  // Returns a copy, and copies `profile` as well, so stamping a version does not alter the cached
  // record.
  const withVersion = (info: DeviceInfo, version: string): DeviceInfo => ({
    ...info,
    app_version: version,
    profile: { ...info.profile, app_version: version },
  });

  return {
    clearCache() {
      cachedInfo = null;
    },
    async getDeviceInfo(dataDir, appVersion) {
      // An empty version from the caller falls back to the application's own.
      const version = appVersion || deps.appVersion();
      if (cachedInfo && deps.now() - cachedInfo.at < CACHE_MS) return withVersion(cachedInfo.info, version);
      const cpus = sys.cpus();
      const cores = cpus.length;
      let display: DisplaySize | null = null;
      // The display may be unavailable; the record then carries an empty screen and the gathering
      // goes on.
      try {
        display = await deps.display();
      } catch {
        display = null;
      }
      const isWindows = deps.platform === 'win32';
      const extras = await windowsExtras(deps.powershell, isWindows);
      // The key order is checked by the tests. The model is trimmed before cutting so that padding
      // does not use up the limit, and memory is at least 1 even if the system reports 0.
      const info: DeviceInfo = {
        device_id: loadOrCreateId(dataDir),
        platform: isWindows ? 'win' : deps.platform,
        os_version: cut(`${sys.type()} ${sys.release()}`, 120),
        app_version: version,
        cpu: cut((cpus[0]?.model ?? '').trim(), 160),
        cores,
        memory_gb: Math.max(1, toGb(sys.totalmem())),
        gpu: extras.gpu,
        vram_gb: extras.vram_gb,
        disk_type: extras.disk_type,
        free_disk_gb: extras.free_disk_gb,
        screen: screenText(display),
        profile: { arch: sys.arch(), logical_cores: cores, app_version: version },
      };
      // The hour runs from the end of the gathering, so slow queries do not shorten it.
      cachedInfo = { info, at: deps.now() };
      return withVersion(info, version);
    },
  };
}

/** The service on the real desktop, through the platform's processes and display. */
export function createHostDeviceService(): DeviceService {
  // `platform()` is looked up inside each function, at the time of the call, so creating the
  // service does not touch it yet.
  return createDeviceService({
    powershell: async (script) => {
      try {
        const r = await platform().processes.powershell(script, { timeoutMs: POWERSHELL_TIMEOUT_MS });
        // Output of a command that ended with an error code is dropped, as the runner's contract
        // asks; the catch does the same for a call that throws.
        return r.code === 0 ? r.stdout : '';
      } catch {
        return '';
      }
    },
    display: () => platform().desktop.displayMetrics(),
    appVersion: () => platform().app.version(),
    platform: process.platform,
    now: () => Date.now(),
  });
}
