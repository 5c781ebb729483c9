// The voice screens' in-page dialog: a head with its title and "关闭", closed by a click outside the box.
import type { MouseEvent, ReactNode } from 'react';
import { DialogBox } from '../shell/DialogBox.tsx';

/** `prefix` is the screen's class prefix, "rd" or "cv". */
export function Dialog({ prefix, title, onClose, children }: { prefix: string; title: string; onClose(): void; children: ReactNode }) {
  const inside = (e: MouseEvent) => e.stopPropagation();
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <DialogBox className={`modal ${prefix}-dialog`} title={title} heading={<strong>{title}</strong>} headClass={`${prefix}-dialog-head`} onClose={onClose} onClick={inside}>
        {children}
      </DialogBox>
    </div>
  );
}
