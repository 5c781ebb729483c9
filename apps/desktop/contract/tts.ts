// Records of the voice-over step: the speech catalogue and the voice options.

export interface OptionEntry {
  value: string;
  label: string;
}

export const FREE_ENGINE = 'edge';
export const PRO_ENGINE = 'cosyvoice2';

/** The speech catalogue of the local service; every list in the order to show. */
export interface TtsInfo {
  engine?: string;
  engines?: OptionEntry[];
  voices?: OptionEntry[];
  personas?: OptionEntry[];
  emotions?: OptionEntry[];
  intensities?: OptionEntry[];
  languages?: OptionEntry[];
  dialects?: OptionEntry[];
  scenes?: OptionEntry[];
  paces?: OptionEntry[];
  loudnesses?: OptionEntry[];
  ages?: OptionEntry[];
  defaults?: TtsOptions;
}

/** One set of voice options; every key may be absent. */
export interface TtsOptions {
  engine?: string;
  voice?: string;
  ref_audio?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  persona?: string;
  language?: string;
  emotion?: string;
  intensity?: string;
  dialect?: string;
  scene?: string;
  pace?: string;
  loudness?: string;
  age?: string;
  normalize?: boolean;
}

export const TTS_OPTION_KEYS = [
  'engine', 'voice', 'ref_audio', 'rate', 'pitch', 'volume', 'persona', 'language', 'emotion',
  'intensity', 'dialect', 'scene', 'pace', 'loudness', 'age', 'normalize',
] as const satisfies readonly (keyof TtsOptions)[];

/** The keys a shot may override, in the order of the save; never `engine` or `voice`. */
export const SEGMENT_TTS_KEYS = [
  'rate', 'pitch', 'volume', 'language', 'emotion', 'dialect', 'persona', 'intensity', 'scene',
  'pace', 'loudness', 'age', 'ref_audio', 'normalize',
] as const satisfies readonly (keyof TtsOptions)[];

export type SegmentTtsKey = (typeof SEGMENT_TTS_KEYS)[number];
export type SegmentTtsOptions = Pick<TtsOptions, SegmentTtsKey>;

export const NUMBER_KEYS = ['rate', 'pitch', 'volume'] as const;

/** GET /api/projects/{id}/tts-options. */
export interface TtsOptionsState {
  info: TtsInfo;
  /** Shots whose synthesis failed in the last run; absent = 0. */
  failed?: number;
  options?: TtsOptions;
  /** The options in force as the service merges them; only fills the project form. */
  merged?: TtsOptions;
}

/** Body of POST /api/projects/{id}/tts. */
export interface TtsRunRequest {
  force: boolean;
  only_failed?: boolean;
  episode_ids?: string[];
  segment_ids?: string[];
}

/** Body of PATCH /api/segments/{id} from the voice dialogs and the row's voice input. */
export interface VoicePatch {
  tts_options?: SegmentTtsOptions;
  tts_voice?: string;
}

/** Rows of the rate rule, tested in order; the first row with a word in the emotion wins. */
export const EMOTION_RATE_TABLE: readonly { words: readonly string[]; offset: number }[] = [
  { words: ['紧张', '激动', '兴奋', '急促'], offset: 12 },
  { words: ['开心', '高兴', '喜悦', '欢快'], offset: 8 },
  { words: ['愤怒', '生气', '恼火'], offset: 5 },
  { words: ['悲伤', '难过', '低落', '沉重', '哭'], offset: -12 },
  { words: ['温柔', '柔和', '轻声'], offset: -6 },
];

export const RATE_MIN = -50;
export const RATE_MAX = 100;
