// The workspace's modal layers and its own overlays: the video and photo previews.
// Layers stack, lowest first: promo-level editors, ordinary modals, the image picker, the photo
// preview; the Doubao overlay covers everything; the screen's questions sit above all of them.
import { useEffect, type ReactNode } from 'react';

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

/** A layer that shows one video or photo large, under its title. */
function Preview({ name, title, onClose, children }: { name: LayerName; title: string; onClose(): void; children: ReactNode }) {
  return (
    <Layer name={name} label={title} onClose={onClose} wide>
      <div className="dr-modal-head">
        <h3>{title}</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      {children}
    </Layer>
  );
}

export function VideoPreview({ title, src, onClose }: { title: string; src: string; onClose(): void }) {
  return (
    <Preview name="modal" title={title} onClose={onClose}>
      <video className="dr-preview-video" src={src} controls autoPlay />
    </Preview>
  );
}

export function PhotoPreview({ title, src, onClose }: { title: string; src: string; onClose(): void }) {
  return (
    <Preview name="photo" title={title} onClose={onClose}>
      <img className="dr-preview-photo" src={src} alt={title} />
    </Preview>
  );
}
