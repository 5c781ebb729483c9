// The address field and start button of the create panel.
import type { LinkDownload } from './useLinkDownload.ts';

/**
 * Renders the link field and its start button; the text lives in `dl`, and `busy` comes from the
 * parent to lock both.
 */
export function AddressRow({ dl, busy }: { dl: LinkDownload; busy: boolean }) {
  const label = dl.loginBusy ? '准备登录…' : dl.download ? '下载中…' : '开始下载';
  return (
    <>
      <input
        className="pl-url"
        type="text"
        value={dl.url}
        placeholder="粘贴抖音链接或分享文案"
        disabled={busy}
        onChange={(e) => dl.setUrl(e.target.value)}
        onKeyDown={(e) => {
          // Enter that only confirms an input-method candidate, as when typing Chinese, must not
          // start the download.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) dl.handleCreateUrl();
        }}
      />
      <button type="button" className="btn btn-primary" disabled={busy || !dl.url.trim()} onClick={dl.handleCreateUrl}>
        {label}
      </button>
    </>
  );
}
