import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from './api.ts';
import { readList, RowSplitter } from './list-answer.ts';
import { fakeBridge, fakeFetch, on } from './testing.ts';

beforeEach(() => {
  resetRuntimeCache();
  window.orvane = fakeBridge();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvane;
});

/** A streamed answer whose bytes arrive cut at the given offsets (through multi-byte characters too). */
function streamed(text: string, cuts: number[], status = 200): Response {
  const bytes = new TextEncoder().encode(text);
  const edges = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  return new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 1; i < edges.length; i++) c.enqueue(bytes.slice(edges[i - 1], edges[i]));
        c.close();
      },
    }),
    { status },
  );
}

// Titles that a cut at "}" or at a quote would break.
const rows = [
  { id: 'a', title: '开场 }, {"id": "x"} 反转', n: 1 },
  { id: 'b', title: 'say \\"hi\\" \\\\', n: 2, nested: { k: [1, { z: '}' }] } },
  { id: 'c', title: '三秒', n: 3 },
];
const answer = (data: unknown, extra = '') => `{"code":0,"message":"",${extra}"data":${JSON.stringify(data)}}`;

describe('row splitter', () => {
  it('gives the same rows as one parse wherever the text is cut, keys in any order', () => {
    const texts = [answer(rows), `{"data": ${JSON.stringify(rows, null, 1)} , "code":0,"message":"[data]"}`];
    for (const text of texts) {
      for (let cut = 1; cut < text.length; cut++) {
        const s = new RowSplitter<unknown>();
        s.push(text.slice(0, cut));
        s.push(text.slice(cut));
        expect(s.odd).toBe(false);
        expect(s.rows).toEqual(rows);
        expect(JSON.parse(text.slice(s.dataStart, s.dataEnd))).toEqual(rows);
      }
    }
  });

  it.each([
    ['rows that are not objects', answer([1, 2])],
    ['string rows', answer(['a'])],
    ['a broken row', '{"code":0,"data":[{"id":"a",}]}'],
  ])('marks %s as odd', (_name, text) => {
    const s = new RowSplitter<unknown>();
    s.push(text);
    expect(s.odd).toBe(true);
  });
});

describe('reading a list answer', () => {
  it('answers the rows of a streamed answer and draws its first rows once before the end', async () => {
    const text = answer(rows);
    fakeFetch(on('GET', '/api/list', () => streamed(text, [5, 40, 41, 60, 120])));
    const first = vi.fn();
    const got = await readList('/api/list', { onFirstRows: first });
    expect(got.rows).toEqual(rows);

    expect(first).toHaveBeenCalledTimes(1);
    expect(rows.slice(0, first.mock.calls[0][0].length)).toEqual(first.mock.calls[0][0]);
  });

  it('keeps the previous rows (the same array) for the same answer, and reads a changed one', async () => {
    const text = answer(rows);
    let reply = text;
    fakeFetch(on('GET', '/api/list', () => streamed(reply, [7, 50])));
    const first = await readList('/api/list');
    const again = await readList('/api/list', { previous: first });
    expect(again.rows).toBe(first.rows);

    for (const changed of [answer([...rows.slice(0, 2), { ...rows[2], n: 4 }]), answer(rows.slice(0, 2)), answer([...rows, { id: 'd' }])]) {
      reply = changed;
      const next = await readList('/api/list', { previous: first, onFirstRows: () => expect.fail('rows were on screen already') });
      expect(next.rows).toEqual(JSON.parse(changed).data);
      expect(next.rows).not.toBe(first.rows);
    }
  });

  it.each([
    ['a refusal with a list', { status: 200, text: '{"code":3,"message":"服务忙","data":[{"id":"a"}]}' }, '服务忙'],
    ['HTTP 500 with a list', { status: 500, text: '{"code":0,"message":"","data":[{"id":"a"}]}' }, '请求失败（HTTP 500）'],
    ['an HTML page', { status: 200, text: '<html>oops</html>' }, '服务无响应（HTTP 200）'],
    ['a cut-off answer', { status: 200, text: '{"code":0,"data":[{"id":"a"},{"id"' }, '服务无响应（HTTP 200）'],
  ])('fails for %s as the client does', async (_name, reply, message) => {
    fakeFetch(on('GET', '/api/list', reply));
    await expect(readList('/api/list')).rejects.toThrow(message);
  });

  it.each([
    ['no data', '{"code":0,"message":""}', []],
    ['rows that are not objects', answer([1, 'a']), [1, 'a']],
  ])('answers %s as the whole parse does', async (_name, text, want) => {
    fakeFetch(on('GET', '/api/list', { text }));
    expect((await readList('/api/list')).rows).toEqual(want);
  });

  it('compares an answer of megabytes with the previous one in steps: the same keeps its rows, a change anywhere is read', async () => {
    const big = Array.from({ length: 6000 }, (_, i) => ({ id: `p${i}`, title: `项目 ${i} ${'长'.repeat(120)}` }));
    const text = answer(big);
    let reply = text;
    // Cut through characters, off any multiple of four.
    fakeFetch(on('GET', '/api/list', () => streamed(reply, [1_000_003, 1_048_577, 2_000_001])));
    const first = await readList('/api/list');
    expect((await readList('/api/list', { previous: first })).rows).toBe(first.rows);
    const at = (i: number, title: string) => big.map((r, j) => (j === i ? { ...r, title } : r));
    for (const data of [at(5500, `${big[5500].title.slice(0, -1)}短`), at(5999, `${big[5999].title.slice(0, -1)}x`), at(0, 'x'), big.slice(1)]) {
      reply = answer(data);
      const next = await readList('/api/list', { previous: first });
      expect(next.rows).toEqual(data);
    }
  });

  it('stops reading an answer when its request is aborted', async () => {
    const cancelled = vi.fn();
    fakeFetch(on('GET', '/api/list', () => new Response(new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode(`{"code":0,"data":[${JSON.stringify(rows[0])},`)),
      cancel: cancelled,
    }))));
    const abort = new AbortController();
    const read = readList('/api/list', { signal: abort.signal, onFirstRows: () => abort.abort() });
    await expect(read).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    expect(cancelled).toHaveBeenCalled();
  });
});
