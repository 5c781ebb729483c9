// The workspace's rewriting card: mode switch, requirements, runs, and line editing.
import { useFlights, useSingleFlight } from '../../shell/flight.ts';
import { useRef, useState } from 'react';
import { api } from '../../shell/api.ts';
import type { SectionProps } from '../workspace/context.ts';
import { formatClock } from '../workspace/records.ts';
import { useConfirm } from '../../shell/confirm.tsx';
import type { BriefFillMode, RewriteBriefForm, RewriteMode, RewriteRow } from '../../../contract/rewrite.ts';
import { TONE_OPTIONS } from '../../../contract/rewrite.ts';
import { briefBody, durationValue, estimateBriefTokens, hasRequirements, lineLength, modeOf } from './logic.ts';
import './rewrite.css';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The keys are limited to form fields edited as plain text, so one input template serves them all.
 * These come before the selling points, tone and duration; `TAIL_FIELDS` come after.
 */
const TEXT_FIELDS: { key: 'product' | 'audience' | 'must_have' | 'avoid'; label: string; placeholder: string }[] = [
  { key: 'product', label: '产品/服务', placeholder: '比如 99 元双人火锅套餐' },
  { key: 'audience', label: '目标人群', placeholder: '比如 附近上班族' },
];
const TAIL_FIELDS: typeof TEXT_FIELDS = [
  { key: 'must_have', label: '必含词', placeholder: '比如 免费停车' },
  { key: 'avoid', label: '禁用词', placeholder: '比如 最便宜' },
];

/**
 * Saved rows, mode and requirements belong to the workspace and are changed through `ws`. This
 * component keeps only unsaved line text and the markers of requests under way.
 */
export function RewriteSection({ ws }: SectionProps) {
  const mode = modeOf(ws.rewriteMode);
  // Rows of another mode (a late answer read before a switch) are never shown.
  const rows = ws.data.rewritesMode === mode ? ws.data.rewrites : [];
  const rewriteRunning = ws.running.rewrite;
  const llmReady = ws.data.rewriteLlmReady;
  const hasAnalysis = ws.data.analysis !== null;
  const brief = ws.brief;
  const { fillMode: briefFillMode, form: briefForm, text: briefText } = brief;
  const isBrief = mode === 'brief';

  // Unsaved text by row id. A missing id means the row is not being edited, while an empty string
  // means the user has emptied it.
  const [rewriteDrafts, setRewriteDrafts] = useState<Record<string, string>>({});
  const [rewriteBusy, setRewriteBusy] = useState(false);
  // Holds one row id, so when two rows are being saved the later one carries the label.
  const [rewriteSaving, setRewriteSaving] = useState<string | null>(null);
  const [rewriteRegenerating, setRewriteRegenerating] = useState<string | null>(null);
  const { ask: confirm, dialog } = useConfirm();

  // The mode current at the time an answer arrives (props of a past render are stale).
  const modeRef = useRef<RewriteMode>(mode);
  // Set on every render, so a mode changed from outside this component is followed as well.
  modeRef.current = mode;

  const base = `/api/projects/${encodeURIComponent(ws.projectId)}`;

  const replaceRow = (updated: RewriteRow) =>
    ws.update('rewrites', (prev) => prev.map((r) => (r.id === updated.id ? updated : r)));

  // Returning the same object when there is nothing to drop spares a needless render.
  const dropDraft = (id: string) =>
    setRewriteDrafts((d) => {
      if (!(id in d)) return d;
      const { [id]: _gone, ...rest } = d;
      return rest;
    });

  async function switchRewriteMode(next: RewriteMode) {
    // The steps below clear the rows and drafts, so pressing the active mode must not reach them.
    if (next === ws.rewriteMode) return;
    // Set now and not left to the next render, so answers of an earlier switch are already
    // measured against the new mode.
    modeRef.current = next;
    ws.setRewriteMode(next);
    // The rows are emptied together with the change of their mode; otherwise the old rows would
    // pass as rows of the new one.
    ws.update('rewrites', []);
    ws.update('rewritesMode', next);
    setRewriteDrafts({});
    try {
      await api.put(`${base}/rewrite-active`, { mode: next });
      // Read only after the service has accepted the new mode. If either request fails, the new
      // mode stays chosen and the list is not filled here.
      const list = await api.get<RewriteRow[]>(`${base}/rewrites?mode=${encodeURIComponent(next)}`);
      // A later switch has made these rows another mode's: keep them off the screen.
      if (modeRef.current !== next) return;
      // An answer that is not an array becomes an empty list, since the card reads `rows.length`
      // and maps over the rows.
      ws.update('rewrites', Array.isArray(list) ? list : []);
      ws.update('rewritesMode', next);
    } catch (e) {
      ws.setError(message(e));
    }
  }

  const patchBriefForm = <K extends keyof RewriteBriefForm>(key: K, value: RewriteBriefForm[K]) =>
    ws.setBrief({ ...brief, form: { ...briefForm, [key]: value } });
  // The form and the text are carried over, so changing the way of filling in loses nothing.
  const setFillMode = (fillMode: BriefFillMode) => ws.setBrief({ ...brief, fillMode });

  // Passes the number of rows shown and the segment count of the first transcript, which is 0 when
  // there is none.
  const estimate = () => estimateBriefTokens(rows.length, ws.data.transcripts[0]?.segments?.length ?? 0);

  async function saveBrief() {
    await api.put(`${base}/rewrite-brief`, briefBody(briefFillMode, briefForm, briefText));
  }

  // The whole action, checks and confirmation included, is one flight.
  const [runRewrite] = useSingleFlight(async (force: boolean) => {
    // Mode and requirements are those of the render this call came from; waiting for the
    // confirmation does not change them.
    const runMode = mode;
    if (runMode === 'brief') {
      // Checked before the model and before the question, so a brief without content costs the
      // user no confirmation. Adapt runs skip this whole block.
      if (!hasRequirements(briefText, briefForm)) {
        ws.setError('请先填写需求，再生成文案');
        return;
      }
      if (!llmReady) {
        ws.setError('按需求生成需要先在设置页配置 LLM');
        return;
      }
      const ok = await confirm(`将按需求生成一版全新文案，预计消耗约 ${estimate()} tokens。是否继续？`);
      if (!ok) return;
    }
    setRewriteBusy(true);
    try {
      // The run request carries only `force` and the mode, so the requirements have to be stored
      // first. A failed save throws past the run request.
      if (runMode === 'brief') await saveBrief();
      await api.post(`${base}/rewrite`, { force, mode: runMode });
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setRewriteBusy(false);
    }
  });

  async function saveRewriteDraft(row: RewriteRow) {
    // Leaving a field that was never edited has nothing to save.
    if (!(row.id in rewriteDrafts)) return;
    const text = rewriteDrafts[row.id].trim();
    // An emptied line is not saved: dropping the draft brings the stored text back. The comparison
    // uses the trimmed text, so blanks added at the ends cause no request.
    if (!text || text === row.output_line) {
      dropDraft(row.id);
      return;
    }
    setRewriteSaving(row.id);
    try {
      // The row takes the service's answer before the draft goes, so the field ends on the saved
      // text. An error skips both steps and the typed text stays.
      replaceRow(await api.patch<RewriteRow>(`/api/rewrites/${encodeURIComponent(row.id)}`, { output_line: text }));
      dropDraft(row.id);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      // Clears the marker only if it is still this row's. If r1 started saving while r0 was under
      // way, the end of r0 leaves r1 marked.
      setRewriteSaving((s) => (s === row.id ? null : s));
    }
  }

  async function toggleRewriteLock(row: RewriteRow) {
    try {
      // The lock changes on screen only with the answer; a failed request leaves the row as it
      // was.
      replaceRow(await api.patch<RewriteRow>(`/api/rewrites/${encodeURIComponent(row.id)}`, { locked: !row.locked }));
    } catch (e) {
      ws.setError(message(e));
    }
  }

  const flights = useFlights();
  // The flight is keyed by row, so different rows can be rewritten side by side. The marker holds
  // only the row started last, so for an earlier row that is still running the key is what
  // prevents a second request.
  const regenerateRewrite = (row: RewriteRow) => flights.run(`regenerate:${row.id}`, async () => {
    setRewriteRegenerating(row.id);
    try {
      replaceRow(await api.post<RewriteRow>(`/api/rewrites/${encodeURIComponent(row.id)}/regenerate`, {}));
      // A draft would hide the new line, because the field prefers drafts to stored text. After an
      // error the draft is kept.
      dropDraft(row.id);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setRewriteRegenerating((s) => (s === row.id ? null : s));
    }
  });

  const runningLabel = isBrief ? '生成中…' : '改写中…';
  // The analysis is not part of this: only the first run asks for it, on its own button.
  const runDisabledCommon = rewriteBusy || rewriteRunning || (isBrief && !llmReady);

  function renderRewriteRow(row: RewriteRow) {
    const key = `rw-${row.id}`;
    // Tests for the key and not for a truthy text, so a field the user has emptied stays empty
    // while being edited.
    const shown = row.id in rewriteDrafts ? rewriteDrafts[row.id] : row.output_line;
    // Counts what the field shows, so the counter moves while typing. Reaching the limit is still
    // fine: 10/10 is not marked, 11/10 is.
    const len = lineLength(shown);
    // `ws.activeRow` holds the prefixed key, so the setters below must pass `key` and not the bare
    // id.
    const classes = ['rw-row', row.locked ? 'locked' : '', ws.activeRow === key ? 'active' : ''].filter(Boolean).join(' ');
    // A click anywhere in the row makes it active, except on its two buttons, which stop the
    // event. `idx` counts from 0, so the row with `idx` 0 is shown as #1.
    return (
      <li key={row.id} className={classes} data-testid="rw-row" onClick={() => ws.setActiveRow(key)}>
        <span className="badge">#{row.idx + 1}</span>
        <span className="rw-time">{formatClock(row.start)} - {formatClock(row.end)}</span>
        {row.mode !== 'brief' && (
          <>
            <span className="muted">原文</span>
            <span className="rw-source" title={row.source_line}>{row.source_line}</span>
            <span className="rw-arrow">→</span>
          </>
        )}
        <input
          className="rw-input"
          aria-label={`第 ${row.idx + 1} 句文案`}
          placeholder="改写文案"
          title={row.output_line}
          value={shown}
          onFocus={() => ws.setActiveRow(key)}
          onChange={(e) => {
            // Taken from the event here because React may run the updater later than this handler.
            const v = e.target.value;
            setRewriteDrafts((d) => ({ ...d, [row.id]: v }));
          }}
          onBlur={() => void saveRewriteDraft(row)}
        />
        <span className={`rw-count${len > row.char_limit ? ' over' : ''}`}>{len}/{row.char_limit}</span>
        {rewriteSaving === row.id && <span className="muted">保存中…</span>}
        <button type="button" className="btn link" onClick={(e) => { e.stopPropagation(); void toggleRewriteLock(row); }}>
          {row.locked ? '已锁定' : '锁定'}
        </button>
        <button
          type="button"
          className="btn link"
          disabled={rewriteRegenerating === row.id || rewriteRunning}
          onClick={(e) => { e.stopPropagation(); void regenerateRewrite(row); }}
        >
          {rewriteRegenerating === row.id ? '重写中…' : 'AI 重写'}
        </button>
      </li>
    );
  }

  // Which run button appears decides `force`: with rows it is true, without rows false. The
  // requirement text is shown in both fill modes, as an addition to the form or on its own. A
  // duration of 0 is displayed as 0, and only an undefined one leaves the field empty with its
  // placeholder.
  return (
    <section id="step-rewrite" className="ws-card rw-card">
      <div className="ws-card-head">
        <strong>文案改写</strong>
        <div className="ws-card-actions">
          <div className="seg-switch" role="group" aria-label="改写模式">
            <button type="button" className={mode === 'adapt' ? 'on' : ''} aria-pressed={mode === 'adapt'} onClick={() => void switchRewriteMode('adapt')}>
              按原文改写
            </button>
            <button type="button" className={mode === 'brief' ? 'on' : ''} aria-pressed={mode === 'brief'} onClick={() => void switchRewriteMode('brief')}>
              按需求生成
            </button>
          </div>
          {rows.length > 0 && <span className="muted">{rows.length} 句 · 保持原时长</span>}
          {rows.length > 0 ? (
            <button
              type="button"
              className="btn link"
              title="未锁定的句子会重新生成，已锁定的句子保持不变"
              disabled={runDisabledCommon}
              onClick={() => void runRewrite(true)}
            >
              {rewriteRunning ? runningLabel : isBrief ? '重新生成' : '重新改写'}
            </button>
          ) : (
            <button
              type="button"
              className="btn primary"
              disabled={runDisabledCommon || !hasAnalysis}
              onClick={() => void runRewrite(false)}
            >
              {rewriteRunning ? runningLabel : isBrief ? '生成文案' : '开始改写'}
            </button>
          )}
        </div>
      </div>

      {rewriteRunning && <div className="banner info">{isBrief ? '正在按需求生成文案，完成后自动刷新。' : '正在逐句改写，完成后自动刷新。'}</div>}
      {isBrief && !llmReady && <div className="banner info">按需求生成需要先在设置页配置 LLM；「按原文改写」不受影响。</div>}

      {isBrief && (
        <div className="rw-brief">
          <div className="rw-fill">
            <span className="muted">需求填法</span>
            <div className="seg-switch" role="group" aria-label="需求填法">
              <button type="button" className={briefFillMode === 'form' ? 'on' : ''} aria-pressed={briefFillMode === 'form'} onClick={() => setFillMode('form')}>
                表单
              </button>
              <button type="button" className={briefFillMode === 'text' ? 'on' : ''} aria-pressed={briefFillMode === 'text'} onClick={() => setFillMode('text')}>
                自由几句话
              </button>
            </div>
          </div>
          {briefFillMode === 'form' && (
            <div className="rw-form">
              {TEXT_FIELDS.map((f) => (
                <label key={f.key}>
                  {f.label}
                  <input placeholder={f.placeholder} value={briefForm[f.key] ?? ''} onChange={(e) => patchBriefForm(f.key, e.target.value)} />
                </label>
              ))}
              <label className="rw-span">
                核心卖点
                <textarea rows={2} placeholder="2-3 条，一条一行" value={briefForm.selling_points ?? ''} onChange={(e) => patchBriefForm('selling_points', e.target.value)} />
              </label>
              <label>
                口吻
                <select value={briefForm.tone ?? ''} onChange={(e) => patchBriefForm('tone', e.target.value)}>
                  {TONE_OPTIONS.map((t) => (
                    <option key={t.value} value={t.value}>{t.label}</option>
                  ))}
                </select>
              </label>
              <label>
                目标时长（秒）
                <input
                  type="number"
                  min={0}
                  placeholder="留空沿用原视频"
                  value={briefForm.duration === undefined ? '' : briefForm.duration}
                  onChange={(e) => patchBriefForm('duration', durationValue(e.target.value))}
                />
              </label>
              {TAIL_FIELDS.map((f) => (
                <label key={f.key}>
                  {f.label}
                  <input placeholder={f.placeholder} value={briefForm[f.key] ?? ''} onChange={(e) => patchBriefForm(f.key, e.target.value)} />
                </label>
              ))}
            </div>
          )}
          <label className="rw-text">
            {briefFillMode === 'form' ? '补充说明（可选）' : '用几句话写清需求'}
            <textarea
              rows={briefFillMode === 'form' ? 2 : 4}
              placeholder="比如：我是开火锅店的，想推 99 元双人餐，给附近上班族，语气接地气，30 秒左右"
              value={briefText}
              onChange={(e) => ws.setBrief({ ...brief, text: e.target.value })}
            />
          </label>
        </div>
      )}

      {rows.length === 0 && !rewriteRunning && (
        <p className="ws-empty">
          {isBrief
            ? '填好需求后点「生成文案」，AI 会按原视频节奏写一版全新文案。'
            : hasAnalysis
              ? '按拆解结构逐句换表达，保留原卖点与时长；锁定后可保护手动修改。'
              : '先完成爆款拆解，再做文案改写。'}
        </p>
      )}

      {rows.length > 0 && (
        <ul className="rw-list">
          {rows.map(renderRewriteRow)}
        </ul>
      )}
      {dialog}
    </section>
  );
}
