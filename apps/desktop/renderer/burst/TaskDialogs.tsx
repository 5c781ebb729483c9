// The list's dialogs for one task: renaming it, and deleting it after a confirmation.
import { useState } from 'react';
import type { BurstTask } from '../../contract/burst.ts';
import { deleteBurstTask, renameBurstTask } from './api.ts';
import { messageOf } from './helpers.ts';
import { Modal } from './Modal.tsx';

export function useTaskDialogs({ setError, load }: { setError(v: string): void; load(): Promise<void> }) {
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [deleting, setDeleting] = useState<BurstTask | null>(null);

  const confirmRename = async () => {
    if (!renaming) return;
    const title = renaming.title.trim();
    if (!title) return;
    try {
      await renameBurstTask(renaming.id, title);
      setRenaming(null);
      void load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const confirmDelete = async () => {
    if (!deleting) return;
    try {
      await deleteBurstTask(deleting.id);
      setDeleting(null);
      void load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return {
    renaming, setRenaming, deleting, setDeleting, confirmRename, confirmDelete,
    askRename: (t: BurstTask) => setRenaming({ id: t.id, title: t.title }),
    askDelete: (t: BurstTask) => setDeleting(t),
  };
}

export type TaskDialogState = ReturnType<typeof useTaskDialogs>;

export function TaskDialogs({ d }: { d: TaskDialogState }) {
  const { renaming, deleting } = d;
  return (
    <>
      {renaming ? (
        <Modal title="重命名临摹任务" onClose={() => d.setRenaming(null)}>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void d.confirmRename();
            }}
          >
            <input
              autoFocus
              className="bm-input"
              aria-label="任务名称"
              value={renaming.title}
              onChange={(e) => d.setRenaming({ ...renaming, title: e.target.value })}
            />
            <div className="modal-actions">
              <button type="submit" className="btn btn-primary">保存</button>
            </div>
          </form>
        </Modal>
      ) : null}

      {deleting ? (
        <Modal title="删除临摹任务" onClose={() => d.setDeleting(null)}>
          <p>确定删除「{deleting.title}」吗？会同时清除样片、骨架和导出的任务包。</p>
          <div className="modal-actions">
            <button type="button" className="btn btn-danger" onClick={() => void d.confirmDelete()}>确认删除</button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
