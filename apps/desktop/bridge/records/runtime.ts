/** Where the local service listens and which token it expects; fixed for the launch. */
export interface RuntimeInfo {
  baseUrl: string;
  token: string;
  platform: 'win' | 'mac';
  dataDir: string;
}

export type SidecarHealth =
  | { ok: boolean; body: unknown }
  | { ok: false; error: string };

/** The answer of saving a file of the local service where the user chooses. */
export type SaveFileResult = { ok: true; path: string } | { ok: false; cancelled?: boolean; message?: string };
