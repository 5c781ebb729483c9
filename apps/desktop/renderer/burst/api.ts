// The clip-imitation calls of the local service, one function each.
import { api, tasks } from '../shell/api.ts';
import type { TaskRef } from '../../contract/tasks.ts';
import type {
  BurstAssembleRequest, BurstClipSet, BurstCreateInput, BurstPack, BurstPackageRow, BurstPreprocessResult,
  BurstSanitizeResult, BurstSkeleton, BurstStatusInfo, BurstTask, BurstTemplate, BurstTitleCover, BurstWatermark,
} from '../../contract/burst.ts';

const T = '/api/burst/tasks';
const id$ = (id: string) => `${T}/${encodeURIComponent(id)}`;

export const listBurstTasks = async (query = '') => {
  const rows = await api.get<BurstTask[]>(`${T}?query=${encodeURIComponent(query)}`);
  return Array.isArray(rows) ? rows : [];
};
export const createBurstTask = (input: BurstCreateInput) => api.post<BurstTask>(T, input);
export const getBurstTask = (id: string) => api.get<BurstTask>(id$(id));
export const renameBurstTask = async (id: string, title: string) => void (await api.patch(id$(id), { title }));
export const updateBurstTask = async (id: string, patch: { requirement?: string }) => void (await api.patch(id$(id), patch));
export const deleteBurstTask = async (id: string) => void (await api.del(id$(id)));
export const downloadBurstSource = (id: string) => api.post<TaskRef>(`${id$(id)}/download`, {});
export const analyzeBurst = async (id: string) => void (await api.post(`${id$(id)}/analyze`, {}));
export const burstStatus = (id: string) => api.get<BurstStatusInfo>(`${id$(id)}/status`);
export const addBurstAsset = (id: string, path: string, note = '') => api.post<BurstTask>(`${id$(id)}/assets`, { path, note });
export const updateBurstAssetNote = (id: string, assetId: string, note: string) =>
  api.patch<BurstTask>(`${id$(id)}/assets/${encodeURIComponent(assetId)}`, { note });
export const saveBurstTranscript = (id: string, items: { idx: number; text: string }[]) =>
  api.patch<BurstTask>(`${id$(id)}/transcript`, { items });
export const saveBurstSkeleton = (id: string, skeleton: BurstSkeleton) => api.patch<BurstTask>(`${id$(id)}/skeleton`, { skeleton });
export const preprocessBurst = (id: string, skeleton?: BurstSkeleton, engine?: string) =>
  api.post<BurstPreprocessResult>(`${id$(id)}/preprocess`, { skeleton, engine });
export const listBurstPackages = async (id: string) => {
  const rows = await api.get<BurstPackageRow[]>(`${id$(id)}/packages`);
  return Array.isArray(rows) ? rows : [];
};
export const sanitizeBurstPackage = (id: string, pack: BurstPack) => api.post<BurstSanitizeResult>(`${id$(id)}/sanitize`, { pack });
export const inspectBurstClips = (id: string, paths: string[]) => api.post<BurstClipSet>(`${id$(id)}/clips`, { paths });
export const assembleBurstClips = async (id: string, files: string[], watermark?: BurstWatermark, cover?: BurstTitleCover) =>
  void (await api.post(`${id$(id)}/assemble`, { files, watermark, cover } satisfies BurstAssembleRequest));
export const saveBurstTemplate = async (name: string, taskId?: string | null, skeleton?: BurstSkeleton | null) => {
  const r = await api.post<{ asset_count?: number }>('/api/burst/templates', { name, task_id: taskId ?? null, skeleton: skeleton ?? null });
  return Number(r?.asset_count) || 0;
};
export const listBurstTemplates = async () => {
  const rows = await api.get<BurstTemplate[]>('/api/burst/templates');
  return Array.isArray(rows) ? rows : [];
};

export const thumbPath = (path: string, at?: number) =>
  `/api/burst/thumbnail?path=${encodeURIComponent(path)}${at === undefined ? '' : `&at=${at}`}`;
export const videoPath = (path: string) => `/api/burst/video?path=${encodeURIComponent(path)}`;

/** Cancels a background job (a download or an analysis) by its job id. */
export const cancelBurstJob = (jobId: string) => tasks.cancel(jobId);
