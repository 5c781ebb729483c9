// The shot editor: a working copy of one shot's fields, saved as a patch; the editor can be closed
// while its save runs, and the saved shot still lands in the list.
import { useCallback, useRef, useState } from 'react';
import { SEGMENT_EDIT_FIELDS, type PromoSegment } from '../../../contract/drama.ts';
import { updatePromoSegment } from '../api.ts';
import { messageOf } from '../format.ts';
import type { ShotsDeps } from './useShotGroups.ts';

export type SegmentForm = Partial<Pick<PromoSegment, (typeof SEGMENT_EDIT_FIELDS)[number]>>;

export function copySegment(shot: PromoSegment): SegmentForm {
  const form: Record<string, unknown> = {};
  for (const key of SEGMENT_EDIT_FIELDS) {
    if (!(key in shot)) continue;
    const v = (shot as unknown as Record<string, unknown>)[key];
    form[key] = Array.isArray(v) ? [...v] : v;
  }
  return form as SegmentForm;
}

export function useShotEditor({ storyboardPromo, replaceShot, refreshPacks, setStoryboardError, notify, live }: ShotsDeps) {
  const [segmentEditing, setSegmentEditing] = useState<PromoSegment | null>(null);
  const [segmentForm, setSegmentForm] = useState<SegmentForm>({});
  const [segmentSaving, setSegmentSaving] = useState(false);
  const [editError, setEditError] = useState('');
  const editSeq = useRef(0);
  const savingRef = useRef(0);

  const openSegmentEdit = useCallback((shot: PromoSegment) => {
    editSeq.current++;
    setSegmentEditing(shot);
    setSegmentForm(copySegment(shot));
    setEditError('');
    setSegmentSaving(false);
  }, []);
  // The editor can always be closed; a save still running goes on and lands in the list.
  const closeSegmentEdit = useCallback(() => {
    editSeq.current++;
    setSegmentEditing(null);
    setSegmentSaving(false);
  }, []);

  const saveSegmentEdit = useCallback(async () => {
    if (!storyboardPromo || !segmentEditing) return;
    const seq = editSeq.current;
    if (savingRef.current === seq) return;
    savingRef.current = seq;
    const promoId = storyboardPromo.id;
    setSegmentSaving(true);
    setStoryboardError('');
    setEditError('');
    try {
      const next = await updatePromoSegment(promoId, segmentEditing.id, segmentForm as Partial<PromoSegment>);
      replaceShot(next, promoId);
      if (!live()) return;
      if (editSeq.current === seq) {
        editSeq.current++;
        setSegmentEditing(null);
      }
      notify('分镜已保存');
      await refreshPacks(promoId);
    } catch (e) {
      if (!live()) return;
      // Shown where the user looks: in the editor while it is open, else in the workbench.
      if (editSeq.current === seq) setEditError(messageOf(e));
      else setStoryboardError(messageOf(e));
    } finally {
      if (savingRef.current === seq) savingRef.current = 0;
      if (live() && editSeq.current === seq) setSegmentSaving(false);
    }
  }, [storyboardPromo, segmentEditing, segmentForm, replaceShot, notify, refreshPacks]);

  /** The workbench closing takes the editor with it. */
  const dropSegmentEdit = useCallback(() => setSegmentEditing(null), []);

  return { segmentEditing, segmentForm, setSegmentForm, segmentSaving, editError, openSegmentEdit, closeSegmentEdit, saveSegmentEdit, dropSegmentEdit };
}
