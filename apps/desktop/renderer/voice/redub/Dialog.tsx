// The screen's in-page dialog: a head with its title and "关闭", closed by a click outside the box.
import type { MouseEvent, ReactNode } from 'react';
import { DialogErrorSlot } from '../../shell/feedback.tsx';

export function Dialog({ title, onClose, children }: { title: string; onClose(): void; children: ReactNode }) {
  const inside = (e: MouseEvent) => e.stopPropagation();
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div className="modal rd-dialog" role="dialog" aria-label={title} onClick={inside}>
        <div className="rd-dialog-head">
          <strong>{title}</strong>
          <button type="button" className="link-btn" onClick={onClose}>关闭</button>
        </div>
        <DialogErrorSlot />
        {children}
      </div>
    </div>
  );
}
