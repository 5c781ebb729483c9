// The workspace's clip handlers: import through the host's video dialog, reorder, assembly and
// generation through the gateway, each following its task; and the gateway's video models.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DramaPromo, PromoAssembleOptions } from '../../../contract/drama.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { burstFileUrl, isFinal, tasks } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { fetchGatewayProviders } from '../../shell/cloud.ts';
import { assemblePromoClips, generatePromoWithApi, importPromoClips, reorderPromoClips } from '../api.ts';
import { fixed, messageOf } from '../format.ts';
import { DEFAULT_API_MODEL, percentOf } from './logic.ts';

export const ASSEMBLE_POLL_MS = 1000;
export const API_POLL_MS = 2000;
/** Followed this long at most; the task may still finish in the service, and the card shows it then. */
export const ASSEMBLE_FOLLOW_LIMIT_MS = 30 * 60_000;
export const API_FOLLOW_LIMIT_MS = 60 * 60_000;
/** Polls that fail in a row before the follow gives up: one lost answer does not end it. */
export const POLL_FAILURES = 3;

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });

/**
 * Polls a task at once and then every `intervalMs` until it ends; answers its last record.
 * Bounded by `limitMs`, stopped by `signal`, and tolerant of a few lost polls.
 */
export async function followTask(
  id: string,
  intervalMs: number,
  limitMs: number,
  signal: AbortSignal,
  onUpdate: (t: TaskInfo) => void,
  getTask: (id: string) => Promise<TaskInfo> = tasks.get,
): Promise<TaskInfo> {
  const start = Date.now();
  let failures = 0;
  for (;;) {
    try {
      const t = await getTask(id);
      if (signal.aborted) throw signal.reason;
      failures = 0;
      if (isFinal(t.status)) return t;
      onUpdate(t);
    } catch (e) {
      if (signal.aborted) throw e;
      if (++failures >= POLL_FAILURES) throw new Error(`无法获取任务进度：${messageOf(e)}`);
    }
    if (Date.now() - start >= limitMs) throw new Error('任务还没有结束，已停止跟踪进度，稍后刷新即可看到结果');
    await sleep(intervalMs, signal);
  }
}

export interface ClipsHost {
  load(): Promise<void> | void;
  setError(message: string): void;
  setNotice(message: string): void;
  confirm(text: string): Promise<boolean>;
  setPreview(preview: { title: string; src: string }): void;
}

export interface ApiModel {
  model: string;
  price: number;
}

export function useClips(hostApi: ClipsHost) {
  const host = useRef(hostApi);
  host.current = hostApi;
  const [promoClipsBusy, setPromoClipsBusy] = useState(false);
  const [assemblePromoId, setAssemblePromoId] = useState('');
  const [promoAssembling, setPromoAssembling] = useState(false);
  const [promoAssemblePercent, setPromoAssemblePercent] = useState(0);
  const [promoAssembleStep, setPromoAssembleStep] = useState('');
  const [promoApiModels, setPromoApiModels] = useState<ApiModel[]>([]);
  const [promoApiModel, setPromoApiModel] = useState(DEFAULT_API_MODEL);
  const [promoApiBusy, setPromoApiBusy] = useState(false);
  const [promoApiId, setPromoApiId] = useState('');
  const [promoApiStep, setPromoApiStep] = useState('');
  const [promoApiPercent, setPromoApiPercent] = useState(0);
  const refs = useRef({ dialog: false, importing: false, assembling: false, api: false });
  const apiModelRef = useRef(promoApiModel);
  apiModelRef.current = promoApiModel;
  const modelsRef = useRef(promoApiModels);
  modelsRef.current = promoApiModels;
  const abort = useRef(new AbortController());
  useEffect(() => {
    const ctl = new AbortController();
    abort.current = ctl;
    return () => ctl.abort(new Error('closed'));
  }, []);
  const live = () => !abort.current.signal.aborted;

  // Read once, when a promo's generation choice is first drawn: a workspace without promos never
  // waits on the catalogue (and its sign-in lookup).
  const modelsRead = useRef(false);
  const wantApiModels = useCallback(() => {
    if (modelsRead.current) return;
    modelsRead.current = true;
    fetchGatewayProviders({ quiet: true }).then(
      (catalog) => {
        if (!live()) return;
        const list: ApiModel[] = [];
        for (const p of catalog?.providers ?? []) {
          for (const m of p?.models ?? []) if (m?.capability === 'video.generate') list.push({ model: m.model, price: Number(m.input_price) || 0 });
        }
        if (!list.length) return;
        setPromoApiModels(list);
        setPromoApiModel((cur) => (list.some((m) => m.model === cur) ? cur : list[0].model));
      },
      () => {},
    );
  }, []);

  const importPromoVideoClips = useCallback(async (promo: DramaPromo) => {
    if (refs.current.dialog || refs.current.importing) return;
    refs.current.dialog = true;
    let paths: string[];
    try {
      paths = await bridge().selectVideos();
    } catch (e) {
      host.current.setError(messageOf(e));
      return;
    } finally {
      refs.current.dialog = false;
    }
    if (!paths?.length || !live()) return;
    refs.current.importing = true;
    setPromoClipsBusy(true);
    host.current.setError('');
    try {
      const r = await importPromoClips(promo.id, paths);
      const planned = Number(r.planned) > 0 ? ` / 计划 ${fixed(r.planned, 1)} 秒` : '';
      host.current.setNotice(`已导入 ${r.clips.length} 段片段 · ${fixed(Number(r.total) || 0, 1)} 秒${planned}`);
      await host.current.load();
      if (r.missing.length) host.current.setError(`有 ${r.missing.length} 个文件无法读取，已跳过`);
    } catch (e) {
      if (live()) host.current.setError(messageOf(e));
    } finally {
      refs.current.importing = false;
      if (live()) setPromoClipsBusy(false);
    }
  }, []);

  const reorderPromoVideoClips = useCallback(async (promo: DramaPromo, paths: string[]) => {
    try {
      await reorderPromoClips(promo.id, paths);
      await host.current.load();
    } catch (e) {
      if (live()) host.current.setError(messageOf(e));
    }
  }, []);

  // A followed task's failure goes to the error line; `end` runs however it ends.
  const settle = async (run: () => Promise<void>, end: () => void) => {
    try {
      await run();
    } catch (e) {
      if (live()) host.current.setError(messageOf(e));
    } finally {
      end();
    }
  };
  const report = async (t: TaskInfo, notice: string, failure: string) => {
    if (t.status !== 'succeeded') return host.current.setError(t.error || failure);
    host.current.setNotice(notice);
    await host.current.load();
  };

  const assemblePromoVideo = useCallback(async (promo: DramaPromo, options: PromoAssembleOptions) => {
    if (refs.current.assembling) {
      host.current.setError('另一条引流片正在缝合，请等它完成后再开始');
      return;
    }
    refs.current.assembling = true;
    setAssemblePromoId(promo.id);
    setPromoAssembling(true);
    setPromoAssemblePercent(0);
    setPromoAssembleStep('提交拼接');
    host.current.setError('');
    await settle(
      async () => {
        const { task_id } = await assemblePromoClips(promo.id, options);
        const t = await followTask(task_id, ASSEMBLE_POLL_MS, ASSEMBLE_FOLLOW_LIMIT_MS, abort.current.signal, (x) => {
          setPromoAssemblePercent(percentOf(x.progress));
          setPromoAssembleStep(x.step || '拼接中');
        });
        await report(t, '成片已生成', '拼接失败');
      },
      () => {
        refs.current.assembling = false;
        if (!live()) return;
        setPromoAssembling(false);
        setAssemblePromoId('');
      },
    );
  }, []);

  const generatePromoByApi = useCallback(async (promo: DramaPromo) => {
    // Paid work: refused from the first click while one runs, the question included.
    if (refs.current.api) return;
    refs.current.api = true;
    await settle(
      async () => {
        const model = apiModelRef.current;
        const price = modelsRef.current.find((m) => m.model === model)?.price ?? 0;
        const cost = price ? `每条约 ${price} 积分` : '会产生积分消耗';
        if (!(await host.current.confirm(`将按分镜逐镜调用平台网关视频生成（${model}，${cost}），生成可能需要几分钟，确定继续吗？`))) return;
        if (!live()) return;
        setPromoApiBusy(true);
        setPromoApiId(promo.id);
        setPromoApiPercent(0);
        setPromoApiStep('提交生成');
        host.current.setError('');
        const { task_id, count } = await generatePromoWithApi(promo.id, model);
        const t = await followTask(task_id, API_POLL_MS, API_FOLLOW_LIMIT_MS, abort.current.signal, (x) => {
          setPromoApiPercent(percentOf(x.progress));
          setPromoApiStep(x.step || '生成中');
        });
        await report(t, `已生成 ${count} 段 API 片段，可到成片回装拼接`, 'API 生成失败');
      },
      () => {
        refs.current.api = false;
        if (!live()) return;
        setPromoApiBusy(false);
        setPromoApiId('');
      },
    );
  }, []);

  const previewPromoVideo = useCallback((path: string, title: string) => {
    if (!path) return;
    burstFileUrl(`/api/burst/video?path=${encodeURIComponent(path)}`).then(
      (src) => live() && host.current.setPreview({ title, src }),
      (e) => live() && host.current.setError(messageOf(e)),
    );
  }, []);

  return {
    promoClipsBusy, assemblePromoId, promoAssembling, promoAssemblePercent, promoAssembleStep,
    promoApiModels, wantApiModels, promoApiModel, setPromoApiModel, promoApiBusy, promoApiId, promoApiStep, promoApiPercent,
    importPromoVideoClips, reorderPromoVideoClips, assemblePromoVideo, generatePromoByApi, previewPromoVideo,
  };
}

export type Clips = ReturnType<typeof useClips>;
