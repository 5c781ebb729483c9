// Structural analysis of a project's transcript, and the library of analyses. The fake
// analysis is derived from the recognised lines by fixed rules, so the same transcript always
// gives the same result.
import type { App } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import { newId, nowIso } from '../core/store.ts';
import { loadSettings } from '../core/settings.ts';
import type { AnalysisFormat, AnalysisRecord, AnalysisSummary, ReversalPoint, StorySection } from '../../../desktop/contract/analysis.ts';
import type { ProjectRecord } from '../../../desktop/contract/projects.ts';
import { BUILTIN_PROMPTS, prompts } from './library.ts';
import { projectsOf } from './projects.ts';
import { projectConfig, transcriptsCol, type StoredTranscript } from './workspace.ts';

/**
 * `project_id` is how `currentAnalysis` and the library list find the project, and `created_at`
 * decides which analysis is the newest.
 */
export interface StoredAnalysis extends AnalysisRecord {
  project_id: string;
  created_at: string;
  updated_at: string;
}

// ---- shared readers of other features' records (also used by rewrite.ts and cards.ts) ----

export interface ScriptLine {
  /**
   * In seconds. `linesOf` guarantees that `start` is not negative and that `end` lies after it.
   */
  start: number;
  end: number;
  text: string;
}

export function findProject(store: Store, id: string): ProjectRecord | undefined {
  return projectsOf(store).get(id);
}

/**
 * For callers that cannot go on without the project. The analysis runner calls it again although
 * the route already did, since the project may be deleted before the task runs.
 */
export function requireProject(store: Store, id: string): ProjectRecord {
  const p = findProject(store, id);
  if (!p) throw notFound('项目不存在');
  return p;
}

/** The project's transcripts in episode order. */
export function projectTranscripts(store: Store, projectId: string): StoredTranscript[] {
  // Transcripts without a segment list are skipped, and a missing or non-numeric `idx` sorts as 0.
  return transcriptsCol(store)
    .list()
    .filter((t) => t.project_id === projectId && Array.isArray(t.segments))
    .sort((a, b) => (Number(a.idx) || 0) - (Number(b.idx) || 0));
}

/**
 * The statuses an analysis may replace. "failed" is among them, so a project that failed earlier
 * can move on.
 */
const EARLY_STATUSES = ['draft', 'imported', 'asr_ready', 'failed'];

/** Moves the project's status forward after a step; a project further along keeps its status. */
export function advanceStatus(store: Store, projectId: string, status: 'analyzed' | 'rewritten'): void {
  const p = findProject(store, projectId);
  if (!p) return;
  // An "imported" project becomes "analyzed", and an "analyzed" one can become "rewritten".
  // Analysing a "rewritten" project again changes neither its status nor its `updated_at`.
  const before = status === 'analyzed' ? EARLY_STATUSES : [...EARLY_STATUSES, 'analyzed'];
  if (before.includes(p.status)) projectsOf(store).update(projectId, { status, updated_at: nowIso() });
}

/**
 * Converts nothing: the string "3", NaN and Infinity all give the default.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Lines of one transcript with an end time each (the next line's start when none is given). */
export function linesOf(t: Pick<StoredTranscript, 'segments'>): ScriptLine[] {
  // Blank segments go first, so that `segs[i + 1]` below is the next line that has text.
  const segs = (t.segments ?? []).filter((s) => s && typeof s.text === 'string' && s.text.trim()) as { start?: unknown; end?: unknown; text: string }[];
  return segs.map((s, i) => {
    const start = Math.max(0, num(s.start));
    const next = segs[i + 1];
    // The last line has no successor, so its length is estimated at 4.5 characters per second, at
    // least 1.5 s: nine characters starting at 10 end at 12, three end at 11.5. A next line
    // without a usable start counts as 2 s later.
    const fallbackEnd = next ? num(next.start, start + 2) : start + Math.max(1.5, String(s.text).length / 4.5);
    const end = num(s.end, fallbackEnd);
    // Overlapping or reversed times still give a positive length: start 5 with end 5 ends at 6.
    return { start, end: end > start ? end : start + 1, text: String(s.text).trim() };
  });
}

/** Every recognised line of the project, episode after episode. */
export function projectLines(store: Store, projectId: string): ScriptLine[] {
  // No offset is added per episode; times stay those of each transcript, so they need not rise
  // across the whole list.
  return projectTranscripts(store, projectId).flatMap(linesOf);
}

export interface LlmInfo {
  ready: boolean;
  provider: string;
  model: string;
}

/** A language model counts as configured when some provider entry holds an API key. */
export function llmInfo(dataDir: string): LlmInfo {
  const llm = loadSettings(dataDir).llm ?? {};
  // Anything but a plain object counts as having no providers, so damaged settings read as "not
  // configured".
  const providers: Record<string, any> =
    llm.providers && typeof llm.providers === 'object' && !Array.isArray(llm.providers) ? llm.providers : {};
  const usable = (k: string) => {
    const p = providers[k];
    return !!p && typeof p === 'object' && typeof p.api_key === 'string' && p.api_key.trim() !== '';
  };
  // Names in `fallback` come first in their given order, then the provider entries. With
  // `fallback` ["b"] and keys for both a and b, b is chosen. A name listed without a usable entry
  // is passed over, and duplicates do no harm because the first hit wins.
  const order = [...(Array.isArray(llm.fallback) ? llm.fallback.map(String) : []), ...Object.keys(providers)];
  const key = order.find(usable);
  if (!key) return { ready: false, provider: '', model: '' };
  const model = providers[key].model;
  // Only the key decides readiness; a provider without a model name is still ready, with an empty
  // model.
  return { ready: true, provider: key, model: typeof model === 'string' ? model : '' };
}

// ---- the fake analysis ----

const EMOTIONS = ['好奇', '紧张', '爽', '期待'];
/**
 * Paired by index with `EMOTIONS`. `fakeAnalysis` makes at most four sections, so raising that
 * limit means extending both lists.
 */
const PURPOSES = ['开场抓人', '铺垫背景', '冲突升级', '反转收尾'];
const TURN_WORDS = /但是|可是|没想到|结果|竟然|其实|反而/;
const CTA_WORDS = /关注|点赞|评论|收藏|下单|链接|私信|转发/;

/**
 * The ellipsis comes on top of `n`: 41 characters cut at 40 give 41 again, while exactly 40 stay
 * as they are.
 */
function clip(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

/**
 * Depends on its arguments alone. `promptId` changes only `value` and the last `framework` entry,
 * and only for "builtin-sales". Without lines it returns the full shape with empty values, so
 * readers of `format.hook` need no special case.
 */
export function fakeAnalysis(lines: ScriptLine[], promptId: string): AnalysisFormat {
  if (!lines.length) {
    return {
      hook: { seconds: '0-3', text: '', why: '' },
      structure: [], emotion_arc: [], reversal_points: [], value: '', cta: '', framework: [],
    };
  }
  // The hook is every line that starts before second 3; when speech begins later, the first line
  // stands in.
  const hookLines = lines.filter((l) => l.start < 3);
  const hookText = (hookLines.length ? hookLines : lines.slice(0, 1)).map((l) => l.text).join('');
  // The question mark is tested before the digits, so a hook with both gets the reason for
  // questions.
  const why = /[？?]/.test(hookText)
    ? '开头直接抛出问题，让人想知道答案'
    : /\d/.test(hookText)
      ? '用具体数字制造冲击，第一眼就有信息量'
      : '第一句就亮出反差，让人想看下去';
  const count = Math.min(4, lines.length);
  // Rounding up can use up the lines before `count` is reached. Five lines give `count` 4 and
  // `per` 2, hence sections of 2, 2 and 1 lines; the fourth slice is empty and the loop must stop
  // before `part[0]` is read. Ten lines give 3, 3, 3 and 1.
  const per = Math.ceil(lines.length / count);
  const structure: StorySection[] = [];
  for (let i = 0; i < count; i++) {
    const part = lines.slice(i * per, (i + 1) * per);
    if (!part.length) break;
    structure.push({
      start: Math.round(part[0].start * 10) / 10,
      end: Math.round(part[part.length - 1].end * 10) / 10,
      purpose: PURPOSES[i],
      emotion: EMOTIONS[i],
      summary: clip(part.map((l) => l.text).join(''), 40),
    });
  }
  const reversal_points: ReversalPoint[] = lines
    .filter((l) => TURN_WORDS.test(l.text))
    .slice(0, 3)
    .map((l) => ({ at: Math.round(l.start * 10) / 10, type: '反转', note: clip(l.text, 40) }));
  // With no turning word, the start of the third section serves as the turn; with fewer than three
  // sections the list stays empty.
  if (!reversal_points.length && structure.length >= 3) {
    reversal_points.push({ at: structure[2].start, type: '冲突升级', note: structure[2].summary });
  }
  // The closing line becomes the call to action only if it contains one of `CTA_WORDS`; otherwise
  // a fixed sentence is used.
  const last = lines[lines.length - 1].text;
  const sales = promptId === 'builtin-sales';
  return {
    hook: { seconds: '0-3', text: hookText, why },
    structure,
    emotion_arc: structure.map((s) => s.emotion),
    reversal_points,
    value: sales ? '把卖点讲成看得见的好处，降低下单的犹豫' : '给观众一个马上能用的方法或结论',
    cta: CTA_WORDS.test(last) ? last : '关注我，下期讲更多',
    framework: [
      '前 3 秒抛出反常识的结论或问题',
      '中段用一个具体经历把冲突拉满',
      '反转后给出解决办法或答案',
      sales ? '结尾给出价格锚点并引导下单' : '结尾引导关注或评论',
    ],
  };
}

/**
 * Pattern, industry, comma-separated tags. The first match wins, so order matters: a text with
 * both 店 and 装修 is filed under 餐饮, not 家居.
 */
const INDUSTRY_WORDS: [RegExp, string, string][] = [
  [/火锅|餐|饭|店|吃|美食/, '餐饮', '美食,探店'],
  [/护肤|化妆|口红|面膜/, '美妆', '美妆,种草'],
  [/课|学习|考试|老师/, '教育', '知识,干货'],
  [/房|装修|家居/, '家居', '家居,生活'],
];

/** Fills empty industry and tags from the lines, unless the user has entered the project's information. */
function fillProjectInfo(store: Store, projectId: string, lines: ScriptLine[]): void {
  const p = findProject(store, projectId);
  if (!p || projectConfig(store, projectId).manual_info) return;
  const all = lines.map((l) => l.text).join('');
  const hit = INDUSTRY_WORDS.find(([re]) => re.test(all));
  if (!hit) return;
  const patch: Partial<ProjectRecord> = {};
  // Industry and tags are judged separately: a project with its own industry can still receive
  // tags.
  if (!p.industry) patch.industry = hit[1];
  if (!p.tags) patch.tags = hit[2];
  // With both fields already filled the patch is empty and nothing is written.
  if (Object.keys(patch).length) projectsOf(store).update(projectId, patch);
}

// ---- validation of a saved format ----

const text = (v: unknown, field: string): string => {
  // A missing field reads as empty text, but a wrong type is refused instead of converted: the
  // number 5 throws.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw bad(`拆解内容格式不正确：${field} 应为文字`);
  return v;
};
const seconds = (v: unknown, field: string): number => {
  // An emptied input field counts as 0. Numeric strings are accepted and rounded to tenths, so
  // "1.26" gives 1.3, while -1 and "abc" are refused.
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw bad(`拆解内容格式不正确：${field} 应为不小于 0 的秒数`);
  return Math.round(n * 10) / 10;
};
const list = (v: unknown, field: string): unknown[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad(`拆解内容格式不正确：${field} 应为列表`);
  return v;
};
const obj = (v: unknown, field: string): Record<string, unknown> => {
  // Arrays need their own test because `typeof` calls them objects too. Unlike `text` and `list`,
  // a missing value is an error here; a caller that allows it passes `{}`.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(`拆解内容格式不正确：${field} 应为对象`);
  return v as Record<string, unknown>;
};

/** Checks an edited format field by field and answers a clean copy; refuses what it cannot read. */
export function checkFormat(input: unknown): AnalysisFormat {
  // The format itself is required, while a missing hook becomes three empty texts. The result is
  // built from named fields, so unknown ones in the input are dropped.
  const f = obj(input, 'format');
  const hook = obj(f.hook ?? {}, 'hook');
  return {
    hook: { seconds: text(hook.seconds, 'hook.seconds'), text: text(hook.text, 'hook.text'), why: text(hook.why, 'hook.why') },
    structure: list(f.structure, 'structure').map((s, i) => {
      // The index goes into the field name, so the error points at the exact entry, such as
      // `structure[1].start`.
      const o = obj(s, `structure[${i}]`);
      return {
        start: seconds(o.start, `structure[${i}].start`),
        end: seconds(o.end, `structure[${i}].end`),
        purpose: text(o.purpose, `structure[${i}].purpose`),
        emotion: text(o.emotion, `structure[${i}].emotion`),
        summary: text(o.summary, `structure[${i}].summary`),
      };
    }),
    emotion_arc: list(f.emotion_arc, 'emotion_arc').map((s, i) => text(s, `emotion_arc[${i}]`)),
    reversal_points: list(f.reversal_points, 'reversal_points').map((r, i) => {
      const o = obj(r, `reversal_points[${i}]`);
      return { at: seconds(o.at, `reversal_points[${i}].at`), type: text(o.type, `reversal_points[${i}].type`), note: text(o.note, `reversal_points[${i}].note`) };
    }),
    value: text(f.value, 'value'),
    cta: text(f.cta, 'cta'),
    framework: list(f.framework, 'framework').map((s, i) => text(s, `framework[${i}]`)),
  };
}

// ---- records ----

export function analyses(store: Store) {
  return store.collection<StoredAnalysis>('analyses');
}

/**
 * The newest analysis by `created_at`, or undefined when the project has none.
 */
export function currentAnalysis(store: Store, projectId: string): StoredAnalysis | undefined {
  return analyses(store)
    .list()
    .filter((a) => a.project_id === projectId)
    .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))[0];
}

/**
 * Picks fields by name, so the project link and timestamps stay inside; a new field on the record
 * must be added here to reach the client.
 */
const publicRecord = (a: StoredAnalysis): AnalysisRecord => ({
  id: a.id,
  prompt_id: a.prompt_id,
  llm: a.llm,
  provider: a.provider,
  model: a.model,
  note: a.note,
  format: a.format,
});

/**
 * The analysis prompt marked as default, else the first analysis prompt, else the first built-in
 * one, so there is an id even when the library holds no analysis prompt.
 */
function defaultPromptId(store: Store): string {
  const list = prompts(store).list().filter((p) => p.kind === 'analysis');
  return (list.find((p) => p.is_default) ?? list[0])?.id ?? BUILTIN_PROMPTS[0].id;
}

/**
 * Title and tags are read from the project at call time, so a renamed project shows its new title.
 */
function summarize(store: Store, a: StoredAnalysis): AnalysisSummary {
  const p = findProject(store, a.project_id);
  return {
    id: a.id,
    project_id: a.project_id,
    project_title: p?.title ?? '',
    tags: p?.tags ?? '',
    hook: a.format.hook.text,
    value: a.format.value,
    llm: a.llm,
    model: a.model ?? '',
    created_at: a.created_at,
  };
}

/**
 * The POST route only validates and starts a task, answering with its id; the runner registered
 * here does the work and stores the result that the GET route reads.
 */
export function registerAnalysis(app: App): void {
  const { store, tasks } = app;
  const dataDir = store.dataDir;

  tasks.register('analysis', async (ctx) => {
    const { project_id: projectId, prompt_id: promptId, force } = ctx.payload as {
      project_id: string;
      prompt_id: string;
      force: boolean;
    };
    requireProject(store, projectId);
    const existing = currentAnalysis(store, projectId);
    // Without `force` the task succeeds at once with the existing id, leaving the user's edits to
    // that analysis untouched.
    if (existing && !force) return { analysis_id: existing.id };
    ctx.progress(0.1, '读取台词');
    await ctx.tick();
    // Read when the task runs, not when it was requested, so the check for empty lines has to be
    // made again here.
    const lines = projectLines(store, projectId);
    if (!lines.length) throw new Error('[NO_TRANSCRIPT] 项目还没有识别文字，请先完成语音识别');
    ctx.progress(0.4, '拆解结构');
    await ctx.tick();
    ctx.progress(0.7, '总结框架');
    await ctx.tick();
    // The model settings affect only the labels and the note; the format comes from `fakeAnalysis`
    // either way. From here to the return nothing awaits, so a cancel request cannot land between
    // the writes below.
    const llm = llmInfo(dataDir);
    const now = nowIso();
    const record: StoredAnalysis = {
      id: newId('an_'),
      project_id: projectId,
      prompt_id: promptId,
      llm: llm.ready,
      provider: llm.ready ? llm.provider : undefined,
      model: llm.ready ? llm.model : undefined,
      note: llm.ready ? '' : '未配置 LLM，已按规则拆解；配置 LLM 后重新拆解可得到更细的结果。',
      format: fakeAnalysis(lines, promptId),
      created_at: now,
      updated_at: now,
    };
    // Removal must come before `put`: the new record has the same `project_id` and would be
    // deleted along with the old ones. The previous analysis id stops working from here on.
    analyses(store).removeWhere((a) => a.project_id === projectId);
    analyses(store).put(record);
    fillProjectInfo(store, projectId, lines);
    advanceStatus(store, projectId, 'analyzed');
    return { analysis_id: record.id };
  });

  app.get('/api/projects/:id/analysis', (ctx) => {
    requireProject(store, ctx.params.id);
    const a = currentAnalysis(store, ctx.params.id);
    // An existing project without an analysis answers null; only an unknown project is a not-found
    // error.
    return a ? publicRecord(a) : null;
  });

  app.post('/api/projects/:id/analysis', (ctx) => {
    const projectId = ctx.params.id;
    requireProject(store, projectId);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    let promptId = defaultPromptId(store);
    if (body.prompt_id !== undefined) {
      // Only an absent `prompt_id` selects the default; null or an unknown id is refused.
      if (typeof body.prompt_id !== 'string' || !prompts(store).get(body.prompt_id)) throw bad('所选提示词不存在，请重新选择');
      promptId = body.prompt_id;
    }
    if (!projectLines(store, projectId).length) throw bad('请先完成语音识别，再做爆款拆解');
    // A second request joins the unfinished task and gets its id; the prompt and `force` of that
    // second request have no effect. Check and start happen without an await between them, so two
    // requests cannot both start one.
    const running = tasks.forProject(projectId).find((t) => t.type === 'analysis' && (t.status === 'pending' || t.status === 'running'));
    if (running) return { task_id: running.id };
    // The payload's `project_id` is for the runner; the one in the options goes on the task
    // record, where `forProject` looks. Only a literal true counts as `force`.
    const t = tasks.start('analysis', { project_id: projectId, prompt_id: promptId, force: body.force === true }, { project_id: projectId });
    return { task_id: t.id };
  });

  app.patch('/api/analysis/:id', (ctx) => {
    const a = analyses(store).get(ctx.params.id);
    if (!a) throw notFound('拆解不存在，可能已被删除');
    // Throws before `put`, so a refused edit leaves the stored analysis as it was. The format is
    // replaced as a whole: a field left out is saved empty, not kept.
    const format = checkFormat(ctx.body?.format);
    return publicRecord(analyses(store).put({ ...a, format, updated_at: nowIso() }));
  });

  app.del('/api/analysis/:id', (ctx) => {
    // A falsy result from `remove` is taken to mean there was no such record. The project's status
    // is not moved back.
    if (!analyses(store).remove(ctx.params.id)) throw notFound('拆解不存在，可能已被删除');
    return null;
  });

  app.get('/api/analyses', (ctx) => {
    // An empty query lists everything. The search ignores case and runs on the summaries, because
    // title and tags come from the project and not from the analysis.
    const q = (ctx.query.get('query') ?? '').trim().toLowerCase();
    // An analysis whose project was deleted cannot be opened any more, so it is not listed.
    return analyses(store)
      .list()
      .filter((a) => !!findProject(store, a.project_id))
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .map((a) => summarize(store, a))
      .filter((s) => !q || [s.project_title, s.hook, s.tags ?? ''].some((f) => f.toLowerCase().includes(q)));
  });
}
