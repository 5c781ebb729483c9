// The re-dub screen's calls of the local service.
import type {
  ConvertBody, ConvertGroupBody, CreateRedubBody, EffectBody, NewSegmentBody, PreviewAudio, RecordBody, Redub, RedubCheck,
  RedubEffects, RedubSegment, SegmentPatch, SeparatorStatus, SynthesizeBody,
} from '../../../contract/redub.ts';
import type { TaskInfo, TaskRef } from '../../../contract/tasks.ts';
import type { TtsInfo } from '../../../contract/tts.ts';
import type { VoiceEntry } from '../../../contract/voices.ts';
import { api } from '../../shell/api.ts';
import { readList, type ReadListOptions } from '../../shell/list-answer.ts';

const seg = (id: string) => encodeURIComponent(id);
const base = (id: string) => `/api/redubs/${seg(id)}`;
const one = (id: string, sid: string) => `${base(id)}/segments/${seg(sid)}`;

/** The project list, read as it arrives (shell/list-answer.ts). */
export const listRedubs = (options: ReadListOptions<Redub> = {}) => readList<Redub>('/api/redubs', options);
export const createRedub = (payload: CreateRedubBody) => api.post<Redub>('/api/redubs', payload);
export const getRedub = (id: string) => api.get<Redub>(base(id));
export const updateRedub = (id: string, payload: { title: string }) => api.patch<Redub>(base(id), payload);
export const deleteRedub = (id: string) => api.del(base(id));
export const transcribeRedub = (id: string) => api.post<TaskRef>(`${base(id)}/transcribe`, {});
export const checkRedub = (id: string) => api.get<RedubCheck>(`${base(id)}/check`);
export const exportRedub = (id: string, mix?: string) => api.post<TaskRef>(`${base(id)}/export`, mix === undefined ? {} : { mix });
export const createRedubSegment = (id: string, payload: NewSegmentBody) => api.post<RedubSegment>(`${base(id)}/segments`, payload);
export const updateRedubSegment = (id: string, sid: string, payload: SegmentPatch) => api.patch<RedubSegment>(one(id, sid), payload);
export const synthesizeRedubSegment = (id: string, sid: string, payload: SynthesizeBody) =>
  api.post<PreviewAudio | RedubSegment>(`${one(id, sid)}/tts`, payload);
export const convertRedubSegment = (id: string, sid: string, payload: ConvertBody) =>
  api.post<PreviewAudio | RedubSegment>(`${one(id, sid)}/vc`, payload);
export const convertRedubGroup = (id: string, payload: ConvertGroupBody) =>
  api.post<PreviewAudio | { segments: RedubSegment[] }>(`${base(id)}/segments/vc-group`, payload);
export const recordRedubSegment = (id: string, sid: string, payload: RecordBody) => api.post<RedubSegment>(`${one(id, sid)}/record`, payload);
export const revertRedubSegment = (id: string, sid: string) => api.post<RedubSegment>(`${one(id, sid)}/revert`, {});
export const applyRedubEffect = (id: string, sid: string, payload: EffectBody) =>
  api.post<PreviewAudio | RedubSegment>(`${one(id, sid)}/effect`, payload);
export const getRedubTtsOptions = () => api.get<TtsInfo>('/api/redubs/tts-options');
export const getRedubEffects = () => api.get<RedubEffects>('/api/redubs/effects');
export const getRedubSeparatorStatus = () => api.get<SeparatorStatus>('/api/redubs/separator/status');
export const listVoices = () => api.get<VoiceEntry[]>('/api/voices');
export const getRedubTask = (taskId: string) => api.get<TaskInfo>(`/api/tasks/${seg(taskId)}`);

const q = (path: string) => encodeURIComponent(path);
export const videoPath = (path: string) => `/api/burst/video?path=${q(path)}`;
export const thumbPath = (path: string) => `/api/burst/thumbnail?path=${q(path)}&at=0.5`;
export const audioFilePath = (path: string) => `/api/redubs/file?path=${q(path)}`;
