// The promo editor: conflicts, template, structure, length, ratio, cast, idea and default voice.
// Nothing is stored until the save.
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import { PromoIcon, SparkIcon, TemplateCategoryIcon } from '../../../shell/icons.tsx';
import {
  OFFICIAL_CONFLICT_OPEN_TEMPLATE, VOICE_ACCENTS, VOICE_SPEEDS, VOICE_TONES, type DramaCharacter, type DramaConflict, type DramaPromo, type PromoTemplate,
} from '../../../../contract/drama.ts';
import { fixed } from '../../format.ts';
import { Layer } from '../Overlays.tsx';
import { CharacterCard, type CharacterActions } from '../characters/CharacterCard.tsx';
import { beatDurations, templateTone } from '../templates/logic.ts';
import type { TemplateTab } from '../templates/TemplateLibrary.tsx';
import { ALL_DURATIONS, PROMO_RATIO_OPTIONS, castCandidates, keptDuration, recommendedConflicts, relatedCharacterIds, segmentCount, type PromoForm } from './logic.ts';

/**
 * The caller owns all state: this component has no hooks and reports each change through `setForm`
 * or a callback. What the user has typed therefore lives as long as the caller keeps `form`,
 * whatever happens to this view.
 */
export interface PromoEditorProps {
  /**
   * Null means a new promo. It switches the title and the save button's text, and it also turns
   * off the hint about the stored template.
   */
  editing: DramaPromo | null;
  form: PromoForm;
  /**
   * Handlers here pass an updater function, so a change to one field builds on the latest form and
   * does not undo another change made just before it.
   */
  setForm: Dispatch<SetStateAction<PromoForm>>;
  /** The user changed the cast by hand in this opening: ticking a conflict then keeps it. */
  castTouched: boolean;
  /**
   * Called here with true only; setting it back for a new opening is up to the owner.
   */
  setCastTouched(v: boolean): void;
  conflicts: DramaConflict[];
  characters: DramaCharacter[];
  /**
   * The official and the user's own templates in one list. The tab only filters what is drawn, so
   * a chosen template stays in force while the other tab is open.
   */
  templates: PromoTemplate[];
  /**
   * The loading text shows only while the list is empty; a reload leaves the templates already
   * there on screen.
   */
  templatesLoading: boolean;
  tab: TemplateTab;
  onTab(tab: TemplateTab): void;
  imageUrls: Record<string, string>;
  characterActions: CharacterActions;
  /**
   * Disables the capture button and changes its text while frames are being taken.
   */
  capturing: boolean;
  saving: boolean;
  /**
   * Shown above the buttons at the foot; an empty string hides the line.
   */
  error: string;
  onManageTemplates(): void;
  /** The script panel, drawn last in the right column. */
  renderScript?(candidates: DramaCharacter[]): ReactNode;
  onCapture(): void;
  onSave(): void;
  /**
   * Shared by the layer, the close button at the top and the cancel button. No question is asked
   * here before closing, so a warning about unsaved input would have to come from the owner.
   */
  onClose(): void;
}

const Mark = ({ text }: { text: string }) => <span className="dr-mark">{text}</span>;

/**
 * Everything shown is worked out from `form` and the lists on each render, with no copy kept. A
 * choice goes to the owner through `setForm` and comes back as new props, and the structure
 * preview, lengths, cast candidates and step marks follow from those.
 */
export function PromoEditor(p: PromoEditorProps) {
  const { form, setForm } = p;
  // Undefined when no template is chosen, when the list has not arrived yet or when the id is not
  // in it. All three cases are drawn as free creation, with no fixed structure.
  const selectedPromoTemplate = p.templates.find((t) => t.id === form.templateId);
  // Seconds for each beat, in the same order as `beats`, because the preview reads them by index.
  // It changes with the chosen length, and a missing entry is shown as 0s.
  const promoBeatDurations = selectedPromoTemplate ? beatDurations(selectedPromoTemplate.beats, form.duration) : [];
  // A template limits the lengths to its own options; without one the full list is offered.
  const promoDurationOptions = selectedPromoTemplate ? selectedPromoTemplate.duration_options : ALL_DURATIONS;
  // The same candidates feed the cast cards and the script panel, so both work with the same
  // people.
  const promoCastCandidates = castCandidates(form, p.conflicts, p.characters);
  // Compares two yes/no answers: the official tab keeps templates whose source is `official`, and
  // the other tab keeps every other source, not just one particular value.
  const promoVisibleTemplates = p.templates.filter((t) => (p.tab === 'official') === (t.source === 'official'));
  const segments = segmentCount(selectedPromoTemplate, form.duration);
  // The script may have no segments yet, which counts as 0.
  const scriptSegments = form.script.segments?.length ?? 0;
  // Each mark is judged by itself, so a later step can be ticked before an earlier one. The second
  // looks only at conflicts, although its label also names the length. The last accepts either
  // script segments or a synopsis that is not just spaces. `as const` keeps each pair a tuple, so
  // the label and the flag keep their own types when the list is drawn.
  const steps = [
    ['选模板', !!form.templateId],
    ['时长与冲突', form.conflictIds.length > 0],
    ['创作想法', form.idea.trim() !== ''],
    ['分段脚本', scriptSegments > 0 || form.synopsis.trim() !== ''],
  ] as const;
  // A stored promo keeps the template it was made with (the update sends none); another choice
  // steers only this opening's structure, lengths and script previews, and the editor says so.
  const steeredOnly = !!p.editing && form.templateId !== (p.editing.template_id ?? '');

  // The one path for ticking and for the recommended set. Conflicts and cast change in the same
  // update, so the cast never lags a step behind. Until the user edits the cast by hand, it is
  // replaced by the characters related to the new conflicts, not added to; after that it is left
  // as it is.
  const setConflicts = (conflictIds: string[]) =>
    setForm((f) => ({ ...f, conflictIds, characterIds: p.castTouched ? f.characterIds : relatedCharacterIds(conflictIds, p.conflicts, p.characters) }));
  // A newly ticked conflict goes to the end, so the ids keep the order of ticking and not the
  // order of the list on screen.
  const toggleConflict = (id: string) => setConflicts(form.conflictIds.includes(id) ? form.conflictIds.filter((x) => x !== id) : [...form.conflictIds, id]);
  // Replaces the current selection and does not add to it; the cast follows by the same rule as
  // for a single tick.
  const selectRecommendedConflicts = () => setConflicts(recommendedConflicts(p.conflicts));
  // Template and length change together: `keptDuration` gets the new template and the current
  // length, and its answer becomes the length. Setting only the template could leave a length
  // selected that its options do not offer.
  const chooseTemplate = (t: PromoTemplate) => setForm((f) => ({ ...f, templateId: t.id, duration: keptDuration(t, f.duration) }));
  // Marks the cast as touched before changing it, so the next conflict ticked no longer overwrites
  // this choice. Unticking counts as a manual change too.
  const togglePromoCharacter = (id: string) => {
    p.setCastTouched(true);
    setForm((f) => ({ ...f, characterIds: f.characterIds.includes(id) ? f.characterIds.filter((x) => x !== id) : [...f.characterIds, id] }));
  };
  // One select for three form fields; the type of `key` limits it to those, and the same key
  // serves for reading and writing. An empty value means that nothing is specified. A stored word
  // that is not among `words` gets an option of its own: without it the select would display 不指定
  // while the form still held the old word.
  const voice = (label: string, words: readonly string[], key: 'defaultVoiceAccent' | 'defaultVoiceSpeed' | 'defaultVoiceTone') => (
    <label className="field">
      <span className="field-label">{label}</span>
      <select value={form[key]} onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))}>
        <option value="">不指定</option>
        {form[key] && !words.includes(form[key]) && <option value={form[key]}>{form[key]}</option>}
        {words.map((w) => <option key={w} value={w}>{w}</option>)}
      </select>
    </label>
  );

  // The beat list is drawn only for a template that has beats; otherwise a sentence gives the
  // expected count, one segment per started 15 seconds, so 50 seconds give 4. A beat's bar is its
  // ratio in percent: 0.25 is drawn as 25%, and a ratio that is not a number as 0%. The capture
  // button needs at least one chosen character. While a save runs only the save button is
  // disabled, so the editor can still be closed.
  return (
    <Layer name="promo" label={p.editing ? '编辑引流片' : '新建引流片'} onClose={p.onClose} wide>
      <div className="dr-modal-head">
        <div className="dr-tpl-title">
          <span className="dr-tpl-icon"><PromoIcon /></span>
          <div>
            <h3>{p.editing ? '编辑引流片' : '新建引流片'}</h3>
            <p className="muted dr-hint">选模板、勾冲突、写想法，AI 先生成一版梗概。</p>
          </div>
        </div>
        <span className="dr-pe-badge"><SparkIcon /> AI 创作工作台</span>
        <button type="button" className="btn btn-small" onClick={p.onClose}>关闭</button>
      </div>
      <ol className="dr-pe-steps">
        {steps.map(([label, done], i) => (
          <li key={label} className={done ? 'done' : ''}><span className="dr-step-dot">{done ? '✓' : i + 1}</span>{label}</li>
        ))}
      </ol>
      <div className="dr-pe-body">
        <section className="dr-pe-conflicts" aria-label="冲突（素材）">
          <header className="dr-pe-head">
            <span className="dr-tpl-icon"><TemplateCategoryIcon category="冲突" /></span>
            <div>
              <h4>冲突（素材）</h4>
              <span className="muted dr-hint">决定讲什么 · 已选 {form.conflictIds.length} / {p.conflicts.length}</span>
            </div>
            <span className="dr-section-tools">
              <button type="button" className="link-btn" title="按强度选择前 3 个已采用的冲突" onClick={selectRecommendedConflicts}>选推荐 3 个</button>
              <button type="button" className="link-btn" onClick={() => setForm((f) => ({ ...f, conflictIds: [] }))}>清空</button>
            </span>
          </header>
          <p className="muted dr-hint">15/30 秒建议 2 个，45/60 秒 3 个，75/90 秒 3–4 个</p>
          {p.conflicts.length === 0 ? (
            <p className="muted dr-section-empty">还没有冲突点，请先整理剧本。</p>
          ) : (
            <div className="dr-pe-conflict-list">
              {p.conflicts.map((c, i) => {
                // The form decides whether the row is ticked; the checkbox keeps no state of its
                // own.
                const on = form.conflictIds.includes(c.id);
                // The whole row is a label, so a click on the title or the description toggles the
                // conflict as well. The number is the position in the list, padded to two digits,
                // not an id. `!!` matters for the episode: a bare 0 would be printed as text,
                // whereas this leaves the episode out for 0 and for a missing value.
                return (
                  <label key={c.id} className={`dr-pe-conflict${on ? ' active' : ''}`}>
                    <span className="dr-conflict-pos">{String(i + 1).padStart(2, '0')}</span>
                    <input type="checkbox" checked={on} onChange={() => toggleConflict(c.id)} />
                    <span className="dr-pe-conflict-main">
                      <strong>{c.title}</strong> <span className="dr-badge pending">强度 {fixed(c.strength, 1)}</span>
                      <span className="dr-conflict-desc">{c.description}</span>
                      {!!c.episode_idx && <span className="muted">第 {c.episode_idx} 集</span>}
                    </span>
                  </label>
                );
              })}
            </div>
          )}
        </section>
        <div className="dr-pe-right">
          <section className="dr-pe-card" aria-label="选择模板">
            <header className="dr-pe-head">
              <span className="dr-tpl-icon"><PromoIcon /></span>
              <div>
                <h4>选择模板</h4>
                <span className="muted dr-hint">官方模板直接用，我的模板可编辑</span>
              </div>
              <span className="dr-section-tools">
                <span className="dr-tabs" role="tablist">
                  <button type="button" role="tab" aria-selected={p.tab === 'official'} className={p.tab === 'official' ? 'active' : ''} onClick={() => p.onTab('official')}>官方</button>
                  <button type="button" role="tab" aria-selected={p.tab === 'local'} className={p.tab === 'local' ? 'active' : ''} onClick={() => p.onTab('local')}>我的</button>
                </span>
                <button type="button" className="link-btn" onClick={p.onManageTemplates}>管理模板</button>
              </span>
            </header>
            {steeredOnly && <p className="muted dr-hint">保存时仍沿用创建时的模板，这里的选择只用于本次的结构预览、时长和脚本预览</p>}
            {p.templatesLoading && !p.templates.length ? (
              <p className="muted dr-hint">模板加载中…</p>
            ) : promoVisibleTemplates.length === 0 ? (
              <p className="muted dr-hint">{p.tab === 'official' ? '还没有官方模板。' : '还没有我的模板，点「管理模板」新建。'}</p>
            ) : (
              <div className="dr-pe-templates" role="list" aria-label="模板">
                {promoVisibleTemplates.map((t) => {
                  // The tick takes the place of the recommended badge, so a chosen template never
                  // shows both.
                  const chosen = t.id === form.templateId;
                  // In the small bar each beat is as wide as its ratio but at least 0.2, so a beat
                  // with a tiny or unreadable ratio can still be seen and hovered. A template
                  // without beats gets one full-width piece, and its segment count comes from the
                  // current length: 45 seconds give 3, 50 give 4. That count therefore changes
                  // when the user picks another length.
                  return (
                    <button
                      key={t.id}
                      type="button"
                      role="listitem"
                      aria-label={t.name}
                      className={`dr-pe-template${chosen ? ' active' : ''}`}
                      title={t.description || t.name}
                      onClick={() => chooseTemplate(t)}
                    >
                      <span className={`dr-pe-tone tone-${templateTone(t.category)}`}><TemplateCategoryIcon category={t.category} /></span>
                      <span className="dr-pe-template-name clamp-2" title={t.name}>{t.name}</span>
                      {chosen ? <span className="dr-pe-pick">✓</span> : t.id === OFFICIAL_CONFLICT_OPEN_TEMPLATE ? <span className="dr-badge done">推荐</span> : null}
                      <span className="dr-tpl-bar">
                        {t.beats.length === 0 ? <span style={{ flex: 1 }} /> : t.beats.map((b, i) => <span key={i} style={{ flex: Math.max(0.2, Number(b.ratio) || 0) }} title={b.goal || b.name} />)}
                      </span>
                      <span className="muted dr-tpl-line">
                        {t.source === 'official' ? '官方' : '我的'} · {t.category || '通用'} · {t.beats.length || Math.ceil(form.duration / 15)} 段
                      </span>
                    </button>
                  );
                })}
              </div>
            )}
          </section>
          <section className="dr-pe-card" aria-label="结构预览">
            <header className="dr-pe-head">
              <Mark text="结构" />
              <div>
                <h4>结构预览</h4>
                <span className="muted dr-hint">{selectedPromoTemplate ? selectedPromoTemplate.name : '未选择模板'}</span>
              </div>
              <span className="dr-section-tools">
                <span className="dr-badge">{form.duration} 秒</span>
                <span className="dr-badge">{segments} 段</span>
                <span className="dr-badge">{form.conflictIds.length} 个冲突</span>
              </span>
            </header>
            {selectedPromoTemplate && selectedPromoTemplate.beats.length > 0 ? (
              <div className="dr-pe-beats">
                {selectedPromoTemplate.beats.map((b, i) => (
                  <div key={i} className="dr-pe-beat">
                    <span className="dr-pe-beat-no">{i + 1}</span>
                    <strong>{b.name}</strong>
                    <span className="dr-pe-beat-sec">{promoBeatDurations[i] ?? 0}s</span>
                    <span className="muted">{b.goal || '按模板节奏推进'}</span>
                    {b.shot && <span className="dr-badge">镜头：{b.shot}</span>}
                    {b.copy && <span className="dr-badge">文案：{b.copy}</span>}
                    <span className="dr-bar"><span style={{ width: `${Math.round((Number(b.ratio) || 0) * 100)}%` }} /></span>
                  </div>
                ))}
              </div>
            ) : (
              <p className="muted dr-hint">自由创作：不限制固定结构，AI 会按目标时长自动分段，预计 {Math.ceil(form.duration / 15)} 段。</p>
            )}
          </section>
          <section className="dr-pe-card" aria-label="目标时长">
            <header className="dr-pe-head"><Mark text="时长" /><div><h4>目标时长</h4><span className="muted dr-hint">按模板比例缩放，单段不超过 15 秒</span></div></header>
            <div className="dr-toggles">
              {promoDurationOptions.map((d) => (
                <button key={d} type="button" aria-pressed={d === form.duration} className={`dr-toggle${d === form.duration ? ' on' : ''}`} onClick={() => setForm((f) => ({ ...f, duration: d }))}>{d} 秒</button>
              ))}
            </div>
          </section>
          <section className="dr-pe-card" aria-label="画面比例">
            <header className="dr-pe-head"><Mark text="比例" /><div><h4>画面比例</h4><span className="muted dr-hint">分镜构图和豆包出片都按此比例，拼接时统一分辨率</span></div></header>
            <div className="dr-toggles">
              {PROMO_RATIO_OPTIONS.map((r) => (
                <button key={r.value} type="button" aria-pressed={r.value === form.ratio} className={`dr-toggle${r.value === form.ratio ? ' on' : ''}`} onClick={() => setForm((f) => ({ ...f, ratio: r.value }))}>{r.label}</button>
              ))}
            </div>
          </section>
          <section className="dr-pe-card" aria-label="本片人物">
            <header className="dr-pe-head">
              <Mark text="人物" />
              <div><h4>本片人物</h4><span className="muted dr-hint">勾选加入本片人物；可直接编辑、AI 生成或本地上传，主窗口同步</span></div>
              <span className="dr-section-tools">
                <button type="button" className="btn btn-small" disabled={p.capturing || form.characterIds.length === 0} onClick={p.onCapture}>{p.capturing ? '截取中…' : '补齐形象'}</button>
              </span>
            </header>
            {promoCastCandidates.length === 0 ? (
              <p className="muted dr-hint">先在左侧选择冲突，会自动带出相关人物。</p>
            ) : (
              <div className="dr-pe-cast">
                {promoCastCandidates.map((c) => (
                  <CharacterCard key={c.id} character={c} imageUrls={p.imageUrls} actions={p.characterActions} selectable={{ selected: form.characterIds.includes(c.id), onToggle: () => togglePromoCharacter(c.id) }} />
                ))}
              </div>
            )}
          </section>
          <section className="dr-pe-card" aria-label="创作想法">
            <header className="dr-pe-head"><Mark text="想法" /><div><h4>创作想法</h4><span className="muted dr-hint">可选，用来指定开场或反转</span></div></header>
            <textarea className="dr-textarea" rows={3} aria-label="创作想法" placeholder="例如：先说女主被赶出家门，再揭露她其实是集团继承人" value={form.idea} onChange={(e) => setForm((f) => ({ ...f, idea: e.target.value }))} />
          </section>
          <section className="dr-pe-card" aria-label="默认声音">
            <header className="dr-pe-head"><Mark text="声音" /><div><h4>默认声音</h4><span className="muted dr-hint">人物未单独设置时，按这里的口音/语速/语气兜底</span></div></header>
            <div className="dr-form-grid dr-form-grid3">
              {voice('口音/语言', VOICE_ACCENTS, 'defaultVoiceAccent')}
              {voice('语速', VOICE_SPEEDS, 'defaultVoiceSpeed')}
              {voice('语气', VOICE_TONES, 'defaultVoiceTone')}
            </div>
          </section>
          {p.renderScript?.(promoCastCandidates)}
        </div>
      </div>
      <div className="dr-pe-foot">
        {p.error && <div className="banner banner-error dr-banner" role="alert">{p.error}</div>}
        <div className="modal-actions">
          <button type="button" className="btn" onClick={p.onClose}>取消</button>
          <button type="button" className="btn btn-primary" disabled={p.saving} onClick={p.onSave}>{p.saving ? '保存中…' : p.editing ? '保存修改' : '创建引流片'}</button>
        </div>
      </div>
    </Layer>
  );
}
