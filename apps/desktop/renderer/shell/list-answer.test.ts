import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeCache } from './api.ts';
import { readList, RowSplitter } from './list-answer.ts';
import { envelope, fakeBridge, fakeFetch, on } from './testing.ts';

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

/** Cuts of uneven sizes (1 to 14 bytes), so the pieces fall on every offset against kept bytes. */
const uneven = (length: number) => {
  const cuts: number[] = [];
  for (let at = 1, n = 2; at < length; at += n, n = (n % 13) + 2) cuts.push(at);
  return cuts;
};

// Titles that a cut at "}" or at a quote would break.
const rows = [
  { id: 'a', title: '开场 }, {"id": "x"} 反转', n: 1 },
  { id: 'b', title: 'say \\"hi\\" \\\\', n: 2, nested: { k: [1, { z: '}' }] } },
  { id: 'c', title: '三秒', n: 3 },
];
// Strings that look like the structure around them: braces, brackets, quotes, backslashes, row seams.
const TRICKY = ['a},{"id":"x', '\\"}]', 'C:\\data\\', '\\\\"', '{[', '夏日好物，清凉"便携"'];
const jobs = TRICKY.map((title, i) => ({ id: `j${i}`, note: title, targets: [{ id: `t${i}`, error: title, tags: [title] }], n: i, ok: i % 2 === 0 }));

const answer = (data: unknown, extra = '') => `{"code":0,"message":"",${extra}"data":${JSON.stringify(data)}}`;
/** The publish lists' form: the rows under a field of `data`. */
const under = (field: string, list: unknown) => JSON.stringify({ code: 0, message: '', data: { [field]: list } });
const split = (text: string, size: number, path?: string[], options?: ConstructorParameters<typeof RowSplitter>[1]) => {
  const s = new RowSplitter<unknown>(path, options);
  for (let at = 0; at < text.length; at += size) s.push(text.slice(at, at + size));
  return s;
};

describe('row splitter', () => {
  const forms: [string, string, unknown[], string[] | undefined][] = [
    ['rows at data', answer(rows), rows, undefined],
    ['keys in any order, other spacing', `{"data": ${JSON.stringify(rows, null, 1)} , "code":0,"message":"[data]"}`, rows, undefined],
    ['rows under a field', under('jobs', jobs), jobs, ['data', 'jobs']],
    ['a field after others, spaced', JSON.stringify({ code: 0, data: { total: 6, more: { jobs: [1] }, jobs: jobs.slice(0, 3) }, message: '' }, null, 2), jobs.slice(0, 3), ['data', 'jobs']],
  ];
  it.each(forms)('gives the same rows as one parse wherever the text is cut: %s', (_name, text, want, path) => {
    for (const keepRows of [false, true]) {
      for (let cut = 1; cut < text.length; cut++) {
        const s = new RowSplitter<unknown>(path, { keepRows });
        s.push(text.slice(0, cut));
        s.push(text.slice(cut));
        expect(s.odd).toBe(false);
        expect(s.rows).toEqual(want);
        expect(JSON.parse(text.slice(s.dataStart, s.dataEnd))).toEqual(want);
      }
      for (const size of [1, 2, 3, 7, 64]) expect(split(text, size, path, { keepRows }).rows).toEqual(want);
    }
  });

  it('keeps the object of each row whose text is unchanged; only the changed one is new', () => {
    const path = ['data', 'jobs'];
    const before = split(under('jobs', jobs), 50, path, { keepRows: true });
    expect([...before.byText!.values()]).toEqual(jobs);
    const changed = jobs.map((r, i) => (i === 2 ? { ...r, n: 99 } : r));
    const after = split(under('jobs', changed), 33, path, { keepRows: true, reuse: before.byText });
    expect(after.rows).toEqual(changed);
    after.rows.forEach((r, i) => expect(r === before.rows[i]).toBe(i !== 2));
  });

  it.each([
    ['rows that are not objects', answer([1, 2]), undefined],
    ['string rows', answer(['a']), undefined],
    ['a list of lists', under('jobs', [[1]]), ['data', 'jobs']],
    ['a broken row', '{"code":0,"data":[{"id":"a",}]}', undefined],
    ['rows without a comma between', '{"code":0,"data":[{"id":"a"} {"id":"b"}]}', undefined],
    ['a comma too many', '{"code":0,"data":[{"id":"a"},,{"id":"b"}]}', undefined],
    ['a comma after the last row', '{"code":0,"data":[{"id":"a"},]}', undefined],
    ['a failure without rows', JSON.stringify({ code: 500, message: '出错', data: null }), ['data', 'jobs']],
    ['rows at another field', under('other', jobs), ['data', 'jobs']],
  ])('leaves %s to a whole parse', (_name, text, path) => {
    for (const keepRows of [false, true]) {
      const s = split(text, 5, path, { keepRows });
      expect(s.odd || s.dataStart < 0 || s.dataEnd < 0).toBe(true);
    }
  });
});

describe('reading a list answer', () => {
  const many = Array.from({ length: 2000 }, (_, i) => ({ id: `a${i}`, title: i % 3 ? `夏日好物${i}},{` : `"引号"${i}`, labels: ['抖音'] }));
  it.each([
    ['a small answer streamed in pieces', answer(rows), rows, undefined, [5, 40, 41, 60, 120]],
    ['a long list under a field, in one piece, strings holding row seams', under('assets', many), many, 'assets', []],
  ])('answers the rows of %s and draws its first whole rows once before the end', async (_name, text, want, field, cuts) => {
    fakeFetch(on('GET', '/api/list', () => streamed(text, cuts)));
    const first = vi.fn();
    const got = await readList('/api/list', { field, onFirstRows: first });
    expect(got.rows).toEqual(want);
    expect(first).toHaveBeenCalledTimes(1);
    const shown = first.mock.calls[0][0] as unknown[];
    expect(shown.length).toBeGreaterThan(0);
    if (want === many) expect(shown.length).toBeLessThan(many.length);
    // The rows on screen stay the same objects when the whole list comes.
    shown.forEach((r, i) => expect(got.rows[i]).toBe(r));
  });

  it('draws first the whole rows of the first bytes it is told to read first', async () => {
    const text = under('assets', many);
    fakeFetch(on('GET', '/api/list', () => streamed(text, [])));
    const first = vi.fn();
    await readList('/api/list', { field: 'assets', firstBytes: 4096, onFirstRows: first });
    const head = new TextDecoder().decode(new TextEncoder().encode(text).slice(0, 4096));
    // The rows that end within those bytes: the text up to each row's end is the head's start.
    let end = text.indexOf('[') + 1;
    const whole = many.filter((r) => (end += JSON.stringify(r).length + 1) - 1 <= head.length).length;
    expect(whole).toBeGreaterThan(0);
    expect((first.mock.calls[0][0] as unknown[]).length).toBe(whole);
  });

  it('reads the first rows as soon as they come, however long after the answer began: the wait was no work of its own', async () => {
    const bytes = new TextEncoder().encode(under('assets', many));
    fakeFetch(
      on('GET', '/api/list', () =>
        new Response(
          new ReadableStream<Uint8Array>({
            async start(c) {
              await new Promise((r) => setTimeout(r, 30));
              c.enqueue(bytes);
              c.close();
            },
          }),
        ),
      ),
    );
    // The window's idle turns, counted: none may stand before the first rows.
    let turns = 0;
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(() => (turns++, fn()), 0));
    let turnsBeforeFirst = -1;
    const got = await readList('/api/list', { field: 'assets', onFirstRows: () => (turnsBeforeFirst = turns) });
    expect(turnsBeforeFirst).toBe(0);
    expect(got.rows).toHaveLength(many.length);
  });

  it('keeps the previous answer for the same bytes, and reads a changed one', async () => {
    let reply = answer(rows);
    fakeFetch(on('GET', '/api/list', () => streamed(reply, [7, 50])));
    const first = await readList('/api/list');
    expect(await readList('/api/list', { previous: first })).toBe(first);

    for (const changed of [answer([...rows.slice(0, 2), { ...rows[2], n: 4 }]), answer(rows.slice(0, 2)), answer([...rows, { id: 'd' }])]) {
      reply = changed;
      const next = await readList('/api/list', { previous: first, onFirstRows: () => expect.fail('rows were on screen already') });
      expect(next.rows).toEqual(JSON.parse(changed).data);
      expect(next.rows).not.toBe(first.rows);
    }
  });

  it('keeps the objects of unchanged rows of a polled list, also after an answer in another form', async () => {
    let list: unknown[] = jobs;
    fakeFetch(on('GET', '/api/publish/jobs', () => streamed(under('jobs', list), [9, 100])));
    const read = (previous: Awaited<ReturnType<typeof readList>> | null) => readList('/api/publish/jobs', { field: 'jobs', previous, keepRows: true });
    const first = await read(null);
    expect(first.rows).toEqual(jobs);
    list = [{ id: 'new' }, ...jobs.slice(1)];
    const next = await read(first);
    expect(next.rows).toEqual(list);
    expect(next.rows[0]).not.toBe(first.rows[0]);
    next.rows.slice(1).forEach((r, i) => expect(r).toBe(first.rows[i + 1]));
    // A list the splitter does not follow is parsed whole; the next poll still reads right.
    list = [...list, 7];
    const whole = await read(next);
    expect(whole.rows).toEqual(list);
    list = jobs;
    expect((await read(whole)).rows).toEqual(jobs);
  });

  const big = Array.from({ length: 6000 }, (_, i) => ({ id: `p${i}`, title: `项目 ${i} ${'长'.repeat(120)}` }));
  const small = Array.from({ length: 300 }, (_, i) => ({ id: `j${i}`, n: i, note: `任务${i}` }));
  const at = <R extends object>(list: R[], i: number, change: Partial<R>) => list.map((r, j) => (j === i ? { ...r, ...change } : r));
  it.each([
    // Cut through characters, off any multiple of four.
    ['megabytes in a few pieces', big, () => [1_000_003, 1_048_577, 2_000_001], [at(big, 5500, { title: `${big[5500].title.slice(0, -1)}短` }), at(big, 5999, { title: `${big[5999].title.slice(0, -1)}x` }), at(big, 0, { title: 'x' }), big.slice(1)]],
    ['a list in pieces of every size and offset', small, uneven, [at(small, 0, { n: -1 }), at(small, 150, { n: -1 }), at(small, 299, { n: -1 })]],
  ] as [string, object[], (n: number) => number[], object[][]][])('compares %s with the previous answer: the same is kept, a change anywhere is read', async (_name, list, cuts, changes) => {
    let reply = answer(list);
    fakeFetch(on('GET', '/api/list', () => streamed(reply, cuts(new TextEncoder().encode(reply).length))));
    const first = await readList('/api/list');
    expect(await readList('/api/list', { previous: first })).toBe(first);
    for (const data of changes) {
      reply = answer(data);
      const next = await readList('/api/list', { previous: first });
      expect(next.rows).toEqual(data);
    }
  });

  it.each<[string, string | undefined, { text?: string; json?: unknown; status?: number }, string]>([
    ['a refusal with a list', undefined, { status: 200, text: '{"code":3,"message":"服务忙","data":[{"id":"a"}]}' }, '服务忙'],
    ['a refusal with its message', 'jobs', envelope(null, 500, '服务忙'), '服务忙'],
    ['a refusal without one', 'jobs', { status: 404, json: { code: 404, data: null } }, '请求失败（HTTP 404）'],
    ['HTTP 500 with a list', undefined, { status: 500, text: '{"code":0,"message":"","data":[{"id":"a"}]}' }, '请求失败（HTTP 500）'],
    ['an HTML page', undefined, { status: 200, text: '<html>oops</html>' }, '服务无响应（HTTP 200）'],
    ['no JSON at all', 'jobs', { status: 502, text: 'Bad Gateway' }, '服务无响应（HTTP 502）'],
    ['a cut-off answer', undefined, { status: 200, text: '{"code":0,"data":[{"id":"a"},{"id"' }, '服务无响应（HTTP 200）'],
    ['rows without a comma between', 'jobs', { status: 200, text: '{"code":0,"message":"","data":{"jobs":[{"id":"a"}{"id":"b"}]}}' }, '服务无响应（HTTP 200）'],
  ])('fails for %s as the client does', async (_name, field, reply, message) => {
    fakeFetch(on('GET', '/api/list', reply));
    await expect(readList('/api/list', { field, keepRows: field !== undefined })).rejects.toThrow(message);
  });

  it.each([
    ['no data', undefined, '{"code":0,"message":""}', []],
    ['rows that are not objects', undefined, answer([1, 'a']), [1, 'a']],
    ['a list in another writer’s spacing', 'jobs', JSON.stringify({ code: 0, message: '', data: { jobs } }, null, 2), jobs],
    ['a missing list', 'jobs', JSON.stringify({ code: 0, message: '', data: {} }), []],
    ['data that is no object', 'jobs', answer([{ jobs: [1] }]), []],
  ])('answers %s as the whole parse does', async (_name, field, text, want) => {
    fakeFetch(on('GET', '/api/list', { text }));
    for (const keepRows of [false, true]) expect((await readList('/api/list', { field, keepRows })).rows).toEqual(want);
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
