// The publish lists (thousands of assets, a year of jobs) as the local service answers them,
// `{"code":0,"message":"","data":{"<field>":[{…},{…}]}}`, read in steps short enough for the
// window to keep drawing:
// - an answer with the same bytes as the last one is only compared, as its bytes come;
// - the first rows of a new answer are parsed from its first bytes and painted before the rest
//   is read;
// - a polled list is cut row by row as its bytes come, each row kept with its text: a row whose
//   text is the same as in the last answer keeps the object on screen and costs no parse, so
//   only new or changed rows are parsed (and drawn again).
// Anything else (a failure, another writer's spacing, a list read once) is parsed whole at its end.
import type { ServiceEnvelope } from '../../contract/envelope.ts';
import { runtime } from '../shell/api.ts';

export interface ListRows<T> {
  /** The answer's bytes, to compare the next answer with. */
  bytes: Uint8Array<ArrayBuffer>;
  rows: T[];
  /** Each row by its text. */
  byText: Map<string, T>;
}

export interface ReadRowsOptions<T> {
  /** The last answer to the same list: rows with the same text keep their objects. */
  previous?: ListRows<T> | null;
  /** Called once with the first rows while later ones still come (only when there is no previous answer). */
  onFirstRows?(rows: T[]): void;
  /**
   * Cut the rows one by one, so that a row whose text is unchanged keeps its object (for a list
   * that is polled); otherwise a changed answer is parsed whole.
   */
  keepRows?: boolean;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJ = 123;
const CLOSE_OBJ = 125;
const OPEN_ARR = 91;
const CLOSE_ARR = 93;
const COMMA = 44;

/**
 * Cuts the rows out of an answer's text as pieces of it arrive. It follows only the service's
 * own form: the exact envelope head, then objects. Anything else marks it `odd`, and the caller
 * parses the whole text at the end instead.
 */
export class RowScanner<T> {
  readonly rows: T[] = [];
  readonly byText = new Map<string, T>();
  odd = false;
  /** Whether the rows' array has ended. */
  closed = false;
  /** The text after the array. */
  tail = '';
  private buf = '';
  private started = false;
  /** Where scanning goes on in buf: always outside any string. */
  private pos = 0;
  /** Where the row being read starts in buf, or -1 between rows. */
  private rowStart = -1;
  private depth = 0;

  constructor(private readonly head: string, private readonly reuse: Map<string, T> | null = null) {}

  push(piece: string): void {
    if (this.odd) return;
    if (this.closed) {
      this.tail += piece;
      return;
    }
    let s = this.buf + piece;
    if (!this.started) {
      if (s.length < this.head.length) {
        if (!this.head.startsWith(s)) this.odd = true;
        this.buf = s;
        return;
      }
      if (!s.startsWith(this.head)) {
        this.odd = true;
        return;
      }
      this.started = true;
      s = s.slice(this.head.length);
    }
    let { pos, rowStart, depth } = this;
    const texts: string[] = [];
    for (; pos < s.length; pos++) {
      const c = s.charCodeAt(pos);
      if (c === QUOTE) {
        if (rowStart < 0) {
          this.odd = true;
          return;
        }
        const end = stringEnd(s, pos);
        // A string cut off at the piece's end is read again whole with the next piece.
        if (end < 0) break;
        pos = end;
      } else if (c === OPEN_OBJ || c === OPEN_ARR) {
        if (rowStart < 0) {
          if (c !== OPEN_OBJ) {
            this.odd = true;
            return;
          }
          rowStart = pos;
        }
        depth++;
      } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        if (rowStart < 0) {
          if (c !== CLOSE_ARR) {
            this.odd = true;
            return;
          }
          this.closed = true;
          this.tail = s.slice(pos + 1);
          pos = s.length;
          break;
        }
        if (--depth === 0) {
          texts.push(s.slice(rowStart, pos + 1));
          rowStart = -1;
        }
      } else if (rowStart < 0 && c !== COMMA && c > 32) {
        // A number, true, false or null as a row.
        this.odd = true;
        return;
      }
    }
    // Keep only the text not cut into rows yet.
    const cut = rowStart >= 0 ? rowStart : pos;
    this.buf = this.closed ? '' : s.slice(cut);
    this.pos = pos - cut;
    this.rowStart = rowStart >= 0 ? 0 : -1;
    this.depth = depth;
    this.take(texts);
  }

  /** The rows of `texts`, in order: known ones as they were, the others parsed together. */
  private take(texts: string[]): void {
    if (!texts.length) return;
    const fresh = this.reuse ? texts.filter((t) => !this.reuse!.has(t)) : texts;
    let parsed: T[] = [];
    if (fresh.length) {
      try {
        parsed = JSON.parse(`[${fresh.join(',')}]`) as T[];
      } catch {
        this.odd = true;
        return;
      }
    }
    let next = 0;
    for (const t of texts) {
      const row = this.reuse?.get(t) ?? parsed[next++];
      this.rows.push(row);
      this.byText.set(t, row);
    }
  }
}

/** The offset of the quote that ends the string opening at `open`, or -1 when it is not in `s` yet. */
function stringEnd(s: string, open: number): number {
  for (let from = open + 1; ; ) {
    const q = s.indexOf('"', from);
    if (q < 0) return -1;
    let k = q - 1;
    while (s.charCodeAt(k) === BACKSLASH) k--;
    // An odd number of backslashes escapes the quote.
    if ((q - 1 - k) % 2 === 0) return q;
    from = q + 1;
  }
}

/** How far into an answer (in characters) the first rows drawn are taken from. */
const FIRST_TEXT = 16 * 1024;

/**
 * The first whole rows of `text` (an answer's start), parsed at once without following the
 * text: cut after a row's end, the rows before the cut parse; a cut inside a string or inside
 * a row's own values cannot parse, so an earlier one is tried. Null when none is found.
 */
export function firstRows<T>(text: string, head: string): T[] | null {
  if (!text.startsWith(head)) return null;
  let cut = text.lastIndexOf('},{', head.length + FIRST_TEXT);
  for (let tries = 0; tries < 8 && cut > head.length; tries++, cut = text.lastIndexOf('},{', cut - 1)) {
    try {
      const rows: unknown = JSON.parse(`[${text.slice(head.length, cut + 1)}]`);
      if (Array.isArray(rows) && rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) return rows as T[];
    } catch {
      // Not a row's end: the one before.
    }
  }
  return null;
}

/** Lets the window draw and handle input; a message, unlike a timer, is not held back while the window is hidden. */
function pause(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/** Resolves once the window has painted a frame; soon all the same while it is hidden and paints none. */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return pause();
  return new Promise((r) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      r();
    };
    const timer = setTimeout(go, 100);
    requestAnimationFrame(() => setTimeout(go, 0));
  });
}

/** Bytes decoded and cut at a time. */
const STEP = 16 * 1024;
/** Work done before the window gets its turn, in milliseconds. */
const SLICE_MS = 6;

/** Whether `piece` holds the same bytes as `whole` has from `at` on. */
function samePart(piece: Uint8Array, whole: Uint8Array<ArrayBuffer>, at: number): boolean {
  if (at + piece.length > whole.length) return false;
  // Compared four bytes at a time, which needs both sides on a word boundary alike: a piece
  // that is not is copied to one that is (a copy costs far less than a byte-wise compare).
  const shift = (whole.byteOffset + at) & 3;
  let mine = piece;
  if ((piece.byteOffset & 3) !== shift) {
    mine = new Uint8Array(piece.length + 4).subarray(shift, shift + piece.length);
    mine.set(piece);
  }
  const lead = Math.min(piece.length, (4 - shift) & 3);
  for (let i = 0; i < lead; i++) if (mine[i] !== whole[at + i]) return false;
  const words = (piece.length - lead) >> 2;
  if (words > 0) {
    const wa = new Uint32Array(mine.buffer, mine.byteOffset + lead, words);
    const wb = new Uint32Array(whole.buffer, whole.byteOffset + at + lead, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
  }
  for (let i = lead + (words << 2); i < piece.length; i++) if (mine[i] !== whole[at + i]) return false;
  return true;
}

function joined(pieces: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function envelopeOf(text: string): Partial<ServiceEnvelope<unknown>> | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null) return null;
    return (typeof v === 'object' ? v : {}) as Partial<ServiceEnvelope<unknown>>;
  } catch {
    return null;
  }
}

/**
 * GET `path` from the local service and read the list at `data[field]` of its answer (the same
 * token header and failures as `api.get`). A list that is not an array answers no rows.
 */
export async function readRows<T>(path: string, field: string, options: ReadRowsOptions<T> = {}): Promise<ListRows<T>> {
  const rt = await runtime();
  const res = await fetch(rt.baseUrl + path, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': rt.token },
  });
  const ok = res.status >= 200 && res.status <= 299;
  const previous = options.previous ?? null;
  const head = `{"code":0,"message":"","data":{${JSON.stringify(field)}:[`;
  const scanner = options.keepRows ? new RowScanner<T>(head, previous?.byText ?? null) : null;
  const decoder = new TextDecoder();
  const texts: string[] = [];
  let since = performance.now();
  const slice = async () => {
    if (performance.now() - since <= SLICE_MS) return;
    await pause();
    since = performance.now();
  };
  /** Decodes `bytes` in steps, each piece cut into rows when they are followed one by one. */
  const read = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += STEP) {
      await slice();
      const piece = decoder.decode(bytes.subarray(at, at + STEP), { stream: true });
      texts.push(piece);
      if (ok) scanner?.push(piece);
    }
  };
  let waitingFirst = ok && previous === null && !!options.onFirstRows;
  let early: T[] = [];
  // A new answer is read as it comes; one that may be the last again is compared with it as it
  // comes, and read only when its bytes differ.
  const gather = ok && previous !== null;
  let same = gather;
  const pieces: Uint8Array[] = [];
  let length = 0;
  const take = async (value: Uint8Array) => {
    if (same && !samePart(value, previous!.bytes, length)) same = false;
    pieces.push(value);
    length += value.length;
    if (waitingFirst) {
      // The first screen's rows are parsed straight from the first bytes, and painted before
      // the rest is read.
      early = firstRows<T>(new TextDecoder().decode((pieces.length === 1 ? value : joined(pieces, length)).subarray(0, 4 * FIRST_TEXT)), head) ?? [];
      if (early.length || length >= 4 * FIRST_TEXT) waitingFirst = false;
      if (early.length) {
        options.onFirstRows!(early);
        await afterPaint();
        since = performance.now();
      }
    }
    if (!gather) await read(value);
  };
  if (res.body && typeof res.body.getReader === 'function') {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await take(value);
    }
  } else {
    await take(new Uint8Array(await res.arrayBuffer()));
  }
  if (same && length === previous!.bytes.length) return previous!;
  const bytes = joined(pieces, length);
  if (gather) await read(bytes);
  const rest = decoder.decode();
  texts.push(rest);
  scanner?.push(rest);

  if (ok && scanner && !scanner.odd && scanner.closed && scanner.tail === '}}') return { bytes, rows: scanner.rows, byText: scanner.byText };
  await slice();
  const env = envelopeOf(texts.join(''));
  if (!env || !ok || env.code !== 0) {
    throw new Error(env?.message ? String(env.message) : env ? `请求失败（HTTP ${res.status}）` : `服务无响应（HTTP ${res.status}）`);
  }
  const data = env.data as Record<string, unknown> | null | undefined;
  const rows = data && typeof data === 'object' && Array.isArray(data[field]) ? (data[field] as T[]) : [];
  // The rows drawn first are rows of this same text: they stay the objects on screen.
  for (let i = 0; i < early.length && i < rows.length; i++) rows[i] = early[i];
  return { bytes, rows, byText: new Map() };
}
