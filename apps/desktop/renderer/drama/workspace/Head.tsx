// The workspace's head block (page head, stepper, status strip, banners) and its overview.
import { memo, useEffect, useState } from 'react';
import { formatDuration } from '../../shell/api.ts';
import { DramaIcon } from '../../shell/icons.tsx';
import { DRAMA_STATUS, type Drama } from '../../../contract/drama.ts';
import { cleanError, folderName, statusBadge } from '../format.ts';
import { percentOf, progressOf, statusText, stripShown, stripTitle, type Derived } from './derive.ts';
import type { Banners } from './frame.ts';

/**
 * Names the section to scroll to, not the step itself: the first two steps of the stepper share
 * 'episodes'. That is why its buttons take their label as React key, since these values would
 * collide.
 */
export type StepKey = 'episodes' | 'characters' | 'promo' | 'conflicts';

/**
 * Draws the four steps from the derived state alone and keeps no state of its own. A click is
 * passed up as the step's target, and finished or pending steps stay clickable.
 */
export function Stepper({ d, onJump }: { d: Derived; onJump(key: StepKey): void }) {
  // The flags are independent, so several steps can be done at once. With 12 episodes imported and
  // reading under way, the first step is done, the second is active and the last two are still to
  // do. Import and promo have no running state here, so their active flag is fixed at false.
  const steps: { label: string; key: StepKey; done: boolean; active: boolean }[] = [
    { label: '导入', key: 'episodes', done: d.total > 0, active: false },
    { label: '读剧', key: 'episodes', done: d.allRead, active: d.reading },
    { label: '整理', key: 'characters', done: d.hasScript, active: d.extracting },
    { label: '引流片', key: 'promo', done: d.promoCount > 0, active: false },
  ];
  // The class and the dot follow different rules. Active beats done for the class, while the dot
  // looks at done alone, so extracting again over an existing script shows an active step that
  // still has its tick.
  return (
    <nav className="dr-stepper" aria-label="步骤">
      {steps.map((s, i) => (
        <button key={s.label} type="button" className={`dr-step ${s.active ? 'active' : s.done ? 'done' : 'todo'}`} onClick={() => onJump(s.key)}>
          <span className="dr-step-dot">{s.done ? '✓' : i + 1}</span>
          {s.label}
        </button>
      ))}
    </nav>
  );
}

/** The strip keeps its own one-second clock, so only it redraws while an estimate counts down. */
export function StatusStrip({ d, detail }: { d: Derived; detail: Drama | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick stores a new time, which redraws the strip and hands statusText a fresh now, so
    // the wording can move on even while d stays the same.
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on setting state after the strip has been unmounted.
    return () => clearInterval(t);
  }, []);
  // Must stay below the hooks. Returning above them would change the number of hooks between
  // renders, which React does not allow.
  if (!stripShown(d)) return null;
  // One value feeds both the printed figure and the bar's width, so the two cannot disagree.
  const percent = percentOf(progressOf(d, detail));
  // False when there is no task as well. On failure the cleaned message is shown, or a general one
  // if cleaning leaves nothing, and the raw text stays in the tooltip.
  const failed = d.task?.status === 'failed';
  return (
    <section className="dr-strip" aria-label="任务状态">
      <div className="dr-strip-head">
        <strong>{stripTitle(d)}</strong>
        <span className="dr-strip-percent">{percent}%</span>
      </div>
      <div className="dr-bar"><span style={{ width: `${percent}%` }} /></div>
      <div className="dr-strip-text">{statusText(d, now)}</div>
      {failed && (
        <div className="dr-strip-error" title={d.task?.error ?? ''}>{cleanError(d.task?.error) || '任务失败'}</div>
      )}
    </section>
  );
}

/**
 * detail is null until the drama has loaded, while d must be usable from the first render because
 * the stepper reads it straight away. Until then the title and subline show placeholders and the
 * folder button is disabled.
 */
export function PageHead({ detail, d, onBack, onJump, onReveal }: {
  detail: Drama | null;
  d: Derived;
  onBack(): void;
  onJump(key: StepKey): void;
  onReveal(): void;
}) {
  const badge = detail ? statusBadge(DRAMA_STATUS, detail.status) : null;
  return (
    <div className="dr-head">
      <div className="dr-head-row">
        <span className="page-head-icon"><DramaIcon /></span>
        <button type="button" className="btn btn-quiet" onClick={onBack}>← 短剧列表</button>
        <Stepper d={d} onJump={onJump} />
        <button type="button" className="btn" disabled={!detail} onClick={onReveal}>打开文件夹</button>
      </div>
      <div className="dr-title-line">
        <h1 className="clamp-1" title={detail?.title}>{detail?.title || '加载中…'}</h1>
        {badge && <span className={`dr-badge ${badge.badge}`}>{badge.label}</span>}
      </div>
      <div className="dr-subline muted" title={detail?.folder_path ?? ''}>
        {detail
          ? `${folderName(detail.folder_path)} · ${d.readCount}/${d.total} 集已读 · ${formatDuration(detail.total_duration)} · ${d.characterCount} 人物 · ${d.conflictCount} 冲突`
          : '正在加载剧集信息'}
      </div>
    </div>
  );
}

/**
 * memo compares props by reference, so the card skips a redraw only if the caller keeps imageUrls
 * and the callbacks stable. An address added by mutating the same imageUrls object would not
 * trigger one.
 */
export const Overview = memo(function Overview({ detail, d, imageUrls, onJump, onReveal, onEditSynopsis }: {
  detail: Drama | null;
  d: Derived;
  imageUrls: Record<string, string>;
  onJump(key: StepKey): void;
  onReveal(): void;
  onEditSynopsis(): void;
}) {
  const characters = detail?.characters ?? [];
  // The portrait pill also asks for at least one character, because 0 of 0 would otherwise count
  // as complete. With 3 portraits for 5 characters it stays open, and at 5 of 5 it is done.
  const pills = [
    { text: `台词已识别 ${d.readCount}/${d.total} 集`, done: d.allRead },
    { text: `剧情已整理 ${d.characterCount} 人物 · ${d.conflictCount} 冲突`, done: d.hasScript },
    { text: `人物形象 ${d.withImageCount}/${d.characterCount}`, done: d.characterCount > 0 && d.withImageCount === d.characterCount },
  ];
  return (
    <section className="dr-overview card" aria-label="概览">
      <div className="dr-tiles">
        {characters.length === 0 ? (
          <span className="dr-tile dr-tile-empty">暂无</span>
        ) : (
          characters.slice(0, 4).map((c) => {
            // Empty without an image path, undefined when the path has no address in the map yet.
            // Both fall back to the first character of the name, taken through Array.from so that
            // a surrogate pair is not cut in half.
            const src = c.image_path ? imageUrls[c.image_path] : '';
            return (
              <button key={c.id} type="button" className="dr-tile" title={c.name} onClick={() => onJump('characters')}>
                {src ? <img src={src} alt={c.name} loading="lazy" /> : <span>{Array.from(c.name)[0] ?? ''}</span>}
              </button>
            );
          })
        )}
      </div>
      <div className="dr-overview-main">
        <div className="dr-source muted">
          <span title={detail?.folder_path ?? ''}>源目录：{detail?.folder_path || '-'}</span>
          <button type="button" className="link-btn" onClick={onReveal}>打开目录</button>
        </div>
        <h2 className="dr-overview-title clamp-2" title={detail?.title}>{detail?.title || '未命名短剧'}</h2>
        <p className="dr-synopsis">
          {d.synopsis || <span className="muted">完成读剧后，这里显示本剧梗概。</span>}
          <button type="button" className="link-btn dr-synopsis-edit" onClick={onEditSynopsis}>编辑概要</button>
        </p>
        <div className="dr-pills">
          {pills.map((p) => (
            <span key={p.text} className={`dr-pill${p.done ? ' done' : ''}`}>{p.text}</span>
          ))}
        </div>
      </div>
      <dl className="dr-overview-figures">
        <div><dd>{d.total}</dd><dt>集数</dt></div>
        <div><dd>{d.characterCount}</dd><dt>人物</dt></div>
        <div><dd>{d.conflictCount}</dd><dt>冲突</dt></div>
        <div><dd>{d.promoCount}</dd><dt>引流片</dt></div>
      </dl>
    </section>
  );
});

/** The error and notice banners, each with its close button; `lineClass` places them. */
export function BannerLines({ banners, lineClass }: { banners: Banners; lineClass: string }) {
  // The two are independent and can show together, the error first. Their roles differ because
  // screen readers announce an alert at once and a status when they are idle.
  const { error, notice } = banners;
  return (
    <>
      {error && (
        <div className={`banner banner-error ${lineClass}`} role="alert">
          <span>{error}</span>
          <button type="button" className="dr-banner-close" aria-label="关闭提示" onClick={banners.closeError}>×</button>
        </div>
      )}
      {notice && (
        <div className={`banner banner-notice ${lineClass}`} role="status">
          <span>{notice}</span>
          <button type="button" className="dr-banner-close" aria-label="关闭通知" onClick={banners.closeNotice}>×</button>
        </div>
      )}
    </>
  );
}
