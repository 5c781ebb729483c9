// Files the window hands to the host to write.

/** The answer of "dialog:saveText": `{saved: true, path}`, `{saved: false}` (cancelled or no window) or `{saved: false, message}`. */
export interface SaveTextResult {
  saved: boolean;
  path?: string;
  message?: string;
}
