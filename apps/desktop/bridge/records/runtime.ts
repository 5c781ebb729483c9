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

/**
 * An audio file the user chose in the system's open dialog, read by the host: its name, its size in
 * bytes and its bytes in base64; `data` is empty for a file larger than the host reads.
 */
export interface OpenedFile {
  name: string;
  size: number;
  data: string;
}

/** The answer of saving a file of the local service where the user chooses. */
export type SaveFileResult = { ok: true; path: string } | { ok: false; cancelled?: boolean; message?: string };
