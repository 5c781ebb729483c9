// The feature's dialog frame: a head with its title and "关闭", closed by a click outside the box.
import { useEffect, useRef, useState, type ReactNode } from 'react';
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

/** A one-line text prompt with a default value; Cancel answers nothing. */
export function TextPrompt({ title, initial, onOk, onCancel }: { title: string; initial: string; onOk(v: string): void; onCancel(): void }) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <Modal title={title} onClose={onCancel}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onOk(value);
        }}
      >
        <input ref={input} className="bm-input" value={value} aria-label={title} onChange={(e) => setValue(e.target.value)} />
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel}>取消</button>
          <button type="submit" className="btn btn-primary">确定</button>
        </div>
      </form>
    </Modal>
  );
}
