// The feature's dialog frame: a head with its title and "关闭", closed by a click outside the box.
import type { ReactNode } from 'react';
import { DialogBox } from '../shell/DialogBox.tsx';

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
      <DialogBox className={`modal bm-modal${wide ? ' bm-modal-wide' : ''}`} aria-modal="true" title={title} heading={<h3>{title}</h3>} headClass="bm-modal-head" onClose={onClose}>
        {children}
      </DialogBox>
    </div>
  );
}
