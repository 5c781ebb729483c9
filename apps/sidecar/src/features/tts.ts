// Voice-over: the speech catalogue, the project's voice options, and synthesis as a task that
// writes one short real WAV per shot (a soft tone whose length follows the line and the rate).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { App } from '../core/http.ts';
import { bad } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { nowIso } from '../core/store.ts';
import { loadSettings } from '../core/settings.ts';
import type { SegmentTtsOptions, TtsInfo, TtsOptions, TtsOptionsState } from '../../../desktop/contract/tts.ts';
import type { VoiceEntry } from '../../../desktop/contract/voices.ts';
import { EMOTION_RATE_TABLE, FREE_ENGINE, PRO_ENGINE, RATE_MAX, RATE_MIN } from '../../../desktop/contract/tts.ts';
import { requireProject } from './analysis.ts';
import { cards } from './cards.ts';
import { sineWav, voices } from './library.ts';
import { audioPath, projectSegments, segmentsOf, writeProjectFacts, type StoredSegment } from './storyboard.ts';
import { checkTtsOptions } from './tts-options.ts';

const entries = (pairs: [string, string][]) => pairs.map(([value, label]) => ({ value, label }));

export function catalogue(store: Store): TtsInfo {
  const tts = loadSettings(store.dataDir).tts ?? {};
  // Any setting other than the professional engine, including none, counts as the free one.
  const engine = tts.engine === PRO_ENGINE ? PRO_ENGINE : FREE_ENGINE;
  // A blank or missing voice in the settings falls back to a fixed one, so `defaults.voice` is
  // never empty.
  const voice = typeof tts.voice === 'string' && tts.voice.trim() ? tts.voice.trim() : 'zh-CN-XiaoxiaoNeural';
  return {
    engine,
    engines: entries([[FREE_ENGINE, '免费语音合成'], [PRO_ENGINE, '专业语音合成']]),
    voices: entries([
      ['zh-CN-XiaoxiaoNeural', '晓晓（女声·温暖）'],
      ['zh-CN-XiaoyiNeural', '晓伊（女声·活泼）'],
      ['zh-CN-YunxiNeural', '云希（男声·阳光）'],
      ['zh-CN-YunjianNeural', '云健（男声·激情）'],
      ['zh-CN-YunyangNeural', '云扬（男声·播报）'],
      ['zh-CN-liaoning-XiaobeiNeural', '晓北（东北话）'],
    ]),
    personas: entries([['host', '主播'], ['sales', '销售'], ['announcer', '播音'], ['storyteller', '讲故事'], ['service', '客服']]),
    emotions: entries([['开心', '开心'], ['兴奋', '兴奋'], ['紧张', '紧张'], ['愤怒', '愤怒'], ['悲伤', '悲伤'], ['温柔', '温柔'], ['平静', '平静'], ['惊讶', '惊讶']]),
    intensities: entries([['', '跟随默认'], ['light', '轻'], ['medium', '中'], ['strong', '强']]),
    languages: entries([['zh', '中文'], ['en', '英语'], ['ja', '日语'], ['ko', '韩语']]),
    dialects: entries([['', '普通话'], ['sichuan', '四川话'], ['dongbei', '东北话'], ['yue', '粤语'], ['shanghai', '上海话']]),
    scenes: entries([['camera', '对镜头'], ['friend', '对朋友'], ['customer', '对顾客'], ['crowd', '对大众']]),
    paces: entries([['natural', '自然'], ['tight', '紧凑'], ['relaxed', '舒缓'], ['pauses', '多停顿']]),
    loudnesses: entries([['soft', '轻柔'], ['normal', '正常'], ['strong', '有力']]),
    ages: entries([['young', '年轻'], ['middle', '中年'], ['senior', '年长']]),
    // The global voice shows where nothing else names one; the forms still offer to follow it.
    defaults: {
      engine, voice, rate: 0, pitch: 0, volume: 0, persona: 'host', normalize: true,
      // The settings' default cloned voice is what a project without its own reference voice speaks with.
      ...(typeof tts.default_voice === 'string' && tts.default_voice ? { ref_audio: tts.default_voice } : {}),
    },
  };
}

/**
 * One record per project, under the project's id, so saving again overwrites the earlier set.
 */
interface StoredTtsOptions {
  id: string; // the project id
  options: TtsOptions;
}

const optionsCol = (store: Store) => store.collection<StoredTtsOptions>('tts_options');
/**
 * Undefined means that the project never saved options, which the options address reports by
 * leaving `options` out.
 */
export const projectTtsOptions = (store: Store, projectId: string): TtsOptions | undefined => optionsCol(store).get(projectId)?.options;

/** The project form starts on "follow the global voice" unless the project names one. */
const withoutVoice = ({ voice: _v, ...rest }: TtsOptions): TtsOptions => rest;

const isText = (v: unknown): v is string => typeof v === 'string';
const isUnset = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Unset values have to be caught first: `Number('')` and `Number(null)` are 0, which would pass
 * for a rate someone chose.
 */
const toNumber = (v: unknown): number | null => {
  if (isUnset(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The part of a shot that decides how it sounds; a stored shot fits it as it is.
 */
interface ShotVoiceFacts {
  emotion: string | null;
  role_card_ids: string[];
  tts_options: SegmentTtsOptions | null;
  tts_voice: string | null;
}

/**
 * The options a shot is spoken with: catalogue defaults, then the project's, then the shot's own;
 * the emotion moves the rate by the first matching row of the rate table; a free-engine voice comes
 * from the shot, its first role card with a voice, then the options.
 */
function shotVoice(
  shot: ShotVoiceFacts,
  info: TtsInfo,
  project: TtsOptions,
  roleCards: readonly { id: string; voice?: string }[],
  library: readonly Pick<VoiceEntry, 'name' | 'path'>[],
): { options: TtsOptions; engine: string; voice: string } {
  const own: SegmentTtsOptions = shot.tts_options && typeof shot.tts_options === 'object' ? shot.tts_options : {};
  // Later spreads win, so a shot's own key replaces the project's, which replaces the default.
  // Emotion, rate, dialect and voice are then settled again below by their own rules.
  const options: TtsOptions = { ...(info.defaults ?? {}), ...project, ...own };
  // The project's emotion outranks the one the plan gave the shot; only an emotion in the shot's
  // own options comes before it.
  const emotion = [own.emotion, project.emotion, shot.emotion].find((e) => isText(e) && e !== '');
  const emotionText = isText(emotion) ? emotion.trim() : '';
  if (emotionText) options.emotion = emotionText;
  else delete options.emotion;
  // An emotion that matches no row of the table leaves the rate alone.
  const offset = emotionText ? EMOTION_RATE_TABLE.find((row) => row.words.some((w) => emotionText.includes(w)))?.offset ?? 0 : 0;
  // A rate set on the shot is final, while the project's rate gets the emotion's offset. With an
  // offset of 10, a project rate of 5 gives 15, but a shot's own 20 stays 20.
  const rate = toNumber(own.rate) ?? (toNumber(project.rate) ?? 0) + offset;
  // Rounds halves upwards, so 12.5 becomes 13 and -2.5 becomes -2, then keeps the result within
  // the allowed range.
  options.rate = Math.min(RATE_MAX, Math.max(RATE_MIN, Math.floor(rate + 0.5)));
  // An empty dialect on the shot falls through to the project's. When neither names one the key is
  // removed, so no blank value stays behind from the spread.
  const dialect = [own.dialect, project.dialect].find((d) => !isUnset(d));
  if (dialect !== undefined) options.dialect = dialect;
  else delete options.dialect;

  const engine = options.engine || info.engine || FREE_ENGINE;
  if (engine === PRO_ENGINE) {
    const ref = options.ref_audio;
    // The professional engine speaks from a reference file, so the voice is only that file's name
    // in the library, or empty when the library does not list it. Voices of the shot and its cards
    // play no part here.
    return { options, engine, voice: ref ? library.find((v) => v.path === ref)?.name ?? '' : '' };
  }
  // Follows the order of the shot's role cards, not that of the card list. Deleted cards and cards
  // without a voice are passed over.
  const cardVoice = (Array.isArray(shot.role_card_ids) ? shot.role_card_ids : [])
    .map((id) => roleCards.find((c) => c.id === id)?.voice)
    .find((v) => isText(v) && v !== '');
  // `options.voice` already contains the catalogue's default, so it is the last resort when
  // neither the shot nor a card names a voice.
  const picked = [shot.tts_voice, cardVoice, options.voice].find((v) => isText(v) && v !== '');
  const voice = isText(picked) ? picked.trim() : '';
  if (voice) options.voice = voice;
  else delete options.voice;
  return { options, engine, voice };
}

/**
 * A stable number from 0 to 65535 taken from the first two bytes of the digest, so the same voice
 * gives the same tone in every run.
 */
const hashOf = (s: string) => crypto.createHash('sha1').update(s).digest().readUInt16BE(0);

interface TtsPayload {
  project_id: string;
  force: boolean;
  only_failed: boolean;
  episode_ids: string[];
  segment_ids?: string[];
}

/**
 * Picks the shots a run will speak, in storyboard order. The filters have ranks: explicit shot ids
 * first, then the episode scope, then `only_failed`, then `force`.
 */
function targetsOf(store: Store, p: TtsPayload): StoredSegment[] {
  const all = projectSegments(store, p.project_id);
  // Shots named by id are spoken even if they already have a clip; neither `force` nor
  // `only_failed` is looked at.
  if (p.segment_ids) return all.filter((s) => p.segment_ids!.includes(s.id));
  // An empty episode list means the whole project.
  const inScope = p.episode_ids.length ? all.filter((s) => s.episode_id && p.episode_ids.includes(s.episode_id)) : all;
  if (p.only_failed) return inScope.filter((s) => s.tts_failed);
  // Without `force`, a shot is also taken when its record claims audio but the clip is gone from
  // the disk.
  return p.force ? inScope : inScope.filter((s) => !s.has_audio || !fs.existsSync(audioPath(store, s)));
}

/** Speaks one shot; answers the clip's file name or throws the reason in Chinese. */
function speak(store: Store, s: StoredSegment, info: TtsInfo, project: TtsOptions): string {
  // Errors thrown from here on are caught by the task, which marks this shot as failed and goes on
  // with the next.
  const settings = loadSettings(store.dataDir).tts ?? {};
  const cardList = cards(store).list().filter((c) => c.project_id === s.project_id);
  const eff = shotVoice(s, info, project, cardList, voices(store).list());
  const o = eff.options;
  let voiceKey: string;
  if (eff.engine === PRO_ENGINE) {
    const ref = o.ref_audio || (typeof settings.default_voice === 'string' ? settings.default_voice : '');
    if (!ref) throw new Error('专业语音合成需要参考语音，请在参数里选择音色');
    if (!fs.existsSync(ref)) throw new Error('参考语音文件缺失');
    // Persona, emotion and dialect are part of the key, so changing one of them can change the
    // tone although the reference file stays the same.
    voiceKey = `${ref}|${o.persona ?? ''}|${o.emotion ?? ''}|${o.dialect ?? ''}`;
  } else {
    voiceKey = eff.voice || String(settings.voice ?? '');
  }
  // Spaces and line breaks take no speaking time.
  const chars = s.line.replace(/\s/g, '').length;
  const rate = o.rate ?? 0;
  // Nine characters last 2 seconds, and 1 second at a rate of 100. The minimum of 0.6 applies
  // before the rate, so one character at a rate of 20 lasts 0.5 seconds; the limit of 30 applies
  // after it.
  const seconds = Math.min(30, Math.max(0.6, chars / 4.5) / (1 + rate / 100));
  // The voice picks a base from 180 to 359, and the pitch shifts it up or down. A strongly
  // negative pitch is caught by the minimum of 80 when the wave is made.
  const freq = 180 + (hashOf(voiceKey) % 180) + (Number(o.pitch) || 0);
  const dir = store.mediaDir('tts');
  // A new name per clip, so a half-written file is never served under the shot's address.
  const name = `${s.id}-${crypto.randomBytes(4).toString('hex')}.wav`;
  // Lies in the same folder as the finished clip, so the rename below only changes the name and
  // the clip appears complete.
  const tmp = path.join(dir, `${name}.tmp`);
  fs.writeFileSync(tmp, sineWav(seconds, Math.max(80, freq)));
  fs.renameSync(tmp, path.join(dir, name));
  return name;
}

export function registerTts(app: App): void {
  const { store, tasks } = app;
  const col = segmentsOf(store);

  // Speaks the chosen shots one after the other. A shot that fails is counted and flagged while
  // the task goes on, so a run with failures still ends normally; only a missing project or an
  // empty storyboard fails it as a whole.
  tasks.register('tts', async (ctx) => {
    const p = ctx.payload as TtsPayload;
    requireProject(store, p.project_id);
    if (!projectSegments(store, p.project_id).length) throw new Error('[NO_SEGMENTS] 还没有分镜，请先生成分镜');
    // The list of shots, the catalogue and the project's options are fixed here. Options saved
    // during the run take effect with the next one.
    const targets = targetsOf(store, p);
    const info = catalogue(store);
    const project = projectTtsOptions(store, p.project_id) ?? {};
    let done = 0;
    let failed = 0;
    for (let i = 0; i < targets.length; i++) {
      ctx.progress(i / Math.max(1, targets.length), `第 ${targets[i].idx} 镜`);
      await ctx.tick();
      // Read again after the pause, so edits made while earlier shots were spoken are used. From
      // here to the `put` nothing is awaited, so writing `cur` back cannot undo a newer edit.
      const cur = col.get(targets[i].id);
      if (!cur) continue; // re-planned away meanwhile
      try {
        const name = speak(store, cur, info, project);
        // The old path must be taken from `cur` and deleted only after the record names the new
        // clip; otherwise the record would point at a missing file for a moment.
        const old = audioPath(store, cur);
        col.put({ ...cur, audio_file: name, has_audio: true, tts_failed: false, updated_at: nowIso() });
        if (old) fs.rmSync(old, { force: true });
        done++;
      } catch (e) {
        // `audio_file` and `has_audio` stay as they were, so a shot whose new attempt fails keeps
        // its earlier clip. The flag is what `only_failed` looks for later.
        col.put({ ...cur, tts_failed: true, updated_at: nowIso() });
        failed++;
        console.warn(`[standin] 第 ${cur.idx} 镜配音失败：${(e as Error).message}`);
      }
    }
    const all = projectSegments(store, p.project_id);
    // Looks at all shots of the project, not just this run's targets, so voicing the last open
    // episode completes the project.
    if (all.length && all.every((s) => s.has_audio)) writeProjectFacts(store, p.project_id, {}, { status: 'voiced' });
    return { done, failed };
  });

  app.get('/api/projects/:id/tts-options', (ctx) => {
    requireProject(store, ctx.params.id);
    const info = catalogue(store);
    const options = projectTtsOptions(store, ctx.params.id);
    // `merged` lays the project's options over the defaults, so a key the project never set shows
    // its default. The default voice is left out, but a voice the project names is kept.
    const state: TtsOptionsState = {
      info,
      failed: projectSegments(store, ctx.params.id).filter((s) => s.tts_failed).length,
      merged: { ...withoutVoice(info.defaults ?? {}), ...(options ?? {}) },
    };
    if (options) state.options = options;
    return state;
  });

  app.put('/api/projects/:id/tts-options', (ctx) => {
    requireProject(store, ctx.params.id);
    // Throws on an unknown key or a wrong type before the stored set is touched.
    const options = checkTtsOptions(ctx.body);
    optionsCol(store).put({ id: ctx.params.id, options });
    return { options };
  });

  app.post('/api/projects/:id/tts', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    // Only real booleans are accepted, so the text `"false"` is refused and cannot pass for true.
    // A missing flag counts as false.
    for (const k of ['force', 'only_failed'] as const) {
      if (body[k] !== undefined && typeof body[k] !== 'boolean') throw bad(`${k} 应为布尔值`);
    }
    const list = (v: unknown, what: string) => {
      if (v === undefined || v === null) return undefined;
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(`${what}应为编号列表`);
      return v as string[];
    };
    const segmentIds = list(body.segment_ids, '镜头');
    // Missing and null both become an empty list, which `targetsOf` takes as all episodes.
    const episodeIds = list(body.episode_ids, '分集') ?? [];
    const mine = projectSegments(store, projectId);
    if (!mine.length) throw bad('请先生成分镜');
    // One unknown shot refuses the whole request, so a list from before a new plan is not spoken
    // in part.
    if (segmentIds?.some((id) => !mine.some((s) => s.id === id))) throw bad('镜头不存在，可能已重新生成分镜');
    // A waiting task counts as well as a running one, so two runs never write clips for the same
    // shots side by side.
    const running = tasks.forProject(projectId).find((t) => t.type === 'tts' && (t.status === 'pending' || t.status === 'running'));
    if (running) throw bad('正在配音，请等当前任务完成');
    const payload: TtsPayload = {
      project_id: projectId,
      force: body.force === true,
      only_failed: body.only_failed === true,
      episode_ids: episodeIds,
    };
    // Set only when the request sent it, because its mere presence makes `targetsOf` ignore the
    // other filters.
    if (segmentIds) payload.segment_ids = segmentIds;
    const t = tasks.start('tts', payload, { project_id: projectId });
    return { task_id: t.id };
  });
}
