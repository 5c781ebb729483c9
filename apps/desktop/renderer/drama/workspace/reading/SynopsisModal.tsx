// The synopsis editor: a draft of its own, a live count, regeneration by AI and the save.
import { useState } from 'react';
import { Layer } from '../Overlays.tsx';

/**
 * Nothing leaves the dialog until the save button passes the draft on, so closing or cancelling
 * drops it. Closing after a save is left to the owner.
 */
export function SynopsisModal({ initial, generating, onRegenerate, onSave, onClose }: {
  initial: string;
  generating: boolean;
  onRegenerate(): Promise<string | null>;
  onSave(draft: string): void;
  onClose(): void;
}) {
  // The initial text is read only when the dialog mounts. A later change of that prop does not
  // touch the draft, so the owner must mount the dialog afresh to show another text.
  const [synopsisDraft, setSynopsisDraft] = useState(initial);
  return (
    <Layer name="modal" label="编辑故事概要" onClose={onClose}>
      <div className="dr-modal-head">
        <h3>编辑故事概要</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <p className="muted dr-hint">建议 150 字左右，当前 {synopsisDraft.trim().length} 字。</p>
      <textarea
        className="dr-textarea"
        rows={7}
        aria-label="故事概要"
        value={synopsisDraft}
        placeholder="用一段话概括主要人物、关系和主线冲突，例如：女主在婚礼前夜发现……"
        onChange={(e) => setSynopsisDraft(e.target.value)}
      />
      <div className="modal-actions">
        <button
          type="button"
          className="btn"
          disabled={generating}
          onClick={async () => {
            // Null means that there is no new text, and the draft stays as it is. An empty string
            // is a result like any other and clears the field.
            const text = await onRegenerate();
            if (text !== null) setSynopsisDraft(text);
          }}
        >
          {generating ? '生成中…' : 'AI 重新生成'}
        </button>
        <button type="button" className="btn" onClick={onClose}>取消</button>
        <button type="button" className="btn btn-primary" onClick={() => onSave(synopsisDraft)}>保存概要</button>
      </div>
    </Layer>
  );
}
