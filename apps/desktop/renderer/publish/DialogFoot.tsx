// The foot of the publish center's dialogs: the dialog's errors above its cancel and confirm buttons.
import { DialogErrorSlot } from '../shell/feedback.tsx';

export function DialogFoot({ error, busy, confirm, onConfirm, onClose }: {
  error: string;
  busy: boolean;
  /** The confirm button's text (its busy text while `busy`). */
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <div className="pc-modal-foot">
      <DialogErrorSlot />
      {error && (
        <div className="banner banner-error" role="alert">
          {error}
        </div>
      )}
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>
          取消
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </div>
  );
}
