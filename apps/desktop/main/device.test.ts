/*
 * Tests the device record from its parts up to the cached service. The stored identifier is
 * exercised on real files in a temporary folder that is new for each test, while PowerShell, the
 * display, the clock and the system figures are replaced by stubs. The pure conversions and the
 * Windows queries are checked first, then the service that combines them, with a hand-moved clock
 * to reach the cache's limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDeviceService, DISK_QUERY, DRIVE_QUERY, GPU_QUERY, loadOrCreateId, screenText, toGb,
  windowsExtras, type DeviceDeps,
} from './device.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const GiB = 2 ** 30;
const MiB = 2 ** 20;

describe('identifier', () => {
  // Strings are written raw so that damaged files can be stored; other values become compact JSON,
  // which differs from the indented form the code itself writes.
  const write = (v: unknown) => fs.writeFileSync(path.join(dir, 'device.json'), typeof v === 'string' ? v : JSON.stringify(v));
  const read = () => fs.readFileSync(path.join(dir, 'device.json'), 'utf8');

  // The bounds are 8 to 64 characters after "dev_": "abc" has 3 and the long one 65. JSON null
  // parses without an error, so it is the null check and not the catch that has to reject it.
  it.each([
    ['too short', { device_id: 'dev_abc' }],
    ['wrong prefix', { device_id: 'pc_0123456789' }],
    ['bad characters', { device_id: 'dev_0123 45678' }],
    ['too long', { device_id: `dev_${'a'.repeat(65)}` }],
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
  ])('%s is replaced by a new file', (_n, stored) => {
    write(stored);
    const id = loadOrCreateId(dir);
    // A UUID without its dashes leaves 32 hex digits.
    expect(id).toMatch(/^dev_[0-9a-f]{32}$/);
    const text = read();
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual({ device_id: id, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
  });

  it('keeps a valid stored identifier and leaves the file untouched', () => {
    // 40 characters after the prefix, mixing both letter cases with underscore and dash, so a
    // valid identifier need not look like a generated one.
    const stored = { device_id: `dev_${'Ab_-'.repeat(10)}`, created_at: '2020-01-01T00:00:00.000Z' };
    write(stored);
    const before = read();
    expect(loadOrCreateId(dir)).toBe(stored.device_id);
    // A rewrite would show here even with the same values, because it would be indented.
    expect(read()).toBe(before);
  });

  it('creates a missing data folder, and still answers when the file cannot be written', () => {
    const nested = path.join(dir, 'a', 'b');
    expect(loadOrCreateId(nested)).toMatch(/^dev_/);
    expect(fs.existsSync(path.join(nested, 'device.json'))).toBe(true);
    // A plain file stands where the data folder should be, so both the read and the write fail and
    // the identifier comes from memory alone.
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, 'x');
    expect(loadOrCreateId(blocked)).toMatch(/^dev_[0-9a-f]{32}$/);
  });
});

describe('conversions', () => {
  // Halves round up: 1.5 GiB gives floor(2.0) = 2 and 2.49 GiB gives floor(2.99) = 2. 100 MiB
  // would round to 0 but is raised to 1, so 0 is left for missing or invalid sizes.
  it.each([
    [100 * MiB, 1],
    [0, 0],
    [undefined, 0],
    [-5, 0],
    ['abc', 0],
    [1.5 * GiB, 2],
    [2.49 * GiB, 2],
    [String(8 * GiB), 8],
  ])('toGb(%s) = %s', (v, want) => expect(toGb(v)).toBe(want));

  // Logical size times scale: 1920 × 1.5 = 2880 and 1080 × 1.5 = 1620. A missing or zero scale
  // counts as 1.
  it.each([
    [{ width: 1920, height: 1080, scaleFactor: 1.5 }, '2880x1620'],
    [{ width: 1366, height: 768 }, '1366x768'],
    [{ width: 1280, height: 720, scaleFactor: 0 }, '1280x720'],
    [null, ''],
  ])('screen of %j is %s', (d, want) => expect(screenText(d)).toBe(want));
});

describe('Windows extras', () => {
  // Answers by exact query text; a query not in the map gets "", the same as a failed command.
  const answers = (map: Record<string, string>) => vi.fn(async (q: string) => map[q] ?? '');

  it('reads the three queries, each on its own', async () => {
    // 4293918720 bytes are 4095 MiB, just under 4 GiB, and round to 4; 123.4 GiB free rounds down
    // to 123.
    const ps = answers({
      [GPU_QUERY]: '{"Name":"NVIDIA GeForce RTX 4070","AdapterRAM":4293918720}',
      [DRIVE_QUERY]: `{"Size":${512 * GiB},"FreeSpace":${123.4 * GiB}}`,
      [DISK_QUERY]: '{"MediaType":"SSD"}',
    });
    expect(await windowsExtras(ps, true)).toEqual({ gpu: 'NVIDIA GeForce RTX 4070', vram_gb: 4, free_disk_gb: 123, disk_type: 'SSD' });
    expect(ps).toHaveBeenCalledTimes(3);
  });

  it('a broken or empty answer spoils only its own fields; a zero media type is empty; a number is passed on', async () => {
    const ps = answers({ [GPU_QUERY]: 'WARNING: not json', [DRIVE_QUERY]: '', [DISK_QUERY]: '{"MediaType":0}' });
    expect(await windowsExtras(ps, true)).toEqual({ gpu: '', vram_gb: 0, free_disk_gb: 0, disk_type: '' });
    // The drive query is left out of the map, so its answer is "" and the free space stays 0. The
    // 200-character name is cut to 160.
    const ps2 = answers({ [GPU_QUERY]: `{"Name":"${'G'.repeat(200)}","AdapterRAM":0}`, [DISK_QUERY]: '{"MediaType":4}' });
    expect(await windowsExtras(ps2, true)).toEqual({ gpu: 'G'.repeat(160), vram_gb: 0, free_disk_gb: 0, disk_type: '4' });
  });

  it('asks nothing off Windows', async () => {
    const ps = vi.fn(async () => '{}');
    expect(await windowsExtras(ps, false)).toEqual({ gpu: '', vram_gb: 0, free_disk_gb: 0, disk_type: '' });
    expect(ps).not.toHaveBeenCalled();
  });
});

describe('device record', () => {
  // A service on stubs describing a Mac; `over` is spread last, so a test can replace single
  // dependencies. The clock stands still until `advance` moves it.
  function service(over: Partial<DeviceDeps> = {}) {
    let now = 1_000_000;
    const deps: DeviceDeps = {
      powershell: vi.fn(async () => ''),
      display: vi.fn(async () => ({ width: 1920, height: 1080, scaleFactor: 1.5 })),
      appVersion: () => '0.9.0',
      platform: 'darwin',
      now: () => now,
      system: {
        type: () => 'Darwin',
        // Long enough that "Darwin " plus this text passes the 120-character limit.
        release: () => 'x'.repeat(200),
        // Padded and about 270 characters long: the model must be trimmed before it is cut to 160,
        // or the leading spaces would stay.
        cpus: () => Array.from({ length: 8 }, () => ({ model: `  ${'Apple M2 '.repeat(30)}  ` })),
        // 0.4 GiB would round to 0; the record must still report 1.
        totalmem: () => 0.4 * GiB,
        arch: () => 'arm64',
      },
      ...over,
    };
    return { svc: createDeviceService(deps), deps, advance: (ms: number) => (now += ms) };
  }

  it('builds the thirteen fields in order, with their limits', async () => {
    const { svc, deps } = service();
    const info = await svc.getDeviceInfo(dir, '');
    // Compares the key order too, which the `toMatchObject` check below ignores.
    expect(Object.keys(info)).toEqual([
      'device_id', 'platform', 'os_version', 'app_version', 'cpu', 'cores', 'memory_gb', 'gpu', 'vram_gb', 'disk_type',
      'free_disk_gb', 'screen', 'profile',
    ]);
    expect(info).toMatchObject({
      platform: 'darwin', app_version: '0.9.0', cores: 8, memory_gb: 1, gpu: '', vram_gb: 0, disk_type: '', free_disk_gb: 0,
      screen: '2880x1620', profile: { arch: 'arm64', logical_cores: 8, app_version: '0.9.0' },
    });
    expect(info.os_version).toHaveLength(120);
    expect(info.cpu).toHaveLength(160);
    expect(info.cpu.startsWith('Apple M2')).toBe(true);
    expect(info.device_id).toBe(JSON.parse(fs.readFileSync(path.join(dir, 'device.json'), 'utf8')).device_id);
    expect(deps.powershell).not.toHaveBeenCalled();
  });

  it('answers from the cache within the hour with the new version in both places, and gathers again after', async () => {
    const { svc, deps, advance } = service({ platform: 'win32' });
    const first = await svc.getDeviceInfo(dir, '1.0.0');
    expect(first.platform).toBe('win');
    expect(deps.powershell).toHaveBeenCalledTimes(3);
    // One millisecond short of the hour is still answered from the cache; the further `advance(1)`
    // makes the age exactly 3,600,000, which no longer counts as fresh.
    advance(3_599_999);
    const second = await svc.getDeviceInfo(dir, '1.1.0');
    // The version appears at the top level and inside `profile`, and both must follow the caller
    // although the rest is cached.
    expect(second).toEqual({ ...first, app_version: '1.1.0', profile: { ...first.profile, app_version: '1.1.0' } });
    expect(deps.powershell).toHaveBeenCalledTimes(3);
    expect(deps.display).toHaveBeenCalledTimes(1);
    advance(1);
    await svc.getDeviceInfo(dir, '1.1.0');
    // Three queries per gathering, so a second gathering brings the count to six.
    expect(deps.powershell).toHaveBeenCalledTimes(6);
  });

  it('a failing display query leaves the screen empty and nothing else', async () => {
    // The rejection must be caught inside the service, or the whole record would be lost with the
    // screen size.
    const { svc } = service({ display: async () => Promise.reject(new Error('no display')) });
    const info = await svc.getDeviceInfo(dir, '2.0.0');
    expect(info.screen).toBe('');
    expect(info.device_id).toMatch(/^dev_/);
  });
});
