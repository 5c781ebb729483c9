// The workspace screen of one clip-imitation task: a frame that lays out the cards, each of which
// lives in workspace/ with its own state. The frame holds what cards share: the task record and
// its reload (workspace/useTask.ts), the banners, the sample thumbnail the hand-off shows too, and
// the highlighted row of cards ② and ③.
import { useState } from 'react';
import { ErrorBanner } from '../shell/feedback.tsx';
import { ContentCard } from './workspace/ContentCard.tsx';
import { GenerateSection } from './workspace/GenerateCard.tsx';
import { Head } from './workspace/Head.tsx';
import { ProgressPanel } from './workspace/Progress.tsx';
import { RefCard } from './workspace/RefCard.tsx';
import { ReportCard } from './workspace/ReportCard.tsx';
import { RequirementCard } from './workspace/RequirementCard.tsx';
import { SampleCard, useSampleThumb } from './workspace/SampleCard.tsx';
import { ShotCard } from './workspace/ShotCard.tsx';
import { TranscriptCard } from './workspace/TranscriptCard.tsx';
import { useTask } from './workspace/useTask.ts';
import './burst.css';

function Workspace({ taskId, onBack }: { taskId: string; onBack(): void }) {
  const task = useTask(taskId);
  const thumb = useSampleThumb(task);
  const [activeRow, setActiveRow] = useState<string | null>(null);
  const rows = { activeRow, setActiveRow };
  const analysisNote = typeof task.config.analysis?.note === 'string' ? task.config.analysis.note : '';
  const showAnalysisWarning = /失败|未配置/.test(analysisNote);
  return (
    <div className="page bm bm-ws">
      <div className="bm-sticky">
        <Head task={task} onBack={onBack} progress={<ProgressPanel task={task} />} />
        <ErrorBanner message={task.error} onDismiss={() => task.setError('')} />
        {task.notice ? <div className="banner banner-notice" role="status">{task.notice}</div> : null}
        {showAnalysisWarning ? <div className="banner banner-warning">{`平台 AI 服务调用失败，已用规则降级：${analysisNote}`}</div> : null}
      </div>
      <div className="bm-ws-grid">
        <div className="bm-ws-left">
          <SampleCard task={task} thumb={thumb} />
          <RefCard task={task} />
        </div>
        <ReportCard task={task} />
      </div>
      <RequirementCard task={task} />
      <TranscriptCard task={task} />
      {task.draft ? (
        <>
          <ContentCard task={task} rows={rows} />
          <ShotCard task={task} rows={rows} />
        </>
      ) : null}
      <GenerateSection task={task} thumb={thumb} />
    </div>
  );
}

/** Opening another task mounts the workspace afresh, so nothing of the last one carries over. */
export function BurstWorkspace({ taskId, onBack }: { taskId: string; onBack(): void }) {
  return <Workspace key={taskId} taskId={taskId} onBack={onBack} />;
}
