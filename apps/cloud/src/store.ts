// The cloud stand-in's data: one JSON file per table, rewritten whole through a temp file and a rename.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../shared-node/json-file.ts';

/** A keyed table kept in memory and written after every change. */
export class Table<T> {
  // A Map, so keys that come from requests can never reach an object's prototype.
  private readonly rows = new Map<string, T>();
  constructor(private readonly file: string) {
    const loaded = readJson<unknown>(file, {});
    if (loaded && typeof loaded === 'object' && !Array.isArray(loaded)) {
      for (const [k, v] of Object.entries(loaded)) this.rows.set(k, v as T);
    }
  }
  get(key: string): T | undefined {
    return this.rows.get(key);
  }
  has(key: string): boolean {
    return this.rows.has(key);
  }
  values(): T[] {
    return [...this.rows.values()];
  }
  set(key: string, value: T): void {
    this.rows.set(key, value);
    this.save();
  }
  /** Several changes, one write. */
  setMany(entries: [string, T][]): void {
    if (!entries.length) return;
    for (const [k, v] of entries) this.rows.set(k, v);
    this.save();
  }
  private save(): void {
    writeJsonAtomic(this.file, Object.fromEntries(this.rows));
  }
}

export class CloudStore {
  private readonly tables = new Map<string, Table<unknown>>();
  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
  }
  table<T>(name: string): Table<T> {
    let t = this.tables.get(name);
    if (!t) {
      t = new Table<unknown>(path.join(this.dataDir, `${name}.json`));
      this.tables.set(name, t);
    }
    return t as Table<T>;
  }
}
