// The local service's settings record, its self-check and connection tests, and the analysis
// prompts, as the settings page and the stand-in exchange them. Types and tables only.

export interface OptionRow<V = string> {
  value: V;
  label: string;
}

export interface ProviderConfig {
  base_url?: string;
  model?: string;
  api_key?: string;
  timeout?: number;
  [field: string]: unknown;
}

export interface BurstCoverStyle {
  position?: string;
  font_size_ratio?: number;
  color?: string;
  duration?: number;
  shade?: number;
  [field: string]: unknown;
}

/** A section is open: fields the page never shows travel back unchanged. */
type Open<T> = T & { [field: string]: unknown };

export interface Settings {
  media: Open<{ ffmpeg_path?: string; ffprobe_path?: string }>;
  asr: Open<{ engine?: string }>;
  tts: Open<{
    engine?: string;
    voice?: string;
    default_voice?: string;
    language?: string;
    via_gateway?: boolean;
    gateway_url?: string;
    gateway_model?: string;
    gateway_token?: string;
    cosyvoice_url?: string;
    token?: string;
  }>;
  download: Open<{ cookies_file?: string }>;
  llm: Open<{
    provider?: string;
    light_provider?: string;
    heavy_provider?: string;
    providers: Record<string, ProviderConfig>;
    fallback?: string[];
  }>;
  burst?: Open<{ segment_seconds?: number; cover?: BurstCoverStyle }>;
  drama?: Open<{ synopsis_length?: number }>;
  render: Open<{ width?: number; height?: number; fps?: number; motion?: string; motion_strength?: number; motion_focus?: string }>;
  subtitle: Open<{
    size_ratio?: number;
    max_chars?: number;
    max_lines?: number;
    color?: string;
    stroke_color?: string;
    stroke_width?: number;
    bottom_ratio?: number;
  }>;
  cover: Open<{ enabled?: boolean; duration?: number }>;
  image: Open<{
    via_gateway?: boolean;
    gateway_url?: string;
    gateway_model?: string;
    gateway_token?: string;
    comfyui_url?: string;
    token?: string;
    model?: string;
    steps?: number;
    cfg?: number;
    width?: number;
    height?: number;
    timeout?: number;
    style?: string;
    negative?: string;
  }>;
  video?: Open<{ provider?: string; gateway_url?: string; gateway_model?: string; gateway_token?: string }>;
}

export type SettingsSection = keyof Settings;

/** The sections a save sends, in this order; a section the record lacks is left out. */
export const SETTINGS_SECTIONS = [
  'media', 'asr', 'tts', 'download', 'llm', 'burst', 'drama', 'render', 'subtitle', 'cover', 'image', 'video',
] as const satisfies readonly SettingsSection[];

/**
 * Secret fields never leave the service in the clear: a stored secret reads as SECRET_MASK, and a
 * write that carries SECRET_MASK keeps what is stored (so a page sending back what it read cannot
 * overwrite a newer token with an old one).
 */
export const SECRET_MASK = '••••••••';
export const SECRET_FIELDS: Partial<Record<SettingsSection, readonly string[]>> = {
  tts: ['gateway_token', 'token'],
  image: ['gateway_token', 'token'],
  video: ['gateway_token'],
};
/** Inside every provider record of `llm.providers`. */
export const PROVIDER_SECRET_FIELDS = ['api_key'] as const;

export const ASR_ENGINES: OptionRow[] = [
  { value: 'sensevoice', label: 'SenseVoice（中文快，推荐）' },
  { value: 'whisper', label: 'Whisper Small（中英混说更准，较慢）' },
];

export const TTS_ENGINES: OptionRow[] = [
  { value: 'edge', label: '免费语音合成' },
  { value: 'cosyvoice2', label: '专业语音合成（克隆音色）' },
];
export const CLONE_ENGINE = 'cosyvoice2';

export const TTS_LANGUAGES: OptionRow[] = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: '英文' },
  { value: 'ja', label: '日文' },
  { value: 'ko', label: '韩文' },
];

export const PROVIDER_LABEL: Record<string, string> = {
  deepseek: 'DeepSeek',
  qwen: '通义千问',
  doubao: '豆包',
  local: '本地模型',
  cloud: '平台网关（扣积分）',
};

export const EMPTY_PROVIDER: Readonly<Required<Pick<ProviderConfig, 'base_url' | 'model' | 'api_key' | 'timeout'>>> = {
  base_url: '',
  model: '',
  api_key: '',
  timeout: 60,
};

export const MOTION_VALUES: OptionRow[] = [
  { value: 'auto', label: '自动交替' },
  { value: 'push', label: '推近' },
  { value: 'pull', label: '拉远' },
  { value: 'left', label: '左移' },
  { value: 'right', label: '右移' },
  { value: 'up', label: '上移' },
  { value: 'down', label: '下移' },
  { value: 'fixed', label: '固定' },
];

export const FOCUS_VALUES: OptionRow[] = [
  { value: 'center', label: '中心' },
  { value: 'top', label: '偏上' },
  { value: 'bottom', label: '偏下' },
  { value: 'left', label: '偏左' },
  { value: 'right', label: '偏右' },
];

export const COVER_POSITIONS: OptionRow[] = [
  { value: 'top', label: '顶部' },
  { value: 'center', label: '居中' },
  { value: 'bottom', label: '底部' },
];
export const COVER_FONT_SIZES: OptionRow<number>[] = [
  { value: 0.075, label: '小' },
  { value: 0.1, label: '中' },
  { value: 0.12, label: '大' },
];
export const COVER_COLORS: OptionRow[] = [
  { value: '#FFD34E', label: '黄色' },
  { value: '#FFFFFF', label: '白色' },
  { value: '#111111', label: '黑色' },
];
export const COVER_SHADES: OptionRow<number>[] = [
  { value: 0, label: '无' },
  { value: 0.25, label: '轻' },
  { value: 0.4, label: '中' },
  { value: 0.6, label: '重' },
];

/** GET /api/settings/health. */
export interface HealthReport {
  ok: boolean;
  ffmpeg: { path: string | null };
  ffprobe: { path: string | null };
  jianying_draft_dir: string | null;
  data_dir: string;
  python: string;
  platform: string;
}

/** POST /api/settings/llm/test, body {provider}. */
export interface LlmTestResult {
  ok: boolean;
  provider: string;
  model: string;
  latency_ms: number;
  message: string;
}

/** POST /api/settings/image/test, empty body. */
export interface ImageTestResult {
  ok: boolean;
  message: string;
  checkpoints?: string[];
}

/** One analysis prompt, GET /api/prompts?kind=analysis. */
export type { PromptEntry } from './analysis.ts';

export interface PromptCreate {
  kind: 'analysis';
  name: string;
  content: string;
}

/** PATCH /api/prompts/{id}: a new name and content, or `is_default` true. */
export interface PromptPatch {
  name?: string;
  content?: string;
  is_default?: true;
}
