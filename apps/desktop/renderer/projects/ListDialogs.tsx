// In-page text prompt of the project list (the window may not offer prompt()).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogErrorSlot } from '../shell/feedback.tsx';

/**
 * Puts a dialog over the page and hands each way of dismissing it to the caller through onCancel;
 * it holds no open state of its own, so the caller must stop rendering it.
 */
function Modal({ children, onCancel, label }: { children: ReactNode; onCancel(): void; label: string }) {
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // A press inside the dialog bubbles up here too, but its target is then an inner element
        // and the dialog stays.
        if (e.target === e.currentTarget) onCancel();
      }}
      onKeyDown={(e) => {
        // Key events bubble from the focused element, so Escape works only while focus is inside.
        if (e.key === 'Escape') onCancel();
      }}
    >
      <div className="modal pl-modal" role="dialog" aria-modal="true" aria-label={label}>
        <DialogErrorSlot />
        {children}
      </div>
    </div>
  );
}

/**
 * Passes the text on exactly as typed, blanks included, so trimming and rejecting are up to onOk.
 */
export function TextPrompt({ title, initial, onOk, onCancel }: {
  title: string;
  initial: string;
  onOk(value: string): void;
  onCancel(): void;
}) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting; selecting the initial text lets typing replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <Modal label={title} onCancel={onCancel}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onOk(value);
        }}
      >
        <h3 className="pl-modal-title">{title}</h3>
        <input ref={input} className="pl-modal-input" value={value} onChange={(e) => setValue(e.target.value)} aria-label={title} />
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel}>取消</button>
          <button type="submit" className="btn btn-primary">确定</button>
        </div>
      </form>
    </Modal>
  );
}
