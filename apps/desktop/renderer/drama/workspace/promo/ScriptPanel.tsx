// The promo's segmented script inside the promo editor: whole preview, one segment anew, the
// segment editor (an edited segment proposes its lock) and the plain text for the clipboard.
// Only one preview runs at a time, and a reply goes only into the opening that asked for it.
import { useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { SparkIcon } from '../../../shell/icons.tsx';
import {
  CAMERA_MOVES, EMOTION_TAGS, SHOT_SIZES, SPEECH_RATES, TRANSITIONS, type DramaCharacter, type PromoScript, type PromoScriptSegment, type ScriptPayload,
} from '../../../../contract/drama.ts';
import { previewPromoScript, previewRegeneratePromoScriptSegment } from '../../api.ts';
import { messageOf } from '../../format.ts';
import type { PromoForm } from './logic.ts';
import { readingLines, scriptText } from './script.ts';

/**
 * Edits the caller's form and keeps only progress flags and one open segment draft in local state.
 * Both generation paths go through run, which holds the guards, the stale-reply check and the
 * cleanup. Hand edits stay in the draft until saveScriptSegment writes them into form.script,
 * while the one-line story field writes to the form on each keystroke.
 */
export function ScriptPanel({ dramaId, form, setForm, candidates, setError, onNotice, isCurrent }: {
  dramaId: string;
  form: PromoForm;
  setForm: Dispatch<SetStateAction<PromoForm>>;
  candidates: DramaCharacter[];
  setError(text: string): void;
  onNotice(text: string): void;
  /** Whether the editor still shows the opening that asked. */
  isCurrent: () => boolean;
}) {
  const [promoGenerating, setPromoGenerating] = useState(false);
  // Holds the segment's idx, not its array position; null means no single segment is being
  // regenerated.
  const [scriptRegenerating, setScriptRegenerating] = useState<number | null>(null);
  const [scriptEditing, setScriptEditing] = useState<number | null>(null);
  // A working copy beside the form, so cancelling needs no undo. It is set and cleared together
  // with scriptEditing, because the editor shows only when both are present.
  const [scriptDraft, setScriptDraft] = useState<PromoScriptSegment | null>(null);
  // A ref rather than state: a second click handled before the next render would still read the
  // old state value, but it sees the ref change at once.
  const busy = useRef(false);
  const segments = form.script.segments ?? [];

  // Takes the form as rendered when the click happened. An open, unsaved draft is not part of
  // form.script, so its edits and its proposed lock are not sent.
  const payload = (): ScriptPayload => ({
    template_id: form.templateId, duration: form.duration, conflict_ids: form.conflictIds, character_ids: form.characterIds, idea: form.idea, script: form.script,
  });
  // Replaces script and synopsis together and spreads the latest form, so other fields changed
  // during the wait, such as the title or idea, survive the reply.
  const apply = (reply: { script: PromoScript; synopsis: string }) => setForm((f) => ({ ...f, script: reply.script, synopsis: reply.synopsis }));
  const run = async (start: () => void, call: () => Promise<{ script: PromoScript; synopsis: string }>, done: (r: { script: PromoScript; synopsis: string }) => void, end: () => void) => {
    // The per-segment buttons stay enabled without a template, so this check is what stops them
    // from sending an empty template_id.
    if (!form.templateId) return setError('请先选择模板');
    // While one segment is being regenerated the buttons of the others can still be clicked; such
    // a click ends here without a request or a message.
    if (busy.current) return;
    busy.current = true;
    start();
    setError('');
    try {
      const r = await call();
      // Checked after the await, since the editor may have moved to another opening meanwhile;
      // without it this reply would overwrite that opening's script.
      if (isCurrent()) {
        apply(r);
        done(r);
      }
    } catch (e) {
      // A failure is held to the same check, so an error from an earlier opening does not appear
      // in the current one.
      if (isCurrent()) setError(messageOf(e));
    } finally {
      // Runs for stale replies and failures too; otherwise the panel would refuse further
      // generation and the button would keep its progress label.
      busy.current = false;
      end();
    }
  };
  const generatePromoFormScript = () =>
    void run(() => setPromoGenerating(true), () => previewPromoScript(dramaId, payload()), () => {
      // The draft was copied from a segment of the script just replaced, and saving it would put
      // old text over the new segment. A failed call skips this, so the draft stays open.
      setScriptEditing(null);
      setScriptDraft(null);
    }, () => setPromoGenerating(false));
  // Asks for one segment but receives a whole script, which apply puts in the form. If this
  // segment's editor was open at the click, its draft is then reloaded from the reply, because the
  // old draft would otherwise undo the new text on save.
  const regeneratePromoFormSegment = (idx: number) => {
    const wasOpen = scriptEditing === idx;
    void run(() => setScriptRegenerating(idx), () => previewRegeneratePromoScriptSegment(dramaId, idx, payload()), (r) => {
      if (!wasOpen) return;
      const fresh = r.script.segments?.find((s) => s.idx === idx);
      // The lock is taken as the reply gives it, unlike openScriptSegment, which ticks it. The
      // characters array is copied and defaults to empty because the editor calls includes on it.
      if (fresh) setScriptDraft({ ...fresh, characters: [...(fresh.characters ?? [])] });
      else {
        // The reply has no segment with this idx, so a save would find nothing to replace; the
        // editor closes instead.
        setScriptEditing(null);
        setScriptDraft(null);
      }
    }, () => setScriptRegenerating(null));
  };
  // Ticks the lock in the draft only. Cancelling leaves the form's segment as it was, and the user
  // can untick the box before saving.
  const openScriptSegment = (s: PromoScriptSegment) => {
    setScriptEditing(s.idx);
    setScriptDraft({ ...s, characters: [...(s.characters ?? [])], locked: true });
  };
  // Merges into the newest draft, so several patches before a render add up; with no draft open it
  // stays null.
  const patchScriptDraft = (p: Partial<PromoScriptSegment>) => setScriptDraft((d) => (d ? { ...d, ...p } : d));
  const cancelScriptSegment = () => {
    setScriptEditing(null);
    setScriptDraft(null);
  };
  // Works on names, not character ids. With characters A and B, toggling A leaves B, and toggling
  // A again gives B, A, since a name is added at the end.
  const toggleScriptDraftCharacter = (name: string) =>
    setScriptDraft((d) => (d ? { ...d, characters: d.characters.includes(name) ? d.characters.filter((x) => x !== name) : [...d.characters, name] } : d));
  const saveScriptSegment = () => {
    if (!scriptDraft) return;
    // A segment whose speaker is '无' (nobody) is stored without dialogue, even if text is still in
    // the box.
    const seg = scriptDraft.speaker === '无' ? { ...scriptDraft, dialogue: '' } : scriptDraft;
    // Matches by idx rather than position and reads the latest form, so the other segments pass
    // through as the same objects and the order is kept.
    setForm((f) => ({ ...f, script: { ...f.script, segments: (f.script.segments ?? []).map((s) => (s.idx === seg.idx ? seg : s)) } }));
    setScriptEditing(null);
    setScriptDraft(null);
  };
  const copyPromoScript = async () => {
    try {
      // Copies the script held in the form, so edits in an open draft are not included. The write
      // can be rejected, for instance when permission is denied, and the catch then asks the user
      // to select the text by hand.
      await navigator.clipboard.writeText(scriptText(form.script));
      onNotice('脚本已复制');
    } catch {
      setError('复制失败，请手动选择文本');
    }
  };

  // Keeps a stored value visible even when the word list lacks it, by adding it as an extra first
  // option; an absent or empty value gets a dash. onChange delivers a string, so the intensity
  // field converts it: a stored '4' would not equal the number 4 in its list and would show up as
  // an extra option.
  const select = (label: string, words: readonly (string | number)[], value: string | number | undefined, onChange: (v: string) => void) => (
    <label className="field">
      <span className="field-label">{label}</span>
      <select value={value ?? ''} onChange={(e) => onChange(e.target.value)}>
        {value !== undefined && value !== '' && !words.includes(value) && <option value={value}>{value}</option>}
        {(value === undefined || value === '') && <option value="">—</option>}
        {words.map((w) => <option key={w} value={w}>{w}</option>)}
      </select>
    </label>
  );
  const editor = (d: PromoScriptSegment) => {
    // Names in the draft that are no longer candidates are listed too, so they can be unticked.
    // Candidates A, B with draft characters B, C give A, B, C.
    const names = [...candidates.map((c) => c.name), ...d.characters.filter((n) => !candidates.some((c) => c.name === n))];
    // The Set drops repeats and the filter drops a missing speaker. Adding the current speaker
    // last keeps it selectable even when it is neither a candidate nor ticked.
    const speakers = [...new Set(['无', '旁白', ...candidates.map((c) => c.name), ...d.characters, d.speaker].filter(Boolean))];
    return (
      <div className="dr-seg-editor">
        <div className="dr-form-grid dr-form-grid3">
          <label className="field"><span className="field-label">场景</span><input value={d.scene_name ?? ''} onChange={(e) => patchScriptDraft({ scene_name: e.target.value })} /></label>
          {select('景别', SHOT_SIZES, d.shot_size, (v) => patchScriptDraft({ shot_size: v }))}
          {select('运镜', CAMERA_MOVES, d.camera_move, (v) => patchScriptDraft({ camera_move: v }))}
          {select('情绪', EMOTION_TAGS, d.emotion, (v) => patchScriptDraft({ emotion: v }))}
          {select('情绪强度', [1, 2, 3, 4, 5], d.emotion_intensity || 3, (v) => patchScriptDraft({ emotion_intensity: Number(v) }))}
          {select('语速', SPEECH_RATES, d.speech_rate, (v) => patchScriptDraft({ speech_rate: v }))}
        </div>
        <div className="field">
          <span className="field-label">人物</span>
          <div className="dr-toggles">
            {names.map((n) => {
              const on = d.characters.includes(n);
              return (
                <label key={n} className={`dr-toggle${on ? ' on' : ''}`}>
                  <input type="checkbox" checked={on} onChange={() => toggleScriptDraftCharacter(n)} />
                  {n}
                </label>
              );
            })}
          </div>
        </div>
        <div className="dr-form-grid dr-form-grid3">
          <label className="field">
            <span className="field-label">说话人</span>
            <select value={d.speaker || '无'} onChange={(e) => patchScriptDraft({ speaker: e.target.value })}>
              {speakers.map((s) => <option key={s} value={s}>{s}</option>)}
            </select>
          </label>
          {select('转场', TRANSITIONS, d.transition, (v) => patchScriptDraft({ transition: v }))}
          <label className="field"><span className="field-label">音效</span><input placeholder="雨声、摔门声，没有就留空" value={d.sfx ?? ''} onChange={(e) => patchScriptDraft({ sfx: e.target.value })} /></label>
        </div>
        <label className="dr-check"><input type="checkbox" checked={!!d.locked} onChange={(e) => patchScriptDraft({ locked: e.target.checked })} />锁定本段，整份重生成时保留</label>
        <label className="field"><span className="field-label">情绪细节</span><input placeholder="咬牙、眼眶发红" value={d.emotion_detail ?? ''} onChange={(e) => patchScriptDraft({ emotion_detail: e.target.value })} /></label>
        <label className="field"><span className="field-label">台词</span><textarea rows={2} placeholder="没有台词就留空，表示纯画面段" value={d.dialogue ?? ''} onChange={(e) => patchScriptDraft({ dialogue: e.target.value })} /></label>
        <label className="field"><span className="field-label">动作</span><textarea rows={2} placeholder="人物动作、表情、关键道具" value={d.action ?? ''} onChange={(e) => patchScriptDraft({ action: e.target.value })} /></label>
        <label className="field"><span className="field-label">画面</span><textarea rows={2} placeholder="镜头里还需要看到的细节" value={d.visual ?? ''} onChange={(e) => patchScriptDraft({ visual: e.target.value })} /></label>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={cancelScriptSegment}>取消</button>
          <button type="button" className="btn btn-primary" onClick={saveScriptSegment}>保存本段</button>
        </div>
      </div>
    );
  };

  // Without segments the body shows the stored synopsis if there is one, else a hint. The
  // whole-script button is blocked during either kind of generation, while a segment's button is
  // blocked only by its own run or a whole one; run turns away the rest.
  return (
    <section className="dr-pe-card" aria-label="AI 分段脚本">
      <header className="dr-pe-head">
        <span className="dr-tpl-icon"><SparkIcon /></span>
        <div><h4>AI 分段脚本</h4><span className="muted dr-hint">一句话 + 每段谁在说、怎么说、镜头怎么用；可逐段修改</span></div>
        <span className="dr-section-tools">
          {segments.length > 0 && <button type="button" className="link-btn" onClick={() => void copyPromoScript()}>复制文本</button>}
          <button type="button" className="btn btn-small btn-primary" disabled={promoGenerating || !form.templateId || scriptRegenerating !== null} onClick={generatePromoFormScript}>
            <SparkIcon /> {promoGenerating ? 'AI 生成中…' : segments.length ? '重新生成脚本' : 'AI 生成脚本'}
          </button>
        </span>
      </header>
      <label className="field">
        <span className="field-label">一句话故事（可不填）</span>
        <input placeholder="可不填；留空不影响生成和分镜" value={form.script.logline ?? ''} onChange={(e) => setForm((f) => ({ ...f, script: { ...f.script, logline: e.target.value } }))} />
      </label>
      {segments.length === 0 ? (
        form.synopsis ? (
          <div className="dr-hint"><p className="muted">旧版梗概（点「AI 生成脚本」可升级成按段脚本）</p><p>{form.synopsis}</p></div>
        ) : (
          <p className="muted dr-hint">点「AI 生成脚本」，会按模板节拍生成 hook、铺垫、升级、反转、悬念各段。</p>
        )
      ) : (
        <div className="dr-segs">
          {segments.map((s) => (
            <div key={s.idx} className="dr-seg" role="group" aria-label={`第 ${s.idx} 段`}>
              <div className="dr-seg-head">
                <strong>第 {s.idx} 段 · {s.duration} 秒</strong>
                <span className="dr-badge">{s.beat_name || '段落'}</span>
                {s.locked && <span className="dr-badge done">已锁定</span>}
                <span className="dr-section-tools">
                  <button type="button" className="link-btn" onClick={() => openScriptSegment(s)}>编辑本段</button>
                  <button type="button" className="link-btn" disabled={scriptRegenerating === s.idx || promoGenerating} onClick={() => regeneratePromoFormSegment(s.idx)}>
                    {scriptRegenerating === s.idx ? '生成中…' : '重新生成本段'}
                  </button>
                </span>
              </div>
              {scriptEditing === s.idx && scriptDraft ? editor(scriptDraft) : (
                <div className="dr-seg-lines">{readingLines(s).map((l, i) => <div key={i}>{l}</div>)}</div>
              )}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
