// Every call of the drama and promo-template resource groups, one small function each. Replies are
// normalised here: a list the service leaves out reads as an empty list, so no screen further in
// trips over a missing field. Identifiers are encoded into paths, so an id can never address
// another endpoint.
import { api } from '../shell/api.ts';
import type {
  CharacterImageOptions, CharacterPatch, ClipImportResult, Drama, DramaCharacter, DramaConflict, DramaListItem,
  DramaPromo, PromoAssembleOptions, PromoCreateBody, PromoDoubaoPacks, PromoPack, PromoScript, PromoSegment,
  PromoTemplate, PromoUpdateBody, ScriptPayload, ShotBatchBody, TemplateForm,
} from '../../contract/drama.ts';
import type { TaskInfo } from '../../contract/tasks.ts';

const seg = (v: string | number) => encodeURIComponent(String(v));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

// ---- normalisers ----

// A record already in shape (the usual answer, parsed just now) is kept as it is: a long cast is
// not copied field by field before the screen can draw it.
export function normalizeCharacter(v: unknown): DramaCharacter {
  const c = obj(v);
  if (Array.isArray(c.aliases) && Array.isArray(c.images)) return c as unknown as DramaCharacter;
  return { ...c, aliases: list<string>(c.aliases), images: list(c.images) } as unknown as DramaCharacter;
}

export function normalizeConflict(v: unknown): DramaConflict {
  const c = obj(v);
  if (Array.isArray(c.character_ids)) return c as unknown as DramaConflict;
  return { ...c, character_ids: list<string>(c.character_ids) } as unknown as DramaConflict;
}

export function normalizeScript(v: unknown): PromoScript | null {
  if (v === null || v === undefined) return null;
  const s = obj(v);
  return { ...s, segments: list<Record<string, unknown>>(s.segments).map((x) => ({ ...obj(x), characters: list<string>(obj(x).characters) })) } as PromoScript;
}

export function normalizePromo(v: unknown): DramaPromo {
  const p = obj(v);
  return {
    ...p,
    conflict_ids: list<string>(p.conflict_ids),
    character_ids: list<string>(p.character_ids),
    clips: list(p.clips),
    script: normalizeScript(p.script),
  } as unknown as DramaPromo;
}

export function normalizeDrama(v: unknown): Drama {
  const d = obj(v);
  return {
    ...d,
    episodes: list(d.episodes),
    characters: list(d.characters).map(normalizeCharacter),
    conflicts: list(d.conflicts).map(normalizeConflict),
    promos: list(d.promos).map(normalizePromo),
  } as unknown as Drama;
}

export function normalizeTemplate(v: unknown): PromoTemplate {
  const t = obj(v);
  return { ...t, tags: list(t.tags), duration_options: list(t.duration_options), beats: list(t.beats) } as unknown as PromoTemplate;
}

export function normalizeSegment(v: unknown): PromoSegment {
  const s = obj(v);
  return { ...s, character_ids: list<string>(s.character_ids), dialogue: typeof s.dialogue === 'string' ? s.dialogue : '' } as unknown as PromoSegment;
}

export function normalizePack(v: unknown): PromoPack {
  const p = obj(v);
  return { ...p, segment_ids: list(p.segment_ids), shot_indexes: list(p.shot_indexes), warnings: list(p.warnings) } as unknown as PromoPack;
}

function normalizeDoubaoPacks(v: unknown): PromoDoubaoPacks {
  const p = obj(v);
  return {
    ...p,
    missing_images: list(p.missing_images),
    segments: list<Record<string, unknown>>(p.segments).map((s) => ({ ...obj(s), files: list(obj(s).files) })),
  } as unknown as PromoDoubaoPacks;
}

function normalizeClipImport(v: unknown): ClipImportResult {
  const r = obj(v);
  return { ...r, clips: list(r.clips), missing: list(r.missing), planned: Number(r.planned) || 0 } as unknown as ClipImportResult;
}

function normalizeScriptReply(v: unknown): { script: PromoScript; synopsis: string } {
  const r = obj(v);
  return { script: normalizeScript(r.script) ?? { logline: '', segments: [] }, synopsis: typeof r.synopsis === 'string' ? r.synopsis : '' };
}

// ---- dramas ----

export async function listDramas(state: string, query = ''): Promise<DramaListItem[]> {
  const q = new URLSearchParams({ state, query });
  return list<DramaListItem>(await api.get(`/api/dramas?${q.toString()}`));
}
export const importDrama = (folderPath: string) => api.post('/api/dramas/import', { folder_path: folderPath });
export const getDrama = async (id: string) => normalizeDrama(await api.get(`/api/dramas/${seg(id)}`));
export const renameDrama = (id: string, title: string) => api.patch(`/api/dramas/${seg(id)}`, { title });
export const updateDrama = (id: string, patch: { synopsis?: string; title?: string }) => api.patch(`/api/dramas/${seg(id)}`, patch);
export async function generateDramaSynopsis(id: string): Promise<{ synopsis: string }> {
  const r = obj(await api.post(`/api/dramas/${seg(id)}/synopsis`, {}));
  return { synopsis: typeof r.synopsis === 'string' ? r.synopsis : '' };
}
export const deleteDrama = (id: string) => api.del(`/api/dramas/${seg(id)}`);
export const analyzeDrama = (id: string, force = false) => api.post(`/api/dramas/${seg(id)}/analyze`, { force });
export const extractDrama = (id: string, force = false) => api.post(`/api/dramas/${seg(id)}/extract`, { force });

// ---- characters and their images ----

export const updateCharacter = (id: string, patch: CharacterPatch) => api.patch(`/api/dramas/characters/${seg(id)}`, patch);
export const replaceCharacterImage = (id: string, path: string) => api.post(`/api/dramas/characters/${seg(id)}/image`, { path });
export async function captureCharacterFrames(dramaId: string, characterIds: string[]): Promise<{ created: number }> {
  const r = obj(await api.post(`/api/dramas/${seg(dramaId)}/characters/capture-frames`, { character_ids: characterIds }));
  return { created: Number(r.created) || 0 };
}
export const generateCharacterImage = (id: string, options?: CharacterImageOptions) =>
  api.post(`/api/dramas/characters/${seg(id)}/generate`, options ?? {});
export const setPrimaryCharacterImage = (id: string, imageId: string) =>
  api.post(`/api/dramas/characters/${seg(id)}/images/${seg(imageId)}/primary`, {});
export const deleteCharacterImage = (id: string, imageId: string) => api.del(`/api/dramas/characters/${seg(id)}/images/${seg(imageId)}`);
export const copyCharacterImage = (id: string, imageId: string) =>
  api.post(`/api/dramas/characters/${seg(id)}/images/${seg(imageId)}/copy`, {});
export const deleteCharacter = (id: string) => api.del(`/api/dramas/characters/${seg(id)}`);

// ---- conflicts ----

export const updateConflict = (id: string, patch: { adopted: boolean }) => api.patch(`/api/dramas/conflicts/${seg(id)}`, patch);
export const deleteConflict = (id: string) => api.del(`/api/dramas/conflicts/${seg(id)}`);

// ---- promo templates ----

export async function listPromoTemplates(source = 'all'): Promise<PromoTemplate[]> {
  return list(await api.get(`/api/promo-templates?source=${encodeURIComponent(source)}`)).map(normalizeTemplate);
}
export const createPromoTemplate = (payload: TemplateForm) => api.post('/api/promo-templates', payload);
export const updatePromoTemplate = (id: string, payload: TemplateForm) => api.patch(`/api/promo-templates/${seg(id)}`, payload);
export const deletePromoTemplate = (id: string) => api.del(`/api/promo-templates/${seg(id)}`);
export const copyPromoTemplate = (id: string) => api.post(`/api/promo-templates/${seg(id)}/copy`, {});

// ---- promos ----

export const createDramaPromo = (dramaId: string, payload: PromoCreateBody) => api.post(`/api/dramas/${seg(dramaId)}/promos`, payload);
export const previewPromoScript = async (dramaId: string, payload: ScriptPayload) =>
  normalizeScriptReply(await api.post(`/api/dramas/${seg(dramaId)}/promos/preview-script`, payload));
export const previewRegeneratePromoScriptSegment = async (dramaId: string, index: number, payload: ScriptPayload) =>
  normalizeScriptReply(await api.post(`/api/dramas/${seg(dramaId)}/promos/preview-script/segments/${seg(index)}/regenerate`, payload));
export const updateDramaPromo = async (promoId: string, payload: PromoUpdateBody) =>
  normalizePromo(await api.patch(`/api/dramas/promos/${seg(promoId)}`, payload));
export const deleteDramaPromo = (promoId: string) => api.del(`/api/dramas/promos/${seg(promoId)}`);
export const savePromoAsTemplate = (promoId: string) => api.post(`/api/dramas/promos/${seg(promoId)}/save-template`, {});

// ---- storyboard ----

/** What a storyboard start answers: a whole task record, or only a reference to one. */
export type StoryboardTaskState = Pick<TaskInfo, 'id' | 'status'> & Partial<Omit<TaskInfo, 'id' | 'status'>>;
export function normalizeTaskStart(v: unknown): StoryboardTaskState {
  const t = obj(v);
  const id = typeof t.id === 'string' && t.id ? t.id : typeof t.task_id === 'string' ? t.task_id : '';
  if (!id) throw new Error('本地服务没有返回任务编号，请重试');
  // A bare reference says nothing of the status: the task has just started.
  return { ...t, id, status: typeof t.status === 'string' && t.status ? t.status : 'pending' } as StoryboardTaskState;
}
export const startPromoStoryboardTask = async (promoId: string) =>
  normalizeTaskStart(await api.post(`/api/dramas/promos/${seg(promoId)}/storyboard/task`, {}));
export const listPromoSegments = async (promoId: string) => list(await api.get(`/api/dramas/promos/${seg(promoId)}/segments`)).map(normalizeSegment);
export const listPromoPacks = async (promoId: string) => list(await api.get(`/api/dramas/promos/${seg(promoId)}/packs`)).map(normalizePack);
export const updatePromoSegment = async (promoId: string, segmentId: string, payload: Partial<PromoSegment>) =>
  normalizeSegment(await api.patch(`/api/dramas/promos/${seg(promoId)}/segments/${seg(segmentId)}`, payload));
export const regeneratePromoSegment = async (promoId: string, segmentId: string, field = 'all') =>
  normalizeSegment(await api.post(`/api/dramas/promos/${seg(promoId)}/segments/${seg(segmentId)}/regenerate?field=${encodeURIComponent(field)}`, {}));
export const batchUpdatePromoSegments = async (promoId: string, payload: ShotBatchBody) =>
  list(await api.post(`/api/dramas/promos/${seg(promoId)}/segments/batch`, payload)).map(normalizeSegment);

// ---- Doubao hand-off ----

export const getPromoDoubaoPacks = async (promoId: string) => normalizeDoubaoPacks(await api.get(`/api/dramas/promos/${seg(promoId)}/doubao-packs`));
export const markPromoDoubaoSent = (promoId: string) => api.post(`/api/dramas/promos/${seg(promoId)}/doubao-sent`, {});

// ---- clips and output ----

export const importPromoClips = async (promoId: string, paths: string[]) =>
  normalizeClipImport(await api.post(`/api/dramas/promos/${seg(promoId)}/clips`, { paths }));
export const reorderPromoClips = (promoId: string, paths: string[]) => api.put(`/api/dramas/promos/${seg(promoId)}/clips`, { paths });
export const assemblePromoClips = (promoId: string, options?: PromoAssembleOptions) =>
  api.post<{ task_id: string }>(`/api/dramas/promos/${seg(promoId)}/assemble`, options ?? {});
export const generatePromoWithApi = (promoId: string, model: string) =>
  api.post<{ task_id: string; count: number }>(`/api/dramas/promos/${seg(promoId)}/api-generate`, { model });
