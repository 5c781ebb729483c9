// The project's background work: recognition (separation and transcription) and the export, each
// started as a task that is followed until it ends, then the project is read again.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TaskInfo } from '../../../contract/tasks.ts';
import * as svc from './api.ts';
import { blockingText } from './logic.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { Project } from './useProject.ts';

export const POLL_MS = 1200;

export function useTaskFollow(screen: RedubScreen, project: Project) {
  const { flight, alive, setError, setNotice } = screen;
  const { detail, setDetail } = project;
  const [taskId, setTaskId] = useState('');
  const [taskKind, setTaskKind] = useState<'' | 'transcribe' | 'export'>('');
  const [taskInfo, setTaskInfo] = useState<TaskInfo | null>(null);
  const running = taskId !== '';

  // Opening a project drops the task being followed.
  useLayoutEffect(() => {
    setTaskId('');
    setTaskInfo(null);
  }, [project.opened]);

  const runTranscribe = () =>
    flight('transcribe', async () => {
      const d = detail;
      if (!d || running) return;
      const ref = await svc.transcribeRedub(d.id);
      setTaskKind('transcribe');
      setTaskInfo(null);
      setTaskId(ref.task_id);
      setNotice('');
      setError(null);
      project.setSegments([]);
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, status: 'separating' } : cur));
    });

  const runExport = () =>
    flight('export', async () => {
      const d = detail;
      if (!d || running) return;
      const check = await svc.checkRedub(d.id);
      const blocked = blockingText(Array.isArray(check?.issues) ? check.issues : []);
      if (blocked) {
        setNotice('');
        setError(blocked);
        return;
      }
      const ref = await svc.exportRedub(d.id);
      setTaskKind('export');
      setTaskInfo(null);
      setTaskId(ref.task_id);
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, status: 'assembling' } : cur));
      setNotice('');
      setError(null);
    });

  const latest = useRef({ taskKind, project });
  latest.current = { taskKind, project };
  useEffect(() => {
    if (!taskId) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        const info = await svc.getRedubTask(taskId);
        if (!current) return;
        setTaskInfo((prev) =>
          prev && prev.status === info.status && prev.progress === info.progress && prev.step === info.step ? prev : info,
        );
        if (info.status === 'succeeded' || info.status === 'failed' || info.status === 'canceled') {
          setTaskId('');
          setTaskInfo(null);
          if (info.status === 'succeeded') {
            setNotice(latest.current.taskKind === 'export' ? '成片已导出' : '识别完成，可以逐条处理了');
            setError(null);
          } else {
            setError(info.error || '处理失败');
          }
          // Dropping the task has ended this poll, so the re-read reports its own failure
          // (as long as the screen is still there) instead of leaving the notice over an empty list.
          const p = latest.current.project;
          if (p.editingId.current) {
            try {
              await p.reload(p.editingId.current);
            } catch (e) {
              if (!alive.current) return;
              setNotice('');
              setError(messageOf(e));
            }
          }
          return;
        }
        timer = setTimeout(tick, POLL_MS);
      } catch (e) {
        if (!current) return;
        setTaskId('');
        setError(messageOf(e));
      }
    };
    timer = setTimeout(tick, POLL_MS);
    return () => {
      current = false;
      if (timer) clearTimeout(timer);
    };
  }, [taskId, alive, setError, setNotice]);

  return { taskId, taskKind, taskInfo, running, exporting: running && taskKind === 'export', runTranscribe, runExport };
}

export type TaskFollow = ReturnType<typeof useTaskFollow>;
