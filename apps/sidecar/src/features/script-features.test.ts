/*
 * Drives the script features through HTTP: the prompt and voice library, script analysis, line
 * rewriting, and role and scene cards. Projects, transcripts and shots are put straight into the
 * store, then requests go through `call`, whose answer carries status and message, or `ok`, which
 * hands back the data. Analysis and rewrite runs answer with a task id, and `waitTask` has to
 * finish before a test reads the rows the task wrote. Whether a model counts as configured depends
 * on settings.json, which tests rewrite with `setLlm` before the steps that depend on it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { useTestStandin } from '../core/testing.ts';
import { gradientPng } from './cards.ts';

const standin = useTestStandin('orvane-script-');
const { call, ok, waitTask, token: TOKEN } = standin;

/**
 * Stands in for import and speech recognition by writing their results directly. Each line becomes
 * a two-second segment, so index 1 runs from 2 to 4; the rewrite test relies on these times.
 */
function seedProject(id: string, lines: string[]) {
  standin.app.store.collection<any>('projects').put({ id, title: `项目${id}`, tags: '美食,探店' });
  standin.app.store.collection<any>('transcripts').put({
    id: `tr-${id}`, project_id: id, episode_id: `ep-${id}`, idx: 1, file_name: 'a.mp4', engine: 'fake',
    segments: lines.map((text, i) => ({ start: i * 2, end: i * 2 + 2, text })),
  });
}

/**
 * Replaces the whole settings file, so other sections written earlier are lost. An empty key means
 * no model is configured. The base URL is not a usable address, so a run that succeeds with a key
 * set cannot depend on a reply from it.
 */
const setLlm = (apiKey: string) =>
  writeJsonAtomic(path.join(standin.dataDir, 'settings.json'), { llm: { providers: { cloud: { base_url: 'x', api_key: apiKey, model: 'm1' } }, fallback: ['cloud'] } });


describe('library', () => {
  it('lists analysis prompts with one default, and voices whose audio is a real WAV', async () => {
    const prompts = await ok('GET', '/api/prompts?kind=analysis');
    expect(prompts.length).toBeGreaterThan(1);
    expect(prompts.filter((p: any) => p.is_default)).toHaveLength(1);
    // An unknown kind is an empty list, not an error.
    expect(await ok('GET', '/api/prompts?kind=other')).toEqual([]);
    const voices = await ok('GET', '/api/voices');
    expect(voices[0]).toMatchObject({ builtin: true, has_audio: true });
    // Plain fetch, because the answer is binary; the token travels in the query string here.
    const res = await fetch(`${standin.base}/api/voices/${voices[0].id}/audio?token=${TOKEN}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A WAV file starts with RIFF, four bytes of size, then WAVE at offset 8.
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  });
});

describe('analysis', () => {
  it('refuses a project without transcripts and an unknown prompt', async () => {
    standin.app.store.collection<any>('projects').put({ id: 'empty', title: '空项目' });
    expect((await call('POST', '/api/projects/empty/analysis', { force: false })).message).toBe('请先完成语音识别，再做爆款拆解');
    seedProject('p0', ['第一句']);
    // The project has a transcript this time, so the unknown prompt is the sole reason left for
    // the 400.
    expect((await call('POST', '/api/projects/p0/analysis', { force: false, prompt_id: 'nope' })).status).toBe(400);
    // A project without an analysis answers null, and the refused run above must not have left one
    // behind.
    expect(await ok('GET', '/api/projects/empty/analysis')).toBeNull();
  });

  it('runs as a task, is rule-based without a model, saves an edit and shows in the library', async () => {
    setLlm('');
    // The lines feed the rules checked below: the opening question becomes the hook, the third
    // line holds the reversal phrase, and the last is the call to action.
    seedProject('p1', ['你知道为什么这家店排队吗？', '我去了三次', '没想到老板竟然这么做', '点赞关注下期见']);
    const { task_id } = await ok('POST', '/api/projects/p1/analysis', { force: false, prompt_id: 'builtin-sales' });
    expect((await waitTask(task_id)).status).toBe('succeeded');
    const a = await ok('GET', '/api/projects/p1/analysis');
    expect(a).toMatchObject({ prompt_id: 'builtin-sales', llm: false });
    expect(a.format.hook.text).toContain('排队');
    expect(a.format.reversal_points[0].note).toContain('没想到');
    expect(a.format.cta).toBe('点赞关注下期见');

    const edited = { ...a.format, emotion_arc: ['疑惑', '爽'], structure: [{ start: 0, end: 1.25, purpose: 'x', emotion: '', summary: 's' }] };
    await ok('PATCH', `/api/analysis/${a.id}`, { format: edited });
    const back = await ok('GET', '/api/projects/p1/analysis');
    expect(back.format.emotion_arc).toEqual(['疑惑', '爽']);
    // Times are kept to one decimal on save, so 1.25 comes back as 1.3.
    expect(back.format.structure[0].end).toBe(1.3);
    // A structure that is not a list is refused, even though the rest of the format is valid.
    expect((await call('PATCH', `/api/analysis/${a.id}`, { format: { ...a.format, structure: 'bad' } })).status).toBe(400);

    // The leading space must not spoil the match.
    const rows = await ok('GET', `/api/analyses?query=${encodeURIComponent(' 排队')}`);
    expect(rows.map((r: any) => r.project_id)).toEqual(['p1']);
    expect(await ok('GET', '/api/analyses?query=%E4%B8%8D%E5%AD%98%E5%9C%A8')).toEqual([]);
    expect((await ok('GET', '/api/analyses?query=')).some((r: any) => r.project_id === 'p1' && r.tags === '美食,探店')).toBe(true);
    // Rows depend on their project: with the project gone the analysis drops out of the library
    // although it was not deleted itself. The project is then put back so the deletion can be
    // checked through its own route.
    standin.app.store.collection<any>('projects').remove('p1');
    expect((await ok('GET', '/api/analyses?query=')).some((r: any) => r.project_id === 'p1')).toBe(false);
    standin.app.store.collection<any>('projects').put({ id: 'p1', title: '项目p1', tags: '美食,探店' });
    await ok('DELETE', `/api/analysis/${a.id}`);
    expect(await ok('GET', '/api/projects/p1/analysis')).toBeNull();
  });
});

describe('rewrite', () => {
  it('a forced run rewrites unlocked lines and keeps locked ones word for word', async () => {
    seedProject('p2', ['第一句台词', '第二句台词', '第三句台词']);
    const t1 = await ok('POST', '/api/projects/p2/rewrite', { force: false, mode: 'adapt' });
    await waitTask(t1.task_id);
    const rows = await ok('GET', '/api/projects/p2/rewrites?mode=adapt');
    expect(rows).toHaveLength(3);
    // Rewrite rows count from 0 and take their times and source line from the transcript segments.
    expect(rows[0]).toMatchObject({ idx: 0, start: 0, end: 2, source_line: '第一句台词', locked: false });
    await ok('PATCH', `/api/rewrites/${rows[1].id}`, { output_line: '我自己写的' });
    // A second patch naming just the lock must leave the edited text from the first one alone.
    await ok('PATCH', `/api/rewrites/${rows[1].id}`, { locked: true });
    const t2 = await ok('POST', '/api/projects/p2/rewrite', { force: true, mode: 'adapt' });
    await waitTask(t2.task_id);
    const after = await ok('GET', '/api/projects/p2/rewrites?mode=adapt');
    // The same id shows that the locked row was kept, not recreated with equal text.
    expect(after[1]).toMatchObject({ id: rows[1].id, output_line: '我自己写的', locked: true });
    // Needs a generator that varies between runs; one giving the same output for the same line
    // would fail here and at the single-line regeneration below.
    expect(after[0].output_line).not.toBe(rows[0].output_line);
    // Rows are stored per mode, so the adapt runs leave the brief list empty.
    expect(await ok('GET', '/api/projects/p2/rewrites?mode=brief')).toEqual([]);
    const one = await ok('POST', `/api/rewrites/${after[0].id}/regenerate`, {});
    expect(one.id).toBe(after[0].id);
    expect(one.output_line).not.toBe(after[0].output_line);
  });

  it('keeps the brief and the active mode, and refuses a brief run without a model or requirements', async () => {
    seedProject('p3', ['一', '二']);
    setLlm('');
    expect(await ok('GET', '/api/projects/p3/rewrite-brief')).toMatchObject({ mode: 'adapt', llm_ready: false, fill_mode: 'form' });
    // Model and requirements are both missing here, so the message also fixes the order: the model
    // is checked first.
    expect((await call('POST', '/api/projects/p3/rewrite', { force: false, mode: 'brief' })).message).toBe('按需求生成需要先在设置页配置 LLM');
    setLlm('sk-1');
    expect((await call('POST', '/api/projects/p3/rewrite', { force: false, mode: 'brief' })).message).toBe('请先填写需求，再生成文案');
    // The text is stored with its surrounding spaces, and the form is kept although the fill mode
    // is text.
    await ok('PUT', '/api/projects/p3/rewrite-brief', { fill_mode: 'text', form: { tone: '', duration: 30 }, text: ' 卖火锅 ' });
    await ok('PUT', '/api/projects/p3/rewrite-active', { mode: 'brief' });
    expect((await call('PUT', '/api/projects/p3/rewrite-active', { mode: 'x' })).status).toBe(400);
    expect(await ok('GET', '/api/projects/p3/rewrite-brief')).toMatchObject({
      mode: 'brief', llm_ready: true, fill_mode: 'text', text: ' 卖火锅 ', form: { tone: '', duration: 30 },
    });
    const t = await ok('POST', '/api/projects/p3/rewrite', { force: false, mode: 'brief' });
    expect((await waitTask(t.task_id)).status).toBe('succeeded');
    const rows = await ok('GET', '/api/projects/p3/rewrites?mode=brief');
    expect(rows).toHaveLength(2);
    // The last row ends at the form's duration of 30, not at the transcript's end, which is 4.
    expect(rows[1].end).toBe(30);
    expect(rows.every((r: any) => r.mode === 'brief' && r.source_line === '')).toBe(true);
  });
});

describe('cards', () => {
  const png = gradientPng(4, 4, [255, 0, 0], [0, 0, 255]);
  // The declared type is separate from the bytes, so a test can make the two disagree.
  const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

  it('extracts without duplicates, needs a model, and generates an image later with a new updated_at', async () => {
    seedProject('p4', ['老板说今天火锅店打折', '顾客都来了']);
    setLlm('');
    expect((await call('POST', '/api/projects/p4/cards/extract', {})).message).toBe('AI 提取需要先在设置页配置 LLM');
    setLlm('sk-1');
    const first = await ok('POST', '/api/projects/p4/cards/extract', {});
    expect(first.cards.map((c: any) => `${c.kind}:${c.name}`)).toEqual(['role:老板', 'role:顾客', 'scene:店内']);
    expect(first.note).toBe('新增 2 个角色、1 个场景');
    const again = await ok('POST', '/api/projects/p4/cards/extract', {});
    // A repeated extraction recognises the existing cards, so the list stays at three.
    expect(again.cards).toHaveLength(3);
    expect(again.note).toBe('没有发现新的角色或场景');

    const card = first.cards[0];
    await ok('POST', '/api/projects/p4/cards/generate', { card_ids: [card.id], force: false });
    let now = card;
    // Generation goes on after the request returns, so the card is polled: up to 100 rounds with
    // 20 ms pauses, about 2 s plus request time. If the image never arrives, the has_image check
    // below fails.
    for (let i = 0; i < 100 && !now.has_image; i++) {
      await new Promise((r) => setTimeout(r, 20));
      now = (await ok('GET', '/api/projects/p4/cards')).find((c: any) => c.id === card.id);
    }
    expect(now.has_image).toBe(true);
    expect(now.updated_at).not.toBe(card.updated_at);
    const img = await fetch(`${standin.base}/api/cards/${card.id}/image?token=${TOKEN}&v=1`);
    expect(img.headers.get('content-type')).toBe('image/png');
    // These four bytes open the PNG signature.
    expect(Buffer.from(await img.arrayBuffer()).readUInt32BE(0)).toBe(0x89504e47);
  });

  it('checks uploads by type, signature and size', async () => {
    seedProject('p5', ['一']);
    const card = await ok('POST', '/api/projects/p5/cards', { kind: 'scene', name: '场景 1', description: '' });
    const up = (data: string) => call('POST', `/api/cards/${card.id}/image`, { filename: 'a.png', data });
    expect((await up(dataUrl('image/gif', png))).message).toBe('只支持 PNG、JPEG 或 WebP 图片');
    expect((await up(dataUrl('image/jpeg', png))).message).toBe('图片内容与类型不符');
    // One byte over 8 MiB. The real PNG copied to the front keeps type and signature valid, so
    // size alone can cause the refusal.
    const big = Buffer.alloc(8 * 1024 * 1024 + 1);
    png.copy(big);
    expect((await up(dataUrl('image/png', big))).message).toBe('图片不能超过 8MB');
    const done = await up(dataUrl('image/png', png));
    expect(done.data).toMatchObject({ id: card.id, has_image: true });
    expect((await call('PATCH', `/api/cards/${card.id}`, { name: '   ' })).message).toBe('名称不能为空');
  });

  it('reports usage and unbinds shots on a forced removal only', async () => {
    seedProject('p6', ['一']);
    const role = await ok('POST', '/api/projects/p6/cards', { kind: 'role', name: '角色 1', description: '' });
    const segs = standin.app.store.collection<any>('segments');
    // Twelve shots, two more than the usage answer lists, each also bound to another role that
    // must survive the removal.
    for (let i = 1; i <= 12; i++) segs.put({ id: `s6-${i}`, project_id: 'p6', idx: i, scene_card_id: '', role_card_ids: [role.id, 'other'] });
    const usage = await ok('GET', `/api/cards/${role.id}/usage`);
    // The count is the full 12, while the list stops at the first ten shot numbers.
    expect(usage).toEqual({ count: 12, segments: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    // A card still in use answers 409 and stays until the removal is forced.
    expect((await call('DELETE', `/api/cards/${role.id}`)).status).toBe(409);
    await ok('DELETE', `/api/cards/${role.id}?force=true`);
    expect(segs.get('s6-1').role_card_ids).toEqual(['other']);
    expect((await call('GET', `/api/cards/${role.id}/usage`)).status).toBe(404);
  });
});
