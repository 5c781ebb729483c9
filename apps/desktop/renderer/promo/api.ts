// The image-promo endpoint calls, all through the shell's one service client.
import { api } from '../shell/api.ts';
import type { ImageImportResult, ImagePromo, PromoImage, ProductionStart } from '../../contract/promo.ts';

const base = '/api/image-promos';

/**
 * Without a kind the address carries no query at all. The kind is encoded because it goes into the
 * query string.
 */
export const listImagePromos = (kind?: string) => api.get<ImagePromo[]>(kind ? `${base}?kind=${encodeURIComponent(kind)}` : base);
export const createImagePromo = (payload: { kind: string; title: string; idea: string; duration: number; ratio: string }) =>
  api.post<ImagePromo>(base, payload);
export const getImagePromo = (id: string) => api.get<ImagePromo>(`${base}/${id}`);
/**
 * Partial, so a caller sends just the fields it changes; the list's rename sends only the title.
 */
export const updateImagePromo = (id: string, payload: Partial<ImagePromo>) => api.patch<ImagePromo>(`${base}/${id}`, payload);
export const deleteImagePromo = (id: string) => api.del(`${base}/${id}`);
/**
 * Posts the paths of the images, not their contents.
 */
export const importImagePromoImages = (id: string, paths: string[]) => api.post<ImageImportResult>(`${base}/${id}/images`, { paths });
/**
 * Takes entries with or without a name. The answer holds the images alone, not a whole project as
 * updateImagePromo returns, so it cannot replace a row by itself.
 */
export const updateImagePromoImages = (id: string, images: Pick<PromoImage, 'path' | 'caption'>[] | Pick<PromoImage, 'path' | 'name' | 'caption'>[]) =>
  api.patch<{ images: PromoImage[] }>(`${base}/${id}/images`, { images });
/**
 * The body is empty and the id is the only input, so form edits that were not saved first are not
 * part of the request.
 */
export const generateImagePromoStory = (id: string) => api.post<ImagePromo>(`${base}/${id}/story`, {});
export const generateImagePromoScript = (id: string) => api.post<ImagePromo>(`${base}/${id}/script`, {});
export const regenerateImagePromoScriptSegment = (id: string, idx: number) =>
  api.post<ImagePromo>(`${base}/${id}/script/segments/${idx}/regenerate`, {});
/**
 * Answers with a ProductionStart, not with the project.
 */
export const startImagePromoProduction = (id: string) => api.post<ProductionStart>(`${base}/${id}/production`, {});
