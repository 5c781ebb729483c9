// The workspace's modal layers and its own overlays: the synopsis editor and the two previews.
// Layers stack, lowest first: promo-level editors, ordinary modals, the image picker, the photo
// preview; the Doubao overlay covers everything; the screen's questions sit above all of them.
import { useEffect, useState, type ReactNode } from 'react';

export type LayerName = 'promo' | 'modal' | 'picker' | 'photo' | 'doubao' | 'dialog';

export function Layer({ name, label, onClose, children, wide }: {
  name: LayerName;
  label: string;
  onClose(): void;
  children: ReactNode;
  wide?: boolean;
}) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className={`dr-layer dr-layer-${name}`} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`dr-modal${wide ? ' dr-modal-wide' : ''}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/** Above every layer of the screen: its confirmations, alerts and prompts. */
export const DialogLayer = ({ children }: { children: ReactNode }) => (children ? <div className="dr-dialog-layer">{children}</div> : null);

export function SynopsisModal({ initial, generating, onRegenerate, onSave, onClose }: {
  initial: string;
  generating: boolean;
  onRegenerate(): Promise<string | null>;
  onSave(draft: string): void;
  onClose(): void;
}) {
  const [draft, setDraft] = useState(initial);
  return (
    <Layer name="modal" label="编辑故事概要" onClose={onClose}>
      <div className="dr-modal-head">
        <h3>编辑故事概要</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <p className="muted dr-hint">建议 150 字左右，当前 {draft.trim().length} 字。</p>
      <textarea
        className="dr-textarea"
        rows={7}
        aria-label="故事概要"
        value={draft}
        placeholder="用一段话概括主要人物、关系和主线冲突，例如：女主在婚礼前夜发现……"
        onChange={(e) => setDraft(e.target.value)}
      />
      <div className="modal-actions">
        <button
          type="button"
          className="btn"
          disabled={generating}
          onClick={async () => {
            const text = await onRegenerate();
            if (text !== null) setDraft(text);
          }}
        >
          {generating ? '生成中…' : 'AI 重新生成'}
        </button>
        <button type="button" className="btn" onClick={onClose}>取消</button>
        <button type="button" className="btn btn-primary" onClick={() => onSave(draft)}>保存概要</button>
      </div>
    </Layer>
  );
}

export function VideoPreview({ title, src, onClose }: { title: string; src: string; onClose(): void }) {
  return (
    <Layer name="modal" label={title} onClose={onClose} wide>
      <div className="dr-modal-head">
        <h3>{title}</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <video className="dr-preview-video" src={src} controls autoPlay />
    </Layer>
  );
}

export function PhotoPreview({ title, src, onClose }: { title: string; src: string; onClose(): void }) {
  return (
    <Layer name="photo" label={title} onClose={onClose} wide>
      <div className="dr-modal-head">
        <h3>{title}</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <img className="dr-preview-photo" src={src} alt={title} />
    </Layer>
  );
}
