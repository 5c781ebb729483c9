// Deleting a project, from its card or from the workbench: the question, and the removal that
// also closes the workbench when the project is open there.
import { useState } from 'react';
import type { Redub } from '../../../contract/redub.ts';
import { Dialog } from '../Dialog.tsx';
import * as svc from './api.ts';
import type { RedubRows } from './useRedubList.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { Project } from './useProject.ts';

/**
 * Holds the project waiting for confirmation, which is also what makes the dialog visible: a row
 * opens it, null closes it. Confirming removes that project through the service, closes the
 * workbench if it shows the same one, then clears the row and reloads the list.
 */
export function useDeleteProject(screen: RedubScreen, list: RedubRows, project: Project) {
  const { flying, setError } = screen;
  const [deleting, setDeleting] = useState<Redub | null>(null);
  const confirmDelete = async () => {
    const target = deleting;
    // The ref changes at once, without waiting for a render, so a second quick click finds the
    // mark and sends no second request.
    if (!target || flying.current.has('delete')) return;
    flying.current.add('delete');
    try {
      await svc.deleteRedub(target.id);
      if (project.editingId.current === target.id) project.close();
      setDeleting(null);
      await list.load();
    } catch (e) {
      // A failed removal skips setDeleting(null), so the dialog stays open for another try.
      setError(messageOf(e));
    } finally {
      flying.current.delete('delete');
    }
  };
  return { deleting, setDeleting, confirmDelete };
}

export type DeleteState = ReturnType<typeof useDeleteProject>;

export function DeleteDialog({ d }: { d: DeleteState }) {
  const target = d.deleting;
  if (!target) return null;
  return (
    <Dialog prefix="rd" title="删除重新配音" onClose={() => d.setDeleting(null)}>
      <p>确定删除「{target.title}」？所有配音文件和成片都会删除。</p>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={() => d.setDeleting(null)}>取消</button>
        <button type="button" className="btn btn-primary" onClick={() => void d.confirmDelete()}>删除</button>
      </div>
    </Dialog>
  );
}
