// Records of the Doubao page automation and of the embedded outside page that shows it.

/** The answer of "doubao:probe": the element under a point of the embedded page. */
export interface DoubaoProbeResult {
  /** When false, no other field is present. */
  found: boolean;
  /** Tag name as the page gives it (upper case for HTML elements), or "". */
  tag?: string;
  /** Class text, blank runs replaced by ".", cut to 50 UTF-16 code units. */
  cls?: string;
  /** The element or an ancestor below the body is editable. */
  editable?: boolean;
}

/**
 * The Doubao input box's state ("doubao:editor-state"). A page that is missing, destroyed or not
 * an embedded Doubao page answers `{ready: false, empty: false}` and nothing else.
 */
export interface DoubaoEditorState {
  /** A visible input box was found. */
  ready: boolean;
  /** No text in the box and no attachment preview in its container. */
  empty: boolean;
  attachment?: boolean;
  /** Attachment previews on the whole page. */
  attachmentCount?: number;
  /** Attachment previews in the input box's container; absent when there is no input box. */
  editorAttachmentCount?: number;
  /** Length of the box's trimmed text in UTF-16 code units. */
  textLength?: number;
  /** The page is still loading; absent when the page is missing. */
  loading?: boolean;
}

/** What "doubao:drop-send" pastes. Fields arrive from the window and are checked by the host. */
export interface DoubaoDropSendRequest {
  /** Absolute paths of image files, pasted together in this order. */
  files?: string[];
  /** The task pack text. */
  text?: string;
  /** Only an explicit false pastes without reloading the page first. */
  clear?: boolean;
  /** A viewport point to click to focus the input box; used only without a reload. */
  x?: number;
  y?: number;
}

export interface DoubaoDropSendResult {
  ok: boolean;
  message: string;
}

/** The only session partitions that may be embedded and that the Doubao channels accept. */
export const DOUBAO_PARTITION_PREFIX = 'persist:doubao-';

/** A rectangle of the main window's viewport, in CSS pixels. */
export interface EmbedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the main window's viewport sits on the screen, as the window's page sees it. */
export interface EmbedFrame {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/**
 * "doubao:embed": the window's embedded page asks the host to open an outside page of a Doubao
 * partition over a rectangle of the window, to follow the rectangle, to bring it forward, or to
 * close it. An empty rectangle keeps the page but moves it out of sight.
 */
export type EmbedRequest =
  | { action: 'open'; partition: string; url: string; userAgent?: string; rect: EmbedRect; frame: EmbedFrame }
  | { action: 'place'; id: number; rect: EmbedRect; frame: EmbedFrame }
  | { action: 'raise'; id: number }
  | { action: 'close'; id: number };

/** `id` is the page's numeric id (the guest id of the Doubao channels); `message` says why not. */
export interface EmbedAnswer {
  ok: boolean;
  id?: number;
  message?: string;
}
