// The analysis of the sample: the requirement box with its analyse button, the start (download
// first when there is no sample), the follow of the running job in the head's progress panel, its
// cancel, and the confirmation before an analysis overwrites the edited draft.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { analyzeBurst, burstStatus, cancelBurstJob, downloadBurstSource, getBurstTask, listBurstTasks, updateBurstTask } from '../api.ts';
import { messageOf } from '../helpers.ts';
import { Modal } from '../Modal.tsx';
import { hasShots, POLL_MS, RUNNING, useFollow, useReloaded, type Task } from './useTask.ts';

/**
 * Holds the analysis part of the workspace on top of the shared `task`, whose `run`, `reload` and
 * refs it uses. Starting changes the task's status, that status switches the follow on, and the
 * follow's last reload switches it off.
 */
export function useAnalysis(task: Task) {
  const { taskId, status, reload, run, alive, setError, setNotice, setDetail } = task;
  const [reqText, setReqText] = useState('');
  const [progress, setProgress] = useState(0);
  const [step, setStep] = useState('');
  const [finishedText, setFinishedText] = useState('');
  const [confirmReanalyze, setConfirmReanalyze] = useState(false);
  // Id that `cancelJob` sends. A ref, because a change needs no render.
  const jobRef = useRef('');

  // Until a draft exists the requirement is typed here; a reload fills an empty box.
  useReloaded(task, (t) => setReqText((cur) => cur || t.skeleton?.requirement || t.requirement || ''));

  useEffect(() => {
    jobRef.current = task.detail?.task_id ?? '';
  }, [task.detail?.task_id]);

  // The first argument is null unless a download or analysis runs. Each round asks for the status
  // once and acts on it.
  useFollow(RUNNING.includes(status) ? status : null, POLL_MS, async (f) => {
    try {
      const s = await burstStatus(taskId);
      // The follow may have ended while the request was under way; its reply must then change
      // nothing.
      if (f.stopped()) return;
      if (s.task?.id) jobRef.current = s.task.id;
      setProgress(s.task?.progress ?? 0);
      setStep(s.task?.step ?? '');
      if (s.status === 'ready') {
        // Stopped before the reload, so the ending is handled once.
        f.stop();
        // Forced, as the new analysis replaces the draft, edits included.
        const t = await reload({ force: true });
        if (!alive.current) return;
        setProgress(1);
        if (hasShots(t.skeleton)) {
          setFinishedText('解析完成');
          setTimeout(() => alive.current && setFinishedText(''), 2500);
        } else {
          // No shot is nothing to edit: report it rather than open an empty workspace.
          setError('解析没有拆出分镜，请换一条样片或重试');
        }
      } else if (s.status === 'draft') {
        f.stop();
        // No new result came, so the reload leaves unsaved edits alone.
        await reload();
        if (alive.current) setProgress(1);
      } else if (s.status === 'failed') {
        f.stop();
        // The service's message is cleaned for display; if nothing remains, a general one is
        // shown.
        setError(cleanTaskError(s.error) || '解析失败，请重试');
        await reload();
      } else if (!RUNNING.includes(s.status)) {
        f.stop();
        await reload();
      }
    } catch {
      if (f.stopped()) return;
      // Passed over, unless the task is gone: then the follow ends instead of asking forever.
      try {
        // Tells a deleted task from an unreachable service: a list that loads without this id
        // proves the task is gone.
        const rows = await listBurstTasks('');
        if (!f.stopped() && alive.current && !rows.some((r) => r.id === taskId)) {
          f.stop();
          setError('任务已不存在，无法继续跟踪');
          // Changed locally, as there is no task left to read. The status leaves the running ones
          // and the controls can unlock.
          setDetail((d) => (d ? { ...d, status: 'failed' } : d));
        }
      } catch {
        /* service away: keep following */
      }
    }
  });

  // Stores the requirement, fetches the sample if there is none, then starts the analysis. The
  // order matters because `analyzeBurst` is given the id alone.
  const startAnalyze = useCallback(() => run(async () => {
    const t = task.detailRef.current;
    if (!t) return;
    const d = task.draftRef.current;
    // An existing draft is the source even when its requirement is empty; the typed box counts
    // only without one.
    const req = (d ? d.requirement ?? '' : reqText).trim();
    if (req !== (t.requirement ?? '').trim()) await updateBurstTask(t.id, { requirement: req });
    if (!t.source_path) {
      setNotice('正在下载样片…');
      await downloadBurstSource(t.id);
    }
    await analyzeBurst(t.id);
    setProgress(0);
    setStep('提交解析任务');
    // Brings in the running status, which starts the follow. The draft is left untouched until the
    // result is ready.
    const fresh = await getBurstTask(t.id);
    if (alive.current) setDetail(fresh);
  }), [run, reqText, task.detailRef, task.draftRef, setNotice, alive, setDetail]);

  const cancelJob = useCallback(async () => {
    // The id seen by the follow comes first, then the one stored with the task. With neither there
    // is nothing to cancel.
    const id = jobRef.current || task.detailRef.current?.task_id;
    if (!id) return;
    try {
      await cancelBurstJob(id);
      setNotice('已取消任务');
    } catch (e) {
      setError(messageOf(e));
    }
  }, [task.detailRef, setNotice, setError]);

  return { reqText, setReqText, progress, step, finishedText, confirmReanalyze, setConfirmReanalyze, startAnalyze, cancelJob };
}

export type Analysis = ReturnType<typeof useAnalysis>;

/**
 * Shows the bar while a job runs, then the finished text for as long as it is set, about 2.5
 * seconds, and otherwise nothing.
 */
export function ProgressPanel({ task, a }: { task: Task; a: Analysis }) {
  if (RUNNING.includes(task.status)) {
    // Progress is a fraction from the service; 0.456 shows as 46%.
    const pct = Math.round(a.progress * 100);
    return (
      <div className="bm-progress-panel" aria-label="进度">
        <strong>{task.status === 'downloading' ? '正在下载样片' : '正在解析骨架'}</strong>
        <span>{pct}%</span>
        <div className="bm-bar"><div style={{ width: `${pct}%` }} /></div>
        <span className="muted">{a.step || '准备中…'}</span>
        <button type="button" className="link-btn" onClick={() => void a.cancelJob()}>取消</button>
      </div>
    );
  }
  return a.finishedText ? <div className="bm-progress-panel">{`✓ ${a.finishedText}`}</div> : null;
}

/**
 * The box edits the draft's requirement when there is a draft, else the typed text. The button
 * follows the same split: with a draft it asks for confirmation first, without one it starts at
 * once.
 */
export function RequirementCard({ task, a }: { task: Task; a: Analysis }) {
  const d = task.draft;
  return (
    <section className="card bm-req" aria-label="要求说明">
      <div className="bm-section-head">
        <h3>要求说明</h3>
        <span className="muted">哪些地方要改（换人、换产品、改台词、改风格…），不写就按原片复刻</span>
      </div>
      <div className="bm-req-row">
        <textarea
          className="bm-input bm-grow"
          rows={3}
          aria-label="要求说明"
          disabled={task.locked}
          placeholder="例如：主角换成图1的女生，手里的产品换成图2的保温杯；开头 3 秒保留反问句，最后一句台词改成「直接拍三号链接」；整体节奏更紧凑。"
          value={d ? d.requirement ?? '' : a.reqText}
          onChange={(e) => (d ? task.patchSkeleton({ requirement: e.target.value }) : a.setReqText(e.target.value))}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={task.locked}
          onClick={() => (d ? a.setConfirmReanalyze(true) : void a.startAnalyze())}
        >
          {d || task.status === 'failed' ? '重新解析' : '开始解析'}
        </button>
      </div>
      {a.confirmReanalyze ? (
        <Modal title="重新解析" onClose={() => a.setConfirmReanalyze(false)}>
          <p>重新解析会覆盖下面已经修改的文案、分镜、画面风格和配音等内容，且无法恢复。确定继续吗？</p>
          <div className="modal-actions">
            <button
              type="button"
              className="btn btn-danger"
              onClick={() => {
                // Closed first, so the dialog is gone while the analysis is being started.
                a.setConfirmReanalyze(false);
                void a.startAnalyze();
              }}
            >
              确认重新解析
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
