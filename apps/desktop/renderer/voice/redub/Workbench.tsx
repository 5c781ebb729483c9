// The workbench of an open project: top bar, banners, the video column, the segment list, the
// panel of the selected segment, the footer with the export and the finished video. Each area
// lives in its own file with its state; this frame only lays them out.
import { useEffect, useState } from 'react';
import type { Redub } from '../../../contract/redub.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { separationLabel, statusClass, statusLabel } from './logic.ts';
import { OutputPanel } from './OutputPanel.tsx';
import { Panel } from './Panel.tsx';
import type { BenchParts } from './parts.ts';
import { VideoColumn } from './Player.tsx';
import type { RedubRows } from './useRedubList.ts';
import { SegmentList } from './SegmentList.tsx';

export interface WorkbenchProps extends BenchParts {
  list: RedubRows;
  onDelete(d: Redub): void;
  onOpenPublish?(): void;
}

export function Workbench(props: WorkbenchProps) {
  const { screen, list, project, follow, onOpenPublish } = props;
  const d = project.detail!;
  const [title, setTitle] = useState(d.title);
  useEffect(() => setTitle(d.title), [d.id, d.title]);
  const progress = follow.taskInfo ? Math.round((Number(follow.taskInfo.progress) || 0) * 100) : 0;
  const step = follow.taskInfo?.step || (follow.taskKind === 'export' ? '准备导出' : '准备识别');
  const { segments } = project;
  const readyCount = segments.filter((s) => s.status === 'ready').length;
  const exportLabel = follow.exporting ? '导出中…' : screen.busy === 'export' ? '检查中…' : '导出成片';
  return (
    <div className="page rd-page rd-bench">
      <header className="rd-topbar">
        <button type="button" className="btn" onClick={project.close}>← 列表</button>
        <span className="rd-crumb muted">重新配音 /</span>
        <input className="input rd-title" aria-label="项目名称" title={title} value={title} onChange={(e) => setTitle(e.target.value)} onBlur={() => void project.rename(title)} />
        <span className={`rd-badge rd-badge-${statusClass(d.status)}`}>{statusLabel(d.status)}</span>
        {screen.separator && <span className="rd-tag" title={screen.separator.hint}>{separationLabel(d.separation)}</span>}
        <button type="button" className="btn" disabled={follow.running || screen.busy === 'transcribe'} onClick={() => void follow.runTranscribe()}>
          {d.segment_count > 0 ? '重新识别' : '识别台词'}
        </button>
        <button type="button" className="btn btn-danger" onClick={() => props.onDelete(d)}>删除</button>
      </header>
      <ErrorBanner message={screen.error} />
      {screen.notice && <div className="banner banner-notice">{screen.notice}</div>}
      {!follow.running && d.mix?.warning && <div className="banner">{d.mix.warning}</div>}
      {follow.running && <div className="banner" data-testid="rd-progress">{step} · {progress}%</div>}
      {!follow.running && d.error && <div className="banner banner-error">{d.error}</div>}
      <div className="rd-columns">
        <VideoColumn project={project} player={props.player} />
        <SegmentList {...props} />
        <Panel {...props} />
      </div>
      <footer className="rd-footer">
        <span className="muted">
          {segments.length ? `共 ${segments.length} 条，已配 ${readyCount} 条；确认无误后导出成片` : '还没有台词，先点「识别台词」，再逐条处理'}
        </span>
        <button type="button" className="btn btn-primary" disabled={segments.length === 0 || follow.running || screen.busy === 'export' || screen.rendering}
          onClick={() => void follow.runExport()}>{exportLabel}</button>
      </footer>
      <OutputPanel project={project} list={list} onOpenPublish={onOpenPublish} />
    </div>
  );
}
