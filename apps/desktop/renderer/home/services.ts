// What the dashboard reads of the drama and publishing features: their list calls.
import type { DramaListItem, PublishJob } from '../../contract/home.ts';
import { api } from '../shell/api.ts';

export function listDramas(state: string, query = ''): Promise<DramaListItem[]> {
  return api.get<DramaListItem[]>(`/api/dramas?state=${encodeURIComponent(state)}&query=${encodeURIComponent(query)}`);
}

export function listPublishJobs(): Promise<{ jobs: PublishJob[] }> {
  return api.get<{ jobs: PublishJob[] }>('/api/publish/jobs');
}
