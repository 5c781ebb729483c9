// The promo form and its rules: the cast that conflicts bring, the preselected template, the
// duration a template allows, and the save body.
import type { DramaCharacter, DramaConflict, DramaPromo, PromoCreateBody, PromoScript, PromoTemplate } from '../../../../contract/drama.ts';

/**
 * Text fields and templateId use '' for not set, so inputs always have a string to show. The id
 * lists are plain references and may name characters that no longer exist.
 */
export interface PromoForm {
  title: string;
  templateId: string;
  duration: number;
  ratio: string;
  conflictIds: string[];
  characterIds: string[];
  idea: string;
  synopsis: string;
  script: PromoScript;
  defaultVoiceAccent: string;
  defaultVoiceSpeed: string;
  defaultVoiceTone: string;
}

export const PROMO_RATIO_OPTIONS = [
  { value: '9:16', label: '9:16 竖屏（推荐）' },
  { value: '16:9', label: '16:9 横屏' },
  { value: '1:1', label: '1:1 方形' },
] as const;

export const ALL_DURATIONS = [15, 30, 45, 60, 75, 90];
/**
 * A function, so each form gets its own object and segments array instead of sharing one.
 */
export const emptyScript = (): PromoScript => ({ logline: '', segments: [] });

export const recommendedConflicts = (conflicts: readonly DramaConflict[]) => conflicts.filter((c) => c.adopted).slice(0, 3).map((c) => c.id);

/**
 * Walks the conflicts in list order, not in the order they were chosen, and keeps each id at its
 * first appearance. Ids are not checked against characters, so one that matches nobody still
 * counts as a result and prevents the fallback.
 */
export function relatedCharacterIds(conflictIds: readonly string[], conflicts: readonly DramaConflict[], characters: readonly DramaCharacter[]): string[] {
  const chosen = new Set(conflictIds);
  const out: string[] = [];
  for (const c of conflicts) {
    if (!chosen.has(c.id)) continue;
    for (const id of c.character_ids ?? []) if (id && !out.includes(id)) out.push(id);
  }
  // Reached with an empty list when nothing is chosen or the chosen conflicts name nobody; up to
  // six adopted characters then stand in.
  return out.length ? out : characters.filter((c) => c.adopted).slice(0, 6).map((c) => c.id);
}

/**
 * Joins the ids the conflicts bring with those already picked in the form, so a picked character
 * stays on offer after its conflict is deselected. Filtering characters sets the order and drops
 * unknown ids.
 */
export function castCandidates(form: PromoForm, conflicts: readonly DramaConflict[], characters: readonly DramaCharacter[]): DramaCharacter[] {
  const ids = new Set([...relatedCharacterIds(form.conflictIds, conflicts, characters), ...form.characterIds]);
  return characters.filter((c) => ids.has(c.id));
}

/** 30 when the template offers it, else its first length, else 30. */
export const templateDuration = (t: PromoTemplate) => (t.duration_options.includes(30) ? 30 : (t.duration_options[0] ?? 30));
/** A chosen template keeps the form's length when it offers it. */
export const keptDuration = (t: PromoTemplate, current: number) => (t.duration_options.includes(current) ? current : (t.duration_options[0] ?? 30));

/**
 * Prefers an official template with beats, then the first official one, then the first of the
 * list; an empty list gives undefined.
 */
export function preselectTemplate(list: readonly PromoTemplate[]): PromoTemplate | undefined {
  const official = list.filter((t) => t.source === 'official');
  return official.find((t) => t.beats.length > 0) ?? official[0] ?? list[0];
}

/**
 * Beats decide the count whatever the duration. Without them each started 15 s is a segment: 50 s
 * gives 4.
 */
export const segmentCount = (template: PromoTemplate | undefined, duration: number) =>
  template && template.beats.length > 0 ? template.beats.length : Math.ceil(duration / 15);

export function newPromoForm(conflicts: readonly DramaConflict[], characters: readonly DramaCharacter[], template?: PromoTemplate): PromoForm {
  const conflictIds = recommendedConflicts(conflicts);
  return {
    title: '', templateId: template?.id ?? '', duration: template ? templateDuration(template) : 30, ratio: '9:16', conflictIds,
    characterIds: relatedCharacterIds(conflictIds, conflicts, characters), idea: '', synopsis: '', script: emptyScript(),
    defaultVoiceAccent: '', defaultVoiceSpeed: '', defaultVoiceTone: '',
  };
}

/**
 * Copies the stored arrays, so changing the form's lists leaves the loaded promo as it was. The
 * duration is taken as stored, without asking a template.
 */
export function storedPromoForm(p: DramaPromo, conflicts: readonly DramaConflict[], characters: readonly DramaCharacter[]): PromoForm {
  // An empty stored cast is treated like a missing one and worked out again from the stored
  // conflicts.
  const cast = p.character_ids ?? [];
  return {
    title: p.title ?? '', templateId: p.template_id ?? '', duration: p.duration, ratio: p.ratio || '9:16', conflictIds: [...(p.conflict_ids ?? [])],
    characterIds: cast.length ? [...cast] : relatedCharacterIds(p.conflict_ids ?? [], conflicts, characters), idea: p.idea ?? '', synopsis: p.synopsis ?? '',
    script: p.script ? { logline: p.script.logline ?? '', segments: [...(p.script.segments ?? [])] } : emptyScript(),
    defaultVoiceAccent: p.default_voice_accent ?? '', defaultVoiceSpeed: p.default_voice_speed ?? '', defaultVoiceTone: p.default_voice_tone ?? '',
  };
}

/** The create body; an update sends the same without the template. */
export function promoBody(f: PromoForm): PromoCreateBody {
  // A title of spaces trims to '', and the spread below then adds no title key at all.
  const title = f.title.trim();
  return {
    ...(title ? { title } : {}),
    template_id: f.templateId, duration: f.duration, ratio: f.ratio, conflict_ids: f.conflictIds, character_ids: f.characterIds, idea: f.idea,
    synopsis: f.synopsis, script: f.script, default_voice_accent: f.defaultVoiceAccent, default_voice_speed: f.defaultVoiceSpeed, default_voice_tone: f.defaultVoiceTone,
  };
}
