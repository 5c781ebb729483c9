// The storyboard state of the workspace: the open promo, its shots and packs, the generation task
// and how it is followed, the BGM and batch forms; group regeneration and locks (useShotGroups) and
// the shot editor (useShotEditor) keep theirs beside it. It lives as long as the workspace;
// closing the workbench keeps a running generation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tasks } from '../../shell/api.ts';
import { keepIfSame } from '../../shell/same.ts';
import type { DramaPromo, PromoPack, PromoSegment, ShotBatchBody } from '../../../contract/drama.ts';
import {
  batchUpdatePromoSegments, listPromoPacks, listPromoSegments, startPromoStoryboardTask, updateDramaPromo, type StoryboardTaskState,
} from '../api.ts';
import { messageOf } from '../format.ts';
import { useShotEditor } from './useShotEditor.ts';
import { useShotGroups, type ShotsDeps } from './useShotGroups.ts';

/**
 * Wait before a poll when the previous one succeeded, and before the first one.
 */
export const POLL_MS = 1000;
/** Waits before each retry of a failed poll; after the last one fails the following gives up. */
export const POLL_RETRY_MS = [2000, 4000, 8000];

export interface BgmForm { style: string; mood: string; tempo: string; note: string }

/**
 * Polling goes on while the task has one of these states. Any other state ends it, and of those
 * just "succeeded" loads new shots.
 */
const RUNNING = ['pending', 'running'];

export interface StoryboardDeps {
  confirm(text: string): Promise<boolean>;
  notify(text: string): void;
  /** Reloads the drama record. */
  load(): Promise<void>;
}

/** A wait that the workspace's end or a cancel can cut short. */
function sleep(ms: number, signal: { stop?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    // Stopping resolves the promise instead of rejecting it, so the waiting code simply wakes
    // early and must check for itself why.
    signal.stop = () => {
      clearTimeout(t);
      resolve();
    };
  });
}

/**
 * Requests here can outlast the screen they were made for, so replies are checked before they
 * touch state: `live()` tells whether the workspace still exists, and `openId` or `openSeq`
 * whether the same promo is still open. A new request needs the same checks after each await.
 */
export function useStoryboard({ confirm, notify, load }: StoryboardDeps) {
  const [storyboardPromo, setStoryboardPromo] = useState<DramaPromo | null>(null);
  const [segments, setSegments] = useState<PromoSegment[]>([]);
  const [packs, setPacks] = useState<PromoPack[]>([]);
  const [segmentsLoading, setSegmentsLoading] = useState(false);
  // True once a generation has filled the open storyboard; the next opening resets it.
  const [storyboardFresh, setStoryboardFresh] = useState(false);
  const [storyboardGenerating, setStoryboardGenerating] = useState(false);
  const [storyboardError, setStoryboardError] = useState('');
  const [storyboardTask, setStoryboardTask] = useState<StoryboardTaskState | null>(null);
  const [retryNote, setRetryNote] = useState('');
  // Clock time in milliseconds, set just before the task is requested and kept after the
  // generation ends.
  const [storyboardTaskStartedAt, setStoryboardTaskStartedAt] = useState(0);
  const [activePackIndex, setActivePackIndex] = useState<number | null>(null);
  const [bgmForm, setBgmForm] = useState<BgmForm>({ style: '', mood: '', tempo: '', note: '' });
  const [bgmSaving, setBgmSaving] = useState(false);
  const [batchOpen, setBatchOpen] = useState(false);
  const [batchForm, setBatchForm] = useState<ShotBatchBody>({});
  const [batchSaving, setBatchSaving] = useState(false);

  const alive = useRef(true);
  // Holds the `stop` of the latest sleep, shared by the unmount cleanup and `cancelGenerate`.
  const wait = useRef<{ stop?: () => void }>({});
  const cancelAsked = useRef(false);
  // The promo whose shots are on screen: replies meant for another opening are dropped.
  const openId = useRef('');
  // Raised by every opening and closing. It tells apart two openings of the same promo, which
  // `openId` cannot.
  const openSeq = useRef(0);
  // A ref, so a second click is refused at once, before a render could show the generating state.
  const genRef = useRef(false);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the hook would stay dead.
    alive.current = true;
    return () => {
      alive.current = false;
      wait.current.stop?.();
    };
  }, []);
  // Reads a ref, so callbacks kept from earlier renders still get the current answer and need not
  // list it as a dependency.
  const live = () => alive.current;

  const replaceShot = useCallback((shot: PromoSegment, promoId: string) => {
    if (!live() || openId.current !== promoId) return;
    setSegments((list) => list.map((s) => (s.id === shot.id ? shot : s)));
  }, []);

  // The default id is read when the call is made. It is compared again after the request, since
  // another promo may have been opened meanwhile.
  const refreshPacks = useCallback(async (promoId = openId.current) => {
    if (!promoId) return;
    try {
      const next = await listPromoPacks(promoId);
      if (live() && openId.current === promoId) setPacks((prev) => keepIfSame(prev, next));
    } catch {
      // A failed refresh keeps the packs on screen.
    }
  }, []);

  // The shot table's group regeneration and locks, and the shot editor, keep their own state.
  const shots: ShotsDeps = { storyboardPromo, replaceShot, refreshPacks, setStoryboardError, confirm, notify, live };
  const groups = useShotGroups(shots);
  const shotEditor = useShotEditor(shots);

  const openStoryboard = useCallback(async (p: DramaPromo) => {
    const seq = ++openSeq.current;
    openId.current = p.id;
    setStoryboardPromo(p);
    setStoryboardError('');
    setStoryboardFresh(false);
    // The old lists are emptied before loading, so the previous promo's shots never appear under
    // the new one.
    setSegments([]);
    setPacks([]);
    setActivePackIndex(null);
    setBgmForm({ style: p.bgm_style ?? '', mood: p.bgm_mood ?? '', tempo: p.bgm_tempo ?? '', note: p.bgm_note ?? '' });
    setSegmentsLoading(true);
    try {
      const shots = await listPromoSegments(p.id);
      if (!live() || seq !== openSeq.current) return;
      setSegments(shots);
      try {
        const list = await listPromoPacks(p.id);
        if (live() && seq === openSeq.current) setPacks(list);
      } catch {
        // The rail shows no packs; the shots stay usable.
      }
    } catch (e) {
      if (live() && seq === openSeq.current) setStoryboardError(messageOf(e));
    } finally {
      // Just the latest opening may end the loading state; a slow earlier one would otherwise end
      // it while the newer list is still on its way.
      if (live() && seq === openSeq.current) setSegmentsLoading(false);
    }
  }, []);

  const closeStoryboard = useCallback(() => {
    // With no open id, late shot and pack replies are dropped. A running generation is left alone
    // and still reports its result; if the same promo is open again by then, its shots land in the
    // list.
    openId.current = '';
    openSeq.current++;
    setStoryboardPromo(null);
    setBatchOpen(false);
    shotEditor.dropSegmentEdit();
  }, [shotEditor.dropSegmentEdit]);

  const handleGenerateStoryboard = useCallback(async () => {
    const p = storyboardPromo;
    if (!p || genRef.current) return;
    if (!(p.script?.segments?.length ?? 0)) {
      setStoryboardError('还没有生成脚本，分镜需要基于脚本生成。请先关闭窗口，在卡片上点「编辑」生成脚本。');
      return;
    }
    // Taken before the question is asked, so a second click while the dialog is open does nothing.
    // Every exit below passes through `finally`, which releases it.
    genRef.current = true;
    try {
      if (segments.length > 0 && !(await confirm('会按当前分段脚本重建分镜，锁定的分镜段落保留，确定继续？'))) return;
      if (!live()) return;
      cancelAsked.current = false;
      setStoryboardGenerating(true);
      setStoryboardError('');
      setStoryboardTask(null);
      setRetryNote('');
      setStoryboardTaskStartedAt(Date.now());
      let t = await startPromoStoryboardTask(p.id);
      if (!live()) return;
      setStoryboardTask(t);
      let failures = 0;
      // `t` is a local copy because the state seen by this callback does not change while it runs.
      while (RUNNING.includes(t.status) && !cancelAsked.current) {
        // The wait depends on failures in a row: none gives 1 s, then 2, 4 and 8 s. A fourth
        // failure in a row ends the loop with an error, while one good answer starts the count
        // over.
        await sleep(failures ? POLL_RETRY_MS[failures - 1] : POLL_MS, wait.current);
        if (!live() || cancelAsked.current) break;
        try {
          const next = await tasks.get(t.id);
          if (!live()) return;
          failures = 0;
          setRetryNote('');
          // Merging keeps fields of the start reply that the poll reply lacks.
          t = { ...t, ...next };
          setStoryboardTask((prev) => keepIfSame(prev, t));
        } catch (e) {
          if (!live()) return;
          // One lost answer does not end the following: the task may well still run.
          failures++;
          if (failures > POLL_RETRY_MS.length) throw new Error(`查不到分镜生成进度：${messageOf(e)}`);
          setRetryNote(`查询进度失败（${messageOf(e)}），${POLL_RETRY_MS[failures - 1] / 1000} 秒后第 ${failures} 次重试…`);
        }
      }
      if (!live()) return;
      // Checked before the status, since the last known status may still be "running" after a
      // cancel.
      if (cancelAsked.current) {
        notify('已取消分镜生成');
        return;
      }
      if (t.status === 'succeeded') {
        // Both lists are fetched before either is shown, so shots and packs change together; if
        // one request fails, neither does.
        const [shots, list] = await Promise.all([listPromoSegments(p.id), listPromoPacks(p.id)]);
        if (!live()) return;
        // The lists are replaced just when this promo is open, but the notice and the reload below
        // happen either way.
        if (openId.current === p.id) {
          setSegments(shots);
          setPacks(list);
          setActivePackIndex(null);
          setStoryboardFresh(true);
        }
        notify(`已生成 ${shots.length} 个分镜镜头`);
        await load();
      } else {
        setStoryboardError(t.error || '分镜生成失败');
      }
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    } finally {
      genRef.current = false;
      if (live()) {
        setStoryboardGenerating(false);
        setStoryboardTask(null);
        setRetryNote('');
      }
    }
  }, [storyboardPromo, segments.length, confirm, notify, load]);

  const cancelGenerate = useCallback(async () => {
    if (!storyboardTask || cancelAsked.current) return;
    try {
      await tasks.cancel(storyboardTask.id);
      // Set after the cancel request has succeeded, so a failed one leaves the polling running.
      // The sleep is then cut short, sparing the user a wait of up to 8 s.
      cancelAsked.current = true;
      wait.current.stop?.();
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    }
  }, [storyboardTask]);

  const saveBgm = useCallback(async () => {
    if (!storyboardPromo || bgmSaving) return;
    setBgmSaving(true);
    setStoryboardError('');
    try {
      const next = await updateDramaPromo(storyboardPromo.id, { bgm_style: bgmForm.style, bgm_mood: bgmForm.mood, bgm_tempo: bgmForm.tempo, bgm_note: bgmForm.note });
      if (!live()) return;
      // The user may have switched promos during the save; the reply must not replace the one now
      // open.
      if (openId.current === next.id) setStoryboardPromo(next);
      notify('BGM 设置已保存');
      await load();
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    } finally {
      if (live()) setBgmSaving(false);
    }
  }, [storyboardPromo, bgmForm, bgmSaving, notify, load]);

  const openBatch = useCallback(() => {
    setBatchForm({});
    setBatchOpen(true);
  }, []);

  const applyBatch = useCallback(async () => {
    if (!storyboardPromo || batchSaving) return;
    const body: ShotBatchBody = {};
    // Unset fields are left out of the request: a form with a shot size and an empty emotion sends
    // the shot size alone.
    for (const k of ['shot_size', 'camera_move', 'emotion', 'speech_rate', 'transition'] as const) if (batchForm[k]) body[k] = batchForm[k];
    if (!Object.keys(body).length) {
      setStoryboardError('请至少选择一项要批量设置的字段');
      return;
    }
    setBatchSaving(true);
    setStoryboardError('');
    try {
      const list = await batchUpdatePromoSegments(storyboardPromo.id, body);
      if (!live() || openId.current !== storyboardPromo.id) return;
      // The reply replaces the whole list, and its length is the number in the notice.
      setSegments(list);
      setBatchOpen(false);
      notify(`已批量更新 ${list.length} 段`);
    } catch (e) {
      if (live()) setStoryboardError(messageOf(e));
    } finally {
      if (live()) setBatchSaving(false);
    }
  }, [storyboardPromo, batchForm, batchSaving, notify]);

  // The group and editor hooks are spread in flat, so a name they return must not repeat one
  // listed above, or it would override it.
  return {
    storyboardPromo, setStoryboardPromo, segments, packs, segmentsLoading, storyboardFresh, storyboardGenerating, storyboardError, setStoryboardError,
    storyboardTask, retryNote, storyboardTaskStartedAt, activePackIndex, setActivePackIndex,
    bgmForm, setBgmForm, bgmSaving, batchOpen, setBatchOpen, batchForm, setBatchForm, batchSaving,
    openStoryboard, closeStoryboard, handleGenerateStoryboard, cancelGenerate, refreshPacks, saveBgm, openBatch, applyBatch,
    ...groups, ...shotEditor,
  };
}

export type Storyboard = ReturnType<typeof useStoryboard>;
