// Rewriting: per-project requirements and active mode, two separate line lists (adapt, brief),
// a run as a task that never touches locked lines, and single-line rewrites.
import type { App } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import type { BriefFillMode, RewriteBriefForm, RewriteBriefState, RewriteMode, RewriteRow } from '../../../desktop/contract/rewrite.ts';
import { BRIEF_TEXT_KEYS, REWRITE_MODES } from '../../../desktop/contract/rewrite.ts';
import { advanceStatus, llmInfo, projectTranscripts, linesOf, requireProject, type ScriptLine } from './analysis.ts';

/**
 * Rows of both modes and of all projects share one collection; project_id and mode together tell
 * which list a row belongs to, and idx gives its place there.
 */
export interface StoredRewrite extends RewriteRow {
  project_id: string;
  mode: RewriteMode;
  /** How many times the line was written; picks the next wording. */
  version: number;
  updated_at: string;
}

/**
 * One record per project. Its mode is the project's active mode, kept here even when that is adapt
 * and no requirements were filled in.
 */
interface StoredBrief {
  id: string; // the project id
  fill_mode: BriefFillMode;
  form: RewriteBriefForm;
  text: string;
  mode: RewriteMode;
}

export function rewriteRows(store: Store) {
  return store.collection<StoredRewrite>('rewrites');
}

function briefs(store: Store) {
  return store.collection<StoredBrief>('rewrite_briefs');
}

function briefOf(store: Store, projectId: string): StoredBrief {
  // The default is only returned, not stored; a record first appears when one of the PUT routes
  // saves it.
  return briefs(store).get(projectId) ?? { id: projectId, fill_mode: 'form', form: {}, text: '', mode: 'adapt' };
}

export function activeMode(store: Store, projectId: string): RewriteMode {
  return briefOf(store, projectId).mode;
}

export function linesFor(store: Store, projectId: string, mode: RewriteMode): StoredRewrite[] {
  return rewriteRows(store)
    .list()
    .filter((r) => r.project_id === projectId && r.mode === mode)
    .sort((a, b) => a.idx - b.idx);
}

/**
 * Drops the internal fields by naming them, so a field newly added to StoredRewrite is sent to
 * clients unless it is listed here as well.
 */
const publicRow = ({ project_id: _p, version: _v, updated_at: _u, ...row }: StoredRewrite): RewriteRow => row;

function isMode(v: unknown): v is RewriteMode {
  return typeof v === 'string' && (REWRITE_MODES as readonly string[]).includes(v);
}

/** Speech runs at about 4.5 Chinese characters a second; the limit keeps the source's timing. */
export const charLimit = (start: number, end: number) => Math.max(4, Math.round((end - start) * 4.5));

const ADAPT_OPENERS = ['说白了，', '其实，', '你发现没有，', '你看，', '重点来了，', '真的，', '讲真的，', '换句话说，'];
/**
 * Every shape is called with product, audience and selling point in that order, and takes just
 * what it needs. A new shape must keep this order.
 */
const BRIEF_SHAPES = [
  (p: string, a: string) => `${a}注意了，${p}真的值得一试。`,
  (p: string) => `先说结论：${p}，闭眼入不亏。`,
  (_p: string, _a: string, s: string) => `为什么这么多人选它？因为${s}。`,
  (p: string) => `我自己试过${p}，体验比想象的还好。`,
  () => '价格不高，效果却一点不打折。',
  () => '想要的朋友，点左下角就能下单。',
];

/**
 * Removes the whole run of closing marks, so a caller can add its own ending without doubling it.
 */
const stripEnd = (s: string) => s.replace(/[。！？!?,，.]+$/u, '');

/** A new wording of a source line; an opener that would break the line's limit gives way to a shorter one. */
export function adaptLine(source: string, idx: number, version: number, limit = Infinity): string {
  const body = `${stripEnd(source)}。`;
  // With a 6-character body and a limit of 10, the five openers of up to 4 characters remain. For
  // idx 2 and version 1 the pick is 3 % 5, the fourth of them. When none fits, the body is
  // returned alone and uncut, even if it exceeds the limit.
  const fitting = ADAPT_OPENERS.filter((o) => o.length + body.length <= limit);
  return fitting.length ? fitting[(idx + version) % fitting.length] + body : body;
}

export function briefLine(brief: StoredBrief, idx: number, version: number): string {
  const f = brief.form;
  const words = brief.text.trim();
  // The product name falls back from the form field to the first clause of the free text, then to
  // a fixed phrase, so the sentence has a subject even with an almost empty brief.
  const product = (f.product ?? '').trim() || clipWords(words) || '这个好东西';
  const audience = (f.audience ?? '').trim() || '朋友们';
  // Lines cycle through the first three selling points; further ones are not used. With two
  // points, idx 0 and 1 take them, idx 2 gets the default phrase, and idx 3 starts again with the
  // first.
  const point = (f.selling_points ?? '').split('\n').map((s) => s.trim()).filter(Boolean)[idx % 3] ?? '它真的解决了问题';
  const must = (f.must_have ?? '').trim();
  // Neighbouring lines get different shapes, and a higher version moves the same line on to the
  // next shape.
  let line = BRIEF_SHAPES[(idx + version) % BRIEF_SHAPES.length](product, audience, stripEnd(point));
  // The required wording goes into the opening line only. The closing mark is stripped first so
  // the addition can follow a comma.
  if (must && idx === 0) line = `${stripEnd(line)}，${must}。`;
  const avoid = (f.avoid ?? '').trim();
  // Done last, so it also reaches text that came from the product, the selling points or the
  // required wording. The field is matched as one literal phrase; split and join avoid giving
  // special characters a pattern meaning.
  return avoid ? line.split(avoid).join('') : line;
}

/**
 * Takes the text up to the first comma, full stop or line break, at most 16 characters. Text that
 * begins with such a mark yields an empty string, which sends briefLine on to its next fallback.
 */
const clipWords = (t: string) => (t ? stripEnd(t.split(/[，。,\n]/u)[0]).slice(0, 16) : '');

function hasRequirements(b: StoredBrief): boolean {
  if (b.text.trim()) return true;
  return [...BRIEF_TEXT_KEYS, 'duration' as const].some((k) => {
    const v = String(b.form[k] ?? '').trim();
    // A duration of 0 means no target, so it does not count as a requirement, while a duration of
    // 30 on its own does.
    return v !== '' && v !== '0';
  });
}

/**
 * Returns all three parts even when the body leaves some out, so saving replaces the earlier
 * requirements instead of merging into them.
 */
function checkBriefBody(body: any): Omit<StoredBrief, 'id' | 'mode'> {
  if (!body || typeof body !== 'object') throw bad('需求内容格式不正确');
  const fill_mode = body.fill_mode === undefined ? 'form' : body.fill_mode;
  if (fill_mode !== 'form' && fill_mode !== 'text') throw bad('需求填法只能是 form 或 text');
  const rawForm = body.form ?? {};
  if (!rawForm || typeof rawForm !== 'object' || Array.isArray(rawForm)) throw bad('需求表单格式不正确');
  const form: RewriteBriefForm = {};
  // Only known keys are copied; anything else in the form is dropped. Null is treated like an
  // absent field.
  for (const k of BRIEF_TEXT_KEYS) {
    const v = rawForm[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw bad(`需求表单字段 ${k} 应为文字`);
    form[k] = v;
  }
  if (rawForm.duration !== undefined && rawForm.duration !== null) {
    // Numeric text is accepted and stored as a number, so "30" becomes 30.
    const d = Number(rawForm.duration);
    if (!Number.isFinite(d) || d < 0) throw bad('目标时长应为不小于 0 的秒数');
    form.duration = d;
  }
  const text = body.text ?? '';
  if (typeof text !== 'string') throw bad('补充说明应为文字');
  return { fill_mode, form, text };
}

/** The source rhythm for a brief script: the first transcript's lines, fitted to the target duration. */
function briefTimeline(lines: ScriptLine[], duration: number): ScriptLine[] {
  const base = lines.length ? lines : [{ start: 0, end: 3, text: '' }];
  // The end of the last line stands for the whole length, so the lines must come in time order.
  const total = base[base.length - 1].end;
  if (!duration || duration <= 0 || !total) return base;
  // Stretches or shrinks all lines evenly. With lines ending at 20 s and a target of 30, the scale
  // is 1.5 and a line from 2 to 5 s moves to 3 to 7.5 s. A boundary shared by two lines scales to
  // the same value, so no gap opens.
  const scale = duration / total;
  return base.map((l) => ({ ...l, start: Math.round(l.start * scale * 10) / 10, end: Math.round(l.end * scale * 10) / 10 }));
}

export function registerRewrite(app: App): void {
  const { store, tasks } = app;
  const rows = rewriteRows(store);

  tasks.register('rewrite', async (ctx) => {
    const { project_id: projectId, mode, force } = ctx.payload as { project_id: string; mode: RewriteMode; force: boolean };
    requireProject(store, projectId);
    const first = projectTranscripts(store, projectId)[0];
    const lines = first ? linesOf(first) : [];
    if (!lines.length) throw new Error('[NO_TRANSCRIPT] 项目还没有识别文字，请先完成语音识别');
    ctx.progress(0.1, mode === 'brief' ? '理解需求' : '读取拆解');
    await ctx.tick();
    const existing = linesFor(store, projectId, mode);
    // Without force, an existing list is left alone and only its size is reported, so a repeated
    // run does not overwrite edited lines.
    if (existing.length && !force) return { lines: existing.length };
    const brief = briefOf(store, projectId);
    const timeline = mode === 'brief' ? briefTimeline(lines, Number(brief.form.duration) || 0) : lines;
    const now = nowIso();
    const next: StoredRewrite[] = timeline.map((l, idx) => {
      // Old and new lines are paired by position, not by their text.
      const old = existing.find((r) => r.idx === idx);
      // Locked lines are the user's: a re-run leaves them exactly as they are.
      if (old?.locked) return old;
      // Raising the version is what moves a re-run on to another wording.
      const version = old ? old.version + 1 : 0;
      // Adapted lines get at least the source length plus 4, leaving room for a short opener even
      // where the timing is tight: 10 characters spoken in 2 s give 14, not 9. Brief lines have no
      // source text to keep, so timing alone decides.
      const limit = mode === 'brief' ? charLimit(l.start, l.end) : Math.max(l.text.length + 4, charLimit(l.start, l.end));
      return {
        id: old?.id ?? newId('rw_'),
        project_id: projectId,
        mode,
        idx,
        start: l.start,
        end: l.end,
        source_line: mode === 'brief' ? '' : l.text,
        output_line: mode === 'brief' ? briefLine(brief, idx, version) : adaptLine(l.text, idx, version, limit),
        char_limit: limit,
        locked: false,
        version,
        updated_at: now,
      };
    });
    // The wording is already computed at this point; the loop only reports progress, every fifth
    // line. With 12 lines it reports at 0, 5 and 10.
    for (let i = 0; i < next.length; i++) {
      if (i % 5 === 0) {
        ctx.progress(0.2 + (0.7 * i) / next.length, mode === 'brief' ? '生成文案' : '逐句改写');
        await ctx.tick();
      }
    }
    // Locked lines past the new length stay too, so nothing the user protected is lost.
    const keptLocked = existing.filter((r) => r.locked && !next.includes(r));
    // Clearing first gets rid of unlocked rows beyond the new length, which the puts below would
    // not overwrite. The other mode's list is not touched.
    rows.removeWhere((r) => r.project_id === projectId && r.mode === mode);
    for (const r of [...next, ...keptLocked]) rows.put(r);
    advanceStatus(store, projectId, 'rewritten');
    return { lines: next.length + keptLocked.length };
  });

  app.get('/api/projects/:id/rewrite-brief', (ctx) => {
    requireProject(store, ctx.params.id);
    const b = briefOf(store, ctx.params.id);
    const state: RewriteBriefState = {
      fill_mode: b.fill_mode,
      form: b.form,
      text: b.text,
      llm_ready: llmInfo(store.dataDir).ready,
      mode: b.mode,
    };
    return state;
  });

  app.put('/api/projects/:id/rewrite-brief', (ctx) => {
    requireProject(store, ctx.params.id);
    const cur = briefOf(store, ctx.params.id);
    // The current record supplies id and mode, and the checked body replaces the rest. A rejected
    // body throws before anything is stored.
    briefs(store).put({ ...cur, ...checkBriefBody(ctx.body) });
    return null;
  });

  app.put('/api/projects/:id/rewrite-active', (ctx) => {
    requireProject(store, ctx.params.id);
    const mode = ctx.body?.mode;
    if (!isMode(mode)) throw bad('改写模式只能是 adapt 或 brief');
    // The reverse of the brief route: only the mode changes and the requirements stay, so
    // switching back and forth loses nothing.
    briefs(store).put({ ...briefOf(store, ctx.params.id), mode });
    return null;
  });

  app.get('/api/projects/:id/rewrites', (ctx) => {
    requireProject(store, ctx.params.id);
    const q = ctx.query.get('mode');
    // An absent or empty query value means the active mode.
    const mode = q ? q : activeMode(store, ctx.params.id);
    if (!isMode(mode)) throw bad('改写模式只能是 adapt 或 brief');
    return linesFor(store, ctx.params.id, mode).map(publicRow);
  });

  app.post('/api/projects/:id/rewrite', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const body = ctx.body ?? {};
    const mode = body.mode === undefined ? activeMode(store, projectId) : body.mode;
    if (!isMode(mode)) throw bad('改写模式只能是 adapt 或 brief');
    if (!projectTranscripts(store, projectId).some((t) => linesOf(t).length)) throw bad('请先完成语音识别');
    if (mode === 'brief') {
      // Only brief mode asks for a configured LLM and filled-in requirements; adapt works from the
      // transcript alone.
      if (!llmInfo(store.dataDir).ready) throw bad('按需求生成需要先在设置页配置 LLM');
      if (!hasRequirements(briefOf(store, projectId))) throw bad('请先填写需求，再生成文案');
    }
    const running = tasks.forProject(projectId).find((t) => t.type === 'rewrite' && (t.status === 'pending' || t.status === 'running'));
    // A repeated request gets the task already under way, which keeps the mode and force it was
    // started with.
    if (running) return { task_id: running.id };
    const t = tasks.start('rewrite', { project_id: projectId, mode, force: body.force === true }, { project_id: projectId });
    return { task_id: t.id };
  });

  app.patch('/api/rewrites/:id', (ctx) => {
    const row = rows.get(ctx.params.id);
    if (!row) throw notFound('这句文案不存在，可能已重新生成');
    const body = ctx.body ?? {};
    // Both fields are optional and are checked before the update, so a bad value in one leaves the
    // row as it was.
    const patch: Partial<StoredRewrite> = { updated_at: nowIso() };
    if (body.output_line !== undefined) {
      if (typeof body.output_line !== 'string') throw bad('文案应为文字');
      patch.output_line = body.output_line;
    }
    if (body.locked !== undefined) {
      if (typeof body.locked !== 'boolean') throw bad('锁定状态应为布尔值');
      patch.locked = body.locked;
    }
    return publicRow(rows.update(row.id, patch)!);
  });

  app.post('/api/rewrites/:id/regenerate', (ctx) => {
    const row = rows.get(ctx.params.id);
    if (!row) throw notFound('这句文案不存在，可能已重新生成');
    if (row.mode === 'brief' && !llmInfo(store.dataDir).ready) throw bad('按需求生成需要先在设置页配置 LLM');
    // The new version is saved together with the text, so the next call continues from here
    // instead of repeating this wording.
    const version = row.version + 1;
    // Works from what the row itself stores, its source line and limit, or from the current brief,
    // so the transcript is not read again.
    const output_line =
      row.mode === 'brief'
        ? briefLine(briefOf(store, row.project_id), row.idx, version)
        : adaptLine(row.source_line, row.idx, version, row.char_limit);
    return publicRow(rows.update(row.id, { output_line, version, updated_at: nowIso() })!);
  });
}
