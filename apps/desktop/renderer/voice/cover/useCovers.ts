// State and operations of the song-cover page: the list, creating from a file or a link, the open
// cover with its voice and mix, processing, and the three follows (task, open cover, list).
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Cover, CoverMix } from '../../../contract/covers.ts';
import { DEFAULT_MIX } from '../../../contract/covers.ts';
import type { SeparatorStatus } from '../../../contract/redub.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { burstFileUrl } from '../../shell/api.ts';
import { useThumbnails } from '../thumbs.ts';
import { bridge } from '../../shell/bridge.ts';
import { getRedubSeparatorStatus, listVoices } from '../redub/api.ts';
import * as svc from './api.ts';
import { figures, filterCovers, mergeMix } from './logic.ts';

/**
 * The task and the open cover are polled in turn, not together: the slower detail poll runs only
 * while no task id is held.
 */
export const TASK_POLL_MS = 1200;
export const DETAIL_POLL_MS = 1500;
export const LIST_POLL_MS = 2000;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text for the banner.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** Keeps the previous value when a poll answers the same record, so nothing is drawn again. */
const same = <T,>(prev: T, next: T): T => (JSON.stringify(prev) === JSON.stringify(next) ? prev : next);

/**
 * Holds the whole page's state in one hook. Requests write into `rows` and `detail`, and the
 * effects below derive from these which poll runs: the task if there is an id, else the open cover
 * if it is processing, else the list while no cover is open. `ask` must resolve to true before a
 * cover is deleted.
 */
export function useCovers(ask: (text: string) => Promise<boolean>) {
  const [rows, setRows] = useState<Cover[]>([]);
  const [voices, setVoices] = useState<VoiceEntry[]>([]);
  const [separator, setSeparator] = useState<SeparatorStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState<'' | 'create' | 'process'>('');
  const [query, setQuery] = useState('');
  const [detail, setDetail] = useState<Cover | null>(null);
  const [voiceId, setVoiceId] = useState('');
  const [mix, setMix] = useState<CoverMix>({ ...DEFAULT_MIX });
  const [taskId, setTaskId] = useState('');
  const [taskInfo, setTaskInfo] = useState<TaskInfo | null>(null);
  const [urlModal, setUrlModal] = useState(false);
  const [urlDraft, setUrlDraft] = useState('');
  const [titleDraft, setTitleDraft] = useState('');
  const [originalUrl, setOriginalUrl] = useState('');
  const [audioUrl, setAudioUrl] = useState('');
  const [videoUrl, setVideoUrl] = useState('');

  const openId = useRef('');
  // Renewed on each render so that code resuming after an await can tell which cover is open now;
  // its own `detail` is the one from the render that started it.
  openId.current = detail?.id ?? '';
  const alive = useRef(true);
  // A ref and not the `busy` state, because state changes show only in the next render and two
  // quick clicks would both see it free.
  const flying = useRef(false);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Has no dependencies, so its identity is stable and the effects that list it do not restart on
  // each render.
  const loadRows = useCallback(async () => {
    setLoading(true);
    try {
      const list = await svc.listCovers();
      if (!alive.current) return;
      // An answer that is not an array becomes an empty list, since the code below calls `map`,
      // `filter` and `some` on the rows. An unchanged list keeps its old array, so the memoised
      // search result holds too.
      setRows((prev) => same(prev, Array.isArray(list) ? list : []));
      setError(null);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadRows();
    // The voices and the separator state are extras: if either read fails, the page goes on
    // without it and shows no error.
    listVoices().then((v) => alive.current && Array.isArray(v) && setVoices(v), () => {});
    getRedubSeparatorStatus().then((s) => alive.current && setSeparator(s), () => {});
  }, [loadRows]);

  // Writes a fresh record into the detail, if that cover is still open, and over its row. It does
  // not add a row for an unknown id.
  const putCover = (c: Cover) => {
    if (openId.current === c.id) setDetail(c);
    setRows((list) => list.map((r) => (r.id === c.id ? c : r)));
  };

  const reload = async (id: string) => {
    try {
      const c = await svc.getCover(id);
      if (!alive.current) return;
      putCover(c);
      // The voice and mix belong to whichever cover is open, so an answer for one left in the
      // meantime must not touch them.
      if (openId.current === c.id) {
        if (c.voice_id) setVoiceId(c.voice_id);
        if (c.mix) setMix(mergeMix(c.mix));
      }
    } catch {
      /* the copy shown stays */
    }
  };

  const openProject = (c: Cover) => {
    // Set by hand because `reload` may be answered before a render has renewed the ref.
    openId.current = c.id;
    setDetail(c);
    // A cover without a voice starts with the first library voice that has audio; with no such
    // voice the choice is empty, and `handleProcess` then asks for one.
    setVoiceId(c.voice_id || voices.find((v) => v.has_audio)?.id || '');
    setMix(mergeMix(c.mix));
    setError(null);
    setNotice('');
    setTaskId('');
    setTaskInfo(null);
    void reload(c.id);
  };

  const close = () => {
    // Emptied at once, so an answer still under way can no longer reopen the detail through
    // `putCover`.
    openId.current = '';
    setDetail(null);
    setTaskId('');
    setTaskInfo(null);
    void loadRows();
  };

  // Shared by both ways of creating. Callers check `flying` themselves before calling. `after`
  // runs only once the service has made the cover, so a failed request keeps the link and title
  // drafts for another try.
  const create = async (body: Parameters<typeof svc.createCover>[0], message: string, after?: () => void) => {
    flying.current = true;
    setBusy('create');
    try {
      const c = await svc.createCover(body);
      after?.();
      // The rows are read first so that the new cover has a row for later updates to replace.
      await loadRows();
      if (!alive.current) return;
      openProject(c);
      // Must follow `openProject`, which empties the notice.
      setNotice(message);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      flying.current = false;
      if (alive.current) setBusy('');
    }
  };

  // `flying` is not yet set while the file dialog is open, so this second guard keeps another
  // click from opening a second dialog.
  const picking = useRef(false);
  const createFromFile = async () => {
    if (flying.current || picking.current) return;
    picking.current = true;
    let p: string | null;
    try {
      p = await bridge().selectMedia();
    } catch (e) {
      setError(messageOf(e));
      return;
    } finally {
      picking.current = false;
    }
    // No path means nothing was picked, so nothing is created.
    if (!p) return;
    await create({ path: p, ...(voiceId ? { voice_id: voiceId } : {}) }, '素材已导入，选择音色后点「开始翻唱」');
  };

  const createFromUrl = async () => {
    if (flying.current) return;
    const url = urlDraft.trim();
    if (!url) {
      setError('请粘贴网络视频链接');
      return;
    }
    const title = titleDraft.trim();
    // Blank title and voice are left out of the body instead of being sent as empty strings.
    await create({ url, ...(title ? { title } : {}), ...(voiceId ? { voice_id: voiceId } : {}) }, '已创建网络视频翻唱任务，选择音色后点「开始翻唱」', () => {
      setUrlModal(false);
      setUrlDraft('');
      setTitleDraft('');
    });
  };

  const rename = async (value: string) => {
    const c = detail;
    const title = value.trim();
    // Leaving the field unchanged, or with only spaces in it, sends no request.
    if (!c || !title || title === c.title) return;
    try {
      putCover(await svc.updateCover(c.id, { title }));
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const handleProcess = async () => {
    const c = detail;
    if (!c || flying.current) return;
    // The choice on screen wins over the voice stored with the cover.
    const target = voiceId || c.voice_id || '';
    if (!target) {
      setError('请先选择目标音色');
      return;
    }
    // Taken before the first await, so a second click finds it held.
    flying.current = true;
    setBusy('process');
    setError(null);
    setNotice('');
    const sent = { ...mix };
    try {
      const ref = await svc.processCover(c.id, { voice_id: target, mix: sent });
      if (!alive.current) return;
      // Drops what a previous task last reported; with the new id set, `figures` would otherwise
      // show that old progress.
      setTaskInfo(null);
      setTaskId(ref.task_id);
      const name = voices.find((v) => v.id === target)?.name ?? c.voice_name;
      // Shown until the first poll answers: the figures start at 0 percent, stage 0, and the row
      // already counts as processing for the list follow.
      const shown = { status: 'processing', step: '准备开始…', progress: 0, mix: sent };
      setDetail((cur) => (cur && cur.id === c.id ? { ...cur, ...shown, voice_id: target, voice_name: name, error: null } : cur));
      setRows((list) => list.map((r) => (r.id === c.id ? { ...r, ...shown } : r)));
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      // Runs on the early return as well, so the guard is freed whatever happens; the state is
      // touched only while the page is mounted.
      flying.current = false;
      if (alive.current) setBusy('');
    }
  };

  const handleDelete = async () => {
    const c = detail;
    if (!c || !(await ask(`确定删除「${c.title}」？相关翻唱文件也会删除。`))) return;
    try {
      await svc.deleteCover(c.id);
      // The id is cleared before the list is read, so late answers about the deleted cover do not
      // bring its detail back.
      openId.current = '';
      setDetail(null);
      setTaskId('');
      setTaskInfo(null);
      await loadRows();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const updateMix = (fields: Partial<CoverMix>) => setMix((m) => ({ ...m, ...fields }));

  // ---- follow: the task ----
  useEffect(() => {
    if (!taskId) return;
    // Marks this run of the effect. After a cleanup or a final answer, replies still on their way
    // are ignored.
    let current = true;
    const timer = setInterval(async () => {
      try {
        const info = await svc.getCoverTask(taskId);
        if (!current) return;
        // Polls often repeat the same status, progress and step; keeping the old object then
        // avoids a redraw.
        setTaskInfo((prev) => (prev && prev.status === info.status && prev.progress === info.progress && prev.step === info.step ? prev : info));
        if (info.status === 'succeeded' || info.status === 'failed' || info.status === 'canceled') {
          // Closes the follow before the awaits below, since another tick's answer could otherwise
          // handle the same end again.
          current = false;
          clearInterval(timer);
          setTaskId('');
          setTaskInfo(null);
          if (info.status === 'succeeded') {
            setNotice('翻唱已完成');
            setError(null);
          } else {
            setError(cleanTaskError(info.error) || '翻唱失败');
          }
          // This `reload` comes from the render in which the task id was set. That is enough,
          // because it and `putCover` use only refs and state setters and read no state from that
          // render.
          if (openId.current) await reload(openId.current);
          await loadRows();
        }
      } catch (e) {
        if (!current) return;
        current = false;
        clearInterval(timer);
        // Ends the task follow after a single failed poll. If the cover still reads processing,
        // the effect below starts and follows the record itself.
        setTaskId('');
        setError(messageOf(e));
      }
    }, TASK_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [taskId]);

  // ---- follow: the open cover while it processes without a followed task ----
  const detailId = detail?.id ?? '';
  // Reduced to a boolean so that a new progress value does not restart the interval.
  const detailProcessing = detail?.status === 'processing';
  useEffect(() => {
    // Clearing the task id makes this effect run again, which is how the work passes from one
    // follow to the other.
    if (!detailId || !detailProcessing || taskId) return;
    let current = true;
    const timer = setInterval(async () => {
      try {
        const c = await svc.getCover(detailId);
        if (!current) return;
        setRows((list) => same(list, list.map((r) => (r.id === c.id ? c : r))));
        // The answer has already updated its row; a cover that is no longer open must not change
        // the detail or the banners.
        if (openId.current !== detailId) return;
        setDetail((prev) => same(prev, c));
        // Storing the new status ends this poll through the dependencies. An end that is neither
        // done nor failed stops it without a message.
        if (c.status !== 'processing') {
          if (c.status === 'done') {
            setNotice('翻唱已完成');
            setError(null);
          } else if (c.status === 'failed') {
            setError(cleanTaskError(c.error) || '翻唱失败');
          }
        }
      } catch {
        /* the poll goes on */
      }
    }, DETAIL_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [detailId, detailProcessing, taskId]);

  // ---- follow: the list while a row processes ----
  const anyProcessing = rows.some((r) => r.status === 'processing');
  useEffect(() => {
    // An open cover is followed by the polls above, so the list is read again only when none is
    // open and a row is processing.
    if (detailId || !anyProcessing) return;
    const timer = setInterval(() => void loadRows(), LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [detailId, anyProcessing, loadRows]);

  // ---- media addresses ----
  const address = async (p: string | undefined) => (p ? burstFileUrl(svc.coverFilePath(p)).catch(() => '') : '');
  // The effect depends on the path text, not on the record, so a poll that replaces the record
  // does not resolve the address again and disturb the player.
  const sourcePath = detail?.source_path ?? '';
  useEffect(() => {
    // Addresses resolve asynchronously; without this flag a slow answer for the previous cover
    // could overwrite the current one.
    let current = true;
    void address(sourcePath).then((u) => current && setOriginalUrl(u));
    return () => {
      current = false;
    };
  }, [sourcePath]);
  const outAudio = detail?.output?.audio_path ?? '';
  const outVideo = detail?.output?.video_path ?? '';
  useEffect(() => {
    let current = true;
    // Both addresses are set together once both are known. A result with only audio gives an empty
    // video address.
    void Promise.all([address(outAudio), address(outVideo)]).then(([a, v]) => {
      if (!current) return;
      setAudioUrl(a);
      setVideoUrl(v);
    });
    return () => {
      current = false;
    };
  }, [outAudio, outVideo]);
  const thumbs = useThumbnails(
    rows.filter((r) => r.media_type === 'video' && r.source_type === 'file' && r.source_path).map((r) => r.source_path!),
    svc.thumbPath,
  );

  /** Saves a result through the host's save dialog; the window itself never navigates to the file. */
  const download = async (p: string) => {
    try {
      // The suggested name is the last path part: `C:\out\a.m4a` gives `a.m4a`, and a path ending
      // in a separator gives `cover`.
      const r = await bridge().saveServiceFile(svc.coverFilePath(p), p.split(/[\\/]/).pop() || 'cover');
      if (!alive.current) return;
      // A cancelled dialog is no failure and shows nothing; other refusals show the host's message
      // or a general one.
      if (r.ok) setNotice(`已保存到 ${r.path}`);
      else if (!r.cancelled) setError(r.message || '保存失败');
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const filtered = useMemo(() => filterCovers(rows, query), [rows, query]);
  // Derived on each render from the detail, the task reading and the busy mark, so no separate
  // copy has to be kept in step.
  const fig = figures(detail, taskId, taskInfo, busy);

  return {
    rows, filtered, voices, separator, loading, error, notice, busy, query, detail, voiceId, mix, taskId, taskInfo, urlModal,
    urlDraft, titleDraft, originalUrl, audioUrl, videoUrl, thumbs, fig,
    setQuery, setVoiceId, setUrlModal, setUrlDraft, setTitleDraft,
    loadRows, openProject, close, createFromFile, createFromUrl, rename, handleProcess, handleDelete, updateMix, download,
  };
}

export type CoverState = ReturnType<typeof useCovers>;
