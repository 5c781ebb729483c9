// In-page confirmation: the shell's window may refuse native dialogs, so questions are modals.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogErrorSlot } from './feedback.tsx';

export interface ConfirmDialogProps {
  text: string;
  onConfirm(): void;
  onCancel(): void;
  confirmLabel?: string;
  cancelLabel?: string;
}

/**
 * The label goes straight to `aria-label`, so a screen reader announces the question itself as the
 * name of the dialog.
 */
export function ConfirmDialog({ text, onConfirm, onCancel, confirmLabel = '确定', cancelLabel = '取消' }: ConfirmDialogProps) {
  const okRef = useRef<HTMLButtonElement>(null);
  // Focus lands on the confirm button once, on mount. Enter then answers yes, and the backdrop's
  // `onKeyDown` hears Escape only because key events bubble up from an element focused inside it.
  useEffect(() => okRef.current?.focus(), []);
  return (
    <div className="modal-backdrop" onKeyDown={(e) => e.key === 'Escape' && onCancel()}>
      <div className="modal confirm-modal" role="dialog" aria-modal="true" aria-label={text}>
        <DialogErrorSlot />
        <p className="confirm-text">{text}</p>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className="btn btn-primary" ref={okRef} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** `ask(text)` shows the modal and settles with the user's answer; render `dialog` somewhere. */
export function useConfirm(): { dialog: ReactNode; ask(text: string): Promise<boolean> } {
  // The open question together with its promise's resolver; null means nothing is being asked.
  const [pending, setPending] = useState<{ text: string; resolve(v: boolean): void } | null>(null);
  const ask = useCallback(
    (text: string) => new Promise<boolean>((resolve) => setPending({ text, resolve })),
    [],
  );
  // Both buttons and Escape end here. Awaiting code resumes in a microtask, so `setPending(null)`
  // has already been called by then.
  const settle = (v: boolean) => {
    pending?.resolve(v);
    setPending(null);
  };
  // The promise from `ask` can settle only through this element, so a caller that leaves it out of
  // its tree waits forever.
  const dialog = pending ? (
    <ConfirmDialog text={pending.text} onConfirm={() => settle(true)} onCancel={() => settle(false)} />
  ) : null;
  return { dialog, ask };
}
