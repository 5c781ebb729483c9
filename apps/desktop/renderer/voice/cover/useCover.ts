// The open cover: its record, the chosen voice and mix, processing it, renaming and deleting it,
// and the two follows of its work (the started task, or the cover itself while it processes
// without a followed task).
import { useEffect, useRef, useState } from 'react';
import type { Cover, CoverMix } from '../../../contract/covers.ts';
import { DEFAULT_MIX } from '../../../contract/covers.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import * as svc from './api.ts';
import type { CoverRows } from './useCoverList.ts';
import { figures, mergeMix } from './logic.ts';
import { messageOf, same, type CoverScreen } from './screen.ts';

export const TASK_POLL_MS = 1200;
export const DETAIL_POLL_MS = 1500;

/** `list` is the rows' setter and reload: a cover's answers go into the list as well. */
export function useCover(screen: CoverScreen, list: Pick<CoverRows, 'setRows' | 'loadRows'>) {
  // `alive` and `flying` are refs shared through the screen, so code resuming after an await reads
  // their present value.
  const { alive, setError, setNotice, voices, withBusy, flying } = screen;
  const { setRows, loadRows } = list;
  const [detail, setDetail] = useState<Cover | null>(null);
  const [voiceId, setVoiceId] = useState('');
  const [mix, setMix] = useState<CoverMix>({ ...DEFAULT_MIX });
  const [taskId, setTaskId] = useState('');
  const [taskInfo, setTaskInfo] = useState<TaskInfo | null>(null);
  const openId = useRef('');
  // Mirrors the open id on each render, so an answer that arrives late is compared with the cover
  // open now, not with the one its closure saw. The open and shut steps also write it directly,
  // ahead of the next render.
  openId.current = detail?.id ?? '';

  // Spreads one fresh record to both places that show it. The detail changes only if that cover is
  // still open; a row is replaced in place, and a cover missing from the rows is not added.
  const putCover = (c: Cover) => {
    if (openId.current === c.id) setDetail(c);
    setRows((rows) => rows.map((r) => (r.id === c.id ? c : r)));
  };

  // Reads the record again and resets the voice and mix choice to what is stored, provided the
  // cover is still open. A failed read is silent.
  const reload = async (id: string) => {
    try {
      const c = await svc.getCover(id);
      if (!alive.current) return;
      putCover(c);
      if (openId.current === c.id) {
        // A record without a voice leaves the current choice alone, such as the default picked by
        // `openProject`.
        if (c.voice_id) setVoiceId(c.voice_id);
        if (c.mix) setMix(mergeMix(c.mix));
      }
    } catch {
      /* the copy shown stays */
    }
  };

  // Clearing the task id also ends the task follow, through its effect's cleanup.
  const shut = () => {
    openId.current = '';
    setDetail(null);
    setTaskId('');
    setTaskInfo(null);
  };

  // Shows the copy at hand at once, then lets `reload` replace it. The id is set first because
  // `reload` and `putCover` compare against it. The voice falls back from the cover's own to the
  // first one with audio, then to none.
  const openProject = (c: Cover) => {
    openId.current = c.id;
    setDetail(c);
    setVoiceId(c.voice_id || voices.find((v) => v.has_audio)?.id || '');
    setMix(mergeMix(c.mix));
    setError(null);
    setNotice('');
    setTaskId('');
    setTaskInfo(null);
    void reload(c.id);
  };

  const close = () => {
    shut();
    void loadRows();
  };

  const rename = async (value: string) => {
    const c = detail;
    const title = value.trim();
    if (!c || !title || title === c.title) return;
    try {
      putCover(await svc.updateCover(c.id, { title }));
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // Starts the work with the chosen voice, or the cover's stored one if none is chosen. Without
  // either, nothing is sent.
  const handleProcess = async () => {
    const c = detail;
    if (!c || flying.current) return;
    const target = voiceId || c.voice_id || '';
    if (!target) {
      setError('请先选择目标音色');
      return;
    }
    await withBusy('process', async () => {
      setError(null);
      setNotice('');
      // One copy is both sent and written into the detail and the row, so the mix shown is the one
      // the service was given.
      const sent = { ...mix };
      const ref = await svc.processCover(c.id, { voice_id: target, mix: sent });
      if (!alive.current) return;
      // A reading can be left over from a task dropped after a failed poll. `figures` trusts the
      // reading as soon as there is a task id, so it has to go before the new id is set.
      setTaskInfo(null);
      setTaskId(ref.task_id);
      const name = voices.find((v) => v.id === target)?.name ?? c.voice_name;
      // Marks the cover as processing before any poll answers. That status also lets the detail
      // follow take over if the task follow is dropped.
      const shown = { status: 'processing', step: '准备开始…', progress: 0, mix: sent };
      // Another cover may have been opened during the request, hence the id check on the current
      // value.
      setDetail((cur) => (cur && cur.id === c.id ? { ...cur, ...shown, voice_id: target, voice_name: name, error: null } : cur));
      setRows((rows) => rows.map((r) => (r.id === c.id ? { ...r, ...shown } : r)));
    });
  };

  const handleDelete = async () => {
    // Refusing the question ends here. The cover is shut only after the service has deleted it, so
    // a failed delete leaves it open with the error shown.
    const c = detail;
    if (!c || !(await screen.ask(`确定删除「${c.title}」？相关翻唱文件也会删除。`))) return;
    try {
      await svc.deleteCover(c.id);
      shut();
      await loadRows();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // Merges into the newest mix, so two changes made before a render are both kept.
  const updateMix = (fields: Partial<CoverMix>) => setMix((m) => ({ ...m, ...fields }));

  // ---- follow: the task ----
  const latest = useRef({ reload, loadRows });
  // The task timer lives across many renders. Reading the functions through this ref gives it the
  // newest ones without listing them as dependencies, which could restart the timer.
  latest.current = { reload, loadRows };
  useEffect(() => {
    if (!taskId) return;
    // Clearing a timer does not stop a request already under way; this flag makes its late answer
    // be dropped.
    let current = true;
    const timer = setInterval(async () => {
      try {
        const info = await svc.getCoverTask(taskId);
        if (!current) return;
        // Returning the previous object for an unchanged reading lets React skip the redraw.
        setTaskInfo((prev) => (prev && prev.status === info.status && prev.progress === info.progress && prev.step === info.step ? prev : info));
        if (info.status === 'succeeded' || info.status === 'failed' || info.status === 'canceled') {
          // The flag falls before anything else because a slow request can overlap the next tick,
          // and a second final answer would report the end twice.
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
          // Fetches the finished record with its output. If this read fails, the detail still says
          // processing and the follow below keeps trying.
          if (openId.current) await latest.current.reload(openId.current);
          await latest.current.loadRows();
        }
      } catch (e) {
        if (!current) return;
        current = false;
        clearInterval(timer);
        // One failed poll gives up the task, not the work: a cover still marked processing is then
        // followed by its own record.
        setTaskId('');
        setError(messageOf(e));
      }
    }, TASK_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [taskId, setError, setNotice]);

  // ---- follow: the open cover while it processes without a followed task ----
  const detailId = detail?.id ?? '';
  // As a boolean dependency it keeps the timer running while only progress or step changes.
  const detailProcessing = detail?.status === 'processing';
  useEffect(() => {
    // Steps aside while a task is followed, so the two polls do not both report the end.
    if (!detailId || !detailProcessing || taskId) return;
    let current = true;
    const timer = setInterval(async () => {
      try {
        const c = await svc.getCover(detailId);
        if (!current) return;
        setRows((rows) => same(rows, rows.map((r) => (r.id === c.id ? c : r))));
        // The row above is updated in any case; the detail and banners belong to the cover that is
        // open now.
        if (openId.current !== detailId) return;
        setDetail((prev) => same(prev, c));
        // No timer is cleared here: the new status turns `detailProcessing` false, and the
        // effect's cleanup stops the poll.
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
  }, [detailId, detailProcessing, taskId, setRows, setError, setNotice]);

  // `fig` is worked out anew on each render and not stored, so it cannot lag behind the detail,
  // the task or the busy mark.
  return {
    detail, voiceId, setVoiceId, mix, updateMix, taskId, taskInfo, fig: figures(detail, taskId, taskInfo, screen.busy),
    openProject, close, rename, handleProcess, handleDelete,
  };
}

export type CoverProject = ReturnType<typeof useCover>;
