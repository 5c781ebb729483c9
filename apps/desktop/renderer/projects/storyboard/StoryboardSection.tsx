// The storyboard section "分镜结果": planning, per-episode re-planning, the shot rows grouped by
// episode, and the shot editor with its AI rewrite.
import { useFlights } from '../../shell/flight.ts';
import { useState } from 'react';
import { api } from '../../shell/api.ts';
import type { SectionProps } from '../workspace/context.ts';
import { Dialog } from '../workspace/Dialog.tsx';
import { formatClock } from '../workspace/records.ts';
import { useConfirm } from '../../shell/confirm.tsx';
import type { PlanRequest, ShotDraft, ShotSegment } from '../../../contract/storyboard.ts';
import { DEFAULT_SHOT_SIZE, MOTION_OPTIONS, SHOT_SIZE_OPTIONS } from '../../../contract/storyboard.ts';
import {
  cardNameMap, counterText, draftError, draftFromShot, emptyDraft, groupShots, numberInput, planButtonText,
  planConfirmText, roleBadges, sceneBadge, toggleRole,
} from './logic.ts';
import './storyboard.css';

/**
 * A thrown value need not be an Error; anything else is shown in its string form.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shots are not changed locally: each action sends a request and then calls `ws.reload()`, and
 * failures go to `ws.setError`. Rows, groups and the confirmation work on the visible shots, while
 * the editor looks its shot up among all loaded segments, so hiding a shot by selection does not
 * close its editor.
 */
export function StoryboardSection({ ws }: SectionProps) {
  const segments = ws.data.segments;
  const visible = ws.visibleSegments;
  const cards = ws.data.cards;
  const roleCards = cards.filter((c) => c.kind === 'role');
  const sceneCards = cards.filter((c) => c.kind === 'scene');
  const names = cardNameMap(cards);
  // `config` may be absent, so everything that reads `plan` has to cope with undefined.
  const plan = ws.data.project.config?.plan;
  const hasTranscript = ws.data.transcripts.length > 0;
  const hasRewrite = ws.data.rewrites.length > 0;

  const [planBusy, setPlanBusy] = useState(false);
  // Id of the episode being re-planned, or null. Keeping the id lets that group alone show 提交中…
  // while the re-plan buttons of all groups are disabled.
  const [replanBusy, setReplanBusy] = useState<string | null>(null);
  // Instruction text as typed, by episode id. Entries are not removed after a re-plan, so the text
  // stays in its input.
  const [episodeInstruction, setEpisodeInstruction] = useState<Record<string, string>>({});
  // The id is stored, not the shot, so that the editor follows the list after a reload.
  const [editingSegment, setEditingSegment] = useState<string | null>(null);
  const [shotDraft, setShotDraft] = useState<ShotDraft>(emptyDraft);
  const [savingSegment, setSavingSegment] = useState(false);
  const [aiInstruction, setAiInstruction] = useState('');
  const [aiBusy, setAiBusy] = useState(false);
  const { ask: confirm, dialog } = useConfirm();

  const base = `/api/projects/${encodeURIComponent(ws.projectId)}`;
  const segPath = (id: string) => `/api/segments/${encodeURIComponent(id)}`;
  // A full plan and an episode re-plan lock each other out: this covers both plan buttons, and the
  // re-plan buttons test the same two busy flags. Without a transcript the plan buttons stay
  // locked.
  const planLocked = planBusy || replanBusy !== null || !hasTranscript;
  // Undefined when the remembered id is no longer among the loaded shots, for instance after a new
  // plan. The dialog then disappears without any reset of `editingSegment`.
  const editing = editingSegment ? segments.find((s) => s.id === editingSegment) : undefined;

  const flights = useFlights();
  // Serves both plan buttons under one flight key. The main button passes no `source`; the rebuild
  // button passes 'transcript', which changes the question asked and is added to the body.
  const runPlan = (source?: 'transcript') => flights.run('plan', async () => {
    // Asks only when shots are on screen. The question comes before the busy flag is set, so a
    // refusal has nothing to undo and no progress banner shows while the dialog is open.
    if (visible.length > 0 && !(await confirm(planConfirmText(source)))) return;
    setPlanBusy(true);
    try {
      const body: PlanRequest = {};
      // With nothing selected, `episode_ids` is left out of the body; no empty list is sent.
      if (ws.selected.length) body.episode_ids = [...ws.selected];
      if (source) body.source = source;
      await api.post(`${base}/plan`, body);
      // Awaited inside the `try`, so the buttons stay locked until the new shots are loaded, and a
      // rejected reload is reported like a failed request.
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setPlanBusy(false);
    }
  });

  // Re-plans exactly one episode, whatever is selected in the workspace, and asks no confirmation;
  // the button's title carries the warning about overwriting. The episode id is part of the flight
  // key, so each episode has its own.
  const replanEpisode = (episodeId: string) => flights.run(`replan:${episodeId}`, async () => {
    // Trimmed for the blank check and for the request only; the stored text keeps its blanks. An
    // episode nobody has typed for has no entry and counts as blank.
    const instruction = (episodeInstruction[episodeId] ?? '').trim();
    if (!instruction) {
      ws.setError('请先填写整集调整要求');
      return;
    }
    setReplanBusy(episodeId);
    try {
      await api.post(`${base}/plan`, { episode_ids: [episodeId], instruction } satisfies PlanRequest);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setReplanBusy(null);
    }
  });

  // Fills the one draft that all shots share. Cancelling clears the id alone, so the draft and the
  // instruction must be reset here, or text from an earlier edit would turn up in the next shot's
  // editor.
  function startShotEdit(shot: ShotSegment) {
    setEditingSegment(shot.id);
    // The click on 编辑 also bubbles up to the row, which sets the same key again; the repeated call
    // has the same value.
    ws.setActiveRow(`shot-${shot.id}`);
    setAiInstruction('');
    setShotDraft(draftFromShot(shot));
  }

  // The type parameter ties the value to its field, so a string cannot be given for `start`. The
  // updater form builds on the latest draft, so edits in quick succession do not overwrite each
  // other.
  const patchShotDraft = <K extends keyof ShotDraft>(key: K, value: ShotDraft[K]) => setShotDraft((d) => ({ ...d, [key]: value }));
  const toggleShotRole = (cardId: string) => setShotDraft((d) => ({ ...d, role_card_ids: toggleRole(d.role_card_ids, cardId) }));

  // Checks the draft, sends it, closes the editor and reloads, in that order. A refusal or a
  // failed request leaves the editor open with the draft untouched.
  async function saveSegment(segmentId: string) {
    // Holds the text to show, or a falsy value when the draft may be sent. A start and end of 3 is
    // refused, for example, and so is a line of blanks.
    const refusal = draftError(shotDraft);
    if (refusal) {
      ws.setError(refusal);
      return;
    }
    setSavingSegment(true);
    try {
      const d = shotDraft;
      // All nine fields are sent, changed or not. An empty string for `scene_card_id` or `motion`
      // is the value of the "no choice" option and has to be sent as it is, or an earlier choice
      // could not be taken back.
      await api.patch(segPath(segmentId), {
        start: d.start, end: d.end, line: d.line, prompt: d.prompt, shot_size: d.shot_size, emotion: d.emotion,
        scene_card_id: d.scene_card_id, role_card_ids: d.role_card_ids, motion: d.motion,
      });
      // After the request, so that a failure keeps the draft on screen; before the reload, so that
      // a failing reload does not leave an already saved draft open.
      setEditingSegment(null);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setSavingSegment(false);
    }
  }

  // Sends the instruction alone. Unsaved edits in the draft are not part of the request and are
  // lost when the editor closes after a success.
  const refineSegment = (segmentId: string) => flights.run(`refine:${segmentId}`, async () => {
    const instruction = aiInstruction.trim();
    if (!instruction) {
      ws.setError('请先填写让模型怎么改');
      return;
    }
    setAiBusy(true);
    try {
      await api.post(`${segPath(segmentId)}/refine`, { instruction });
      // Cleared only once the request has succeeded, so after a failure the user can send the same
      // instruction again.
      setAiInstruction('');
      setEditingSegment(null);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setAiBusy(false);
    }
  });

  const groups = groupShots(visible);
  // A select can show its value only if there is an option for it, so a size outside the fixed
  // list is put in front. The list follows the draft: once a listed size is picked, the extra
  // option is gone.
  const sizeChoices: string[] = SHOT_SIZE_OPTIONS.includes(shotDraft.shot_size as never)
    ? [...SHOT_SIZE_OPTIONS]
    : [shotDraft.shot_size, ...SHOT_SIZE_OPTIONS];

  // `dialog` at the end of this tree is the question raised by `runPlan`; it has to stay rendered
  // in every state of the section for the question to appear.
  return (
    <section id="step-plan" className="ws-card sb-card" aria-label="分镜结果">
      <div className="ws-card-head">
        <strong>分镜结果</strong>
        <div className="ws-card-actions">
          {visible.length > 0 && <span className="muted">{counterText(visible, ws.selected.length, plan)}</span>}
          {hasRewrite && (
            <button
              type="button"
              className="btn link"
              title="忽略改写文案，直接用台词表重新生成分镜（会清空已生成的配音）"
              disabled={planLocked}
              onClick={() => void runPlan('transcript')}
            >
              按台词重建
            </button>
          )}
          <button
            type="button"
            className={visible.length ? 'btn' : 'btn primary'}
            title={hasTranscript ? undefined : '请先完成语音识别'}
            disabled={planLocked}
            onClick={() => void runPlan()}
          >
            {planButtonText(planBusy, visible.length, ws.selected.length)}
          </button>
        </div>
      </div>

      {plan?.note && <div className="banner info">{plan.note}</div>}
      {planBusy && <div className="banner info">正在生成分镜，完成后自动刷新。</div>}

      {visible.length === 0 ? (
        <p className="ws-empty">{hasTranscript ? '按当前改写文案切分镜头，并自动匹配场景和角色卡。' : '先完成语音识别，再生成分镜。'}</p>
      ) : (
        groups.map((g) => (
          <div key={g.key} className="sb-group" data-testid="shot-group">
            <div className="sb-group-head">
              <strong>第 {g.number} 集</strong>
              <span className="muted">{g.shots.length} 个镜头</span>
              {g.episodeId && (
                <>
                  <input
                    className="sb-instruction"
                    placeholder="整集调整要求，如：多用特写、节奏更紧"
                    value={episodeInstruction[g.episodeId] ?? ''}
                    onChange={(e) => setEpisodeInstruction((m) => ({ ...m, [g.episodeId!]: e.target.value }))}
                  />
                  <button
                    type="button"
                    className="btn"
                    title="会覆盖本集现有分镜（含手动修改）"
                    disabled={replanBusy !== null || planBusy}
                    onClick={() => void replanEpisode(g.episodeId!)}
                  >
                    {replanBusy === g.episodeId ? '提交中…' : '按建议重生成'}
                  </button>
                </>
              )}
            </div>
            {g.shots.map((s) => {
              // Must have the same form as the key in `startShotEdit`, since the row is
              // highlighted by comparing this string with `ws.activeRow`.
              const key = `shot-${s.id}`;
              // Null means that the row gets no scene badge. A card id missing from `names` still
              // gives one, with a general word.
              const scene = sceneBadge(s, names);
              return (
                <div
                  key={s.id}
                  className={`sb-row${ws.activeRow === key ? ' active' : ''}`}
                  data-testid="shot-row"
                  onClick={() => ws.setActiveRow(key)}
                >
                  <span className="badge">#{s.idx}</span>
                  <span className="badge sb-size">{s.shot_size ?? DEFAULT_SHOT_SIZE}</span>
                  <span className="badge sb-emotion">{s.emotion ?? '平静'}</span>
                  {scene !== null && <span className="badge sb-scene">{scene}</span>}
                  {roleBadges(s, names).map((n, i) => (
                    <span key={i} className="badge sb-role">{n}</span>
                  ))}
                  <span className="sb-time">{formatClock(s.start)} - {formatClock(s.end)}</span>
                  <span className="sb-line" title={s.line}>{s.line}</span>
                  {s.prompt ? <span className="sb-prompt muted" title={s.prompt}>画面：{s.prompt}</span> : null}
                  <button type="button" className="btn link" onClick={() => startShotEdit(s)}>编辑</button>
                </div>
              );
            })}
          </div>
        ))
      )}

      {editing && (
        <Dialog title={`第 ${editing.idx} 镜 · 修改分镜`} onClose={() => setEditingSegment(null)} className="sb-editor-box">
          <div className="sb-editor">
            <div className="sb-editor-pair">
              <label>
                开始（秒）
                <input type="number" step={0.1} value={String(shotDraft.start)} onChange={(e) => patchShotDraft('start', numberInput(e.target.value))} />
              </label>
              <label>
                结束（秒）
                <input type="number" step={0.1} value={String(shotDraft.end)} onChange={(e) => patchShotDraft('end', numberInput(e.target.value))} />
              </label>
            </div>
            <label>
              台词
              <textarea rows={3} value={shotDraft.line} onChange={(e) => patchShotDraft('line', e.target.value)} />
            </label>
            <label>
              画面提示词
              <textarea rows={4} value={shotDraft.prompt} onChange={(e) => patchShotDraft('prompt', e.target.value)} />
            </label>
            <div className="sb-editor-pair">
              <label>
                景别
                <select value={shotDraft.shot_size} onChange={(e) => patchShotDraft('shot_size', e.target.value)}>
                  {sizeChoices.map((s) => (
                    <option key={s} value={s}>{s}</option>
                  ))}
                </select>
              </label>
              <label>
                情绪
                <input placeholder="如 紧张" value={shotDraft.emotion} onChange={(e) => patchShotDraft('emotion', e.target.value)} />
              </label>
            </div>
            <label>
              场景卡
              <select value={shotDraft.scene_card_id} onChange={(e) => patchShotDraft('scene_card_id', e.target.value)}>
                <option value="">不指定</option>
                {sceneCards.map((c) => (
                  <option key={c.id} value={c.id}>{c.name}</option>
                ))}
              </select>
            </label>
            <div className="sb-field" role="group" aria-label="出场角色">
              <span>出场角色</span>
              <div className="sb-chips">
                {roleCards.length === 0 ? (
                  <span className="muted">还没有角色卡</span>
                ) : (
                  roleCards.map((c) => {
                    // Read from the draft, not from the saved shot, so a chip changes at once on a
                    // click, while the shot's row keeps its old badges until the save and reload.
                    const on = shotDraft.role_card_ids.includes(c.id);
                    return (
                      <button key={c.id} type="button" className={`sb-chip${on ? ' on' : ''}`} aria-pressed={on} onClick={() => toggleShotRole(c.id)}>
                        {c.name}
                      </button>
                    );
                  })
                )}
              </div>
            </div>
            <label>
              <span>运镜 <span className="muted">留空跟随项目默认运镜</span></span>
              <select aria-label="运镜" value={shotDraft.motion} onChange={(e) => patchShotDraft('motion', e.target.value)}>
                {MOTION_OPTIONS.map((m) => (
                  <option key={m.value} value={m.value}>{m.label}</option>
                ))}
              </select>
            </label>
            <div className="sb-ai">
              <input
                placeholder="让模型怎么改，如：镜头更压抑，加入雨水"
                value={aiInstruction}
                onChange={(e) => setAiInstruction(e.target.value)}
              />
              <button type="button" className="btn" disabled={aiBusy} onClick={() => void refineSegment(editing.id)}>
                {aiBusy ? '改写中…' : '让 AI 重写'}
              </button>
            </div>
            <div className="sb-editor-actions">
              <button type="button" className="btn primary" disabled={savingSegment} onClick={() => void saveSegment(editing.id)}>
                {savingSegment ? '保存中…' : '保存'}
              </button>
              <button type="button" className="btn" disabled={savingSegment} onClick={() => setEditingSegment(null)}>取消</button>
            </div>
          </div>
        </Dialog>
      )}
      {dialog}
    </section>
  );
}
