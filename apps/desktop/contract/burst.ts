// Clip imitation ("爆片临摹机"): what the window and the local service exchange under /api/burst/.
// Records are open: a field not named here is carried through untouched wherever a record is sent back.

export type BurstStatus = 'draft' | 'downloading' | 'analyzing' | 'assembling' | 'ready' | 'exported' | 'failed';

export interface BurstAsset {
  id: string;
  /** From 1; the image is called "图" + idx everywhere. */
  idx: number;
  path: string;
  note?: string;
}

export interface BurstTranscriptLine {
  idx: number;
  from: number;
  text: string;
  suspect?: boolean;
  [field: string]: unknown;
}

export interface BurstShot {
  idx: number;
  from: number;
  to: number;
  line?: string;
  subtitle?: string;
  visual?: string;
  shotSize?: string;
  motion?: string;
  emotion?: string;
  pace?: string;
  [field: string]: unknown;
}

export interface BurstStyle {
  look?: string;
  ratio?: string;
  subtitle?: string;
  subtitleMode?: 'show' | 'hide' | string;
  bgm?: string;
  transition?: string;
  [field: string]: unknown;
}

export interface BurstVoice {
  gender?: string;
  age?: string;
  tone?: string;
  speed?: string;
  accent?: string;
  texture?: string;
  [field: string]: unknown;
}

export interface BurstVoiceInfo {
  gender?: string;
  f0?: number;
  confidence?: number;
  speed?: string;
  charPerSecond?: number;
  [field: string]: unknown;
}

export interface BurstBlock {
  id: string;
  from: number;
  to: number;
  role: string;
  line?: string;
  [field: string]: unknown;
}

export interface BurstTranscriptQuality {
  score: number;
  level: string;
  suspect?: number[];
  [field: string]: unknown;
}

export interface BurstSkeleton {
  requirement?: string;
  industry?: string;
  summary?: { oneLine?: string; [field: string]: unknown };
  hook?: { text?: string; why?: string; [field: string]: unknown };
  emotionArc?: string[];
  blocks?: BurstBlock[];
  framework?: string[];
  transcript?: BurstTranscriptLine[];
  transcriptQuality?: BurstTranscriptQuality;
  shots?: BurstShot[];
  style?: BurstStyle;
  voice?: BurstVoice;
  voiceInfo?: BurstVoiceInfo;
  [field: string]: unknown;
}

export interface BurstSegment {
  index: number;
  total: number;
  from: number;
  to: number;
  duration: number;
  shotCount: number;
}

export interface BurstPreprocessState {
  version?: number;
  segments?: BurstSegment[];
  replaced?: number;
  /** The skeleton the stored packs were built from, so a reopened task can tell they are stale. */
  skeleton?: BurstSkeleton;
  [field: string]: unknown;
}

export interface BurstOutput {
  path: string;
  duration: number;
  /** When this video was made (ISO-8601); tells a new stitch from the last one when the path stays. */
  created_at?: string;
}

export interface BurstConfig {
  analysis?: { note?: string; [field: string]: unknown };
  duration?: number;
  width?: number;
  height?: number;
  output?: BurstOutput;
  clips?: string[];
  preprocess?: BurstPreprocessState;
  [field: string]: unknown;
}

export interface BurstTask {
  id: string;
  title: string;
  status: BurstStatus | string;
  requirement?: string;
  source_path?: string;
  source_url?: string;
  task_id?: string;
  assets?: BurstAsset[];
  skeleton?: BurstSkeleton | null;
  config?: BurstConfig;
  created_at?: string;
  shot_count?: number;
  duration?: number;
  [field: string]: unknown;
}

/** One of the three create bodies. */
export type BurstCreateInput =
  | { title: string; source_path: string }
  | { title: string; source_url: string }
  | { title: string; template_id: string };

/** The service's layout; the window reads only these fields. */
export interface BurstPack {
  title?: string;
  brief?: string;
  meta?: { duration?: number; [field: string]: unknown };
  shots?: unknown[];
  [field: string]: unknown;
}

export interface BurstPreprocessResult {
  packs?: BurstPack[];
  pack?: BurstPack;
  segments?: BurstSegment[];
  version: number;
  replaced?: number;
  cached?: boolean;
}

export interface BurstSanitizeResult {
  pack: BurstPack;
  replaced: number;
}

export interface BurstPackageRow {
  version: number;
  created_at?: string;
  pack: BurstPack;
}

export interface BurstClip {
  path: string;
  name: string;
  duration: number;
}

export interface BurstClipSet {
  clips: BurstClip[];
  missing: string[];
  total: number;
  planned: number;
}

export interface BurstTemplate {
  id: string;
  name: string;
  shot_count: number;
  asset_count: number;
}

export interface BurstStatusInfo {
  status: string;
  error?: string;
  task?: { id: string; progress: number; step?: string };
}

export type BurstWatermarkPosition = 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left' | 'center';

export interface BurstWatermark {
  enabled: boolean;
  text: string;
  position: BurstWatermarkPosition | string;
}

export interface BurstTitleCover {
  enabled: boolean;
  title: string;
}

export interface BurstAssembleRequest {
  files: string[];
  watermark?: BurstWatermark;
  cover?: BurstTitleCover;
}

export interface EngineOption {
  value: string;
  name: string;
  label: string;
  /** The longest single segment, seconds. */
  cap: number;
}

export const STATUS_LABEL: Record<BurstStatus, string> = {
  draft: '待解析',
  downloading: '下载中',
  analyzing: '解析中',
  assembling: '缝合中',
  ready: '待导出',
  exported: '已导出',
  failed: '解析失败',
};

export const ENGINE_OPTIONS: readonly EngineOption[] = [
  { value: 'seedance-2.0-mini', name: 'Seedance 2.0 Mini', label: 'Seedance 2.0 Mini（15 秒）', cap: 15 },
  { value: 'seedance-2.0-fast', name: 'Seedance 2.0 Fast', label: 'Seedance 2.0 Fast（15 秒）', cap: 15 },
  { value: 'seedance-1.0', name: 'Seedance 1.0', label: 'Seedance 1.0（15 秒）', cap: 15 },
  { value: 'seedance-2.5', name: 'Seedance 2.5', label: 'Seedance 2.5（30 秒 · 需会员）', cap: 30 },
];

export const DEFAULT_ENGINE = 'seedance-2.0-mini';
export const ENGINE_STORAGE_KEY = 'orvane.burst.engine';

export const LOOK_OPTIONS = ['真人写实', '电影感', '纪录片', '日系清新', '复古胶片', '动漫', '3D 卡通', '赛博朋克', '国风', '暗黑悬疑'] as const;
export const SUBTITLE_OPTIONS = ['大字描边', '小字简洁', '顶部标题', '无字幕'] as const;
export const BGM_OPTIONS = ['轻快鼓点', '悬疑紧张', '温情钢琴', '电子律动', '国风', '摇滚', '无背景音乐'] as const;
export const TRANSITION_OPTIONS = ['硬切', '淡入淡出', '滑动', '缩放'] as const;
export const VOICE_GENDER_OPTIONS = ['女声', '男声', '少女音', '少年音', '中年女声', '中年男声', '老年女声', '老年男声', '童声', '中性声'] as const;
export const VOICE_AGE_OPTIONS = ['青年', '中年', '老年', '不指定'] as const;
export const VOICE_TONE_OPTIONS = ['亲切', '稳重', '激情', '幽默', '温柔', '干练', '专业', '活泼', '沉静', '磁性', '讲述感', '销售感'] as const;
export const VOICE_SPEED_OPTIONS = ['偏慢', '正常', '偏快'] as const;
export const VOICE_ACCENT_OPTIONS = ['普通话', '东北话', '四川话', '河南话', '陕西话', '粤语', '台湾腔', '港台腔', '英文', '中英混说'] as const;
export const VOICE_TEXTURE_OPTIONS = ['清亮', '磁性', '浑厚', '沙哑', '甜美', '温柔', '不指定'] as const;

export const RATIO_OPTIONS = [
  { value: '9:16', label: '9:16 竖屏' },
  { value: '16:9', label: '16:9 横屏' },
  { value: '1:1', label: '1:1 方形' },
] as const;

export const SUBTITLE_MODE_OPTIONS = [
  { value: 'show', label: '显示' },
  { value: 'hide', label: '不显示' },
] as const;

export const WATERMARK_POSITIONS: readonly { value: BurstWatermarkPosition; label: string }[] = [
  { value: 'bottom-right', label: '右下角' },
  { value: 'bottom-left', label: '左下角' },
  { value: 'top-right', label: '右上角' },
  { value: 'top-left', label: '左上角' },
  { value: 'center', label: '居中' },
];

export const SHOT_EMOTIONS = ['平静', '开心', '惊讶', '紧张', '愤怒', '悲伤', '坚定', '无奈', '疑惑'] as const;
export const SHOT_PACES = ['慢', '正常', '快'] as const;

/** Reference images a task may hold. */
export const MAX_ASSETS = 9;

export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
