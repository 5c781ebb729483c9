// JSON files under the data folder, each rewritten whole through a temporary file and a rename,
// so a crash mid-write leaves the last good copy.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { readJson, writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { recordCheck } from './record-shapes.ts';

export interface Identified {
  id: string;
}

/** One collection of records kept in one JSON file, in insertion order. */
export class Collection<T extends Identified> {
  private items: T[];
  /** Damaged records: left out of every answer, but written back, so a repair by hand loses nothing. */
  private aside: unknown[] = [];
  private guarded = false;
  private writes = 0;
  /** `shape`: what every record must be to be served, checked as the file is read. */
  constructor(private readonly file: string, shape: (x: unknown) => boolean = () => true) {
    const loaded = readJson<unknown>(file, []);
    const all = Array.isArray(loaded) ? loaded : [];
    this.items = all.filter((x) => x && typeof x === 'object' && typeof (x as T).id === 'string' && shape(x)) as T[];
    this.aside = all.filter((x) => !this.items.includes(x as T));
  }
  /** Sets aside the records `keep` refuses, so one damaged record cannot break a whole list. */
  guard(keep: (x: T) => boolean): this {
    if (this.guarded) return this;
    this.guarded = true;
    const bad = this.items.filter((x) => !keep(x));
    if (bad.length) {
      this.items = this.items.filter((x) => !bad.includes(x));
      this.aside.push(...bad);
      this.writes++;
    }
    return this;
  }
  /** Changes with every write (and with every record set aside), so a reader may keep what it made of the records until then. */
  get version(): number {
    return this.writes;
  }
  list(): T[] {
    return this.items.slice();
  }
  get(id: string): T | undefined {
    return this.items.find((x) => x.id === id);
  }
  put(item: T): T {
    const i = this.items.findIndex((x) => x.id === item.id);
    if (i >= 0) this.items[i] = item;
    else this.items.push(item);
    this.save();
    return item;
  }
  update(id: string, patch: Partial<T>): T | undefined {
    const cur = this.get(id);
    if (!cur) return undefined;
    return this.put({ ...cur, ...patch, id });
  }
  remove(id: string): boolean {
    const n = this.items.length;
    this.items = this.items.filter((x) => x.id !== id);
    if (this.items.length !== n) this.save();
    return this.items.length !== n;
  }
  removeWhere(pred: (x: T) => boolean): number {
    const n = this.items.length;
    this.items = this.items.filter((x) => !pred(x));
    if (this.items.length !== n) this.save();
    return n - this.items.length;
  }
  save(): void {
    this.writes++;
    writeJsonAtomic(this.file, [...this.items, ...this.aside]);
  }
}

export class Store {
  private readonly collections = new Map<string, Collection<Identified>>();
  constructor(readonly dataDir: string) {
    fs.mkdirSync(this.dir, { recursive: true });
  }
  /** The stand-in's own folder inside the data folder. */
  get dir(): string {
    return path.join(this.dataDir, 'standin');
  }
  /**
   * Every record is checked against the collection's shape (record-shapes.ts) as the file is read;
   * `keep` is a further check of the caller's, see Collection.guard.
   */
  collection<T extends Identified>(name: string, keep?: (x: T) => boolean): Collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Collection<Identified>(path.join(this.dir, `${name}.json`), recordCheck(name));
      this.collections.set(name, c);
    }
    const col = c as unknown as Collection<T>;
    return keep ? col.guard(keep) : col;
  }
  /** A folder for generated media files of one kind. */
  mediaDir(kind: string): string {
    const d = path.join(this.dir, 'media', kind);
    fs.mkdirSync(d, { recursive: true });
    return d;
  }
}

export const newId = (prefix = '') => prefix + crypto.randomBytes(6).toString('hex');
export const nowIso = () => new Date().toISOString();
