/*
 * Checks the list reader at three levels: RowScanner cutting rows from pieces of text, firstRows
 * parsing the start of an answer, and readRows doing a whole request against a faked fetch. The
 * first two take text built here, while readRows gets its answers through the fake bridge and
 * fetch set up around its tests. Many checks use `toBe` on purpose: beyond equal values, rows and
 * lists that did not change must stay the very same objects. The data is full of quotes, brackets
 * and row seams inside strings, since those are what a cutter of raw text can mistake for
 * structure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from '../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on } from '../shell/testing.ts';
import { firstRows, readRows, RowScanner } from './list-reader.ts';

/**
 * Must match character for character the head readRows builds for the field `jobs`, since the
 * scanner compares it as plain text.
 */
const HEAD = '{"code":0,"message":"","data":{"jobs":[';
/**
 * The key order matters: JSON.stringify writes keys as listed and without spaces, which gives
 * exactly HEAD in front of the rows.
 */
const answer = (rows: unknown[]) => JSON.stringify({ code: 0, message: '', data: { jobs: rows } });
// Strings that look like the structure around them: braces, brackets, quotes, backslashes, row seams.
const TRICKY = ['a},{"id":"x', '\\"}]', 'C:\\data\\', '\\\\"', '{[', '夏日好物，清凉"便携"'];
/**
 * Each tricky string sits at three depths: in the row, in an object within `targets`, and in that
 * object's `tags`, where the scanner is four brackets deep.
 */
const rows = TRICKY.map((title, i) => ({ id: `j${i}`, note: title, targets: [{ id: `t${i}`, error: title, tags: [title] }], n: i, ok: i % 2 === 0 }));

/**
 * `reuse` stands for the `byText` map of an earlier scan, as readRows passes it from the previous
 * answer.
 */
const scan = (text: string, size: number, reuse: Map<string, unknown> | null = null) => {
  const s = new RowScanner<unknown>(HEAD, reuse);
  for (let at = 0; at < text.length; at += size) s.push(text.slice(at, at + size));
  return s;
};

describe('RowScanner', () => {
  // With pieces of 1 character, HEAD (39 characters) is complete only at the 39th push, and each
  // string is cut off many times and read again from its opening quote. With 100,000 the whole
  // answer comes in one push.
  it.each([1, 2, 3, 7, 64, 100_000])('cuts the rows whatever the pieces (%i characters each)', (size) => {
    const s = scan(answer(rows), size);
    expect(s.odd).toBe(false);
    expect(s.closed).toBe(true);
    // The two braces close `data` and the envelope. readRows takes the scanner's rows only when
    // the tail is exactly this.
    expect(s.tail).toBe('}}');
    expect(s.rows).toEqual(rows);
  });

  it('keeps the object of each row whose text is unchanged; only the changed one is new', () => {
    const before = scan(answer(rows), 50);
    const changed = rows.map((r, i) => (i === 2 ? { ...r, n: 99 } : r));
    const after = scan(answer(changed), 33, before.byText);
    expect(after.rows).toEqual(changed);
    // Row 2 has a new text, so it is missing from the reuse map and is parsed anew; the other rows
    // are found by their text.
    after.rows.forEach((r, i) => expect(r === before.rows[i]).toBe(i !== 2));
  });

  // The first two differ from HEAD within the first pieces: a line break after the opening brace,
  // or 5 where 0 is due. The last two pass the head and stop at the first row, which does not open
  // with a brace.
  it.each<[string, string]>([
    ['spacing of another writer', JSON.stringify({ code: 0, message: '', data: { jobs: rows } }, null, 1)],
    ['a failure', JSON.stringify({ code: 500, message: '出错', data: null })],
    ['rows that are no objects', answer([1, 2])],
    ['a list of lists', answer([[1]])],
  ])('leaves %s to a whole parse', (_, text) => {
    const s = scan(text, 5);
    expect(s.odd || !s.closed).toBe(true);
  });
});

describe('firstRows', () => {
  it('answers only whole rows from the start of an answer, also when a string holds a row seam', () => {
    // Two titles in three hold a row seam. A cut there leaves a string open, JSON.parse throws,
    // and firstRows goes back to the seam before, for at most 8 tries.
    const many = Array.from({ length: 400 }, (_, i) => ({ id: `a${i}`, title: i % 3 ? `标题${i}},{` : `"引号"${i}`, labels: ['抖音'] }));
    const text = answer(many);
    const got = firstRows<{ id: string }>(text.slice(0, 20_000), HEAD)!;
    expect(got.length).toBeGreaterThan(10);
    expect(got).toEqual(many.slice(0, got.length));
    expect(firstRows(text.replace('"jobs"', '"other"'), HEAD)).toBeNull();
  });
});

describe('readRows', () => {
  beforeEach(() => {
    resetRuntimeCache();
    window.orvane = fakeBridge();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('a poll with the same bytes answers the last list itself; a change keeps the unchanged rows', async () => {
    let list: unknown[] = rows;
    // The reply is a function that reads `list` when called, so assigning `list` below changes the
    // next answer.
    fakeFetch(on('GET', '/api/publish/jobs', () => ({ text: answer(list) })));
    const first = await readRows('/api/publish/jobs', 'jobs', { keepRows: true });
    expect(first.rows).toEqual(rows);
    expect(await readRows('/api/publish/jobs', 'jobs', { previous: first, keepRows: true })).toBe(first);
    list = [{ id: 'new' }, ...rows.slice(1)];
    const next = await readRows('/api/publish/jobs', 'jobs', { previous: first, keepRows: true });
    expect(next.rows).toEqual(list);
    expect(next.rows[1]).toBe(first.rows[1]);
  });

  it('compares an answer with the last one however its bytes come in', async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `j${i}`, n: i, note: `任务${i}` }));
    let bytes = new TextEncoder().encode(answer(many));
    // Pieces of uneven sizes, so they fall on every offset against the kept bytes.
    const streamed = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            // `at` moves on by the old `n` before `n` changes. The sizes run 1, 3, 5, 7, 9, 11,
            // 13, 2, 4 and so on up to 14, so the pieces start at 0, 1, 4, 9, 16.
            for (let at = 0, n = 1; at < bytes.length; at += n, n = (n % 13) + 2) c.enqueue(bytes.slice(at, at + n));
            c.close();
          },
        }),
      );
    // A response body can be read only once, so each request needs a new Response.
    fakeFetch(on('GET', '/api/publish/jobs', () => streamed()));
    const first = await readRows('/api/publish/jobs', 'jobs', { keepRows: true });
    expect(await readRows('/api/publish/jobs', 'jobs', { previous: first, keepRows: true })).toBe(first);
    // The first, a middle and the last row: a difference must be noticed wherever in the stream it
    // falls.
    for (const i of [0, 150, 299]) {
      bytes = new TextEncoder().encode(answer(many.map((r, k) => (k === i ? { ...r, n: -1 } : r))));
      const next = await readRows('/api/publish/jobs', 'jobs', { previous: first, keepRows: true });
      expect(next).not.toBe(first);
      expect((next.rows[i] as { n: number }).n).toBe(-1);
    }
  });

  it('draws the first rows of a new list before the whole list', async () => {
    // The answer is over 60,000 characters, while firstRows seeks its cut no further than 16,384
    // past the head, so the early rows are only a part.
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: `a${i}`, title: `夏日好物${i}` }));
    fakeFetch(on('GET', '/api/publish/assets', () => ({ text: JSON.stringify({ code: 0, message: '', data: { assets: many } }) })));
    const early = vi.fn();
    const got = await readRows('/api/publish/assets', 'assets', { onFirstRows: early });
    expect(got.rows).toEqual(many);
    expect(early).toHaveBeenCalledTimes(1);
    const shown = early.mock.calls[0][0] as unknown[];
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(many.length);
    expect(shown).toEqual(many.slice(0, shown.length));
    // The rows on screen stay the same objects when the whole list comes.
    shown.forEach((r, i) => expect(got.rows[i]).toBe(r));
  });

  // The three outcomes of a failed read: the envelope's own message, the HTTP status when the
  // envelope has no message, and another text when the body does not parse.
  it.each<[string, { text?: string; json?: unknown; status?: number }, string]>([
    ['a refusal with its message', envelope(null, 500, '服务忙'), '服务忙'],
    ['a refusal without one', { status: 404, json: { code: 404, data: null } }, '请求失败（HTTP 404）'],
    ['no JSON at all', { status: 502, text: 'Bad Gateway' }, '服务无响应（HTTP 502）'],
  ])('fails on %s', async (_, reply, message) => {
    fakeFetch(on('GET', '/api/publish/jobs', reply));
    await expect(readRows('/api/publish/jobs', 'jobs', { keepRows: true })).rejects.toThrow(message);
  });

  it('reads a list in another form whole, and a missing list as none', async () => {
    // The indentation breaks the match with the head, so the scanner gives up and the joined text
    // is parsed at the end.
    let text = JSON.stringify({ code: 0, message: '', data: { jobs: rows } }, null, 2);
    fakeFetch(on('GET', '/api/publish/jobs', () => ({ text })));
    expect((await readRows('/api/publish/jobs', 'jobs', { keepRows: true })).rows).toEqual(rows);
    text = JSON.stringify({ code: 0, message: '', data: {} });
    expect((await readRows('/api/publish/jobs', 'jobs')).rows).toEqual([]);
  });
});
