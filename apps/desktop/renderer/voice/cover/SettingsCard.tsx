// The settings card of the open cover: the target voice, the mix (pitch, volumes, vocal effect and
// its strength, ducking) and the button that starts the cover.
import { FX_STRENGTH_OPTIONS, MIX_LIMITS, VOCAL_FX_OPTIONS } from '../../../contract/covers.ts';
import { hasResult } from './logic.ts';
import type { CoverScreen } from './screen.ts';
import type { CoverProject } from './useCover.ts';

/**
 * A labelled number input that holds no state: the value shown is the one in the mix, and each
 * edit goes straight back through onChange.
 */
function NumberField({ label, value, limits, disabled, onChange }: {
  label: string;
  value: number;
  limits: { min: number; max: number; step: number };
  disabled: boolean;
  onChange(n: number): void;
}) {
  return (
    <label className="cv-field">
      <span>{label}</span>
      <input type="number" aria-label={label} min={limits.min} max={limits.max} step={limits.step} value={value} disabled={disabled}
        onChange={(e) => {
          const n = Number(e.target.value);
          // The mix must hold a finite number, so an emptied field or unreadable input reports 0:
          // "-2" gives -2, "" gives 0.
          onChange(e.target.value.trim() === '' || !Number.isFinite(n) ? 0 : n);
        }} />
    </label>
  );
}

export function SettingsCard({ screen, cover }: { screen: CoverScreen; cover: CoverProject }) {
  // Needs an open cover; CoverPage shows the workbench only when there is one.
  const c = cover.detail!;
  const f = cover.fig;
  const m = cover.mix;
  // Only voices with audio can be chosen. When the filter leaves none, the select holds just its
  // empty option and the banner at the bottom tells the user to upload one.
  const available = screen.voices.filter((v) => v.has_audio);
  const isVideo = c.media_type === 'video';
  // Affects only the button's wording, "again" instead of "start"; a running cover overrides both
  // with its own text.
  const result = hasResult(c);
  // All editable fields lock while the cover runs. Each mix control hands updateMix only the key
  // it changes, and the other settings stay as they were. The strength select is also locked when
  // the effect is 'none', yet keeps its value. The start button has two further conditions: it is
  // off while screen.busy is 'process', and as long as no voice is chosen, so handleProcess is not
  // reached from here without a voice.
  return (
    <section className="cv-settings">
      <div className="cv-card-head"><strong>翻唱设置</strong><span className="muted">全局单音色</span></div>
      <label className="cv-field">
        <span>目标音色</span>
        <select aria-label="目标音色" value={cover.voiceId} disabled={f.running} onChange={(e) => cover.setVoiceId(e.target.value)}>
          <option value="">请选择音色</option>
          {available.map((v) => <option key={v.id} value={v.id}>{v.name}{v.builtin ? '（系统）' : ''}</option>)}
        </select>
      </label>
      <label className="cv-field"><span>输入类型</span><input aria-label="输入类型" readOnly value={isVideo ? '视频 / 音轨替换' : '音频翻唱'} /></label>
      <NumberField label="变调（半音）" value={m.pitch} limits={MIX_LIMITS.pitch} disabled={f.running} onChange={(n) => cover.updateMix({ pitch: n })} />
      <NumberField label="人声音量（dB）" value={m.vocal_db} limits={MIX_LIMITS.vocal_db} disabled={f.running} onChange={(n) => cover.updateMix({ vocal_db: n })} />
      <NumberField label="伴奏音量（dB）" value={m.music_db} limits={MIX_LIMITS.music_db} disabled={f.running} onChange={(n) => cover.updateMix({ music_db: n })} />
      <label className="cv-field">
        <span>人声融合效果</span>
        <select aria-label="人声融合效果" value={m.vocal_fx} disabled={f.running} onChange={(e) => cover.updateMix({ vocal_fx: e.target.value })}>
          {VOCAL_FX_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
        </select>
      </label>
      <label className="cv-field">
        <span>融合强度</span>
        <select aria-label="融合强度" value={m.vocal_fx_strength} disabled={f.running || m.vocal_fx === 'none'} onChange={(e) => cover.updateMix({ vocal_fx_strength: e.target.value })}>
          {FX_STRENGTH_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
        </select>
      </label>
      <label className="cv-check">
        <input type="checkbox" checked={m.ducking} disabled={f.running} onChange={(e) => cover.updateMix({ ducking: e.target.checked })} />
        伴奏自动避让（人声出现时压低伴奏）
      </label>
      <p className="muted cv-small">跑调时可微调变调：正数升高、负数降低，建议先试 ±1~±2 个半音；声音与音乐不融合时可调整人声/伴奏音量、融合效果和自动避让。</p>
      <button type="button" className="btn btn-primary" disabled={f.running || screen.busy === 'process' || !cover.voiceId} onClick={() => void cover.handleProcess()}>
        {f.running ? '翻唱中…' : result ? '重新翻唱' : '开始翻唱'}
      </button>
      <p className="muted cv-small">首次处理会分离人声与伴奏并逐段转换音色，可能耗时较长；完成后可更换音色再次翻唱，会复用已分离的伴奏。</p>
      {available.length === 0 && <div className="banner">音色库还没有可用音色，请先到「设置 → 音色」上传参考音频。</div>}
    </section>
  );
}
