// Reading and organising the drama, its conflicts, its episodes' previews and the synopsis editor:
// the requests in flight, the controls they drive and the handlers the cards call.
import { useCallback, useMemo, useRef, useState } from 'react';
import { burstFileUrl } from '../../../shell/api.ts';
import type { Drama, DramaConflict, DramaEpisode } from '../../../../contract/drama.ts';
import { analyzeDrama, deleteConflict, extractDrama, generateDramaSynopsis, updateConflict, updateDrama } from '../../api.ts';
import { extractControl, readControl, type Derived } from '../derive.ts';
import { useAlive, useSectionRun, type Workspace } from '../frame.ts';

const enc = encodeURIComponent;

/**
 * The read and extract controls are derived from d and the two submitting flags. The handlers ask
 * any question first, then send the request through the workspace's helpers, and the reload they
 * bring supplies fresh detail and d.
 */
export function useReading(ws: Workspace, detail: Drama | null, d: Derived, showVideo: (p: { title: string; src: string }) => void) {
  const { dramaId, load, banner, confirm, alert } = ws;
  // Consulted after an await, before state is set, because the component may be gone by then.
  const alive = useAlive();
  const { once, attempt, act } = useSectionRun(ws);
  const [submittingRead, setSubmittingRead] = useState(false);
  const [submittingExtract, setSubmittingExtract] = useState(false);
  const [synopsisEditing, setSynopsisEditing] = useState(false);
  const [synopsisGenerating, setSynopsisGenerating] = useState(false);
  // Both controls are given both flags, so each can take account of the other's pending request.
  const read = useMemo(() => readControl(d, { submittingRead, submittingExtract }), [d, submittingRead, submittingExtract]);
  const extract = useMemo(() => extractControl(d, { submittingRead, submittingExtract }), [d, submittingRead, submittingExtract]);

  /** A reading or organising request: its flag stays up until the reload after it has ended. */
  const submit = async (setFlag: (v: boolean) => void, call: () => Promise<unknown>) => {
    setFlag(true);
    banner.succeeded();
    try {
      await attempt(call);
    } finally {
      // Runs on success and on failure, so a refused request cannot leave the flag up.
      if (alive.current) setFlag(false);
    }
  };

  const startRead = () =>
    once('read', async () => {
      // The same episode count as the controls: the listed episodes.
      const allReadNow = d.allRead;
      // The same value picks the question and becomes the second argument of analyzeDrama, so a
      // full re-read is requested only after the overwrite was accepted.
      if (allReadNow) {
        if (!(await confirm('重新读剧会覆盖已有台词，继续？'))) return;
      } else if (d.total > 20) {
        // Asked only above twenty episodes: 20 start at once, 21 ask first. A drama that is fully
        // read gets the overwrite question instead, whatever its length.
        if (!(await confirm(`共 ${d.total} 集，读剧会持续较长时间，期间请保持应用运行。确定开始？`))) return;
      }
      await submit(setSubmittingRead, () => analyzeDrama(dramaId, allReadNow));
    });

  const startExtract = () =>
    once('extract', async () => {
      // A drama not loaded yet counts as having no promos.
      const promos = detail?.promos.length ?? 0;
      if (promos > 0) {
        // Existing promos stop the request altogether; this is a notice, not a question that can
        // be accepted.
        await alert(`该剧已有 ${promos} 条引流片。重新整理会重建人物和人物图片，导致现有引流片缺图或人物错位。请先删除这些引流片，或新建一个剧集再整理。`);
        return;
      }
      const hasScriptNow = d.hasScript;
      if (hasScriptNow && !(await confirm('重新整理会覆盖现有人物和冲突，继续？'))) return;
      await submit(setSubmittingExtract, () => extractDrama(dramaId, hasScriptNow));
    });

  // Sends the opposite of the adopted value on the card it was called with. The key is the one
  // removeConflict uses for the same conflict.
  const toggleConflict = useCallback(
    (c: DramaConflict) => void act(`conflict:${c.id}`, () => updateConflict(c.id, { adopted: !c.adopted })),
    [act],
  );
  const removeConflict = useCallback(
    (c: DramaConflict) =>
      void once(`conflict:${c.id}`, async () => {
        // The question is asked inside the once callback, so it falls under the same key as the
        // deletion itself.
        if (await confirm(`删除冲突「${c.title}」？`)) await attempt(() => deleteConflict(c.id));
      }),
    [once, attempt, confirm],
  );

  const previewEpisode = useCallback(
    (e: DramaEpisode) => {
      // The path is encoded because it sits in a query string, where a & or # in a file name would
      // cut it short.
      burstFileUrl(`/api/burst/video?path=${enc(e.path)}`).then(
        (src) => alive.current && showVideo({ title: `第 ${e.idx} 集 · ${e.file_name}`, src }),
        banner.fail,
      );
    },
    [alive, showVideo, banner],
  );

  // A ref as well as state: the ref changes at once, so a second call before the next render
  // already sees it, while the state drives the display.
  const regenerating = useRef(false);
  const regenerateSynopsis = async (): Promise<string | null> => {
    // Null means no new text, both for a call made during a running one and for a failed request.
    if (regenerating.current) return null;
    regenerating.current = true;
    setSynopsisGenerating(true);
    banner.succeeded();
    try {
      const { synopsis } = await generateDramaSynopsis(dramaId);
      banner.succeeded();
      // The drama is reloaded before the text is returned, so the caller gets it once the reload
      // has finished.
      await load();
      return synopsis;
    } catch (e) {
      banner.fail(e);
      return null;
    } finally {
      // The ref is released whether or not the component is still there; only the state needs the
      // check.
      regenerating.current = false;
      if (alive.current) setSynopsisGenerating(false);
    }
  };
  const saveSynopsis = (draft: string) =>
    act('synopsis-save', async () => {
      await updateDrama(dramaId, { synopsis: draft.trim() });
      // Reached only when the update succeeded. A rejected one leaves the editor open with its
      // draft.
      if (alive.current) setSynopsisEditing(false);
    });

  // The memoised cards get handlers that keep their identity and run the latest closures.
  const latest = useRef({ startRead, startExtract });
  // Reassigned on every render because both functions close over d and detail; without it, a click
  // would act on the values of the first render.
  latest.current = { startRead, startExtract };
  const onRead = useCallback(() => void latest.current.startRead(), []);
  const onExtract = useCallback(() => void latest.current.startExtract(), []);
  const openSynopsisEdit = useCallback(() => setSynopsisEditing(true), []);

  return {
    read, extract, onRead, onExtract, toggleConflict, removeConflict, previewEpisode,
    synopsisEditing, synopsisGenerating, openSynopsisEdit, closeSynopsisEdit: () => setSynopsisEditing(false), regenerateSynopsis, saveSynopsis,
  };
}

export type Reading = ReturnType<typeof useReading>;
