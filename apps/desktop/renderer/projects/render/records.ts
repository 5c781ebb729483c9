// Addresses of the render step's output.
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';

/** The output video's address; `v` (the render's time stamp) makes a new render load afresh. */
export function outputVideoUrl(rt: Pick<RuntimeInfo, 'baseUrl' | 'token'> | null | undefined, projectId: string, generatedAt: string | undefined): string {
  if (!rt) return '';
  return `${rt.baseUrl}/api/projects/${encodeURIComponent(projectId)}/output-video?token=${rt.token}&v=${encodeURIComponent(generatedAt ?? '')}`;
}

/** The project's output folder, joined with forward slashes on every platform. */
export function outputFolder(dataDir: string, projectId: string): string {
  return dataDir ? `${dataDir}/projects/${projectId}/output` : '';
}
