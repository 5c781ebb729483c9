// Publishing records of the local service as the window, the host and the stand-in exchange them:
// assets, platforms, accounts, jobs with their targets, the target writes, and the status tables.

export type SourceType = 'burst' | 'project' | 'promo' | 'redub' | 'cover';
/**
 * Tones name a look rather than a publishing state: the tables below show a finished upload as
 * `exported` and a partial success as `downloading`.
 */
export type BadgeTone = 'draft' | 'downloading' | 'analyzing' | 'exported' | 'failed';

export interface PublishAsset {
  id: string;
  title: string;
  source_type: string;
  status: string;
  file_path: string;
  duration: number;
  width?: number;
  height?: number;
  size: number;
  created_at: string;
  platform_labels: string[];
}

export interface PublishPlatform {
  id: string;
  label: string;
  supported: boolean;
  common: boolean;
  /** `auto`: the host fills and submits the upload page; anything else: the user finishes it. */
  mode: string;
  login_url: string;
}

export interface PublishAccount {
  id: string;
  platform: string;
  platform_label: string;
  nickname: string;
  homepage_url: string;
  daily_limit: number;
  status: string;
  partition: string;
  /**
   * Null is a regular value here and must be handled before the text is parsed as a date.
   */
  last_checked_at: string | null;
}

export interface PublishTarget {
  id: string;
  asset_id: string;
  platform: string;
  platform_label: string;
  account_name: string;
  partition: string;
  file_path: string;
  title: string;
  description: string;
  tags?: string[];
  status: string;
  /**
   * A fraction, not a percentage: the success form of TargetPatch writes 1.
   */
  progress: number;
  step: string;
  url: string;
  error: string;
  platform_video_id: string;
}

/**
 * The dashboard contract exports a looser record of the same name with only id and status typed,
 * so the import path decides which one a caller gets.
 */
export interface PublishJob {
  id: string;
  note: string;
  status: string;
  /**
   * Widened to plain string by the union, so a mistyped mode compiles here; PublishJobRequest
   * accepts the two words only.
   */
  mode: 'now' | 'scheduled' | string;
  scheduled_at?: string | null;
  created_at: string;
  success_count: number;
  target_count: number;
  assets: { id: string; title: string }[];
  /**
   * May be absent, so success_count and target_count are the numbers to use when the targets did
   * not come along.
   */
  targets?: PublishTarget[];
}

export interface PublishCopy {
  title: string;
  description: string;
  tags: string[];
  visibility: 'public';
}

export interface PublishJobRequest {
  asset_ids: string[];
  targets: { platform: string; account_id: string }[];
  mode: 'now' | 'scheduled';
  /**
   * The type does not tie this to mode, so the caller has to supply it along with `scheduled`.
   */
  scheduled_at?: string;
  copies: Record<string, PublishCopy>;
}

export interface DuplicateHit {
  asset_title: string;
  platform_label: string;
  account_name: string;
  status: string;
}

export interface DueJobsReply {
  /**
   * A missing list has to be read as no due jobs before looping over it.
   */
  jobs?: PublishJob[];
}

export interface PlatformsReply {
  platforms: PublishPlatform[];
  accounts: PublishAccount[];
}

export interface CreateAccountPayload {
  platform: string;
  nickname: string;
  homepage_url: string;
  daily_limit: number;
}

/**
 * Either the three profile fields together or a login state. Neither form carries the platform or
 * the partition, so an update cannot move an account to another platform.
 */
export type UpdateAccountPayload = { nickname: string; homepage_url: string; daily_limit: number } | { status: 'logged_in' | 'logged_out' };

/** The three forms the host writes, and the window's "marked published". */
export type TargetPatch =
  | { status: 'running'; progress: number; step: string }
  | { status: 'success'; progress: 1; step: '发布成功'; url: string; platform_video_id: string }
  | { status: 'awaiting_manual'; step: '等待人工处理'; error: string }
  | { status: 'failed'; step: '发布失败'; error: string }
  | { status: 'success' };

export interface StatusRow {
  label: string;
  tone: BadgeTone;
}

/**
 * Keyed by the closed union, so a new source type fails to compile until it has a label.
 * PublishAsset.source_type is a plain string, though, so a lookup from a record can still miss.
 */
export const SOURCE_TYPE_LABEL: Record<SourceType, string> = {
  burst: '爆片临摹',
  project: '爆款复刻',
  promo: '引流片',
  redub: '重新配音',
  cover: 'AI 翻唱',
};

export const ASSET_STATUS: Record<string, StatusRow> = {
  ready: { label: '未发布', tone: 'draft' },
  publishing: { label: '发布中', tone: 'downloading' },
  published: { label: '已发布', tone: 'exported' },
  partial: { label: '部分成功', tone: 'downloading' },
  failed: { label: '发布失败', tone: 'failed' },
  hidden: { label: '已隐藏', tone: 'draft' },
  missing: { label: '文件缺失', tone: 'failed' },
};

/**
 * Jobs, targets and assets each have their own words for a good end: `done` for a job, `success`
 * for a target, `published` for an asset. Looking up `success` here gives undefined, so each
 * record needs its own table.
 */
export const JOB_STATUS: Record<string, StatusRow> = {
  queued: { label: '排队中', tone: 'draft' },
  running: { label: '发布中', tone: 'downloading' },
  done: { label: '已完成', tone: 'exported' },
  partial: { label: '部分成功', tone: 'downloading' },
  failed: { label: '失败', tone: 'failed' },
  cancelled: { label: '已取消', tone: 'draft' },
};

export const TARGET_STATUS: Record<string, StatusRow> = {
  pending: { label: '等待中', tone: 'draft' },
  running: { label: '发布中', tone: 'downloading' },
  success: { label: '已发布', tone: 'exported' },
  failed: { label: '失败', tone: 'failed' },
  awaiting_manual: { label: '待人工完成', tone: 'analyzing' },
  cancelled: { label: '已取消', tone: 'draft' },
};

/**
 * Covers just the target states that have a wording as a duplicate; `failed` and `cancelled` have
 * no entry. The label for `success` limits it to the last 24 hours, a window this table does not
 * enforce.
 */
export const DUPLICATE_STATUS: Record<string, string> = {
  pending: '待执行',
  running: '正在执行',
  awaiting_manual: '需用户协作',
  success: '24 小时内已成功',
};

export type JobFilter = 'all' | 'pending' | 'running' | 'awaiting' | 'done' | 'scheduled_pending' | 'scheduled_done' | 'failed';

/**
 * Filter values are not status words and cannot simply be compared with job.status: `awaiting`
 * differs from the target status `awaiting_manual`, the two `scheduled_` values also involve the
 * job's mode, and `failed` takes in cancelled jobs according to its label.
 */
export const JOB_FILTERS: readonly { value: JobFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待执行' },
  { value: 'running', label: '正在执行' },
  { value: 'awaiting', label: '需用户协作' },
  { value: 'done', label: '执行完成' },
  { value: 'scheduled_pending', label: '定时未执行' },
  { value: 'scheduled_done', label: '定时已执行' },
  { value: 'failed', label: '失败/取消' },
];

/** Target states after which no write of the host may change the target any more. */
export const CLOSED_TARGET_STATUSES: readonly string[] = ['cancelled'];

/**
 * In Electron a partition name starting with `persist:` keeps its session on disk, so sign-ins
 * survive a restart. Changing the prefix would lead to new, empty sessions and every account would
 * have to sign in again.
 */
export const PUBLISH_PARTITION_PREFIX = 'persist:orvane-publish-';

/** The longest account name, in characters: the window's name field takes no more, the service refuses more. */
export const NICKNAME_MAX = 20;
