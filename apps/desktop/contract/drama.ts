// What the window and the local service exchange for short-drama adaptation: the records of the
// drama and promo-template resource groups, their value vocabularies and the status tables.
// Types and tables only; each side keeps its own rules.

/** A task of the local service as the drama screens read it. */
export interface DramaTaskInfo {
  id: string;
  type: string;
  status: string;
  step?: string;
  progress?: number;
  error?: string;
  created_at?: string;
  metrics?: DramaTaskMetrics;
  [key: string]: unknown;
}

export interface DramaTaskMetrics {
  episodes?: { cached?: boolean; seconds?: number }[];
  episode_seconds?: number[];
  light?: { label?: string };
  heavy?: { label?: string };
  model_label?: string;
}

export const DRAMA_TASK_TYPES = { analyze: 'drama_analyze', extract: 'drama_extract' } as const;

export type DramaListStatus = 'imported' | 'analyzing' | 'processing' | 'script_ready' | 'paused' | 'failed';
export type DramaStatus = 'imported' | 'analyzing' | 'transcribed' | 'extracting' | 'script_ready' | 'paused' | 'failed';
export type EpisodeStatus = 'imported' | 'transcribing' | 'transcribed' | 'failed';

export interface DramaListItem {
  id: string;
  title: string;
  folder_path: string;
  status: DramaListStatus | string;
  progress?: number;
  episode_count: number;
  character_count: number;
  conflict_count: number;
  total_duration: number;
  cover_path: string;
  cover_at?: number;
  updated_at: string;
}

export interface DramaEpisode {
  id: string;
  idx: number;
  path: string;
  file_name: string;
  duration: number;
  status: EpisodeStatus | string;
  error: string;
  summary: string;
  transcript_count: number;
}

export interface CharacterImage {
  id: string;
  path: string;
  source: 'frame' | 'upload' | 'ai' | string;
  is_primary: boolean;
  episode_id: string;
  frame_at: number;
}

/** The eight voice fields a character carries (the first eight keys of the voice descriptor). */
export interface CharacterVoice {
  voice_gender: string;
  voice_age: string;
  voice_timbre: string;
  voice_tone: string;
  voice_accent: string;
  voice_speed: string;
  voice_texture: string;
  voice_identity: string;
}

export interface DramaCharacter extends CharacterVoice {
  id: string;
  name: string;
  role_type: string;
  gender: string;
  age_range: string;
  appearance: string;
  personality: string;
  speech_style: string;
  story_function: string;
  aliases: string[];
  adopted: boolean;
  image_path: string;
  image_status: string;
  image_error: string;
  images: CharacterImage[];
}

/** The sixteen fields the character editor writes, in the order it sends them. */
export const CHARACTER_EDIT_FIELDS = [
  'name', 'role_type', 'gender', 'age_range', 'appearance', 'personality', 'speech_style', 'story_function',
  'voice_gender', 'voice_age', 'voice_timbre', 'voice_tone', 'voice_accent', 'voice_speed', 'voice_texture', 'voice_identity',
] as const;
export type CharacterEditField = (typeof CHARACTER_EDIT_FIELDS)[number];
export type CharacterPatch = Pick<DramaCharacter, CharacterEditField>;

export interface DramaConflict {
  id: string;
  title: string;
  description: string;
  strength: number;
  episode_idx?: number;
  adopted: boolean;
  character_ids?: string[];
}

export interface TemplateBeat {
  key: string;
  name: string;
  ratio: number;
  min?: number;
  max?: number;
  goal: string;
  shot: string;
  copy: string;
}

export interface PromoTemplate {
  id: string;
  source: 'official' | 'local' | string;
  name: string;
  description: string;
  category: string;
  tags: string[];
  duration_options: number[];
  beats: TemplateBeat[];
  copy_style: string;
  shot_style: string;
  prompt_hints: string;
  negative_hints: string;
}

export const OFFICIAL_CONFLICT_OPEN_TEMPLATE = 'ptpl_official_conflict_open';

export interface PromoScriptSegment {
  idx: number;
  duration: number;
  beat_name: string;
  locked: boolean;
  scene_name: string;
  characters: string[];
  shot_size: string;
  camera_move: string;
  emotion: string;
  emotion_detail: string;
  emotion_intensity?: number;
  speech_rate: string;
  speaker: string;
  dialogue: string;
  action: string;
  visual: string;
  sfx: string;
  transition: string;
}

export interface PromoScript {
  logline?: string;
  segments?: PromoScriptSegment[];
}

export interface PromoClip {
  path: string;
  name: string;
  duration?: number;
}

export interface PromoOutput {
  path: string;
  duration: number;
  width?: number;
  height?: number;
}

export type PromoStage = 'script-ready' | 'storyboard' | 'doubao-sent' | 'clips-imported' | 'assembled' | 'published';
export const PROMO_STAGES: readonly PromoStage[] = ['script-ready', 'storyboard', 'doubao-sent', 'clips-imported', 'assembled', 'published'];

export interface DramaPromo {
  id: string;
  title: string;
  template_id: string | null;
  template_name: string;
  template_snapshot?: { category?: string; [key: string]: unknown };
  duration: number;
  ratio?: '9:16' | '16:9' | '1:1' | string;
  conflict_ids: string[];
  character_ids?: string[];
  idea: string;
  synopsis: string;
  script: PromoScript | null;
  default_voice_accent: string;
  default_voice_speed: string;
  default_voice_tone: string;
  bgm_style: string;
  bgm_mood: string;
  bgm_tempo: string;
  bgm_note: string;
  subtitle_mode?: 'show' | 'hide' | string;
  ui_stage?: PromoStage | string;
  created_at?: string;
  clips: PromoClip[];
  output?: PromoOutput;
}

export interface Drama {
  title: string;
  folder_path: string;
  status: DramaStatus | string;
  progress?: number;
  episode_count: number;
  total_duration: number;
  synopsis: string;
  promo_count: number;
  task?: DramaTaskInfo | null;
  episodes: DramaEpisode[];
  characters: DramaCharacter[];
  conflicts: DramaConflict[];
  promos: DramaPromo[];
}

export interface ClipImportResult {
  clips: PromoClip[];
  total?: number;
  planned: number;
  missing: string[];
}

/** One storyboard shot of a promo (the service calls it a segment). */
export interface PromoSegment {
  id: string;
  idx: number;
  duration: number;
  beat_name: string;
  locked: boolean;
  shot_size: string;
  camera_move: string;
  emotion: string;
  emotion_detail: string;
  emotion_intensity?: number;
  speech_rate: string;
  speech_seconds: number;
  speaker: string;
  speaker_character_id: string;
  speaker_type: string;
  dialogue: string;
  visual: string;
  prompt: string;
  scene_name: string;
  background: string;
  lighting: string;
  transition: string;
  continuity: string;
  sfx: string;
  negative_prompt: string;
  character_ids: string[];
  voice_gender: string;
  voice_age: string;
  voice_timbre: string;
  voice_tone: string;
  voice_accent: string;
  voice_speed: string;
  voice_texture: string;
  voice_identity: string;
  voice_effect: string;
  voice_space: string;
}

/** The thirty fields the shot editor sends, in its order. */
export const SEGMENT_EDIT_FIELDS = [
  'shot_size', 'camera_move', 'emotion', 'emotion_detail', 'emotion_intensity', 'speech_rate', 'speaker',
  'speaker_character_id', 'speaker_type', 'voice_gender', 'voice_age', 'voice_timbre', 'voice_tone', 'voice_accent',
  'voice_speed', 'voice_texture', 'voice_identity', 'voice_effect', 'voice_space', 'scene_name', 'background',
  'lighting', 'transition', 'continuity', 'sfx', 'visual', 'dialogue', 'negative_prompt', 'character_ids', 'locked',
] as const;

export interface PromoPack {
  idx: number;
  start: number;
  end: number;
  duration: number;
  note: string;
  segment_ids: string[];
  shot_indexes: number[];
  warnings: string[];
}

export interface DoubaoSendSegment {
  index: number;
  start: number;
  end: number;
  duration?: number;
  shot_count: number;
  files: string[];
  pack: unknown;
}

export interface PromoDoubaoPacks {
  promo_id: string;
  title: string;
  engine: string;
  missing_images: string[];
  segments: DoubaoSendSegment[];
}

// ---- request bodies ----

export interface ScriptPayload {
  template_id: string;
  duration: number;
  conflict_ids: string[];
  character_ids: string[];
  idea: string;
  script: PromoScript;
}

export interface PromoCreateBody {
  title?: string;
  template_id: string | null;
  duration: number;
  ratio: string;
  conflict_ids: string[];
  character_ids: string[];
  idea: string;
  synopsis: string;
  script: PromoScript | null;
  default_voice_accent: string;
  default_voice_speed: string;
  default_voice_tone: string;
}

export type PromoUpdateBody = Partial<Omit<DramaPromo, 'id'>>;

export interface TemplateForm {
  name: string;
  description: string;
  category: string;
  tags: string[];
  duration_options: number[];
  beats: TemplateBeat[];
  copy_style: string;
  shot_style: string;
  prompt_hints: string;
  negative_hints: string;
}

export interface CharacterImageOptions {
  mode: 'text' | 'reference';
  reference_image_id?: string;
  prompt?: string;
  denoise?: number;
}

export type ShotBatchBody = Partial<Pick<PromoSegment, 'shot_size' | 'camera_move' | 'emotion' | 'speech_rate' | 'transition'>>;

export interface PromoAssembleOptions {
  width?: number;
  height?: number;
  watermark: { enabled: boolean; text: string; position: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left' | 'center' };
  cover: { enabled: boolean; title: string };
  end_card: { enabled: boolean; title: string; subtitle: string; duration: number };
}

// ---- value vocabularies (the stored value is the display text) ----

export const SHOT_SIZES = ['大特写', '特写', '近景', '中近景', '中景', '中远景', '全景', '远景'] as const;
export const CAMERA_MOVES = ['固定', '推镜', '拉镜', '摇镜', '移镜', '跟拍', '升降', '环绕', '手持', '变焦', '快切'] as const;
export const EMOTION_TAGS = ['平静', '隐忍', '愤怒', '悲伤', '崩溃', '惊恐', '得意', '嘲讽', '委屈', '冷漠', '焦急', '释然', '暧昧', '狠厉'] as const;
export const SPEECH_RATES = ['慢', '正常', '快'] as const;
export const TRANSITIONS = ['硬切', '定格', '叠化', '闪白', '黑场', '推镜转场'] as const;
export const BGM_STYLES = ['悬疑', '紧张', '爽感', '情感', '轻快', '史诗', '电子', '无'] as const;
export const BGM_MOODS = ['压抑', '紧张', '爆发', '悲伤', '温暖', '轻松', '诡异', '宏大'] as const;
export const BGM_TEMPOS = ['慢', '中', '快'] as const;
export const VOICE_GENDERS = ['男声', '女声', '中性声'] as const;
export const VOICE_AGES = ['儿童', '少年', '青年', '中青年', '中年', '老年', '不指定'] as const;
export const VOICE_TIMBRES = ['清亮', '温润柔和', '低沉浑厚', '沙哑', '烟嗓', '甜美', '御姐', '少年音', '大叔音', '老爷子音', '播音标准音', '中性', '不指定'] as const;
export const VOICE_TONES = ['亲切', '稳重', '激情', '幽默', '温柔', '干练', '专业', '活泼', '沉静', '讲述感', '销售感', '不指定'] as const;
export const VOICE_ACCENTS = ['普通话', '粤语', '英语', '中英混说', '东北话', '四川话', '河南话', '陕西话', '上海话', '台湾腔', '港台腔'] as const;
export const VOICE_SPEEDS = ['极慢', '偏慢', '正常', '偏快', '快速'] as const;
export const VOICE_TEXTURES = ['干净', '磁性低音', '轻微气声', '略带颗粒感', '鼻音', '气泡音', '不指定'] as const;
export const VOICE_IDENTITIES = ['学生', '播音员', '主持人', '老师', '医生', '客服', '老板', '古风书生', '科幻AI', '普通路人', '不指定'] as const;
export const VOICE_EFFECTS = ['实声', '轻声耳语', '气声', '喊话', '嘶吼', '低声呢喃', '不指定'] as const;
export const VOICE_SPACES = ['干声', '小房间', '大厅', '电台', '电话音', '不指定'] as const;
export const SPEAKER_TYPES = ['角色对白', '旁白', '画外音', '内心独白'] as const;

/** The ten voice keys in their canonical order, which the layering follows. */
export const VOICE_KEYS = [
  'voice_gender', 'voice_age', 'voice_timbre', 'voice_tone', 'voice_accent', 'voice_speed', 'voice_texture',
  'voice_identity', 'voice_effect', 'voice_space',
] as const;
export type VoiceKey = (typeof VOICE_KEYS)[number];
export type VoiceTraits = Partial<Record<VoiceKey, string>>;

/** The vocabulary of each voice key. */
export const VOICE_VOCABULARIES: Record<VoiceKey, readonly string[]> = {
  voice_gender: VOICE_GENDERS,
  voice_age: VOICE_AGES,
  voice_timbre: VOICE_TIMBRES,
  voice_tone: VOICE_TONES,
  voice_accent: VOICE_ACCENTS,
  voice_speed: VOICE_SPEEDS,
  voice_texture: VOICE_TEXTURES,
  voice_identity: VOICE_IDENTITIES,
  voice_effect: VOICE_EFFECTS,
  voice_space: VOICE_SPACES,
};

// ---- status tables ----

export interface StatusRow {
  label: string;
  /** The shared badge class; empty for the neutral tone. */
  badge: string;
}

/** The workspace's drama statuses. */
export const DRAMA_STATUS: Record<string, StatusRow> = {
  imported: { label: '待读剧', badge: 'imported' },
  analyzing: { label: '读剧中', badge: 'running' },
  transcribed: { label: '已读剧', badge: 'imported' },
  extracting: { label: '整理中', badge: 'running' },
  script_ready: { label: '剧本已就绪', badge: 'done' },
  paused: { label: '已暂停', badge: 'pending' },
  failed: { label: '失败', badge: 'failed' },
};

/** The library's drama statuses (a list row's vocabulary differs from the workspace's). */
export const LIBRARY_STATUS: Record<string, StatusRow> = {
  imported: { label: '待读剧', badge: 'imported' },
  analyzing: { label: '读剧中', badge: 'running' },
  processing: { label: '处理中', badge: 'running' },
  script_ready: { label: '剧本已就绪', badge: 'done' },
  paused: { label: '已暂停', badge: 'pending' },
  failed: { label: '失败', badge: 'failed' },
};

export const EPISODE_STATUS: Record<string, StatusRow> = {
  imported: { label: '待识别', badge: '' },
  transcribing: { label: '识别中', badge: 'running' },
  transcribed: { label: '已识别', badge: 'done' },
  failed: { label: '失败', badge: 'failed' },
};

/** The library's filter tabs; each key is a `state` of the list call. */
export const DRAMA_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'script', label: '剧本' },
  { key: 'processing', label: '处理中' },
  { key: 'paused', label: '暂停失败' },
] as const;
export type DramaFilter = (typeof DRAMA_FILTERS)[number]['key'];

// ---- promo assembly ----

export type WatermarkPosition = PromoAssembleOptions['watermark']['position'];

/** Watermark positions, the first the default. */
export const WATERMARK_POSITIONS: readonly { value: WatermarkPosition; label: string }[] = [
  { value: 'bottom-right', label: '右下角' },
  { value: 'bottom-left', label: '左下角' },
  { value: 'top-right', label: '右上角' },
  { value: 'top-left', label: '左上角' },
  { value: 'center', label: '居中' },
];

/** Output sizes per promo ratio, the first the default; values with the letter x, labels with ×. */
export const PROMO_SIZE_PRESETS: Record<string, readonly { value: string; label: string }[]> = {
  '9:16': [{ value: 'auto', label: '沿用第一段分辨率' }, { value: '1080x1920', label: '1080×1920（推荐）' }, { value: '720x1280', label: '720×1280' }],
  '16:9': [{ value: 'auto', label: '沿用第一段分辨率' }, { value: '1920x1080', label: '1920×1080（推荐）' }, { value: '1280x720', label: '1280×720' }],
  '1:1': [{ value: 'auto', label: '沿用第一段分辨率' }, { value: '1080x1080', label: '1080×1080（推荐）' }, { value: '720x720', label: '720×720' }],
};
