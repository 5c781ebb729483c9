// Deleting a project, from a card of the list or from the open editor: the question, and the
// removal that also closes the editor when the project is open there.
import { useState } from 'react';
import type { ImagePromo } from '../../contract/promo.ts';
import { ErrorBanner } from '../shell/feedback.tsx';
import * as svc from './api.ts';
import type { EditorRecord } from './editor/record.ts';
import { messageOf } from './logic.ts';
import type { PromoRows } from './PromoList.tsx';

export function useDelete({ list, rec, setError }: { list: PromoRows; rec: EditorRecord; setError(v: string): void }) {
  // The row being asked about doubles as the open flag: null means that no dialog is shown.
  const [deleting, setDeleting] = useState<ImagePromo | null>(null);
  const confirmDelete = async () => {
    const row = deleting;
    if (!row) return;
    try {
      await svc.deleteImagePromo(row.id);
      // The component may have gone during the request, so nothing is set or reloaded once `alive`
      // is false.
      if (!list.alive.current) return;
      setDeleting(null);
      // The ref is read after the wait, so it tells which project is open now and not which one
      // was open at the click.
      if (rec.openId.current === row.id) rec.closeEditor();
      await list.load();
    } catch (e) {
      // `deleting` is cleared only after a successful removal, so a failed one leaves the dialog
      // open for another try.
      if (list.alive.current) setError(messageOf(e));
    }
  };
  return { deleting, setDeleting, confirmDelete };
}

export type DeleteState = ReturnType<typeof useDelete>;

/**
 * The backdrop closes the dialog only if the press lands on the backdrop itself; presses inside
 * the box bubble up with another target and are ignored.
 */
export function DeleteDialog({ d, label, error }: { d: DeleteState; label: string; error: string }) {
  if (!d.deleting) return null;
  return (
    <div className="modal-backdrop" onMouseDown={(ev) => ev.target === ev.currentTarget && d.setDeleting(null)}>
      <div className="modal ip-modal" role="dialog" aria-modal="true" aria-label={`删除${label}`}>
        <div className="ip-modal-head">
          <h3>删除{label}</h3>
          <button type="button" className="link-btn" onClick={() => d.setDeleting(null)}>关闭</button>
        </div>
        <ErrorBanner message={error} className="banner banner-error" />
        <p>确定删除「{d.deleting.title}」？参考图和生成记录都会删除。</p>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={() => d.setDeleting(null)}>取消</button>
          <button type="button" className="btn btn-danger" onClick={() => void d.confirmDelete()}>删除</button>
        </div>
      </div>
    </div>
  );
}
