// The managers that other host modules provide to the bridge. Each module fills its slot at
// start-up (see modules.ts); while a slot is empty its channels give their guarded answers.
import type { DeviceInfo } from '../bridge/records/device.ts';
import type { DoubaoDropSendRequest, DoubaoDropSendResult, DoubaoEditorState, DoubaoProbeResult, EmbedAnswer } from '../bridge/records/doubao.ts';
import type { LoginResult, LoginState, PlatformLoginStatus, PublishLoginResult } from '../bridge/records/login.ts';
import type { AppWindow } from './platform/windows.ts';
import type { UpdaterLike } from './state.ts';

/** Platform sign-in sessions: "login:*" and "publish:login|status|logout". */
export interface LoginService {
  /** `parent` is the main window, or null when there is none. */
  ensureLogin(url: string, parent: AppWindow | null, force: boolean): Promise<LoginResult>;
  /** Gives up the download sign-in under way; false when there is none. */
  cancelLogin(): boolean;
  platformStatuses(): Promise<PlatformLoginStatus[]>;
  clearLogin(platformId: string): Promise<boolean>;
  loginPublishAccount(platformId: string, partition: string, parent: AppWindow | null): Promise<PublishLoginResult>;
  publishLoginStatus(platformId: string, partition: string): Promise<LoginState>;
  clearPublishPartition(partition: string): Promise<boolean>;
}

/** Device identity: "device:info". */
export interface DeviceService {
  getDeviceInfo(dataDir: string, version: string): Promise<DeviceInfo>;
}

/** Doubao page automation: "doubao:*". Arguments arrive converted as the channel table says. */
export interface DoubaoService {
  status(partition: string): Promise<LoginState>;
  logout(partition: string): Promise<boolean>;
  probe(guestId: number, x: number, y: number): Promise<DoubaoProbeResult>;
  readEditorState(guestId: number): Promise<DoubaoEditorState>;
  dropSend(guestId: number, request: DoubaoDropSendRequest): Promise<DoubaoDropSendResult>;
  /** "doubao:embed": the window's embedded page (an unchecked record from the window). */
  embed(request: unknown): Promise<EmbedAnswer>;
}

/** The options the host creates its update manager with (ready sequence, step 5). */
export type { UpdateManagerOptions } from './update/manager.ts';
import type { UpdateManagerOptions } from './update/manager.ts';

export interface HostServices {
  login?: LoginService;
  device?: DeviceService;
  doubao?: DoubaoService;
  createUpdateManager?: (options: UpdateManagerOptions) => UpdaterLike;
}

export const services: HostServices = {};
