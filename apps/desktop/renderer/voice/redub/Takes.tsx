// Takes of one segment: recording it from the microphone or importing an audio file chosen in the
// system's open dialog (read by the host), uploaded for the segment where the take started. While a take is recorded no render starts.
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../shell/bridge.ts';
import type { RedubSegment } from '../../../contract/redub.ts';
import { REDUB_AUDIO_LIMIT } from '../../../contract/redub.ts';
import { useRecorder } from '../useRecorder.ts';
import * as svc from './api.ts';
import { bytesToBase64, importExt } from './logic.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { TaskFollow } from './tasks.ts';
import type { Project } from './useProject.ts';

interface TakeTarget {
  projectId: string;
  segmentId: string;
  text: string;
  effect: { preset: string; strength: string };
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error ?? new Error('读取文件失败'));
    r.readAsArrayBuffer(blob);
  });
}

/** `effect` is the dubbing form's effect, sent with the take. */
export function useTakes(screen: RedubScreen, project: Project, follow: TaskFollow, effect: () => { preset: string; strength: string }) {
  const { flight, alive, setError, setNotice } = screen;
  const [recordingNow, setRecordingNow] = useState(false);

  // The take goes where the recording started, whatever is selected when it ends.
  const takeTarget = useRef<TakeTarget | null>(null);
  const uploadRecording = (data: () => Promise<string>, ext: string, target: TakeTarget | null) => {
    if (!target) return;
    return flight('record', async () => {
      const s = await svc.recordRedubSegment(target.projectId, target.segmentId, {
        data_b64: await data(), ext, text: target.text, effect: target.effect,
      });
      if (!alive.current) return;
      project.replaceSegment(s, target.projectId);
      setNotice('录音已采用');
      setError(null);
    });
  };

  const recorder = useRecorder({
    onTake: (blob) => {
      const target = takeTarget.current;
      takeTarget.current = null;
      const take = new Blob([blob], { type: 'audio/webm' });
      void uploadRecording(async () => bytesToBase64(await blobBytes(take)), 'webm', target);
    },
  });
  useEffect(() => setRecordingNow(recorder.recording), [recorder.recording]);
  // While a take is being recorded no render starts, so its upload never meets another render.
  const renderLocked = screen.rendering || recordingNow;

  const targetOf = (s: RedubSegment, textDraft: string): TakeTarget | null =>
    project.detail ? { projectId: project.detail.id, segmentId: s.id, text: textDraft.trim(), effect: effect() } : null;

  const startRecord = async (s: RedubSegment | null, textDraft: string) => {
    const target = s && targetOf(s, textDraft);
    if (!target || recorder.recording || renderLocked) return;
    takeTarget.current = target;
    try {
      await recorder.start();
      setError(null);
    } catch (e) {
      takeTarget.current = null;
      setError(`打不开麦克风：${messageOf(e)}`);
    }
  };
  const stopRecord = () => recorder.stopRecording();

  const importAudio = async (s: RedubSegment | null, textDraft: string) => {
    const target = s && targetOf(s, textDraft);
    if (!target) return;
    // The segment must not change under an export that is mixing it.
    if (follow.exporting) {
      setError('正在导出成片，导出结束后再导入音频');
      return;
    }
    let file;
    try {
      file = await bridge().openAudio();
    } catch (e) {
      setError(messageOf(e));
      return;
    }
    if (!file || !alive.current) return;
    if (file.size > REDUB_AUDIO_LIMIT || !file.data) {
      setError(`音频文件过大（${(file.size / 1048576).toFixed(1)} MB），请导入 20 MB 以内的音频`);
      return;
    }
    const data = file.data;
    return uploadRecording(async () => data, importExt(file.name), target);
  };

  return { recording: recorder.recording, renderLocked, startRecord, stopRecord, importAudio };
}

export type Takes = ReturnType<typeof useTakes>;

export function RecordTab({ screen, takes, follow, segment, textDraft }: { screen: RedubScreen; takes: Takes; follow: TaskFollow; segment: RedubSegment; textDraft: string }) {
  return (
    <div className="rd-tab-body">
      <p className="muted">对着麦克风念这一句，或导入一段录音；只替换这一条，其它不动。</p>
      <div className="rd-actions">
        {takes.recording ? (
          <button type="button" className="btn btn-primary" onClick={takes.stopRecord}>停止录音</button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={follow.running || takes.renderLocked} onClick={() => void takes.startRecord(segment, textDraft)}>开始录音</button>
        )}
        <button type="button" className="btn" disabled={follow.exporting || takes.renderLocked} onClick={() => void takes.importAudio(segment, textDraft)}>导入音频</button>
      </div>
      {screen.busy === 'record' && <p className="muted">上传处理中…</p>}
    </div>
  );
}

