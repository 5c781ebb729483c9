// Seeds a data folder for the stand-in with many replication projects, written as its `projects`
// collection stores them (one record per project, exactly the list's fields), so a bench can
// measure the list through the real service over HTTP.
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../apps/desktop/contract/projects.ts';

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

/** Writes `count` projects into `dataDir`'s stand-in folder. */
export function seedProjects(dataDir: string, count: number): ProjectRecord[] {
  const dir = path.join(dataDir, 'standin');
  fs.mkdirSync(dir, { recursive: true });
  const records = Array.from({ length: count }, (_, i) => seededProject(i + 1));
  fs.writeFileSync(path.join(dir, 'projects.json'), JSON.stringify(records));
  return records;
}
