// The template library: official templates to use or copy, the user's own to edit or delete.
import { PromoIcon } from '../../../shell/icons.tsx';
import type { PromoTemplate } from '../../../../contract/drama.ts';
import { Tabs } from '../../Tabs.tsx';
import { Layer } from '../Overlays.tsx';

/**
 * The same two values as the keys in TEMPLATE_TABS; a third tab would have to be added in both
 * places and in the filter below.
 */
export type TemplateTab = 'official' | 'local';
/**
 * Only the exact source 'official' counts. Every other value is treated as the user's own, which
 * puts the template on the second tab with edit and delete buttons.
 */
export const isOfficial = (t: PromoTemplate) => t.source === 'official';
/**
 * The const assertion keeps the keys as literals that fit TemplateTab; otherwise they would widen
 * to string.
 */
const TEMPLATE_TABS = [{ key: 'official', label: '官方模板' }, { key: 'local', label: '我的模板' }] as const;

/**
 * Draws what it is given and reports each click upwards. The parent holds the tab, the list and
 * the error, so a copy or save can switch the tab from outside.
 */
export function TemplateLibrary({ templates, loading, tab, error, onTab, onNew, onEdit, onCopy, onRemove, onUse, onClose }: {
  templates: PromoTemplate[];
  /**
   * Shows 加载中 only while the list is empty. During a reload the cards and their count stay in
   * view.
   */
  loading: boolean;
  tab: TemplateTab;
  error: string;
  onTab(tab: TemplateTab): void;
  onNew(): void;
  onEdit(t: PromoTemplate): void;
  /**
   * Offered on official cards only, while onEdit and onRemove are offered on the user's own cards
   * only. onUse is on both.
   */
  onCopy(t: PromoTemplate): void;
  onRemove(t: PromoTemplate): void;
  onUse(t: PromoTemplate): void;
  onClose(): void;
}) {
  // Compares two booleans, so one line serves both tabs: the official tab keeps templates where
  // isOfficial is true, the other those where it is false. The count beside the tabs is taken from
  // this filtered list, not from all templates.
  const shown = templates.filter((t) => (tab === 'official') === isOfficial(t));
  // In a card's bar each beat grows by its ratio but by no less than 0.2, so a small beat stays
  // visible: ratios 0.1 and 0.5 are drawn as 0.2 and 0.5. A template without beats gets one
  // full-width piece.
  return (
    <Layer name="promo" label="模板库" onClose={onClose} wide>
      <div className="dr-modal-head">
        <div className="dr-tpl-title">
          <span className="dr-tpl-icon"><PromoIcon /></span>
          <div>
            <h3>模板库</h3>
            <p className="muted dr-hint">官方模板直接用；我的模板可编辑、复制、删除。</p>
          </div>
        </div>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <div className="dr-picker-tools">
        <Tabs tabs={TEMPLATE_TABS} value={tab} onChange={onTab} />
        <button type="button" className="btn btn-small" onClick={onNew}>新建模板</button>
        <span className="muted">{loading && !templates.length ? '加载中…' : `${shown.length} 个`}</span>
      </div>
      {shown.length === 0 ? (
        <p className="muted dr-section-empty">还没有模板。</p>
      ) : (
        <div className="dr-tpl-grid" role="list" aria-label="模板">
          {shown.map((t) => (
            <article key={t.id} className="dr-tpl-card" aria-label={t.name}>
              <div className="dr-tpl-head">
                <strong className="clamp-1" title={t.name}>{t.name}</strong>
                <span className={`dr-badge ${isOfficial(t) ? 'done' : 'pending'}`}>{isOfficial(t) ? '官方' : '我的'}</span>
              </div>
              <div className="muted dr-tpl-line">{t.category || '通用'} · {t.duration_options.join(' / ')} 秒</div>
              <p className="dr-tpl-desc">{t.description || '暂无描述'}</p>
              <div className="dr-tpl-bar">
                {t.beats.length === 0 ? (
                  <span style={{ flex: 1 }} />
                ) : (
                  t.beats.map((b, i) => <span key={i} style={{ flex: Math.max(0.2, Number(b.ratio) || 0) }} title={`${b.name}：${b.goal ?? ''}`} />)
                )}
              </div>
              {t.tags.length > 0 && (
                <div className="dr-tpl-tags">{t.tags.map((tag, i) => <span key={i} className="dr-badge">{tag}</span>)}</div>
              )}
              <div className="dr-tpl-actions">
                <button type="button" className="link-btn" onClick={() => onUse(t)}>使用</button>
                {isOfficial(t) ? (
                  <button type="button" className="link-btn" onClick={() => onCopy(t)}>复制到我的</button>
                ) : (
                  <>
                    <button type="button" className="link-btn" onClick={() => onEdit(t)}>编辑</button>
                    <button type="button" className="link-btn dr-danger" onClick={() => onRemove(t)}>删除</button>
                  </>
                )}
              </div>
            </article>
          ))}
        </div>
      )}
      {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
    </Layer>
  );
}
