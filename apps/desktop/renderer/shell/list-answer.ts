// A long list answer of the local service, read as it arrives instead of parsed in one piece at
// its end. The rows are the array at `data` (`{"code":0,…,"data":[{…},{…}]}`) or, for a screen that
// names a field, at `data.<field>` (`{…,"data":{"jobs":[…]}}`).
// - rows are parsed as their bytes come, in slices short enough for the window to keep drawing,
//   and the first rows can be drawn while the rest is still on its way;
// - an answer with the same bytes as the previous one (a poll of a list nobody changed) is only
//   compared as it comes, never decoded or parsed: the previous answer stays;
// - for a polled list (`keepRows`), a row whose text is the same as in the previous answer keeps
//   its object and costs no parse, so only new or changed rows are drawn again.
//
//   const a = await readList<ProjectRecord>('/api/projects?query=', { previous, onFirstRows: show });
//   a === previous  // when nothing changed
import { runtime } from './api.ts';
import type { ServiceEnvelope } from '../../contract/envelope.ts';

export interface ListAnswer<T> {
  /** The answer's bytes, to compare the next answer with. */
  bytes: Uint8Array<ArrayBuffer>;
  rows: T[];
  /** Each row by its text, when its rows are kept row by row (`keepRows`). */
  byText: Map<string, T> | null;
}

export interface ReadListOptions<T> {
  /** The rows are the array at `data.<field>`; without it, `data` itself. */
  field?: string;
  /** The last answer to the same request: an unchanged answer is that answer again. */
  previous?: ListAnswer<T> | null;
  /**
   * Called once with the first rows while later ones still come (only when there is no previous
   * answer); the reading goes on after the window has drawn a frame, so the rows it drew show at once.
   */
  onFirstRows?(rows: T[]): void;
  /** Bytes read before the first rows are shown (32 KB unless told): a screenful of the list's rows. */
  firstBytes?: number;
  /** Rows whose text is unchanged since the previous answer keep their objects (for a polled list). */
  keepRows?: boolean;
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
/** Seams between rows. */
const ROW = 1;
const COMMA_LAST = 2;

/**
 * Splits the text of an envelope into the rows of the array at `path` (`['data']`: `{…, "data":
 * [ {…}, {…} ], …}`) as pieces of it arrive. Rows are only cut at the end of a whole object
 * outside any string, so a title holding "}" or an escaped quote stays whole. Anything else (a
 * row that is not an object, a broken row) is marked `odd`, and the caller parses the whole text
 * at the end instead, as it does when no such array was found (`dataStart` or `dataEnd` is -1).
 */
export class RowSplitter<T> {
  readonly rows: T[] = [];
  /** Each row by its text, when made with `keepRows`. */
  readonly byText: Map<string, T> | null;
  odd = false;
  /** Offsets of the rows' "[" and after its "]" in the whole text, or -1. */
  dataStart = -1;
  dataEnd = -1;
  /** The depth inside the rows' array. */
  private readonly rowDepth: number;
  private readonly reuse: Map<string, T> | null;
  private buf = '';
  /** Offset of buf[0] in the whole text. */
  private base = 0;
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** How deep the objects on the way to the rows go that the text is in (1: the envelope). */
  private onPath = 0;
  /** Whether a key comes next in the innermost object on the way. */
  private expectKey = false;
  private keyStart = -1;
  private key = '';
  /** What came last between the rows: none yet, a row, or a comma. */
  private seam: 0 | 1 | 2 = 0;
  /** Offset in buf of the first row not parsed yet, and after the last whole row. */
  private pending = -1;
  private complete = -1;
  /** Offset in buf of the row being read. */
  private rowStart = -1;
  /** Start and end in buf of each whole row not parsed yet, when rows are kept by text. */
  private readonly spans: number[] | null;

  /** `reuse`: rows by their text in a previous answer, kept as they were (with `keepRows`). */
  constructor(private readonly path: readonly string[] = ['data'], options: { keepRows?: boolean; reuse?: Map<string, T> | null } = {}) {
    this.rowDepth = path.length + 1;
    this.byText = options.keepRows ? new Map() : null;
    this.spans = options.keepRows ? [] : null;
    this.reuse = options.keepRows ? (options.reuse ?? null) : null;
  }

  push(piece: string): void {
    if (this.odd) return;
    this.buf += piece;
    const s = this.buf;
    const { path, rowDepth } = this;
    let { pos, depth, inString, escaped, onPath, expectKey } = this;
    let inData = this.dataStart >= 0 && this.dataEnd < 0;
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
      const rows = inData && depth === rowDepth;
      if (c === QUOTE) {
        inString = true;
        if (rows) this.odd = true;
        else if (depth === onPath && expectKey) this.keyStart = pos;
      } else if (c === OPEN_OBJ || c === OPEN_ARR) {
        if (rows) {
          // A row that is no object, or one without a comma before it.
          if (c !== OPEN_OBJ || this.seam === ROW) this.odd = true;
          this.rowStart = pos;
          if (this.pending < 0) this.pending = pos;
        } else if (depth === onPath && !expectKey && this.dataStart < 0 && (depth === 0 || this.key === path[depth - 1])) {
          // The envelope, an object on the way, or the rows' array.
          if (depth === path.length) {
            if (c === OPEN_ARR) {
              this.dataStart = this.base + pos;
              inData = true;
            }
          } else if (c === OPEN_OBJ) {
            onPath = depth + 1;
            expectKey = true;
            this.key = '';
          }
        }
        depth++;
      } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        depth--;
        if (inData && depth === rowDepth) {
          this.complete = pos + 1;
          this.seam = ROW;
          this.spans?.push(this.rowStart, pos + 1);
        } else if (inData && depth === path.length && c === CLOSE_ARR) {
          if (this.seam === COMMA_LAST) this.odd = true;
          this.dataEnd = this.base + pos + 1;
          inData = false;
        } else if (depth < onPath) {
          onPath = depth;
          expectKey = false;
        }
      } else if (rows) {
        if (c === COMMA && this.seam === ROW) this.seam = COMMA_LAST;
        // A number, true, false or null as a row, or a comma without a row before it.
        else if (c > 32) this.odd = true;
      } else if (depth === onPath) {
        if (c === COLON) expectKey = false;
        else if (c === COMMA) expectKey = true;
      }
      if (this.odd) return;
    }
    Object.assign(this, { pos, depth, inString, escaped, onPath, expectKey });
    this.flush();
  }

  /** Parses the whole rows gathered so far and drops their text. */
  private flush(): void {
    if (this.pending < 0 || this.complete <= this.pending) return;
    if (!(this.spans ? this.keep(this.spans) : this.parse())) {
      this.odd = true;
      return;
    }
    const cut = this.complete;
    this.buf = this.buf.slice(cut);
    this.base += cut;
    this.pos -= cut;
    if (this.keyStart >= 0) this.keyStart -= cut;
    // A row begun after the last whole one is the next to parse.
    this.rowStart -= cut;
    this.pending = this.depth > this.rowDepth && this.rowStart >= 0 ? this.rowStart : -1;
    this.complete = -1;
  }

  /** The rows from `pending` to `complete`, parsed together. */
  private parse(): boolean {
    let parsed: T[];
    try {
      parsed = JSON.parse(`[${this.buf.slice(this.pending, this.complete)}]`) as T[];
    } catch {
      return false;
    }
    for (const row of parsed) this.rows.push(row);
    return true;
  }

  /** The rows of `spans`, in order: known ones as they were, the others parsed together. */
  private keep(spans: number[]): boolean {
    const texts: string[] = [];
    for (let i = 0; i < spans.length; i += 2) texts.push(this.buf.slice(spans[i], spans[i + 1]));
    spans.length = 0;
    const { reuse } = this;
    const fresh = reuse ? texts.filter((t) => !reuse.has(t)) : texts;
    let parsed: T[] = [];
    if (fresh.length) {
      try {
        parsed = JSON.parse(`[${fresh.join(',')}]`) as T[];
      } catch {
        return false;
      }
    }
    let next = 0;
    for (const t of texts) {
      const row = reuse?.has(t) ? reuse.get(t)! : parsed[next++];
      this.rows.push(row);
      this.byText!.set(t, row);
    }
    return true;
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

/** Bytes decoded and split at a time. */
const STEP = 64 * 1024;
/** The first step of a new answer is smaller: enough rows for a screen, drawn without waiting for more. */
const FIRST_STEP = 32 * 1024;
/** Work done before the window gets its turn, in milliseconds. */
const SLICE_MS = 6;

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

/**
 * Lets the window draw and handle input first: resolves when it is idle (after a frame's work),
 * or within IDLE_WAIT_MS at the latest, so a window that is never idle still reads on.
 */
function idle(): Promise<void> {
  if (typeof requestIdleCallback === 'undefined') return pause();
  return new Promise((r) => void requestIdleCallback(() => r(), { timeout: IDLE_WAIT_MS }));
}
const IDLE_WAIT_MS = 20;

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

/** Bytes compared in one go with the previous answer. */
const COMPARE_STEP = 1024 * 1024;

/** The value at `path` in `v`, or undefined. */
function valueAt(v: unknown, path: readonly string[]): unknown {
  for (const k of path) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
  return v;
}

/**
 * GET `path` from the local service and read its list answer (the same envelope, token header and
 * failures as `api.get`). A list that is not an array answers no rows.
 */
export async function readList<T>(path: string, options: ReadListOptions<T> = {}): Promise<ListAnswer<T>> {
  const { signal, onFirstRows } = options;
  const rt = await runtime();
  signal?.throwIfAborted();
  const res = await fetch(rt.baseUrl + path, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': rt.token },
    signal,
  });
  const ok = res.status >= 200 && res.status <= 299;
  const previous = options.previous ?? null;
  const where = options.field === undefined ? ['data'] : ['data', options.field];
  const splitter = new RowSplitter<T>(where, { keepRows: options.keepRows, reuse: previous?.byText });
  const decoder = new TextDecoder();
  const texts: string[] = [];
  let since = performance.now();
  /** Gives the window its turn once a slice of work is done. */
  const slice = async () => {
    if (performance.now() - since < SLICE_MS) return;
    await idle();
    signal?.throwIfAborted();
    since = performance.now();
  };
  let shown: T[] | null = null;
  let first = true;
  /** The length the answer announced (0 when it did not). */
  const announced = Number(res.headers.get('content-length')) || 0;
  const decode = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      // The first rows of a new answer are read as soon as they come: the time spent waiting for
      // them was the window's own, not work of this reader's.
      if (!first || previous) await slice();
      const end = at + (first && !previous ? (options.firstBytes ?? FIRST_STEP) : STEP);
      const piece = decoder.decode(bytes.subarray(at, end), { stream: true });
      first = false;
      at = end;
      texts.push(piece);
      if (!ok) continue;
      splitter.push(piece);
      if (!shown && !previous && splitter.rows.length && onFirstRows) {
        shown = splitter.rows.slice();
        onFirstRows(shown);
        if (at < bytes.length || length < announced) {
          await afterFrame();
          signal?.throwIfAborted();
          since = performance.now();
        }
      }
    }
  };
  // A new answer is read as it comes; one that may be the previous again is only compared with
  // it as it comes, and read once it differs.
  const prevBytes = ok && previous ? previous.bytes : null;
  let reading = prevBytes === null;
  const pieces: Uint8Array[] = [];
  let length = 0;
  const take = async (piece: Uint8Array) => {
    const from = length;
    pieces.push(piece);
    length += piece.length;
    if (reading) return decode(piece);
    for (let i = 0; i < piece.length && !reading; i += COMPARE_STEP) {
      await slice();
      reading = !samePart(piece.subarray(i, i + COMPARE_STEP), prevBytes!, from + i);
    }
    if (reading) for (const p of pieces) await decode(p);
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
    if (length === prevBytes!.length) return previous!;
    for (const p of pieces) await decode(p);
  }
  const bytes = joined(pieces, length);
  const rest = decoder.decode();
  texts.push(rest);
  if (ok) splitter.push(rest);

  // The envelope without its rows tells whether the answer is a success; an answer the splitter
  // could not follow is parsed whole.
  const whole = !ok || splitter.odd || splitter.dataStart < 0 || splitter.dataEnd < 0;
  await slice();
  const env = parseEnvelope(whole ? texts.join('') : textAround(texts, splitter.dataStart, splitter.dataEnd));
  if (!env || !ok || env.code !== 0) throw failed(res.status, env);
  if (!whole) return { bytes, rows: splitter.rows, byText: splitter.byText };
  const list = valueAt(env, where);
  const rows = Array.isArray(list) ? (list as T[]) : [];
  // The rows drawn first are rows of this same text: they stay the objects on screen.
  const early = shown as T[] | null;
  for (let i = 0; early && i < early.length && i < rows.length; i++) rows[i] = early[i];
  return { bytes, rows, byText: options.keepRows ? new Map() : null };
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
