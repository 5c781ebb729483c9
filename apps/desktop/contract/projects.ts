// Records of the project list as the local service answers them; the window and the stand-in
// both import them, so the two sides agree on the fields.

/**
 * One replication project as the local service lists it (GET /api/projects).
 * The stand-in keeps these records in its `projects` collection, one object per project with
 * exactly these fields; the workspace's detail answer adds `episodes` and `config` to it.
 */
export interface ProjectRecord {
  id: string;
  title: string;
  /** A word of STATUS_LABELS; an unlisted word is shown unchanged. */
  status: string;
  /** "single" for a one-video project; anything else is a project of several episodes. */
  mode: string;
  industry: string;
  /** One text of tags, shown unchanged. */
  tags: string;
  /** Folder of the source video on disk; empty while unknown. */
  source_dir: string;
  episode_count: number;
  /** Length of all episodes in seconds. */
  total_duration: number;
  /** ISO-8601 date and time, "T" between date and time. */
  created_at: string;
  updated_at: string;
  has_output: boolean;
  /** The episode whose thumbnail and video stand for the project; empty when none. */
  thumb_episode_id: string;
}

/** Project and task status words with their badge labels. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: '待导入',
  imported: '已导入',
  asr_ready: '已识别',
  analyzed: '已拆解',
  rewritten: '已改写',
  plan_ready: '分镜就绪',
  voiced: '已配音',
  rendering: '合成中',
  done: '已完成',
  failed: '失败',
  pending: '排队中',
  running: '执行中',
  succeeded: '成功',
  canceled: '已取消',
};

/** Platforms for which a failed download offers a sign-in, as ordered domain/label pairs. */
export const KNOWN_PLATFORMS: readonly { domain: string; label: string }[] = [
  { domain: 'douyin.com', label: '抖音' },
  { domain: 'iesdouyin.com', label: '抖音' },
  { domain: 'xiaohongshu.com', label: '小红书' },
  { domain: 'bilibili.com', label: 'B 站' },
  { domain: 'kuaishou.com', label: '快手' },
  { domain: 'weibo.com', label: '微博' },
  { domain: 'tiktok.com', label: 'TikTok' },
];

/** Body of POST /api/downloads. */
export interface DownloadRequest {
  title: string;
  url: string;
}

/** Body of POST /api/projects (local import). */
export interface CreateProjectRequest {
  title: string;
  source_path: string;
}
