// State and operations of the re-dub screen: the project list, creation, opening, recognition and
// export with the followed task, and every segment operation of the workbench.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PublishAsset } from '../../../contract/publish.ts';
import type { PreviewAudio, Redub, RedubEffects, RedubSegment, SegmentPatch, SeparatorStatus } from '../../../contract/redub.ts';
import { FALLBACK_EFFECTS, REDUB_AUDIO_LIMIT } from '../../../contract/redub.ts';
import type { TaskInfo } from '../../../contract/tasks.ts';
import type { TtsInfo } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { listPublishAssets } from '../../publish/api.ts';
import { burstFileUrl } from '../../shell/api.ts';
import { useThumbnails } from '../thumbs.ts';
import { bridge } from '../../shell/bridge.ts';
import { useRecorder } from '../useRecorder.ts';
import * as svc from './api.ts';
import {
  blockingText, buildOptions, bytesToBase64, fillFromCatalogue, filterRows, formFromVoice, importExt, INITIAL_TTS,
  secondsText, targetVoice, timeEdit, togglePick as pickRule, type ListFilter, type TtsSettings,
} from './logic.ts';

export const POLL_MS = 1200;
const PLAY_DELAY_MS = 60;
const SEEK_SLACK_S = 0.4;
/** Marks of the operations that render audio; one runs at a time. */
export const RENDER_MARKS = ['preview', 'synthesize', 'group-preview', 'group', 'effect-preview', 'effect', 'record'] as const;
type RenderMark = (typeof RENDER_MARKS)[number];
export type Tab = 'voice' | 'tts' | 'record';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isPreview = (a: unknown): a is PreviewAudio => !!a && typeof a === 'object' && 'preview' in a;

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

export function useRedub() {
  const [rows, setRows] = useState<Redub[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState('');
  const [detail, setDetail] = useState<Redub | null>(null);
  const [segments, setSegments] = useState<RedubSegment[]>([]);
  const [selectedId, setSelectedId] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  const [taskId, setTaskId] = useState('');
  const [taskKind, setTaskKind] = useState<'' | 'transcribe' | 'export'>('');
  const [taskInfo, setTaskInfo] = useState<TaskInfo | null>(null);
  const [videoUrl, setVideoUrl] = useState('');
  const [outputUrl, setOutputUrl] = useState('');
  const [audioUrl, setAudioUrl] = useState('');
  const [ttsOptions, setTtsOptions] = useState<TtsInfo | null>(null);
  const [separator, setSeparator] = useState<SeparatorStatus | null>(null);
  const [voices, setVoices] = useState<VoiceEntry[]>([]);
  const [voiceId, setVoiceId] = useState('');
  const [tts, setTts] = useState<TtsSettings>(INITIAL_TTS);
  const [tab, setTab] = useState<Tab>('voice');
  const [effects, setEffects] = useState<RedubEffects>(FALLBACK_EFFECTS);
  const [effectPreset, setEffectPreset] = useState('auto');
  const [effectStrength, setEffectStrength] = useState('normal');
  const [textDraft, setTextDraft] = useState('');
  const [speakerDraft, setSpeakerDraft] = useState('');
  const [startDraft, setStartDraft] = useState('');
  const [endDraft, setEndDraft] = useState('');
  const [deleting, setDeleting] = useState<Redub | null>(null);
  const [assetsOpen, setAssetsOpen] = useState(false);
  const [assets, setAssets] = useState<PublishAsset[]>([]);
  const [query, setQuery] = useState('');
  const [listFilter, setListFilter] = useState<ListFilter>('all');

  const editingId = useRef('');
  editingId.current = detail?.id ?? '';
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const stopAt = useRef<number | null>(null);
  const seekOrigin = useRef(0);
  const alive = useRef(true);
  const playTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (playTimer.current) clearTimeout(playTimer.current);
    };
  }, []);

  // ---- busy marks: each flight starts once; renders exclude one another ----
  const flying = useRef(new Set<string>());
  const begin = (mark: string): boolean => {
    if (flying.current.has(mark)) return false;
    if ((RENDER_MARKS as readonly string[]).includes(mark) && RENDER_MARKS.some((m) => flying.current.has(m))) return false;
    flying.current.add(mark);
    setBusy(mark);
    return true;
  };
  const end = (mark: string) => {
    flying.current.delete(mark);
    if (alive.current) setBusy((b) => (b === mark ? ([...flying.current].pop() ?? '') : b));
  };
  const flight = async (mark: string, fn: () => Promise<void>) => {
    if (!begin(mark)) return;
    try {
      await fn();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      end(mark);
    }
  };

  const running = taskId !== '';
  const rendering = (RENDER_MARKS as readonly string[]).includes(busy);
  const [recordingNow, setRecordingNow] = useState(false);
  // While a take is being recorded no render starts, so its upload never meets another render.
  const renderLocked = rendering || recordingNow;
  const selected = segments.find((s) => s.id === selectedId) ?? null;
  const filtered = useMemo(() => filterRows(rows, query, listFilter), [rows, query, listFilter]);

  // ---- list ----
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await svc.listRedubs();
      if (!alive.current) return;
      setRows(Array.isArray(list) ? list : []);
      setError(null);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    svc.getRedubTtsOptions().then((info) => {
      if (!alive.current || !info) return;
      setTtsOptions(info);
      setTts((f) => fillFromCatalogue(f, info));
    }, () => {});
    svc.getRedubSeparatorStatus().then((s) => alive.current && setSeparator(s), () => {});
    svc.listVoices().then((list) => {
      if (!alive.current || !Array.isArray(list)) return;
      setVoices(list);
      setVoiceId((cur) => cur || list.find((v) => v.has_audio)?.id || '');
    }, () => {});
    svc.getRedubEffects().then((e) => {
      if (alive.current && e && Array.isArray(e.presets) && Array.isArray(e.strengths)) setEffects(e);
    }, () => {});
  }, [load]);

  const thumbs = useThumbnails(rows.map((r) => r.source_path ?? ''), svc.thumbPath);

  // ---- opening ----
  const applyDetail = (d: Redub, keepSelection: boolean) => {
    const list = Array.isArray(d.segments) ? d.segments : [];
    setDetail(d);
    setSegments(list);
    setPicked([]);
    setSelectedId((cur) => (keepSelection && list.some((s) => s.id === cur) ? cur : list[0]?.id ?? ''));
  };

  const open = (row: Pick<Redub, 'id'>) =>
    flight('open', async () => {
      const d = await svc.getRedub(row.id);
      if (!alive.current) return;
      applyDetail(d, false);
      setVideoUrl(d.source_path ? await burstFileUrl(svc.videoPath(d.source_path)).catch(() => '') : '');
      setError(null);
      setNotice('');
      setTaskId('');
      setTaskInfo(null);
    });

  const reload = async (id: string) => {
    const d = await svc.getRedub(id);
    if (!alive.current) return;
    applyDetail(d, true);
    setRows((list) => list.map((r) => (r.id === d.id ? d : r)));
  };

  const close = () => {
    setDetail(null);
    setSegments([]);
    setSelectedId('');
    setPicked([]);
    setVideoUrl('');
  };

  const picking = useRef(false);
  const createFromFile = async () => {
    if (flying.current.has('create') || picking.current) return;
    let path: string | null;
    picking.current = true;
    try {
      path = await bridge().selectVideo();
    } catch (e) {
      setError(messageOf(e));
      return;
    } finally {
      picking.current = false;
    }
    if (!path) return;
    await flight('create', async () => {
      const made = await svc.createRedub({ path });
      await load();
      await open(made);
    });
  };

  const openAssets = async () => {
    setAssetsOpen(true);
    try {
      const list = await listPublishAssets();
      if (alive.current) setAssets(list);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const createFromAsset = (asset: PublishAsset) =>
    flight('create', async () => {
      const made = await svc.createRedub({ asset_id: asset.id });
      setAssetsOpen(false);
      await load();
      await open(made);
    });

  // ---- tasks ----
  const runTranscribe = () =>
    flight('transcribe', async () => {
      const d = detail;
      if (!d || running) return;
      const ref = await svc.transcribeRedub(d.id);
      setTaskKind('transcribe');
      setTaskInfo(null);
      setTaskId(ref.task_id);
      setNotice('');
      setError(null);
      setSegments([]);
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, status: 'separating' } : cur));
    });

  const runExport = () =>
    flight('export', async () => {
      const d = detail;
      if (!d || running) return;
      const check = await svc.checkRedub(d.id);
      const blocked = blockingText(Array.isArray(check?.issues) ? check.issues : []);
      if (blocked) {
        setNotice('');
        setError(blocked);
        return;
      }
      const ref = await svc.exportRedub(d.id);
      setTaskKind('export');
      setTaskInfo(null);
      setTaskId(ref.task_id);
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, status: 'assembling' } : cur));
      setNotice('');
      setError(null);
    });

  const taskKindRef = useRef(taskKind);
  taskKindRef.current = taskKind;
  useEffect(() => {
    if (!taskId) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        const info = await svc.getRedubTask(taskId);
        if (!current) return;
        setTaskInfo((prev) =>
          prev && prev.status === info.status && prev.progress === info.progress && prev.step === info.step ? prev : info,
        );
        if (info.status === 'succeeded' || info.status === 'failed' || info.status === 'canceled') {
          setTaskId('');
          setTaskInfo(null);
          if (info.status === 'succeeded') {
            setNotice(taskKindRef.current === 'export' ? '成片已导出' : '识别完成，可以逐条处理了');
            setError(null);
          } else {
            setError(info.error || '处理失败');
          }
          if (editingId.current) await reload(editingId.current);
          return;
        }
        timer = setTimeout(tick, POLL_MS);
      } catch (e) {
        if (!current) return;
        setTaskId('');
        setError(messageOf(e));
      }
    };
    timer = setTimeout(tick, POLL_MS);
    return () => {
      current = false;
      if (timer) clearTimeout(timer);
    };
    // reload reads only refs and setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [taskId]);

  // ---- output address ----
  const outPath = detail?.output?.path ?? '';
  const outDone = detail?.status === 'done';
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

  // ---- rename and delete ----
  const rename = async (value: string) => {
    const d = detail;
    const title = value.trim();
    if (!d || !title || title === d.title) return;
    try {
      const r = await svc.updateRedub(d.id, { title });
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, title: r.title } : cur));
      await load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const confirmDelete = async () => {
    const target = deleting;
    if (!target || flying.current.has('delete')) return;
    flying.current.add('delete');
    try {
      await svc.deleteRedub(target.id);
      if (editingId.current === target.id) close();
      setDeleting(null);
      await load();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      flying.current.delete('delete');
    }
  };

  // ---- the panel follows the selected segment (before paint, so no empty fields flash) ----
  useLayoutEffect(() => {
    const s = segments.find((x) => x.id === selectedId);
    if (!s) {
      setTextDraft('');
      setSpeakerDraft('');
      setStartDraft('');
      setEndDraft('');
      return;
    }
    setTextDraft(s.text ?? '');
    setSpeakerDraft(s.speaker_label ?? '');
    setStartDraft(secondsText(s.start_ms));
    setEndDraft(secondsText(s.end_ms));
    setTts((f) => formFromVoice(f, s.voice));
    if (s.voice?.voice_id) setVoiceId(s.voice.voice_id);
    if (s.voice?.effect) {
      if (s.voice.effect.preset) setEffectPreset(s.voice.effect.preset);
      if (s.voice.effect.strength) setEffectStrength(s.voice.effect.strength);
    }
    // only a change of selection reloads the panel
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  // ---- segment operations ----
  const replaceSegment = (s: RedubSegment, projectId = editingId.current) => {
    if (editingId.current !== projectId) return;
    setSegments((list) => list.map((x) => (x.id === s.id ? s : x)));
  };

  const patchSegment = async (segment: RedubSegment, patch: SegmentPatch) => {
    const d = detail;
    if (!d) return;
    try {
      replaceSegment(await svc.updateRedubSegment(d.id, segment.id, patch), d.id);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const commitText = () => {
    if (selected && textDraft !== selected.text) void patchSegment(selected, { text: textDraft });
  };
  const commitSpeaker = () => {
    if (selected && speakerDraft !== (selected.speaker_label ?? '')) void patchSegment(selected, { speaker_label: speakerDraft });
  };
  const commitTime = (which: 'start' | 'end') => {
    if (!selected) return;
    const stored = which === 'start' ? selected.start_ms : selected.end_ms;
    const edit = timeEdit(which === 'start' ? startDraft : endDraft, stored, which);
    if (!edit) return;
    if ('error' in edit) {
      setError(edit.error);
      (which === 'start' ? setStartDraft : setEndDraft)(secondsText(stored));
      return;
    }
    void patchSegment(selected, which === 'start' ? { start_ms: edit.ms } : { end_ms: edit.ms });
  };
  const setFit = (fit: 'speed' | 'clip') => {
    if (selected) void patchSegment(selected, { fit_strategy: fit });
  };

  const effect = () => ({ preset: effectPreset, strength: effectStrength });

  const playPath = async (path: string) => {
    try {
      const url = await burstFileUrl(svc.audioFilePath(path));
      if (!alive.current) return;
      setAudioUrl(url);
      if (playTimer.current) clearTimeout(playTimer.current);
      playTimer.current = setTimeout(() => {
        const a = audioRef.current;
        if (a) void Promise.resolve(a.play()).catch(() => {});
      }, PLAY_DELAY_MS);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  /** One render: a trial is only played; an adoption replaces the segment. */
  const render = (
    mark: RenderMark,
    preview: boolean,
    notices: [string, string],
    send: (projectId: string) => Promise<PreviewAudio | RedubSegment>,
  ) => {
    const d = detail;
    if (!d) return;
    return flight(mark, async () => {
      const answer = await send(d.id);
      if (!alive.current) return;
      if (preview || isPreview(answer)) {
        await playPath((answer as PreviewAudio).audio_path);
        setNotice(notices[0]);
        return;
      }
      replaceSegment(answer as RedubSegment, d.id);
      setNotice(notices[1]);
      setError(null);
    });
  };

  const synthesize = (segment: RedubSegment | null, preview: boolean) => {
    if (!detail || !segment) return;
    const words = textDraft.trim() || (segment.text ?? '');
    if (!words) {
      setError('台词为空，无法配音');
      return;
    }
    const body = {
      text: words,
      engine: tts.engine,
      ...(tts.engine === 'edge' ? { voice: tts.voice } : {}),
      options: buildOptions(tts, voiceId, voices),
      effect: effect(),
      preview,
    };
    return render(preview ? 'preview' : 'synthesize', preview, ['试听中，满意再点「采用」', '配音已生成'], (id) =>
      svc.synthesizeRedubSegment(id, segment.id, body),
    );
  };

  const conversionTarget = (): string | null => {
    const target = targetVoice(voices, voiceId);
    if (!target) {
      setError('音色库还没有可用音色，请先在设置里上传参考音频');
      return null;
    }
    if (detail?.separation === 'none') {
      setError('需要先完成人声分离，才能只换音色');
      return null;
    }
    return target;
  };

  const convertVoice = (segment: RedubSegment | null, preview: boolean) => {
    if (!detail || !segment) return;
    const target = conversionTarget();
    if (!target) return;
    return render(preview ? 'preview' : 'synthesize', preview, ['试听中，满意再点「采用」', '已换音色'], (id) =>
      svc.convertRedubSegment(id, segment.id, { voice_id: target, effect: effect(), preview }),
    );
  };

  const togglePick = (segment: RedubSegment) => {
    const r = pickRule(picked, segment, segments);
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setPicked(r.picks);
    setError(null);
  };

  const convertGroup = (preview: boolean) => {
    const d = detail;
    if (!d || picked.length < 2) return;
    const target = conversionTarget();
    if (!target) return;
    const ids = [...picked];
    const mark = preview ? 'group-preview' : 'group';
    return flight(mark, async () => {
      const answer = await svc.convertRedubGroup(d.id, { segment_ids: ids, voice_id: target, effect: effect(), preview });
      if (!alive.current) return;
      if (preview || isPreview(answer)) {
        await playPath((answer as PreviewAudio).audio_path);
        setNotice('试听中，满意再点「合并换音色」');
        return;
      }
      if (editingId.current !== d.id) return;
      const list = Array.isArray((answer as { segments?: RedubSegment[] }).segments) ? (answer as { segments: RedubSegment[] }).segments : [];
      setSegments(list);
      setNotice(`已合并换音色（${ids.length} 条）`);
      setPicked([]);
      setError(null);
      setSelectedId((cur) => (list.some((s) => s.id === cur) ? cur : ''));
    });
  };

  const applyEffect = (preview: boolean) => {
    const s = selected;
    if (!detail || !s) return;
    if (!s.audio_path) {
      setError('这一条还没有生成配音，先换音色 / AI 配音 / 录音');
      return;
    }
    const body = { preset: effectPreset, strength: effectStrength, preview };
    return render(preview ? 'effect-preview' : 'effect', preview, ['试听中，满意再点「应用音效」', '音效已应用'], (id) =>
      svc.applyRedubEffect(id, s.id, body),
    );
  };

  // The take goes where the recording started, whatever is selected when it ends.
  const takeTarget = useRef<TakeTarget | null>(null);
  const uploadRecording = (blob: Blob, ext: string, target: TakeTarget | null) => {
    if (!target) return;
    return flight('record', async () => {
      const bytes = await blobBytes(blob);
      const s = await svc.recordRedubSegment(target.projectId, target.segmentId, {
        data_b64: bytesToBase64(bytes), ext, text: target.text, effect: target.effect,
      });
      if (!alive.current) return;
      replaceSegment(s, target.projectId);
      setNotice('录音已采用');
      setError(null);
    });
  };

  const recorder = useRecorder({
    onTake: (blob) => {
      const target = takeTarget.current;
      takeTarget.current = null;
      void uploadRecording(new Blob([blob], { type: 'audio/webm' }), 'webm', target);
    },
  });

  useEffect(() => setRecordingNow(recorder.recording), [recorder.recording]);

  const startRecord = async () => {
    const d = detail;
    const s = selected;
    if (!d || !s || recorder.recording || renderLocked) return;
    takeTarget.current = { projectId: d.id, segmentId: s.id, text: textDraft.trim(), effect: effect() };
    try {
      await recorder.start();
      setError(null);
    } catch (e) {
      takeTarget.current = null;
      setError(`打不开麦克风：${messageOf(e)}`);
    }
  };
  const stopRecord = () => recorder.stop();

  const exporting = running && taskKind === 'export';
  const importAudio = (file: File) => {
    const d = detail;
    const s = selected;
    if (!d || !s) return;
    // The segment must not change under an export that is mixing it.
    if (exporting) {
      setError('正在导出成片，导出结束后再导入音频');
      return;
    }
    if (file.size > REDUB_AUDIO_LIMIT) {
      setError(`音频文件过大（${(file.size / 1048576).toFixed(1)} MB），请导入 20 MB 以内的音频`);
      return;
    }
    return uploadRecording(file, importExt(file.name), { projectId: d.id, segmentId: s.id, text: textDraft.trim(), effect: effect() });
  };

  const revert = async () => {
    const d = detail;
    const s = selected;
    if (!d || !s) return;
    try {
      replaceSegment(await svc.revertRedubSegment(d.id, s.id), d.id);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const addSegment = () => {
    const d = detail;
    if (!d) return;
    const v = videoRef.current;
    const start = v ? Math.max(0, Math.round((Number(v.currentTime) || 0) * 1000)) : 0;
    return flight('segment', async () => {
      const s = await svc.createRedubSegment(d.id, { start_ms: start, end_ms: start + 2000, text: '' });
      if (!alive.current || editingId.current !== d.id) return;
      setSegments((list) => [...list, s]);
      setSelectedId(s.id);
    });
  };

  const seekSegment = (s: RedubSegment) => {
    setSelectedId(s.id);
    const v = videoRef.current;
    if (!v) return;
    stopAt.current = s.end_ms / 1000;
    seekOrigin.current = s.start_ms / 1000;
    v.currentTime = seekOrigin.current;
    try {
      void Promise.resolve(v.play()).catch(() => {});
    } catch {
      /* a refused play is ignored */
    }
  };

  const handleVideoTimeUpdate = () => {
    const v = videoRef.current;
    if (!v || stopAt.current === null) return;
    if (v.currentTime >= stopAt.current) {
      v.pause();
      stopAt.current = null;
    }
  };
  const handleVideoSeeked = () => {
    const v = videoRef.current;
    if (!v) return;
    if (Math.abs(v.currentTime - seekOrigin.current) > SEEK_SLACK_S) stopAt.current = null;
  };

  return {
    // state
    rows, filtered, loading, error, notice, busy, detail, segments, selected, selectedId, picked, taskId, taskKind, taskInfo,
    videoUrl, outputUrl, audioUrl, ttsOptions, separator, voices, voiceId, tts, tab, effects, effectPreset, effectStrength,
    textDraft, speakerDraft, startDraft, endDraft, deleting, assetsOpen, assets, query, listFilter, thumbs,
    running, rendering, renderLocked, exporting, recording: recorder.recording, videoRef, audioRef,
    // setters the controls use directly
    setQuery, setListFilter, setTab, setVoiceId, setTts, setEffectPreset, setEffectStrength, setTextDraft, setSpeakerDraft,
    setStartDraft, setEndDraft, setDeleting, setAssetsOpen, setPicked,
    // operations
    load, open, close, createFromFile, openAssets, createFromAsset, runTranscribe, runExport, rename, confirmDelete,
    commitText, commitSpeaker, commitTime, setFit, synthesize, convertVoice, togglePick, convertGroup, applyEffect,
    startRecord, stopRecord, importAudio, revert, addSegment, seekSegment, playPath, handleVideoTimeUpdate, handleVideoSeeked,
  };
}

export type RedubState = ReturnType<typeof useRedub>;
