// The re-dub view: the project list while no project is open, the workbench while one is, and
// the delete dialog both reach (DeleteDialog.tsx). The page holds what lives as long as the screen: the banners,
// busy marks and catalogues, the rows, the open project, the followed task, the players, the
// dubbing form (a choice made for one project stays for the next) and the recorder.
import { useLayoutEffect } from 'react';
import { useSidebarReturn } from '../../shell/leave.ts';
import { DeleteDialog, useDeleteProject } from './DeleteDialog.tsx';
import { useDubbing } from './Dubbing.tsx';
import { usePlayer } from './Player.tsx';
import { RedubList } from './RedubList.tsx';
import { useRedubList } from './useRedubList.ts';
import { useRedubScreen } from './screen.ts';
import { useTakes } from './Takes.tsx';
import { useTaskFollow } from './tasks.ts';
import { useProject } from './useProject.ts';
import { Workbench } from './Workbench.tsx';
import '../voice.css';
import './redub.css';

export function RedubPage({ onOpenPublish }: { onOpenPublish?(): void }) {
  const screen = useRedubScreen();
  const list = useRedubList(screen);
  const project = useProject(screen, list);
  const follow = useTaskFollow(screen, project);
  const player = usePlayer(screen, project);
  const dub = useDubbing(screen, project, player);
  const takes = useTakes(screen, project, follow, dub.effect);
  const del = useDeleteProject(screen, list, project);
  // The five reads of an opening start together, the list first, before the empty screen is
  // painted; none waits for another, and the rows wait for none of the others.
  const { load } = list;
  const { readCatalogues } = screen;
  useLayoutEffect(() => {
    void load();
    readCatalogues();
  }, [load, readCatalogues]);
  useSidebarReturn(project.detail ? project.close : null);
  return (
    <>
      {project.detail ? (
        <Workbench key={project.detail.id} onDelete={del.setDeleting} screen={screen} list={list} project={project} follow={follow} player={player} dub={dub} takes={takes} onOpenPublish={onOpenPublish} />
      ) : (
        <RedubList screen={screen} list={list} open={project.open} onDelete={del.setDeleting} />
      )}
      <DeleteDialog d={del} />
    </>
  );
}
