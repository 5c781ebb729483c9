// A list route's replies, serialised once per version of its collection: windows poll whole lists
// every few seconds, and sorting and serialising thousands of records again for each read made
// every read slow. Any write to the collection starts a new version, so a reply never outlives
// the records it was made from.
import { envelopeBytes } from './http.ts';
import type { Collection, Identified } from './store.ts';

/** Replies to a search text kept per version of the list, besides the whole list's. */
const KEPT_SEARCHES = 4;
const COMMA = Buffer.from(',');

export interface ListReplyRules<T> {
  /** The records in the order they are answered (a copy of the collection's list is passed). */
  order?: (records: T[]) => T[];
  /** What is answered of each record. */
  row?: (record: T) => unknown;
  /** The fields a search text looks in (matched lowercased, as part of any one). */
  searched?: (record: T) => unknown[];
}

export const newestFirst = <T extends { created_at?: unknown }>(records: T[]): T[] =>
  records.sort((a, b) => (String(a.created_at) < String(b.created_at) ? 1 : String(a.created_at) > String(b.created_at) ? -1 : 0));

export class ListReplies<T extends Identified> {
  private version = -1;
  /** The whole list's reply, and in its order each record's place in it and its searched fields. */
  private whole: Buffer = Buffer.alloc(0);
  private rows: { start: number; end: number; fields: string[] }[] = [];
  private answers = new Map<string, Buffer>();

  constructor(private readonly collection: () => Collection<T>, private readonly rules: ListReplyRules<T> = {}) {}

  /** The reply's bytes for the (trimmed) search text `q`; a list without searched fields ignores it. */
  answer(q = ''): Buffer {
    const col = this.collection();
    if (col.version !== this.version) this.rebuild(col);
    if (!q || !this.rules.searched) return this.whole;
    const kept = this.answers.get(q);
    if (kept) {
      // The latest asked stays longest.
      this.answers.delete(q);
      this.answers.set(q, kept);
      return kept;
    }
    // A search's reply is the whole one's head and tail around the bytes of its matching rows.
    const needle = q.toLowerCase();
    const headEnd = this.rows.length ? this.rows[0].start : this.whole.length - 2;
    const parts: Buffer[] = [this.whole.subarray(0, headEnd)];
    for (const r of this.rows) {
      if (!r.fields.some((f) => f.includes(needle))) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(this.whole.subarray(r.start, r.end));
    }
    parts.push(this.whole.subarray(this.whole.length - 2));
    const bytes = Buffer.concat(parts);
    this.answers.set(q, bytes);
    if (this.answers.size > KEPT_SEARCHES) this.answers.delete(this.answers.keys().next().value!);
    return bytes;
  }

  private rebuild(col: Collection<T>): void {
    const { order = (x: T[]) => x, row = (x: T) => x, searched } = this.rules;
    // Ordered before filtering: the sort is stable, so a search answers the order it would filtering first.
    const ordered = order(col.list());
    const json = ordered.map((r) => JSON.stringify(row(r)));
    this.whole = envelopeBytes(`[${json.join(',')}]`);
    // The rows start after the envelope's head and "[", one comma apart.
    let at = envelopeBytes('').length - 1 + 1;
    this.rows = ordered.map((r, i) => {
      const end = at + Buffer.byteLength(json[i]);
      const fields = searched ? searched(r).filter((f): f is string => typeof f === 'string').map((f) => f.toLowerCase()) : [];
      const place = { start: at, end, fields };
      at = end + 1;
      return place;
    });
    this.answers.clear();
    this.version = col.version;
  }
}
