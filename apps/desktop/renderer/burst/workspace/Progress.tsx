// The head's progress panel: the follow of a running download or analysis, its cancel, and the
// short "解析完成" once it ends with shots.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { burstStatus, cancelBurstJob, listBurstTasks } from '../api.ts';
import { messageOf } from '../helpers.ts';
import { hasShots, POLL_MS, RUNNING, useFollow, type Task } from './useTask.ts';

function useAnalysisFollow(task: Task) {
  const { taskId, status, reload, alive, setError, setNotice, setDetail } = task;
  const [progress, setProgress] = useState(0);
  const [step, setStep] = useState('');
  const [finishedText, setFinishedText] = useState('');
  const jobRef = useRef('');

  useEffect(() => {
    jobRef.current = task.detail?.task_id ?? '';
  }, [task.detail?.task_id]);

  // A job started here (the task turns from idle to running while open) shows from nought with
  // its submission; one already running when the task was opened shows as the poll finds it.
  const running = RUNNING.includes(status);
  const wasRunning = useRef<boolean | null>(null);
  const loaded = !!task.detail;
  useLayoutEffect(() => {
    if (!loaded) return;
    if (wasRunning.current === false && running) {
      setProgress(0);
      setStep('提交解析任务');
    }
    wasRunning.current = running;
  }, [loaded, running]);

  useFollow(RUNNING.includes(status) ? status : null, POLL_MS, async (f) => {
    try {
      const s = await burstStatus(taskId);
      if (f.stopped()) return;
      if (s.task?.id) jobRef.current = s.task.id;
      setProgress(s.task?.progress ?? 0);
      setStep(s.task?.step ?? '');
      if (s.status === 'ready') {
        f.stop();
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
        await reload();
        if (alive.current) setProgress(1);
      } else if (s.status === 'failed') {
        f.stop();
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
        const rows = await listBurstTasks('');
        if (!f.stopped() && alive.current && !rows.some((r) => r.id === taskId)) {
          f.stop();
          setError('任务已不存在，无法继续跟踪');
          setDetail((d) => (d ? { ...d, status: 'failed' } : d));
        }
      } catch {
        /* service away: keep following */
      }
    }
  });

  const cancelJob = useCallback(async () => {
    const id = jobRef.current || task.detailRef.current?.task_id;
    if (!id) return;
    try {
      await cancelBurstJob(id);
      setNotice('已取消任务');
    } catch (e) {
      setError(messageOf(e));
    }
  }, [task.detailRef, setNotice, setError]);

  return { progress, step, finishedText, cancelJob };
}

export function ProgressPanel({ task }: { task: Task }) {
  const a = useAnalysisFollow(task);
  if (RUNNING.includes(task.status)) {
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
