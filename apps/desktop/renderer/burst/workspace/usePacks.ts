// The packs of card ④: the video engine, building the packs from the draft, the snapshot that
// tells whether the draft changed since, restoring the last build at opening, the sent marks, and
// the current pack on the clipboard or in a file.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../../shell/bridge.ts';
import {
  DEFAULT_ENGINE, ENGINE_STORAGE_KEY, type BurstPack, type BurstPreprocessResult, type BurstSegment, type BurstSkeleton,
} from '../../../contract/burst.ts';
import { getBurstTask, listBurstPackages, preprocessBurst } from '../api.ts';
import { engineMeta, isKnownEngine, messageOf, safeFileName, segmentsFromPacks, serialise } from '../helpers.ts';
import { hasShots, type Task } from './useTask.ts';

function readEngine(): { engine: string; dropped: string } {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(ENGINE_STORAGE_KEY);
  } catch {
    stored = null;
  }
  if (!stored) return { engine: DEFAULT_ENGINE, dropped: '' };
  // A stored engine no row offers would be shown as another and sent as itself: say so and use the default.
  return isKnownEngine(stored) ? { engine: stored, dropped: '' } : { engine: DEFAULT_ENGINE, dropped: stored };
}

const packsOf = (r: BurstPreprocessResult) => (r.packs?.length ? r.packs : r.pack ? [r.pack] : []);

export function usePacks(task: Task) {
  const { detail, draft, config, run, takeTask, setActiveStep, setError, setNotice, alive, detailRef, draftRef } = task;
  const initialEngine = useMemo(readEngine, []);
  const [engine, setEngine] = useState(initialEngine.engine);
  const [packs, setPacks] = useState<BurstPack[]>([]);
  const [segments, setSegments] = useState<BurstSegment[]>([]);
  const [pack, setPack] = useState<{ version: number; data: BurstPack } | null>(null);
  const [packVersion, setPackVersion] = useState(0);
  const [activeSegment, setActiveSegment] = useState(0);
  const [sentSegments, setSentSegments] = useState<Record<number, boolean>>({});
  const [preprocessedSnapshot, setSnapshot] = useState('');
  const restoredRef = useRef('');
  const [normalizedCount, setNormalizedCount] = useState(0);

  useEffect(() => {
    if (initialEngine.dropped) {
      setNotice(`已保存的视频引擎「${initialEngine.dropped}」不在可选列表中，已改用 ${engineMeta(DEFAULT_ENGINE).name}`);
    }
  }, [initialEngine, setNotice]);

  const draftText = useMemo(() => serialise(draft), [draft]);
  const dirty = !!draft && !!preprocessedSnapshot && draftText !== preprocessedSnapshot;

  const applyEngine = useCallback((value: string) => {
    setEngine(value);
    setPack(null);
    setPacks([]);
    setSegments([]);
    setSentSegments({});
    setNormalizedCount(0);
    setSnapshot('');
    try {
      localStorage.setItem(ENGINE_STORAGE_KEY, value);
    } catch {
      /* the choice still holds for this visit */
    }
  }, []);

  const applyPreprocessed = useCallback((r: BurstPreprocessResult, built: BurstSkeleton | null) => {
    const list = packsOf(r);
    setPacks(list);
    setSegments(r.segments?.length ? r.segments : segmentsFromPacks(list));
    setPackVersion(r.version);
    setActiveSegment(0);
    setSentSegments({});
    setPack(list.length ? { version: r.version, data: list[0] } : null);
    setNormalizedCount(Number(r.replaced) || 0);
    setSnapshot(built ? serialise(built) : '');
    return list.length;
  }, []);

  /**
   * Takes a build made on the way to a paste. Marks stand for what was sent: a segment whose pack
   * changed is not sent any more, one whose pack stayed the same keeps its mark.
   */
  const applyRebuilt = useCallback((r: BurstPreprocessResult, before: BurstPack[], built: BurstSkeleton | null) => {
    const fresh = packsOf(r);
    setSentSegments((marks) => {
      const next: Record<number, boolean> = {};
      for (const [k, v] of Object.entries(marks)) {
        const i = Number(k);
        if (v && before[i] && fresh[i] && JSON.stringify(before[i]) === JSON.stringify(fresh[i])) next[i] = true;
      }
      return next;
    });
    const segs = r.segments?.length ? r.segments : segmentsFromPacks(fresh);
    setPacks(fresh);
    setSegments(segs);
    setPackVersion(r.version);
    setActiveSegment(0);
    setNormalizedCount(Number(r.replaced) || 0);
    setSnapshot(serialise(built));
    return { packs: fresh, segments: segs, version: r.version };
  }, []);

  /** Puts the cleaned pack of one segment in place and makes it the current one. */
  const takeSanitized = useCallback((position: number, version: number, clean: BurstPack, replaced: number) => {
    setPacks((list) => list.map((p, i) => (i === position ? clean : p)));
    setPack({ version, data: clean });
    setActiveSegment(position);
    setNormalizedCount(replaced);
  }, []);

  const markSent = useCallback((position: number) => setSentSegments((m) => ({ ...m, [position]: true })), []);

  const runPreprocess = useCallback(async (): Promise<boolean> => {
    const t = detailRef.current;
    const d = draftRef.current;
    if (!t || !d) {
      setError('请先完成拆解，再保存并预处理');
      return false;
    }
    let built = false;
    await run(async () => {
      const r = await preprocessBurst(t.id, d, engine);
      const count = applyPreprocessed(r, d);
      const fresh = await getBurstTask(t.id);
      takeTask(fresh, { force: true });
      if (hasShots(fresh.skeleton)) setSnapshot(serialise(fresh.skeleton));
      setActiveStep('generate');
      setNotice(r.cached ? '内容未变化，已复用上次分片' : `已保存并生成 ${count} 段任务包`);
      built = true;
    });
    return built;
  }, [run, engine, applyPreprocessed, takeTask, detailRef, draftRef, setError, setActiveStep, setNotice]);

  // The fill rule: packs held with no snapshot take the draft as their snapshot.
  useEffect(() => {
    if (packs.length && draft && !preprocessedSnapshot) setSnapshot(serialise(draft));
  }, [packs.length, draft, preprocessedSnapshot]);

  // Restoring the packs of the last build once per task and version.
  const storedVersion = Number(config.preprocess?.version) || 0;
  useEffect(() => {
    const t = detailRef.current;
    if (!t || packs.length || !storedVersion) return;
    const key = `${t.id}:${storedVersion}`;
    if (restoredRef.current === key) return;
    restoredRef.current = key;
    let live = true;
    listBurstPackages(t.id).then(
      (rows) => {
        if (!live || !alive.current) return;
        const same = rows
          .filter((r) => r.version === storedVersion)
          .map((r, i) => ({ r, i }))
          .sort((a, b) => {
            const x = String(a.r.created_at ?? '');
            const y = String(b.r.created_at ?? '');
            return x < y ? -1 : x > y ? 1 : a.i - b.i;
          })
          .map(({ r }) => r.pack);
        // A one-segment build has no "这是第" brief; it is restored as it stands.
        const kept = same.length === 1 ? same : same.filter((p) => String(p?.brief ?? '').startsWith('这是第'));
        if (!kept.length) return;
        const pre = detailRef.current?.config?.preprocess;
        setPacks(kept);
        setSegments(pre?.segments?.length ? pre.segments : segmentsFromPacks(kept));
        setPackVersion(storedVersion);
        setActiveSegment(0);
        setNormalizedCount(Number(pre?.replaced) || 0);
        setPack({ version: storedVersion, data: kept[0] });
        // The skeleton the build was made from, when the service kept it: a later saved edit then shows as a change.
        if (hasShots(pre?.skeleton)) setSnapshot(serialise(pre!.skeleton));
      },
      () => {},
    );
    return () => void (live = false);
  }, [detail?.id, packs.length, storedVersion, detailRef, alive]);

  const copyPack = useCallback(async () => {
    if (!pack) return;
    try {
      await navigator.clipboard.writeText(JSON.stringify(pack.data, null, 2));
      setNotice('已复制 JSON，去豆包粘贴发送即可');
    } catch {
      setError('复制失败，请手动全选复制');
    }
  }, [pack, setNotice, setError]);

  /** The current pack as a file where the user chooses; the window itself never navigates. */
  const downloadPack = useCallback(async () => {
    if (!pack) return;
    const title = typeof pack.data.title === 'string' && pack.data.title.trim() ? pack.data.title.trim() : '爆片临摹';
    try {
      const r = await bridge().saveTextFile(safeFileName(`${title}-v${pack.version}.json`), JSON.stringify(pack.data, null, 2));
      if (r.ok) setNotice(`任务包已保存到 ${r.path}`);
      else if (r.message) setError(r.message);
    } catch (e) {
      setError(messageOf(e));
    }
  }, [pack, setNotice, setError]);

  return {
    engine, packs, segments, pack, packVersion, activeSegment, sentSegments, preprocessedSnapshot, normalizedCount, dirty,
    sentCount: Object.values(sentSegments).filter(Boolean).length,
    applyEngine, applyPreprocessed, applyRebuilt, takeSanitized, markSent, runPreprocess, copyPack, downloadPack,
  };
}

export type Packs = ReturnType<typeof usePacks>;
