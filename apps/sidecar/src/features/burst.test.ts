/*
 * Drives the burst endpoints over HTTP against a running test instance, from analysis and download
 * to packs, stitching and templates. The setup renders small sample videos with ffmpeg, which must
 * be installed, and starts a local web server for the download cases. Long work runs in the
 * background, so a test posts a request, checks the status right after the reply, then polls until
 * the task leaves its busy states. Tests share the instance, its data folder and the sample files
 * but create their own tasks, so they look rows up by id or name instead of counting them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import { portraitPng } from './drama-characters.ts';

const standin = useTestStandin('orvane-burst-', { token: 'burst-token' });
const { call, ok, waitTask } = standin;
let dir = '';
let twoScenes = '';
let plain = '';
/**
 * Has no audio stream, unlike twoScenes.
 */
let silent = '';
let site: http.Server;
let siteBase = '';
/**
 * Does nothing until the slow address is requested; the request handler then swaps in a function
 * that ends that reply. Call it through the variable, since a copy taken earlier would still be
 * the empty one.
 */
let releaseSlow: () => void = () => {};

/**
 * Runs synchronously and throws on a non-zero exit, so a sample that can't be rendered stops the
 * setup at once.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

beforeAll(async () => {
  dir = path.join(standin.dataDir, 'in');
  fs.mkdirSync(dir);
  twoScenes = path.join(dir, '两段.mp4');
  // Two seconds of red, then two of blue, under a four-second tone. The colour change is the one
  // scene cut, at 2 seconds, and the tone gives the sample an audio stream.
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x288:d=2:r=10', '-f', 'lavfi', '-i', 'color=c=blue:s=160x288:d=2:r=10',
    '-f', 'lavfi', '-i', 'sine=frequency=300:duration=4',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', twoScenes]);
  plain = path.join(dir, 'plain.mp4');
  // Seven seconds of a test pattern without a hard cut, which sends the analysis to even slices.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=160x288:rate=10:duration=7', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', plain]);
  silent = path.join(dir, 'clip2.mp4');
  // Differs from twoScenes in frame size and in having no sound, so stitching the two has to cope
  // with both mismatches.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent]);
  site = http.createServer((req, res) => {
    // The reply is held back so that the download stays running until a test lets it go.
    if (req.url === '/slow.mp4') {
      releaseSlow = () => {
        // Resets itself first, so a second call, such as the one in afterAll, doesn't write
        // headers to a finished reply.
        releaseSlow = () => {};
        res.writeHead(404);
        res.end();
      };
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port; the address is known only once listening has begun,
  // hence the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteBase = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
});

afterAll(() => {
  // An unanswered request would keep its connection open and the server from closing fully. The
  // optional call below covers a setup that failed before the server existed.
  releaseSlow();
  site?.close();
});

/**
 * Polls every 20 ms. The value is tested before the deadline, so a result that arrives with the
 * last read still counts, and the timeout error carries the last value seen.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  for (const end = Date.now() + ms; ; ) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`timed out: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Any status outside these three ends the wait, failures included, so callers must check which one
 * they got.
 */
const settled = (id: string) =>
  until(() => ok('GET', `/api/burst/tasks/${id}/status`), (s: any) => !['downloading', 'analyzing', 'assembling'].includes(s.status));

/**
 * Returns the full task after analysis without checking that it succeeded; a failed analysis shows
 * up in the caller's own expectations.
 */
async function analysed(file: string, title = '样片') {
  const t = await ok('POST', '/api/burst/tasks', { title, source_path: file });
  await ok('POST', `/api/burst/tasks/${t.id}/analyze`, {});
  await settled(t.id);
  return ok('GET', `/api/burst/tasks/${t.id}`);
}

describe('clip imitation stand-in: analysis', () => {
  it('says "analyzing" before the reply, then cuts shots at the scene change', async () => {
    const t = await ok('POST', '/api/burst/tasks', { title: '两段', source_path: twoScenes });
    expect(t.status).toBe('draft');
    // The frame size is known from creation on, before any analysis has run.
    expect(t.config).toMatchObject({ width: 160, height: 288 });
    await ok('POST', `/api/burst/tasks/${t.id}/analyze`, {});
    // This must be the first request after the analyze reply: it proves the status was set before
    // the reply went out, not when the background work began.
    expect((await ok('GET', `/api/burst/tasks/${t.id}/status`)).status).toBe('analyzing');
    expect((await settled(t.id)).status).toBe('ready');
    const d = await ok('GET', `/api/burst/tasks/${t.id}`);
    // closeTo with 0 digits allows just under half a second, because the encoded length need not
    // be exactly 4. The cut itself must be exactly 2.
    expect(d.skeleton.shots.map((s: any) => [s.from, s.to])).toEqual([[0, 2], [2, expect.closeTo(4, 0)]]);
    expect(d.config.analysis.note).toBe('按画面切换拆出 2 个镜头');
    // Present only because this sample has sound.
    expect(d.skeleton.voiceInfo.gender).toBe('女声');
    const rows = await ok('GET', '/api/burst/tasks?query=');
    expect(rows.find((r: any) => r.id === t.id)).toMatchObject({ shot_count: 2, status: 'ready' });
  });

  it('slices evenly when the picture never cuts', async () => {
    const d = await analysed(plain);
    // Without a cut, 7 seconds make round(7 / 3) = 2 slices of 3.5 seconds each.
    expect(d.skeleton.shots.map((s: any) => [s.from, s.to])).toEqual([[0, 3.5], [3.5, 7]]);
    expect(d.config.analysis.note).toContain('均分');
  });

  it('keeps unknown skeleton fields through a save, and a transcript edit reaches its shot', async () => {
    const d = await analysed(twoScenes);
    // One unknown field sits at the top level and one inside each shot, since a save could drop
    // either separately.
    const skeleton = { ...d.skeleton, extra: { keep: [1, 2] }, shots: d.skeleton.shots.map((s: any) => ({ ...s, custom: 'x' })) };
    const saved = await ok('PATCH', `/api/burst/tasks/${d.id}/skeleton`, { skeleton });
    expect(saved.skeleton.extra).toEqual({ keep: [1, 2] });
    expect(saved.skeleton.shots[0].custom).toBe('x');
    // Items are matched by idx, not by order: the edit for shot 2 comes first. Its text is
    // trimmed, while the empty text for shot 1 leaves that line as it was.
    const after = await ok('PATCH', `/api/burst/tasks/${d.id}/transcript`, { items: [{ idx: 2, text: ' 改过的第二句 ' }, { idx: 1, text: '' }] });
    expect(after.skeleton.shots[1]).toMatchObject({ line: '改过的第二句', subtitle: '改过的第二句', custom: 'x' });
    expect(after.skeleton.shots[0].line).toBe(d.skeleton.shots[0].line);
    // The analysis flags shot 2 as suspect; editing that line clears the flag.
    expect(after.skeleton.transcriptQuality.suspect).toEqual([]);
    // An empty item is tolerated beside a filled one, but a request whose texts are all blank is
    // refused.
    expect((await call('PATCH', `/api/burst/tasks/${d.id}/transcript`, { items: [{ idx: 1, text: '  ' }] })).message).toBe('台词不能全部为空');
  });

  it('a rename is trimmed; an empty, blank or over-long name is refused and the old one kept', async () => {
    const t = await ok('POST', '/api/burst/tasks', { title: '改名', source_url: 'https://v.douyin.com/rename/' });
    expect((await ok('PATCH', `/api/burst/tasks/${t.id}`, { title: '  新名字🎬 ' })).title).toBe('新名字🎬');
    // The long name has 81 characters, one over the limit. The blank one shows that trimming
    // happens before the emptiness check.
    for (const [title, message] of [['', '任务名称不能为空'], ['   ', '任务名称不能为空'], ['名'.repeat(81), '任务名称不能超过 80 个字']]) {
      expect(await call('PATCH', `/api/burst/tasks/${t.id}`, { title })).toMatchObject({ status: 400, message });
    }
    // Read back after the refusals, since a refused rename must not leave a partial change.
    expect((await ok('GET', `/api/burst/tasks/${t.id}`)).title).toBe('新名字🎬');
  });

  it('a reference image must be a file that starts like an image and decodes, whatever its name says', async () => {
    const t = await ok('POST', '/api/burst/tasks', { title: '参考图', source_url: 'https://v.douyin.com/images/' });
    const dir = path.join(standin.dataDir, 'refs');
    // A folder with an image extension, so the extension alone must not be enough.
    fs.mkdirSync(path.join(dir, '文件夹.jpg'), { recursive: true });
    fs.writeFileSync(path.join(dir, '文字.png'), '这不是图片');
    const png = portraitPng('参考', 8, 8);
    fs.writeFileSync(path.join(dir, '其实是PNG.jpg'), png);
    // The first 40 bytes keep the PNG signature but not the whole picture. A check of the opening
    // bytes alone would accept this file; only decoding shows that it is broken.
    fs.writeFileSync(path.join(dir, '半张.png'), png.subarray(0, 40));
    for (const name of ['文件夹.jpg', '文字.png', '半张.png']) {
      expect(await call('POST', `/api/burst/tasks/${t.id}/assets`, { path: path.join(dir, name) })).toMatchObject({ status: 400, message: `不是有效的图片文件：${name}` });
    }
    // Real PNG data under a .jpg name is accepted, and the single entry in the list proves that
    // the three refused files left nothing behind.
    const added = await ok('POST', `/api/burst/tasks/${t.id}/assets`, { path: path.join(dir, '其实是PNG.jpg') });
    expect(added.assets.map((a: { path: string }) => path.basename(a.path))).toEqual(['其实是PNG.jpg']);
  });

  it('refuses to analyse a task that has no sample', async () => {
    // A link alone is not a sample: until it is downloaded, the task has no video to analyse.
    const t = await ok('POST', '/api/burst/tasks', { title: '链接', source_url: 'https://v.douyin.com/abc/' });
    const r = await call('POST', `/api/burst/tasks/${t.id}/analyze`, {});
    expect([r.status, r.message]).toEqual([400, '还没有样片：请先下载样片或选择本地视频']);
  });
});

describe('clip imitation stand-in: link download', () => {
  it('a failed download leaves no task behind, and its status still tells why', async () => {
    // The address sits inside pasted share text, so it must be picked out first. The local server
    // answers 404 for it.
    const t = await ok('POST', '/api/burst/tasks', { title: '链接样片临摹', source_url: `看看这个 ${siteBase}/gone.mp4 复制打开` });
    const ref = await ok('POST', `/api/burst/tasks/${t.id}/download`, {});
    expect(ref.task_id).toBeTruthy();
    expect((await ok('GET', `/api/burst/tasks/${t.id}/status`)).status).toBe('downloading');
    const s = await settled(t.id);
    // The status still answers with the reason although the task record itself is gone, as the 404
    // below shows. A window that is still polling can therefore tell the user what happened.
    expect(s).toMatchObject({ status: 'failed', error: '[HTTP_ERROR] 视频地址无法访问（HTTP 404）' });
    expect((await call('GET', `/api/burst/tasks/${t.id}`)).status).toBe(404);
  });

  it('a platform link without its sign-in fails with the sign-in code', async () => {
    const t = await ok('POST', '/api/burst/tasks', { title: '链接样片临摹', source_url: 'https://v.douyin.com/iAbC/' });
    await ok('POST', `/api/burst/tasks/${t.id}/download`, {});
    // Only the code and the start of the message are matched, so the advice after it can change
    // freely.
    expect((await settled(t.id)).error).toMatch(/^\[COOKIE_REQUIRED\] 下载抖音视频需要登录/);
  });

  it('cancelling the download also drops the analysis queued behind it', async () => {
    const t = await ok('POST', '/api/burst/tasks', { title: '慢链接', source_url: `${siteBase}/slow.mp4` });
    const ref = await ok('POST', `/api/burst/tasks/${t.id}/download`, {});
    // Asked for while the download is still held open, so the analysis has to wait behind it and
    // the status stays "downloading".
    await ok('POST', `/api/burst/tasks/${t.id}/analyze`, {});
    expect((await ok('GET', `/api/burst/tasks/${t.id}/status`)).status).toBe('downloading');
    await ok('POST', `/api/tasks/${ref.task_id}/cancel`, {});
    // Checked before the held reply is released: the task returns to draft on the cancel itself,
    // not when the transfer ends.
    expect((await ok('GET', `/api/burst/tasks/${t.id}/status`)).status).toBe('draft');
    releaseSlow();
    await waitTask(ref.task_id);
    // A short pause after the cancelled task ends, so an analysis wrongly left in the queue would
    // have time to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    const d = await ok('GET', `/api/burst/tasks/${t.id}`);
    // The empty source path shows that the cancelled download attached no file.
    expect([d.status, d.source_path]).toEqual(['draft', '']);
    expect(standin.app.tasks.list().some((x) => x.type === 'burst_analyze' && (x.payload as any)?.burst_id === t.id)).toBe(false);
  });
});

describe('clip imitation stand-in: packs, clips and stitching', () => {
  it('splits packs by the engine cap, reuses an unchanged build and keeps rows by version', async () => {
    const d = await analysed(plain, '七秒');
    // Shots run 0-6, 6-12, 12-18 and 20-30 once the from values are spread: no, each starts at its
    // listed second, giving 0-6, 6-12, 12-18 and 20-30.
    const shots = [0, 6, 12, 20].map((from, i) => ({ ...d.skeleton.shots[0], idx: i + 1, from, to: from + 6 + (i === 3 ? 4 : 0) }));
    const skeleton = { ...d.skeleton, shots };
    const first = await ok('POST', `/api/burst/tasks/${d.id}/preprocess`, { skeleton, engine: 'seedance-2.0-mini' });
    // The lengths are 6, 6, 6 and 10 seconds. The first two share a segment; adding the third
    // would make 18 and the fourth to the third 16, both over this engine's cap. The last segment
    // starts at 18 rather than 20, because segment times leave out the gap between shots.
    expect(first.segments.map((s: any) => [s.index, s.total, s.from, s.to, s.shotCount])).toEqual([
      [1, 3, 0, 12, 2], [2, 3, 12, 18, 1], [3, 3, 18, 28, 1],
    ]);
    expect(first.packs.every((p: any) => p.brief.startsWith('这是第'))).toBe(true);
    expect(first.packs[2].meta.duration).toBe(10);
    // Same skeleton and same engine, so the earlier build is returned with its version instead of
    // a new one.
    const again = await ok('POST', `/api/burst/tasks/${d.id}/preprocess`, { skeleton, engine: 'seedance-2.0-mini' });
    expect([again.cached, again.version]).toEqual([true, first.version]);
    // Changing only the engine makes a new version. All 28 seconds now fit in one pack, and a lone
    // pack gets the brief without a segment number.
    const wide = await ok('POST', `/api/burst/tasks/${d.id}/preprocess`, { skeleton, engine: 'seedance-2.5' });
    expect([wide.cached, wide.version, wide.packs.length]).toEqual([false, first.version + 1, 1]);
    expect(wide.packs[0].brief.startsWith('这是第')).toBe(false);
    const rows = await ok('GET', `/api/burst/tasks/${d.id}/packages`);
    // One row per pack: three from the first build and one from the wide one. The cached request
    // added none, and the newer build did not replace the older rows.
    expect(rows.map((r: any) => r.version)).toEqual([first.version, first.version, first.version, wide.version]);
    const task = await ok('GET', `/api/burst/tasks/${d.id}`);
    expect(task.config.preprocess).toMatchObject({ version: wide.version, skeleton });
    expect((await call('POST', `/api/burst/tasks/${d.id}/preprocess`, { engine: 'seedance-9' })).message).toBe('不支持的视频引擎：seedance-9');
  });

  it('packs carry no local paths', async () => {
    const d = await analysed(plain);
    // The path is followed by two blanks on purpose: each shot then gives two changed spots, one
    // for the path and one for the squeezed blanks.
    const shots = d.skeleton.shots.map((s: any) => ({ ...s, visual: `参考 /home/me/秘密/脸.png  的人物` }));
    const r = await ok('POST', `/api/burst/tasks/${d.id}/preprocess`, { skeleton: { ...d.skeleton, shots } });
    expect(JSON.stringify(r.packs)).not.toContain('/home/me');
    // The 7-second sample has two even slices, so two shots with two spots each make 4.
    expect(r.replaced).toBe(4);
  });

  it('inspects clips, stitches them once at a time, and records the output', async () => {
    const d = await analysed(twoScenes, '缝合');
    const gone = path.join(dir, 'deleted.mp4');
    // A path that no longer exists is reported in missing and left out of the saved clips; the
    // others keep their order.
    const set = await ok('POST', `/api/burst/tasks/${d.id}/clips`, { paths: [twoScenes, gone, silent] });
    expect(set.clips.map((c: any) => c.name)).toEqual(['两段.mp4', 'clip2.mp4']);
    expect(set.missing).toEqual([gone]);
    // 4 seconds plus 1.5, compared loosely because encoded lengths vary a little.
    expect(set.total).toBeCloseTo(5.5, 0);
    expect((await ok('GET', `/api/burst/tasks/${d.id}`)).config.clips).toEqual([twoScenes, silent]);

    const wm = await call('POST', `/api/burst/tasks/${d.id}/assemble`, { files: [twoScenes, silent], watermark: { enabled: true, text: ' ', position: 'center' } });
    expect(wm.message).toBe('已开启水印，请先填写水印文字');
    // The clips differ in frame and only one has sound. The stitch scales and pads to one frame
    // and keeps sound only when every clip has it.
    await ok('POST', `/api/burst/tasks/${d.id}/assemble`, {
      files: [twoScenes, silent],
      watermark: { enabled: true, text: '@临摹', position: 'top-left' },
      cover: { enabled: true, title: '缝合' },
    });
    // Read at once after the reply, while the stitch is still running; the second request below
    // must be turned away in that same window.
    expect((await ok('GET', `/api/burst/tasks/${d.id}/status`)).status).toBe('assembling');
    expect((await call('POST', `/api/burst/tasks/${d.id}/assemble`, { files: [twoScenes] })).message).toBe('正在缝合中，请勿重复提交');
    expect((await settled(d.id)).status).toBe('exported');
    const out = (await ok('GET', `/api/burst/tasks/${d.id}`)).config.output;
    expect(out.duration).toBeCloseTo(5.5, 0);
    // The output file takes its name from the task title.
    expect(out.path).toBe(path.join(standin.dataDir, 'outputs', 'burst', '缝合.mp4'));
    expect(Number.isNaN(Date.parse(out.created_at))).toBe(false);
    const published = (await ok('GET', '/api/publish/assets?latest_only=true&include_hidden=false&refresh=true')).assets;
    expect(published.find((x: any) => x.file_path === out.path)).toMatchObject({ source_type: 'burst', title: '缝合' });

    const thumb = await fetch(`${standin.base}/api/burst/thumbnail?path=${encodeURIComponent(out.path)}&at=0.2&token=${standin.token}`);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Asks for the first ten bytes; 206 shows that ranges are honoured, which a player needs for
    // seeking.
    const video = await fetch(`${standin.base}/api/burst/video?path=${encodeURIComponent(out.path)}&token=${standin.token}`, { headers: { Range: 'bytes=0-9' } });
    expect(video.status).toBe(206);
    // A file that exists inside the data folder but is no video is refused with 400, so lying in
    // that folder is not enough.
    const other = await fetch(`${standin.base}/api/burst/video?path=${encodeURIComponent(path.join(standin.dataDir, 'settings.json'))}&token=${standin.token}`);
    expect(other.status).toBe(400);
  });

  it('media addresses serve only own files and files a record names, each resolved to where it really is', async () => {
    const media = (kind: string, file: string) => fetch(`${standin.base}/api/burst/${kind}?path=${encodeURIComponent(file)}&token=${standin.token}`).then((r) => r.status);
    // A fresh folder inside the data folder but outside the media folders, so its files can be
    // served only if a record names them.
    const spot = fs.mkdtempSync(path.join(standin.dataDir, 'spot-'));
    const secret = path.join(spot, 'secret.txt');
    fs.writeFileSync(secret, 'root:x:0:0');
    const picture = path.join(spot, '照片.png');
    fs.writeFileSync(picture, portraitPng('照片', 8, 8));
    // A playable video that no record mentions, so a refusal can't be put down to its content.
    const stray = path.join(spot, 'stray.mp4');
    fs.copyFileSync(twoScenes, stray);
    // The link has an image name but leads to a text file.
    const linkToSecret = path.join(spot, 'shadow.png');
    fs.symlinkSync(secret, linkToSecret);
    // The link lies in the app's own media folder but leads out of it. The picture behind it is
    // served under its own path, yet asking through this link must fail.
    const ownLinkOut = path.join(standin.app.store.mediaDir('burst'), 'leak.png');
    fs.symlinkSync(picture, ownLinkOut);
    const own = path.join(standin.app.store.mediaDir('burst'), 'own.png');
    // A real copy in the media folder, served without any record naming it.
    fs.copyFileSync(picture, own);
    const t = await ok('POST', '/api/burst/tasks', { title: '媒体地址', source_path: twoScenes });
    await ok('POST', `/api/burst/tasks/${t.id}/assets`, { path: picture });
    // A record naming the link does not make the file behind it a picture.
    const odd = standin.app.store.collection<{ id: string; file: string }>('odd_records');
    odd.put({ id: 'x', file: linkToSecret });
    try {
      // The first four are own or recorded files and answer 200. The last four are the unrecorded
      // video, asked for twice, and the two links, and answer 404.
      expect(await Promise.all([
        media('video', twoScenes), media('thumbnail', twoScenes), media('image', picture), media('image', own),
        media('video', stray), media('thumbnail', stray), media('image', linkToSecret), media('image', ownLinkOut),
      ])).toEqual([200, 200, 200, 200, 404, 404, 404, 404]);
    } finally {
      // The stray collection is this test's own: it has no record shape, so it must not outlive the test.
      odd.remove('x');
      // Removing the record leaves the collection's file on disk, so the file is deleted too. The
      // cleanup sits in finally so that it also runs when an expectation fails.
      fs.rmSync(path.join(standin.dataDir, 'standin', 'odd_records.json'), { force: true });
      fs.rmSync(ownLinkOut, { force: true });
      fs.rmSync(own, { force: true });
    }
  });

  it('a stitch that yields nothing ends "failed", keeping the last output', async () => {
    const d = await analysed(twoScenes);
    const broken = path.join(dir, 'broken.mp4');
    // Exists on disk, so it gets past a check for missing files and fails only when read as a
    // video.
    fs.writeFileSync(broken, 'not a video');
    await ok('POST', `/api/burst/tasks/${d.id}/assemble`, { files: [broken] });
    const s = await settled(d.id);
    expect(s.status).toBe('failed');
    expect(s.error).toContain('片段不是可用的视频');
    // This task had no output before, so the failed stitch must not record one.
    expect((await ok('GET', `/api/burst/tasks/${d.id}`)).config.output).toBeUndefined();
  });
});

describe('clip imitation stand-in: templates', () => {
  it('a template keeps the skeleton and copies of the images; a task made from it starts ready', async () => {
    const d = await analysed(twoScenes, '模板源');
    const img = path.join(dir, 'ref.png');
    ff(['-f', 'lavfi', '-i', 'color=c=green:s=32x32:d=1', '-frames:v', '1', img]);
    await ok('POST', `/api/burst/tasks/${d.id}/assets`, { path: img, note: '人物' });
    // With a null skeleton the shots come from the task named by task_id, hence the count of 2.
    // The name is stored trimmed.
    const tpl = await ok('POST', '/api/burst/templates', { name: ' 我的模板 ', task_id: d.id, skeleton: null });
    expect(tpl).toMatchObject({ name: '我的模板', shot_count: 2, asset_count: 1 });
    expect((await ok('GET', '/api/burst/templates')).map((x: any) => x.name)).toContain('我的模板');
    const made = await ok('POST', '/api/burst/tasks', { title: '我的模板', template_id: tpl.id });
    // Ready straight away: the skeleton comes from the template, so neither a sample nor an
    // analysis is needed.
    expect(made.status).toBe('ready');
    expect(made.skeleton.shots.length).toBe(2);
    expect(made.assets[0]).toMatchObject({ idx: 1, note: '人物' });
    // The path must differ from the original image, so that the task does not depend on the user's
    // file staying in place.
    expect(made.assets[0].path).not.toBe(img);
    expect((await call('POST', '/api/burst/templates', { name: '  ', task_id: null, skeleton: null })).message).toBe('模板名称不能为空');
  });
});
