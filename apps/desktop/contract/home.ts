// What the dashboard reads of the drama and publishing lists: the one field of each row it looks at.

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
