// The finished video of the project, shown once its export is done: where it went, playing it,
// and the ways on (the publish center, its folder, the list).
import { useEffect, useState } from 'react';
import { burstFileUrl, formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import * as svc from './api.ts';
import { pictureSize } from './logic.ts';
import type { RedubRows } from './useRedubList.ts';
import type { Project } from './useProject.ts';

export function OutputPanel({ project, list, onOpenPublish }: { project: Project; list: RedubRows; onOpenPublish?(): void }) {
  const d = project.detail!;
  const [outputUrl, setOutputUrl] = useState('');
  const outPath = d.output?.path ?? '';
  const outDone = d.status === 'done';
  useEffect(() => {
    if (!outPath || !outDone) {
      setOutputUrl('');
      return;
    }
    let current = true;
    burstFileUrl(svc.videoPath(outPath)).then((u) => current && setOutputUrl(u), () => {});
    return () => {
      current = false;
    };
  }, [outPath, outDone]);
  if (!outPath || !outDone) return null;
  const out = d.output!;
  const mix = out.mix || '标准混音';
  const seconds = out.duration || d.duration;
  return (
    <section className="rd-output" aria-label="成片">
      <div className="rd-output-head">
        {project.outputStale ? (
          <div>
            <strong className="rd-output-stale">片段已修改，成片未更新，请重新导出</strong>
            <span className="muted"> 上次导出：{mix}{out.duration ? ` · ${formatDuration(out.duration)}` : ''}</span>
          </div>
        ) : (
          <div>
            <strong>成片已生成</strong>
            <span className="muted"> {mix}{out.duration ? ` · ${formatDuration(out.duration)}` : ''} · 已同步到发布中心</span>
          </div>
        )}
        <div className="rd-actions">
          {onOpenPublish && <button type="button" className="btn" onClick={onOpenPublish}>去发布中心</button>}
          <button type="button" className="btn" onClick={() => void bridge().revealPath(out.path)}>打开目录</button>
          <button type="button" className="btn btn-primary" onClick={() => {
            project.close();
            void list.load();
          }}>回到列表</button>
        </div>
      </div>
      <div className="rd-output-body">
        {outputUrl ? <video className="rd-output-video" src={outputUrl} controls playsInline data-testid="rd-output-video" /> : <div className="rd-output-ph muted">成片加载中…</div>}
        <dl className="rd-output-facts">
          <dt>文件</dt><dd title={out.path}>{out.path}</dd>
          <dt>规格</dt><dd>{pictureSize(d.width, d.height)} · {formatDuration(seconds)}</dd>
          <dt>混音</dt><dd>{mix}</dd>
        </dl>
        <p className="muted">
          {project.outputStale
            ? '发布中心里是上次导出的成片，还不含之后的修改；导出成片后才会更新。'
            : '成片已登记到发布中心，可直接去发布；也可以在左侧继续逐条调整后重新导出。'}
        </p>
      </div>
    </section>
  );
}
