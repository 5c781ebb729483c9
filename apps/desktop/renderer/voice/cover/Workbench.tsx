// The workbench of the open cover: top bar, banners, the progress card while it runs, the source
// and settings cards, and the result once there is one. The cards keep their own state.
import { useEffect, useState } from 'react';
import { PROGRESS_STAGES } from '../../../contract/covers.ts';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { badge } from './CoverList.tsx';
import { hasResult, separationLabel, statusLabel } from './logic.ts';
import { Result } from './Result.tsx';
import type { CoverScreen } from './screen.ts';
import { SettingsCard } from './SettingsCard.tsx';
import { SourceCard } from './SourceCard.tsx';
import type { CoverProject } from './useCover.ts';

/**
 * Draws from the two state objects handed in and keeps one piece of state, the title being typed.
 * While `fig.running` holds, the progress card takes the place of the stored error, the output
 * warning and the result, so an output left from an earlier run stays hidden until the new run
 * ends.
 */
export function Workbench({ screen, cover, onOpenPublish }: { screen: CoverScreen; cover: CoverProject; onOpenPublish?(): void }) {
  // A cover must be open before this is mounted, because `detail` is null after closing or
  // deleting and the reads of `c` below would throw.
  const c = cover.detail!;
  // Typing changes this draft only. Leaving the field hands it to `cover.rename`, which trims it
  // and sends nothing for a blank or unchanged title.
  const [title, setTitle] = useState(c.title);
  // Takes over the stored title when another cover opens or a rename is answered. A poll that
  // brings the same title does not run it, so half-typed text survives.
  useEffect(() => setTitle(c.title), [c.id, c.title]);
  // The printed percentage and the bar differ at the low end: at progress 0 the text says 0% while
  // the bar is 3% wide. With `stage` 2, the stages at index 0 and 1 read done, index 2 active and
  // later ones pending.
  const f = cover.fig;
  const out = c.output ?? null;
  return (
    <div className="page cv-page cv-bench">
      <header className="cv-topbar">
        <button type="button" className="btn" onClick={cover.close}>← 列表</button>
        <span className="muted">AI 翻唱 /</span>
        <input className="input cv-title" aria-label="翻唱名称" title={title} value={title} onChange={(e) => setTitle(e.target.value)} onBlur={() => void cover.rename(title)} />
        <span className={badge(c.status)}>{statusLabel(c.status)}</span>
        {screen.separator && <span className="cv-tag cv-tag-plain" title={screen.separator.hint}>{separationLabel(c.separation)}</span>}
        <button type="button" className="btn btn-danger" disabled={f.running} onClick={() => void cover.handleDelete()}>删除</button>
      </header>
      <ErrorBanner message={screen.error} />
      {screen.notice && <div className="banner banner-notice">{screen.notice}</div>}
      {f.running && (
        <section className="cv-progress" aria-label="翻唱进度">
          <div><strong>{f.step}</strong> · 当前进度 {f.progress}% · 处理期间请不要关闭客户端</div>
          <div className="cv-big">{f.progress}%</div>
          <div className="cv-bar" data-testid="cv-bar"><div style={{ width: `${f.bar}%` }} /></div>
          <div className="cv-stages">
            {PROGRESS_STAGES.map((s, i) => (
              <span key={s} className={`cv-stage${i < f.stage ? ' done' : i === f.stage ? ' active' : ''}`} data-state={i < f.stage ? 'done' : i === f.stage ? 'active' : 'pending'}>{s}</span>
            ))}
          </div>
          <p className="muted">正在分离人声、转换音色并混合导出，素材较长时耗时会增加，请稍候。</p>
        </section>
      )}
      {!f.running && c.error && <div className="banner banner-error">{cleanTaskError(c.error)}</div>}
      {!f.running && out?.warning && <div className="banner">{out.warning}</div>}
      <div className="cv-cards">
        <SourceCard c={c} />
        <SettingsCard screen={screen} cover={cover} />
      </div>
      {hasResult(c) && !f.running && <Result screen={screen} cover={cover} onOpenPublish={onOpenPublish} />}
    </div>
  );
}
