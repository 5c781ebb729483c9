// Each feature adds its routes and task runners here, one line per feature.
import type { App } from '../core/http.ts';

export function registerFeatures(_app: App): void {
  // features register below
}
