// The list's link download: the platform sign-in through the host, the cookie file into the
// service's settings, the task and its download, and the follow until the sample is in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../shell/api.ts';
import { bridge, hasBridge } from '../shell/bridge.ts';
import { cleanTaskError, extractLink, knownPlatform, taskErrorCode } from '../projects/download/helpers.ts';
import { burstStatus, cancelBurstJob, createBurstTask, deleteBurstTask, downloadBurstSource, listBurstTasks } from './api.ts';
import { messageOf } from './helpers.ts';

export const FOLLOW_MS = 1200;

export interface FollowedDownload {
  id: string;
  jobId: string;
  progress: number;
  step: string;
}

/** A failed link the user may sign in for and try again. */
export interface LinkFailure {
  text: string;
  platform: string;
  code: string;
}

export interface DownloadHost {
  setError(message: string): void;
  setNotice(message: string): void;
  load(): Promise<void> | void;
}

export function useBurstDownload(hostApi: DownloadHost) {
  const host = useRef(hostApi);
  host.current = hostApi;
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [download, setDownload] = useState<FollowedDownload | null>(null);
  const [failure, setFailure] = useState<LinkFailure | null>(null);
  /** The platform whose sign-in window this list's download is waiting for. */
  const [signingIn, setSigningIn] = useState<string | null>(null);
  const sourceText = useRef('');

  // The sign-in window is a window of its own, maybe behind this one: the list says it waits.
  useEffect(() => {
    if (!hasBridge()) return;
    const b = bridge();
    if (typeof b.onLoginWindow !== 'function') return;
    return b.onLoginWindow((s) => setSigningIn(s.open && busyRef.current ? s.label || s.platform : null));
  }, []);

  /** Signs in when the platform asks, then creates the task and starts its download. */
  const start = useCallback(async (text: string, force: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    host.current.setError('');
    setFailure(null);
    try {
      const link = extractLink(text);
      const login = await bridge().ensureLogin(link, force);
      if (login.cancelled) return;
      if (!login.ok) {
        host.current.setError(login.message || '无法准备下载');
        return;
      }
      if (login.cookiesFile) await api.put('/api/settings', { download: { cookies_file: login.cookiesFile } });
      const task = await createBurstTask({ title: '链接样片临摹', source_url: text });
      let jobId: string;
      try {
        jobId = (await downloadBurstSource(task.id)).task_id;
      } catch (e) {
        // The download never started: the task made for it goes too.
        await deleteBurstTask(task.id).catch(() => {});
        throw e;
      }
      sourceText.current = text;
      setDownload({ id: task.id, jobId, progress: 0, step: '准备下载' });
      setUrl('');
    } catch (e) {
      host.current.setError(messageOf(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
      setSigningIn(null);
    }
  }, []);

  /** Gives the sign-in up: the host closes its window and the download's start answers cancelled. */
  const cancelSignIn = useCallback(async () => {
    try {
      await bridge().cancelLogin();
    } catch (e) {
      host.current.setError(messageOf(e));
    }
  }, []);

  const handleCreateUrl = useCallback(() => {
    const text = url.trim();
    if (text) void start(text, false);
  }, [url, start]);

  const retryWithLogin = useCallback(() => {
    if (failure) void start(failure.text, true);
  }, [failure, start]);

  const cancelDownload = useCallback(async () => {
    const d = download;
    if (!d?.jobId) return;
    try {
      await cancelBurstJob(d.jobId);
    } catch (e) {
      host.current.setError(messageOf(e));
    }
    setDownload(null);
    host.current.load();
  }, [download]);

  const followedId = download?.id ?? '';
  useEffect(() => {
    if (!followedId) return;
    let stopped = false;
    let inFlight = false;
    const finish = (fail?: string, code = '') => {
      stopped = true;
      setDownload((cur) => (cur?.id === followedId ? null : cur));
      if (fail === undefined) return;
      host.current.setError(fail);
      const platform = knownPlatform(extractLink(sourceText.current));
      if (platform) setFailure({ text: sourceText.current, platform, code });
    };
    const tick = async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      try {
        const s = await burstStatus(followedId);
        if (stopped) return;
        setDownload((cur) => {
          if (!cur || cur.id !== followedId) return cur;
          const next = {
            ...cur,
            jobId: s.task?.id ?? cur.jobId,
            progress: typeof s.task?.progress === 'number' ? s.task.progress : cur.progress,
            step: s.task?.step ? s.task.step : cur.step,
          };
          return next.jobId === cur.jobId && next.progress === cur.progress && next.step === cur.step ? cur : next;
        });
        if (s.status === 'draft' || s.status === 'ready') {
          finish();
          host.current.setNotice('样片下载完成');
          host.current.load();
        } else if (s.status === 'failed') {
          finish(cleanTaskError(s.error) || '下载失败，请重试', taskErrorCode(s.error));
        }
      } catch {
        // A failed call is passed over, unless the task is gone: then nothing will ever answer.
        try {
          const rows = await listBurstTasks('');
          if (!stopped && !rows.some((r) => r.id === followedId)) {
            finish();
            // After the reload, whose success would clear the banner again.
            await host.current.load();
            host.current.setError('下载的任务已不存在，已停止跟踪');
          }
        } catch {
          /* the service is away; keep following */
        }
      } finally {
        inFlight = false;
      }
    };
    const timer = setInterval(() => void tick(), FOLLOW_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [followedId]);

  return { url, setUrl, busy, download, failure, signingIn, cancelSignIn, closeFailure: () => setFailure(null), handleCreateUrl, retryWithLogin, cancelDownload };
}
