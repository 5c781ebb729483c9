// The screen's own question, alert and text prompt, as in-page modals (the window may not offer
// the browser's). Each call settles with the user's answer; render `node` once.
import { useCallback, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../shell/confirm.tsx';
import { TextPrompt } from '../projects/ListDialogs.tsx';

type Pending =
  | { kind: 'confirm'; text: string; resolve(v: boolean): void }
  | { kind: 'alert'; text: string; resolve(): void }
  | { kind: 'prompt'; text: string; initial: string; resolve(v: string | null): void };

function AlertDialog({ text, onClose }: { text: string; onClose(): void }) {
  return (
    <div className="modal-backdrop" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="modal confirm-modal" role="alertdialog" aria-modal="true" aria-label={text}>
        <p className="confirm-text">{text}</p>
        <div className="modal-actions">
          <button type="button" className="btn btn-primary" autoFocus onClick={onClose}>知道了</button>
        </div>
      </div>
    </div>
  );
}

export interface Dialogs {
  node: ReactNode;
  confirm(text: string): Promise<boolean>;
  alert(text: string): Promise<void>;
  prompt(title: string, initial: string): Promise<string | null>;
}

export function useDialogs(): Dialogs {
  const [pending, setPending] = useState<Pending | null>(null);
  const confirm = useCallback((text: string) => new Promise<boolean>((resolve) => setPending({ kind: 'confirm', text, resolve })), []);
  const alert = useCallback((text: string) => new Promise<void>((resolve) => setPending({ kind: 'alert', text, resolve })), []);
  const prompt = useCallback(
    (text: string, initial: string) => new Promise<string | null>((resolve) => setPending({ kind: 'prompt', text, initial, resolve })),
    [],
  );
  let node: ReactNode = null;
  if (pending?.kind === 'confirm') {
    const settle = (v: boolean) => { setPending(null); pending.resolve(v); };
    node = <ConfirmDialog text={pending.text} onConfirm={() => settle(true)} onCancel={() => settle(false)} />;
  } else if (pending?.kind === 'alert') {
    node = <AlertDialog text={pending.text} onClose={() => { setPending(null); pending.resolve(); }} />;
  } else if (pending?.kind === 'prompt') {
    const settle = (v: string | null) => { setPending(null); pending.resolve(v); };
    node = <TextPrompt title={pending.text} initial={pending.initial} onOk={(v) => settle(v)} onCancel={() => settle(null)} />;
  }
  return { node, confirm, alert, prompt };
}
