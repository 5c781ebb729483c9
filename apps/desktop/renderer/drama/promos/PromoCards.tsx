// The promo section of the workspace: one collapsible card per promo, newest first, with its stage,
// its script summary and the actions its stage allows.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PromoIcon } from '../../shell/icons.tsx';
import type { DramaPromo } from '../../../contract/drama.ts';
import {
  position, promoCardClass, promoHasScript, promoHasStoryboard, promoMeta, sortPromos, stageBadge, stageTracker,
} from './logic.ts';
import './promos.css';

/**
 * Callbacks behind a card's action row. Leaving out `openPromoEdit` removes the edit button
 * altogether, while the other four are required. All of them return void here, so a card never
 * waits for an action; it changes only when new props arrive.
 */
export interface PromoActions {
  /** Opens the promo editor on the promo. */
  openPromoEdit?(p: DramaPromo): void;
  openStoryboard(p: DramaPromo): void;
  changePromoSubtitle(p: DramaPromo, mode: 'show' | 'hide'): void;
  handleSavePromoAsTemplate(p: DramaPromo): void;
  removePromo(p: DramaPromo): void;
}

/** What later steps put into each card: action-row controls, the body's panel, the embedded strip. */
export interface PromoSlots {
  /**
   * Drawn between the subtitle select and the spacer, and not called when the section is embedded,
   * because the whole action row is dropped then. `expand` opens this card, so a control in the
   * row can bring its own panel in `body` into view.
   */
  row?(p: DramaPromo, expand: () => void): ReactNode;
  /**
   * Called only while the card is open, so whatever it returns is unmounted when the card closes.
   * State that has to survive a collapse must live higher up.
   */
  body?(p: DramaPromo): ReactNode;
  /**
   * Called only when the section is embedded, and drawn between the head and the body whether the
   * card is open or not.
   */
  strip?(p: DramaPromo): ReactNode;
}

/**
 * Controlled entirely by the promo: no choice is kept here, so a pick shows only once the `promo`
 * prop carries the new `subtitle_mode`. Any value other than 'hide', a missing one included, shows
 * as 'show'.
 */
export function PromoSubtitleSelect({ promo, disabled, onChange }: { promo: DramaPromo; disabled: boolean; onChange(mode: 'show' | 'hide'): void }) {
  return (
    <label
      className={`drama-promo-select${disabled ? ' disabled' : ''}`}
      title={disabled ? '生成分镜后才能设置字幕' : '不显示：画面上不加字幕，台词和配音照常，适合后期自己加字幕'}
    >
      <span>字幕</span>
      <select aria-label="字幕" value={promo.subtitle_mode === 'hide' ? 'hide' : 'show'} disabled={disabled} onChange={(e) => onChange(e.target.value as 'show' | 'hide')}>
        <option value="show">显示</option>
        <option value="hide">不显示</option>
      </select>
    </label>
  );
}

/**
 * Holds no state of its own; `open` comes from PromoSection, which lets one card close another.
 * Embedding swaps the action row for the strip and leaves the head and body as they are.
 */
function PromoCard({ promo, index, open, onToggle, onExpand, actions, slots, embedded }: {
  promo: DramaPromo; index: number; open: boolean; onToggle(): void; onExpand(): void; actions: PromoActions; slots?: PromoSlots; embedded?: boolean;
}) {
  const badge = stageBadge(promo);
  // Decides three things below: whether the body shows the logline or the synopsis, how the edit
  // button reads, and whether the storyboard button is enabled.
  const script = promoHasScript(promo);
  // Unlocks the subtitle select and turns the storyboard button's text into its redo form.
  const storyboard = promoHasStoryboard(promo);
  return (
    <article className={promoCardClass(promo, open)} aria-label={promo.title}>
      <button type="button" className="drama-promo-head" aria-expanded={open} onClick={onToggle}>
        <span className="drama-promo-no">{position(index)}</span>
        <span className="drama-promo-icon"><PromoIcon /></span>
        <span className="drama-promo-title">
          <strong className="clamp-1" title={promo.title}>{promo.title}</strong>
          <span className="muted clamp-1" title={promoMeta(promo)}>{promoMeta(promo)}</span>
        </span>
        <span className={`dr-badge ${badge.badge}`}>{badge.label}</span>
        <span className={`drama-promo-chevron${open ? ' open' : ''}`} aria-hidden="true">⌄</span>
      </button>
      {embedded && slots?.strip?.(promo)}
      {open && (
        <div className="drama-promo-body">
          {script ? (
            <div className="drama-promo-summary">
              <strong className="clamp-2" title={promo.script?.logline || promo.title}>{promo.script?.logline || promo.title}</strong>
              <div className="muted">共 {promo.script?.segments?.length ?? 0} 段 · 点「编辑」可逐段查看和修改</div>
            </div>
          ) : (
            <p className="drama-promo-summary">{promo.synopsis || promo.idea || '还没有脚本，点「编辑」生成或补充。'}</p>
          )}
          <ol className="drama-promo-stages" aria-label="进度">
            {stageTracker(promo).map((s) => (
              <li key={s.key} className={s.done ? 'done' : ''}>
                <span className="drama-promo-dot">{s.done ? '✓' : ''}</span>
                {s.label}
              </li>
            ))}
          </ol>
          {slots?.body?.(promo)}
        </div>
      )}
      {!embedded && <div className="drama-promo-actions">
        {actions.openPromoEdit && (
          <button
            type="button"
            className="link-btn"
            onClick={() => {
              // `onExpand` sets the card open instead of flipping it, so pressing the button on a
              // card that is already open does not close it, as `onToggle` would.
              onExpand();
              actions.openPromoEdit?.(promo);
            }}
          >
            {script ? '重新编辑' : '编辑'}
          </button>
        )}
        <button
          type="button"
          className="link-btn"
          disabled={!script}
          title={script ? undefined : '分镜基于脚本生成，请先在「编辑」里生成脚本'}
          onClick={() => {
            // Opens the card first, as editing does. The button is disabled without script
            // segments, so from this card the action is reached only for a promo that has some.
            onExpand();
            actions.openStoryboard(promo);
          }}
        >
          {storyboard ? '重新分镜' : '分镜'}
        </button>
        <PromoSubtitleSelect promo={promo} disabled={!storyboard} onChange={(mode) => actions.changePromoSubtitle(promo, mode)} />
        {slots?.row?.(promo, onExpand)}
        <span className="drama-promo-spacer" />
        <button type="button" className="link-btn" onClick={() => actions.handleSavePromoAsTemplate(promo)}>存为模板</button>
        <button type="button" className="link-btn dr-danger" onClick={() => actions.removePromo(promo)}>删除</button>
      </div>}
    </article>
  );
}

/**
 * Owns which card is open and passes each card its callbacks. Without characters the list is
 * replaced by a hint even if promos exist, but the count in the header still shows.
 */
export function PromoSection({ promos, hasCharacters, actions, tools, slots, embedded }: {
  promos: readonly DramaPromo[]; hasCharacters: boolean; actions: PromoActions; tools?: ReactNode; slots?: PromoSlots; embedded?: boolean;
}) {
  // One id for the whole list, so at most one card is open; the empty string means all are closed.
  // An id whose promo has been deleted matches no card and needs no clean-up.
  const [expandedPromoId, setExpandedPromoId] = useState('');
  // True once the automatic opening has been used up for the present list. It is a ref because
  // changing it must not cause a render.
  const auto = useRef(false);
  // Sorting works on a copy, so the caller's array keeps its order.
  const sorted = sortPromos(promos);
  // The effect depends on this id and not on the array, so a reload that brings new objects with
  // the same newest promo does not run it again.
  const first = sorted[0]?.id ?? '';
  // The newest promo opens by itself once, and again after the list has been empty.
  useEffect(() => {
    // With promo A listed, the flag is set and A opens. If B arrives on top, `first` changes but
    // the flag is still set, so the card the user has open stays open. Only an empty list clears
    // the flag, and the next promo to arrive then opens by itself.
    if (!first) auto.current = false;
    else if (!auto.current) {
      auto.current = true;
      setExpandedPromoId(first);
    }
  }, [first]);
  return (
    <section id="drama-promo" className="dr-card-section card" aria-label="引流片">
      <header className="dr-section-head">
        <h3><span className="drama-promo-icon"><PromoIcon /></span>引流片</h3>
        {!embedded && <span className="muted dr-section-extra">{promos.length} 条</span>}
        {!embedded && <span className="dr-section-tools">{tools}</span>}
      </header>
      {!hasCharacters ? (
        <p className="muted dr-section-empty">整理出人物和冲突后，就可以创建引流片。</p>
      ) : sorted.length === 0 ? (
        <p className="muted dr-section-empty">选择模板、时长和冲突，AI 先生成一版分段脚本，再保存为引流片。</p>
      ) : (
        <div className="drama-promo-list">
          {sorted.map((p, i) => (
            <PromoCard
              key={p.id}
              promo={p}
              index={i}
              open={expandedPromoId === p.id}
              onToggle={() => setExpandedPromoId(expandedPromoId === p.id ? '' : p.id)}
              onExpand={() => setExpandedPromoId(p.id)}
              actions={actions}
              slots={slots}
              embedded={embedded}
            />
          ))}
        </div>
      )}
    </section>
  );
}
