// One script segment read as text, and its editor form with the shot, emotion, cast and speech fields.
import { CAMERA_MOVES, EMOTION_TAGS, SHOT_SIZES, SPEECH_RATES, TRANSITIONS, type PromoScriptSegment } from '../../../contract/drama.ts';
import { speakerChoices } from '../logic.ts';

/**
 * Shows a segment without changing it. The defaults for shot, camera, emotion and intensity are
 * for reading only: a segment with no intensity reads as 3 but still has none stored.
 */
export function SegmentView({ seg }: { seg: PromoScriptSegment }) {
  // Speech needs both a dialogue and a speaker other than '无'. The line “走吧” with an empty speaker
  // is read as 旁白：“走吧”, while with the speaker '无' the segment counts as pure picture, even though
  // the dialogue is still stored.
  const speech = seg.dialogue && seg.speaker !== '无' ? `${seg.speaker || '旁白'}：“${seg.dialogue}”` : '无（纯画面）';
  return (
    <div className="ip-seg-read">
      {seg.scene_name && <p>场景：{seg.scene_name}</p>}
      {(seg.characters ?? []).length > 0 && <p>人物：{seg.characters.join('、')}</p>}
      <p>镜头：{seg.shot_size || '中景'} / {seg.camera_move || '固定'}</p>
      <p>情绪：{seg.emotion || '情绪'}{seg.emotion_detail ? `，${seg.emotion_detail}` : ''}（强度 {seg.emotion_intensity || 3}）</p>
      {seg.action && <p>动作：{seg.action}</p>}
      <p>台词：{speech}</p>
      {seg.visual && <p>画面：{seg.visual}</p>}
      {seg.sfx && <p>音效：{seg.sfx}</p>}
    </div>
  );
}

/**
 * Keeps no state of its own: every field shows the draft and reports a change through patch or
 * toggle, and the owner passes the new draft back. The lock is an ordinary draft field as well, so
 * it takes effect only when the segment is saved.
 */
export function SegmentForm({ draft, cast, patch, toggle, onCancel, onSave }: {
  draft: PromoScriptSegment; cast: string[]; patch(p: Partial<PromoScriptSegment>): void; toggle(n: string): void; onCancel(): void; onSave(): void;
}) {
  // Builds a select for one draft field. A select always yields strings, so a numeric field needs
  // asNumber: picking 4 gives "4", which is patched as the number 4. Without it the intensity
  // would turn into text. The cast is there because TypeScript cannot check a computed key against
  // its value type.
  const choice = (label: string, field: keyof PromoScriptSegment, options: readonly (string | number)[], asNumber = false) => (
    <label className="ip-field">
      <span>{label}</span>
      <select value={String(draft[field] ?? '')} onChange={(ev) => patch({ [field]: asNumber ? Number(ev.target.value) : ev.target.value } as Partial<PromoScriptSegment>)}>
        {options.map((o) => <option key={o} value={String(o)}>{o}</option>)}
      </select>
    </label>
  );
  // Characters in the draft but outside the cast get a chip too, or they could not be removed:
  // cast [A, B] with draft [B, C] gives A, B, C. Unticking C takes it out of the draft, so its
  // chip disappears as well.
  const chips = [...cast, ...draft.characters.filter((c) => !cast.includes(c))];
  // The speaker is chosen apart from the ticked characters, and changing one leaves the other as
  // it is. An empty speaker is displayed as '无' without being written to the draft.
  return (
    <div className="ip-seg-form">
      <div className="ip-form-row">
        <label className="ip-field"><span>场景</span><input value={draft.scene_name} onChange={(ev) => patch({ scene_name: ev.target.value })} /></label>
        {choice('景别', 'shot_size', SHOT_SIZES)}
        {choice('运镜', 'camera_move', CAMERA_MOVES)}
        {choice('情绪', 'emotion', EMOTION_TAGS)}
        {choice('情绪强度', 'emotion_intensity', [1, 2, 3, 4, 5], true)}
        {choice('语速', 'speech_rate', SPEECH_RATES)}
      </div>
      <div className="ip-field">
        <span>人物</span>
        <div className="ip-chips">
          {chips.map((n) => (
            <label key={n} className={`ip-chip${draft.characters.includes(n) ? ' active' : ''}`}>
              <input type="checkbox" checked={draft.characters.includes(n)} onChange={() => toggle(n)} /> {n}
            </label>
          ))}
        </div>
      </div>
      <div className="ip-form-row">
        <label className="ip-field">
          <span>说话人</span>
          <select value={draft.speaker || '无'} onChange={(ev) => patch({ speaker: ev.target.value })}>
            {speakerChoices(cast, draft).map((n) => <option key={n} value={n}>{n}</option>)}
          </select>
        </label>
        {choice('转场', 'transition', TRANSITIONS)}
        <label className="ip-field"><span>音效</span><input value={draft.sfx} placeholder="雨声、摔门声，没有就留空" onChange={(ev) => patch({ sfx: ev.target.value })} /></label>
        <label className="ip-check"><input type="checkbox" checked={draft.locked} onChange={(ev) => patch({ locked: ev.target.checked })} /> 锁定本段，整份重生成时保留</label>
      </div>
      <label className="ip-field"><span>情绪细节</span><input value={draft.emotion_detail} placeholder="咬牙、眼眶发红" onChange={(ev) => patch({ emotion_detail: ev.target.value })} /></label>
      <label className="ip-field"><span>台词</span><textarea rows={2} value={draft.dialogue} placeholder="没有台词就留空，表示纯画面段" onChange={(ev) => patch({ dialogue: ev.target.value })} /></label>
      <label className="ip-field"><span>动作</span><textarea rows={2} value={draft.action} placeholder="人物动作、表情、关键道具" onChange={(ev) => patch({ action: ev.target.value })} /></label>
      <label className="ip-field"><span>画面</span><textarea rows={2} value={draft.visual} placeholder="镜头里还需要看到的细节" onChange={(ev) => patch({ visual: ev.target.value })} /></label>
      <div className="ip-actions">
        <button type="button" className="btn" onClick={onCancel}>取消</button>
        <button type="button" className="btn btn-primary" onClick={onSave}>保存本段</button>
      </div>
    </div>
  );
}
