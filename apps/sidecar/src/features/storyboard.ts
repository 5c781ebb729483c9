// Storyboard shots: planning as a task (from the rewritten lines or the transcript, one shot per
// line, bound to the project's cards by fixed rules), editing, and the rule-based refine.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { bad, notFound, sendFile } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { nowIso, newId } from '../core/store.ts';
import type { ShotSegment } from '../../../desktop/contract/storyboard.ts';
import { MOTION_OPTIONS } from '../../../desktop/contract/storyboard.ts';
import type { PlanMeta } from '../../../desktop/contract/workspace.ts';
import { EMOTION_RATE_TABLE } from '../../../desktop/contract/tts.ts';
import { linesOf, llmInfo, projectTranscripts, requireProject, type ScriptLine } from './analysis.ts';
import { activeMode, linesFor } from './rewrite.ts';
import { cards, type StoredCard } from './cards.ts';
import { checkSegmentTtsOptions } from './tts-options.ts';
import { projectsOf } from './projects.ts';
import { setProjectConfig, type ProjectConfigRecord } from './workspace.ts';
import type { ProjectRecord } from '../../../desktop/contract/projects.ts';

/**
 * What the store keeps for a shot: the contract's fields plus those only the service needs.
 * `has_audio` and `audio_file` change together: planning clears both and a successful synthesis
 * sets both.
 */
export interface StoredSegment extends ShotSegment {
  project_id: string;
  /** The voice-over clip inside the tts media folder; empty when none. */
  audio_file: string;
  /** The last synthesis of this shot failed. */
  tts_failed: boolean;
  updated_at: string;
}

export const segmentsOf = (store: Store) => store.collection<StoredSegment>('segments');

/**
 * Names the stored-only fields to leave them out and passes on the rest. A new field for the
 * service alone must be named here too, or clients will receive it.
 */
export const publicSegment = ({ project_id: _p, audio_file: _a, tts_failed: _f, updated_at: _u, ...s }: StoredSegment): ShotSegment => s;

/** The project's shots in the service's order. */
export function projectSegments(store: Store, projectId: string): StoredSegment[] {
  // Scans the shots of all projects. `filter` makes a new array, so sorting it does not disturb
  // the stored order.
  return segmentsOf(store)
    .list()
    .filter((s) => s.project_id === projectId)
    .sort((a, b) => a.idx - b.idx);
}

export function audioPath(store: Store, s: Pick<StoredSegment, 'audio_file'>): string {
  // Only the last path component is used, so the result stays inside the media folder. Callers
  // test for the empty result before they touch the disk.
  return s.audio_file ? path.join(store.mediaDir('tts'), path.basename(s.audio_file)) : '';
}

/**
 * Deletes the clip but leaves the record as it is, so the caller has to remove or rewrite the
 * record. A file that is already gone is no error.
 */
export function dropAudio(store: Store, s: StoredSegment): void {
  const file = audioPath(store, s);
  if (file) fs.rmSync(file, { force: true });
}

// ---- project facts written by the steps ----

/** Puts the step's `config` member (plan, render) and the record's own facts (status, has_output). */
export function writeProjectFacts(store: Store, projectId: string, config: Partial<ProjectConfigRecord>, facts: Partial<Pick<ProjectRecord, 'status' | 'has_output'>> = {}): void {
  // A project deleted while a step was running is passed over, so no facts are written for it.
  if (!projectsOf(store).get(projectId)) return;
  // An empty object means nothing to write. The voice-over passes an empty `config` to set the
  // status alone, and `updated_at` moves only when there are facts.
  if (Object.keys(config).length) setProjectConfig(store, projectId, config);
  if (Object.keys(facts).length) projectsOf(store).update(projectId, { ...facts, updated_at: nowIso() });
}

// ---- planning rules ----

const SIZE_CYCLE = ['中景', '近景', '中景', '全景'];
/**
 * The order decides when an instruction names several sizes: 先全景再特写 gives 特写, because that is
 * found first in this list.
 */
const SIZES = ['特写', '近景', '中景', '全景'];
/**
 * Pairs the words of an instruction with the motion value stored in the shot. The first matching
 * row wins, whatever the order of the words in the text.
 */
const MOTION_WORDS: [RegExp, string][] = [
  [/推近|推镜/, 'push'], [/拉远/, 'pull'], [/左移/, 'left'], [/右移/, 'right'], [/上移/, 'up'], [/下移/, 'down'], [/固定/, 'fixed'],
];

/**
 * Looks for the rate table's words first, row by row, and returns the word it found. Punctuation
 * counts only when no word matches, and an exclamation mark wins over a question mark in the same
 * line.
 */
function emotionOf(text: string): string | null {
  for (const row of EMOTION_RATE_TABLE) {
    const w = row.words.find((x) => text.includes(x));
    if (w) return w;
  }
  if (/[!！]/.test(text)) return '激动';
  if (/[?？]/.test(text)) return '好奇';
  return null;
}

interface PlanLine extends ScriptLine {}

/**
 * Turns each line into one shot, in the same order, without touching the store. The caller adds
 * the ids, the numbers and the episode.
 */
export function planShots(
  lines: readonly PlanLine[],
  cardList: readonly StoredCard[],
  instruction: string,
): Omit<StoredSegment, 'id' | 'idx' | 'project_id' | 'episode_id' | 'episode_idx' | 'updated_at'>[] {
  const roles = cardList.filter((c) => c.kind === 'role');
  const scenes = cardList.filter((c) => c.kind === 'scene');
  const wantSize = SIZES.find((s) => instruction.includes(s));
  const wantEmotion = instruction ? emotionOf(instruction) : null;
  const wantMotion = MOTION_WORDS.find(([re]) => re.test(instruction))?.[1] ?? '';
  return lines.map((l, i) => {
    // The first shot is a close-up whatever the instruction says. With 全景 wanted, five lines give
    // 特写, 全景, 中景, 全景, 中景; without a wish they give 特写, 近景, 中景, 全景, 中景.
    const size = i === 0 ? '特写' : wantSize && i % 2 === 1 ? wantSize : SIZE_CYCLE[i % SIZE_CYCLE.length];
    // Spreads the scene cards over the lines in consecutive runs. Two scenes and five lines give
    // indexes 0, 0, 0, 1, 1; as i stays below the number of lines, the index stays inside the
    // list.
    const scene = scenes.length ? scenes[Math.floor((i * scenes.length) / lines.length)] : undefined;
    const named = roles.filter((r) => l.text.includes(r.name));
    // A line that names no role gets the first role card. Without role cards the list is empty and
    // the speaker becomes null.
    const bound = named.length ? named : roles.slice(0, 1);
    // The line's own emotion comes first; the one from the instruction only fills the gap.
    const emotion = emotionOf(l.text) ?? wantEmotion;
    const people = bound.map((r) => `${r.name}（${r.description || '人物'}）`).join('、');
    // Absent parts are filtered out before joining, so the prompt has no doubled commas. Only the
    // first 24 characters of the line go in.
    const prompt = [size, scene ? scene.description || scene.name : '简洁干净的背景', people, l.text.slice(0, 24), instruction]
      .filter(Boolean)
      .join('，');
    return {
      start: l.start,
      end: l.end,
      line: l.text,
      prompt,
      shot_size: size,
      emotion,
      scene_card_id: scene?.id ?? '',
      role_card_ids: bound.map((r) => r.id),
      motion: wantMotion,
      speaker: bound[0]?.name ?? null,
      has_audio: false,
      tts_options: null,
      tts_voice: null,
      audio_file: '',
      tts_failed: false,
    };
  });
}

interface EpisodeText {
  episodeId: string;
  episodeIdx: number;
  lines: ScriptLine[];
  fromRewrite: boolean;
}

/** The text to plan each transcribed episode from; the rewritten lines belong to the first one. */
function planTexts(store: Store, projectId: string, source: string | undefined): EpisodeText[] {
  const transcripts = projectTranscripts(store, projectId);
  const episodes = store.collection<{ id: string; idx?: number; project_id?: string }>('episodes');
  const rewritten = source === 'transcript' ? [] : linesFor(store, projectId, activeMode(store, projectId));
  return transcripts
    .filter((t) => typeof t.episode_id === 'string' && t.episode_id)
    .map((t, i) => {
      // The index counts transcripts after the filter, so the first one that has an episode takes
      // the rewritten lines, and only if there are some.
      const useRewrite = i === 0 && rewritten.length > 0;
      // A rewritten line that does not end after its start gets one second, so 5 to 5 becomes 5 to
      // 6. An empty rewrite falls back to its source line, and lines that are still blank are
      // dropped.
      const lines = useRewrite
        ? rewritten
            .map((r) => ({ start: r.start, end: r.end > r.start ? r.end : r.start + 1, text: (r.output_line || r.source_line).trim() }))
            .filter((l) => l.text)
        : linesOf(t);
      const ep = episodes.get(t.episode_id!);
      // The number comes from the episode record, else from the transcript. Zero or something that
      // is no number gives way to the position in the list.
      return { episodeId: t.episode_id!, episodeIdx: Number(ep?.idx ?? t.idx) || i + 1, lines, fromRewrite: useRewrite };
    });
}

/** Numbers the project's shots 1..n: episode by episode, keeping the order within each. */
function renumber(store: Store, projectId: string): void {
  const col = segmentsOf(store);
  const mine = projectSegments(store, projectId);
  // Shots without an episode number go to the end.
  const order = (s: StoredSegment) => (s.episode_idx ?? Number.MAX_SAFE_INTEGER);
  // `mine` is already sorted by `idx`, so its position settles ties and keeps the order inside an
  // episode.
  const sorted = mine.map((s, i) => ({ s, i })).sort((a, b) => order(a.s) - order(b.s) || a.i - b.i);
  sorted.forEach(({ s }, n) => {
    // Shots that already have the right number are not written again.
    if (s.idx !== n + 1) col.put({ ...s, idx: n + 1 });
  });
}

interface PlanPayload {
  project_id: string;
  episode_ids?: string[];
  source?: string;
  instruction?: string;
}

/**
 * Null and a missing value both give undefined, which callers read as not sent; an empty array
 * stays a list.
 */
function stringList(v: unknown, what: string): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(`${what}应为编号列表`);
  return v;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Builds a patch from the known fields and throws at the first bad one, before anything is stored.
 * Other keys in the body are ignored, so a request cannot set `has_audio` or `audio_file`.
 */
function checkPatch(body: any, cur: StoredSegment, store: Store): Partial<StoredSegment> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('修改内容格式不正确');
  const patch: Partial<StoredSegment> = {};
  for (const k of ['start', 'end'] as const) {
    if (body[k] === undefined) continue;
    if (typeof body[k] !== 'number' || !Number.isFinite(body[k]) || body[k] < 0) throw bad('时间应为不小于 0 的秒数');
    patch[k] = body[k];
  }
  // The side that was not sent comes from the stored shot: with 2 to 4 stored, `{ start: 5 }` is
  // refused because 4 is not after 5. Edits without a time skip this check.
  if ((patch.start !== undefined || patch.end !== undefined) && (patch.end ?? cur.end) <= (patch.start ?? cur.start)) {
    throw bad('结束时间必须大于开始时间');
  }
  if (body.line !== undefined) {
    if (typeof body.line !== 'string' || !body.line.trim()) throw bad('台词不能为空');
    // Trimming only serves the blank test; the line is kept as it was sent.
    patch.line = body.line;
  }
  for (const k of ['prompt', 'shot_size', 'emotion', 'scene_card_id', 'motion'] as const) {
    if (body[k] === undefined) continue;
    if (body[k] !== null && typeof body[k] !== 'string') throw bad(`${k} 应为文字`);
    // Null passes and is stored, while a missing key leaves the field alone.
    patch[k] = body[k];
  }
  if (patch.motion && !MOTION_OPTIONS.some((m) => m.value === patch.motion)) throw bad('不支持的运镜方式');
  if (body.role_card_ids !== undefined) patch.role_card_ids = stringList(body.role_card_ids, '出场角色') ?? [];
  if (patch.role_card_ids || patch.scene_card_id) {
    // Cards count only when they belong to the shot's own project. They are read only when the
    // edit names a scene or sends a role list.
    const mine = new Set(cards(store).list().filter((c) => c.project_id === cur.project_id).map((c) => c.id));
    if (patch.scene_card_id && !mine.has(patch.scene_card_id)) throw bad('场景卡不存在，可能已被删除');
    if (patch.role_card_ids?.some((id) => !mine.has(id))) throw bad('角色卡不存在，可能已被删除');
  }
  if (body.tts_options !== undefined) {
    // With `{ rate: 20 }` stored, sending `{ pitch: 5 }` results in both keys.
    const next = checkSegmentTtsOptions(body.tts_options);
    // The empty object removes every override; otherwise the sent keys are merged in.
    patch.tts_options = Object.keys(next).length ? { ...(cur.tts_options ?? {}), ...next } : {};
  }
  if (body.tts_voice !== undefined) {
    if (body.tts_voice !== null && typeof body.tts_voice !== 'string') throw bad('音色应为文字');
    patch.tts_voice = body.tts_voice === null ? null : body.tts_voice.trim();
  }
  return patch;
}

export function registerStoryboard(app: App): void {
  const { store, tasks } = app;
  const col = segmentsOf(store);

  // The new shots are worked out completely before old ones are removed, so a project without text
  // fails with its storyboard intact. After the last `tick` nothing is awaited, so no request can
  // see a half-replaced storyboard.
  tasks.register('plan', async (ctx) => {
    const { project_id: projectId, episode_ids: ids, source, instruction = '' } = ctx.payload as PlanPayload;
    // Checked again here because the project can be deleted between the request and the run.
    requireProject(store, projectId);
    ctx.progress(0.1, '读取文案');
    await ctx.tick();
    const texts = planTexts(store, projectId, source).filter((t) => !ids || ids.includes(t.episodeId));
    if (!texts.some((t) => t.lines.length)) throw new Error('[NO_TRANSCRIPT] 项目还没有识别文字，请先完成语音识别');
    ctx.progress(0.4, '切分镜头');
    await ctx.tick();
    const cardList = cards(store).list().filter((c) => c.project_id === projectId);
    const planned = texts.map((t) => ({ t, shots: planShots(t.lines, cardList, instruction.trim()) }));
    ctx.progress(0.8, '匹配场景和角色');
    await ctx.tick();
    // Replace the planned episodes' shots (their voice-over goes with them); others stay.
    const targets = new Set(texts.map((t) => t.episodeId));
    // Without ids all shots of the project go, including those of episodes that have no transcript
    // now.
    const replaced = projectSegments(store, projectId).filter((s) => !ids || (s.episode_id && targets.has(s.episode_id)));
    // Has to come before the records are removed, since they hold the names of the clips.
    for (const s of replaced) dropAudio(store, s);
    const gone = new Set(replaced.map((s) => s.id));
    col.removeWhere((s) => gone.has(s.id));
    const now = nowIso();
    // Provisional numbers that keep the new shots in order until `renumber` runs. It sorts by
    // episode first, so new shots of episode one still end up before the kept ones of episode two.
    let n = 10_000;
    for (const { t, shots } of planned) {
      for (const shot of shots) {
        col.put({ ...shot, id: newId('seg_'), idx: n++, project_id: projectId, episode_id: t.episodeId, episode_idx: t.episodeIdx, updated_at: now });
      }
    }
    renumber(store, projectId);
    const llm = llmInfo(store.dataDir);
    const fromRewrite = planned.some(({ t }) => t.fromRewrite);
    const notes: string[] = [];
    if (!llm.ready) notes.push('未配置 LLM，已按台词时间轴规则切分镜头；配置 LLM 后重新生成可得到更细的分镜。');
    if (instruction.trim()) notes.push(`已按要求重新生成：${instruction.trim()}`);
    const plan: PlanMeta = { provider: llm.ready ? llm.provider : '规则切分', llm: llm.ready, source: fromRewrite ? 'rewrite' : 'transcript' };
    if (notes.length) plan.note = notes.join(' ');
    writeProjectFacts(store, projectId, { plan }, { status: 'plan_ready' });
    return { segments: planned.reduce((a, p) => a + p.shots.length, 0) };
  });

  app.get('/api/projects/:id/segments', (ctx) => {
    requireProject(store, ctx.params.id);
    return projectSegments(store, ctx.params.id).map(publicSegment);
  });

  // Checks everything it can before starting the task, so the caller gets the reason in the
  // response and not from a failed task.
  app.post('/api/projects/:id/plan', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const ids = stringList(body.episode_ids, '分集');
    if (body.source !== undefined && body.source !== 'transcript') throw bad('source 只能是 transcript');
    if (body.instruction !== undefined && typeof body.instruction !== 'string') throw bad('调整要求应为文字');
    const known = new Set(projectTranscripts(store, projectId).map((t) => t.episode_id));
    if (!projectTranscripts(store, projectId).some((t) => linesOf(t).length)) throw bad('请先完成语音识别');
    if (ids?.some((id) => !known.has(id))) throw bad('所选分集还没有识别文字');
    // One plan at a time per project, because two would replace the same shots.
    const running = tasks.forProject(projectId).find((t) => t.type === 'plan' && (t.status === 'pending' || t.status === 'running'));
    if (running) throw bad('分镜正在生成，请等当前任务完成');
    // Only options that were really sent go in; the task reads missing ids as all episodes.
    const payload: PlanPayload = { project_id: projectId };
    if (ids) payload.episode_ids = ids;
    if (body.source) payload.source = body.source;
    if (text(body.instruction).trim()) payload.instruction = body.instruction.trim();
    const t = tasks.start('plan', payload, { project_id: projectId });
    return { task_id: t.id };
  });

  // Planning gives shots new ids, so a client holding an older list ends up here, which is why the
  // message mentions it.
  const requireSegment = (id: string) => {
    const s = col.get(id);
    if (!s) throw notFound('镜头不存在，可能已重新生成分镜');
    return s;
  };

  app.patch('/api/segments/:id', (ctx) => {
    const cur = requireSegment(ctx.params.id);
    // Throws before the `put` below, so a refused edit changes nothing.
    const patch = checkPatch(ctx.body, cur, store);
    return publicSegment(col.put({ ...cur, ...patch, updated_at: nowIso() }));
  });

  app.post('/api/segments/:id/refine', (ctx) => {
    const cur = requireSegment(ctx.params.id);
    const instruction = text(ctx.body?.instruction).trim();
    if (!instruction) throw bad('请先填写让模型怎么改');
    if (!llmInfo(store.dataDir).ready) throw bad('AI 重写需要先在设置页配置 LLM');
    const size = SIZES.find((s) => instruction.includes(s));
    const emotion = emotionOf(instruction);
    const motion = MOTION_WORDS.find(([re]) => re.test(instruction))?.[1];
    // Cuts off the previous adjustment, so they do not pile up: refining `A；调整：x` with y gives
    // `A；调整：y`.
    const base = (cur.prompt ?? '').split('；调整：')[0];
    // Whatever the instruction does not name keeps its present value, including the line, the
    // cards and the audio.
    const next: StoredSegment = {
      ...cur,
      prompt: `${base}；调整：${instruction}`,
      shot_size: size ?? cur.shot_size,
      emotion: emotion ?? cur.emotion,
      motion: motion ?? cur.motion,
      updated_at: nowIso(),
    };
    return publicSegment(col.put(next));
  });

  app.get('/api/segments/:id/audio', (ctx) => {
    const s = requireSegment(ctx.params.id);
    const file = audioPath(store, s);
    if (!s.has_audio || !file) throw notFound('这一镜还没有配音');
    return sendFile(ctx, file);
  });
}
