// Pure helpers of the project list: default titles, dates and media addresses.
import type { ProjectRecord } from '../../contract/projects.ts';
import { THUMB_WIDTH_PARAM } from '../../contract/media.ts';

/** Default title of a local import: the file name without its last extension, or "未命名". */
export function baseName(filePath: string): string {
  const pieces = filePath.split(/[\\/]/).filter(Boolean);
  const last = pieces.length ? pieces[pieces.length - 1] : '';
  const stem = last.replace(/\.[^.]+$/, '');
  return stem || '未命名';
}

/** Creation time on a card: date, hours and minutes, or "-". */
export function cardDate(iso: string | undefined): string {
  return iso ? iso.slice(0, 16).replace('T', ' ') : '-';
}

/** Creation time in the table: date and time to the second, or empty. */
export function tableDate(iso: string | undefined): string {
  return iso ? iso.slice(0, 19).replace('T', ' ') : '';
}

/** Origin and token of the local service, for addresses fetched by media elements. */
export interface MediaAuth {
  baseUrl: string;
  token: string;
}

const media = (auth: MediaAuth, path: string) => `${auth.baseUrl}${path}?token=${auth.token}`;
const enc = encodeURIComponent;

export interface ThumbSources {
  /** The address shown first, or null for the placeholder. */
  primary: string | null;
  /** The one fallback when the first fails to load, or null. */
  fallback: string | null;
}

/** `width`: the pixels the thumbnail is wanted at, for a screen that draws it small; the whole image without. */
export function thumbSources(p: ProjectRecord, auth: MediaAuth | null, width?: number): ThumbSources {
  if (!auth) return { primary: null, fallback: null };
  const sized = (url: string) => (width ? `${url}&${THUMB_WIDTH_PARAM}=${Math.round(width)}` : url);
  const episode = p.thumb_episode_id ? sized(media(auth, `/api/episodes/${enc(p.thumb_episode_id)}/thumbnail`)) : null;
  const primary = p.has_output ? sized(media(auth, `/api/projects/${enc(p.id)}/output-thumbnail`)) : episode;
  return { primary, fallback: primary !== episode ? episode : null };
}

export function previewSrc(p: ProjectRecord, auth: MediaAuth | null): string | null {
  if (!auth) return null;
  if (p.has_output) return media(auth, `/api/projects/${enc(p.id)}/output-video`);
  if (p.thumb_episode_id) return media(auth, `/api/episodes/${enc(p.thumb_episode_id)}/video`);
  return null;
}
