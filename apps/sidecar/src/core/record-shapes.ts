// The shape every stored record must have to be served. A record edited by hand or written by
// another program can parse and still hold `name: [1, 2]`; such a record is set aside on load
// (kept in its file, left out of every answer) instead of reaching a screen.
//
// A field spec lists the allowed kinds, separated by "|": string, number, boolean, null, object,
// array, string[], number[], object[], any. A field may be absent unless its spec ends in "!".
// A nested shape (an object of specs) checks an object field; [shape] checks a list of objects,
// [shape, '!'] one that must be there.

export type FieldSpec = string | Shape | [Shape] | [Shape, '!'];
/**
 * Shapes nest to any depth, and the check goes only as deep as the shape does, however deep the
 * record is. A nested object cannot itself be demanded: '!' exists for strings and lists, so its
 * own required fields count only once the object is present.
 */
export interface Shape {
  [field: string]: FieldSpec;
}

/**
 * `typeof` gives 'object' for null and for lists too, so both are ruled out by hand. As a type
 * guard it also lets `conforms` read fields by name from an unknown value.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Tests one kind name, with "|" and "!" already taken off by `fits`. Nothing is converted: the
 * text '3' is no number and 0 is no boolean.
 */
function isKind(v: unknown, kind: string): boolean {
  switch (kind) {
    case 'string': return typeof v === 'string';
    // NaN and the infinities are refused. Stored JSON can yield one: `JSON.parse('1e999')` gives
    // Infinity.
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'boolean': return typeof v === 'boolean';
    case 'null': return v === null;
    case 'object': return isPlain(v);
    case 'array': return Array.isArray(v);
    // An empty list passes, as `every` is true of no entries; the same holds for number[] and
    // object[]. One wrong entry fails the list: ['a', 1] is refused, not trimmed.
    case 'string[]': return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'number[]': return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x));
    case 'object[]': return Array.isArray(v) && v.every(isPlain);
    case 'any': return true;
    // Throws rather than quietly refusing records, but only when a record has the field and no
    // kind listed earlier matched: 'string|nul' passes every text value and throws on the first
    // null. `Collection` runs the check in its constructor, so the error comes out of opening the
    // collection.
    default: throw new Error(`unknown field kind: ${kind}`);
  }
}

/**
 * Picks the check by the form of the spec: list, nested shape or string of kinds. It and
 * `conforms` call each other, one for each field, the other for nested objects and list rows.
 */
function fits(v: unknown, spec: FieldSpec): boolean {
  // Has to come before the test for a non-string spec: a list spec is no string either and would
  // be taken for a nested shape with fields named 0 and 1.
  if (Array.isArray(spec)) {
    // With [shape] alone `spec[1]` is undefined, so an absent list passes. Only absence is
    // excused: null goes on to the next line and fails there.
    if (v === undefined) return spec[1] !== '!';
    // One bad row refuses the whole record that holds it: `clips` of [{ path: '/a' }, null] fails.
    return Array.isArray(v) && v.every((x) => conforms(x, spec[0]));
  }
  if (typeof spec !== 'string') return v === undefined || conforms(v, spec);
  // Presence is all that "!" adds: an empty string satisfies 'string!'. Adding "!" to a field of a
  // stored collection sets aside, at the next load, the records written without it.
  if (v === undefined) return !spec.endsWith('!');
  // The "!" belongs to the whole spec, not to the last kind, so it is cut before the split:
  // 'string|null!' becomes ['string', 'null'], a field that must be there but may be null. Left
  // in, 'string!' would reach `isKind` as an unknown kind and throw.
  return spec.replace(/!$/, '').split('|').some((k) => isKind(v, k));
}

/** Whether `value` is an object whose fields match `shape`; fields the shape does not name pass. */
export function conforms(value: unknown, shape: Shape): boolean {
  // Runs at each level, so null, text or a list in place of a nested object or list row is refused
  // before a field is read from it.
  if (!isPlain(value)) return false;
  // Walks the shape's fields, not the record's, which is why extra fields pass. It stops at the
  // first misfit and does not tell which field it was.
  return Object.entries(shape).every(([field, spec]) => fits(value[field], spec));
}

/**
 * Spread at the head of two collections' shapes, where a field repeated after the spread would
 * replace the spec given here. All are optional, but none may be null.
 */
const CHARACTER_VOICE: Shape = {
  voice_gender: 'string', voice_age: 'string', voice_timbre: 'string', voice_tone: 'string', voice_accent: 'string',
  voice_speed: 'string', voice_texture: 'string', voice_identity: 'string',
};

/**
 * One row of a publish job's `targets`. A single target without its id, asset_id or status sets
 * the entire job aside. Null is accepted for started_at alone, so `error: null` refuses the row; a
 * cleared error has to be empty text or left out.
 */
const PUBLISH_TARGET: Shape = {
  id: 'string!', asset_id: 'string!', status: 'string!', account_id: 'string', platform: 'string', platform_label: 'string',
  account_name: 'string', partition: 'string', file_path: 'string', title: 'string', description: 'string', tags: 'string[]',
  progress: 'number', step: 'string', url: 'string', error: 'string', platform_video_id: 'string', updated_at: 'string',
  started_at: 'string|null',
};

/** Every collection of the stand-in by file name; `id` is checked by the store itself. */
export const RECORD_SHAPES: Readonly<Record<string, Shape>> = {
  tasks: {
    type: 'string', status: 'string', step: 'string', progress: 'number', error: 'string', project_id: 'string',
    created_at: 'string', updated_at: 'string', duration_ms: 'number', attempts: 'number', metrics: 'object',
  },
  projects: {
    title: 'string', status: 'string', mode: 'string', industry: 'string', tags: 'string', source_dir: 'string',
    episode_count: 'number', total_duration: 'number', created_at: 'string', updated_at: 'string', has_output: 'boolean',
    thumb_episode_id: 'string',
  },
  episodes: {
    project_id: 'string', idx: 'number', file_name: 'string', path: 'string', duration: 'number', width: 'number',
    height: 'number', fps: 'number', has_audio: 'boolean', thumb_path: 'string', owned: 'boolean', created_at: 'string',
  },
  transcripts: {
    episode_id: 'string', project_id: 'string', idx: 'number', file_name: 'string', engine: 'string',
    segments: [{ start: 'number', text: 'string' }],
  },
  project_configs: { plan: 'object', render: 'object', manual_info: 'boolean' },
  cards: {
    project_id: 'string', kind: 'string', name: 'string', description: 'string', voice: 'string', has_image: 'boolean',
    updated_at: 'string', image_file: 'string',
  },
  segments: {
    project_id: 'string', idx: 'number', episode_id: 'string|null', episode_idx: 'number|null', start: 'number', end: 'number',
    line: 'string', prompt: 'string|null', shot_size: 'string|null', emotion: 'string|null', scene_card_id: 'string|null',
    role_card_ids: 'string[]', motion: 'string|null', speaker: 'string|null', has_audio: 'boolean', tts_options: 'object|null',
    tts_voice: 'string|null', audio_file: 'string', tts_failed: 'boolean', updated_at: 'string',
  },
  rewrites: {
    project_id: 'string', idx: 'number', start: 'number', end: 'number', source_line: 'string', output_line: 'string',
    char_limit: 'number', locked: 'boolean', mode: 'string', version: 'number', updated_at: 'string',
  },
  rewrite_briefs: { fill_mode: 'string', form: 'object', text: 'string', mode: 'string' },
  analyses: {
    project_id: 'string', prompt_id: 'string', llm: 'boolean', provider: 'string', model: 'string', note: 'string',
    created_at: 'string', updated_at: 'string',
    format: {
      hook: { seconds: 'string', text: 'string', why: 'string' }, structure: 'object[]', emotion_arc: 'string[]',
      reversal_points: 'object[]', value: 'string', cta: 'string', framework: 'string[]',
    },
  },
  prompts: { name: 'string', content: 'string', builtin: 'boolean', is_default: 'boolean', kind: 'string' },
  voices: { name: 'string', path: 'string', ref_text: 'string', text: 'string', builtin: 'boolean' },
  tts_options: { options: 'object' },
  dramas: {
    title: 'string', folder_path: 'string', status: 'string', progress: 'number', synopsis: 'string', task_id: 'string',
    task_metrics: 'object', created_at: 'string', updated_at: 'string',
  },
  drama_episodes: {
    drama_id: 'string', idx: 'number', path: 'string', file_name: 'string', duration: 'number', status: 'string',
    error: 'string', summary: 'string', transcript_count: 'number', lines: 'string[]',
  },
  drama_characters: {
    ...CHARACTER_VOICE,
    drama_id: 'string', name: 'string', role_type: 'string', gender: 'string', age_range: 'string', appearance: 'string',
    personality: 'string', speech_style: 'string', story_function: 'string', aliases: 'string[]', adopted: 'boolean',
    image_path: 'string', image_status: 'string', image_error: 'string',
    images: [{ id: 'string', path: 'string', source: 'string', is_primary: 'boolean', episode_id: 'string', frame_at: 'number' }],
  },
  drama_conflicts: {
    drama_id: 'string', title: 'string', description: 'string', strength: 'number', episode_idx: 'number', adopted: 'boolean',
    character_ids: 'string[]',
  },
  drama_promos: {
    drama_id: 'string', title: 'string', template_id: 'string|null', template_name: 'string', template_snapshot: 'object',
    duration: 'number', ratio: 'string', conflict_ids: 'string[]', character_ids: 'string[]', idea: 'string', synopsis: 'string',
    script: 'object|null', default_voice_accent: 'string', default_voice_speed: 'string', default_voice_tone: 'string',
    bgm_style: 'string', bgm_mood: 'string', bgm_tempo: 'string', bgm_note: 'string', subtitle_mode: 'string', ui_stage: 'string',
    created_at: 'string', clips: [{ path: 'string', name: 'string', duration: 'number' }], output: 'object',
  },
  drama_promo_segments: {
    ...CHARACTER_VOICE,
    promo_id: 'string', pos: 'number', rev: 'number', idx: 'number', duration: 'number', beat_name: 'string', locked: 'boolean',
    shot_size: 'string', camera_move: 'string', emotion: 'string', emotion_detail: 'string', emotion_intensity: 'number|null',
    speech_rate: 'string', speech_seconds: 'number', speaker: 'string', speaker_character_id: 'string', speaker_type: 'string',
    dialogue: 'string', visual: 'string', prompt: 'string', scene_name: 'string', background: 'string', lighting: 'string',
    transition: 'string', continuity: 'string', sfx: 'string', negative_prompt: 'string', character_ids: 'string[]',
    voice_effect: 'string', voice_space: 'string',
  },
  promo_templates: {
    source: 'string', name: 'string', description: 'string', category: 'string', tags: 'string[]', duration_options: 'number[]',
    beats: [{ key: 'string', name: 'string', ratio: 'number', min: 'number', max: 'number', goal: 'string', shot: 'string', copy: 'string' }],
    copy_style: 'string', shot_style: 'string', prompt_hints: 'string', negative_hints: 'string', created_at: 'string',
  },
  image_promos: {
    kind: 'string', title: 'string', idea: 'string', description: 'string', duration: 'number', ratio: 'string', status: 'string',
    story: 'object', script: 'object', images: [{ path: 'string', name: 'string', caption: 'string' }], cover: 'string',
    characters: [{ name: 'string' }], drama_id: 'string', promo_id: 'string', updated_at: 'string',
  },
  covers: {
    title: 'string!', status: 'string!', step: 'string', progress: 'number', error: 'string|null', source_type: 'string',
    source_path: 'string', source_url: 'string', media_type: 'string', duration: 'number', separation: 'string',
    voice_id: 'string', voice_name: 'string', mix: 'object|null', output: 'object|null', updated_at: 'string', task_id: 'string',
  },
  redubs: {
    title: 'string!', status: 'string', separation: 'string', source_path: 'string', duration: 'number', width: 'number',
    height: 'number', updated_at: 'string', error: 'string', mix: 'object', output: 'object', has_track: 'boolean', task_id: 'string',
    segments: [{
      id: 'string!', idx: 'number', start_ms: 'number', end_ms: 'number', slot_seconds: 'number', text: 'string',
      speaker_id: 'string', speaker_label: 'string', mode: 'string', status: 'string', audio_path: 'string',
      audio_duration: 'number', fit_strategy: 'string', voice: 'object',
    }, '!'],
  },
  burst_tasks: {
    title: 'string!', created_at: 'string!', status: 'string', requirement: 'string', source_path: 'string', source_url: 'string',
    task_id: 'string', assets: [{ id: 'string', idx: 'number', path: 'string', note: 'string' }], skeleton: 'object|null',
    config: 'object|null', updated_at: 'string', error: 'string', owned_source: 'boolean', analysis_queued: 'boolean',
    prior_status: 'string',
  },
  burst_packages: { task_id: 'string', version: 'number', created_at: 'string', pack: 'object' },
  burst_templates: { name: 'string', skeleton: 'object', assets: 'object[]', created_at: 'string' },
  publish_assets: {
    title: 'string!', file_path: 'string!', created_at: 'string!', source_type: 'string', duration: 'number', width: 'number',
    height: 'number', size: 'number', hidden: 'boolean', product: 'string',
  },
  publish_accounts: {
    platform: 'string!', partition: 'string!', platform_label: 'string', nickname: 'string', homepage_url: 'string',
    daily_limit: 'number', status: 'string', last_checked_at: 'string|null',
  },
  publish_jobs: {
    created_at: 'string!', note: 'string', mode: 'string', scheduled_at: 'string|null', assets: [{ id: 'string', title: 'string' }],
    targets: [PUBLISH_TARGET, '!'],
  },
  publish_prefs: { common: 'string[]' },
};

/** The check the store applies to every record of the named collection. */
export function recordCheck(collection: string): (x: unknown) => boolean {
  const shape = RECORD_SHAPES[collection];
  // A name without a shape gets a check that accepts everything, so a new collection has only the
  // store's own test for a text `id` until it is listed in RECORD_SHAPES.
  return shape ? (x) => conforms(x, shape) : () => true;
}
