// A failed link download with its ways out: sign in and retry, retry, local import, copy, close.
import type { LinkDownload } from './useLinkDownload.ts';
import { knownPlatform } from './helpers.ts';

/**
 * Shows the last failed download from `dl.failure` and wires each way out to the hook's
 * operations; without a failure it renders nothing. The retries clear that failure, so the panel
 * disappears as soon as one begins and comes back only if a new failure is set. While a sign-in
 * runs, both retry roads are disabled.
 */
export function FailurePanel({ dl, creating, onImport }: { dl: LinkDownload; creating: boolean; onImport(): void }) {
  const f = dl.failure;
  if (!f) return null;
  // The label decides whether signing in is offered at all: a link of no known platform gives
  // null, which hides the sign-in button and turns the badge into plain text.
  const label = knownPlatform(f.url);
  return (
    <section className="card pl-panel pl-failure" aria-label="下载失败">
      <div className="pl-panel-head">
        <h3>下载失败</h3>
        {label ? (
          <button
            type="button"
            className="badge tone-warning pl-badge-button"
            title={`打开${label}登录窗口`}
            disabled={dl.loginBusy}
            onClick={() => void dl.retryWithLogin()}
          >
            {f.code === 'COOKIE_REQUIRED' ? '需要登录' : `可尝试登录${label}`}
          </button>
        ) : (
          <span className={`badge ${f.code === 'UNSUPPORTED' ? 'tone-neutral' : 'tone-error'}`}>
            {f.code === 'UNSUPPORTED' ? '暂不支持' : '失败'}
          </span>
        )}
      </div>
      <div className="banner banner-error" role="alert">{f.message}</div>
      <p className="pl-note">也可以自行保存视频后，点「选择本地视频」导入；失败不会创建项目记录。</p>
      <div className="pl-actions">
        {label && (
          <button type="button" className="btn btn-primary" disabled={dl.loginBusy} onClick={() => void dl.retryWithLogin()}>
            {dl.loginBusy ? '登录中…' : '登录并重试'}
          </button>
        )}
        <button type="button" className="btn" disabled={dl.loginBusy} onClick={dl.retryDownload}>重试下载</button>
        <button type="button" className="btn" disabled={creating} onClick={onImport}>选择本地视频</button>
        <button type="button" className="btn" onClick={() => void dl.copyLink()}>复制链接</button>
        <button type="button" className="btn" onClick={dl.closeFailure}>关闭</button>
      </div>
    </section>
  );
}
