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
