// The template editor over the open working copy of a template (held with the templates' state);
// beats are keyed by position (their keys need not be unique).
import { PromoIcon } from '../../../shell/icons.tsx';
import type { TemplateBeat, TemplateForm } from '../../../../contract/drama.ts';
import { Layer } from '../Overlays.tsx';
import { TEMPLATE_DURATIONS, newBeat, parseTags, shareFromPercent } from './logic.ts';

/**
 * A controlled view: it keeps no state of its own. Each edit becomes a function handed to setForm,
 * the parent stores the result and passes the new form back in, and checking and sending are left
 * to onSave.
 */
export function TemplateEditor({ title, form, setForm, saving, error, onSave, onClose }: {
  /** The edited template's name as loaded; absent for a new one. */
  title?: string;
  form: TemplateForm;
  /** Changes the open form; nothing happens when none is open. */
  setForm(fn: (f: TemplateForm) => TemplateForm): void;
  /**
   * Disables the save button and changes its label; the fields and both closing buttons stay
   * usable.
   */
  saving: boolean;
  /**
   * An empty string hides the error line.
   */
  error: string;
  onSave(): void;
  /**
   * Called from the layer itself, the 关闭 button and 取消 alike.
   */
  onClose(): void;
}) {
  // K ties the value to the chosen field, so a string cannot be put where a list belongs. The
  // update starts from the form as it is when applied, so edits made in quick succession build on
  // each other.
  const set = <K extends keyof TemplateForm>(k: K, v: TemplateForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  // A form without beats is drawn like one with an empty list.
  const beats = form.beats ?? [];
  // The callback receives a copy of the array, so it may reorder that copy in place. The beat
  // objects inside are still the ones in state and must be replaced, not changed.
  const updateTemplateBeats = (fn: (b: TemplateBeat[]) => TemplateBeat[]) => setForm((f) => ({ ...f, beats: fn([...(f.beats ?? [])]) }));
  // Only the beat at position i becomes a new object; the others are passed on as they are.
  const updateBeat = (i: number, patch: Partial<TemplateBeat>) => updateTemplateBeats((b) => b.map((x, j) => (j === i ? { ...x, ...patch } : x)));
  // newBeat gets the list being updated, not the rendered one, so its number and free key fit the
  // list the beat joins.
  const addTemplateBeat = () => updateTemplateBeats((b) => [...b, newBeat(b)]);
  // Filters by position: with two beats of the same key, a filter on the key would remove both.
  const removeTemplateBeat = (i: number) => updateTemplateBeats((b) => b.filter((_, j) => j !== i));
  // Swaps a beat with its neighbour, delta being -1 for up and 1 for down: move(0, 1) turns 甲, 乙
  // into 乙, 甲.
  const move = (i: number, delta: number) =>
    updateTemplateBeats((b) => {
      const j = i + delta;
      // The buttons are disabled at the ends as rendered; this check holds for the list at the
      // time of the update. Without it a swap past the end would put undefined into the list.
      if (j < 0 || j >= b.length) return b;
      // Works in place, which is allowed only because updateTemplateBeats made the copy.
      [b[i], b[j]] = [b[j], b[i]];
      return b;
    });
  // Switching a length off keeps the order of the rest, switching one on sorts the list again.
  // From [30], turning 15 on, 30 off and 90 on gives [15, 30], [15], then [15, 90]. The comparator
  // is needed because a plain sort compares as text and would put 120 before 15.
  const toggleDuration = (s: number) =>
    set('duration_options', form.duration_options.includes(s) ? form.duration_options.filter((x) => x !== s) : [...form.duration_options, s].sort((a, b) => a - b));
  // Tests for undefined, not for an empty string, so a loaded template without a name is still
  // headed as an edit.
  const heading = title !== undefined ? `编辑模板：${title}` : '新建模板';
  // Limited to the four plain text fields, so form[k] can go into the textarea without conversion.
  const area = (k: 'copy_style' | 'shot_style' | 'prompt_hints' | 'negative_hints', label: string) => (
    <label className="field">
      <span className="field-label">{label}</span>
      <textarea rows={2} value={form[k]} onChange={(e) => set(k, e.target.value)} />
    </label>
  );
  // The share box shows the stored fraction as a whole percent held within 0 to 100, and a ratio
  // that is no number shows as 0. A ratio of 0.35 reads 35; typing 150 stores 1 and reads 100.
  return (
    <Layer name="promo" label={heading} onClose={onClose} wide>
      <div className="dr-modal-head">
        <div className="dr-tpl-title">
          <span className="dr-tpl-icon"><PromoIcon /></span>
          <h3 className="clamp-2" title={heading}>{heading}</h3>
        </div>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <div className="dr-form-grid">
        <label className="field"><span className="field-label">模板名称</span><input value={form.name} onChange={(e) => set('name', e.target.value)} /></label>
        <label className="field"><span className="field-label">分类</span><input value={form.category} onChange={(e) => set('category', e.target.value)} /></label>
        <label className="field dr-span2"><span className="field-label">描述</span><textarea rows={2} value={form.description} onChange={(e) => set('description', e.target.value)} /></label>
        <label className="field dr-span2">
          <span className="field-label">标签（逗号分隔）</span>
          <input value={form.tags.join(',')} onChange={(e) => set('tags', parseTags(e.target.value))} />
        </label>
      </div>
      <div className="field">
        <span className="field-label">支持时长</span>
        <div className="dr-toggles">
          {TEMPLATE_DURATIONS.map((s) => (
            <button key={s} type="button" aria-pressed={form.duration_options.includes(s)} className={`dr-toggle${form.duration_options.includes(s) ? ' on' : ''}`} onClick={() => toggleDuration(s)}>
              {s} 秒
            </button>
          ))}
        </div>
      </div>
      <div className="dr-beats-head">
        <span className="field-label">结构段落</span>
        <button type="button" className="link-btn" onClick={addTemplateBeat}>+ 添加段落</button>
      </div>
      {beats.length === 0 ? (
        <p className="muted dr-section-empty">没有固定结构，AI 会自由分段。</p>
      ) : (
        <div className="dr-beats" role="list" aria-label="结构段落">
          {beats.map((b, i) => (
            <div key={i} role="listitem" className="dr-beat">
              <div className="dr-beat-row">
                <input aria-label="段落名" placeholder="段落名" value={b.name} onChange={(e) => updateBeat(i, { name: e.target.value })} />
                <input
                  aria-label="占比"
                  title="占比 %"
                  type="number"
                  min={0}
                  max={100}
                  className="dr-beat-share"
                  value={Math.min(100, Math.max(0, Math.round((Number(b.ratio) || 0) * 100)))}
                  onChange={(e) => updateBeat(i, { ratio: shareFromPercent(e.target.value) })}
                />
                <button type="button" className="btn btn-small" disabled={i === 0} onClick={() => move(i, -1)}>↑</button>
                <button type="button" className="btn btn-small" disabled={i === beats.length - 1} onClick={() => move(i, 1)}>↓</button>
                <button type="button" className="btn btn-small" onClick={() => removeTemplateBeat(i)}>删除</button>
              </div>
              <input aria-label="段落目标" placeholder="段落目标，例如：抛出最强冲突" value={b.goal ?? ''} onChange={(e) => updateBeat(i, { goal: e.target.value })} />
              <div className="dr-beat-row">
                <input aria-label="镜头" placeholder="镜头，例如：特写/快切" value={b.shot ?? ''} onChange={(e) => updateBeat(i, { shot: e.target.value })} />
                <input aria-label="文案风格" placeholder="文案风格" value={b.copy ?? ''} onChange={(e) => updateBeat(i, { copy: e.target.value })} />
              </div>
            </div>
          ))}
        </div>
      )}
      <div className="dr-form-grid">
        {area('copy_style', '文案风格')}
        {area('shot_style', '镜头风格')}
        {area('prompt_hints', '正向提示')}
        {area('negative_hints', '负向提示')}
      </div>
      {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>取消</button>
        <button type="button" className="btn btn-primary" disabled={saving} onClick={onSave}>{saving ? '保存中…' : '保存模板'}</button>
      </div>
    </Layer>
  );
}
