// What the dashboard reads of the drama and publishing features: their list calls and the one
// field of each row it looks at. The stand-in imports these so both sides agree.
import { api } from '../shell/api.ts';

export type DramaStatus = 'imported' | 'analyzing' | 'processing' | 'script_ready' | 'paused' | 'failed';

export interface DramaListItem {
  id: string;
  status: DramaStatus | string;
  [key: string]: unknown;
}

export type PublishJobStatus = 'queued' | 'running' | 'done' | 'partial' | 'failed' | 'cancelled' | 'pending' | 'scheduled';

export interface PublishJob {
  id: string;
  status: PublishJobStatus | string;
  [key: string]: unknown;
}

export function listDramas(state: string, query = ''): Promise<DramaListItem[]> {
  return api.get<DramaListItem[]>(`/api/dramas?state=${encodeURIComponent(state)}&query=${encodeURIComponent(query)}`);
}

export function listPublishJobs(): Promise<{ jobs: PublishJob[] }> {
  return api.get<{ jobs: PublishJob[] }>('/api/publish/jobs');
}
