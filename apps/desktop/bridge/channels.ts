// The one table of request channels shared by the host (which answers them) and the
// window's bridge object (which calls them). Argument conversion happens host-side.
import type {
  RuntimeInfo, SidecarHealth, SaveFileResult, OpenedFile, EnvironmentState, UpdateState, UpdateApplyResult, DeviceInfo,
  LoginResult, PlatformLoginStatus, LoginState, PublishLoginResult, LoginWindowState,
  DoubaoProbeResult, DoubaoEditorState, DoubaoDropSendRequest, DoubaoDropSendResult, EmbedRequest, EmbedAnswer,
} from './records/index.ts';

/** text: as text, absent → ""; flag: true/false; number: as a number; raw: not converted. */
export type ArgKind = 'text' | 'flag' | 'number' | 'raw';

export const CHANNELS = [
  { name: 'app:getRuntime', args: [] },
  { name: 'device:info', args: [] },
  { name: 'update:configure', args: ['text'] },
  { name: 'update:state', args: [] },
  { name: 'update:check', args: ['flag'] },
  { name: 'update:download', args: [] },
  { name: 'update:apply', args: [] },
  { name: 'update:dismiss', args: ['text'] },
  { name: 'update:openDownload', args: [] },
  { name: 'env:state', args: [] },
  { name: 'env:retry', args: [] },
  { name: 'env:check', args: [] },
  { name: 'dialog:selectFolder', args: [] },
  { name: 'dialog:selectMedia', args: [] },
  { name: 'dialog:selectVideo', args: [] },
  { name: 'dialog:selectImages', args: [] },
  { name: 'dialog:selectVideos', args: [] },
  { name: 'dialog:selectCookies', args: [] },
  // An audio file chosen in the open dialog, read by the host.
  { name: 'dialog:openAudio', args: [] },
  // A file of the local service saved where a save dialog says (service path, offered name).
  { name: 'dialog:saveServiceFile', args: ['text', 'text'] },
  // A text the window made saved where a save dialog says (offered name, text).
  { name: 'dialog:saveText', args: ['text', 'text'] },
  { name: 'login:ensure', args: ['text', 'flag'] },
  // Gives up the download sign-in under way: its window closes and "login:ensure" answers cancelled.
  { name: 'login:cancel', args: [] },
  { name: 'login:platforms', args: [] },
  { name: 'login:clear', args: ['text'] },
  { name: 'publish:login', args: ['text', 'text'] },
  { name: 'publish:status', args: ['text', 'text'] },
  { name: 'publish:logout', args: ['text'] },
  { name: 'publish:tick', args: [] },
  { name: 'shell:openPath', args: ['raw'] },
  { name: 'shell:revealPath', args: ['raw'] },
  { name: 'sidecar:health', args: [] },
  { name: 'doubao:status', args: ['text'] },
  { name: 'doubao:logout', args: ['text'] },
  { name: 'doubao:probe', args: ['number', 'number', 'number'] },
  { name: 'doubao:editor-state', args: ['number'] },
  { name: 'doubao:drop-send', args: ['number', 'raw'] },
  // The window's embedded outside page: open it over a rectangle, follow, raise, close.
  { name: 'doubao:embed', args: ['raw'] },
  // Secrets the window keeps at rest: sealed and opened by the system's credential protection.
  { name: 'secret:protect', args: ['text'] },
  { name: 'secret:unprotect', args: ['text'] },
] as const satisfies readonly { name: string; args: readonly ArgKind[] }[];

export type ChannelName = (typeof CHANNELS)[number]['name'];

/** What each channel answers. */
export interface ChannelAnswers {
  'app:getRuntime': RuntimeInfo;
  'device:info': DeviceInfo;
  'update:configure': UpdateState | null;
  'update:state': UpdateState | null;
  'update:check': UpdateState | null;
  'update:download': UpdateState | null;
  'update:apply': UpdateApplyResult;
  'update:dismiss': UpdateState | null;
  'update:openDownload': boolean;
  'env:state': EnvironmentState | null;
  'env:retry': EnvironmentState | null;
  'env:check': EnvironmentState | null;
  'dialog:selectFolder': string | null;
  'dialog:selectMedia': string | null;
  'dialog:selectVideo': string | null;
  'dialog:selectImages': string[];
  'dialog:selectVideos': string[];
  'dialog:selectCookies': string | null;
  'dialog:openAudio': OpenedFile | null;
  'login:ensure': LoginResult;
  /** False when no download sign-in was under way. */
  'login:cancel': boolean;
  'login:platforms': PlatformLoginStatus[];
  'login:clear': boolean;
  'publish:login': PublishLoginResult;
  'publish:status': LoginState;
  'publish:logout': boolean;
  'publish:tick': boolean;
  'shell:openPath': boolean;
  'shell:revealPath': boolean;
  'dialog:saveServiceFile': SaveFileResult;
  'dialog:saveText': SaveFileResult;
  'sidecar:health': SidecarHealth | null;
  'doubao:status': LoginState;
  'doubao:logout': boolean;
  'doubao:probe': DoubaoProbeResult;
  'doubao:editor-state': DoubaoEditorState;
  'doubao:drop-send': DoubaoDropSendResult;
  'doubao:embed': EmbedAnswer;
  /** The protected form; null when no protection is available. */
  'secret:protect': string | null;
  /** The text back; null when the value cannot be opened. */
  'secret:unprotect': string | null;
}

export const PUSH_CHANNELS = ['update:state', 'env:state', 'login:window'] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];
export interface PushRecords {
  'update:state': UpdateState;
  'env:state': EnvironmentState;
  'login:window': LoginWindowState;
}

export function convertArg(kind: ArgKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      if (value === undefined || value === null) return '';
      try {
        return String(value);
      } catch {
        // An object whose own toString is not a function (the page can send { toString: 1 }).
        return '';
      }
    case 'flag':
      return Boolean(value);
    case 'number':
      try {
        return Number(value);
      } catch {
        // An object with no usable valueOf or toString: no number, as for any other non-number.
        return Number.NaN;
      }
    case 'raw':
      return value;
  }
}

/** Converts a call's arguments as the channel's row says; extra arguments are dropped. */
export function convertArgs(channel: ChannelName, args: readonly unknown[]): unknown[] {
  const row = CHANNELS.find((c) => c.name === channel);
  if (!row) throw new Error(`未知的通道：${channel}`);
  return row.args.map((kind, i) => convertArg(kind, args[i]));
}

export function isChannel(name: unknown): name is ChannelName {
  return typeof name === 'string' && CHANNELS.some((c) => c.name === name);
}

/** The window's bridge object, member by member, in its published order. */
export interface OrvaneBridge {
  getRuntime(): Promise<RuntimeInfo>;
  getDeviceInfo(): Promise<DeviceInfo>;
  selectFolder(): Promise<string | null>;
  selectVideo(): Promise<string | null>;
  selectMedia(): Promise<string | null>;
  selectImages(): Promise<string[]>;
  selectVideos(): Promise<string[]>;
  selectCookies(): Promise<string | null>;
  /** An audio file the user chooses, with its bytes; null when the dialog is cancelled. */
  openAudio(): Promise<OpenedFile | null>;
  ensureLogin(url: string, force?: boolean): Promise<LoginResult>;
  /** Closes the download sign-in window under way; its `ensureLogin` answers cancelled. */
  cancelLogin(): Promise<boolean>;
  /** The download sign-in window opened or went away. */
  onLoginWindow(callback: (state: LoginWindowState) => void): () => void;
  loginPlatforms(): Promise<PlatformLoginStatus[]>;
  clearLogin(platformId: string): Promise<boolean>;
  publishLogin(platformId: string, partition: string): Promise<PublishLoginResult>;
  publishStatus(platformId: string, partition: string): Promise<LoginState>;
  publishLogout(partition: string): Promise<boolean>;
  publishTick(): Promise<boolean>;
  doubaoStatus(partition: string): Promise<LoginState>;
  doubaoLogout(partition: string): Promise<boolean>;
  doubaoDropSend(guestId: number, payload: DoubaoDropSendRequest): Promise<DoubaoDropSendResult>;
  doubaoEditorState(guestId: number): Promise<DoubaoEditorState>;
  doubaoProbe(guestId: number, x: number, y: number): Promise<DoubaoProbeResult>;
  updateConfigure(baseUrl: string): Promise<UpdateState | null>;
  updateState(): Promise<UpdateState | null>;
  updateCheck(manual?: boolean): Promise<UpdateState | null>;
  updateDownload(): Promise<UpdateState | null>;
  updateApply(): Promise<UpdateApplyResult>;
  updateDismiss(version: string): Promise<UpdateState | null>;
  updateOpenDownload(): Promise<boolean>;
  onUpdateState(callback: (state: UpdateState) => void): () => void;
  environmentState(): Promise<EnvironmentState | null>;
  environmentRetry(): Promise<EnvironmentState | null>;
  environmentCheck(): Promise<EnvironmentState | null>;
  onEnvironmentState(callback: (state: EnvironmentState) => void): () => void;
  openPath(target: unknown): Promise<boolean>;
  revealPath(target: unknown): Promise<boolean>;
  saveServiceFile(servicePath: string, fileName: string): Promise<SaveFileResult>;
  /** Offers `content` as a file: a save dialog suggesting `name`, then the file written where the user chose. */
  saveTextFile(name: string, content: string): Promise<SaveFileResult>;
  health(): Promise<SidecarHealth | null>;
  doubaoEmbed(request: EmbedRequest): Promise<EmbedAnswer>;
  /** The protected form of `text` to keep at rest, or null when it cannot be protected. */
  protectSecret(text: string): Promise<string | null>;
  /** The text of a protected form, or null when it cannot be opened. */
  unprotectSecret(value: string): Promise<string | null>;
}

/** Members in order: a request member names its channel and its defaults; push members name the push. */
export const BRIDGE_MEMBERS: readonly (
  | { member: keyof OrvaneBridge; channel: ChannelName; defaults?: readonly unknown[] }
  | { member: keyof OrvaneBridge; push: PushChannel }
)[] = [
  { member: 'getRuntime', channel: 'app:getRuntime' },
  { member: 'getDeviceInfo', channel: 'device:info' },
  { member: 'selectFolder', channel: 'dialog:selectFolder' },
  { member: 'selectVideo', channel: 'dialog:selectVideo' },
  { member: 'selectMedia', channel: 'dialog:selectMedia' },
  { member: 'selectImages', channel: 'dialog:selectImages' },
  { member: 'selectVideos', channel: 'dialog:selectVideos' },
  { member: 'selectCookies', channel: 'dialog:selectCookies' },
  { member: 'openAudio', channel: 'dialog:openAudio' },
  { member: 'ensureLogin', channel: 'login:ensure', defaults: [undefined, false] },
  { member: 'cancelLogin', channel: 'login:cancel' },
  { member: 'onLoginWindow', push: 'login:window' },
  { member: 'loginPlatforms', channel: 'login:platforms' },
  { member: 'clearLogin', channel: 'login:clear' },
  { member: 'publishLogin', channel: 'publish:login' },
  { member: 'publishStatus', channel: 'publish:status' },
  { member: 'publishLogout', channel: 'publish:logout' },
  { member: 'publishTick', channel: 'publish:tick' },
  { member: 'doubaoStatus', channel: 'doubao:status' },
  { member: 'doubaoLogout', channel: 'doubao:logout' },
  { member: 'doubaoDropSend', channel: 'doubao:drop-send' },
  { member: 'doubaoEditorState', channel: 'doubao:editor-state' },
  { member: 'doubaoProbe', channel: 'doubao:probe' },
  { member: 'updateConfigure', channel: 'update:configure' },
  { member: 'updateState', channel: 'update:state' },
  { member: 'updateCheck', channel: 'update:check', defaults: [false] },
  { member: 'updateDownload', channel: 'update:download' },
  { member: 'updateApply', channel: 'update:apply' },
  { member: 'updateDismiss', channel: 'update:dismiss' },
  { member: 'updateOpenDownload', channel: 'update:openDownload' },
  { member: 'onUpdateState', push: 'update:state' },
  { member: 'environmentState', channel: 'env:state' },
  { member: 'environmentRetry', channel: 'env:retry' },
  { member: 'environmentCheck', channel: 'env:check' },
  { member: 'onEnvironmentState', push: 'env:state' },
  { member: 'openPath', channel: 'shell:openPath' },
  { member: 'revealPath', channel: 'shell:revealPath' },
  { member: 'saveServiceFile', channel: 'dialog:saveServiceFile' },
  { member: 'saveTextFile', channel: 'dialog:saveText' },
  { member: 'health', channel: 'sidecar:health' },
  { member: 'doubaoEmbed', channel: 'doubao:embed' },
  { member: 'protectSecret', channel: 'secret:protect' },
  { member: 'unprotectSecret', channel: 'secret:unprotect' },
];
