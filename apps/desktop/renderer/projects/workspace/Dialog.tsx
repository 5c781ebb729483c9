// The workspace's one dialog frame: a dimmed mask over the page, a head with the title and
// "关闭"; a click on the mask closes without saving, a click inside does not reach the mask.
import type { ReactNode } from 'react';
import { DialogErrorSlot } from '../../shell/feedback.tsx';

export interface DialogProps {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  /** Extra class for the box, e.g. a width variant. */
  className?: string;
  /** Accessible name when the title is not plain text. */
  label?: string;
}

export function Dialog({ title, onClose, children, className, label }: DialogProps) {
  return (
    <div className="ws-mask" data-testid="dialog-mask" onClick={onClose}>
      <div
        className={`ws-dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="ws-dialog-head">
          <strong>{title}</strong>
          <button type="button" className="btn ghost" onClick={onClose}>关闭</button>
        </div>
        <div className="ws-dialog-body">
          <DialogErrorSlot />
          {children}
        </div>
      </div>
    </div>
  );
}
