// The shot table's own actions: regenerating a beat group's unlocked shots one by one, and the
// lock of one shot. A failure goes to the workbench's error line.
import { useCallback, useRef, useState } from 'react';
import type { DramaPromo, PromoSegment } from '../../../contract/drama.ts';
import { regeneratePromoSegment, updatePromoSegment } from '../api.ts';
import { messageOf } from '../format.ts';
import type { StoryboardGroup } from './logic.ts';

/** What the shot table and the shot editor take from the workbench's state. */
export interface ShotsDeps {
  storyboardPromo: DramaPromo | null;
  /** Puts a changed shot into the list, when it is still the open promo's. */
  replaceShot(shot: PromoSegment, promoId: string): void;
  refreshPacks(promoId?: string): Promise<void>;
  setStoryboardError(message: string): void;
  confirm(text: string): Promise<boolean>;
  notify(text: string): void;
  live(): boolean;
}

export function useShotGroups({ storyboardPromo, replaceShot, refreshPacks, setStoryboardError, confirm, live }: ShotsDeps) {
  const [regeneratingGroup, setRegeneratingGroup] = useState('');
  const [regeneratingGroupVisual, setRegeneratingGroupVisual] = useState('');
  const regenRef = useRef(false);

  const regenerateGroup = useCallback(async (group: StoryboardGroup, field: 'all' | 'visual' = 'all') => {
    if (!storyboardPromo || !group.segments.length || regenRef.current) return;
    const targets = group.segments.filter((s) => !s.locked);
    if (!targets.length) {
      setStoryboardError('这段的镜头都已锁定，先解锁再重生成');
      return;
    }
    regenRef.current = true;
    try {
      if (field === 'all' && !(await confirm(`重生成「${group.name}」会覆盖该过程所有未锁定镜头，确定继续？`))) return;
      if (!live()) return;
      (field === 'visual' ? setRegeneratingGroupVisual : setRegeneratingGroup)(group.key);
      setStoryboardError('');
      for (const s of targets) {
        const next = await regeneratePromoSegment(storyboardPromo.id, s.id, field);
        replaceShot(next, storyboardPromo.id);
      }
      await refreshPacks(storyboardPromo.id);
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    } finally {
      regenRef.current = false;
      if (live()) {
        setRegeneratingGroup('');
        setRegeneratingGroupVisual('');
      }
    }
  }, [storyboardPromo, confirm, replaceShot, refreshPacks]);

  const toggleSegmentLock = useCallback(async (shot: PromoSegment) => {
    if (!storyboardPromo) return;
    try {
      replaceShot(await updatePromoSegment(storyboardPromo.id, shot.id, { locked: !shot.locked }), storyboardPromo.id);
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    }
  }, [storyboardPromo, replaceShot]);

  return { regeneratingGroup, regeneratingGroupVisual, regenerateGroup, toggleSegmentLock };
}
