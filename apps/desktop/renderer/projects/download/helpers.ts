// Pure helpers of the link download: error texts of tasks, platform lookup, titles.
import { KNOWN_PLATFORMS } from '../../../contract/projects.ts';

const TAG = /^\[([A-Z_]+)\]\s*/;

/** The first line of a task's error without its leading "[CODE]" tag. */
export function cleanTaskError(error: unknown): string {
  const text = typeof error === 'string' ? error : '';
  const rest = text.replace(TAG, '');
  return rest.split(/\r?\n|\r/, 1)[0].trim();
}

/** The code of a leading "[CODE]" tag (upper-case letters and underscores), or empty. */
export function taskErrorCode(error: unknown): string {
  const m = typeof error === 'string' ? TAG.exec(error) : null;
  return m ? m[1] : '';
}

/** The label of the known platform a link belongs to, or null. */
export function knownPlatform(url: string): string | null {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (!host) return null;
  const hit = KNOWN_PLATFORMS.find((p) => host === p.domain || host.endsWith(`.${p.domain}`));
  return hit ? hit.label : null;
}

const LINK = /https?:\/\/[^\s<>"'`，。！？、；：（）【】「」《》“”‘’]+/i;

/**
 * The first http(s) address inside a pasted share text, without trailing punctuation; the text
 * itself (trimmed) when it holds none, so the host refuses it with its own message.
 */
export function extractLink(raw: string): string {
  const text = raw.trim();
  const m = LINK.exec(text);
  if (!m) return text;
  return m[0].replace(/[.,;:!?)\]}]+$/, '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Default title of a download: "爆款复刻 MM-DD HH:mm" in local time. */
export function nowTitle(now = new Date()): string {
  return `爆款复刻 ${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
}
