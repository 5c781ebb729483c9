// The checks of voice-over option sets, for a project and for one shot; the shot editor and the
// voice-over both take them.
import { bad } from '../core/http.ts';
import type { SegmentTtsOptions, TtsOptions } from '../../../desktop/contract/tts.ts';
import { FREE_ENGINE, PRO_ENGINE, SEGMENT_TTS_KEYS, TTS_OPTION_KEYS } from '../../../desktop/contract/tts.ts';

const NUMBER_KEYS = new Set(['rate', 'pitch', 'volume']);

/** Checks one option set; null values count as absent. */
function checkOptions(input: unknown, allowed: readonly string[], what: string): Record<string, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw bad(`${what}格式不正确`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) {
    if (!allowed.includes(k)) throw bad(`不支持的配音参数：${k}`);
    if (v === null || v === undefined) continue;
    if (NUMBER_KEYS.has(k)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`配音参数 ${k} 应为数字`);
    } else if (k === 'normalize') {
      if (typeof v !== 'boolean') throw bad('数字读法应为开或关');
    } else if (typeof v !== 'string') throw bad(`配音参数 ${k} 应为文字`);
    if (k === 'engine' && v !== FREE_ENGINE && v !== PRO_ENGINE) throw bad('语音合成引擎只能是 edge 或 cosyvoice2');
    out[k] = v;
  }
  return out;
}

export const checkTtsOptions = (input: unknown) => checkOptions(input, TTS_OPTION_KEYS, '配音参数') as TtsOptions;
export const checkSegmentTtsOptions = (input: unknown) => checkOptions(input, SEGMENT_TTS_KEYS, '镜头配音参数') as SegmentTtsOptions;
