// A Workspace for component tests of the sections: sensible empty data, spies for every action.
import { vi } from 'vitest';
import type { Workspace, WorkspaceData } from './context.ts';
import type { ProjectDetailRecord } from '../../../contract/workspace.ts';

/**
 * `over` is spread last and shallowly: passing `config` or `episodes` replaces the whole default
 * value and merges nothing inside it.
 */
export function fakeProject(over: Partial<ProjectDetailRecord> = {}): ProjectDetailRecord {
  return {
    id: 'p1', title: '测试项目', status: 'imported', mode: 'single', industry: '', tags: '',
    source_dir: '/data/projects/p1/source', episode_count: 0, total_duration: 0,
    created_at: '2025-01-01T00:00:00', updated_at: '2025-01-01T00:00:00', has_output: false,
    thumb_episode_id: '', episodes: [], config: {}, ...over,
  };
}

/**
 * Shallow as well: a `project` override has to be a whole record, which `fakeProject({...})`
 * supplies.
 */
export function fakeData(over: Partial<WorkspaceData> = {}): WorkspaceData {
  return {
    project: fakeProject(), tasks: [], transcripts: [], segments: [], analysis: null,
    rewrites: [], rewritesMode: 'adapt', cards: [], prompts: [], ttsInfo: null, ttsFailed: 0,
    ttsOptions: {}, voices: [], rewriteLlmReady: true, ...over,
  };
}

/**
 * A Workspace whose derived values follow `data`; `reload`, `setError`, `setNotice` and the
 * setters are vi.fn spies. Pass overrides for anything else.
 */
export function fakeWorkspace(over: Partial<Omit<Workspace, 'data'>> & { data?: Partial<WorkspaceData> } = {}): Workspace {
  // `data` is taken out of the overrides, otherwise the final `...rest` would put the partial
  // object back over the completed one.
  const { data: dataOver, ...rest } = over;
  const data = fakeData(dataOver);
  // Read before the return because both visible lists filter by it. An empty selection shows
  // everything; with a selection, segments without an `episode_id` drop out.
  const selected = rest.selected ?? [];
  const episodes = data.project.episodes;
  // If two transcripts share an `episode_id`, the later one wins, as Map keeps the last value set
  // for a key.
  const byEp = new Map(data.transcripts.map((t) => [t.episode_id, t]));
  const live = (type: string) => data.tasks.some((t) => t.type === type && (t.status === 'pending' || t.status === 'running'));
  const base = 'http://127.0.0.1:1';
  // `rest` goes in last and nothing is derived again from it: overriding `importing` alone leaves
  // `running` and `data.tasks` as they were.
  return {
    projectId: data.project.id,
    data,
    reload: vi.fn(async () => {}),
    update: vi.fn(),
    setError: vi.fn(),
    setNotice: vi.fn(),
    activeRow: null,
    setActiveRow: vi.fn(),
    selected,
    setSelected: vi.fn(),
    isSingle: data.project.mode === 'single' || episodes.length <= 1,
    primaryEpisode: episodes[0] ?? null,
    primaryTranscript: episodes[0] ? byEp.get(episodes[0].id) ?? null : null,
    transcriptByEpisode: byEp,
    visibleTranscripts: selected.length ? data.transcripts.filter((t) => selected.includes(t.episode_id)) : data.transcripts,
    visibleSegments: selected.length ? data.segments.filter((s) => !!s.episode_id && selected.includes(s.episode_id)) : data.segments,
    importing: live('import') || live('download'),
    running: { asr: live('asr'), plan: live('plan'), analysis: live('analysis'), rewrite: live('rewrite'), tts: live('tts'), render: live('render') },
    latestTask: data.tasks[0] ?? null,
    runtime: { baseUrl: base, token: 'tok', platform: 'win', dataDir: '/data' },
    // Picks the joining character by the path: '/a' becomes '/a?token=tok' and '/a?x=1' becomes
    // '/a?x=1&token=tok', each behind the base address.
    authed: (p: string) => `${base}${p}${p.includes('?') ? '&' : '?'}token=tok`,
    dataDir: '/data',
    openPreview: vi.fn(),
    rewriteMode: 'adapt',
    setRewriteMode: vi.fn(),
    brief: { fillMode: 'form', form: {}, text: '' },
    setBrief: vi.fn(),
    selectedPromptId: '',
    setSelectedPromptId: vi.fn(),
    ttsDraft: {},
    setTtsDraft: vi.fn(),
    ...rest,
  };
}
