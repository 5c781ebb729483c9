// The window's calls of the local service's publish group.
import type {
  CreateAccountPayload,
  DuplicateHit,
  PlatformsReply,
  PublishAsset,
  PublishJob,
  PublishJobRequest,
  UpdateAccountPayload,
} from '../../contract/publish.ts';
import { api } from '../shell/api.ts';
import { readList, type ListAnswer, type ReadListOptions } from '../shell/list-answer.ts';
import { assetQuery, type AssetQuery } from './shared.ts';

// Ids are the service's; each goes into its path as one segment.
const seg = (id: string) => encodeURIComponent(id);

export const listPublishPlatforms = () => api.get<PlatformsReply>('/api/publish/platforms');
export const updateCommonPlatforms = (platforms: string[]) => api.put('/api/publish/platforms/common', { platforms });
/**
 * A call without a query still sends `latest_only=true`, `include_hidden=false` and
 * `refresh=true`, because assetQuery fills them in. An answer without `assets` becomes an empty
 * list, so callers can iterate it without a check.
 */
export const listPublishAssets = async (query?: AssetQuery) =>
  (await api.get<{ assets: PublishAsset[] }>(`/api/publish/assets${assetQuery(query)}`)).assets ?? [];
/** The asset list of `path` (see assetListPath); the path tells a repeated query by. */
export const assetListPath = (query?: AssetQuery) => `/api/publish/assets${assetQuery(query)}`;
/**
 * `field` stands after the spread, so nothing in `options` can replace it. `path` should come from
 * assetListPath, which builds the same path as listPublishAssets.
 */
export const readPublishAssets = (path: string, options?: ReadListOptions<PublishAsset>): Promise<ListAnswer<PublishAsset>> =>
  readList(path, { ...options, field: 'assets' });
/**
 * Sends the wanted state, not a toggle, so repeating a call asks for the same result.
 */
export const setPublishAssetHidden = (assetId: string, hidden: boolean) => api.patch(`/api/publish/assets/${seg(assetId)}`, { hidden });
export const createPublishAccount = (payload: CreateAccountPayload) => api.post('/api/publish/accounts', payload);
export const updatePublishAccount = (accountId: string, payload: UpdateAccountPayload) => api.patch(`/api/publish/accounts/${seg(accountId)}`, payload);
export const deletePublishAccount = (accountId: string) => api.del(`/api/publish/accounts/${seg(accountId)}`);
/**
 * The body's keys are in snake case, unlike the parameters. A missing `duplicates` reads as no
 * hits.
 */
export const checkPublishDuplicates = async (assetIds: string[], accountIds: string[]) =>
  (await api.post<{ duplicates?: DuplicateHit[] }>('/api/publish/jobs/check', { asset_ids: assetIds, account_ids: accountIds })).duplicates ?? [];
export const createPublishJob = (payload: PublishJobRequest) => api.post('/api/publish/jobs', payload);
/**
 * Hand in the last answer as `previous`, or null on the first read. The jobs are polled, hence
 * `keepRows`.
 */
export const readPublishJobs = (previous: ListAnswer<PublishJob> | null): Promise<ListAnswer<PublishJob>> =>
  readList('/api/publish/jobs', { field: 'jobs', previous, keepRows: true });
/**
 * The job is named by the path alone, so the body is an empty object.
 */
export const cancelPublishJob = (jobId: string) => api.post(`/api/publish/jobs/${seg(jobId)}/cancel`, {});
export const retryPublishJob = (jobId: string) => api.post(`/api/publish/jobs/${seg(jobId)}/retry`, {});
export const deletePublishJob = (jobId: string) => api.del(`/api/publish/jobs/${seg(jobId)}`);
/**
 * `targetId` is the id of one target inside a job, not the job's own id.
 */
export const updatePublishTarget = (targetId: string, payload: { status: string }) => api.patch(`/api/publish/targets/${seg(targetId)}`, payload);
