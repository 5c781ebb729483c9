// "成片回装" of card ④: importing the clips made elsewhere, the watermark and title cover, the
// stitch and its follow, the finished video, and the preview of a clip or of the output.
import { useCallback, useEffect, useRef, useState } from 'react';
import { burstFileUrl } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { WATERMARK_POSITIONS, type BurstClip, type BurstClipSet, type BurstOutput } from '../../../contract/burst.ts';
import { assembleBurstClips, burstStatus, inspectBurstClips, thumbPath, videoPath } from '../api.ts';
import { madeByThisStitch, messageOf, oneDecimal as s1 } from '../helpers.ts';
import { Modal } from '../Modal.tsx';
import { chooseFiles, fileAddresses, useThumbUrl } from './media.ts';
import { POLL_MS, useFollow, useSingleFlight, type Task } from './useTask.ts';


/**
 * Holds all the state behind the panel. Clips enter through `applyClipData`, from an import or
 * from the paths kept in the task's config; `startAssemble` sends them off and marks the task as
 * assembling; the follow then polls until that status ends and decides from the reloaded task
 * whether a new video came out.
 */
function useStitch(task: Task) {
  const { taskId, detail, detailRef, config, status, reload, setDetail, setError, setNotice, alive } = task;
  const [clips, setClips] = useState<BurstClip[]>([]);
  const [missingClips, setMissingClips] = useState<string[]>([]);
  const [clipsTotal, setClipsTotal] = useState(0);
  const [clipsPlanned, setClipsPlanned] = useState(0);
  const [clipsBusy, setClipsBusy] = useState(false);
  const [clipThumbs, setClipThumbs] = useState<Record<string, string>>({});
  const [watermarkOn, setWatermarkOn] = useState(false);
  const [watermarkText, setWatermarkText] = useState('Orvane AI Tesselworks');
  const [watermarkPosition, setWatermarkPosition] = useState('bottom-right');
  // On from the start, so a task without a title cannot be stitched until it gets one or the cover
  // is unticked.
  const [coverOn, setCoverOn] = useState(true);
  const [assembleProgress, setAssembleProgress] = useState(0);
  const [assembleStep, setAssembleStep] = useState('');
  const [assembleStarting, setAssembleStarting] = useState(false);
  const [output, setOutput] = useState<BurstOutput | null>(null);
  const [previewVideo, setPreviewVideo] = useState<{ url: string; title: string } | null>(null);
  const assembleGuard = useSingleFlight();

  // Counts the clip sets applied so far, so that thumbnail addresses arriving late can be matched
  // to their set.
  const clipSeq = useRef(0);
  // The single way a clip set reaches the state, so list, missing files, totals and thumbnails
  // change together. Fields that are not arrays become empty lists.
  const applyClipData = useCallback((set: BurstClipSet) => {
    const list = Array.isArray(set.clips) ? set.clips : [];
    setClips(list);
    setMissingClips(Array.isArray(set.missing) ? set.missing : []);
    // A missing or unreadable number becomes 0. A planned length of 0 also hides the 计划 part of
    // the panel's heading.
    setClipsTotal(Number(set.total) || 0);
    setClipsPlanned(Number(set.planned) || 0);
    // With two sets applied in a row, the first takes 1 and the second 2; if the first set's
    // addresses arrive last, 1 no longer equals 2 and they are dropped.
    const seq = ++clipSeq.current;
    // Not awaited, so the clips appear at once with empty placeholders, and the stills, keyed by
    // clip path, fill in when all the addresses are built.
    void fileAddresses(list.map((c) => [c.path, thumbPath(c.path, 0.1)])).then((thumbs) => {
      if (alive.current && seq === clipSeq.current) setClipThumbs(thumbs);
    });
  }, [alive]);

  const importClips = useCallback(async () => {
    const t = detailRef.current;
    if (!t || clipsBusy) return;
    const chosen = await chooseFiles(() => bridge().selectVideos(), () => setError('无法打开文件选择框'));
    // A cancelled dialog gives an empty list and leaves the earlier clips and messages untouched;
    // one that could not open has already set its error.
    if (!chosen.length) return;
    setClipsBusy(true);
    setError('');
    try {
      const set = await inspectBurstClips(t.id, chosen);
      // When nothing usable was chosen, the clips imported before stay in place. The `finally`
      // below still runs on this return and frees the button.
      if (!set.clips?.length) {
        setError('选中的文件里没有可用的视频');
        return;
      }
      applyClipData(set);
      // The total is fixed to one decimal: three clips with a total of 14.96 read 共 15.0 秒.
      setNotice(`已导入 ${set.clips.length} 段，共 ${(Number(set.total) || 0).toFixed(1)} 秒`);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setClipsBusy(false);
    }
  }, [clipsBusy, applyClipData, detailRef, setError, setNotice, alive]);

  // The clips kept with the task are inspected again at opening, until some are shown.
  const keptClips = JSON.stringify(config.clips ?? []);
  // Guards the effect below, so clips already on screen are not replaced by a second inspection of
  // the kept paths.
  const clipsShown = clips.length > 0;
  // Depends on the kept paths as a JSON string, not as an array: a reload brings a new array each
  // time, but an equal string does not run the inspection again.
  useEffect(() => {
    const kept: string[] = JSON.parse(keptClips);
    const t = detailRef.current;
    if (!t || !kept.length || clipsShown) return;
    let live = true;
    // A failed inspection is passed over silently, since the user did not ask for it; the panel
    // then just shows that no clips are imported.
    inspectBurstClips(t.id, kept).then((set) => live && alive.current && applyClipData(set), () => {});
    return () => void (live = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [detail?.id, keptClips]);

  // The finished video the task had just before the latest stitch was started here, kept for
  // comparison when the follow ends.
  const outputBefore = useRef<BurstOutput | null>(null);
  // Checks everything before touching the state, so a refused start leaves the progress and the
  // last result alone. It only starts the stitch; the outcome is reported by the follow below.
  const startAssemble = useCallback(() => assembleGuard(async () => {
    const t = detailRef.current;
    if (!t || !clips.length) return;
    // The text is tested trimmed, just as it is sent, so a watermark of spaces is refused. With
    // the watermark off, an empty text does not matter.
    if (watermarkOn && !watermarkText.trim()) {
      setError('已开启水印，请先填写水印文字');
      return;
    }
    if (coverOn && !t.title.trim()) {
      setError('已开启标题封面，请先填写任务标题');
      return;
    }
    setError('');
    setAssembleProgress(0);
    setAssembleStep('准备拼接');
    setAssembleStarting(true);
    try {
      // Must be noted before the request. Taken later, it could already be the new video, and the
      // follow would then compare that video with itself.
      outputBefore.current = t.config?.output ?? null;
      await assembleBurstClips(
        t.id,
        clips.map((c) => c.path),
        { enabled: watermarkOn, text: watermarkText.trim(), position: watermarkPosition },
        { enabled: coverOn, title: t.title.trim() },
      );
      // Sets the status locally without waiting for a reload, which is what lets the follow begin.
      // The id is compared because another task may have been loaded during the request; that one
      // keeps its own status.
      setDetail((d) => (d && d.id === t.id ? { ...d, status: 'assembling' } : d));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs after a failure as well, so the start button becomes usable again for another try.
      if (alive.current) setAssembleStarting(false);
    }
  }), [assembleGuard, clips, watermarkOn, watermarkText, watermarkPosition, coverOn, detailRef, setDetail, setError, alive]);

  // Keyed on the status and not on the button, so a stitch already running when the workspace
  // opens is followed too.
  useFollow(status === 'assembling' ? status : null, POLL_MS, async (f) => {
    try {
      const s = await burstStatus(taskId);
      // The follow may have been stopped during the request; a late answer must then not overwrite
      // the progress.
      if (f.stopped()) return;
      setAssembleProgress(s.task?.progress ?? 0);
      setAssembleStep(s.task?.step ?? '');
      // Still running: the progress above is updated and the next tick asks again.
      if (s.status === 'assembling') return;
      f.stop();
      // The status answer is used only for progress, status and error; the finished video is read
      // from the reloaded task's config.
      const t = await reload();
      if (!alive.current) return;
      const out = t.config?.output ?? null;
      setOutput(out);
      // A failed status is tested first, so the service's own error is preferred over the general
      // message about a missing new video.
      if (s.status === 'failed') {
        setError(cleanTaskError(s.error) || '成片拼接失败');
      } else if (!madeByThisStitch(out, outputBefore.current)) {
        // Ended without a video, or with the last one still in place (canceled): not a finished stitch.
        setError('成片拼接失败：没有得到新的成片');
      } else {
        // Reached only when the status is not failed and the reloaded output counts as made by
        // this stitch.
        setNotice(`成片已生成：${out.duration ?? 0} 秒`);
      }
    } catch {
      /* passed over; the follow goes on */
    }
  });

  // Turned into a string so the effect below compares by content: a reload with an equal output
  // does not run it again. A missing output becomes the text `null`, which parses back to null and
  // clears the finished video.
  const outputConfig = JSON.stringify(config.output ?? null);
  useEffect(() => {
    setOutput(JSON.parse(outputConfig));
  }, [detail?.id, outputConfig]);

  const outputThumb = useThumbUrl(output?.path ?? '', 0.2).url;

  // Builds the address first and sets the preview only when it is ready, so a failure shows an
  // error and opens no empty player. Clips and the finished video share this path.
  const previewVideoFile = useCallback(async (path: string, title: string) => {
    try {
      setPreviewVideo({ url: await burstFileUrl(videoPath(path)), title });
    } catch (e) {
      setError(messageOf(e));
    }
  }, [setError]);

  return {
    clips, missingClips, clipsTotal, clipsPlanned, clipsBusy, clipThumbs, watermarkOn, setWatermarkOn, watermarkText, setWatermarkText,
    watermarkPosition, setWatermarkPosition, coverOn, setCoverOn, assembleProgress, assembleStep, assembleStarting, output, outputThumb,
    previewVideo, setPreviewVideo, importClips, startAssemble, previewVideoFile,
  };
}

/**
 * Draws what `useStitch` holds. While the task is assembling, importing and the watermark and
 * cover options are disabled and the start button gives way to the step and percentage. Clicking a
 * clip or the finished video opens the same preview dialog.
 */
export function StitchPanel({ task }: { task: Task }) {
  const w = useStitch(task);
  const assembling = task.status === 'assembling';
  // Only chooses the tooltip of the cover checkbox; whether a title is really there is checked
  // when the stitch starts.
  const title = (task.detail?.title ?? '').trim();
  // Progress is taken as a fraction of 1, so 0.427 shows as 43%.
  const pct = Math.round(w.assembleProgress * 100);
  return (
    <div className="bm-stitch" aria-label="成片回装">
      <div className="bm-section-head">
        <h4>成片回装</h4>
        <span className="muted">
          {w.clips.length
            ? `已导入 ${w.clips.length} 段 · ${s1(w.clipsTotal)}s${w.clipsPlanned > 0 ? ` / 计划 ${s1(w.clipsPlanned)}s` : ''}`
            : '豆包生成的多条视频下载后选进来，自动拼成一条'}
        </span>
        {w.missingClips.length ? <span className="bm-warn">{`有 ${w.missingClips.length} 个片段文件已不存在，请重新导入`}</span> : null}
      </div>
      <div className="bm-stitch-body">
        <div className="bm-stitch-main">
          <div className="bm-row bm-wrap">
            <button type="button" className="btn" disabled={w.clipsBusy || assembling} onClick={() => void w.importClips()}>
              {w.clipsBusy ? '读取中…' : w.clips.length ? '重新导入豆包' : '导入豆包成片'}
            </button>
            <label title="缝合时把文字水印叠加到成片画面上">
              <input type="checkbox" checked={w.watermarkOn} disabled={assembling} onChange={(e) => w.setWatermarkOn(e.target.checked)} /> 加水印
            </label>
            {w.watermarkOn ? (
              <>
                <input
                  className="bm-input"
                  aria-label="水印文字"
                  maxLength={80}
                  placeholder="水印文字，如 @Orvane"
                  disabled={assembling}
                  value={w.watermarkText}
                  onChange={(e) => w.setWatermarkText(e.target.value)}
                />
                <select aria-label="水印位置" title="水印显示位置" disabled={assembling} value={w.watermarkPosition} onChange={(e) => w.setWatermarkPosition(e.target.value)}>
                  {WATERMARK_POSITIONS.map((p) => <option key={p.value} value={p.value}>{p.label}</option>)}
                </select>
              </>
            ) : null}
            <label title={title ? `把标题「${title}」叠在成片首帧当封面` : '任务还没有标题，填写后才能开启'}>
              <input type="checkbox" checked={w.coverOn} disabled={assembling} onChange={(e) => w.setCoverOn(e.target.checked)} /> 标题封面
            </label>
            {w.clips.length && !assembling ? (
              <button type="button" className="btn btn-primary" disabled={w.assembleStarting} onClick={() => void w.startAssemble()}>
                {w.output ? '重新缝合' : '开始缝合'}
              </button>
            ) : null}
            {assembling ? <span>{`${w.assembleStep || '拼接中…'} · ${pct}%`}</span> : null}
          </div>
          {w.clips.length ? (
            <div className="bm-clips">
              {w.clips.map((c) => (
                <button
                  key={c.path}
                  type="button"
                  className="bm-clip"
                  title={`${c.name} · ${s1(c.duration)}s`}
                  onClick={() => void w.previewVideoFile(c.path, c.name)}
                >
                  {w.clipThumbs[c.path] ? <img src={w.clipThumbs[c.path]} alt="" /> : <span className="bm-clip-empty" />}
                  <span className="bm-play-mark">▶</span>
                  <span>{`${s1(c.duration)}s`}</span>
                  <span className="bm-ellipsis">{c.name}</span>
                </button>
              ))}
            </div>
          ) : (
            <p className="muted">还没有导入片段</p>
          )}
        </div>
        <div className="bm-output">
          <div className="bm-label">成片</div>
          <button
            type="button"
            className="bm-output-card"
            aria-label="成片"
            title={w.output ? `成片 · ${s1(w.output.duration)}s` : '尚未合成'}
            disabled={!w.output}
            onClick={() => w.output && void w.previewVideoFile(w.output.path, '成片预览')}
          >
            {w.output && w.outputThumb ? <img src={w.outputThumb} alt="" /> : <span className="bm-clip-empty" />}
            {w.output ? <span className="bm-play-mark">▶</span> : null}
            <span>{w.output ? `${s1(w.output.duration)}s` : '尚未合成'}</span>
          </button>
          {w.output ? (
            <button type="button" className="btn btn-small" onClick={() => void bridge().revealPath(w.output!.path).catch(() => false)}>打开目录</button>
          ) : null}
        </div>
      </div>
      {w.previewVideo ? (
        <Modal title={w.previewVideo.title} onClose={() => w.setPreviewVideo(null)} wide>
          <video className="bm-video" src={w.previewVideo.url} controls autoPlay />
        </Modal>
      ) : null}
    </div>
  );
}
