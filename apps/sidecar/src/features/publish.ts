// Publish jobs: the stand-in keeps none yet, so the host's publishing loop and the dashboard
// see an empty queue.
import type { App } from '../core/http.ts';

export function registerPublish(app: App): void {
  app.get('/api/publish/jobs', () => ({ jobs: [] }));
  app.get('/api/publish/jobs/due', () => ({ jobs: [] }));
}
