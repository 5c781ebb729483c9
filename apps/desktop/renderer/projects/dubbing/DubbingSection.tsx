// The voice-over section "配音": engine choice, runs for all, missing, failed or single shots,
// per-row voice names, the page's one audition player, and the two voice option dialogs.
import { voiceIdOf, voiceName } from './voice-names.ts';
import { useFlights } from '../../shell/flight.ts';
import { useEffect, useRef, useState } from 'react';
import { api } from '../../shell/api.ts';
import type { SectionProps } from '../workspace/context.ts';
import { Dialog } from '../workspace/Dialog.tsx';
import { useConfirm } from '../../shell/confirm.tsx';
import type { ShotSegment } from '../../../contract/storyboard.ts';
import type { TtsOptions, TtsRunRequest, VoicePatch } from '../../../contract/tts.ts';
import {
  effectiveSegmentOptions, engineInForce, formEngine, isAdjusted, isPro, optionText, patchProjectDraft,
  patchWorkingOptions, segmentParamSummary, switchConfirmText, switchedOptions, voiceSaveBody, type Layers,
} from './logic.ts';
import { TtsFields } from './TtsFields.tsx';
import './dubbing.css';

/**
 * A thrown value need not be an Error; other values are turned into text so that ws.setError gets
 * a string from every catch block here.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * State of the open per-shot dialog; null in its place means closed. The working options and the
 * snapshot start out equal, and voiceSaveBody later compares the two to find what was changed.
 */
interface VoiceDialog {
  /** The shot as it was at opening. */
  voiceTarget: ShotSegment;
  /**
   * Working copy that each edit replaces. It starts from the effective options, so inherited
   * values show in the form, not just the shot's own overrides.
   */
  voiceOptions: TtsOptions;
  /**
   * Stays untouched until the dialog closes. A key equal to its value here is left out of the
   * save.
   */
  voiceOriginal: TtsOptions;
  /**
   * Voice text at opening; tts_voice is sent only when the trimmed draft differs from it.
   */
  originalName: string;
}

/**
 * Saved data lives in `ws`; the state here covers only work in progress, typed text and open
 * dialogs. Every write goes to the server first, and the screen follows through ws.update or
 * ws.reload.
 */
export function DubbingSection({ ws }: SectionProps) {
  const visible = ws.visibleSegments;
  const info = ws.data.ttsInfo;
  const project = ws.data.ttsOptions;
  const failed = ws.data.ttsFailed;
  // Rebuilt on each render, so the rows, the blur comparison and the dialog's starting values all
  // resolve from the same catalogue, project, cards and voices.
  const layers: Layers = { info, project, cards: ws.data.cards, voices: ws.data.voices };
  // Resolved from the saved project options, not from the panel's draft, so unsaved edits do not
  // move the engine select.
  const engine = engineInForce(project, info);
  const pro = isPro(engine);
  const ttsRunning = ws.running.tts;

  // Covers only this component's own request and the reload after it, while ttsRunning comes from
  // the workspace. The run buttons lock on either.
  const [ttsBusy, setTtsBusy] = useState(false);
  // Holds a shot id rather than a flag, so that only the submitted row changes its label and
  // lights up.
  const [ttsRowBusy, setTtsRowBusy] = useState<string | null>(null);
  // Text typed per shot id, kept from the first change until blur. A missing key means the row
  // shows the voice in force; an empty string is a real draft and keeps the input blank.
  const [voiceDrafts, setVoiceDrafts] = useState<Record<string, string>>({});
  const [ttsPanel, setTtsPanel] = useState(false);
  const [ttsSaving, setTtsSaving] = useState(false);
  const [voiceDialog, setVoiceDialog] = useState<VoiceDialog | null>(null);
  const [voiceNameDraft, setVoiceNameDraft] = useState('');
  const [voiceSaving, setVoiceSaving] = useState(false);
  // A ref, because swapping the clip needs no new render. It has one slot, so starting a clip can
  // pause the one before it.
  const player = useRef<HTMLAudioElement | null>(null);
  const { ask: confirm, dialog } = useConfirm();

  // The ref is read when the cleanup runs, not when the effect is set up, so leaving the page
  // pauses the latest clip; a detached Audio object would otherwise play on.
  useEffect(() => () => player.current?.pause(), []);

  const base = `/api/projects/${encodeURIComponent(ws.projectId)}`;
  // Carries no host, because playSegmentAudio puts the runtime's base URL in front of the same
  // path that the patches use.
  const segPath = (id: string) => `/api/segments/${encodeURIComponent(id)}`;
  // Maps over the list passed in by the update instead of the one from this render, so a late
  // answer does not undo other changes. Order is kept, and an id no longer in the list changes no
  // shot.
  const replaceShot = (next: ShotSegment) => ws.update('segments', (prev) => prev.map((s) => (s.id === next.id ? next : s)));

  // Serves both the engine switch and the panel's save button. On failure neither the saved
  // options nor the draft is touched, so the typed values stay available for another try.
  async function saveTtsOptions(next: TtsOptions) {
    setTtsSaving(true);
    try {
      const answer = await api.put<{ options?: TtsOptions }>(`${base}/tts-options`, next);
      const saved = answer?.options ?? {};
      ws.update('ttsOptions', saved);
      // The draft takes the server's answer, so the panel shows what was really stored. Both now
      // share one object, which is fine for the form because patchProjectDraft copies before it
      // edits.
      ws.setTtsDraft(saved);
      ws.setNotice('配音参数已保存', 2500);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setTtsSaving(false);
    }
  }

  // The select is controlled by `engine`, which changes only after a successful save, so a
  // declined question leaves the old choice displayed.
  async function switchEngine(picked: string) {
    if (picked === engine) return;
    const label = optionText(info?.engines, picked) || picked;
    if (!(await confirm(switchConfirmText(label)))) return;
    // Starts from the saved options: { voice: 'a', rate: 5 } becomes { rate: 5, engine: picked },
    // which drops the voice and keeps the rate.
    await saveTtsOptions(switchedOptions(project, picked));
  }

  const flights = useFlights();
  // The three header buttons differ only in these flags: (true) redoes all shots, (false) fills in
  // the missing ones, and (false, true) retries the failed ones.
  const runTts = (force: boolean, onlyFailed = false) => flights.run('tts', async () => {
    setTtsBusy(true);
    try {
      // The spread turns the selection into a plain array that JSON can carry.
      const body: TtsRunRequest = { force, only_failed: onlyFailed, episode_ids: [...ws.selected] };
      await api.post(`${base}/tts`, body);
      // Awaited inside the try, so the buttons stay locked until fresh data has arrived, and a
      // failed reload is reported like a failed request.
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setTtsBusy(false);
    }
  });

  // The flight key contains the shot id, so each shot has its own key, apart from the header's
  // 'tts'. `force` is set because the same button also redoes a shot that already has audio.
  const runTtsSegment = (s: ShotSegment) => flights.run(`tts:${s.id}`, async () => {
    setTtsRowBusy(s.id);
    try {
      await api.post(`${base}/tts`, { force: true, segment_ids: [s.id] } satisfies TtsRunRequest);
      ws.setNotice(`第 ${s.idx} 镜已提交重新配音`, 2500);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setTtsRowBusy(null);
    }
  });

  async function saveVoice(s: ShotSegment) {
    // Tests for the key rather than the text: leaving an untouched input sends nothing, while an
    // emptied one still goes on to be saved.
    if (!Object.hasOwn(voiceDrafts, s.id)) return;
    // The row's datalist offers labels, but the comparison below and the patch work with voice
    // ids, hence the conversion first.
    const typed = voiceIdOf(voiceDrafts[s.id].trim(), info?.voices);
    // The draft goes before the request, so the row falls back to the voice in force and a failed
    // save displays the old voice again. `typed` was read beforehand, and other rows keep their
    // drafts.
    setVoiceDrafts(({ [s.id]: _gone, ...rest }) => rest);
    // Compares with the effective voice, not just the shot's own, so retyping an inherited voice
    // creates no override. Emptying the input sends '', which effectiveSegmentOptions skips in
    // favour of the role card, project or catalogue voice.
    if (typed === effectiveSegmentOptions(s, layers).voice.trim()) return;
    try {
      replaceShot(await api.patch<ShotSegment>(segPath(s.id), { tts_voice: typed } satisfies VoicePatch));
    } catch (e) {
      ws.setError(message(e));
    }
  }

  function playSegmentAudio(s: ShotSegment) {
    const rt = ws.runtime;
    if (!rt) return;
    // Must happen before the ref is overwritten, since afterwards nothing here could stop the old
    // clip.
    player.current?.pause();
    // The token sits in the query because an Audio element cannot send custom headers. The
    // changing `t` makes each URL new, so a redone clip is not replaced by a cached one.
    const audio = new Audio(`${rt.baseUrl}${segPath(s.id)}/audio?token=${rt.token}&t=${Date.now()}`);
    player.current = audio;
    const failedToPlay = () => ws.setError('试听失败，音频可能还没有生成');
    try {
      const started = audio.play();
      // play() usually reports failure by rejecting its promise, which the surrounding try cannot
      // catch; the check also accepts an environment where it returns nothing.
      if (started && typeof started.catch === 'function') started.catch(failedToPlay);
    } catch {
      failedToPlay();
    }
  }

  // Opens the form on the values in force: with a project rate of 5 and the emotion 紧张 (+12), a
  // shot without its own rate starts at 17.
  function openVoiceOptions(s: ShotSegment) {
    const eff = effectiveSegmentOptions(s, layers);
    setVoiceDialog({ voiceTarget: s, voiceOptions: { ...eff.options }, voiceOriginal: { ...eff.options }, originalName: eff.voice });
    setVoiceNameDraft(eff.voice);
    ws.setActiveRow(`tts-${s.id}`);
  }

  // Shared by save and reset. The dialog closes only after the server has answered, so a failed
  // request leaves it open with the edits intact.
  async function sendVoicePatch(body: VoicePatch) {
    if (!voiceDialog) return;
    setVoiceSaving(true);
    try {
      replaceShot(await api.patch<ShotSegment>(segPath(voiceDialog.voiceTarget.id), body));
      setVoiceDialog(null);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setVoiceSaving(false);
    }
  }

  // If the dialog opened with rate 17 and pitch 4 and only the pitch became 7, the body is {
  // tts_options: { pitch: 7 } }; the rate is not frozen into the shot.
  const saveVoiceOptions = () =>
    voiceDialog && sendVoicePatch(voiceSaveBody(voiceDialog.voiceOptions, voiceDialog.voiceOriginal, voiceNameDraft, voiceDialog.originalName));
  // Sends an empty override set directly, so edits made in the dialog are not read.
  const clearVoiceOptions = () => sendVoicePatch({ tts_options: {} });

  const withAudio = visible.filter((s) => s.has_audio).length;
  const runLocked = ttsBusy || ttsRunning || visible.length === 0;
  // The working options can carry an engine of their own, which then decides the dialog's fields
  // in place of the section's engine.
  const dialogEngine = voiceDialog ? formEngine(voiceDialog.voiceOptions, project, info) : engine;

  return (
    <section id="step-tts" className="ws-card db-card" aria-label="配音">
      <div className="ws-card-head">
        <strong>配音</strong>
        <div className="ws-card-actions">
          <select
            aria-label="语音合成方式"
            title="本项目的语音合成方式"
            value={engine}
            disabled={ttsSaving}
            onChange={(e) => void switchEngine(e.target.value)}
          >
            {(info?.engines ?? []).map((e) => (
              <option key={e.value} value={e.value}>{e.label}</option>
            ))}
            {!(info?.engines ?? []).some((e) => e.value === engine) && <option value={engine}>{engine}</option>}
          </select>
          <span className="muted">{visible.length} 条 · 已配音 {withAudio}</span>
          {failed > 0 && <span className="badge error">失败 {failed} 条</span>}
          <button type="button" className="btn link" onClick={() => setTtsPanel((v) => !v)}>{ttsPanel ? '关闭参数' : '参数'}</button>
          {failed > 0 && (
            <button type="button" className="btn" title="只重新合成上一轮失败的镜头" disabled={ttsBusy || ttsRunning} onClick={() => void runTts(false, true)}>
              只补失败
            </button>
          )}
          <button type="button" className="btn" title="所有镜头重新生成语音" disabled={runLocked} onClick={() => void runTts(true)}>
            {ttsRunning ? '配音中…' : '全部重配音'}
          </button>
          <button type="button" className="btn primary" title="只补齐还没有配音的镜头，已生成的不受影响" disabled={runLocked} onClick={() => void runTts(false)}>
            {ttsRunning ? '配音中…' : withAudio > 0 ? '补齐未配音' : '生成配音'}
          </button>
        </div>
      </div>
      <p className="muted db-hint">
        {pro
          ? '专业语音合成：每行右侧「参数」可选参考语音、语速、语种、情绪、方言和数字读法；点上方「参数」设置本项目默认值。'
          : '免费语音合成：每行右侧「参数」可单独设置音色、语速、音高、音量；点上方「参数」设置本项目默认值。'}
      </p>
      {ttsRunning && <div className="banner info">正在逐条配音，完成后自动刷新。</div>}

      {visible.length === 0 ? (
        <p className="ws-empty">先生成分镜，再配音。</p>
      ) : (
        <div className="db-rows">
          {visible.map((s) => {
            // Must have the same form as the key set in openVoiceOptions, or the row would not
            // light up for its dialog.
            const key = `tts-${s.id}`;
            const eff = effectiveSegmentOptions(s, layers);
            const lit = ws.activeRow === key || voiceDialog?.voiceTarget.id === s.id || ttsRowBusy === s.id;
            return (
              <div key={s.id} className={`db-row${lit ? ' active' : ''}`} data-testid="tts-row" onClick={() => ws.setActiveRow(key)}>
                <div className="db-row-main">
                  <span className="badge">#{s.idx}</span>
                  <span className="db-line" title={s.line}>{s.line}</span>
                  {pro ? (
                    <span className="db-voice" title="专业语音合成的音色是参考语音，可在右侧「参数」里改">
                      <b>音色</b> {voiceName(eff.voice, info?.voices) || '参考语音见参数'}
                    </span>
                  ) : (
                    <input
                      className="db-voice-input"
                      aria-label={`第 ${s.idx} 镜音色`}
                      placeholder="音色，留空跟随角色/默认"
                      title="优先用角色卡绑定的音色，再退回项目/全局默认"
                      list="db-voice-names"
                      value={voiceDrafts[s.id] ?? voiceName(eff.voice, info?.voices)}
                      onFocus={() => ws.setActiveRow(key)}
                      onChange={(e) => setVoiceDrafts((m) => ({ ...m, [s.id]: e.target.value }))}
                      onBlur={() => void saveVoice(s)}
                    />
                  )}
                  <span className={`badge ${s.has_audio ? 'success' : 'neutral'}`}>{s.has_audio ? '已配音' : '未配音'}</span>
                  <button
                    type="button"
                    className="btn link db-param"
                    title={pro ? '单独设置这一句的参考语音、语速、语种、情绪、方言' : '单独设置这一句的音色、语速、音高、音量'}
                    onClick={(e) => {
                      // Keeps the click from bubbling to the row's handler; openVoiceOptions marks
                      // the row active itself.
                      e.stopPropagation();
                      openVoiceOptions(s);
                    }}
                  >
                    {isAdjusted(s) ? '参数·已调' : '参数'}
                  </button>
                  <button
                    type="button"
                    className="btn link"
                    title="只重新合成这一条"
                    disabled={ttsRowBusy === s.id || ttsRunning}
                    onClick={() => void runTtsSegment(s)}
                  >
                    {ttsRowBusy === s.id ? '提交中…' : s.has_audio ? '重配' : '配音'}
                  </button>
                  <button type="button" className="btn link" disabled={!s.has_audio} onClick={() => playSegmentAudio(s)}>试听</button>
                </div>
                <div className="dub-chips">
                  {segmentParamSummary(s, layers).map((c, i) => (
                    <span key={i} className="dub-chip"><b>{c.label}</b> {c.value}</span>
                  ))}
                </div>
              </div>
            );
          })}
        </div>
      )}

      {!pro && (
        <datalist id="db-voice-names">
          {(info?.voices ?? []).map((v) => (
            <option key={v.value} value={v.label} />
          ))}
        </datalist>
      )}
      {voiceDialog && (
        <Dialog title={`第 ${voiceDialog.voiceTarget.idx} 镜 · 配音参数`} onClose={() => setVoiceDialog(null)} className="db-dialog">
          <p className="db-dialog-line" title={voiceDialog.voiceTarget.line}>{voiceDialog.voiceTarget.line}</p>
          {!isPro(dialogEngine) && (
            <label className="db-field">
              <span>音色</span>
              <input
                list="db-voice-list"
                placeholder="留空则跟随角色卡 / 全局默认"
                value={voiceNameDraft}
                onChange={(e) => setVoiceNameDraft(e.target.value)}
              />
              <datalist id="db-voice-list">
                {(info?.voices ?? []).map((v) => (
                  <option key={v.value} value={v.value}>{v.label}</option>
                ))}
              </datalist>
            </label>
          )}
          <TtsFields
            draft={voiceDialog.voiceOptions}
            patch={(k, v) => setVoiceDialog((d) => (d ? { ...d, voiceOptions: patchWorkingOptions(d.voiceOptions, k, v) } : d))}
            engine={dialogEngine}
            info={info}
            voices={ws.data.voices}
            hideVoice
          />
          <div className="db-actions">
            <button type="button" className="btn link" disabled={voiceSaving} onClick={() => void saveVoiceOptions()}>{voiceSaving ? '保存中…' : '保存'}</button>
            <button type="button" className="btn link" disabled={voiceSaving} onClick={() => void clearVoiceOptions()}>恢复跟随项目</button>
            <button type="button" className="btn link" disabled={voiceSaving} onClick={() => setVoiceDialog(null)}>取消</button>
          </div>
          <p className="muted db-note">已按项目默认和分镜情绪填好（语速已含情绪加减），改哪项就只覆盖哪项； 点「恢复跟随项目」可全部还原。</p>
        </Dialog>
      )}

      {ttsPanel && (
        <Dialog title={`本项目配音参数 · ${pro ? '专业语音合成' : '免费语音合成'}`} onClose={() => setTtsPanel(false)} className="db-dialog">
          <TtsFields
            draft={ws.ttsDraft}
            patch={(k, v) => ws.setTtsDraft(patchProjectDraft(ws.ttsDraft, k, v))}
            engine={formEngine(ws.ttsDraft, project, info)}
            info={info}
            voices={ws.data.voices}
          />
          <p className="muted db-note">
            这里改的是本项目默认值，镜头里单独设过的以镜头为准。语速是基数，默认 0（正常语速）， 每条会按分镜情绪在基数上自动加减（紧张 +12、悲伤 -12、温柔 -6…）。
          </p>
          <div className="db-actions">
            <button type="button" className="btn link" disabled={ttsSaving} onClick={() => void saveTtsOptions(ws.ttsDraft)}>
              {ttsSaving ? '保存中…' : '保存参数'}
            </button>
            <button type="button" className="btn link" disabled={ttsSaving} onClick={() => ws.setTtsDraft({ ...project })}>还原已保存</button>
          </div>
        </Dialog>
      )}
      {dialog}
    </section>
  );
}
