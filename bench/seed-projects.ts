// Seeds a data folder for the stand-in with many replication projects, written as its `projects`
// collection stores them (one record per project, exactly the list's fields), so a bench can
// measure the list through the real service over HTTP.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../apps/desktop/contract/projects.ts';
import type { StoredEpisode } from '../apps/sidecar/src/features/projects.ts';

const STATUSES = ['imported', 'asr_ready', 'analyzed', 'rewritten', 'plan_ready', 'voiced', 'rendering', 'done', 'failed'];

/** The i-th seeded project (1-based); newer projects have later creation times. */
export function seededProject(i: number): ProjectRecord {
  const t = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    id: `p${i}`,
    title: `爆款复刻项目 ${i}：三秒抓住注意力的开场`,
    status: STATUSES[i % STATUSES.length],
    mode: i % 5 === 0 ? 'multi' : 'single',
    industry: i % 3 === 0 ? '' : ['美食', '职场', '美妆', '母婴'][i % 4],
    tags: i % 2 ? '反转 情绪 共鸣' : '',
    source_dir: i % 7 === 0 ? '' : `/data/videos/${i}`,
    episode_count: i % 5 === 0 ? 6 : 1,
    total_duration: 30 + (i % 300),
    created_at: t,
    updated_at: t,
    has_output: i % 4 === 0,
    thumb_episode_id: `e${i}`,
  };
}

/**
 * Writes `count` projects into `dataDir`'s stand-in folder; with `thumbnails`, also each one's
 * episode, all sharing one small image ffmpeg makes, so the list draws a thumbnail a row.
 */
export function seedProjects(dataDir: string, count: number, opts: { thumbnails?: boolean } = {}): ProjectRecord[] {
  const dir = path.join(dataDir, 'standin');
  fs.mkdirSync(dir, { recursive: true });
  const records = Array.from({ length: count }, (_, i) => seededProject(i + 1));
  fs.writeFileSync(path.join(dir, 'projects.json'), JSON.stringify(records));
  if (opts.thumbnails) {
    const thumb = path.join(dataDir, 'thumb.jpg');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x3366aa:s=160x90', '-frames:v', '1', '-y', thumb]);
    if (made.status !== 0) throw new Error(`seeding projects: ffmpeg could not make the thumbnail: ${made.stderr}`);
    const episodes: StoredEpisode[] = records.map((p, i) => ({
      id: p.thumb_episode_id, project_id: p.id, idx: 1, file_name: `${i + 1}.mp4`, path: path.join(dataDir, `${i + 1}.mp4`),
      duration: 30, width: 1080, height: 1920, fps: 30, has_audio: true, thumb_path: thumb, owned: false, created_at: p.created_at,
    }));
    fs.writeFileSync(path.join(dir, 'episodes.json'), JSON.stringify(episodes));
  }
  return records;
}
