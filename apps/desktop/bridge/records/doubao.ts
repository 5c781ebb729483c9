// Doubao page automation records. Refined by the Doubao automation's owner.
export interface DoubaoProbeResult {
  ok: boolean;
  [key: string]: unknown;
}
export interface DoubaoEditorState {
  ready: boolean;
  empty: boolean;
  [key: string]: unknown;
}
export interface DoubaoDropSendRequest {
  images?: string[];
  text?: string;
  [key: string]: unknown;
}
export interface DoubaoDropSendResult {
  ok: boolean;
  message: string;
  [key: string]: unknown;
}
