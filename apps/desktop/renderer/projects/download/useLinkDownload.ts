// State and operations of the link download on the project list: sign-in through the host,
// the cookie file into the service's settings, the download task and its follower, the failure
// panel's retries.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, tasks } from '../../shell/api.ts';
import { type TaskInfo, type TaskRef } from '../../../contract/tasks.ts';
import { bridge } from '../../shell/bridge.ts';
import { useFlights } from '../../shell/flight.ts';
import type { DownloadFailure, DownloadState } from '../records.ts';
import { cleanTaskError, extractLink, nowTitle, taskErrorCode } from './helpers.ts';

/**
 * Takes a pasted link through sign-in, download start and polling, then hands the finished project
 * to its host. Both `beginDownload` and `retryWithLogin` go through `signInAndStart`, which sets
 * `download`; that state change starts the effect that polls the task. A finished task clears the
 * tracking state and either reloads the list and opens the project or fills `failure`, from which
 * the retries take their link and title. A ref shares the id of a task being canceled with the
 * poll, so a requested cancel is not shown as a failure.
 */
export interface LinkDownloadHost {
  setError(message: string | null): void;
  setNotice(message: string | null, clearAfterMs?: number): void;
  /** Reloads the project list. */
  load(): Promise<void>;
  onOpen(projectId: string): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Resolves only if one of the two ways copied the text; otherwise it throws, which `copyLink`
 * turns into an error message.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The async clipboard may be refused in the window; the selection copy is the older road.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  // A selection works only on an element in the document, so the area is attached, invisible,
  // before `select()` and removed after the copy.
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand?.('copy') ?? false;
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export function useLinkDownload(hostApi: LinkDownloadHost) {
  // Holding the callbacks in a ref lets the memoized functions and the polling effect call the
  // latest ones without depending on them; a new host object on each render would otherwise
  // restart the polling.
  const host = useRef(hostApi);
  host.current = hostApi;

  const [url, setUrl] = useState('');
  const [loginBusy, setLoginBusy] = useState(false);
  const [download, setDownload] = useState<DownloadState | null>(null);
  const [downloadTask, setDownloadTask] = useState<TaskInfo | null>(null);
  const [failure, setFailure] = useState<DownloadFailure | null>(null);
  const [canceling, setCanceling] = useState(false);
  // Id of the task the user asked to cancel; the poll compares it when a task ends as canceled.
  const cancelRequested = useRef<string | null>(null);
  const downloadRef = useRef(download);
  downloadRef.current = download;

  /** Ensures the sign-in, stores the cookie file and starts the download; throws on failure. */
  const signInAndStart = async (
    link: string,
    title: string,
    force: boolean,
    refused: (r: { message?: string; unsupported?: boolean }) => void,
  ): Promise<void> => {
    const r = await bridge().ensureLogin(link, force);
    // Leaving the sign-in is no failure: this returns before the `ok` check, so no message is set
    // and no download starts.
    if (r.cancelled) return;
    if (!r.ok) {
      refused(r);
      return;
    }
    // Awaited before the download is posted, so the settings hold the cookie file by then; if
    // saving it fails, the throw keeps the download from starting.
    if (r.cookiesFile) await api.put('/api/settings', { download: { cookies_file: r.cookiesFile } });
    const ref = await api.post<TaskRef>('/api/downloads', { title, url: link });
    // Drops the previous task's data, so the panel shows its preparing text until the first poll
    // answers.
    setDownloadTask(null);
    setDownload({ taskId: ref.task_id, title, url: link });
  };

  // Sign-in and start share one flight: a second Enter or click while one runs starts nothing.
  const flights = useFlights();
  const startFlight = flights.run;

  // Leaving `signInAndStart` out of the dependencies is harmless, since it closes only over state
  // setters and module imports.
  const beginDownload = useCallback((raw: string, title: string) => startFlight('start', async () => {
    host.current.setError(null);
    host.current.setNotice(null);
    setFailure(null);
    setLoginBusy(true);
    // A pasted share text carries its link among other words; the host reads addresses only.
    const link = extractLink(raw);
    try {
      await signInAndStart(link, title, false, (r) =>
        setFailure({ title, url: link, message: r.message || '无法准备下载', code: r.unsupported ? 'UNSUPPORTED' : '' }),
      );
    } catch (e) {
      setFailure({ title, url: link, message: messageOf(e), code: '' });
    } finally {
      setLoginBusy(false);
    }
  }), [startFlight]);

  // Blank text and a download already being tracked are ignored here, because Enter in the field
  // can reach this without the button's disabled check.
  const handleCreateUrl = useCallback(() => {
    const text = url.trim();
    if (!text || download) return;
    void beginDownload(text, nowTitle());
  }, [url, download, beginDownload]);

  // Unlike a first start it forces the sign-in. A refusal without a message or unsupported flag
  // keeps the old message and code, so a `COOKIE_REQUIRED` failure still asks for sign-in.
  const retryWithLogin = useCallback(() => startFlight('start', async () => {
    const target = failure;
    if (!target) return;
    setFailure(null);
    setLoginBusy(true);
    try {
      await signInAndStart(target.url, target.title, true, (r) =>
        setFailure({ ...target, message: r.message || target.message, code: r.unsupported ? 'UNSUPPORTED' : target.code }),
      );
    } catch (e) {
      setFailure({ ...target, message: messageOf(e) });
    } finally {
      setLoginBusy(false);
    }
  }), [failure, startFlight]);

  const retryDownload = useCallback(() => {
    const target = failure;
    if (!target) return;
    setFailure(null);
    void beginDownload(target.url, target.title);
  }, [failure, beginDownload]);

  const copyLink = useCallback(async () => {
    if (!failure) return;
    try {
      await copyText(failure.url);
      host.current.setNotice('链接已复制，可粘贴到浏览器或手机打开', 2500);
    } catch {
      host.current.setError('复制失败，请手动选中链接');
    }
  }, [failure]);

  const closeFailure = useCallback(() => setFailure(null), []);

  const stopTracking = useCallback(() => {
    setDownload(null);
    setDownloadTask(null);
    setCanceling(false);
  }, []);

  // A cancel counts only once the service has taken it; until then the task is still followed.
  const cancelDownload = useCallback(async () => {
    if (!download || canceling) return;
    const { taskId } = download;
    // Set before the request, since a poll may already read the canceled status while the cancel
    // call is still pending.
    cancelRequested.current = taskId;
    setCanceling(true);
    try {
      await tasks.cancel(taskId);
      // The tracked download may have changed during the await; only the one this cancel was meant
      // for is dropped.
      if (downloadRef.current?.taskId === taskId) stopTracking();
    } catch (e) {
      // Forgetting the id lets a later cancellation from elsewhere show up as a failure again.
      cancelRequested.current = null;
      host.current.setError(`取消失败：${messageOf(e)}`);
    } finally {
      setCanceling(false);
    }
  }, [download, canceling, stopTracking]);

  // The follower: one poll at once, then one a second, while this download is tracked.
  useEffect(function watchDownloadTask() {
    if (!download) return;
    const { taskId, title, url: link } = download;
    let stopped = false;
    // Skips ticks while a request or the final reload is pending, so replies slower than a second
    // do not overlap.
    let inFlight = false;
    const poll = async () => {
      if (inFlight) return;
      inFlight = true;
      try {
        const t = await tasks.get(taskId);
        // The effect may have been cleaned up while the request was under way; its late reply must
        // not touch the state of a newer download.
        if (stopped) return;
        setDownloadTask(t);
        if (t.status === 'succeeded') {
          stopped = true;
          stopTracking();
          setUrl('');
          await host.current.load();
          if (t.project_id) host.current.onOpen(t.project_id);
        } else if (t.status === 'failed' || t.status === 'canceled') {
          stopped = true;
          stopTracking();
          if (t.status === 'canceled' && cancelRequested.current === taskId) return;
          // An error of `[COOKIE_REQUIRED] 需要登录` becomes that message without its tag, plus the
          // code; an empty message falls back by status.
          setFailure({
            title,
            url: link,
            message: cleanTaskError(t.error) || (t.status === 'canceled' ? '下载已取消' : '下载失败'),
            code: taskErrorCode(t.error),
          });
        }
      } catch (e) {
        // One failed poll does not end the tracking: the timer goes on and the next tick asks
        // again.
        if (!stopped) host.current.setError(messageOf(e));
      } finally {
        inFlight = false;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), 1000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [download, stopTracking]);

  return {
    url,
    setUrl,
    loginBusy,
    download,
    downloadTask,
    failure,
    canceling,
    handleCreateUrl,
    beginDownload,
    retryWithLogin,
    retryDownload,
    copyLink,
    cancelDownload,
    closeFailure,
  };
}

export type LinkDownload = ReturnType<typeof useLinkDownload>;
