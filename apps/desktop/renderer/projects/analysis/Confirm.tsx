// An in-page confirmation (text with 确定 and 取消), since window.confirm may be unavailable.
// `confirm(text)` resolves true or false; render `dialog` somewhere in the component.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

interface Pending {
  text: string;
  resolve: (ok: boolean) => void;
}

export function useConfirm(): { confirm: (text: string) => Promise<boolean>; dialog: ReactNode } {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const confirm = useCallback((text: string) => {
    // A second question declines the one still open, so no caller waits forever.
    current.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const p = { text, resolve };
      current.current = p;
      setPending(p);
    });
  }, []);

  const answer = (ok: boolean) => {
    const p = current.current;
    current.current = null;
    setPending(null);
    p?.resolve(ok);
  };

  // Leaving the screen declines an open question.
  useEffect(() => () => current.current?.resolve(false), []);

  const dialog = pending ? (
    <div className="ws-mask" onClick={() => answer(false)}>
      <div className="ws-dialog confirm-box" role="alertdialog" aria-modal="true" aria-label="确认" onClick={(e) => e.stopPropagation()}>
        <div className="confirm-text">
          {pending.text.split('\n\n').map((para, i) => (
            <p key={i}>{para}</p>
          ))}
        </div>
        <div className="confirm-actions">
          <button type="button" className="btn" onClick={() => answer(false)}>取消</button>
          <button type="button" className="btn primary" autoFocus onClick={() => answer(true)}>确定</button>
        </div>
      </div>
    </div>
  ) : null;

  return { confirm, dialog };
}
