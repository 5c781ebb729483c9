// Pass-throughs to the host's update manager; failures reach the caller unchanged.
import type { UpdateApplyResult, UpdateState } from '../../bridge/records/update.ts';
import { bridge } from './bridge.ts';

export const configureUpdate = (baseUrl: string): Promise<UpdateState | null> => bridge().updateConfigure(baseUrl);
export const getUpdateState = (): Promise<UpdateState | null> => bridge().updateState();
export const checkForUpdates = (manual = false): Promise<UpdateState | null> => bridge().updateCheck(manual);
export const downloadUpdate = (): Promise<UpdateState | null> => bridge().updateDownload();
export const applyUpdate = (): Promise<UpdateApplyResult> => bridge().updateApply();
export const dismissUpdate = (version: string): Promise<UpdateState | null> => bridge().updateDismiss(version);
export const openUpdateDownload = (): Promise<boolean> => bridge().updateOpenDownload();
export const subscribeUpdateState = (callback: (state: UpdateState) => void): (() => void) =>
  bridge().onUpdateState(callback);
