// A tiny zip writer for tests and benchmarks: stored or deflated entries, with every header
// field a crafted archive may want to lie about.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** 0 stored, 8 deflated (default). */
  method?: 0 | 8;
  /** General-purpose flag; bit 11 (UTF-8 names) is always added. */
  flags?: number;
  /** Unix mode put in the upper 16 bits of the external attributes. */
  mode?: number;
  /** Header lies: declared sizes instead of the real ones. */
  declaredSize?: number;
  declaredCompressedSize?: number;
}

interface Built {
  local: Buffer;
  central: Buffer;
}

function buildEntry(spec: ZipEntrySpec, offset: number): Built {
  const name = Buffer.from(spec.name, 'utf8');
  const raw = spec.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data, 'utf8');
  const method = spec.method ?? (spec.name.endsWith('/') ? 0 : 8);
  const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
  const crc = zlib.crc32(raw);
  const flags = (spec.flags ?? 0) | 0x800;
  const size = spec.declaredSize ?? raw.length;
  const csize = spec.declaredCompressedSize ?? body.length;
  const mode = spec.mode ?? (spec.name.endsWith('/') ? 0o40755 : 0o100644);

  const lh = Buffer.alloc(30);
  lh.writeUInt32LE(0x04034b50, 0);
  lh.writeUInt16LE(20, 4);
  lh.writeUInt16LE(flags, 6);
  lh.writeUInt16LE(method, 8);
  lh.writeUInt16LE(0, 10);
  lh.writeUInt16LE(0x21, 12);
  lh.writeUInt32LE(crc, 14);
  lh.writeUInt32LE(csize, 18);
  lh.writeUInt32LE(size, 22);
  lh.writeUInt16LE(name.length, 26);
  lh.writeUInt16LE(0, 28);

  const ch = Buffer.alloc(46);
  ch.writeUInt32LE(0x02014b50, 0);
  ch.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the mode is read
  ch.writeUInt16LE(20, 6);
  ch.writeUInt16LE(flags, 8);
  ch.writeUInt16LE(method, 10);
  ch.writeUInt16LE(0, 12);
  ch.writeUInt16LE(0x21, 14);
  ch.writeUInt32LE(crc, 16);
  ch.writeUInt32LE(csize, 20);
  ch.writeUInt32LE(size, 24);
  ch.writeUInt16LE(name.length, 28);
  ch.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
  ch.writeUInt32LE(offset, 42);

  return { local: Buffer.concat([lh, name, body]), central: Buffer.concat([ch, name]) };
}

export function buildZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const b = buildEntry(e, offset);
    locals.push(b.local);
    centrals.push(b.central);
    offset += b.local.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export function writeZip(file: string, entries: ZipEntrySpec[]): void {
  fs.writeFileSync(file, buildZip(entries));
}
