// What the dashboard reads of the drama and publishing lists: the one field of each row it looks at.
import type { DramaListStatus } from './drama.ts';

export interface DramaListItem {
  id: string;
  status: DramaListStatus | string;
  [key: string]: unknown;
}

export type PublishJobStatus = 'queued' | 'running' | 'done' | 'partial' | 'failed' | 'cancelled' | 'pending' | 'scheduled';

export interface PublishJob {
  id: string;
  status: PublishJobStatus | string;
  [key: string]: unknown;
}
