// Progress of the tracked link download.
import type { LinkDownload } from './useLinkDownload.ts';

/**
 * Shows the tracked task's progress with a cancel button, and renders nothing while no download is
 * tracked.
 */
export function DownloadPanel({ dl }: { dl: LinkDownload }) {
  if (!dl.download) return null;
  const t = dl.downloadTask;
  // A missing or non-numeric progress counts as 0, and the fraction is clamped before scaling, so
  // the bar stays within 0 to 100: 0.426 gives 43, 1.7 gives 100.
  const pct = t ? Math.round(Math.max(0, Math.min(1, Number(t.progress) || 0)) * 100) : 0;
  return (
    <section className="card pl-panel pl-download" aria-label="正在下载">
      <div className="pl-panel-head">
        <h3>正在下载</h3>
        <span className="pl-pct">{t ? `${pct}%` : '准备中'}</span>
      </div>
      <div className="pl-bar" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
        <div className="pl-bar-fill" style={{ width: `${pct}%` }} />
      </div>
      <div className="pl-download-foot">
        <span className="pl-step">{t?.step || '正在连接…'}</span>
        <button type="button" className="btn" disabled={dl.canceling} onClick={() => void dl.cancelDownload()}>
          {dl.canceling ? '取消中…' : '取消'}
        </button>
      </div>
    </section>
  );
}
