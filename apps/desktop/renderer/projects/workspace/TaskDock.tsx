// The task dock along the bottom of the content area: the latest task in its head, and the
// project's task list with cancel and retry.
import { useLayoutEffect, useRef, useState } from 'react';
import type { TaskInfo } from '../../../contract/tasks.ts';
import { statusLabel, statusTone } from '../records.ts';
import { errorLine, isLive, percent, taskLabel } from './records.ts';

export const DOCK_KEY = 'orvane.taskDock';

export function readDockOpen(): boolean {
  try {
    return localStorage.getItem(DOCK_KEY) !== '0';
  } catch {
    return true;
  }
}

export function storeDockOpen(open: boolean): void {
  try {
    localStorage.setItem(DOCK_KEY, open ? '1' : '0');
  } catch {
    /* not kept when the store cannot be written */
  }
}

function Badge({ status }: { status: string }) {
  return <span className={`badge tone-${statusTone(status)}`}>{statusLabel(status)}</span>;
}

interface Props {
  tasks: TaskInfo[];
  open: boolean;
  onToggle: () => void;
  onCancel: (id: string) => void;
  onRetry: (id: string) => void;
}

export function TaskDock({ tasks, open, onToggle, onCancel, onRetry }: Props) {
  const spacer = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(0);
  // The dock is fixed to the window, so line it up with the content area's left edge (right of the sidebar).
  useLayoutEffect(() => {
    const measure = () => {
      const parent = spacer.current?.parentElement;
      if (parent) setLeft(Math.max(0, Math.round(parent.getBoundingClientRect().left)));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [tasks.length > 0]);
  if (tasks.length === 0) return null;
  const latest = tasks[0];
  return (
    <>
      <div ref={spacer} className="ws-dock-space" style={{ height: open ? 280 : 60 }} />
      <div className={`ws-dock${open ? ' is-open' : ''}`} style={{ left }} role="region" aria-label="任务">
        <button type="button" className="ws-dock-head" aria-expanded={open} onClick={onToggle}>
          <strong>任务</strong>
          <span className="ws-dock-summary">
            {taskLabel(latest.type)} · {latest.step ?? ''} · {percent(latest.progress)}%
          </span>
          <Badge status={latest.status} />
          <span className="ws-dock-caret">{open ? '▾' : '▴'}</span>
        </button>
        {open && (
          <ul className="ws-dock-list">
            {tasks.map((t) => (
              <li key={t.id} className="ws-dock-row">
                <div className="ws-dock-line">
                  <span className="ws-dock-label">{taskLabel(t.type)}</span>
                  <Badge status={t.status} />
                  <span className="muted">{t.step ?? ''} · {percent(t.progress)}%</span>
                  <span className="ws-dock-act">
                    {isLive(t) && <button type="button" className="btn link" onClick={() => onCancel(t.id)}>取消</button>}
                    {t.status === 'failed' && <button type="button" className="btn link" onClick={() => onRetry(t.id)}>重试</button>}
                  </span>
                </div>
                <div className="ws-bar" role="progressbar" aria-valuenow={percent(t.progress)} aria-valuemin={0} aria-valuemax={100}>
                  <div style={{ width: `${Math.min(100, Math.max(0, percent(t.progress)))}%` }} />
                </div>
                {t.error && <pre className="ws-dock-error">{errorLine(t.error)}</pre>}
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
