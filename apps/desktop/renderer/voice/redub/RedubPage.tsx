// The re-dub view: the project list while no project is open, the workbench while one is, and
// the delete dialog both reach. The page holds what lives as long as the screen: the banners,
// busy marks and catalogues, the rows, the open project, the followed task, the players and the
// dubbing form (a choice made for one project stays for the next).
import { Dialog } from '../Dialog.tsx';
import { useDubbing } from './Dubbing.tsx';
import { usePlayer } from './Player.tsx';
import { RedubList, useRedubList } from './RedubList.tsx';
import { useRedubScreen } from './screen.ts';
import { useTaskFollow } from './tasks.ts';
import { useProject, type Project } from './useProject.ts';
import { Workbench } from './Workbench.tsx';
import '../voice.css';
import './redub.css';

function DeleteDialog({ project }: { project: Project }) {
  const target = project.deleting;
  if (!target) return null;
  return (
    <Dialog prefix="rd" title="删除重新配音" onClose={() => project.setDeleting(null)}>
      <p>确定删除「{target.title}」？所有配音文件和成片都会删除。</p>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={() => project.setDeleting(null)}>取消</button>
        <button type="button" className="btn btn-primary" onClick={() => void project.confirmDelete()}>删除</button>
      </div>
    </Dialog>
  );
}

export function RedubPage({ onOpenPublish }: { onOpenPublish?(): void }) {
  const screen = useRedubScreen();
  const list = useRedubList(screen);
  const project = useProject(screen, list);
  const follow = useTaskFollow(screen, project);
  const player = usePlayer(screen, project);
  const dub = useDubbing(screen, project, player, follow);
  return (
    <>
      {project.detail ? (
        <Workbench key={project.detail.id} screen={screen} list={list} project={project} follow={follow} player={player} dub={dub} onOpenPublish={onOpenPublish} />
      ) : (
        <RedubList screen={screen} list={list} open={project.open} onDelete={project.setDeleting} />
      )}
      <DeleteDialog project={project} />
    </>
  );
}
