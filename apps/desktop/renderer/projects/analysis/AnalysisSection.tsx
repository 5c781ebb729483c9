// The workspace's analysis card: start (with a prompt), the compact view and the editor.
import { useSingleFlight } from '../../shell/flight.ts';
import { useState } from 'react';
import { api } from '../../shell/api.ts';
import type { SectionProps } from '../workspace/context.ts';
import { formatClock } from '../workspace/records.ts';
import type { AnalysisFormat, AnalysisHook, ReversalPoint, StorySection } from '../../../contract/analysis.ts';
import { cloneFormat, joinEmotionArc, joinFramework, numberValue, parseEmotionArc, parseFramework, sourceLabel } from './logic.ts';
import './analysis.css';

/**
 * Gives ws.setError a string whatever was thrown.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shows one of three states: no analysis yet, the compact view, or the editor. The analysis itself
 * stays in ws.data; this component holds the draft and a few flags, and after a run or a save it
 * calls ws.reload to get the new data instead of patching its own copy.
 */
export function AnalysisSection({ ws }: SectionProps) {
  const { analysis, prompts, transcripts } = ws.data;
  // Comes from the workspace, so it can outlast the request that started the run. analysisBusy
  // covers the time this component waits for its own calls.
  const analysisRunning = ws.running.analysis;
  // Shared by run and save: it disables the start buttons as well as save and cancel.
  const [analysisBusy, setAnalysisBusy] = useState(false);
  const [analysisEditing, setAnalysisEditing] = useState(false);
  // Null whenever the editor is closed. Edits go here and reach the server on save.
  const [analysisDraft, setAnalysisDraft] = useState<AnalysisFormat | null>(null);
  // Raw text of the list fields while they have the focus; parsed into the draft on blur,
  // so a separator can be typed at the end and input methods can compose undisturbed.
  const [arcRaw, setArcRaw] = useState<string | null>(null);
  // Null means "show the draft, joined into text"; a string, even an empty one, wins over the
  // draft.
  const [frameworkRaw, setFrameworkRaw] = useState<string | null>(null);

  // Decides both whether a first run can start and which hint the empty card shows.
  const hasTranscripts = transcripts.length > 0;

  // force is false for the first run and true for a re-run. The answer to the POST is not used;
  // the reload that follows brings the workspace up to date. If the POST fails, the reload is
  // skipped and the message goes to the workspace's error.
  const [runAnalysis] = useSingleFlight(async (force: boolean) => {
    setAnalysisBusy(true);
    try {
      const body: { force: boolean; prompt_id?: string } = { force };
      // With no prompt selected the field is left out, so the request carries force alone and no
      // blank id.
      if (ws.selectedPromptId) body.prompt_id = ws.selectedPromptId;
      await api.post(`/api/projects/${encodeURIComponent(ws.projectId)}/analysis`, body);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      // Runs after success and failure alike; without it one failed request would keep the buttons
      // disabled.
      setAnalysisBusy(false);
    }
  });

  function startAnalysisEdit() {
    if (!analysis) return;
    // The draft is a copy, so cancelling just drops it, and a workspace reload during editing does
    // not overwrite what has been typed.
    setAnalysisDraft(cloneFormat(analysis.format));
    setArcRaw(null);
    setFrameworkRaw(null);
    setAnalysisEditing(true);
  }

  // Used by cancel and after a successful save. The raw texts are cleared too, since a leftover
  // string would win over the draft the next time the editor opens.
  function closeEditor() {
    setAnalysisEditing(false);
    setAnalysisDraft(null);
    setArcRaw(null);
    setFrameworkRaw(null);
  }

  // All draft changes go through here. The updater form makes several changes in one event build
  // on each other instead of on the same old draft, and a change that arrives after closing leaves
  // the null draft alone.
  const edit = (fn: (d: AnalysisFormat) => AnalysisFormat) => setAnalysisDraft((d) => (d ? fn(d) : d));
  const patchHook = (key: keyof AnalysisHook, value: string) => edit((d) => ({ ...d, hook: { ...d.hook, [key]: value } }));
  // K ties the value to its field, so start takes a number and purpose a string. Rows are
  // addressed by position, and the sections other than i are kept as the same objects.
  const patchSection = <K extends keyof StorySection>(i: number, key: K, value: StorySection[K]) =>
    edit((d) => ({ ...d, structure: d.structure.map((s, j) => (j === i ? { ...s, [key]: value } : s)) }));
  // Starts as 0 to 1 s with blank texts and goes to the end of the list; nothing here sorts
  // sections by time.
  const addSection = () => edit((d) => ({ ...d, structure: [...d.structure, { start: 0, end: 1, purpose: '', emotion: '', summary: '' }] }));
  // Later rows move up by one, so an index is valid just for the render it came from.
  const removeSection = (i: number) => edit((d) => ({ ...d, structure: d.structure.filter((_, j) => j !== i) }));
  const patchReversal = <K extends keyof ReversalPoint>(i: number, key: K, value: ReversalPoint[K]) =>
    edit((d) => ({ ...d, reversal_points: d.reversal_points.map((r, j) => (j === i ? { ...r, [key]: value } : r)) }));
  // Added at 0 s with a blank type, which the compact view shows with its fallback badge.
  const addReversal = () => edit((d) => ({ ...d, reversal_points: [...d.reversal_points, { at: 0, type: '', note: '' }] }));
  const removeReversal = (i: number) => edit((d) => ({ ...d, reversal_points: d.reversal_points.filter((_, j) => j !== i) }));
  // Replaces the whole list: "疑惑，紧张>爽，" gives three entries, as the trailing separator adds none.
  const setEmotionArc = (text: string) => edit((d) => ({ ...d, emotion_arc: parseEmotionArc(text) }));
  // One entry per line, trimmed, with blank lines dropped: four lines of which two are blank give
  // two entries.
  const setFramework = (text: string) => edit((d) => ({ ...d, framework: parseFramework(text) }));

  // Sends the complete format, not a diff, so fields that were not touched are written back as
  // they were when editing began.
  async function saveAnalysis() {
    if (!analysis || !analysisDraft) return;
    // A field still holding raw text is parsed now, so what is on screen is what gets saved.
    let format = analysisDraft;
    // Works on a local value because a state update would not be visible in this call. If the arc
    // still holds "疑惑，爽" as raw text, those two entries are saved; null means the blur has already
    // put them into the draft.
    if (arcRaw !== null) format = { ...format, emotion_arc: parseEmotionArc(arcRaw) };
    if (frameworkRaw !== null) format = { ...format, framework: parseFramework(frameworkRaw) };
    setAnalysisBusy(true);
    try {
      // If this throws, closeEditor is not reached, so the editor stays open with its edits.
      await api.patch(`/api/analysis/${encodeURIComponent(analysis.id)}`, { format });
      // Closed before the reload, so a reload that fails reports its error without reopening the
      // editor or suggesting that the save was lost. Until new data arrives the compact view shows
      // the analysis as ws.data still has it.
      closeEditor();
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setAnalysisBusy(false);
    }
  }

  // All three are needed: if the analysis vanishes from the workspace during editing, the editor
  // disappears with it instead of saving to nothing.
  const showEditor = !!analysis && analysisEditing && !!analysisDraft;

  // The editor rows below use their index as key. That works because each input takes its value
  // from the draft: after removing row 0 of two, React reuses the first row's elements and fills
  // them with the remaining section.
  return (
    <section id="step-analysis" className="ws-card an-card">
      <div className="ws-card-head">
        <strong>爆款拆解</strong>
        <div className="ws-card-actions">
          {analysis && <span className="muted an-source">{sourceLabel(analysis)}</span>}
          {!analysisEditing && prompts.length > 0 && (
            <select
              className="an-prompt"
              aria-label="提示词"
              title="本次拆解使用的提示词"
              value={ws.selectedPromptId}
              onChange={(e) => ws.setSelectedPromptId(e.target.value)}
            >
              {prompts.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                  {p.is_default ? '（默认）' : ''}
                </option>
              ))}
            </select>
          )}
          {analysis && analysisEditing && (
            <>
              <button type="button" className="btn primary" disabled={analysisBusy} onClick={() => void saveAnalysis()}>
                {analysisBusy ? '保存中…' : '保存'}
              </button>
              <button type="button" className="btn" disabled={analysisBusy} onClick={closeEditor}>取消</button>
            </>
          )}
          {analysis && !analysisEditing && (
            <>
              <button type="button" className="btn" onClick={startAnalysisEdit}>编辑</button>
              <button type="button" className="btn" disabled={analysisBusy || analysisRunning} onClick={() => void runAnalysis(true)}>重新拆解</button>
            </>
          )}
          {!analysis && (
            <button
              type="button"
              className="btn primary"
              disabled={analysisBusy || analysisRunning || !hasTranscripts}
              onClick={() => void runAnalysis(false)}
            >
              {analysisRunning ? '拆解中…' : '开始拆解'}
            </button>
          )}
        </div>
      </div>

      {analysisRunning && <div className="banner info">正在拆解，完成后会自动刷新。</div>}
      {!analysis && !analysisRunning && (
        <p className="ws-empty">
          {hasTranscripts ? '拆解前 3 秒钩子、叙事结构、情绪、反转、价值和结尾引导。' : '先完成语音识别，再做爆款拆解。'}
        </p>
      )}

      {analysis && !analysisEditing && <CompactView format={analysis.format} note={analysis.note} />}

      {showEditor && analysisDraft && (
        <div className="an-editor">
          <fieldset className="an-block">
            <legend>前 3 秒钩子</legend>
            <div className="an-grid3">
              <label>
                时间
                <input value={analysisDraft.hook.seconds} onChange={(e) => patchHook('seconds', e.target.value)} />
              </label>
              <label>
                原文
                <input value={analysisDraft.hook.text} onChange={(e) => patchHook('text', e.target.value)} />
              </label>
              <label>
                为什么抓人
                <input value={analysisDraft.hook.why} onChange={(e) => patchHook('why', e.target.value)} />
              </label>
            </div>
          </fieldset>

          <fieldset className="an-block">
            <legend>叙事结构</legend>
            {analysisDraft.structure.map((s, i) => (
              <div key={i} className="an-row" data-testid="an-section-row">
                <input type="number" step={0.1} aria-label="开始秒数" value={s.start} onChange={(e) => patchSection(i, 'start', numberValue(e.target.value))} />
                <input type="number" step={0.1} aria-label="结束秒数" value={s.end} onChange={(e) => patchSection(i, 'end', numberValue(e.target.value))} />
                <input placeholder="这一段的作用" value={s.purpose} onChange={(e) => patchSection(i, 'purpose', e.target.value)} />
                <input placeholder="情绪" className="an-short" value={s.emotion} onChange={(e) => patchSection(i, 'emotion', e.target.value)} />
                <input placeholder="发生什么" className="an-wide" value={s.summary} onChange={(e) => patchSection(i, 'summary', e.target.value)} />
                <button type="button" className="btn link danger" onClick={() => removeSection(i)}>删除</button>
              </div>
            ))}
            <button type="button" className="btn link" onClick={addSection}>+ 增加分段</button>
          </fieldset>

          <fieldset className="an-block">
            <legend>情绪曲线</legend>
            <input
              className="an-full"
              aria-label="情绪曲线"
              placeholder="疑惑 → 紧张 → 爽"
              value={arcRaw ?? joinEmotionArc(analysisDraft.emotion_arc)}
              onFocus={() => setArcRaw(joinEmotionArc(analysisDraft.emotion_arc))}
              onChange={(e) => setArcRaw(e.target.value)}
              onBlur={(e) => {
                // Parses the text of the event and then clears the raw copy. React batches both
                // updates, so the next render goes straight from the typed text to the joined
                // list, for example "疑惑 → 紧张 → 爽".
                setEmotionArc(e.target.value);
                // Without this the input would keep showing the typed text and hide the parsed
                // list.
                setArcRaw(null);
              }}
            />
          </fieldset>

          <fieldset className="an-block">
            <legend>冲突 / 反转点</legend>
            {analysisDraft.reversal_points.map((r, i) => (
              <div key={i} className="an-row" data-testid="an-reversal-row">
                <input type="number" step={0.1} aria-label="反转时间" value={r.at} onChange={(e) => patchReversal(i, 'at', numberValue(e.target.value))} />
                <input placeholder="反转类型" className="an-short" value={r.type} onChange={(e) => patchReversal(i, 'type', e.target.value)} />
                <input placeholder="反转内容" className="an-wide" value={r.note} onChange={(e) => patchReversal(i, 'note', e.target.value)} />
                <button type="button" className="btn link danger" onClick={() => removeReversal(i)}>删除</button>
              </div>
            ))}
            <button type="button" className="btn link" onClick={addReversal}>+ 增加反转</button>
          </fieldset>

          <fieldset className="an-block">
            <legend>价值 / 结尾 / 框架</legend>
            <label>
              价值
              <textarea rows={2} value={analysisDraft.value} onChange={(e) => edit((d) => ({ ...d, value: e.target.value }))} />
            </label>
            <label>
              结尾引导
              <textarea rows={2} value={analysisDraft.cta} onChange={(e) => edit((d) => ({ ...d, cta: e.target.value }))} />
            </label>
            <label>
              可复用框架（一行一条）
              <textarea
                rows={4}
                value={frameworkRaw ?? joinFramework(analysisDraft.framework)}
                onFocus={() => setFrameworkRaw(joinFramework(analysisDraft.framework))}
                onChange={(e) => setFrameworkRaw(e.target.value)}
                onBlur={(e) => {
                  // Same order as for the emotion arc: the lines are parsed into the draft first,
                  // and the textarea then falls back to the draft.
                  setFramework(e.target.value);
                  // Clearing it also tells saveAnalysis that there is nothing left to parse for
                  // this field.
                  setFrameworkRaw(null);
                }}
              />
            </label>
          </fieldset>
        </div>
      )}
    </section>
  );
}

/**
 * Read-only view of the stored format. Hook, value and ending are drawn even when blank, with a
 * dash or a default, while the four list rows are left out when empty. The hook may be missing,
 * but structure, emotion_arc, reversal_points and framework have to be arrays, since their length
 * is read directly.
 */
function CompactView({ format, note }: { format: AnalysisFormat; note?: string }) {
  const f = format;
  // Index keys are enough here, because the items hold no state of their own. Framework items
  // carry their number in the text, so index 1 is shown as "2. …".
  return (
    <div className="an-compact">
      {note ? <div className="banner info">{note}</div> : null}
      <div className="an-line">
        <span className="an-key">钩子</span>
        <span className="badge">{f.hook?.seconds || '0-3'}</span>
        <span>{f.hook?.text || '—'}</span>
        {f.hook?.why ? <span className="muted"> · {f.hook.why}</span> : null}
      </div>
      {f.structure.length > 0 && (
        <div className="an-line an-multi">
          <span className="an-key">结构</span>
          <ul>
            {f.structure.map((s, i) => (
              <li key={i}>
                <span className="an-time">{formatClock(s.start)}–{formatClock(s.end)}</span>
                <span className="badge">{s.emotion || '平静'}</span>
                <b>{s.purpose}</b>
                <span className="muted an-cut" title={s.summary}>{s.summary}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {f.emotion_arc.length > 0 && (
        <div className="an-line">
          <span className="an-key">情绪</span>
          {f.emotion_arc.map((e, i) => (
            <span key={i} className="badge">{e}</span>
          ))}
        </div>
      )}
      {f.reversal_points.length > 0 && (
        <div className="an-line an-multi">
          <span className="an-key">反转</span>
          <ul>
            {f.reversal_points.map((r, i) => (
              <li key={i}>
                <span className="an-time">{formatClock(r.at)}</span>
                <span className="badge">{r.type || '反转'}</span>
                <span className="muted an-cut" title={r.note}>{r.note}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="an-line">
        <span className="an-key">价值</span>
        <span>{f.value || '—'}</span>
      </div>
      <div className="an-line">
        <span className="an-key">结尾</span>
        <span>{f.cta || '—'}</span>
      </div>
      {f.framework.length > 0 && (
        <div className="an-line an-multi">
          <span className="an-key">框架</span>
          <ol className="an-framework">
            {f.framework.map((x, i) => (
              <li key={i}>{`${i + 1}. ${x}`}</li>
            ))}
          </ol>
        </div>
      )}
    </div>
  );
}
