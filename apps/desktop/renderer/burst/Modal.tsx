// The feature's dialog frame: a head with its title and "关闭", closed by a click outside the box.
import type { ReactNode } from 'react';
import { DialogErrorSlot } from '../shell/feedback.tsx';

export function Modal({ title, onClose, children, wide }: { title: string; onClose(): void; children: ReactNode; wide?: boolean }) {
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
    >
      <div className={`modal bm-modal${wide ? ' bm-modal-wide' : ''}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className="bm-modal-head">
          <h3>{title}</h3>
          <button type="button" className="link-btn" onClick={onClose}>关闭</button>
        </div>
        <DialogErrorSlot />
        {children}
      </div>
    </div>
  );
}
