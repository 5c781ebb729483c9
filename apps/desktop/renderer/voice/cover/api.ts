// The song-cover page's calls of the local service.
import type { Cover, CreateCoverBody, ProcessCoverBody } from '../../../contract/covers.ts';
import type { TaskInfo, TaskRef } from '../../../contract/tasks.ts';
import { api, burstFileUrl } from '../../shell/api.ts';

/**
 * Keeps an id within one path segment: `a/b` becomes `a%2Fb` instead of adding a level to the
 * route.
 */
const seg = (id: string) => encodeURIComponent(id);

export const listCovers = () => api.get<Cover[]>('/api/covers');
export const getCover = (id: string) => api.get<Cover>(`/api/covers/${seg(id)}`);
export const createCover = (body: CreateCoverBody) => api.post<Cover>('/api/covers', body);
export const updateCover = (id: string, body: { title: string }) => api.patch<Cover>(`/api/covers/${seg(id)}`, body);
/**
 * Answers with a reference to the started work, not with the cover; its `task_id` is what
 * `getCoverTask` polls. Without a body an empty object is sent.
 */
export const processCover = (id: string, body?: ProcessCoverBody) => api.post<TaskRef>(`/api/covers/${seg(id)}/process`, body ?? {});
export const deleteCover = (id: string) => api.del(`/api/covers/${seg(id)}`);
export const getCoverTask = (taskId: string) => api.get<TaskInfo>(`/api/tasks/${seg(taskId)}`);

/**
 * Gives a service path, not a playable address: `coverFileUrl` passes it through `burstFileUrl`
 * first. Encoding keeps an `&` or `#` in a file name from cutting the query short.
 */
export const coverFilePath = (p: string) => `/api/covers/file?path=${encodeURIComponent(p)}`;
export const thumbPath = (p: string) => `/api/burst/thumbnail?path=${encodeURIComponent(p)}&at=0.5`;

/** The playable address of a service file; empty without a path or when it cannot be built. */
export const coverFileUrl = async (p: string | undefined) => (p ? burstFileUrl(coverFilePath(p)).catch(() => '') : '');
