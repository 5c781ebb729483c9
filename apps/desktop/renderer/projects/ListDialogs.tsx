// In-page text prompt and confirmation of the project list (the window may not offer prompt()).
import { useEffect, useRef, useState, type ReactNode } from 'react';

function Modal({ children, onCancel, label }: { children: ReactNode; onCancel(): void; label: string }) {
  return (
    <div
      className="pl-modal-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onCancel();
      }}
    >
      <div className="pl-modal" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

export function TextPrompt({ title, initial, onOk, onCancel }: {
  title: string;
  initial: string;
  onOk(value: string): void;
  onCancel(): void;
}) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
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
        <h3>{title}</h3>
        <input ref={input} className="pl-modal-input" value={value} onChange={(e) => setValue(e.target.value)} aria-label={title} />
        <div className="pl-modal-actions">
          <button type="button" className="btn btn-ghost" onClick={onCancel}>取消</button>
          <button type="submit" className="btn">确定</button>
        </div>
      </form>
    </Modal>
  );
}

export function Confirm({ text, onOk, onCancel }: { text: string; onOk(): void; onCancel(): void }) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => ok.current?.focus(), []);
  return (
    <Modal label="确认" onCancel={onCancel}>
      <p className="pl-modal-text">{text}</p>
      <div className="pl-modal-actions">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>取消</button>
        <button type="button" className="btn btn-danger" ref={ok} onClick={onOk}>确定</button>
      </div>
    </Modal>
  );
}
