// The render section "成片合成": starts a render, shows the last render's facts, previews the
// output video and opens the output folder.
import { useSingleFlight } from '../../shell/flight.ts';
import { useState } from 'react';
import { api, formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { SectionProps } from '../workspace/context.ts';
import { Dialog } from '../workspace/Dialog.tsx';
import { outputFolder, outputVideoUrl } from './records.ts';
import './render.css';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function RenderSection({ ws }: SectionProps) {
  const project = ws.data.project;
  const meta = project.config?.render;
  // A missing `has_output` counts as no output.
  const hasOutput = project.has_output === true;
  const renderRunning = ws.running.render;
  // Holds only the wish to preview. The dialog also needs `ws.runtime`, so a click made before the
  // runtime is known takes effect once it arrives.
  const [outputPreview, setOutputPreview] = useState(false);

  // The flight spans both the request and the reload. The button therefore stays disabled until
  // the reloaded data can report the running task through `ws.running.render`.
  const [runRender, renderBusy] = useSingleFlight(async () => {
    try {
      await api.post(`/api/projects/${encodeURIComponent(ws.projectId)}/render`, {});
      await ws.reload();
    } catch (e) {
      // A failed start and a failed reload both end here; after a failed start the reload is
      // skipped.
      ws.setError(message(e));
    }
  });

  function openFolder() {
    const folder = outputFolder(ws.dataDir, ws.projectId);
    // The folder is empty while the data folder is unknown, and then the host is not asked.
    if (!folder) return;
    // The answer is not read: a folder that cannot be opened shows nothing.
    try {
      // Two kinds of failure need two guards: `.catch` takes a rejected answer, while the
      // surrounding `try` takes an error thrown by `bridge()` before there is a promise.
      void bridge().openPath(folder).catch(() => undefined);
    } catch {
      /* no bridge: nothing to open */
    }
  }

  // The preview and folder buttons depend on `hasOutput` alone, so the last output stays reachable
  // during a new render. The video is keyed by the render's time stamp, so a newer render mounts a
  // new player instead of continuing the old one.
  return (
    <section id="step-render" className="ws-card rd-card" aria-label="成片合成">
      <div className="ws-card-head">
        <strong>成片合成</strong>
        <div className="ws-card-actions">
          {meta && (
            <span className="muted">
              {meta.shots} 镜 · {formatDuration(meta.duration)} · {meta.burned ? '字幕已烧录' : '字幕未烧录'}
            </span>
          )}
          {hasOutput && (
            <>
              <button type="button" className="btn" onClick={() => setOutputPreview(true)}>预览成片</button>
              <button type="button" className="btn link" disabled={!ws.dataDir} onClick={openFolder}>打开输出目录</button>
            </>
          )}
          <button
            type="button"
            className={hasOutput ? 'btn' : 'btn primary'}
            disabled={renderBusy || renderRunning || ws.visibleSegments.length === 0}
            onClick={() => void runRender()}
          >
            {renderRunning ? '合成中…' : hasOutput ? '重新合成' : '开始合成'}
          </button>
        </div>
      </div>
      {renderRunning && <div className="banner info">正在合成：静态图运镜 + 配音 + 字幕。</div>}
      {meta && meta.burned === false && (
        <div className="banner info">字幕烧录失败（FFmpeg 可能缺少 libass），已生成 subtitles.ass，可在剪映里使用。</div>
      )}
      {!hasOutput && !renderRunning && (
        <p className="ws-empty">需要先完成分镜、配音，并给场景卡或角色卡上传参考图，再点「开始合成」。</p>
      )}
      {outputPreview && ws.runtime && (
        <Dialog title="成片预览" onClose={() => setOutputPreview(false)} className="rd-preview">
          <video
            key={meta?.generated_at ?? ''}
            className="rd-video"
            src={outputVideoUrl(ws.runtime, ws.projectId, meta?.generated_at)}
            controls
            autoPlay
          />
        </Dialog>
      )}
    </section>
  );
}
