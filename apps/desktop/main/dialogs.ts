// The open dialogs of the bridge (one of them reads the chosen audio file) and the two path channels.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../bridge/channels.ts';
import type { OpenedFile, SaveFileResult } from '../bridge/records/index.ts';
import { platform } from './platform/index.ts';
import { host } from './state.ts';

const VIDEO = ['mp4', 'mov', 'mkv', 'avi', 'flv', 'ts', 'webm', 'm4v'];
const AUDIO = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus'];

export const DIALOGS = {
  'dialog:selectFolder': { kind: 'folder', multiple: false, filter: null },
  'dialog:selectMedia': { kind: 'file', multiple: false, filter: { name: '音频 / 视频', extensions: [...AUDIO, ...VIDEO] } },
  'dialog:selectVideo': { kind: 'file', multiple: false, filter: { name: '视频', extensions: VIDEO } },
  'dialog:selectImages': { kind: 'file', multiple: true, filter: { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] } },
  'dialog:selectVideos': { kind: 'file', multiple: true, filter: { name: '视频', extensions: VIDEO } },
  'dialog:selectCookies': { kind: 'file', multiple: false, filter: { name: 'Cookies 文件', extensions: ['txt'] } },
  'dialog:openAudio': { kind: 'file', multiple: false, filter: { name: '音频', extensions: AUDIO } },
} as const satisfies Partial<Record<ChannelName, { kind: 'folder' | 'file'; multiple: boolean; filter: { name: string; extensions: readonly string[] } | null }>>;

export type DialogChannel = keyof typeof DIALOGS;

const liveMainWindow = () => (host.mainWindow && !host.mainWindow.isDestroyed() ? host.mainWindow : null);

/** One dialog; without a main window it answers at once with nothing chosen. */
export async function showDialog(channel: DialogChannel): Promise<string | null | string[]> {
  const d = DIALOGS[channel];
  if (!liveMainWindow()) return d.multiple ? [] : null;
  const chosen = await platform().desktop.openDialog({
    kind: d.kind,
    multiple: d.multiple,
    filters: d.filter ? [{ name: d.filter.name, extensions: [...d.filter.extensions] }] : [],
  });
  return d.multiple ? chosen : (chosen[0] ?? null);
}

/** The largest audio file the host reads for the window; a larger one is answered without its bytes. */
export const OPEN_AUDIO_LIMIT = 32 * 1024 * 1024;

/**
 * The audio file the user chooses, read here so that the window gets only what the user picked;
 * null when the dialog is cancelled. A file that cannot be read is the call's failure, in Chinese.
 */
export async function openAudioFile(): Promise<OpenedFile | null> {
  const chosen = (await showDialog('dialog:openAudio')) as string | null;
  if (!chosen) return null;
  const name = path.basename(chosen);
  let size: number;
  try {
    const st = await fs.promises.stat(chosen);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new Error(`读取音频失败：${name}`);
  }
  if (size > OPEN_AUDIO_LIMIT) return { name, size, data: '' };
  try {
    return { name, size, data: (await fs.promises.readFile(chosen)).toString('base64') };
  } catch {
    throw new Error(`读取音频失败：${name}`);
  }
}

const usablePath = (target: unknown): target is string => typeof target === 'string' && target !== '';

const realPath = (p: string): string | null => {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
};

/** Whether `target` (links resolved) lies inside `folder`. */
export function isInside(folder: string, target: string): boolean {
  const root = folder ? realPath(folder) : null;
  const item = realPath(target);
  if (!root || !item) return false;
  const rel = path.relative(root, item);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Folders open anywhere (the screens open a project's source folder and its output folder); a
 * file opens only from the data folder, since opening a file with its default application runs
 * it when it is a program.
 */
export async function openPath(target: unknown): Promise<boolean> {
  // A relative path would be read against the host's working folder, which the page cannot know.
  if (!usablePath(target) || !path.isAbsolute(target)) return false;
  let isFolder: boolean;
  try {
    isFolder = fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
  // A macOS application is a folder that `open` starts.
  const program = !isFolder || /\.app$/i.test(path.resolve(target));
  if (program && !isInside(host.dataDir, target)) return false;
  return platform().desktop.openPath(target);
}

export function revealPath(target: unknown): boolean {
  if (!usablePath(target)) return false;
  platform().desktop.revealPath(target);
  return true;
}

/** The offered name without folders or characters no system takes in a file name. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim().slice(0, 120) || 'download';
}

const JUDGE_BASE = 'http://service.invalid';

/**
 * The service address of `servicePath` as it will be fetched, or null unless it stays below
 * /api/. It is judged decoded, as the service reads it, so "%2e%2e" or "%2f" hide no step up.
 */
function serviceFileAddress(servicePath: unknown): string | null {
  if (typeof servicePath !== 'string' || !servicePath.startsWith('/api/')) return null;
  const q = servicePath.indexOf('?');
  let pathPart: string;
  let decoded: string;
  try {
    pathPart = decodeURIComponent(q < 0 ? servicePath : servicePath.slice(0, q));
    decoded = decodeURIComponent(servicePath);
  } catch {
    return null;
  }
  // A Windows file path in the query holds backslashes; in the address's path they are separators.
  if (decoded.includes('..') || /[\r\n\0]/.test(decoded) || pathPart.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(servicePath, JUDGE_BASE);
  } catch {
    return null;
  }
  if (url.origin !== JUDGE_BASE || !url.pathname.startsWith('/api/')) return null;
  return url.pathname + url.search;
}

/**
 * Saves one file of the local service where the user says. Only the service's own addresses are
 * fetched (with the launch's token), so the page cannot make the host download from elsewhere;
 * the file is written beside its target and renamed, so a failed transfer leaves no half file.
 */
export async function saveServiceFile(servicePath: string, fileName: string, service: { baseUrl: string; token: string }): Promise<SaveFileResult> {
  const address = serviceFileAddress(servicePath);
  if (!address) return { ok: false, message: '无效的文件地址' };
  if (!liveMainWindow()) return { ok: false, cancelled: true };
  const target = await platform().desktop.saveDialog(safeFileName(fileName));
  if (!target) return { ok: false, cancelled: true };
  let res: Response;
  try {
    res = await fetch(service.baseUrl + address, { headers: { 'X-App-Token': service.token } });
  } catch (e) {
    return { ok: false, message: `下载失败：${(e as Error).message}` };
  }
  if (!res.ok || !res.body) return { ok: false, message: `下载失败（HTTP ${res.status}）` };
  const part = `${target}.${process.pid}.part`;
  try {
    fs.writeFileSync(part, Buffer.from(await res.arrayBuffer()));
    fs.renameSync(part, target);
  } catch (e) {
    fs.rmSync(part, { force: true });
    return { ok: false, message: `保存失败：${(e as Error).message}` };
  }
  return { ok: true, path: target };
}

/** Offers text the window holds as a file: the save dialog over the main window, then an atomic write. */
export async function saveTextFile(name: string, content: string): Promise<SaveFileResult> {
  if (!liveMainWindow()) return { ok: false, cancelled: true };
  let target: string | null;
  try {
    target = await platform().desktop.saveDialog(safeFileName(name));
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
  if (!target) return { ok: false, cancelled: true };
  if (!path.isAbsolute(target)) return { ok: false, message: '保存位置无效' };
  const part = `${target}.${process.pid}.part`;
  try {
    fs.writeFileSync(part, content);
    fs.renameSync(part, target);
  } catch (e) {
    fs.rmSync(part, { force: true });
    return { ok: false, message: `保存失败：${(e as Error).message}` };
  }
  return { ok: true, path: target };
}
