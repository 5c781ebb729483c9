// The result of the open cover: the finished video or audio, where it went, and saving the files.
import { useEffect, useState } from 'react';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import * as svc from './api.ts';
import { fileName, separationLabel } from './logic.ts';
import { messageOf, type CoverScreen } from './screen.ts';
import type { CoverProject } from './useCover.ts';

/**
 * The result's head line: its length when known, then where it went. Only a video goes to the
 * publish center's library; an audio cover stays on this page, as the note below it says.
 */
function resultLine(seconds: number | undefined, hasVideo: boolean): string {
  // An undefined, zero or negative length becomes an empty string, which the filter drops together
  // with its separator. With 42 seconds and no video the line starts with "0分42秒 · ".
  const length = seconds && seconds > 0 ? formatDuration(seconds) : '';
  return [length, hasVideo ? '已同步到成品库 / 发布中心' : '音频成片在本页试听和下载'].filter(Boolean).join(' · ');
}

export function Result({ screen, cover, onOpenPublish }: { screen: CoverScreen; cover: CoverProject; onOpenPublish?(): void }) {
  const { alive, setError, setNotice } = screen;
  // CoverPage shows the workbench only while a cover is open, so detail is set here; rendering
  // this without an open cover would break on the next line.
  const c = cover.detail!;
  const out = c.output ?? null;
  const [audioUrl, setAudioUrl] = useState('');
  const [videoUrl, setVideoUrl] = useState('');
  // Plain strings serve as the effect's dependencies, so a new detail object with the same paths
  // does not resolve the URLs again.
  const outAudio = out?.audio_path ?? '';
  const outVideo = out?.video_path ?? '';
  useEffect(() => {
    let current = true;
    // Both URLs are awaited together, so the loading text stays until the two are known and the
    // audio player is not shown first and then swapped for the video.
    void Promise.all([svc.coverFileUrl(outAudio), svc.coverFileUrl(outVideo)]).then(([a, v]) => {
      if (!current) return;
      setAudioUrl(a);
      setVideoUrl(v);
    });
    // Running again for new paths, or unmounting, marks the earlier request as stale, so its late
    // answer cannot overwrite the newer URLs.
    return () => {
      current = false;
    };
  }, [outAudio, outVideo]);

  /** Saves a result through the host's save dialog; the window itself never navigates to the file. */
  const download = async (p: string) => {
    try {
      // Splits on both kinds of slash, so Windows paths work too; a path that ends in a slash
      // gives an empty last part and the name 'cover'.
      const r = await bridge().saveServiceFile(svc.coverFilePath(p), p.split(/[\\/]/).pop() || 'cover');
      if (!alive.current) return;
      // There are three outcomes: a save is announced, a cancelled dialog says nothing, and
      // anything else shows the host's message or the general one.
      if (r.ok) setNotice(`已保存到 ${r.path}`);
      else if (!r.cancelled) setError(r.message || '保存失败');
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // The file links depend on the output's paths and not on the resolved URLs, so saving is offered
  // while the players still load. Video comes first throughout; the audio gets the main player
  // only when there is no video URL, and otherwise its own row at the bottom.
  return (
    <section className="cv-result" aria-label="翻唱结果">
      <div className="cv-result-head">
        <div>
          <strong>翻唱已生成</strong>
          <span className="muted"> {resultLine(out?.duration || c.duration, !!out?.video_path)}</span>
        </div>
        <div className="cv-actions">
          {onOpenPublish && out?.video_path && <button type="button" className="btn" onClick={onOpenPublish}>去发布中心</button>}
          <button type="button" className="btn" onClick={() => void bridge().revealPath(out?.video_path || out?.audio_path || '')}>打开目录</button>
          <button type="button" className="btn btn-primary" onClick={cover.close}>回到列表</button>
        </div>
      </div>
      <div className="cv-result-body">
        {videoUrl ? (
          <video className="cv-player" src={videoUrl} controls playsInline data-testid="cv-result-video" />
        ) : audioUrl ? (
          <div className="cv-audio-block"><strong>音频成片</strong><audio src={audioUrl} controls data-testid="cv-result-audio" /></div>
        ) : (
          <p className="muted">成片加载中…</p>
        )}
        <dl className="cv-facts">
          {out?.audio_path && (<><dt>音频</dt><dd><button type="button" className="link-btn" onClick={() => void download(out.audio_path!)}>{fileName(out.audio_path)}</button></dd></>)}
          {out?.video_path && (<><dt>视频</dt><dd><button type="button" className="link-btn" onClick={() => void download(out.video_path!)}>{fileName(out.video_path)}</button></dd></>)}
          <dt>分离</dt><dd>{separationLabel(out?.separation || c.separation)}</dd>
        </dl>
        <p className="muted cv-small">视频翻唱会出现在「发布中心」；音频翻唱可直接在本页试听和下载。</p>
        {videoUrl && audioUrl && <label className="cv-wide"><span className="muted">音频</span><audio src={audioUrl} controls data-testid="cv-result-audio" /></label>}
      </div>
    </section>
  );
}
