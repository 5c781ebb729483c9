// What the workbench hands its areas: the screen, the open project, its followed task, the
// players, the dubbing form and the recorder.
import type { Dubbing } from './Dubbing.tsx';
import type { Player } from './Player.tsx';
import type { RedubScreen } from './screen.ts';
import type { Takes } from './Takes.tsx';
import type { TaskFollow } from './tasks.ts';
import type { Project } from './useProject.ts';

export interface BenchParts {
  screen: RedubScreen;
  project: Project;
  dub: Dubbing;
  takes: Takes;
  follow: TaskFollow;
  player: Player;
}
