// The records of short dramas, shared by the drama features: what each collection holds (records of
// contract/drama.ts plus what the stand-in needs) and where it is kept.
//
// - `dramas`: `StoredDrama`, the drama's own fields, its current task id and that task's metrics;
// - `drama_episodes`: `DramaEpisode` + `drama_id` and the recognised `lines`;
// - `drama_characters`, `drama_conflicts`, `drama_promos`: the records + `drama_id`;
// - `drama_promo_segments`: the storyboard shots, by `promo_id`;
// - `image_promos`: image-to-promo projects; the drama one of them names as `drama_id` was made by
//   its production start and belongs to that project, not to the drama library.
import type { App } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import type { DramaCharacter, DramaConflict, DramaEpisode, DramaPromo, DramaTaskMetrics } from '../../../desktop/contract/drama.ts';
import type { ImagePromo } from '../../../desktop/contract/promo.ts';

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
export const imagePromosOf = (s: Store) => s.collection<ImagePromo>('image_promos');

/** The dramas that image-promo projects made for themselves. */
export function imagePromoDramaIds(store: Store): Set<string> {
  return new Set(imagePromosOf(store).list().map((p) => p.drama_id).filter(Boolean));
}

/** Removes a drama's records, stopping its running read or extraction; the user's video files stay. */
export function removeDrama(app: App, id: string): void {
  const { store } = app;
  const d = dramasOf(store).get(id);
  if (!d) return;
  const t = d.task_id ? app.tasks.get(d.task_id) : undefined;
  if (t && (t.status === 'pending' || t.status === 'running')) app.tasks.cancel(t.id);
  const promoIds = new Set(dramaPromosOf(store).list().filter((p) => p.drama_id === id).map((p) => p.id));
  store.collection<{ id: string; promo_id: string }>('drama_promo_segments').removeWhere((s) => promoIds.has(s.promo_id));
  for (const col of [dramaEpisodesOf(store), dramaCharactersOf(store), dramaConflictsOf(store), dramaPromosOf(store)]) {
    (col as ReturnType<typeof dramaEpisodesOf>).removeWhere((x) => x.drama_id === id);
  }
  dramasOf(store).remove(id);
}
