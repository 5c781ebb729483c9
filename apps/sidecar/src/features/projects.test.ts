import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import { Store } from '../core/store.ts';
import type { ProjectRecord } from '../../../desktop/contract/projects.ts';
import { projectListReplies, projectsOf } from './projects.ts';

const standin = useTestStandin('orvane-projects-', { stepMs: 5 });
const { call, waitTask, token: TOKEN } = standin;
let video = '';
let files: http.Server;
let filesBase = '';
let servedVideo = false;

beforeAll(async () => {
  video = path.join(standin.dataDir, '源视频', 'clip.final.mp4');
  fs.mkdirSync(path.dirname(video));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video]);
  // A plain web server standing for links outside the known platforms.
  files = http.createServer((req, res) => {
    if (req.url === '/clip.mp4' && servedVideo) {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      fs.createReadStream(video).pipe(res);
    } else if (req.url === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>not a video</html>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesBase = `http://127.0.0.1:${(files.address() as any).port}`;
});

afterAll(() => {
  files.close();
});

describe('projects', () => {
  it('imports a local video, lists, searches, renames and deletes it without touching the source', async () => {
    const created = await call<ProjectRecord>('POST', '/api/projects', { title: 'clip.final', source_path: video });
    expect(created.code).toBe(0);
    const p = created.data;
    expect(p).toMatchObject({ title: 'clip.final', status: 'imported', mode: 'single', episode_count: 1, has_output: false,
      source_dir: path.dirname(video) });
    expect(p.total_duration).toBeGreaterThan(0.5);

    const thumb = await fetch(`${standin.base}/api/episodes/${p.thumb_episode_id}/thumbnail?token=${TOKEN}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const clip = await fetch(`${standin.base}/api/episodes/${p.thumb_episode_id}/video?token=${TOKEN}`, { headers: { Range: 'bytes=0-9' } });
    expect(clip.status).toBe(206);

    expect((await call('GET', '/api/projects?query=FINAL')).data.map((x: ProjectRecord) => x.id)).toContain(p.id);
    expect((await call('GET', '/api/projects?query=nothing-like-it')).data).toEqual([]);

    expect((await call('PATCH', `/api/projects/${p.id}`, { title: '   ' })).message).toBe('项目名称不能为空');
    await call('PATCH', `/api/projects/${p.id}`, { title: ' 新名字 ' });
    expect((await call('GET', '/api/projects?query=')).data.find((x: ProjectRecord) => x.id === p.id).title).toBe('新名字');

    expect((await call('DELETE', `/api/projects/${p.id}`)).code).toBe(0);
    expect((await call('GET', '/api/projects?query=')).data.some((x: ProjectRecord) => x.id === p.id)).toBe(false);
    expect(fs.existsSync(video)).toBe(true);
    expect((await fetch(`${standin.base}/api/episodes/${p.thumb_episode_id}/thumbnail?token=${TOKEN}`)).status).toBe(404);
  });

  it('answers an episode thumbnail no wider than the width asked for, and refuses a malformed width', async () => {
    const p = (await call<ProjectRecord>('POST', '/api/projects', { title: 'sized', source_path: video })).data;
    const thumb = (query: string) => fetch(`${standin.base}/api/episodes/${p.thumb_episode_id}/thumbnail?token=${TOKEN}${query}`);
    const full = jpegWidth(Buffer.from(await (await thumb('')).arrayBuffer()));
    expect(full).toBe(320);
    for (const [query, width] of [['&w=128', 128], ['&w=4096', full], ['&w=128', 128]] as const) {
      const r = await thumb(query);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(jpegWidth(Buffer.from(await r.arrayBuffer()))).toBe(width);
    }
    for (const bad of ['abc', '12.5', '8', '5000']) {
      const r = await thumb(`&w=${bad}`);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { message: string }).message).toBe('缩略图宽度应为 16 到 4096 之间的整数');
    }
  });

  it.each([
    [{ title: 'x', source_path: '/no/such/file.mp4' }, '视频文件不存在：/no/such/file.mp4'],
    [{ title: '', source_path: '/x.mp4' }, '项目名称不能为空'],
    [{ title: 'x' }, '请选择视频文件'],
  ])('refuses %j', async (body, message) => {
    const r = await call('POST', '/api/projects', body);
    expect([r.status, r.message]).toEqual([400, message]);
  });

  it('refuses a file that holds no video', async () => {
    const notVideo = path.join(standin.dataDir, 'notes.mp4');
    fs.writeFileSync(notVideo, 'hello');
    const r = await call('POST', '/api/projects', { title: 'x', source_path: notVideo });
    expect(r.message).toBe('无法读取视频：notes.mp4');
  });
});

describe('the list answer kept between writes', () => {
  const record = (id: string, title: string, created: string, more: Partial<ProjectRecord> = {}): ProjectRecord => ({
    id, title, status: 'imported', mode: 'single', industry: '', tags: '', source_dir: '/v', episode_count: 1,
    total_duration: 3, created_at: created, updated_at: created, has_output: false, thumb_episode_id: `e-${id}`, ...more,
  });
  /** What the route answered when it sorted, filtered and serialised on every read. */
  const expected = (col: ProjectRecord[], q: string) =>
    JSON.stringify({
      code: 0,
      message: '',
      data: col
        .filter((p) => !q || [p.title, p.industry, p.tags].some((f) => f.toLowerCase().includes(q.toLowerCase())))
        .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0)),
    });
  const QUERIES = ['', 'Ab', '美食', '}', '"', '反转', 'nothing-like-it'];

  it('answers the bytes it answered before, and every write shows in the next answer of each search', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-list-answers-'));
    try {
      const store = new Store(dir);
      const col = projectsOf(store);
      const answers = projectListReplies(() => col);
      const same = () => {
        for (const q of QUERIES) expect([q, answers.answer(q).toString()]).toEqual([q, expected(col.list(), q)]);
      };
      same();
      col.put(record('a', 'ABC 开场', '2025-01-02T00:00:00.000Z', { industry: '美食' }));
      col.put(record('b', '标题含 } 与 " 号', '2025-01-03T00:00:00.000Z', { tags: '反转 情绪' }));
      // Equal creation times keep their stored order.
      col.put(record('c', 'x-ab-y', '2025-01-02T00:00:00.000Z'));
      col.put(record('d', '无关', '2025-01-01T00:00:00.000Z', { tags: '美食探店' }));
      same();
      const writes: [string, () => void][] = [
        ['put', () => col.put(record('e', '新 ab', '2025-02-01T00:00:00.000Z'))],
        ['update', () => col.update('a', { title: '改名后没有了' })],
        ['remove', () => col.remove('b')],
        ['removeWhere', () => col.removeWhere((p) => p.id === 'd')],
      ];
      for (const [what, write] of writes) {
        write();
        expect(answers.answer('').toString(), what).toBe(expected(col.list(), ''));
        same();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is what the route sends, with its headers', async () => {
    const res = await fetch(`${standin.base}/api/projects?query=${encodeURIComponent('  clip ')}`, { headers: { 'X-App-Token': TOKEN } });
    const body = await res.text();
    expect([res.headers.get('content-type'), res.headers.get('content-length')]).toEqual(['application/json; charset=utf-8', String(Buffer.byteLength(body))]);
    expect(body).toBe(expected(projectsOf(standin.app.store).list(), 'clip'));
  });
});

describe('downloads', () => {
  const projectCount = async () => (await call('GET', '/api/projects?query=')).data.length;

  it('needs a cookie file of the platform, then creates the project under the given title', async () => {
    const before = await projectCount();
    const start = await call('POST', '/api/downloads', { title: '爆款复刻 01-02 03:04', url: 'https://v.douyin.com/abc/' });
    const failed = await waitTask(start.data.task_id);
    expect(failed.status).toBe('failed');
    expect(failed.error).toMatch(/^\[COOKIE_REQUIRED\] /);
    expect(await projectCount()).toBe(before);

    // A cookie file of another platform does not count.
    const cookies = path.join(standin.dataDir, 'cookies.txt');
    fs.writeFileSync(cookies, '# Netscape HTTP Cookie File\n\n.bilibili.com\tTRUE\t/\tTRUE\t0\tSESSDATA\tx\n');
    await call('PUT', '/api/settings', { download: { cookies_file: cookies } });
    const other = await waitTask((await call('POST', '/api/downloads', { title: 't', url: 'https://www.douyin.com/video/1' })).data.task_id);
    expect(other.error).toMatch(/^\[COOKIE_REQUIRED\]/);

    fs.appendFileSync(cookies, '#HttpOnly_.douyin.com\tTRUE\t/\tTRUE\t0\tsessionid\ty\n');
    const ok = await waitTask((await call('POST', '/api/downloads', { title: '爆款复刻 01-02 03:04', url: 'https://v.douyin.com/abc/' })).data.task_id);
    expect(ok.status).toBe('succeeded');
    const project = (await call('GET', '/api/projects?query=')).data.find((x: ProjectRecord) => x.id === ok.project_id);
    expect(project).toMatchObject({ title: '爆款复刻 01-02 03:04', episode_count: 1 });
    expect(project.total_duration).toBeGreaterThan(3);
  });

  it('fetches other links and fails without a project when they are no video', async () => {
    const before = await projectCount();
    const missing = await waitTask((await call('POST', '/api/downloads', { title: 't', url: `${filesBase}/clip.mp4` })).data.task_id);
    expect(missing.error).toBe('[HTTP_ERROR] 视频地址无法访问（HTTP 404）');
    const page = await waitTask((await call('POST', '/api/downloads', { title: 't', url: `${filesBase}/page.html` })).data.task_id);
    expect(page.error).toBe('[NOT_VIDEO] 链接内容不是可用的视频');
    expect(await projectCount()).toBe(before);
    servedVideo = true;
    const ok = await waitTask((await call('POST', '/api/downloads', { title: '第一次的标题', url: `${filesBase}/clip.mp4` })).data.task_id);
    expect(ok.status).toBe('succeeded');
    expect(await projectCount()).toBe(before + 1);
  });

  it('a cancelled download leaves no project', async () => {
    const before = await projectCount();
    const start = await call('POST', '/api/downloads', { title: 't', url: 'https://www.douyin.com/video/2' });
    await call('POST', `/api/tasks/${start.data.task_id}/cancel`, {});
    expect((await waitTask(start.data.task_id)).status).toBe('canceled');
    await new Promise((r) => setTimeout(r, 100));
    expect(await projectCount()).toBe(before);
  });

  it.each([
    [{ title: 't', url: 'not a link' }, '无法识别链接地址'],
    [{ title: 't', url: 'file:///etc/passwd' }, '只支持 http/https 链接'],
    [{ title: ' ', url: 'https://v.douyin.com/x' }, '项目名称不能为空'],
  ])('refuses %j', async (body, message) => {
    expect((await call('POST', '/api/downloads', body)).message).toBe(message);
  });
});

/** The width a JPEG's frame header states. */
function jpegWidth(b: Buffer): number {
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return -1;
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return b.readUInt16BE(i + 7);
    i += 2 + b.readUInt16BE(i + 2);
  }
  return -1;
}
