// The records of short dramas, shared by the drama features: what each collection holds (records of
// contract/drama.ts plus what the stand-in needs) and where it is kept.
//
// - `dramas`: `StoredDrama`, the drama's own fields, its current task id and that task's metrics;
// - `drama_episodes`: `DramaEpisode` + `drama_id` and the recognised `lines`;
// - `drama_characters`, `drama_conflicts`, `drama_promos`: the records + `drama_id`.
import type { Store } from '../core/store.ts';
import type { DramaCharacter, DramaConflict, DramaEpisode, DramaPromo, DramaTaskMetrics } from '../../../desktop/contract/drama.ts';

export interface StoredDrama {
  id: string;
  title: string;
  folder_path: string;
  status: string;
  progress: number;
  synopsis: string;
  task_id: string;
  task_metrics: DramaTaskMetrics;
  created_at: string;
  updated_at: string;
}
export type StoredEpisode = DramaEpisode & { drama_id: string; lines: string[] };
export type StoredCharacter = DramaCharacter & { drama_id: string };
export type StoredConflict = DramaConflict & { drama_id: string };
export type StoredPromo = DramaPromo & { drama_id: string };

export const dramasOf = (s: Store) => s.collection<StoredDrama>('dramas');
export const dramaEpisodesOf = (s: Store) => s.collection<StoredEpisode>('drama_episodes');
export const dramaCharactersOf = (s: Store) => s.collection<StoredCharacter>('drama_characters');
export const dramaConflictsOf = (s: Store) => s.collection<StoredConflict>('drama_conflicts');
export const dramaPromosOf = (s: Store) => s.collection<StoredPromo>('drama_promos');
