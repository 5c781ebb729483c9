// What the window and the local service exchange for image-to-promo and mid-length video: the
// project record and its parts, the two kinds' texts and duration rules, the status and filter
// tables. Types and tables only; each side keeps its own rules.
import type { PromoScriptSegment } from './drama.ts';

export type PromoKind = 'image_promo' | 'mid_video';
/**
 * The union type is gone at runtime, so this array is what code can loop over or test a string
 * against. A new kind must be added here by hand: the compiler demands its entry in KIND_CONFIG,
 * but not in this list.
 */
export const PROMO_KINDS: readonly PromoKind[] = ['image_promo', 'mid_video'];

export interface PromoImage {
  path: string;
  name: string;
  caption: string;
  name_hint?: string;
  /** `manual`, `note`, or anything else (taken from the file name). */
  name_source?: string;
}

export interface StoryBeat {
  key: string;
  name: string;
  seconds: number;
  goal?: string;
}

/**
 * An act is a beat whose summary is required, so an act fits wherever a beat is accepted, but not
 * the other way round.
 */
export interface StoryAct extends StoryBeat {
  summary: string;
}

/**
 * Every named field is optional, so a story may hold beats, acts, both or neither. The index
 * signature lets further keys through as unknown, which also means a misspelled key still
 * compiles.
 */
export interface PromoStory {
  logline?: string;
  synopsis?: string;
  beats?: StoryBeat[];
  acts?: StoryAct[];
  arc?: string;
  arc_name?: string;
  arc_line?: string;
  [key: string]: unknown;
}

export interface ImagePromoScript {
  story_logline?: string;
  segments?: PromoScriptSegment[];
  [key: string]: unknown;
}

export interface ImagePromo {
  id: string;
  /**
   * The union with string widens to plain string, so a kind needs checking against PROMO_KINDS
   * before it indexes KIND_CONFIG; an unlisted word finds undefined there.
   */
  kind: PromoKind | string;
  title: string;
  idea: string;
  description: string;
  duration: number;
  ratio: string;
  status: string;
  story?: PromoStory;
  script?: ImagePromoScript;
  images?: PromoImage[];
  cover: string;
  characters?: { name: string }[];
  drama_id: string;
  promo_id: string;
  updated_at: string;
  [key: string]: unknown;
}

export interface ImageImportResult {
  images: PromoImage[];
  added: number;
}

export interface ProductionStart {
  drama_id: string;
}

export interface KindConfig {
  label: string;
  intro: string;
  newLabel: string;
  emptyTitle: string;
  emptyText: string;
  listHint: string;
  /**
   * These are seconds for both kinds, whatever durationUnit says; step, min, max and newDuration
   * follow the same scale.
   */
  durations: number[];
  step: number;
  min: number;
  max: number;
  /**
   * A display word only. With 分钟 the stored number still has to be divided by 60: 180 is shown as
   * 3.
   */
  durationUnit: string;
  durationHint: string;
  durationTip: string;
  ideaHint: string;
  ideaPlaceholder: string;
  loglinePlaceholder: string;
  synopsisPlaceholder: string;
  storyHint: string;
  storyEmpty: string;
  scriptEmpty: string;
  /** The seconds of a new project. */
  newDuration: number;
}

/**
 * KIND_CONFIG.image_promo.durations points at this same array, so sorting or pushing in one place
 * changes the other. Each entry is a whole number of segments: 15 is one, 60 is four.
 */
export const DURATIONS = [15, 30, 45, 60];

export const KIND_CONFIG: Record<PromoKind, KindConfig> = {
  image_promo: {
    label: '图生引流',
    intro: '上传参考图、写想法，AI 生成脚本后直接进入分镜、出片、成片。',
    newLabel: '新建图生引流',
    emptyTitle: '还没有图生引流',
    emptyText: '上传人物或场景图，写一句想法，AI 生成脚本后直接进入分镜和成片。',
    listHint: '上传几张参考图、写一句想法，就能生成第一条引流片',
    durations: DURATIONS,
    step: 15,
    min: 15,
    max: 60,
    durationUnit: '秒',
    durationHint: '按 15 秒一段切分，每段单独生成后首尾拼接。',
    durationTip: '上限 60 秒，更长的片子用「中长视频」。',
    ideaHint: '写清楚：在聊、发生什么、结尾要什么效果。写得少 AI 会补全，写得细就照着来。',
    ideaPlaceholder: '比如：图1 的老人在街边摆早餐摊，三个年轻人围上来买他的拌粉，最后镜头拉远看到摊位前排起长队……',
    loglinePlaceholder: '主角 + 困境/欲望 + 钩子或反转',
    synopsisPlaceholder: '开头钩子、中间冲突升级、结尾反转或悬念',
    storyHint: '先让 AI 把想法整理成故事方向，你可以修改；满意后再写分段脚本。',
    storyEmpty: '点「AI 写故事」，只会先给你故事方向，不会直接写台词和分镜。',
    scriptEmpty: '故事确认后，点上方「满意，生成分段脚本」，会按节拍生成钩子、铺垫、升级、悬念各段。',
    newDuration: 30,
  },
  mid_video: {
    label: '中长视频',
    intro: '上传参考图、写想法，AI 按八幕写出完整故事，再进入分镜、出片、成片。',
    newLabel: '新建中长视频',
    emptyTitle: '还没有中长视频',
    emptyText: '上传人物或场景图，选一个走向，AI 会写成完整故事再进入分镜和成片。',
    listHint: '1-5 分钟的完整故事片，按八幕骨架生成',
    durations: [60, 120, 180, 240, 300],
    step: 60,
    min: 60,
    max: 300,
    durationUnit: '分钟',
    durationHint: '按 15 秒一个分包出片，1 分钟 4 包，5 分钟 20 包。',
    durationTip: '1–5 分钟；4 分钟以上分包多，出片成本最高。',
    ideaHint: '写清楚：谁、想要什么、最大的阻碍是什么、你希望怎么收尾。八幕骨架会帮你把中间补完整。',
    ideaPlaceholder: '比如：图1 的外卖员想给女儿买一台钢琴，接单时撞见当年瞧不起他的老同学……',
    loglinePlaceholder: '主角 + 想要什么 + 最大阻碍 + 结局',
    synopsisPlaceholder: '起因、经过、中点转折、低谷、结局，要写完整',
    storyHint: 'AI 会按八幕写出完整故事，你可以改梗概和每一幕；满意后再写分段脚本。',
    storyEmpty: '点「AI 写故事」，会按八幕骨架给出完整故事和分幕大纲，不会直接写台词。',
    scriptEmpty: '故事确认后，点上方「满意，生成分段脚本」，会按八幕写到结局的完整脚本。',
    newDuration: 120,
  },
};

/** Badge kinds are the window's shared badge classes; `imported` is the step before storyboard. */
export type PromoBadge = 'pending' | 'ready' | 'imported' | 'running' | 'done';

/**
 * An unlisted status yields undefined although the type promises a string, so lookups need a
 * fallback. The re-dub contract exports a table of the same name with other words: `ready` reads
 * 待分镜 here and 已识别 there.
 */
export const STATUS_LABEL: Record<string, string> = {
  draft: '待生成',
  story: '故事就绪',
  script: '脚本就绪',
  ready: '待分镜',
  generating: '出片中',
  assembled: '已成片',
  published: '已发布',
};

/**
 * Class names and status words overlap without matching. The status `ready` gets the class
 * `imported`, while the class `ready` belongs to `story` and `script`.
 */
export const STATUS_CLASS: Record<string, PromoBadge> = {
  draft: 'pending',
  story: 'ready',
  script: 'ready',
  ready: 'imported',
  generating: 'running',
  assembled: 'done',
  published: 'done',
};

/**
 * Fractions from 0 to 1, fixed per status and rising in the order of the steps; they are not
 * measured progress, so a project stays at 0.75 for as long as it is `generating`.
 */
export const STATUS_PROGRESS: Record<string, number> = {
  draft: 0.08,
  story: 0.25,
  script: 0.4,
  ready: 0.55,
  generating: 0.75,
  assembled: 0.92,
  published: 1,
};

export type PromoFilter = 'all' | 'draft' | 'story' | 'script' | 'ready';

/**
 * A null list means no restriction, whereas an empty list would match nothing. The other rows
 * split the seven known statuses without overlap, so `assembled` falls under `ready` only, and an
 * unlisted status appears under `all` alone.
 */
export const FILTERS: readonly { key: PromoFilter; label: string; statuses: readonly string[] | null }[] = [
  { key: 'all', label: '全部', statuses: null },
  { key: 'draft', label: '待生成', statuses: ['draft'] },
  { key: 'story', label: '故事就绪', statuses: ['story'] },
  { key: 'script', label: '脚本就绪', statuses: ['script'] },
  { key: 'ready', label: '已进入制作', statuses: ['ready', 'generating', 'assembled', 'published'] },
];

export interface StoryArc {
  key: string;
  name: string;
  line: string;
}

/**
 * The line is one text with its steps joined by arrows, not a list. The count varies (`rise` has
 * five, `family` four, `free` none), so the steps do not map one to one onto the eight acts.
 */
export const MID_VIDEO_ARCS: readonly StoryArc[] = [
  { key: 'rise', name: '逆袭成长', line: '被看轻 → 抓住机会 → 当众证明 → 付出代价 → 翻盘' },
  { key: 'relation', name: '情感关系', line: '误会隐瞒 → 相处升温 → 真相撞破 → 二选一 → 和解或遗憾' },
  { key: 'suspense', name: '悬疑揭秘', line: '反常细节 → 追查线索 → 被误导 → 真相反转 → 余味' },
  { key: 'family', name: '亲情救赎', line: '冷漠冲突 → 危机发生 → 真心暴露 → 弥补或来不及' },
  { key: 'fable', name: '奇幻寓言', line: '特殊规则 → 欲望试用 → 付出代价 → 抉择 → 寓意' },
  { key: 'free', name: '自由发挥', line: '按创作想法自由组织，但八幕必须写完整' },
];

export const MAX_IMAGES = 6;
export const MAX_IDEA = 500;
export const MAX_CAPTION = 120;
/**
 * The durations and steps of both kinds are multiples of this, so a video divides without
 * remainder: 60 / 15 = 4 and 300 / 15 = 20, the numbers quoted in the mid-length durationHint.
 * Changing it makes those texts wrong.
 */
export const SEGMENT_SECONDS = 15;
export const RATIOS: readonly { value: string; label: string }[] = [
  { value: '9:16', label: '9:16 竖屏' },
  { value: '16:9', label: '16:9 横屏' },
  { value: '1:1', label: '1:1 方形' },
];
/**
 * Lower case with the leading dot, so a file's extension must be lowercased before comparing;
 * `.PNG` would not match as it stands.
 */
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif'];
