/*
 * Serves the background tasks over HTTP. A handler calls `app.tasks`, turns an undefined record
 * into a not-found error, and answers through `tasks.view`, which drops the payload.
 */
import type { App } from './http.ts';
import { notFound } from './http.ts';

export function registerTaskRoutes(app: App): void {
  const { tasks } = app;
  app.get('/api/tasks/recent', (ctx) => {
    // A missing, zero or non-numeric limit becomes 50; -5 becomes 1 and 5000 becomes 1000.
    const limit = Math.max(1, Math.min(1000, Number(ctx.query.get('limit') ?? 50) || 50));
    return tasks.recent(limit).map((t) => tasks.view(t));
  });
  app.get('/api/tasks/active', () => tasks.active().map((t) => tasks.view(t)));
  app.get('/api/tasks/:id', (ctx) => {
    const t = tasks.get(ctx.params.id);
    if (!t) throw notFound('任务不存在');
    return tasks.view(t);
  });
  app.post('/api/tasks/:id/cancel', (ctx) => {
    const t = tasks.cancel(ctx.params.id);
    if (!t) throw notFound('任务不存在');
    return tasks.view(t);
  });
  app.post('/api/tasks/:id/retry', (ctx) => {
    const t = tasks.retry(ctx.params.id);
    if (!t) throw notFound('任务不存在');
    return tasks.view(t);
  });
}
