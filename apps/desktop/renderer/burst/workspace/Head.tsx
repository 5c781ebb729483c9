// The pinned head of the workspace: back, the step bar, saving the task as a private template,
// the sample's folder, the title with its status and the one-line summary of the task.
import { useCallback, useState, type ReactNode } from 'react';
import { bridge } from '../../shell/bridge.ts';
import { BurstIcon } from '../../shell/icons.tsx';
import { TextPrompt } from '../../projects/ListDialogs.tsx';
import { saveBurstTemplate } from '../api.ts';
import { StatusBadge } from '../BurstList.tsx';
import { formatDuration } from '../helpers.ts';
import type { StepKey, Task } from './useTask.ts';

/**
 * Two steps: saveAsTemplate opens the name prompt, and confirmTemplate receives its answer, closes
 * it and saves. Task and draft are read from refs at each step, so the save uses what is current
 * when the name is confirmed.
 */
function useTemplate(task: Task) {
  const { run, setNotice, detailRef, draftRef } = task;
  // Doubles as the open flag and the first text: null is closed, a string is open with that string
  // filled in. Test it against null, not for truthiness.
  const [templatePrompt, setTemplatePrompt] = useState<string | null>(null);

  const saveAsTemplate = useCallback(() => {
    const t = detailRef.current;
    if (t) setTemplatePrompt(t.title || '临摹模板');
  }, [detailRef]);

  const confirmTemplate = useCallback((name: string | null) => {
    // Closes the prompt before anything is checked, so a cancel, a blank name and a missing task
    // all end with it gone.
    setTemplatePrompt(null);
    const t = detailRef.current;
    // null is what the prompt's cancel passes. A name of spaces alone is treated the same way and
    // saves nothing.
    if (!t || name === null || !name.trim()) return;
    void run(async () => {
      // Sends the draft as it stands on screen, so edits not yet saved to the task go into the
      // template. The reply is the number of images stored with it, and 0 selects the other
      // notice.
      const count = await saveBurstTemplate(name.trim(), t.id, draftRef.current);
      setNotice(count ? `已存为私有模板，包含 ${count} 张参考图` : '已存为私有模板（没有参考图）');
    });
  }, [run, setNotice, detailRef, draftRef]);

  return { templatePrompt, saveAsTemplate, confirmTemplate };
}

/** The draft's running time: the shots' spans added up. */
const totalDurationOf = (task: Task) =>
  (task.draft?.shots ?? []).reduce((sum, s) => sum + Math.max(0, (Number(s.to) || 0) - (Number(s.from) || 0)), 0);

export function Head({ task, onBack, progress }: { task: Task; onBack(): void; progress: ReactNode }) {
  const tpl = useTemplate(task);
  const t = task.detail;
  const shotCount = task.draft?.shots?.length ?? 0;
  // Uses || so that an empty path falls through to the address, and an empty address to the
  // waiting text.
  const sample = t?.source_path || t?.source_url || '等待样片';
  // Adds up spans, not the distance from first to last: shots 0–3 and 3–7.5 give 7.5, and a gap
  // between shots is not counted. A span that ends before it starts adds 0, as does one whose ends
  // are not numbers.
  const totalDuration = totalDurationOf(task);
  // A sum of 0, as with no shots, falls back to the task's own duration.
  const shown = totalDuration || task.duration;
  const exported = task.status === 'exported';
  // The first step is done once the task is editable; the other three turn done together, on
  // export. The active step keeps the active class even when done, though its dot still shows the
  // tick.
  const steps: { key: StepKey; label: string; done: boolean }[] = [
    { key: 'skeleton', label: '解析骨架', done: task.editable },
    { key: 'content', label: '替换内容', done: exported },
    { key: 'shots', label: '调整分镜', done: exported },
    { key: 'generate', label: '生成视频', done: exported },
  ];
  // The folder button is disabled without source_path, which is what makes the non-null assertions
  // in its click handler hold. A failed reveal is swallowed and shows no error. Saving a template
  // needs at least one shot.
  return (
    <header className="bm-ws-head">
      <div className="bm-ws-row">
        <span className="page-head-icon"><BurstIcon /></span>
        <button type="button" className="btn btn-small" onClick={onBack}>← 临摹列表</button>
        <ol className="bm-steps" aria-label="步骤">
          {steps.map((s, i) => (
            <li key={s.key}>
              <button
                type="button"
                className={`bm-step ${task.activeStep === s.key ? 'active' : s.done ? 'done' : 'todo'}`}
                aria-current={task.activeStep === s.key ? 'step' : undefined}
                onClick={() => task.jumpStep(s.key)}
              >
                <span className="bm-dot">{s.done ? '✓' : i + 1}</span>
                {s.label}
              </button>
            </li>
          ))}
        </ol>
        <span className="bm-grow" />
        <button type="button" className="btn btn-small" disabled={!t || task.busy || !shotCount} onClick={tpl.saveAsTemplate}>存为模板</button>
        <button type="button" className="btn btn-small" disabled={!t?.source_path} onClick={() => void bridge().revealPath(t!.source_path!).catch(() => false)}>打开样片目录</button>
      </div>
      <div className="bm-ws-title">
        <h1 className="clamp-1" title={t?.title}>{t?.title || '加载中…'}</h1>
        <StatusBadge status={task.status} />
      </div>
      <div className="bm-ellipsis muted" title={t?.source_path || t?.source_url || ''}>
        {`${sample} · ${shotCount} 个分镜 · ${formatDuration(shown)} · ${t?.assets?.length ?? 0} 张参考图`}
      </div>
      {progress}
      {tpl.templatePrompt !== null ? (
        <TextPrompt title="模板名称" initial={tpl.templatePrompt} onOk={(v) => tpl.confirmTemplate(v)} onCancel={() => tpl.confirmTemplate(null)} />
      ) : null}
    </header>
  );
}
