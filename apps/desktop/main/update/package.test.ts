/*
 * Exercises the checks on an overlay package from a single path up to a whole archive written to
 * disk. Path and manifest cases work on plain values, while the extraction cases write a real zip
 * with writeZip into a temporary folder and run extractAndValidateZip on it. The refusal tables
 * start from valid input and change it, so the expected Chinese message tells which check spoke.
 * Extraction cases share the variables dir and staging, which are set anew before each test, and
 * they list the folder afterwards to see what a refusal left there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractAndValidateZip, safeZipPath, validateManifest } from './package.ts';
import { writeZip, type ZipEntrySpec } from './testing/zip-writer.ts';

/**
 * The identity passed to the validator. The manifest helper repeats these three values, so
 * changing one here without the other makes the valid cases fail as well.
 */
const expected = { version: '1.2.0', platform: 'win', channel: 'stable' };
/** Past the size up to which an entry is read whole, so it is streamed; random, so it does not deflate. */
const noise = crypto.randomBytes(9 * 1024 * 1024);
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

describe('safeZipPath', () => {
  // A null second column means the path must come back unchanged; otherwise it is the message to
  // expect. The offending path is part of most messages, which ties the failure to the raw name.
  it.each([
    ['dist/host/index.js', null],
    ['out/a..b/c.js', null],
    ['', '压缩包内存在空路径'],
    ['out\\a.js', '压缩包路径不能包含反斜杠：out\\a.js'],
    ['/etc/passwd', '压缩包路径不能是绝对路径：/etc/passwd'],
    ['C:/x', '压缩包路径不能是绝对路径：C:/x'],
    ['out/a/../b', '压缩包路径不安全：out/a/../b'],
    ['out//b', '压缩包路径不安全：out//b'],
    ['out/./b', '压缩包路径不安全：out/./b'],
    ['dist/host/', '压缩包路径不安全：dist/host/'],
    ['out/a?.js', '压缩包路径包含非法字符：out/a?.js'],
    ['out/a\u0001', '压缩包路径包含非法字符：out/a\u0001'],
    ['out/x:y', '压缩包路径包含非法字符：out/x:y'],
    ['out/a./b', '压缩包路径不能以点或空格结尾：out/a./b'],
    ['out/a /b', '压缩包路径不能以点或空格结尾：out/a /b'],
  ])('%j', (raw, error) => {
    // toThrow with a string passes when the message contains that string, so a shortened
    // expectation would still match.
    if (error) expect(() => safeZipPath(raw)).toThrow(error);
    else expect(safeZipPath(raw)).toBe(raw);
  });
});

/**
 * The size is counted in bytes, not characters, because the extractor compares it with the length
 * of the data it wrote.
 */
const file = (p: string, body = 'x') => ({ path: p, sha256: sha(body), size: Buffer.byteLength(body) });
/**
 * Overrides replace whole top-level keys and are not merged: passing files drops the default a.js
 * entry. A case that declares other dirs must therefore supply files for them, or the check for
 * dirs without files refuses it.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  platform: 'win',
  channel: 'stable',
  dirs: ['dist/host'],
  files: [file('dist/host/a.js')],
  ...over,
});

describe('validateManifest', () => {
  it('trims, drops repeated dirs and lower-cases hashes', () => {
    const got = validateManifest(
      manifest({
        version: ' 1.2.0 ',
        dirs: ['dist/host', ' dist/host ', 'dist/renderer'],
        files: [file('dist/host/a.js'), { ...file('dist/renderer/i.html'), sha256: sha('x').toUpperCase() }],
      }),
      expected,
    );
    // The padded ' dist/host ' is trimmed before it is compared, so it counts as a repeat, and
    // first-seen order is kept.
    expect(got.dirs).toEqual(['dist/host', 'dist/renderer']);
    expect(got.files[1].sha256).toBe(sha('x'));
  });

  // Checks run in a fixed order and the first failure wins, so each row has to pass everything
  // ahead of its target. The missing size row, for instance, still carries a valid path and hash,
  // since both are judged before the size.
  it.each([
    ['not an object', [], 'update.json 格式不正确'],
    ['other version', manifest({ version: '1.3.0' }), 'update.json 中的 version 与版本不一致'],
    ['other platform', manifest({ platform: 'mac' }), 'update.json 中的 platform 与当前平台不一致'],
    ['other channel', manifest({ channel: 'beta' }), 'update.json 中的 channel 与当前渠道不一致'],
    ['no dirs', manifest({ dirs: [] }), 'update.json 缺少 dirs 列表'],
    ['dirs not a list', manifest({ dirs: 'dist/host' }), 'update.json 缺少 dirs 列表'],
    ['dir not allowed', manifest({ dirs: ['dist/host', 'tools'] }), 'update.json 包含不允许覆盖的目录：tools'],
    ['no files', manifest({ files: [] }), 'update.json 缺少 files 清单'],
    ['file not an object', manifest({ files: ['dist/host/a.js'] }), 'update.json 的 files 条目格式不正确'],
    ['unsafe path', manifest({ files: [file('dist/host/../x')] }), '压缩包路径不安全：dist/host/../x'],
    ['file outside dirs', manifest({ files: [file('dist/renderer/a.js')] }), '清单文件不在声明的覆盖目录内：dist/renderer/a.js'],
    ['bad hash', manifest({ files: [{ ...file('dist/host/a.js'), sha256: 'zz' }] }), '清单文件哈希格式不正确：dist/host/a.js'],
    ['missing size', manifest({ files: [{ path: 'dist/host/a.js', sha256: sha('x') }] }), '清单文件大小格式不正确：dist/host/a.js'],
    ['fractional size', manifest({ files: [{ ...file('dist/host/a.js'), size: 1.5 }] }), '清单文件大小格式不正确：dist/host/a.js'],
    ['negative size', manifest({ files: [{ ...file('dist/host/a.js'), size: -1 }] }), '清单文件大小格式不正确：dist/host/a.js'],
    ['case-only duplicate', manifest({ files: [file('dist/host/a.js'), file('dist/host/A.js')] }), '清单存在重复文件：dist/host/A.js'],
    [
      'declared dir without files',
      manifest({ dirs: ['dist/host', 'dist/renderer'] }),
      '声明覆盖的目录没有文件：dist/renderer',
    ],
  ])('refuses %s', (_why, raw, message) => {
    expect(() => validateManifest(raw, expected)).toThrow(message);
  });
});

describe('extractAndValidateZip', () => {
  let dir: string;
  let staging: string;
  // The staging folder is only named here, not created. The extractor has to create it, so an
  // empty listing after a refusal proves that the staging root was removed too.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pkg-'));
    staging = path.join(dir, 'staging');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // These bodies feed both the archive entries and the manifest's sizes and hashes, which keeps
  // the two in agreement unless a case changes one side.
  const files: Record<string, string> = {
    'dist/host/index.js': 'console.log(1)\n',
    'dist/host/lib/util.js': 'export const x = 1;\n',
    'resources/sidecar/app/main.py': 'print("hi")\n',
  };
  const goodManifest = () =>
    JSON.stringify({
      ...manifest({ dirs: ['dist/host', 'resources/sidecar/app'] }),
      files: Object.entries(files).map(([p, body]) => file(p, body)),
    });
  // The order matters to the refusal table: slice(0, 3) keeps the two folders and index.js, so an
  // entry put in there is reached after one file has been written and before the manifest. Method
  // 0 on util.js takes the stored path, where the raw bytes are returned without inflating.
  const goodEntries = (): ZipEntrySpec[] => [
    { name: 'dist/' },
    { name: 'dist/host/' },
    { name: 'dist/host/index.js', data: files['dist/host/index.js'] },
    { name: 'update.json', data: goodManifest() },
    { name: 'dist/host/lib/util.js', data: files['dist/host/lib/util.js'], method: 0 },
    { name: 'resources/sidecar/app/main.py', data: files['resources/sidecar/app/main.py'] },
  ];
  const run = (entries: ZipEntrySpec[]) => {
    const zip = path.join(dir, 'p.zip');
    writeZip(zip, entries);
    return extractAndValidateZip(zip, staging, expected);
  };
  // Lists files and folders at any depth, relative to the temporary folder and without the archive
  // itself. Empty folders are listed too, so a forgotten rmdir in the rollback shows up.
  const leftovers = () => {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        out.push(path.relative(dir, p));
        if (e.isDirectory()) walk(p);
      }
    };
    walk(dir);
    return out.filter((p) => p !== 'p.zip');
  };

  it('extracts every file with update.json anywhere and answers the manifest', async () => {
    const got = await run(goodEntries());
    // The answered order is that of the manifest's list, not that of the zip entries.
    expect(got.files.map((f) => f.path)).toEqual(Object.keys(files));
    for (const [p, body] of Object.entries(files)) expect(fs.readFileSync(path.join(staging, p), 'utf8')).toBe(body);
    // The manifest is held in memory while extracting and is never written to staging.
    expect(fs.existsSync(path.join(staging, 'update.json'))).toBe(false);
  });

  // Rewrites only the manifest, leaving the archived files as they were, to make the two disagree.
  // Against the 15 bytes of 'console.log(1)\n', 'longer body\n' has 12 and fails on size, while
  // 'console.log(2)\n' also has 15 and gets as far as the hash comparison.
  const withManifestFiles = (extra: Record<string, string>, entries: ZipEntrySpec[]) =>
    entries.map((e) =>
      e.name === 'update.json'
        ? {
            name: 'update.json',
            data: JSON.stringify({
              ...manifest({ dirs: ['dist/host', 'resources/sidecar/app'] }),
              files: Object.entries({ ...files, ...extra }).map(([p, body]) => file(p, body)),
            }),
          }
        : e,
    );

  // Entries placed in front are refused before any file is written; those added later also test
  // the rollback. For the declared size lie, 5000 bytes are declared as 100, so the output buffer
  // has room for 101; inflating fills it, and 101 differs from 100. The noise entries exceed the 8
  // MiB limit for whole reads and so reach the streaming code, with its own length checks.
  it.each<[string, (e: ZipEntrySpec[]) => ZipEntrySpec[], string]>([
    ['path traversal', (e) => [{ name: 'dist/host/../../evil.js', data: 'x' }, ...e], '压缩包路径不安全：dist/host/../../evil.js'],
    ['an absolute path', (e) => [{ name: '/etc/evil', data: 'x' }, ...e], '压缩包路径不能是绝对路径：/etc/evil'],
    ['a drive letter', (e) => [{ name: 'C:/evil.js', data: 'x' }, ...e], '压缩包路径不能是绝对路径：C:/evil.js'],
    ['a backslash name', (e) => [{ name: 'out\\main\\evil.js', data: 'x' }, ...e], '压缩包路径不安全'],
    ['a symbolic link', (e) => [...e.slice(0, 3), { name: 'dist/host/link', data: '/etc/passwd', mode: 0o120777 }, ...e.slice(3)], '压缩包不允许包含符号链接'],
    ['an encrypted entry', (e) => [...e.slice(0, 3), { name: 'dist/host/x.js', data: 'x', flags: 1 }, ...e.slice(3)], '不支持加密的压缩包'],
    // Stored and encrypted, without the 12 bytes the classic scheme puts before the data.
    ['an encrypted stored entry', (e) => [...e.slice(0, 3), { name: 'dist/host/x.js', data: 'x', flags: 1, method: 0 }, ...e.slice(3)], '不支持加密的压缩包'],
    ['a forbidden suffix', (e) => [...e, { name: 'dist/host/tool.EXE', data: 'MZ' }], '覆盖包不允许包含可执行/脚本文件：dist/host/tool.EXE'],
    ['a script suffix', (e) => [...e, { name: 'resources/sidecar/app/run.ps1', data: 'x' }], '覆盖包不允许包含可执行/脚本文件：resources/sidecar/app/run.ps1'],
    ['an entry outside the roots', (e) => [...e, { name: 'tools/python/x.py', data: 'x' }], '压缩包包含未允许的目录或文件：tools/python/x.py'],
    ['a duplicate file', (e) => [...e, { name: 'dist/host/index.js', data: 'again' }], '压缩包存在重复文件：dist/host/index.js'],
    ['a case-only duplicate', (e) => [...e, { name: 'dist/host/INDEX.js', data: 'again' }], '压缩包存在大小写冲突文件：dist/host/INDEX.js'],
    ['a declared size lie', (e) => [...e.slice(0, 3), { name: 'dist/host/big.js', data: 'x'.repeat(5000), declaredSize: 100 }, ...e.slice(3)], '压缩包文件长度与声明不一致：dist/host/big.js'],
    ['a stored size lie', (e) => [...e.slice(0, 3), { name: 'dist/host/s.js', data: 'x'.repeat(50), method: 0, declaredSize: 40 }, ...e.slice(3)], '压缩包文件长度与声明不一致：dist/host/s.js'],
    ['a streamed file longer than declared', (e) => [...e, { name: 'dist/host/big.bin', data: noise, declaredSize: noise.length - 1 }], '压缩包文件长度与声明不一致：dist/host/big.bin'],
    ['a streamed file shorter than declared', (e) => [...e, { name: 'dist/host/big.bin', data: noise, declaredSize: noise.length + 1 }], '压缩包文件长度与声明不一致：dist/host/big.bin'],
    ['a streamed stored file other than declared', (e) => [...e, { name: 'dist/host/big.bin', data: noise, method: 0, declaredSize: noise.length - 1 }], '压缩包文件长度与声明不一致：dist/host/big.bin'],
    ['a size bomb', (e) => [{ name: 'dist/host/bomb.js', data: 'x', declaredSize: 2 ** 31, declaredCompressedSize: 2 ** 31 }, ...e], '压缩包解压后体积超过上限'],
    ['a ratio bomb', (e) => [{ name: 'dist/host/zeros.js', data: Buffer.alloc(4 * 1024 * 1024) }, ...e], '压缩包压缩比异常'],
    ['no update.json', (e) => e.filter((x) => x.name !== 'update.json'), '压缩包缺少 update.json'],
    ['update.json not JSON', (e) => e.map((x) => (x.name === 'update.json' ? { name: 'update.json', data: '{nope' } : x)), 'update.json 不是合法的 JSON'],
    ['one file more than listed', (e) => [...e, { name: 'dist/host/extra.js', data: 'x' }], '压缩包文件与清单数量不一致'],
    [
      'a listed file replaced by an unlisted one',
      (e) => e.map((x) => (x.name === 'dist/host/lib/util.js' ? { name: 'dist/host/lib/other.js', data: 'x' } : x)),
      '压缩包包含清单外的文件：dist/host/lib/other.js',
    ],
    [
      'a size other than listed',
      (e) => withManifestFiles({ 'dist/host/index.js': 'longer body\n' }, e),
      '文件大小与清单不一致：dist/host/index.js',
    ],
    [
      'a hash other than listed',
      (e) => withManifestFiles({ 'dist/host/index.js': 'console.log(2)\n' }, e),
      '文件哈希与清单不一致：dist/host/index.js',
    ],
  ])('refuses %s and leaves nothing behind', async (_why, craft, message) => {
    await expect(run(craft(goodEntries()))).rejects.toThrow(message);
    // Listing right after the rejection is sound because the promise rejects only once the
    // rollback has finished.
    expect(leftovers()).toEqual([]);
  });

  it('keeps what was in the staging folder before a refused package', async () => {
    fs.mkdirSync(path.join(staging, 'dist/host'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'keep.txt'), 'k');
    // The extra file makes four extracted against three listed, which is noticed only at the end,
    // when all files are already on disk.
    await expect(run([...goodEntries(), { name: 'dist/host/extra.js', data: 'x' }])).rejects.toThrow();
    // Folders that existed beforehand are not recorded as created, so the rollback leaves them,
    // while dist/host/lib and the resources tree disappear. Sorting removes any dependence on
    // directory listing order.
    expect(leftovers().sort()).toEqual(['staging', 'staging/dist', 'staging/dist/host', 'staging/keep.txt']);
  });

  it('never writes through a link planted in the staging folder', async () => {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(staging, 'dist'), { recursive: true });
    // The parent check uses lstat, which reports the link itself rather than the folder it points
    // to, so the link is not accepted as a directory.
    fs.symlinkSync(outside, path.join(staging, 'dist', 'host'));
    await expect(run(goodEntries())).rejects.toThrow('压缩包路径越界：dist/host/index.js');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('counts directory entries toward the entry limit of 20,000 but not the sizes', async () => {
    // With 6 good entries this makes 19,995 folders, 20,001 entries in total and one too many.
    // Dropping one gives exactly 20,000, which must pass.
    const dirs = Array.from({ length: 20_000 - goodEntries().length + 1 }, (_, i) => ({ name: `dist/host/d${i}/` }));
    await expect(run([...dirs, ...goodEntries()])).rejects.toThrow('压缩包文件数超过上限');
    await expect(run([...dirs.slice(1), ...goodEntries()])).resolves.toMatchObject({ version: '1.2.0' });
  });

  it('refuses a package past the entry limit before reading any entry', async () => {
    // The first entry would be refused on its own; the count must be judged before it.
    const many = Array.from({ length: 20_001 }, (_, i) => ({ name: `dist/host/f${i}.js`, data: 'x' }));
    // Were entries judged first, the .exe suffix message would appear instead. The count comes
    // from the central directory, before the first entry is requested.
    await expect(run([{ name: 'dist/host/first.exe', data: 'MZ' }, ...many])).rejects.toThrow('压缩包文件数超过上限');
    expect(leftovers()).toEqual([]);
  });

  // The middle column selects how the archive is damaged; only the first one appears in the test
  // title.
  it.each([
    ['no zip at all', 'not a zip', '更新包已损坏或不是 zip 压缩包'],
    ['a cut-off zip', 'cut', '更新包已损坏或不是 zip 压缩包'],
    ['a damaged file header', 'header', '压缩包已损坏：dist/host/index.js'],
    ['damaged deflated data', 'data', '解压文件失败：dist/host/index.js'],
  ])('reports %s in Chinese', async (_why, how, message) => {
    const zip = path.join(dir, 'p.zip');
    if (how === 'not a zip') fs.writeFileSync(zip, how);
    else {
      writeZip(zip, goodEntries());
      const bytes = fs.readFileSync(zip);
      // The record that ends a zip takes 22 bytes when it has no comment, so losing the last 30
      // bytes removes it and the archive cannot be opened.
      if (how === 'cut') fs.writeFileSync(zip, bytes.subarray(0, bytes.length - 30));
      else if (how === 'data') {
        // The first file's deflated bytes become an invalid block type.
        const at = bytes.indexOf(Buffer.from('dist/host/index.js')) + 'dist/host/index.js'.length;
        // The search finds the name in the local header, ahead of the central directory's copy.
        // Starting right after the name hits the data only while that header has no extra field.
        bytes.fill(0xff, at, at + 4);
        fs.writeFileSync(zip, bytes);
      } else {
        // The local header of the first file (after the two folder entries) loses its signature.
        const at = bytes.indexOf(Buffer.from('dist/host/index.js')) - 30;
        // A local header has 30 fixed bytes before the name, hence the step back. The central
        // directory stays intact, so the archive opens and the damage surfaces only when this
        // entry is read.
        bytes.writeUInt32LE(0, at);
        fs.writeFileSync(zip, bytes);
      }
    }
    await expect(extractAndValidateZip(zip, staging, expected)).rejects.toThrow(message);
    // In the header and data cases the parent folders were already created before the entry was
    // read, so this also checks that they are removed.
    expect(leftovers()).toEqual([]);
  });

  it('reports a missing archive in Chinese', async () => {
    // The ENOENT code from opening the file selects this message, separate from the one for a
    // damaged archive.
    await expect(extractAndValidateZip(path.join(dir, 'missing.zip'), staging, expected)).rejects.toThrow('更新包文件不存在');
  });
});
