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
  /** Called once with the first rows while later ones still come (only for a new answer). */
  onFirstRows?(rows: T[]): void;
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
    for (; pos < s.length; pos++) {
      const c = s.charCodeAt(pos);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c !== QUOTE) {
          // Most of the text is inside strings: jump to the next quote or backslash.
          const q = s.indexOf('"', pos + 1);
          const b = s.indexOf('\\', pos + 1);
          const next = q < 0 ? b : b < 0 ? q : Math.min(q, b);
          pos = (next < 0 ? s.length : next) - 1;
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

function joined(pieces: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Whether two answers have the same bytes, compared four at a time (both start a buffer of their own). */
function sameBytes(a: Uint8Array<ArrayBuffer>, b: Uint8Array<ArrayBuffer>): boolean {
  if (a.length !== b.length) return false;
  const words = a.length >> 2;
  const wa = new Uint32Array(a.buffer, a.byteOffset, words);
  const wb = new Uint32Array(b.buffer, b.byteOffset, words);
  for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
  for (let i = words << 2; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * GET `path` from the local service and read its list answer (the same envelope, token header and
 * failures as `api.get`). A `data` that is not an array answers no rows.
 */
export async function readList<T>(path: string, options: ReadListOptions<T> = {}): Promise<ListAnswer<T>> {
  const rt = await runtime();
  const res = await fetch(rt.baseUrl + path, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': rt.token },
  });
  const ok = res.status >= 200 && res.status <= 299;
  const previous = options.previous ?? null;
  const splitter = new RowSplitter<T>();
  const decoder = new TextDecoder();
  const texts: string[] = [];
  let shown = false;
  const decode = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += DECODE_STEP) {
      if (at > 0) await pause();
      const piece = decoder.decode(bytes.subarray(at, at + DECODE_STEP), { stream: true });
      texts.push(piece);
      if (!ok) continue;
      splitter.push(piece);
      if (!shown && !previous && splitter.rows.length && options.onFirstRows) {
        shown = true;
        options.onFirstRows(splitter.rows.slice());
      }
    }
  };
  // A new answer is read as it comes; one that may be the previous again is only gathered, and
  // read only when its fingerprint differs.
  const gather = ok && previous !== null;
  const pieces: Uint8Array[] = [];
  let length = 0;
  if (res.body && typeof res.body.getReader === 'function') {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      length += value.length;
      if (!gather) await decode(value);
    }
  } else {
    const all = new Uint8Array(await res.arrayBuffer());
    pieces.push(all);
    length = all.length;
    if (!gather) await decode(all);
  }
  const bytes = joined(pieces, length);
  if (gather && sameBytes(bytes, previous!.bytes)) return previous!;
  if (gather) await decode(bytes);
  texts.push(decoder.decode());
  const text = texts.join('');

  // The envelope without its rows tells whether the answer is a success; an answer the splitter
  // could not follow is parsed whole.
  const whole = !ok || splitter.odd || splitter.dataStart < 0 || splitter.dataEnd < 0;
  const env = parseEnvelope(whole ? text : text.slice(0, splitter.dataStart) + '[]' + text.slice(splitter.dataEnd));
  if (!env || !ok || env.code !== 0) throw failed(res.status, env);
  if (whole) return { bytes, rows: Array.isArray(env.data) ? (env.data as T[]) : [] };
  return { bytes, rows: splitter.rows };
}
