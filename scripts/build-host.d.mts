export const ROOT: string;
export const APP_DIR: string;
export const HOST_SOURCE: string;
export const HOST_BUNDLE: string;
export function hostBuildOptions(entry?: string, outfile?: string): Record<string, unknown>;
export function hostCommand(outfile?: string): { file: string; args: string[] };
export function buildHost(entry?: string, outfile?: string): string;
export function hostBundleStale(outfile?: string): string | null;
