/*
 * Exercises the settings page and its neighbours over HTTP: the settings record with its masked
 * secrets and checks, the health report, the connection tests, the voice library and the analysis
 * prompts. Connection tests run against a small local server that records the Authorization header
 * it receives, so both the answer and the token sent can be checked. Refusal tests mostly compare
 * the settings file or the voice list before and after, because a rejected write must leave
 * nothing behind. Some tests read settings.json from disk, since the API masks stored secrets.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import { sineWav } from './library.ts';

const standin = useTestStandin('orvane-settings-');
const { call, ok } = standin;

/** A tiny outside service: answers by path, records the Authorization header it saw. */
let outside: http.Server;
/**
 * Filled in by beforeAll. The tables given to it.each are built earlier, while tests are being
 * collected, so they hold path suffixes and the full address is put together inside the test.
 */
let outsideBase = '';
/**
 * One entry per request in order of arrival, with an empty string when no header came. Tests look
 * at the last entry.
 */
const seenAuth: string[] = [];
beforeAll(async () => {
  outside = http.createServer((req, res) => {
    seenAuth.push(String(req.headers.authorization ?? ''));
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/good/v1/models') return reply(200, { data: [{ id: 'm' }] });
    if (req.url === '/locked/v1/models') return reply(401, { error: 'bad key' });
    // Has the nesting of ComfyUI's own answer: the first element of ckpt_name is the list of
    // names.
    if (req.url === '/comfy/object_info/CheckpointLoaderSimple') {
      return reply(200, { CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors', 'dream.ckpt']] } } } });
    }
    reply(404, {});
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => outside.close(() => r())));

const dataUrl = (buf: Buffer) => `data:audio/wav;base64,${buf.toString('base64')}`;

describe('settings record', () => {
  it('masks secrets on read; sending the mask back keeps the stored secret, a new value replaces it', async () => {
    // One token is filled and one blank, so the test can tell a masked secret from one that was
    // never set.
    await ok('PUT', '/api/settings', {
      tts: { gateway_token: 'tok-1', token: '' },
      llm: { providers: { deepseek: { base_url: 'https://api.example', api_key: 'sk-secret', model: 'deepseek-chat' } } },
    });
    const read = await ok('GET', '/api/settings');
    expect(read.tts.gateway_token).toBe('••••••••');
    // A blank secret stays blank, which lets the page show that nothing is stored.
    expect(read.tts.token).toBe('');
    expect(read.llm.providers.deepseek).toMatchObject({ api_key: '••••••••', model: 'deepseek-chat' });
    expect(JSON.stringify(read)).not.toContain('sk-secret');

    // A newer token lands (the shell after a sign-in), then the page saves what it read earlier.
    await ok('PUT', '/api/settings', { tts: { gateway_token: 'tok-2' } });
    // The mask stands for whatever is stored now, not for the value at the time of reading. The
    // later token must therefore survive, while the changed model name is saved.
    await ok('PUT', '/api/settings', { tts: read.tts, llm: { ...read.llm, providers: { deepseek: { ...read.llm.providers.deepseek, model: 'v3' } } } });
    // Read from disk, as the API would return just the mask.
    const stored = JSON.parse(fs.readFileSync(path.join(standin.dataDir, 'settings.json'), 'utf8'));
    expect(stored.tts.gateway_token).toBe('tok-2');
    expect(stored.llm.providers.deepseek).toMatchObject({ api_key: 'sk-secret', model: 'v3' });

    // A write naming the key alone is merged into the provider.
    await ok('PUT', '/api/settings', { llm: { providers: { deepseek: { api_key: 'sk-new' } } } });
    expect(JSON.parse(fs.readFileSync(path.join(standin.dataDir, 'settings.json'), 'utf8')).llm.providers.deepseek.api_key).toBe('sk-new');
  });

  it('refuses a frame rate that is no positive whole number and stores nothing of that write', async () => {
    await ok('PUT', '/api/settings', { render: { fps: 25 } });
    const file = path.join(standin.dataDir, 'settings.json');
    const before = fs.readFileSync(file, 'utf8');
    // Zero, a negative, a fraction, a numeric string and null: a string of digits is not
    // converted.
    for (const fps of [0, -5, 2.5, '30', null]) {
      // The other two fields are valid, so storing them would show up as a partly applied write.
      const r = await call('PUT', '/api/settings', { asr: { model: 'large' }, render: { fps, width: 1280 } });
      // The message quotes the value as JSON, so the string appears as "30" with its quotes and
      // null as null.
      expect([r.status, r.message]).toEqual([400, `帧率必须是正整数（如 25、30），收到 ${JSON.stringify(fps)}；未保存任何修改`]);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((await ok('PUT', '/api/settings', { render: { fps: 60 } })).render.fps).toBe(60);
    // Writes that do not name the frame rate are not held up by it.
    await ok('PUT', '/api/settings', { render: { width: 720 } });
  });

  describe('cookie file', () => {
    // Called inside tests, not at collection time, and harmless to repeat because the folder is
    // made recursively.
    const dir = () => {
      const d = path.join(standin.dataDir, 'picked');
      fs.mkdirSync(d, { recursive: true });
      return d;
    };
    // Sends a valid model along with the path, so a refused file that still let the rest through
    // would change settings.json.
    const put = (file: string) => call('PUT', '/api/settings', { asr: { model: 'large' }, download: { cookies_file: file } });
    // An MP3's start: an ID3 tag (with NUL bytes in its header) and a frame header.
    const mp3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x0aTIT2'), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400, 0x55)]);

    // A number as content is a size in bytes; 5 * 1024 * 1024 + 1 is one byte over the limit. In
    // the Latin-1 case the byte 0xe9 is followed by 0x74, which is no valid UTF-8 sequence, so it
    // gets the same message as the MP3.
    it.each([
      ['an MP3', '歌曲.mp3', mp3, '「歌曲.mp3」不是文本文件（可能是音频、视频或图片），不能用作 Cookies 文件，请选择 Netscape 格式的 cookies.txt'],
      ['an empty file', 'empty.txt', Buffer.alloc(0), 'Cookies 文件「empty.txt」是空的，请重新导出 cookies.txt 后再选择'],
      ['a file over 5 MiB', 'big.txt', 5 * 1024 * 1024 + 1, '「big.txt」超过 5 MB，不是 Cookies 文件，请选择导出的 cookies.txt'],
      ['text that is no cookie file', '笔记.txt', Buffer.from('购物清单\n牛奶\t面包\n'), '「笔记.txt」不是 Netscape 格式的 Cookies 文件：第一行应为“# Netscape HTTP Cookie File”，或含有用 Tab 分隔的 7 列 Cookie 行；请重新导出 cookies.txt'],
      ['text that is not UTF-8', 'latin.txt', Buffer.from([0x23, 0x20, 0xe9, 0x74, 0xe9, 0x0a]), '「latin.txt」不是文本文件（可能是音频、视频或图片），不能用作 Cookies 文件，请选择 Netscape 格式的 cookies.txt'],
    ])('refuses %s and stores nothing of that write', async (_n, name, content, message) => {
      const file = path.join(dir(), name);
      // The filler is the letter a. That is readable text but no cookie file either, so the
      // expected message shows that size is judged before format.
      if (typeof content === 'number') fs.writeFileSync(file, Buffer.alloc(content, 0x61));
      else fs.writeFileSync(file, content);
      const settingsFile = path.join(standin.dataDir, 'settings.json');
      // Null records that no settings file existed yet, so a refused write that creates one is
      // caught too.
      const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null;
      const r = await put(file);
      expect([r.status, r.message]).toEqual([400, message]);
      expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null).toBe(before);
    });

    it('refuses a path that is missing or a folder', async () => {
      const missing = path.join(dir(), 'gone.txt');
      // A missing file is named by its full path, a folder by its last part.
      expect((await put(missing)).message).toBe(`找不到 Cookies 文件「${missing}」，请重新选择`);
      expect((await put(dir())).message).toBe('「picked」不是文件，请选择导出的 cookies.txt');
    });

    // A known header is enough even with no cookies after it, as after signing out everywhere.
    // Without one, a line of seven tab-separated columns is needed, and a byte order mark, other
    // comments and CRLF endings must not hide it.
    it.each([
      ['the sign-in export', '# Netscape HTTP Cookie File\n# Generated by Orvane AI Tesselworks\n\n#HttpOnly_.douyin.com\tTRUE\t/\tTRUE\t0\tsessionid\tx\n'],
      ['the sign-in export after every sign-out', '# Netscape HTTP Cookie File\n# Generated by Orvane AI Tesselworks\n\n'],
      ['the older header', '# HTTP Cookie File\n'],
      ['cookie lines without a header, with a BOM and CRLF', '\ufeff# exported\r\n.bilibili.com\tTRUE\t/\tFALSE\t1790000000\tSESSDATA\tabc\r\n'],
    ])('takes %s', async (_n, content) => {
      const file = path.join(dir(), 'cookies.txt');
      fs.writeFileSync(file, content);
      expect(await ok('PUT', '/api/settings', { download: { cookies_file: file } })).toMatchObject({ download: { cookies_file: file } });
      // A stored file that has gone bad since does not hold up saves that send it back unchanged.
      fs.writeFileSync(file, '');
      // The path equals the stored one, so the now empty file is not checked again and the model
      // can be saved.
      await ok('PUT', '/api/settings', { download: { cookies_file: file }, asr: { model: 'small' } });
      // An empty path is accepted as no file. It also clears the choice: the cases share one path,
      // and an unchanged path skips the check.
      await ok('PUT', '/api/settings', { download: { cookies_file: '' } });
    });
  });

  it('has every section the page needs and a self-check report', async () => {
    const s = await ok('GET', '/api/settings');
    for (const k of ['media', 'asr', 'tts', 'download', 'llm', 'render', 'subtitle', 'cover', 'image']) expect(s[k]).toBeTypeOf('object');
    expect(s.llm.providers).toBeTypeOf('object');
    // A configured path that does not exist is reported as null with no search of PATH, so the
    // result is not ok even on a machine with ffmpeg installed.
    await ok('PUT', '/api/settings', { media: { ffmpeg_path: path.join(standin.dataDir, 'nope'), ffprobe_path: '' } });
    const h = await ok('GET', '/api/settings/health');
    expect(h).toMatchObject({ ok: false, ffmpeg: { path: null }, data_dir: standin.dataDir, jianying_draft_dir: null });
    expect(h.python).toBeTypeOf('string');
    // Blank again, so ffmpeg is looked up on PATH from here on.
    await ok('PUT', '/api/settings', { media: { ffmpeg_path: '' } });
  });
});

describe('connection tests', () => {
  it.each([
    ['a reachable model service', '/good/v1', true, /连接成功，模型 deepseek-chat/],
    ['a refused key', '/locked/v1', false, /密钥或令牌无效（HTTP 401）/],
    ['no address', '', false, /请先填写 Base URL/],
    ['a non-web address', 'file:///etc', false, /http:\/\/ 或 https:\/\//],
  ])('LLM test against %s', async (_n, suffix, good, message) => {
    // A suffix starting with a slash is a path on the local server; anything else is used as the
    // whole address.
    const base = suffix.startsWith('/') ? outsideBase + suffix : suffix;
    // The test route takes just the provider name, so address, key and model have to be saved
    // first.
    await ok('PUT', '/api/settings', { llm: { provider: 'deepseek', providers: { deepseek: { base_url: base, api_key: 'sk-x', model: 'deepseek-chat' } } } });
    const r = await ok('POST', '/api/settings/llm/test', { provider: 'deepseek' });
    expect(r).toMatchObject({ ok: good, provider: 'deepseek' });
    expect(r.message).toMatch(message);
    // The other two cases are turned down before a request is made and add no entry.
    if (suffix.startsWith('/')) expect(seenAuth.at(-1)).toBe('Bearer sk-x');
  });

  it('LLM test of a closed port says it cannot connect', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // Key and model are left out: the test needs an address and nothing more.
    await ok('PUT', '/api/settings', { llm: { providers: { qwen: { base_url: `http://127.0.0.1:${port}` } } } });
    const r = await ok('POST', '/api/settings/llm/test', { provider: 'qwen' });
    expect(r.ok).toBe(false);
    expect(r.message).toBe(`无法连接 http://127.0.0.1:${port}：地址无法访问，请检查链接是否正确、网络是否连通`);
  });

  it('image test lists the checkpoints of a reachable ComfyUI and sends its token', async () => {
    // The trailing slash is deliberate. It has to be stripped, since a doubled slash in the path
    // would miss the server's exact match and get a 404.
    await ok('PUT', '/api/settings', { image: { via_gateway: false, comfyui_url: `${outsideBase}/comfy/`, token: 'ct' } });
    expect(await ok('POST', '/api/settings/image/test', {})).toEqual({
      ok: true, message: 'ComfyUI 连接成功', checkpoints: ['sd_xl_base_1.0.safetensors', 'dream.ckpt'],
    });
    expect(seenAuth.at(-1)).toBe('Bearer ct');
    // Just the address changes; via_gateway stays false from the write above, so ComfyUI is still
    // what gets tested.
    await ok('PUT', '/api/settings', { image: { comfyui_url: `${outsideBase}/missing` } });
    expect(await ok('POST', '/api/settings/image/test', {})).toMatchObject({ ok: false, message: '服务返回 HTTP 404' });
  });
});

/** A WAV header with one field changed. */
function wavWith(edit: (b: Buffer) => void, seconds = 1): Buffer {
  // A new buffer per call, so an edit in place cannot leak into another case.
  const b = sineWav(seconds, 220);
  edit(b);
  return b;
}

describe('voice library', () => {
  it('stores an uploaded 16 kHz mono WAV as voice.wav, renames it, and lists it with its text', async () => {
    const wav = sineWav(2, 220);
    // The name is trimmed, but the reference text keeps its trailing space.
    const v = await ok('POST', '/api/voices', { name: '  老板本人 ', ref_text: '大家好 ', filename: 'voice.wav', data: dataUrl(wav) });
    expect(v).toMatchObject({ name: '老板本人', ref_text: '大家好 ', builtin: false, has_audio: true });
    expect(path.basename(v.path)).toBe('voice.wav');
    expect(fs.readFileSync(v.path).equals(wav)).toBe(true);
    const renamed = await ok('PATCH', `/api/voices/${v.id}`, { name: '老板', ref_text: '' });
    expect(renamed).toMatchObject({ id: v.id, name: '老板', ref_text: '' });
    const list = await ok('GET', '/api/voices');
    // Uploaded voices come after the built-in ones, so the new one is last.
    expect(list.at(-1)).toEqual(renamed);
    expect(list[0].ref_text).not.toBe('');
  });

  it('a full disk answers in Chinese and leaves neither a half voice nor a record', async () => {
    // The real function is kept before the spy replaces it; calling fs.writeFileSync inside the
    // mock would recurse without end.
    const write = fs.writeFileSync;
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      // Fails just the temporary voice file and carries the code Node sets for a full disk; other
      // writes go through.
      if (String(file).endsWith('voice.wav.tmp')) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return write(file, ...rest);
    });
    const before = await ok('GET', '/api/voices');
    try {
      const r = await call('POST', '/api/voices', { name: '满盘', ref_text: '', filename: 'voice.wav', data: dataUrl(sineWav(2, 220)) });
      expect(r).toMatchObject({ status: 507, message: '磁盘空间不足，未能保存，请清理磁盘后重试' });
    } finally {
      // Runs even when the assertion fails, otherwise the broken write would stay in place for
      // later tests.
      spy.mockRestore();
    }
    expect(await ok('GET', '/api/voices')).toEqual(before);
    const dirs = fs.readdirSync(path.join(standin.dataDir, 'standin', 'media', 'voices'));
    // One v_ folder is expected per uploaded voice, so a folder left by the failed upload would
    // make the counts differ.
    expect(dirs.filter((d) => d.startsWith('v_')).length).toBe(before.filter((v: { builtin: boolean }) => !v.builtin).length);
  });

  // The header edits use the plain 44-byte WAV layout: channels at offset 22, sample rate at 24,
  // data length at 40, samples from 44. The truncated case claims 1,000,000 data bytes, more than
  // its one second holds. The two silent cases cover no samples at all and a single zero sample.
  it.each([
    ['not a data URL', 'AAAA', /data URL/],
    ['an MP3 media type', 'data:audio/mpeg;base64,AAAA', /data URL/],
    ['bytes that are not RIFF', dataUrl(Buffer.alloc(64, 1)), /不是有效的 WAV/],
    ['a 44.1 kHz WAV', dataUrl(wavWith((b) => b.writeUInt32LE(44100, 24))), /16000 Hz（收到 44100 Hz）/],
    ['a stereo WAV', dataUrl(wavWith((b) => b.writeUInt16LE(2, 22))), /单声道/],
    ['a WAV longer than 20 s', dataUrl(sineWav(41, 220)), /音频过大/],
    ['a truncated data chunk', dataUrl(wavWith((b) => b.writeUInt32LE(1_000_000, 40))), /不完整/],
    ['a WAV with no samples', dataUrl(wavWith((b) => b.writeUInt32LE(0, 40)).subarray(0, 44)), /音色样本没有声音/],
    ['a 0 s sample of one silent frame', dataUrl(wavWith((b) => b.fill(0, 44), 0)), /音色样本没有声音/],
  ])('refuses %s and stores nothing', async (_n, data, message) => {
    const before = (await ok('GET', '/api/voices')).length;
    const r = await call('POST', '/api/voices', { name: '坏样本', ref_text: '', filename: 'voice.wav', data });
    expect(r.status).toBe(400);
    expect(r.message).toMatch(message);
    expect((await ok('GET', '/api/voices')).length).toBe(before);
  });

  it('refuses a blank name, deleting a built-in voice, and an unknown voice', async () => {
    // The audio is valid, so the blank name is what gets refused.
    expect((await call('POST', '/api/voices', { name: '  ', data: dataUrl(sineWav(1, 220)) })).message).toBe('音色名称不能为空');
    const builtin = (await ok('GET', '/api/voices')).find((v: any) => v.builtin);
    expect((await call('DELETE', `/api/voices/${builtin.id}`)).message).toBe('系统音色不能删除');
    expect((await call('PATCH', '/api/voices/nope', { name: 'x' })).status).toBe(404);
  });

  it('deleting a voice removes its file and every reference to it', async () => {
    const v = await ok('POST', '/api/voices', { name: '临时', ref_text: '', filename: 'voice.wav', data: dataUrl(sineWav(1, 300)) });
    // Sets up two references to the voice, the default in settings and a project's saved options.
    // Both hold the file path, not the voice id.
    await ok('PUT', '/api/settings', { tts: { default_voice: v.path } });
    standin.app.store.collection<any>('tts_options').put({ id: 'proj1', options: { engine: 'cosyvoice2', ref_audio: v.path, rate: 3 } });
    expect((await ok('GET', '/api/tts/info')).defaults.ref_audio).toBe(v.path);
    await ok('DELETE', `/api/voices/${v.id}`);
    expect(fs.existsSync(v.path)).toBe(false);
    expect((await ok('GET', '/api/voices')).some((x: any) => x.id === v.id)).toBe(false);
    expect((await ok('GET', '/api/settings')).tts.default_voice).toBe('');
    // Just the reference is dropped; the project's engine and rate stay.
    expect(standin.app.store.collection<any>('tts_options').get('proj1').options).toEqual({ engine: 'cosyvoice2', rate: 3 });
    const info = await ok('GET', '/api/tts/info');
    expect(info.defaults.ref_audio).toBeUndefined();
    expect(info.voices.length).toBeGreaterThan(0);
  });
});

describe('analysis prompts', () => {
  it('adds trimmed, edits as typed, keeps one default, and hands the default on when it is deleted', async () => {
    const added = await ok('POST', '/api/prompts', { kind: 'analysis', name: ' 职场反转 ', content: ' 写清字段 ' });
    expect(added).toMatchObject({ name: '职场反转', content: '写清字段', builtin: false, is_default: false });
    // Creating trims name and content, but editing stores them as typed, including the indent and
    // trailing space.
    await ok('PATCH', `/api/prompts/${added.id}`, { name: ' 职场 ', content: '第一行\n  第二行 ' });
    await ok('PATCH', `/api/prompts/${added.id}`, { is_default: true });
    let list = await ok('GET', '/api/prompts?kind=analysis');
    // Making one prompt the default must take the mark from the previous holder.
    expect(list.filter((p: any) => p.is_default).map((p: any) => p.id)).toEqual([added.id]);
    expect(list.find((p: any) => p.id === added.id)).toMatchObject({ name: ' 职场 ', content: '第一行\n  第二行 ' });
    await ok('DELETE', `/api/prompts/${added.id}`);
    list = await ok('GET', '/api/prompts?kind=analysis');
    expect(list.filter((p: any) => p.is_default)).toHaveLength(1);
    // After the default is deleted, the first prompt in the list takes over, so there is still
    // exactly one.
    expect(list[0].is_default).toBe(true);
  });

  it.each([
    ['a blank name', { kind: 'analysis', name: '  ', content: 'x' }, '提示词名称不能为空'],
    ['another kind', { kind: 'title', name: 'a', content: 'x' }, '提示词类型只能是 analysis'],
  ])('refuses %s', async (_n, body, message) => {
    expect((await call('POST', '/api/prompts', body)).message).toBe(message);
  });

  it('keeps built-in prompts', async () => {
    // Refused by id, whether or not the prompt is the current default.
    expect((await call('DELETE', '/api/prompts/builtin-viral')).message).toBe('系统提示词不能删除');
  });
});
