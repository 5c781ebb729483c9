// The parameter form of one engine over a TtsOptions draft; every edit goes through `patch`.
import { useState } from 'react';
import type { OptionEntry, TtsInfo, TtsOptions } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { isPro, isUnset, voiceLabel } from './logic.ts';

/**
 * The form keeps no options of its own, so the project panel and the per-shot dialog can each
 * supply their own draft and rules.
 */
export interface TtsFieldsProps {
  draft: TtsOptions;
  /**
   * Receives undefined for an emptied field. The caller decides what that means: the project panel
   * stores 0 for the rate, and the shot dialog removes the key.
   */
  patch: (key: keyof TtsOptions, value: unknown) => void;
  /**
   * Resolved by the caller, because a draft may name no engine.
   */
  engine: string;
  info: TtsInfo | null;
  voices: readonly VoiceEntry[];
  /** Leaves out the free engine's built-in voice choice (the per-shot dialog has its own input). */
  hideVoice?: boolean;
}

const withHint = (label: string, hint?: string) => (hint ? `${label}（${hint}）` : label);

export function TtsFields({ draft, patch, engine, info, voices, hideVoice }: TtsFieldsProps) {
  // The hint only tells the range; the value is passed on unchecked. For the rate, the limit is
  // applied later by clampRate, so a typed 150 takes effect as 100.
  const number = (key: 'rate' | 'pitch' | 'volume', label: string, hint: string) => (
    <label className="db-field">
      <span>{withHint(label, hint)}</span>
      <NumberInput value={draft[key]} onChange={(n) => patch(key, n)} />
    </label>
  );

  // An empty choice can come from `opts.empty`, from the list itself, or from a disabled
  // placeholder that disappears once something is picked. Choosing an empty entry reaches `patch`
  // as undefined, never as ''.
  const choice = (key: keyof TtsOptions, label: string, list: readonly OptionEntry[] | undefined, opts: { hint?: string; empty?: string } = {}) => {
    const entries = list ?? [];
    // Undefined, null and '' all select the empty entry; other values become text because option
    // values are strings.
    const value = isUnset(draft[key]) ? '' : String(draft[key]);
    // Lists without an empty entry still need a way to show "nothing picked yet".
    const placeholder = opts.empty === undefined && value === '' && !entries.some((e) => e.value === '');
    return (
      <label className="db-field">
        <span>{withHint(label, opts.hint)}</span>
        <select value={value} onChange={(e) => patch(key, e.target.value === '' ? undefined : e.target.value)}>
          {opts.empty !== undefined && <option value="">{opts.empty}</option>}
          {placeholder && <option value="" disabled>（默认）</option>}
          {entries.map((e) => (
            <option key={`${e.value}|${e.label}`} value={e.value}>{e.label}</option>
          ))}
        </select>
      </label>
    );
  };

  // Any engine other than the professional one gets the free form.
  if (!isPro(engine)) {
    return (
      <div className="dub-form">
        <div className="db-form-title">免费语音合成 · 参数</div>
        <div className="db-grid">
          {!hideVoice && choice('voice', '音色（内置）', info?.voices, { empty: '跟随全局默认音色' })}
          {number('rate', '语速', '-50 ~ +100，0 为正常语速')}
          {number('pitch', '音高', '-100 ~ +100 Hz')}
          {number('volume', '音量', '-100 ~ +100 %')}
        </div>
        <p className="db-note">免费语音合成使用内置音色，可调语速、音高、音量。情绪、方言、多语种和音色克隆需切换到「专业语音合成」。</p>
      </div>
    );
  }

  // The path is the stored value because effectiveSegmentOptions looks the reference voice up by
  // path; the label is for display only.
  const refVoices = voices.map((v) => ({ value: v.path, label: voiceLabel(v) }));
  return (
    <div className="dub-form">
      <div className="db-form-title">专业语音合成 · 参数</div>
      <div className="db-grid">
        {choice('ref_audio', '音色（参考语音）', refVoices, { empty: '跟随全局默认音色' })}
        {choice('persona', '角色人设', info?.personas, { hint: '只改表达方式，不改音色' })}
        {number('rate', '语速', '-50 ~ +100，0 为正常，情绪会在此基础上微调')}
        {choice('language', '语种', info?.languages, { empty: '跟随全局语种' })}
        {choice('emotion', '情绪', info?.emotions, { empty: '跟随分镜情绪' })}
        {choice('intensity', '情绪强度', info?.intensities, { hint: '轻 / 中 / 强' })}
        {choice('dialect', '方言', info?.dialects)}
        {choice('scene', '场景对象', info?.scenes, { hint: '对谁说' })}
        {choice('pace', '节奏停顿', info?.paces)}
        {choice('loudness', '音量力度', info?.loudnesses)}
        {choice('age', '年龄感', info?.ages, { hint: '受参考音色限制' })}
        <label className="db-field">
          <span>数字读法</span>
          <select value={draft.normalize === false ? 'off' : 'on'} onChange={(e) => patch('normalize', e.target.value === 'on')}>
            <option value="on">自动转中文（推荐）</option>
            <option value="off">保持原样</option>
          </select>
        </label>
      </div>
      <p className="db-note">
        专业语音合成按参考音色克隆，人设可调主播/销售/播音等口吻，再叠加情绪、强度、方言、场景、节奏、音量、年龄。 数字、日期、金额会自动转成中文读法，如 99 块 → 九十九块。
      </p>
    </div>
  );
}

/**
 * A number field that keeps the typed text while focused, so a partial entry such as "-" is not
 * replaced by the draft's value (an emptied project rate reads 0 at once).
 */
function NumberInput({ value, onChange }: { value: unknown; onChange: (n: number | undefined) => void }) {
  // Null means the field is not being edited and follows the draft. Any string, even an empty one,
  // is text in progress.
  const [typed, setTyped] = useState<string | null>(null);
  // Uses ?? so that an emptied field stays blank while focused. After blur the draft shows again,
  // which for an emptied project rate is 0.
  const shown = typed ?? (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
  return (
    <input
      type="number"
      placeholder="0"
      value={shown}
      onFocus={() => setTyped(shown)}
      onBlur={() => setTyped(null)}
      onChange={(e) => {
        const raw = e.target.value;
        setTyped(raw);
        const n = Number(raw);
        // Number('') is 0, so blank text needs its own test; without it, clearing a field would
        // store 0 instead of reporting it as emptied.
        onChange(raw.trim() === '' || !Number.isFinite(n) ? undefined : n);
      }}
    />
  );
}
