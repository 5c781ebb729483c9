// The voice library card: list, play, default, edit, delete, and a new sample recorded or taken
// from a file, trimmed to its speech, checked, and saved as a 16 kHz mono WAV.
import { useEffect, useRef, useState } from 'react';
import type { RuntimeInfo } from '../../bridge/records/runtime.ts';
import { VOICE_FILENAME, type VoiceEntry, type VoiceUpload } from '../../contract/voices.ts';
import { api, mediaUrl, runtime } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import {
  AUDIO_LABEL_HINT, blobToDataUrl, FILE_LIMIT, MAX_SECONDS, nameFromFile, peaksOf, prepareTake, processRange, qualityText,
  TrimEditor, useRecorder, type PreparedTake, type ProcessedAudio,
} from '../voice/index.ts';
import type { PageCtx } from './page.ts';
import { Badge, Card } from './ServiceCards.tsx';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * atob returns a string with one character per byte, so each character code is the byte value. For
 * example, "AQI=" becomes the two bytes 1 and 2. Malformed input throws, which handleVoiceFile
 * reports as a parsing error.
 */
function base64Bytes(data: string): ArrayBuffer {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * Reads a blob with its own arrayBuffer method where there is one and through a FileReader
 * elsewhere. Both ways give a promise that rejects when reading fails.
 */
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as ArrayBuffer);
    r.onerror = () => reject(r.error ?? new Error('读取音频失败'));
    r.readAsArrayBuffer(blob);
  });
}

/**
 * One prepared recording or file. The take and its peaks stay the same while the user trims;
 * start, end and processed change with the selection. The take's identity also tells retrim
 * whether a late result still belongs to the sample on screen.
 */
interface Sample {
  take: PreparedTake;
  peaks: Float32Array;
  start: number;
  end: number;
  processed: ProcessedAudio;
}

export function VoiceLibraryCard({ ctx }: { ctx: PageCtx }) {
  const [voiceForm, setVoiceForm] = useState({ name: '', ref_text: '' });
  const [voiceBusy, setVoiceBusy] = useState(false);
  const [voiceEditing, setVoiceEditing] = useState<string | null>(null);
  const [voiceEditDraft, setVoiceEditDraft] = useState({ name: '', ref_text: '' });
  const [mediaAuth, setMediaAuth] = useState<RuntimeInfo | null>(null);
  const [processing, setProcessing] = useState(false);
  const [sample, setSample] = useState<Sample | null>(null);
  const [previewUrl, setPreviewUrl] = useState('');
  const player = useRef<HTMLAudioElement | null>(null);
  // Shared by upload, set default, rename and delete through guard, so one of them at a time talks
  // to the service. The voiceBusy state mirrors it for the buttons.
  const busy = useRef(false);
  // Number of the latest trim request. A result carrying an older number is dropped.
  const renderSeq = useRef(0);
  const alive = useRef(true);
  // Holds the ctx of the latest render for callbacks that fire much later, such as a finished
  // recording or a failed playback, which would otherwise use the ctx they were created with.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  // Fetches the runtime details that playback addresses need. If that fails, mediaAuth stays null
  // and previewVoice returns without playing.
  useEffect(() => {
    alive.current = true;
    runtime()
      .then((rt) => alive.current && setMediaAuth(rt))
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);

  // One playable address per prepared WAV, released when the sample changes and on unmount.
  const blob = sample?.processed.blob ?? null;
  // Keyed on the blob and not on the sample: moving a trim edge replaces the sample object at once
  // but keeps the old blob, so the player keeps its address until the new cut is ready.
  useEffect(() => {
    if (!blob) {
      setPreviewUrl('');
      return;
    }
    const url = URL.createObjectURL(blob);
    setPreviewUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [blob]);

  // Turns raw audio bytes into a sample: decode and analyse, then cut to the range the analysis
  // found. The peaks come from the whole decoded take, not the cut, so the trim editor can widen
  // the selection again.
  const prepare = async (bytes: ArrayBuffer): Promise<Sample> => {
    const take = await prepareTake(bytes);
    const { start, end } = take.analysis;
    const processed = await processRange(take, start, end);
    return { take, peaks: peaksOf(take.decoded, 320), start, end, processed };
  };

  const rec = useRecorder({
    maxSeconds: MAX_SECONDS,
    waveform: true,
    // The arrow looks up handleRecordedBlob when a take arrives. Passing the name directly would
    // read the constant before its declaration below has run, which throws.
    onTake: (taken) => void handleRecordedBlob(taken),
  });

  // Receives a finished take from the recorder. An empty blob is reported as no sound before any
  // decoding; otherwise the take becomes the current sample and the seconds counter goes back to
  // zero.
  const handleRecordedBlob = async (taken: Blob) => {
    if (!alive.current) return;
    if (!taken.size) {
      ctxRef.current.showError('没有录到声音，请重试');
      return;
    }
    setProcessing(true);
    try {
      const s = await prepare(await bytesOf(taken));
      // Preparing takes time, and the user may have left the page by then. The finally block still
      // runs after this return.
      if (!alive.current) return;
      setSample(s);
      rec.setRecSeconds(0);
    } catch (e) {
      ctxRef.current.showError(`录音处理失败：${messageOf(e)}`);
    } finally {
      if (alive.current) setProcessing(false);
    }
  };

  // The previous sample is discarded before the microphone is opened, so it is gone even when
  // access is refused.
  const startRecording = async () => {
    if (rec.recording) return;
    ctx.clearError();
    setSample(null);
    try {
      await rec.start();
    } catch (e) {
      ctx.showError(`无法访问麦克风：${messageOf(e)}`);
    }
  };

  // The file is chosen in the system's open dialog and read by the host.
  const handleVoiceFile = async () => {
    // This stays outside the processing state: while the dialog is open the card is not marked as
    // working, and a failure to open it has its own message without the parsing prefix.
    let file;
    try {
      file = await bridge().openAudio();
    } catch (err) {
      ctx.showError(messageOf(err));
      return;
    }
    // No file means the dialog was left without a choice, which ends quietly.
    if (!file || !alive.current) return;
    // Checked on the file's size before its bytes are decoded.
    if (file.size > FILE_LIMIT || !file.data) {
      // A file that came back without data takes this exit too, so the decoder below has a string
      // to work on.
      ctx.showError('音频文件不能超过 30MB');
      return;
    }
    setProcessing(true);
    ctx.clearError();
    try {
      const s = await prepare(base64Bytes(file.data));
      if (!alive.current) return;
      setSample(s);
      const name = nameFromFile(file.name);
      // The file name fills the name field only when that is blank. A typed name stays; an empty
      // one or one of spaces is replaced. Reading f inside the updater catches a name typed during
      // processing.
      setVoiceForm((f) => (f.name.trim() ? f : { ...f, name }));
    } catch (err) {
      ctx.showError(`音频解析失败：${messageOf(err)}`);
    } finally {
      if (alive.current) setProcessing(false);
    }
  };

  // Cuts the same take again for a new selection. The work starts from the original take, not from
  // the last cut, so repeated trims do not add up.
  const retrim = async (start: number, end: number) => {
    if (!sample) return;
    // Drags can overlap. If request 1 finishes after request 2 has started, 1 no longer equals the
    // counter's 2 and its audio is dropped.
    const seq = ++renderSeq.current;
    const take = sample.take;
    // Moves the handles immediately; the audio and the quality text follow when processing is
    // done.
    setSample({ ...sample, start, end });
    try {
      const processed = await processRange(take, start, end);
      if (!alive.current || seq !== renderSeq.current) return;
      // The counter does not change when a new sample is loaded or the current one is cleared, so
      // the take is compared as well. Without that, a late cut could land on a different
      // recording.
      setSample((cur) => (cur && cur.take === take ? { ...cur, start, end, processed } : cur));
    } catch (e) {
      ctx.showError(`音频解析失败：${messageOf(e)}`);
    }
  };

  // Runs one service action at a time and ignores a call made during another. It does not catch
  // errors, and its callers do not await it with a handler, so the work passed in has to report
  // its own failures.
  const guard = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setVoiceBusy(true);
    try {
      await work();
    } finally {
      busy.current = false;
      if (alive.current) setVoiceBusy(false);
    }
  };

  // Checks the sample and the name before taking the guard, then uploads the processed cut, not
  // the original recording. On failure the form and the sample are kept, so the user can try
  // again.
  const uploadVoice = () => {
    if (!sample) return ctx.showError('请先录音或选择音频文件');
    if (!voiceForm.name.trim()) return ctx.showError('请给这个音色起个名字');
    void guard(async () => {
      ctx.clearError();
      try {
        const data = await blobToDataUrl(sample.processed.blob);
        // The name is sent without surrounding spaces, the reference text exactly as typed. The
        // file name is the contract's constant, whatever the source file was called.
        const body: VoiceUpload = { name: voiceForm.name.trim(), ref_text: voiceForm.ref_text, filename: VOICE_FILENAME, data };
        const created = await api.post<VoiceEntry>('/api/voices', body);
        if (!alive.current) return;
        // The entry returned by the service is appended to the page's list, which saves a reload.
        // The updater form keeps changes made to the list while the upload ran.
        ctx.setVoices((list) => [...list, created]);
        setVoiceForm({ name: '', ref_text: '' });
        setSample(null);
        ctx.notify('音色已保存到音色库');
      } catch (e) {
        ctx.showError(messageOf(e));
      }
    });
  };

  // Stores the voice's path, the same value the rows compare to mark the default. The write goes
  // straight to the service without the page's save button.
  const setDefaultVoice = (v: VoiceEntry) =>
    guard(async () => {
      const written = { tts: { default_voice: v.path } };
      try {
        await api.put('/api/settings', written);
      } catch (e) {
        ctx.showError(messageOf(e));
        return;
      }
      // Passing the written body lets the new default win over an unsaved one in the working copy,
      // while edits to other fields survive the reload.
      await ctx.load(written);
      ctx.notify(`「${v.name}」已设为默认音色`);
    });

  // Plays a stored voice, one at a time: the previous player is paused before a new one is made.
  const previewVoice = (v: VoiceEntry) => {
    if (!mediaAuth) return;
    player.current?.pause();
    // The id is encoded to stay a single path segment: "a/b" becomes "a%2Fb".
    const audio = new Audio(mediaUrl(mediaAuth, `/api/voices/${encodeURIComponent(v.id)}/audio`));
    player.current = audio;
    const failed = () => ctxRef.current.showError('试听失败，检查音频文件');
    try {
      // Playback failures usually arrive as a rejected promise, handled here. The optional call
      // covers a play that returns nothing, and the surrounding try covers one that throws
      // directly.
      void audio.play()?.catch(failed);
    } catch {
      failed();
    }
  };

  // Sends the edited name and text for one voice. The row leaves edit mode after success; on
  // failure the draft stays open with its text.
  const saveVoiceDraft = (v: VoiceEntry) => {
    if (!voiceEditDraft.name.trim()) return ctx.showError('音色名称不能为空');
    void guard(async () => {
      try {
        const changed = await api.patch<VoiceEntry>(`/api/voices/${encodeURIComponent(v.id)}`, { name: voiceEditDraft.name.trim(), ref_text: voiceEditDraft.ref_text });
        if (!alive.current) return;
        // Replaces the entry in place with the service's version, so the order of the list does
        // not change.
        ctx.setVoices((list) => list.map((x) => (x.id === v.id ? changed : x)));
        setVoiceEditing(null);
      } catch (e) {
        ctx.showError(messageOf(e));
      }
    });
  };

  // The question is asked before the guard is taken, so an open dialog does not block other
  // actions. The row disappears once the service has confirmed the deletion.
  const removeVoice = async (v: VoiceEntry) => {
    if (!(await ctx.ask(`删除音色「${v.name}」？已引用它的项目会自动取消引用。`))) return;
    void guard(async () => {
      try {
        await api.del(`/api/voices/${encodeURIComponent(v.id)}`);
        if (alive.current) ctx.setVoices((list) => list.filter((x) => x.id !== v.id));
      } catch (e) {
        ctx.showError(messageOf(e));
      }
    });
  };

  // Read from the page's working copy. It is an empty string until the settings have loaded or
  // when no default is set.
  const defaultVoice = ctx.settings?.tts?.default_voice ?? '';
  const saving = voiceBusy ? '保存中…' : null;

  return (
    <Card title="音色库" note="参考音频 + 参考文本，供专业语音合成克隆音色">
      {ctx.voices.length === 0 ? (
        <p className="muted">还没有音色，上传一段 5–15 秒清晰人声即可</p>
      ) : (
        <ul className="st-list">
          {ctx.voices.map((v) =>
            voiceEditing === v.id ? (
              <li key={v.id} className="st-voice" data-testid="voice-row">
                <input aria-label="音色名称" value={voiceEditDraft.name} onChange={(e) => setVoiceEditDraft({ ...voiceEditDraft, name: e.target.value })} />
                <textarea aria-label="参考文本" rows={3} placeholder="参考文本：录音里说的原话" value={voiceEditDraft.ref_text} onChange={(e) => setVoiceEditDraft({ ...voiceEditDraft, ref_text: e.target.value })} />
                <span className="st-tools">
                  <button type="button" className="link-btn" disabled={voiceBusy} onClick={() => saveVoiceDraft(v)}>{saving ?? '保存'}</button>
                  <button type="button" className="link-btn" disabled={voiceBusy} onClick={() => setVoiceEditing(null)}>取消</button>
                </span>
              </li>
            ) : (
              <li key={v.id} className="st-voice" data-testid="voice-row">
                <div className="st-list-row">
                  <strong className="clamp-1" title={v.name}>{v.name}</strong>
                  {v.builtin && <Badge>系统</Badge>}
                  {v.has_audio ? <Badge tone="succeeded">可用</Badge> : <Badge tone="failed">文件缺失</Badge>}
                  <span className="st-tools">
                    <button type="button" className="link-btn" disabled={v.path === defaultVoice || voiceBusy} onClick={() => void setDefaultVoice(v)}>
                      {v.path === defaultVoice ? '默认音色' : '设为默认'}
                    </button>
                    <button type="button" className="link-btn" disabled={!v.has_audio} onClick={() => previewVoice(v)}>试听</button>
                    <button type="button" className="link-btn" onClick={() => {
                      setVoiceEditing(v.id);
                      // There is one draft for the whole list, so opening another row overwrites
                      // an unsaved one. A missing reference text becomes an empty string to keep
                      // the textarea controlled.
                      setVoiceEditDraft({ name: v.name, ref_text: v.ref_text ?? '' });
                    }}>编辑</button>
                    {!v.builtin && <button type="button" className="link-btn danger" disabled={voiceBusy} onClick={() => void removeVoice(v)}>删除</button>}
                  </span>
                </div>
                <p className="muted st-ref">{v.ref_text || '未填参考文本，克隆相似度可能下降'}</p>
              </li>
            ),
          )}
        </ul>
      )}

      <div className="st-new-voice">
        <h3>录入新音色</h3>
        <p className="muted">直接录音（需要麦克风）或上传音频文件，要求 {AUDIO_LABEL_HINT}。处理后自动裁掉前后静音， 服务端再做降噪与响度标准化。</p>
        <div className="st-inline">
          <button
            type="button"
            className={`btn${rec.recording ? '' : ' btn-primary'}`}
            disabled={processing}
            onClick={() => (rec.recording ? rec.stopRecording() : void startRecording())}
          >
            {rec.recording ? `停止录音（${rec.recSeconds.toFixed(1)} 秒）` : '开始录音'}
          </button>
          <button type="button" className="btn" disabled={rec.recording || processing} onClick={() => void handleVoiceFile()}>上传音频文件</button>
          <span className="muted">{rec.recording ? '最长 20 秒，到时会自动停止' : processing ? '处理中…' : ''}</span>
        </div>
        {rec.recording && <canvas ref={rec.canvasRef} width={640} height={80} className="st-live-wave" aria-label="实时波形" />}
        {sample && (
          <>
            <div className="banner st-info" role="status">{qualityText(sample.processed.quality)}</div>
            <TrimEditor
              peaks={sample.peaks}
              duration={sample.take.decoded.duration}
              start={sample.start}
              end={sample.end}
              auto={{ start: sample.take.analysis.start, end: sample.take.analysis.end }}
              disabled={voiceBusy}
              onChange={(s, e) => void retrim(s, e)}
            />
            {previewUrl && <audio controls src={previewUrl} className="st-player" aria-label="样本试听" />}
          </>
        )}
        <input aria-label="音色名称" className="input" placeholder="音色名称，如：老板本人" value={voiceForm.name} onChange={(e) => setVoiceForm({ ...voiceForm, name: e.target.value })} />
        <textarea aria-label="参考文本" rows={2} placeholder="参考文本（选填）：录音里的原话，填了可提升相似度" value={voiceForm.ref_text} onChange={(e) => setVoiceForm({ ...voiceForm, ref_text: e.target.value })} />
        <button type="button" className="btn btn-primary" disabled={voiceBusy || !sample} onClick={uploadVoice}>{saving ?? '保存到音色库'}</button>
      </div>
      <p className="muted st-note">专业语音合成会按参考音频克隆音色，并按方言/情绪指令合成。方言支持四川话、东北话、粤语、 上海话、陕西话、天津话、河南话，实际效果以实测为准。 录音需在客户本机进行；保存后上传到服务端，成为可跨项目复用的音色资产。 请确认已获得声音本人授权。</p>
    </Card>
  );
}
