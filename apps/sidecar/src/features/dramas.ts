// The drama library: the stand-in keeps no dramas yet, so the dashboard counts an empty library.
import type { App } from '../core/http.ts';
import type { DramaListItem } from '../../../desktop/contract/home.ts';

export function registerDramas(app: App): void {
  app.get('/api/dramas', (): DramaListItem[] => []);
}
