// The re-dub view: the project list while no project is open, the workbench while one is, and
// the two dialogs both share.
import type { MouseEvent, ReactNode } from 'react';
import { formatDuration } from '../../shell/api.ts';
import { DialogErrorSlot } from '../../shell/feedback.tsx';
import { RedubList } from './RedubList.tsx';
import { useRedub, type RedubState } from './useRedub.ts';
import { Workbench } from './Workbench.tsx';
import './redub.css';

function Dialog({ title, onClose, children }: { title: string; onClose(): void; children: ReactNode }) {
  const inside = (e: MouseEvent) => e.stopPropagation();
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div className="modal rd-dialog" role="dialog" aria-label={title} onClick={inside}>
        <div className="rd-dialog-head">
          <strong>{title}</strong>
          <button type="button" className="link-btn" onClick={onClose}>关闭</button>
        </div>
        <DialogErrorSlot />
        {children}
      </div>
    </div>
  );
}

function AssetPicker({ r }: { r: RedubState }) {
  if (!r.assetsOpen) return null;
  return (
    <Dialog title="从成品库选择视频" onClose={() => r.setAssetsOpen(false)}>
      {r.assets.length === 0 ? (
        <p className="muted">成品库还没有视频，先去出片或缝合。</p>
      ) : (
        <div className="rd-assets">
          {r.assets.map((a) => (
            <button key={a.id} type="button" className="rd-asset" disabled={r.busy === 'create'} onClick={() => void r.createFromAsset(a)}>
              <span>{a.title}</span>
              <span className="muted">{formatDuration(a.duration)}</span>
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}

function DeleteDialog({ r }: { r: RedubState }) {
  const target = r.deleting;
  if (!target) return null;
  return (
    <Dialog title="删除重新配音" onClose={() => r.setDeleting(null)}>
      <p>确定删除「{target.title}」？所有配音文件和成片都会删除。</p>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={() => r.setDeleting(null)}>取消</button>
        <button type="button" className="btn btn-primary" onClick={() => void r.confirmDelete()}>删除</button>
      </div>
    </Dialog>
  );
}

export function RedubPage({ onOpenPublish }: { onOpenPublish?(): void }) {
  const r = useRedub();
  return (
    <>
      {r.detail ? <Workbench r={r} onOpenPublish={onOpenPublish} /> : <RedubList r={r} />}
      <AssetPicker r={r} />
      <DeleteDialog r={r} />
    </>
  );
}
