// What every card of the workspace shares: the task record and its skeleton draft, the reload
// that replaces them, the one busy mark, the banners and the step bar.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMessageSlot } from '../../shell/feedback.tsx';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { useAlive } from '../../shell/rows.ts';
import type { BurstShot, BurstSkeleton, BurstTask } from '../../../contract/burst.ts';
import { getBurstTask } from '../api.ts';
import { messageOf, serialise } from '../helpers.ts';

export const POLL_MS = 1500;
export type StepKey = 'skeleton' | 'content' | 'shots' | 'generate';

export const hasShots = (s: BurstSkeleton | null | undefined): s is BurstSkeleton => Array.isArray(s?.shots) && s!.shots!.length > 0;
export const RUNNING = ['downloading', 'analyzing'];

/** Runs `fn` while nothing else of its kind runs; answers whether it ran. */
export function useSingleFlight() {
  const running = useRef(false);
  return useCallback(async (fn: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    try {
      await fn();
    } finally {
      running.current = false;
    }
    return true;
  }, []);
}

export interface FollowTick {
  /** Ends the follow: no tick runs after it. */
  stop(): void;
  stopped(): boolean;
  /** When this follow began, in milliseconds since 1970. */
  startedAt: number;
}

/**
 * Calls `tick` every `ms` while `key` is not null, never two at once; a new key starts a new
 * follow, and unmounting ends it. The tick sees the latest values of the screen.
 */
export function useFollow(key: string | null, ms: number, tick: (f: FollowTick) => Promise<void>) {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (key === null) return;
    let stopped = false;
    let inFlight = false;
    const f: FollowTick = {
      stop: () => {
        stopped = true;
        clearInterval(timer);
      },
      stopped: () => stopped,
      startedAt: Date.now(),
    };
    const timer = setInterval(async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        await latest.current(f);
      } finally {
        inFlight = false;
      }
    }, ms);
    return f.stop;
  }, [key, ms]);
}

type ReloadListener = (t: BurstTask) => void;

/** Calls `fn` with the task each time a reload of `task` lands. */
export function useReloaded(task: { listeners: { current: Set<ReloadListener> } }, fn: ReloadListener) {
  const latest = useRef(fn);
  latest.current = fn;
  const { listeners } = task;
  useEffect(() => {
    const call: ReloadListener = (t) => latest.current(t);
    listeners.current.add(call);
    return () => void listeners.current.delete(call);
  }, [listeners]);
}

/** The workspace's record of one task. Mounted afresh per task, so opening another starts empty. */
export function useTask(taskId: string) {
  const [detail, setDetail] = useState<BurstTask | null>(null);
  const [draft, setDraft] = useState<BurstSkeleton | null>(null);
  const [busy, setBusy] = useState(false);
  const { error, setError, notice, setNotice } = useMessageSlot();
  const [activeStep, setActiveStep] = useState<StepKey>('skeleton');

  const alive = useAlive();
  const detailRef = useRef(detail);
  detailRef.current = detail;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  /** The skeleton as the service last gave it, serialised: the draft differs from it by unsaved edits. */
  const savedRef = useRef('');
  const sections = useRef<Partial<Record<StepKey, HTMLElement | null>>>({});
  const listeners = useRef(new Set<ReloadListener>());
  const guard = useSingleFlight();

  const unsavedEdits = useCallback(() => !!draftRef.current && serialise(draftRef.current) !== savedRef.current, []);

  /**
   * Takes a reply that carries the task. Its skeleton replaces the draft unless the draft holds
   * edits not yet saved and the caller does not insist: those edits are kept.
   */
  const takeTask = useCallback((t: BurstTask, opts: { force?: boolean } = {}) => {
    if (t.id !== taskId) return;
    setDetail(t);
    const keep = !opts.force && unsavedEdits();
    if (hasShots(t.skeleton)) {
      savedRef.current = serialise(t.skeleton);
      if (!keep) setDraft(t.skeleton);
    } else if (!keep) {
      savedRef.current = '';
      setDraft(null);
    }
  }, [taskId, unsavedEdits]);

  const reload = useCallback(async (opts: { force?: boolean } = {}) => {
    const t = await getBurstTask(taskId);
    if (!alive.current) return t;
    takeTask(t, opts);
    if (hasShots(t.skeleton)) {
      setActiveStep((cur) => (t.status === 'exported' ? 'generate' : cur === 'skeleton' ? 'content' : cur));
    }
    for (const fn of listeners.current) fn(t);
    return t;
  }, [taskId, takeTask, alive]);

  useEffect(() => {
    reload({ force: true }).then(
      // A task that failed while nobody watched says why when it is opened.
      (t) => alive.current && t.status === 'failed' && t.error && setError(cleanTaskError(t.error)),
      (e) => alive.current && setError(messageOf(e)),
    );
  }, [reload, alive]);

  /** Runs one operation under the busy mark; its failure goes to the error banner. */
  const run = useCallback(
    (fn: () => Promise<void>) =>
      guard(async () => {
        setBusy(true);
        setError('');
        try {
          await fn();
        } catch (e) {
          if (alive.current) setError(messageOf(e));
        } finally {
          if (alive.current) setBusy(false);
        }
      }),
    [guard, alive],
  );

  const patchSkeleton = useCallback((change: Partial<BurstSkeleton> | ((d: BurstSkeleton) => BurstSkeleton)) => {
    setDraft((d) => (d ? (typeof change === 'function' ? change(d) : { ...d, ...change }) : d));
  }, []);

  const patchShot = useCallback((position: number, fields: Partial<BurstShot>) => {
    setDraft((d) => {
      if (!d?.shots?.[position]) return d;
      const shots = d.shots.map((s, i) => (i === position ? { ...s, ...fields } : s));
      return { ...d, shots };
    });
  }, []);

  const setShotLine = useCallback((position: number, text: string) => patchShot(position, { line: text, subtitle: text }), [patchShot]);

  const jumpStep = useCallback((key: StepKey) => {
    setActiveStep(key);
    sections.current[key]?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, []);

  const status = detail?.status ?? 'draft';
  const config = detail?.config ?? {};
  return {
    taskId, detail, setDetail, detailRef, draft, draftRef, busy, error, setError, notice, setNotice, activeStep, setActiveStep,
    sections, alive, status, config,
    locked: busy || RUNNING.includes(status),
    editable: !!draft,
    duration: Number(config.duration) || 0,
    width: Number(config.width) || 0,
    height: Number(config.height) || 0,
    listeners, unsavedEdits, takeTask, reload, run, patchSkeleton, patchShot, setShotLine, jumpStep,
  };
}

export type Task = ReturnType<typeof useTask>;
