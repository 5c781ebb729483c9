// The box of an in-page dialog: its head (the title and "关闭"), the slot where the dialog's own
// error shows, and its content. The backdrop and how it closes stay with each screen.
import type { HTMLAttributes, ReactNode } from 'react';
import { DialogErrorSlot } from './feedback.tsx';

export function DialogBox({ title, heading, headClass, onClose, children, ...box }: {
  title: string;
  /** The title as the head shows it. */
  heading: ReactNode;
  headClass: string;
  onClose(): void;
  children: ReactNode;
} & Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'children'>) {
  return (
    <div role="dialog" aria-label={title} {...box}>
      <div className={headClass}>
        {heading}
        <button type="button" className="link-btn" onClick={onClose}>关闭</button>
      </div>
      <DialogErrorSlot />
      {children}
    </div>
  );
}
