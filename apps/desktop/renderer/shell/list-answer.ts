// A long list answer of the local service (an envelope whose `data` is an array), read as it
// arrives instead of parsed in one piece at its end:
// - rows are parsed a few hundred at a time as their bytes come, so no single task parses
//   megabytes, and the first rows can be drawn while the rest is still on its way;
// - an answer with the same bytes as the previous one (a poll of a list nobody changed) is only
//   compared, never decoded or parsed: the previous rows stay.
//
//   const a = await readList<ProjectRecord>('/api/projects?query=', { previous, onFirstRows: show });
//   a.rows === previous.rows  // when nothing changed
import { runtime } from './api.ts';
import type { ServiceEnvelope } from '../../contract/envelope.ts';

export interface ListAnswer<T> {
  /** The answer's bytes, to compare the next answer with. */
  bytes: Uint8Array<ArrayBuffer>;
  rows: T[];
}

export interface ReadListOptions<T> {
  /** The last answer to the same request: an unchanged answer keeps its rows (same array). */
  previous?: ListAnswer<T> | null;
  /**
   * Called once with the first rows while later ones still come (only for a new answer); the
   * reading goes on after the window has drawn a frame, so the rows it drew show at once.
   */
  onFirstRows?(rows: T[]): void;
  /** Ends the request and its reading: a superseded answer stops costing the window its time. */
  signal?: AbortSignal;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJ = 123;
const CLOSE_OBJ = 125;
const OPEN_ARR = 91;
const CLOSE_ARR = 93;
const COLON = 58;
const COMMA = 44;

/**
 * Splits the text of `{…, "data": [ {…}, {…} ], …}` into its rows as pieces of it arrive. Rows
 * are only cut at the end of a whole object outside any string, so a title holding "}" or an
 * escaped quote stays whole. Anything else (no data array, a row that is not an object) is
 * marked `odd`, and the caller parses the whole text at the end instead.
 */
export class RowSplitter<T> {
  readonly rows: T[] = [];
  odd = false;
  /** Offsets of the data array's "[" and after its "]" in the whole text, or -1. */
  dataStart = -1;
  dataEnd = -1;
  private buf = '';
  /** Offset of buf[0] in the whole text. */
  private base = 0;
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private expectKey = false;
  private keyStart = -1;
  private key = '';
  /** Offset in buf of the first row not parsed yet, and after the last whole row. */
  private pending = -1;
  private complete = -1;
  /** Offset in buf of the row being read. */
  private rowStart = -1;

  push(piece: string): void {
    if (this.odd) return;
    this.buf += piece;
    const s = this.buf;
    let { pos, depth, inString, escaped, expectKey } = this;
    let backslash = -1;
    for (; pos < s.length; pos++) {
      const c = s.charCodeAt(pos);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c !== QUOTE) {
          // Most of the text is inside strings: jump to the next quote or backslash. Where the
          // next backslash is is kept, as most texts hold none and each look would scan to the end.
          const q = s.indexOf('"', pos + 1);
          if (backslash <= pos) backslash = s.indexOf('\\', pos + 1);
          if (backslash < 0) backslash = s.length;
          const next = q < 0 ? backslash : Math.min(q, backslash);
          pos = next - 1;
        } else {
          inString = false;
          if (this.keyStart >= 0) {
            this.key = s.slice(this.keyStart + 1, pos);
            this.keyStart = -1;
          }
        }
        continue;
      }
      if (c === QUOTE) {
        inString = true;
        if (depth === 1 && expectKey) this.keyStart = pos;
        else if (depth === 2 && this.inData()) this.odd = true;
      } else if (c === OPEN_OBJ || c === OPEN_ARR) {
        if (depth === 1 && c === OPEN_ARR && this.key === 'data' && !expectKey && this.dataStart < 0) this.dataStart = this.base + pos;
        else if (depth === 2 && this.inData()) {
          if (c !== OPEN_OBJ) this.odd = true;
          this.rowStart = pos;
          if (this.pending < 0) this.pending = pos;
        }
        depth++;
        if (depth === 1) expectKey = true;
      } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        depth--;
        if (depth === 2 && this.inData()) this.complete = pos + 1;
        else if (depth === 1 && this.inData() && c === CLOSE_ARR) this.dataEnd = this.base + pos + 1;
      } else if (depth === 1) {
        if (c === COLON) expectKey = false;
        else if (c === COMMA) expectKey = true;
      } else if (depth === 2 && this.inData() && c !== COMMA && c > 32) {
        // A number, true, false or null as a row.
        this.odd = true;
      }
      if (this.odd) return;
    }
    Object.assign(this, { pos, depth, inString, escaped, expectKey });
    this.flush();
  }

  private inData(): boolean {
    return this.dataStart >= 0 && this.dataEnd < 0;
  }

  /** Parses the whole rows gathered so far and drops their text. */
  private flush(): void {
    if (this.pending < 0 || this.complete <= this.pending) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(`[${this.buf.slice(this.pending, this.complete)}]`);
    } catch {
      this.odd = true;
      return;
    }
    for (const row of parsed as T[]) this.rows.push(row);
    const cut = this.complete;
    this.buf = this.buf.slice(cut);
    this.base += cut;
    this.pos -= cut;
    if (this.keyStart >= 0) this.keyStart -= cut;
    // A row begun after the last whole one is the next to parse.
    this.rowStart -= cut;
    this.pending = this.depth > 2 && this.rowStart >= 0 ? this.rowStart : -1;
    this.complete = -1;
  }
}

const failed = (status: number, env: Partial<ServiceEnvelope<unknown>> | null) =>
  new Error(env?.message ? String(env.message) : env ? `请求失败（HTTP ${status}）` : `服务无响应（HTTP ${status}）`);

function parseEnvelope(text: string): Partial<ServiceEnvelope<unknown>> | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null) return null;
    return (typeof v === 'object' ? v : {}) as Partial<ServiceEnvelope<unknown>>;
  } catch {
    return null;
  }
}

/** Bytes decoded in one go: a larger piece is decoded in parts with a pause between them. */
const DECODE_STEP = 128 * 1024;
/** The first part of a new answer is smaller: enough rows for a screen, drawn without waiting for more. */
const FIRST_STEP = 32 * 1024;

/** Lets the window draw and handle input between two steps; a message, unlike a timer, is not
 * held back while the window is hidden. */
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

/** Resolves once the window has drawn its next frame, or after a short while in a window that draws none (hidden). */
function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return pause();
  return new Promise((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(end, 100);
    // A frame callback runs before the frame is drawn: the message after it comes once it is.
    requestAnimationFrame(() => void pause().then(end));
  });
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

/** Bytes compared in one go with the previous answer. */
const COMPARE_STEP = 1024 * 1024;

/**
 * Compares an answer with the previous one as its pieces come: each piece is copied to its place
 * in a buffer of the previous length and compared four bytes at a time, in steps with a pause
 * between them, so that a poll of megabytes that nobody changed is never one long task.
 */
class SameAs {
  differs = false;
  private readonly copy: Uint8Array<ArrayBuffer>;
  /** Four bytes at a time, when the previous bytes start on a multiple of four (they start a buffer of their own). */
  private readonly words: { mine: Uint32Array; theirs: Uint32Array } | null;
  private filled = 0;
  private compared = 0;

  constructor(private readonly prev: Uint8Array<ArrayBuffer>) {
    this.copy = new Uint8Array(prev.length);
    const n = prev.length >> 2;
    this.words = prev.byteOffset % 4 === 0 ? { mine: new Uint32Array(this.copy.buffer, 0, n), theirs: new Uint32Array(prev.buffer, prev.byteOffset, n) } : null;
  }

  /** Takes the next piece; `step` runs between two steps of the comparison. */
  async add(piece: Uint8Array, step: () => Promise<void>): Promise<void> {
    if (this.differs) return;
    if (this.filled + piece.length > this.copy.length) {
      this.differs = true;
      return;
    }
    this.copy.set(piece, this.filled);
    this.filled += piece.length;
    await this.compareTo(this.filled, step);
  }

  /** Whether the answer ended with exactly the previous bytes. */
  async same(step: () => Promise<void>): Promise<boolean> {
    if (!this.differs && this.filled === this.copy.length) await this.compareTo(this.filled, step, true);
    return !this.differs && this.filled === this.copy.length;
  }

  private async compareTo(end: number, step: () => Promise<void>, last = false): Promise<void> {
    // Up to a multiple of four bytes until the last piece came.
    const upTo = last || !this.words ? end : end - (end % 4);
    while (this.compared < upTo && !this.differs) {
      if (this.compared > 0 && this.compared % COMPARE_STEP === 0) await step();
      const stop = Math.min(upTo, this.compared - (this.compared % COMPARE_STEP) + COMPARE_STEP);
      this.differs = !this.equal(this.compared, stop);
      this.compared = stop;
    }
  }

  private equal(from: number, to: number): boolean {
    let i = from;
    if (this.words && from % 4 === 0) {
      const { mine, theirs } = this.words;
      for (let w = from >> 2, end = to >> 2; w < end; w++) if (mine[w] !== theirs[w]) return false;
      i = to - (to % 4);
    }
    for (; i < to; i++) if (this.copy[i] !== this.prev[i]) return false;
    return true;
  }
}

/**
 * GET `path` from the local service and read its list answer (the same envelope, token header and
 * failures as `api.get`). A `data` that is not an array answers no rows.
 */
export async function readList<T>(path: string, options: ReadListOptions<T> = {}): Promise<ListAnswer<T>> {
  const { signal } = options;
  const rt = await runtime();
  signal?.throwIfAborted();
  const res = await fetch(rt.baseUrl + path, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': rt.token },
    signal,
  });
  const ok = res.status >= 200 && res.status <= 299;
  const previous = options.previous ?? null;
  const splitter = new RowSplitter<T>();
  const decoder = new TextDecoder();
  const texts: string[] = [];
  let shown = false;
  let steps = 0;
  /** The length the answer announced (0 when it did not). */
  const announced = Number(res.headers.get('content-length')) || 0;
  const decode = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      // Every step but the answer's first waits its turn, also across the pieces that came.
      if (steps++ > 0) await pause();
      signal?.throwIfAborted();
      const end = at + (steps === 1 && !previous ? FIRST_STEP : DECODE_STEP);
      const piece = decoder.decode(bytes.subarray(at, end), { stream: true });
      at = end;
      texts.push(piece);
      if (!ok) continue;
      splitter.push(piece);
      if (!shown && !previous && splitter.rows.length && options.onFirstRows) {
        shown = true;
        options.onFirstRows(splitter.rows.slice());
        if (at < bytes.length || length < announced) await afterFrame();
      }
    }
  };
  // A new answer is read as it comes; one that may be the previous again is only compared with
  // it as it comes, and read once it differs.
  const same = ok && previous ? new SameAs(previous.bytes) : null;
  let reading = same === null;
  const pieces: Uint8Array[] = [];
  let length = 0;
  const take = async (piece: Uint8Array) => {
    pieces.push(piece);
    length += piece.length;
    if (reading) return decode(piece);
    await same!.add(piece, async () => {
      await pause();
      signal?.throwIfAborted();
    });
    if (!same!.differs) return;
    reading = true;
    for (const p of pieces) await decode(p);
  };
  if (res.body && typeof res.body.getReader === 'function') {
    const reader = res.body.getReader();
    // Cancelling ends a read that waits, whether or not the fetch heeds the signal itself.
    const cancel = () => void reader.cancel().catch(() => {});
    signal?.addEventListener('abort', cancel);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        signal?.throwIfAborted();
        if (done) break;
        await take(value);
      }
    } catch (e) {
      cancel();
      throw e;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  } else {
    await take(new Uint8Array(await res.arrayBuffer()));
  }
  if (!reading) {
    if (await same!.same(pause)) return previous!;
    for (const p of pieces) await decode(p);
  }
  const bytes = joined(pieces, length);
  texts.push(decoder.decode());

  // The envelope without its rows tells whether the answer is a success; an answer the splitter
  // could not follow is parsed whole.
  const whole = !ok || splitter.odd || splitter.dataStart < 0 || splitter.dataEnd < 0;
  const env = parseEnvelope(whole ? texts.join('') : textAround(texts, splitter.dataStart, splitter.dataEnd));
  if (!env || !ok || env.code !== 0) throw failed(res.status, env);
  if (whole) return { bytes, rows: Array.isArray(env.data) ? (env.data as T[]) : [] };
  return { bytes, rows: splitter.rows };
}

/** The text of `pieces` with its part from `from` to `to` as "[]", without joining the whole text. */
function textAround(pieces: readonly string[], from: number, to: number): string {
  let head = '';
  let tail = '';
  let at = 0;
  for (const p of pieces) {
    const end = at + p.length;
    if (at < from) head += p.slice(0, from - at);
    if (end > to) tail += p.slice(Math.max(0, to - at));
    at = end;
  }
  return `${head}[]${tail}`;
}
