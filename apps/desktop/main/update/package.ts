// Reading an overlay package: every entry is judged before any of its data is written, every
// file lands under the staging folder and is hashed while written, and the whole set must
// equal the manifest update.json. A refused package leaves nothing of itself behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import {
  ALLOWED_OVERLAY_ROOTS,
  FORBIDDEN_SUFFIXES,
  MAX_ZIP_ENTRIES,
  MAX_ZIP_RATIO,
  MAX_ZIP_UNCOMPRESSED,
  isSha256,
} from './release.ts';

export interface ManifestFile {
  path: string;
  sha256: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  platform: string;
  channel: string;
  dirs: string[];
  files: ManifestFile[];
}

/** The identity a package must declare: the release's version and this build's platform and channel. */
export interface ExpectedPackage {
  version: string;
  platform: string;
  channel: string;
}

const ILLEGAL_CHARS = /[<>:"|?*\u0000-\u001f]/;

/** The same text when it is a safe relative slash path; fails otherwise. */
export function safeZipPath(raw: string): string {
  const name = String(raw ?? '');
  if (name === '') throw new Error('压缩包内存在空路径');
  if (name.includes('\\')) throw new Error(`压缩包路径不能包含反斜杠：${name}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(`压缩包路径不能是绝对路径：${name}`);
  for (const part of name.split('/')) {
    if (part === '' || part === '.' || part === '..') throw new Error(`压缩包路径不安全：${name}`);
    if (ILLEGAL_CHARS.test(part)) throw new Error(`压缩包路径包含非法字符：${name}`);
    if (part.endsWith('.') || part.endsWith(' ')) throw new Error(`压缩包路径不能以点或空格结尾：${name}`);
  }
  return name;
}

export function underRoot(p: string, roots: readonly string[]): boolean {
  return roots.some((root) => p === root || p.startsWith(`${root}/`));
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function validateManifest(raw: unknown, expected: ExpectedPackage): UpdateManifest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('update.json 格式不正确');
  const m = raw as Record<string, unknown>;
  if (str(m.version).trim() !== expected.version) throw new Error('update.json 中的 version 与版本不一致');
  if (str(m.platform).trim() !== expected.platform) throw new Error('update.json 中的 platform 与当前平台不一致');
  if (str(m.channel).trim() !== expected.channel) throw new Error('update.json 中的 channel 与当前渠道不一致');
  if (!Array.isArray(m.dirs) || m.dirs.length === 0) throw new Error('update.json 缺少 dirs 列表');
  const dirs: string[] = [];
  for (const entry of m.dirs) {
    const dir = str(entry).trim();
    if (!ALLOWED_OVERLAY_ROOTS.includes(dir)) throw new Error(`update.json 包含不允许覆盖的目录：${dir}`);
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  if (!Array.isArray(m.files) || m.files.length === 0) throw new Error('update.json 缺少 files 清单');
  const files: ManifestFile[] = [];
  const seen = new Set<string>();
  const seenLower = new Set<string>();
  const owned = new Set<string>();
  for (const entry of m.files) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error('update.json 的 files 条目格式不正确');
    const f = entry as Record<string, unknown>;
    const p = safeZipPath(str(f.path));
    if (!underRoot(p, dirs)) throw new Error(`清单文件不在声明的覆盖目录内：${p}`);
    const sha256 = str(f.sha256).trim().toLowerCase();
    if (!isSha256(sha256)) throw new Error(`清单文件哈希格式不正确：${p}`);
    const size = typeof f.size === 'number' ? f.size : Number.NaN;
    if (!Number.isInteger(size) || size < 0) throw new Error(`清单文件大小格式不正确：${p}`);
    if (seen.has(p) || seenLower.has(p.toLowerCase())) throw new Error(`清单存在重复文件：${p}`);
    seen.add(p);
    seenLower.add(p.toLowerCase());
    for (const dir of dirs) if (underRoot(p, [dir])) owned.add(dir);
    files.push({ path: p, sha256, size });
  }
  for (const dir of dirs) if (!owned.has(dir)) throw new Error(`声明覆盖的目录没有文件：${dir}`);
  return { version: expected.version, platform: expected.platform, channel: expected.channel, dirs, files };
}

// Names are decoded here rather than by the reader, which would turn backslashes into slashes
// and refuse unsafe names with its own English texts before the checks below could speak.
const decodeName = (yauzl as unknown as {
  getFileNameLowLevel(flag: number, raw: Buffer, extra: { id: number; data: Buffer }[], strict: boolean): string;
}).getFileNameLowLevel;

const S_IFMT = 61440;
const S_IFLNK = 40960;

function suffixOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot).toLowerCase() : '';
}

function readerMessage(e: Error, name: string): string {
  // The reader's length checks speak English; the user reads Chinese.
  if (/size mismatch|too many bytes|not enough bytes/i.test(e.message)) {
    return name ? `压缩包文件长度与声明不一致：${name}` : '压缩包文件长度与声明不一致';
  }
  if (/encrypted/i.test(e.message)) return '不支持加密的压缩包';
  if (/[\u4e00-\u9fff]/.test(e.message)) return e.message;
  return name ? `压缩包已损坏：${name}` : '压缩包已损坏，无法读取';
}

/** The reader's error in the user's language; its own text stays as the cause, for the log. */
function readerError(e: Error, name: string): Error {
  const message = readerMessage(e, name);
  return message === e.message ? e : new Error(message, { cause: e });
}

/** Why an archive could not be opened, in the user's language. */
function openMessage(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return '更新包文件不存在';
  if (typeof code === 'string' && code.startsWith('E')) return `无法读取更新包（${code}）`;
  return '更新包已损坏或不是 zip 压缩包';
}

const BLOCK = 1024 * 1024;
/** Entries up to this size (declared and compressed) are read and inflated in one piece. */
const WHOLE_ENTRY_MAX = 8 * 1024 * 1024;

interface Block {
  start: number;
  buf: Buffer;
}

/**
 * The archive file as the zip reader sees it, read through a few cached blocks of 1 MiB: the
 * header reads (a few dozen bytes each, two per entry in the central directory and two in each
 * local header) and the data of small entries then cost one disk read per block instead of
 * several per file. Blocks are never written to after reading, so views of them can be handed out.
 */
class ArchiveFile extends (yauzl as unknown as { RandomAccessReader: new () => object }).RandomAccessReader {
  private blocks: Block[] = [];

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private find(position: number): Block | null {
    const i = this.blocks.findIndex((b) => position >= b.start && position < b.start + b.buf.length);
    if (i < 0) return null;
    const [b] = this.blocks.splice(i, 1);
    this.blocks.unshift(b);
    return b;
  }

  private load(position: number, callback: (err: Error | null, block?: Block) => void): void {
    const buf = Buffer.allocUnsafe(Math.max(0, Math.min(BLOCK, this.size - position)));
    fs.read(this.fd, buf, 0, buf.length, position, (err, n) => {
      if (err) return callback(err);
      const block = { start: position, buf: buf.subarray(0, n) };
      this.blocks.unshift(block);
      if (this.blocks.length > 4) this.blocks.length = 4;
      callback(null, block);
    });
  }

  read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const copyFrom = (b: Block) => {
      const from = position - b.start;
      if (from + length > b.buf.length) return false;
      b.buf.copy(buffer, offset, from, from + length);
      return true;
    };
    const hit = this.find(position);
    if (hit && copyFrom(hit)) return void process.nextTick(callback, null);
    if (length > BLOCK) {
      fs.read(this.fd, buffer, offset, length, position, (err, n) =>
        callback(err ?? (n < length ? new Error('压缩包数据不完整') : null)),
      );
      return;
    }
    this.load(position, (err, b) => {
      if (err) return callback(err);
      callback(copyFrom(b!) ? null : new Error('压缩包数据不完整'));
    });
  }

  _readStreamForRange(start: number, end: number): Readable {
    let pos = start;
    const file = this;
    return new Readable({
      highWaterMark: BLOCK,
      read() {
        if (pos >= end) return void this.push(null);
        const serve = (b: Block) => {
          const from = pos - b.start;
          const to = Math.min(b.buf.length, end - b.start);
          if (to <= from) return void this.push(null);
          pos += to - from;
          this.push(b.buf.subarray(from, to));
        };
        const hit = file.find(pos);
        if (hit) return serve(hit);
        file.load(pos, (err, b) => (err ? this.destroy(err) : serve(b!)));
      },
    });
  }
}

function openArchive(zipPath: string): Promise<{ zip: yauzl.ZipFile; fd: number; size: number }> {
  return new Promise((resolve, reject) => {
    fs.open(zipPath, 'r', (err, fd) => {
      if (err) return reject(new Error(openMessage(err), { cause: err }));
      const fail = (e: unknown) => {
        fs.close(fd, () => reject(new Error(openMessage(e), { cause: e })));
      };
      fs.fstat(fd, (e, st) => {
        if (e) return fail(e);
        (yauzl as unknown as {
          fromRandomAccessReader(r: object, size: number, o: yauzl.Options, cb: (err: Error | null, z?: yauzl.ZipFile) => void): void;
        }).fromRandomAccessReader(
          new ArchiveFile(fd, st.size),
          st.size,
          // Sizes are checked here, entry by entry, after the tests that must speak first: the
          // reader's own check of stored entries runs while it reads the directory and would
          // report an encrypted entry as a length mismatch.
          { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false },
          (zerr, zip) => (zerr || !zip ? fail(zerr) : resolve({ zip, fd, size: st.size })),
        );
      });
    });
  });
}

/** A buffer kept for reuse, grown to the largest size asked for. */
class Scratch {
  private buf = Buffer.allocUnsafe(0);
  get(size: number): Buffer {
    if (this.buf.length < size) this.buf = Buffer.allocUnsafe(Math.max(size, Math.min(2 * this.buf.length, WHOLE_ENTRY_MAX + 1), 64 * 1024));
    return this.buf;
  }
}

interface InflateEngine {
  _handle?: { writeSync(flush: number, input: Buffer, inOff: number, inLen: number, out: Buffer, outOff: number, outLen: number): void };
  _writeState?: Uint32Array;
  readonly destroyed: boolean;
  reset(): void;
  close(): void;
  on(event: 'error', fn: (e: Error) => void): void;
}

/**
 * Inflates raw deflate data into a caller's buffer with one engine for the whole package. The
 * one-shot call allocates a fresh output buffer per file, and thousands of them pile up as
 * garbage faster than the collector frees them (over 60 MiB for a 200 MiB package); writing into
 * one reused buffer keeps the extraction's memory flat. Where the engine does not offer its
 * synchronous write, the one-shot call serves.
 */
class Inflater {
  private engine: InflateEngine | null = null;
  private failure: Error | null = null;

  /** The number of bytes written into `out`; at most `out.length`, which means "maybe more". */
  inflate(input: Buffer, out: Buffer): number {
    const engine = this.engine ?? this.open();
    if (!engine?._handle || !engine._writeState) {
      const whole = zlib.inflateRawSync(input, { maxOutputLength: out.length });
      whole.copy(out);
      return whole.length;
    }
    if (this.failure) throw this.failure;
    engine.reset();
    engine._handle.writeSync(zlib.constants.Z_FINISH, input, 0, input.length, out, 0, out.length);
    // Damaged data destroys the engine at once; its error event only follows later.
    if (engine.destroyed) throw (this.failure = new Error('inflate failed'));
    return out.length - engine._writeState[0];
  }

  private open(): InflateEngine {
    const engine = zlib.createInflateRaw() as unknown as InflateEngine;
    engine.on('error', (e) => (this.failure = e));
    this.engine = engine;
    return engine;
  }

  close(): void {
    this.engine?.close();
    this.engine = null;
  }
}

interface Extracted {
  path: string;
  size: number;
  sha256: string;
}

/**
 * Extracts every file of the package under `stagingRoot` and answers the validated manifest.
 * On refusal every file and folder this call created is removed again.
 */
export function extractAndValidateZip(zipPath: string, stagingRoot: string, expected: ExpectedPackage): Promise<UpdateManifest> {
  const root = path.resolve(stagingRoot);
  const createdFiles: string[] = [];
  const createdDirs: string[] = [];
  const freshDirs = new Set<string>();
  const knownDirs = new Set<string>();

  const rollback = async () => {
    for (const f of createdFiles) await fs.promises.rm(f, { force: true }).catch(() => undefined);
    for (const d of createdDirs.slice().reverse()) await fs.promises.rmdir(d).catch(() => undefined);
  };

  /** Creates the folders from the staging root down, refusing any existing part that is not a real folder. */
  const ensureParents = async (dir: string, name: string) => {
    if (knownDirs.has(dir)) return;
    const rel = path.relative(root, dir);
    const parts = rel ? rel.split(path.sep) : [];
    const chain = [root, ...parts.map((_, i) => path.join(root, ...parts.slice(0, i + 1)))];
    for (const d of chain) {
      if (knownDirs.has(d)) continue;
      const st = await fs.promises.lstat(d).catch(() => null);
      if (!st) {
        await fs.promises.mkdir(d);
        createdDirs.push(d);
        freshDirs.add(d);
      } else if (!st.isDirectory()) {
        throw new Error(`压缩包路径越界：${name}`);
      }
      knownDirs.add(d);
    }
  };

  return new Promise<UpdateManifest>((resolve, reject) => {
    let zip: yauzl.ZipFile | null = null;
    let fd: number | null = null;
    let archiveSize = 0;
    let settled = false;
    let entries = 0;
    let sumUncompressed = 0;
    let sumCompressed = 0;
    let manifestBytes: Buffer | null = null;
    const extracted: Extracted[] = [];
    const names = new Set<string>();
    const lowerNames = new Set<string>();

    const closeArchive = () => {
      try {
        zip?.close();
      } catch {
        /* already closed */
      }
      if (fd !== null) fs.close(fd, () => undefined);
      fd = null;
      inflater.close();
    };

    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      closeArchive();
      const err = e instanceof Error ? e : new Error(String(e));
      rollback().then(() => reject(err));
    };

    const openData = (entry: yauzl.Entry, fallback: string) =>
      new Promise<Readable>((res, rej) => {
        zip!.openReadStream(entry, (err, stream) => (err || !stream ? rej(err ? readerError(err, entry.fileName.toString()) : new Error(fallback)) : res(stream)));
      });

    const header = Buffer.alloc(30);
    const packed = new Scratch();
    const unpacked = new Scratch();
    const inflater = new Inflater();
    const readAt = (buf: Buffer, length: number, position: number) => {
      let got = 0;
      while (got < length) {
        const n = fs.readSync(fd!, buf, got, length - got, position + got);
        if (n === 0) break;
        got += n;
      }
      return got;
    };

    /**
     * The bytes of an entry small enough to hold, read straight from the archive file. The answer
     * is a view of a reused buffer: it is valid until the next call.
     */
    const readWhole = (entry: yauzl.Entry, name: string): Buffer => {
      const broken = () => new Error(`压缩包已损坏：${name}`);
      const at = entry.relativeOffsetOfLocalHeader;
      if (readAt(header, 30, at) !== 30 || header.readUInt32LE(0) !== 0x04034b50) throw broken();
      const start = at + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const size = entry.compressedSize;
      if (start + size > archiveSize) throw broken();
      const raw = packed.get(size).subarray(0, size);
      if (readAt(raw, size, start) !== size) throw broken();
      const mismatch = () => new Error(`压缩包文件长度与声明不一致：${name}`);
      if (entry.compressionMethod === 0) {
        if (size !== entry.uncompressedSize) throw mismatch();
        return raw;
      }
      if (entry.compressionMethod !== 8) throw new Error(`压缩包使用了不支持的压缩方式：${name}`);
      // One byte of room past the declared size is enough to tell that the data is longer.
      const room = unpacked.get(entry.uncompressedSize + 1).subarray(0, entry.uncompressedSize + 1);
      let produced: number;
      try {
        produced = inflater.inflate(raw, room);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw mismatch();
        throw new Error(`解压文件失败：${name}`);
      }
      if (produced !== entry.uncompressedSize) throw mismatch();
      return room.subarray(0, produced);
    };

    const finish = () => {
      if (settled) return;
      try {
        if (!manifestBytes) throw new Error('压缩包缺少 update.json');
        let raw: unknown;
        try {
          raw = JSON.parse(manifestBytes.toString('utf8'));
        } catch {
          throw new Error('update.json 不是合法的 JSON');
        }
        const manifest = validateManifest(raw, expected);
        if (extracted.length !== manifest.files.length) throw new Error('压缩包文件与清单数量不一致');
        const byPath = new Map(manifest.files.map((f) => [f.path, f]));
        for (const f of extracted) {
          const listed = byPath.get(f.path);
          if (!listed) throw new Error(`压缩包包含清单外的文件：${f.path}`);
          if (listed.size !== f.size) throw new Error(`文件大小与清单不一致：${f.path}`);
          if (listed.sha256 !== f.sha256) throw new Error(`文件哈希与清单不一致：${f.path}`);
        }
        settled = true;
        closeArchive();
        resolve(manifest);
      } catch (e) {
        fail(e);
      }
    };

    const handle = async (entry: yauzl.Entry) => {
      entries++;
      if (entries > MAX_ZIP_ENTRIES) throw new Error('压缩包文件数超过上限');
      if (entry.generalPurposeBitFlag & 1) throw new Error('不支持加密的压缩包');
      let name = decodeName(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
      if (name.includes('\\')) throw new Error('压缩包路径不安全');
      const isDir = name.endsWith('/');
      if (isDir) name = name.slice(0, -1);
      safeZipPath(name);
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if (mode !== 0 && (mode & S_IFMT) === S_IFLNK) throw new Error('压缩包不允许包含符号链接');
      if (isDir) return;
      if (FORBIDDEN_SUFFIXES.has(suffixOf(name))) throw new Error(`覆盖包不允许包含可执行/脚本文件：${name}`);
      if (name !== 'update.json' && !underRoot(name, ALLOWED_OVERLAY_ROOTS)) {
        throw new Error(`压缩包包含未允许的目录或文件：${name}`);
      }
      sumUncompressed += entry.uncompressedSize;
      sumCompressed += entry.compressedSize;
      if (sumUncompressed > MAX_ZIP_UNCOMPRESSED) throw new Error('压缩包解压后体积超过上限');
      if (sumCompressed > 0 && sumUncompressed / sumCompressed > MAX_ZIP_RATIO) throw new Error('压缩包压缩比异常');
      const whole = entry.uncompressedSize <= WHOLE_ENTRY_MAX && entry.compressedSize <= WHOLE_ENTRY_MAX;

      if (name === 'update.json') {
        if (manifestBytes) throw new Error('压缩包存在重复文件：update.json');
        if (!whole) throw new Error('update.json 过大');
        manifestBytes = Buffer.from(readWhole(entry, name));
        return;
      }

      if (names.has(name)) throw new Error(`压缩包存在重复文件：${name}`);
      if (lowerNames.has(name.toLowerCase())) throw new Error(`压缩包存在大小写冲突文件：${name}`);
      const dest = path.join(root, ...name.split('/'));
      const rel = path.relative(root, dest);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`压缩包路径越界：${name}`);
      names.add(name);
      lowerNames.add(name.toLowerCase());

      const parent = path.dirname(dest);
      await ensureParents(parent, name);
      if (!freshDirs.has(parent)) {
        const existing = await fs.promises.lstat(dest).catch(() => null);
        if (existing && !existing.isFile()) throw new Error(`压缩包路径越界：${name}`);
      }

      if (whole) {
        const data = readWhole(entry, name);
        createdFiles.push(dest);
        // A small file is read and written in synchronous calls: a few milliseconds at most,
        // and several times faster than round trips through the I/O threads per file.
        fs.writeFileSync(dest, data);
        extracted.push({ path: name, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') });
        return;
      }

      const stream = await openData(entry, `解压文件失败：${name}`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      const out = fs.createWriteStream(dest, { highWaterMark: 4 * 1024 * 1024 });
      createdFiles.push(dest);
      await new Promise<void>((res, rej) => {
        let done = false;
        const bail = (e: Error) => {
          if (done) return;
          done = true;
          stream.destroy();
          out.destroy();
          out.once('close', () => rej(e));
        };
        const mismatch = () => new Error(`压缩包文件长度与声明不一致：${name}`);
        stream.on('data', (c: Buffer) => {
          if (done) return;
          size += c.length;
          // Never more than declared: the size limits above were judged on the declared sizes.
          if (size > entry.uncompressedSize) return bail(mismatch());
          hash.update(c);
          if (!out.write(c)) {
            stream.pause();
            out.once('drain', () => stream.resume());
          }
        });
        stream.on('error', (e) => bail(readerError(e, name)));
        stream.on('end', () => (size === entry.uncompressedSize ? out.end() : bail(mismatch())));
        out.on('error', (e) => bail(e));
        out.on('close', () => {
          if (done) return;
          done = true;
          res();
        });
      });
      extracted.push({ path: name, size, sha256: hash.digest('hex') });
    };

    openArchive(zipPath).then(
      (opened) => {
        zip = opened.zip;
        fd = opened.fd;
        archiveSize = opened.size;
        const zf = opened.zip;
        // The central directory gives the count up front: refuse before writing a single file.
        if (zf.entryCount > MAX_ZIP_ENTRIES) return fail(new Error('压缩包文件数超过上限'));
        zf.on('error', (e: Error) => fail(readerError(e, '')));
        zf.on('end', () => finish());
        zf.on('entry', (entry: yauzl.Entry) => {
          if (settled) return;
          handle(entry).then(
            () => {
              if (!settled) zf.readEntry();
            },
            (e) => fail(e),
          );
        });
        zf.readEntry();
      },
      (e) => fail(e ?? new Error('无法打开压缩包')),
    );
  });
}
