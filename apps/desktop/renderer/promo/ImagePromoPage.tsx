// One screen for the two kinds (image promo, mid-length video): the kind's project list, and the
// editor of one project (materials, cost, story, script) with the hand-off to the drama workspace.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PromoScriptSegment } from '../../contract/drama.ts';
import {
  FILTERS, KIND_CONFIG, STATUS_CLASS, STATUS_LABEL, type ImagePromo, type ImagePromoScript, type PromoFilter,
  type PromoImage, type PromoKind, type PromoStory,
} from '../../contract/promo.ts';
import { burstFileUrl } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { cloudToken, fetchGatewayProviders, type GatewayCredit } from '../shell/cloud.ts';
import { useConfirm } from '../shell/confirm.tsx';
import { ErrorBanner } from '../shell/feedback.tsx';
import { useFlights } from '../shell/flight.ts';
import { ProjectIcon } from '../shell/icons.tsx';
import { TextPrompt } from '../projects/ListDialogs.tsx';
import * as svc from './api.ts';
import { PromoEditor, type EditorCtx } from './Editor.tsx';
import { useLeaveGuard } from '../shell/leave.ts';
import {
  NO_STORYBOARD, durationText, passes, progressPercent, shortTime, storyboardToken, videoPriceOf,
  type StoryboardStatus, type VideoPrice,
} from './logic.ts';
import './promo.css';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface PromoForm {
  title: string;
  idea: string;
  description: string;
  duration: number;
  ratio: string;
}

const formOf = (row: ImagePromo): PromoForm => ({
  title: row.title ?? '', idea: row.idea ?? '', description: row.description ?? '', duration: Number(row.duration) || 0, ratio: row.ratio || '9:16',
});

const emptyStory = (): PromoStory => ({});
const emptyScript = (): ImagePromoScript => ({});

/** Resolves media addresses for local paths whenever the joined path sequence changes. */
function useThumbs(paths: string[], add: (m: Record<string, string>) => void) {
  const key = paths.join('|');
  useEffect(() => {
    let live = true;
    const list = key ? key.split('|').filter(Boolean) : [];
    if (!list.length) return;
    void Promise.all(
      list.map((p) => burstFileUrl(`/api/burst/image?path=${encodeURIComponent(p)}`).then((u) => [p, u] as const, () => [p, ''] as const)),
    ).then((pairs) => {
      if (live) add(Object.fromEntries(pairs));
    });
    return () => {
      live = false;
    };
  }, [key, add]);
}

export function ImagePromoPage({ kind = 'image_promo' }: { kind?: PromoKind }) {
  const cfg = KIND_CONFIG[kind];
  const [rows, setRows] = useState<ImagePromo[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [filter, setFilter] = useState<PromoFilter>('all');
  const [query, setQuery] = useState('');
  const [editing, setEditing] = useState<ImagePromo | null>(null);
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const [deleting, setDeleting] = useState<ImagePromo | null>(null);
  const [renaming, setRenaming] = useState<ImagePromo | null>(null);
  const flights = useFlights();
  const confirm = useConfirm();
  // Saves may overlap (a title leaving focus while a button saves); each counts until it ends.
  const [saving, setSaving] = useState(0);

  // editor state
  const [step, setStep] = useState(1);
  const [form, setForm] = useState<PromoForm>({ title: '', idea: '', description: '', duration: cfg.newDuration, ratio: '9:16' });
  const [story, setStory] = useState<PromoStory>(emptyStory);
  const [storyDirty, setStoryDirty] = useState(false);
  const [script, setScript] = useState<ImagePromoScript>(emptyScript);
  const [scriptDirty, setScriptDirty] = useState(false);
  const [images, setImages] = useState<PromoImage[]>([]);
  const [scriptEditing, setScriptEditing] = useState<number | null>(null);
  const [scriptDraft, setScriptDraft] = useState<PromoScriptSegment | null>(null);
  const [regenerating, setRegenerating] = useState<Set<number>>(() => new Set());
  const [storyboardStatus, setStoryboardStatus] = useState<StoryboardStatus>(NO_STORYBOARD);
  const [storyboardRequest, setStoryboardRequest] = useState('');
  const [credit, setCredit] = useState<GatewayCredit | null>(null);
  const [videoPrice, setVideoPrice] = useState<VideoPrice | null>(null);
  const [costError, setCostError] = useState('');
  const [signedIn] = useState(() => !!cloudToken());

  const openId = useRef<string | null>(null);
  const alive = useRef(true);
  // Projects whose production start succeeded, by id: a second start only reads the project again.
  const started = useRef(new Map<string, string>());
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Addresses already known stay as they are.
  const addThumbs = useCallback((m: Record<string, string>) => setThumbs((t) => ({ ...m, ...t })), []);
  useThumbs(useMemo(() => rows.map((r) => r.cover).filter(Boolean), [rows]), addThumbs);
  useThumbs(useMemo(() => images.map((i) => i.path), [images]), addThumbs);

  const replaceRow = useCallback((row: ImagePromo) => setRows((rs) => rs.map((r) => (r.id === row.id ? row : r))), []);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await svc.listImagePromos(kind);
      if (!alive.current) return;
      setRows(Array.isArray(list) ? list : []);
      setError('');
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [kind]);

  useEffect(() => {
    void load();
  }, [load]);

  // Bumped by the cost panel's retry: a cloud that was away when the editor opened is read again.
  const [costTry, setCostTry] = useState(0);
  const retryCost = useCallback(() => setCostTry((n) => n + 1), []);
  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    fetchGatewayProviders().then(
      (catalog) => {
        if (!live) return;
        setCredit(catalog?.credit ?? null);
        setVideoPrice(videoPriceOf(catalog));
        setCostError('');
      },
      (e) => {
        if (live) setCostError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [signedIn, costTry]);

  const applyRow = useCallback((row: ImagePromo) => {
    const same = openId.current === row.id;
    openId.current = row.id;
    setEditing(row);
    setStep(1);
    setForm(formOf(row));
    setStory(row.story ?? emptyStory());
    setStoryDirty(false);
    setScript(row.script ?? emptyScript());
    setScriptDirty(false);
    setImages(row.images ?? []);
    setScriptEditing(null);
    setScriptDraft(null);
    if (!same) {
      setStoryboardStatus(NO_STORYBOARD);
      setStoryboardRequest('');
    }
    setError('');
    setNotice('');
  }, []);

  /** Applies a project answer to the editor only while that project is still open. */
  const landRow = useCallback(
    (row: ImagePromo) => {
      replaceRow(row);
      if (alive.current && openId.current === row.id) {
        applyRow(row);
        return true;
      }
      return false;
    },
    [applyRow, replaceRow],
  );

  const closeEditor = () => {
    openId.current = null;
    setEditing(null);
  };

  const formDirty = !!editing && JSON.stringify(formOf(editing)) !== JSON.stringify(form);
  const unsaved = formDirty || storyDirty || scriptDirty || scriptDraft !== null;
  useLeaveGuard(editing && unsaved ? '有未保存的修改，离开会丢掉这些修改。确定离开？' : null);

  const create = () =>
    flights.run('create', async () => {
      try {
        const row = await svc.createImagePromo({ kind, title: cfg.label, idea: '', duration: cfg.newDuration, ratio: '9:16' });
        await load();
        if (alive.current) applyRow(row);
      } catch (e) {
        if (alive.current) setError(messageOf(e));
      }
    });

  const open = async (row: ImagePromo) => {
    try {
      const full = await svc.getImagePromo(row.id);
      if (alive.current) applyRow(full);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const rename = async (row: ImagePromo, value: string | null) => {
    setRenaming(null);
    if (value === null) return;
    const title = value.trim();
    if (!title || title === row.title) return;
    try {
      await svc.updateImagePromo(row.id, { title });
      await load();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const confirmDelete = async () => {
    const row = deleting;
    if (!row) return;
    try {
      await svc.deleteImagePromo(row.id);
      if (!alive.current) return;
      setDeleting(null);
      if (openId.current === row.id) closeEditor();
      await load();
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const save = async (nextScript?: ImagePromoScript, nextStory?: PromoStory): Promise<ImagePromo | null> => {
    const row = editing;
    if (!row) return null;
    setSaving((n) => n + 1);
    try {
      const answer = await svc.updateImagePromo(row.id, {
        ...form, story: nextStory ?? story, script: nextScript ?? script,
      });
      if (!alive.current) return null;
      if (openId.current === answer.id) setEditing(answer);
      replaceRow(answer);
      setError('');
      return answer;
    } catch (e) {
      if (alive.current) setError(messageOf(e));
      return null;
    } finally {
      if (alive.current) setSaving((n) => n - 1);
    }
  };

  const goBack = async () => {
    if (unsaved && !(await confirm.ask('有未保存的修改，返回列表会丢掉这些修改。确定返回？'))) return;
    closeEditor();
  };

  const editor: EditorCtx = {
    kind, cfg, row: editing, step, setStep, form, setForm, story, setStory, storyDirty, setStoryDirty, script, setScript, scriptDirty,
    setScriptDirty, images, setImages, thumbs, scriptEditing, setScriptEditing, scriptDraft, setScriptDraft, regenerating, setRegenerating,
    storyboardStatus, setStoryboardStatus, storyboardRequest, setStoryboardRequest, credit, videoPrice, costError, retryCost, signedIn, flights,
    saving: saving > 0, save, applyRow, landRow, replaceRow, setError, setNotice, openId, alive, started, confirm: confirm.ask, unsaved,
    goBack, askDelete: () => editing && setDeleting(editing), newToken: storyboardToken, selectImages: () => bridge().selectImages(),
  };
  const shown = rows.filter((r) => passes(r, query, filter));

  return (
    <div className="page ip-page" data-kind={kind}>
      {editing ? (
        <PromoEditor e={editor} error={error} notice={notice} />
      ) : (
        <>
          <header className="page-head ip-head">
            <span className="page-head-icon"><ProjectIcon /></span>
            <div className="ip-head-text">
              <h1>{cfg.label}</h1>
              <p className="ip-intro">{cfg.intro}</p>
            </div>
            <div className="ip-head-actions">
              <input className="ip-search" placeholder="搜索名称、想法" value={query} onChange={(e) => setQuery(e.target.value)} aria-label="搜索名称、想法" />
              <button type="button" className="btn" disabled={loading} onClick={() => void load()}>刷新</button>
              <button type="button" className="btn btn-primary" disabled={flights.busy('create')} onClick={() => void create()}>
                {flights.busy('create') ? '创建中…' : cfg.newLabel}
              </button>
            </div>
          </header>
          <div className="ip-toolbar">
            <div className="ip-tabs" role="tablist">
              {FILTERS.map((f) => (
                <button key={f.key} type="button" role="tab" aria-selected={filter === f.key} className={`ip-tab${filter === f.key ? ' active' : ''}`} onClick={() => setFilter(f.key)}>
                  {f.label}
                </button>
              ))}
            </div>
            <span className="ip-count">{rows.length ? `共 ${rows.length} 条` : cfg.listHint}</span>
          </div>
          <ErrorBanner message={error} />
          {notice && <div className="banner banner-notice">{notice}</div>}
          {loading && !rows.length ? (
            <div className="ip-empty-line">加载中…</div>
          ) : !rows.length ? (
            <div className="ip-empty card">
              <span className="ip-empty-icon"><ProjectIcon /></span>
              <h3>{cfg.emptyTitle}</h3>
              <p>{cfg.emptyText}</p>
              <button type="button" className="btn btn-primary" disabled={flights.busy('create')} onClick={() => void create()}>
                {flights.busy('create') ? '创建中…' : cfg.newLabel}
              </button>
            </div>
          ) : !shown.length ? (
            <div className="ip-empty-line">没有匹配的内容</div>
          ) : (
            <div className="ip-grid">
              {shown.map((r) => (
                <PromoCard key={r.id} row={r} kind={kind} thumb={thumbs[r.cover]} onOpen={() => void open(r)} onRename={() => setRenaming(r)} onDelete={() => setDeleting(r)} />
              ))}
            </div>
          )}
        </>
      )}
      {renaming && <TextPrompt title="修改名称" initial={renaming.title} onOk={(v) => void rename(renaming, v)} onCancel={() => void rename(renaming, null)} />}
      {deleting && (
        <div className="modal-backdrop" onMouseDown={(ev) => ev.target === ev.currentTarget && setDeleting(null)}>
          <div className="modal ip-modal" role="dialog" aria-modal="true" aria-label={`删除${cfg.label}`}>
            <div className="ip-modal-head">
              <h3>删除{cfg.label}</h3>
              <button type="button" className="link-btn" onClick={() => setDeleting(null)}>关闭</button>
            </div>
            <ErrorBanner message={error} className="banner banner-error" />
            <p>确定删除「{deleting.title}」？参考图和生成记录都会删除。</p>
            <div className="modal-actions">
              <button type="button" className="btn" onClick={() => setDeleting(null)}>取消</button>
              <button type="button" className="btn btn-danger" onClick={() => void confirmDelete()}>删除</button>
            </div>
          </div>
        </div>
      )}
      {confirm.dialog}
    </div>
  );
}

function PromoCard({ row, kind, thumb, onOpen, onRename, onDelete }: {
  row: ImagePromo; kind: PromoKind; thumb?: string; onOpen(): void; onRename(): void; onDelete(): void;
}) {
  const cfg = KIND_CONFIG[kind];
  const pct = progressPercent(row.status);
  const badge = STATUS_CLASS[row.status];
  const stop = (fn: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <article className="ip-card card" onClick={onOpen} role="button" tabIndex={0} onKeyDown={(e) => e.key === 'Enter' && onOpen()} aria-label={row.title}>
      <div className="ip-cover">
        {thumb ? <img src={thumb} alt="" /> : <span className="ip-cover-ph">{cfg.label}</span>}
        <span className={`badge ip-badge${badge ? ` ${badge}` : ''}`}>{STATUS_LABEL[row.status] ?? row.status}</span>
      </div>
      <h3 className="ip-card-title" title={row.title}>{row.title}</h3>
      <p className="ip-card-idea" title={row.idea ?? ''}>{row.idea || '还没有写想法'}</p>
      <dl className="ip-figures">
        <div><dt>参考图</dt><dd>{row.images?.length ?? 0}</dd></div>
        <div><dt>分段</dt><dd>{row.script?.segments?.length ?? 0}</dd></div>
        <div><dt>时长</dt><dd>{durationText(kind, Number(row.duration) || 0)}</dd></div>
        <div><dt>比例</dt><dd>{row.ratio}</dd></div>
      </dl>
      <div className="ip-progress" title={`进度 ${pct}%`}><span style={{ width: `${pct}%` }} /></div>
      <footer className="ip-card-foot">
        <span>{shortTime(row.updated_at)}</span>
        <span className="ip-card-links">
          <button type="button" className="link-btn" onClick={stop(onOpen)}>编辑</button>
          <button type="button" className="link-btn" onClick={stop(onRename)}>重命名</button>
          <button type="button" className="link-btn danger" onClick={stop(onDelete)}>删除</button>
        </span>
      </footer>
    </article>
  );
}
