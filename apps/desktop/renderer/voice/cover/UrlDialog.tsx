// The link dialog: a video link (or share text around one) and an optional title, from which a
// cover is created. Its fields outlive the dialog and the list; only a creation empties them.
import { useState } from 'react';
import type { CreateCoverBody } from '../../../contract/covers.ts';
import { Dialog } from '../Dialog.tsx';
import type { CoverScreen } from './screen.ts';
import type { CoverProject } from './useCover.ts';

/** The dialog's fields, held by the page. */
export function useUrlDraft() {
  // The open flag is kept apart from the two texts, so closing the dialog leaves what was typed.
  const [urlModal, setUrlModal] = useState(false);
  const [urlDraft, setUrlDraft] = useState('');
  const [titleDraft, setTitleDraft] = useState('');
  return { urlModal, setUrlModal, urlDraft, setUrlDraft, titleDraft, setTitleDraft };
}

/**
 * Taken from the hook's return value, so a field added there reaches the dialog's props without a
 * second declaration.
 */
export type UrlDraft = ReturnType<typeof useUrlDraft>;

/**
 * Checks and trims the fields, then leaves the creation to the list's create function, which also
 * reloads the rows and opens the new cover.
 */
export function UrlDialog({ screen, cover, u, create }: {
  screen: CoverScreen;
  cover: CoverProject;
  u: UrlDraft;
  create(body: CreateCoverBody, message: string, after?: () => void): Promise<void>;
}) {
  const { flying, setError } = screen;
  const { voiceId } = cover;
  const createFromUrl = async () => {
    if (flying.current) return;
    // Trimmed for the request only; the field keeps its text. Share text is passed on whole, since
    // no link is picked out of it here.
    const link = u.urlDraft.trim();
    if (!link) {
      setError('请粘贴网络视频链接');
      return;
    }
    const title = u.titleDraft.trim();
    // Blank optional fields are left out of the body. The callback runs only once the service has
    // created the cover, so after a failure the dialog stays open with its text for another try.
    await create({ url: link, ...(title ? { title } : {}), ...(voiceId ? { voice_id: voiceId } : {}) }, '已创建网络视频翻唱任务，选择音色后点「开始翻唱」', () => {
      u.setUrlModal(false);
      u.setUrlDraft('');
      u.setTitleDraft('');
    });
  };

  // Returning nothing while closed loses no input, as the fields live in the page's hook and not
  // in this component.
  if (!u.urlModal) return null;
  const creating = screen.busy === 'create';
  return (
    <Dialog prefix="cv" title="网络视频翻唱" onClose={() => u.setUrlModal(false)}>
      <label className="cv-field">
        <span>视频链接</span>
        <input aria-label="视频链接" placeholder="粘贴抖音/网络视频链接或分享文案" value={u.urlDraft} onChange={(e) => u.setUrlDraft(e.target.value)} />
      </label>
      <label className="cv-field">
        <span>标题（选填）</span>
        <input aria-label="标题（选填）" placeholder="默认使用下载后的视频名称" value={u.titleDraft} onChange={(e) => u.setTitleDraft(e.target.value)} />
      </label>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={() => u.setUrlModal(false)}>取消</button>
        <button type="button" className="btn btn-primary" disabled={creating || !u.urlDraft.trim()} onClick={() => void createFromUrl()}>
          {creating ? '创建中…' : '导入链接'}
        </button>
      </div>
    </Dialog>
  );
}

