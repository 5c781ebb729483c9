// The shot editor: a local copy of one shot, written back whole in one call. It shows the line's
// speaking time and the voice the shot will have while the user types.
import type { ReactNode } from 'react';
import {
  CAMERA_MOVES, EMOTION_TAGS, SHOT_SIZES, SPEAKER_TYPES, SPEECH_RATES, TRANSITIONS, VOICE_VOCABULARIES,
  type DramaCharacter, type VoiceKey,
} from '../../../contract/drama.ts';
import { estimateSpeechSeconds, resolvedSegmentVoice } from '../voice.ts';
import { Layer } from '../workspace/Overlays.tsx';
import type { Storyboard } from './useStoryboard.ts';
import type { SegmentForm } from './useShotEditor.ts';

// Escape answers an open question first and must not also close the layer under it. The question
// may be gone from the page by the time the layer hears the key, so the key's origin is noted as
// it starts, for the length of that one event.
let keyFromQuestion = false;
// Lets the module load where there is no window.
if (typeof window !== 'undefined') {
  // Registered for the capture phase (the final `true`), so it runs on the way down, before
  // handlers on the page can remove the question from the document.
  window.addEventListener('keydown', (e) => {
    keyFromQuestion = e.target instanceof Element && !!e.target.closest('.dr-dialog-layer');
    // The zero timeout fires after the current key event has been fully dispatched, so the flag
    // covers that event and does not block the next Escape.
    if (keyFromQuestion) setTimeout(() => (keyFromQuestion = false), 0);
  }, true);
}
/**
 * The flag covers a question that this very key has just closed; the query covers one still on the
 * page while the focus is elsewhere. Dropping either half would let one Escape close the editor as
 * well.
 */
export const questionOpen = () => keyFromQuestion || !!document.querySelector('.dr-dialog-layer');

/**
 * Must hold the same three values that `speakerChoices` lists first, or a standard speaker would
 * be added to the choices a second time.
 */
const STANDARD_SPEAKERS = ['无', '旁白', '画外音'];

/** The nine voice selects of the override section. The shot's `voice_speed` has none: it goes back as it came. */
const VOICE_SELECTS: [VoiceKey, string][] = [
  ['voice_gender', '音色性别'], ['voice_age', '年龄段'], ['voice_timbre', '音色'], ['voice_tone', '语气'], ['voice_accent', '口音/语言'],
  ['voice_texture', '质感'], ['voice_identity', '身份感'], ['voice_effect', '发声方式'], ['voice_space', '空间/混响'],
];

/**
 * Lists the three standard speakers, then the adopted characters. A stored name that is in neither
 * group, such as that of a character no longer adopted, is appended so the select can still show
 * it.
 */
export function speakerChoices(speaker: unknown, characters: readonly DramaCharacter[]): { value: string; label: string }[] {
  const names = characters.filter((c) => c.adopted).map((c) => c.name);
  const out = [{ value: '无', label: '无（纯画面）' }, { value: '旁白', label: '旁白' }, { value: '画外音', label: '画外音' }, ...names.map((n) => ({ value: n, label: n }))];
  // A missing or non-string speaker becomes empty and adds no extra choice.
  const s = typeof speaker === 'string' ? speaker : '';
  if (s && !STANDARD_SPEAKERS.includes(s) && !names.includes(s)) out.push({ value: s, label: s });
  return out;
}

/** What choosing a speaker sets: the name, the character it names, and the type it implies. */
export function speakerChange(value: string, characters: readonly DramaCharacter[]): Pick<SegmentForm, 'speaker' | 'speaker_character_id' | 'speaker_type'> {
  // Every name that is not one of the standard speakers counts as character dialogue. An empty
  // value or 无 clears the type.
  const type = value === '旁白' ? '旁白' : value === '画外音' ? '画外音' : value && value !== '无' ? '角色对白' : '';
  // Searches all characters, not just adopted ones, so a stored speaker who is no longer adopted
  // still gets an id when picked again. A name without a match clears the id, so the previous
  // speaker's id never stays behind.
  return { speaker: value, speaker_character_id: characters.find((c) => c.name === value)?.id ?? '', speaker_type: type };
}

/**
 * The control sits inside the label element, so clicking the caption focuses it without any id
 * wiring.
 */
function Field({ label, children, wide }: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    <label className={`drama-se-field${wide ? ' wide' : ''}`}>
      <span>{label}</span>
      {children}
    </label>
  );
}

function Section({ no, title, hint, children }: { no: string; title: string; hint: string; children: ReactNode }) {
  return (
    <section className="drama-se-section" aria-label={title}>
      <header><span className="drama-se-no">{no}</span><strong>{title}</strong><span className="muted">{hint}</span></header>
      {children}
    </section>
  );
}

/**
 * Draws the form held by `sb` and writes each change back there; nothing is kept in this
 * component. `shot` supplies the fixed facts (number, beat, duration), while `f` holds the values
 * being edited.
 */
export function ShotEditor({ sb, characters }: { sb: Storyboard; characters: readonly DramaCharacter[] }) {
  const shot = sb.segmentEditing;
  // No shot in editing means no layer. The component calls no hooks, so leaving early is fine; a
  // hook added below this line would break React's rule on hook order.
  if (!shot) return null;
  const f = sb.segmentForm;
  // Builds the new form from the `f` of this render. Two calls in one event would both start from
  // the same `f` and the second would undo the first, so fields that change together must go in
  // one patch.
  const set = (patch: SegmentForm) => sb.setSegmentForm({ ...f, ...patch });
  // Reads a field as text; anything that is not a string becomes empty, which keeps the inputs
  // controlled.
  const str = (k: keyof SegmentForm) => (typeof f[k] === 'string' ? (f[k] as string) : '');
  // `empty` is the caption of the blank option, or null for a field that must always have a value.
  // `shown` is what a missing field displays, without writing it into the form.
  const choice = (k: keyof SegmentForm, label: string, options: readonly string[], empty: string | null, shown: string) => {
    // A missing field shows its default; a word outside the choices shows the first choice and
    // stays in the form until the user picks one.
    const v = f[k];
    const choices = empty !== null ? ['', ...options] : [...options];
    // For transitions, a missing value displays 硬切, a listed word displays itself, and an unlisted
    // one displays the first transition. Where a blank option exists, an unlisted word displays
    // that instead.
    const value = v === undefined || v === null ? shown : choices.includes(String(v)) ? String(v) : choices[0];
    return (
      <Field label={label}>
        <select aria-label={label} value={value} onChange={(e) => set({ [k]: e.target.value })}>
          {empty !== null && <option value="">{empty}</option>}
          {options.map((o) => <option key={o} value={o}>{o}</option>)}
        </select>
      </Field>
    );
  };
  // More than one row gives a textarea, otherwise a single-line input. Both write the raw text, so
  // clearing the field stores an empty string.
  const text = (k: keyof SegmentForm, label: string, placeholder = '', rows = 1, wide = false) => (
    <Field label={label} wide={wide}>
      {rows > 1 ? (
        <textarea aria-label={label} rows={rows} placeholder={placeholder} value={str(k)} onChange={(e) => set({ [k]: e.target.value })} />
      ) : (
        <input aria-label={label} placeholder={placeholder} value={str(k)} onChange={(e) => set({ [k]: e.target.value })} />
      )}
    </Field>
  );

  // Resolved from the form and not from the stored shot, so the heading and the voice line follow
  // each change before it is saved.
  const voice = resolvedSegmentVoice(f, sb.storyboardPromo, characters);
  // The same default the rate select displays, so the estimate below agrees with what the user
  // sees when no rate is set.
  const rate = str('speech_rate') || '正常';
  const seconds = estimateSpeechSeconds(str('dialogue'), rate);
  // The slider needs a number, so an unset intensity shows as 3. The form receives a value only
  // when the slider is moved.
  const intensity = typeof f.emotion_intensity === 'number' ? f.emotion_intensity : 3;
  const speakers = speakerChoices(f.speaker, characters);
  const speaker = str('speaker');
  // Only adopted characters are offered as references. An id in the form that belongs to another
  // character gets no chip but stays in the list.
  const adopted = characters.filter((c) => c.adopted);
  // A missing list counts as empty, so the first tick creates it.
  const ids = Array.isArray(f.character_ids) ? f.character_ids : [];
  // Sets name, id and type in a single patch, so the three never disagree after a pick.
  const changeSegmentSpeaker = (value: string) => set(speakerChange(value, characters));
  // Builds a new array each time: with ids a and b, toggling a leaves b, and toggling c gives a,
  // b, c.
  const toggleSegmentCharacter = (id: string) => set({ character_ids: ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id] });

  // The layer's own close request is ignored while a question is open, so answering the question
  // comes first. The two buttons inside the editor close it directly.
  return (
    <Layer name="promo" label="编辑分镜" onClose={() => !questionOpen() && sb.closeSegmentEdit()} wide>
      <div className="drama-se">
        <header className="dr-modal-head drama-se-head">
          <div>
            <h3>编辑第 {shot.idx} 段 · {shot.beat_name}</h3>
            <div className="muted">{shot.duration} 秒 · {speaker || '未指定说话人'} · {voice || '声音未设置'}</div>
          </div>
          <button type="button" className="btn btn-small" onClick={sb.closeSegmentEdit}>关闭</button>
        </header>
        <div className="drama-se-body">
          <Section no="01" title="镜头与表演" hint="景别、运镜、情绪、语速">
            <div className="drama-se-grid">
              {choice('shot_size', '景别', SHOT_SIZES, '未设置', '')}
              {choice('camera_move', '运镜', CAMERA_MOVES, '未设置', '')}
              {choice('emotion', '情绪', EMOTION_TAGS, '未设置', '')}
              <Field label={`情绪强度 ${intensity}/5`}>
                <input type="range" aria-label="情绪强度" min={1} max={5} step={1} value={intensity} onChange={(e) => set({ emotion_intensity: Number(e.target.value) })} />
              </Field>
              {choice('speech_rate', '语速', SPEECH_RATES, null, '正常')}
              {choice('transition', '转场', TRANSITIONS, null, '硬切')}
            </div>
            {text('emotion_detail', '情绪细节', '咬牙、眼眶发红、手指发抖…', 1, true)}
          </Section>
          <Section no="02" title="场景与背景" hint="场景、光线、环境描述">
            <div className="drama-se-grid">
              {text('scene_name', '场景', '客厅 / 公司走廊')}
              {text('lighting', '光线', '冷色调侧光')}
            </div>
            {text('background', '背景描述', '落地窗外下雨，茶几上有文件。', 2, true)}
          </Section>
          <Section no="03" title="台词与声音" hint="谁在说、什么声音、怎么说">
            <div className="drama-se-grid">
              <Field label="说话人">
                <select aria-label="说话人" value={speakers.some((s) => s.value === speaker) ? speaker : '无'} onChange={(e) => changeSegmentSpeaker(e.target.value)}>
                  {speakers.map((s) => <option key={s.value} value={s.value}>{s.label}</option>)}
                </select>
              </Field>
              {choice('speaker_type', '说话人类型', SPEAKER_TYPES, '未设置', '')}
            </div>
            {text('dialogue', '台词', '可直接配音的口语台词。', 3, true)}
            <p className="muted drama-se-hint">当前语速预计 {seconds} 秒 / 本段 {shot.duration} 秒</p>
            <p className="drama-se-voice">当前声音：{voice || '未设置（豆包会自行选择）'}</p>
            <details className="drama-se-voices">
              <summary>声音覆盖（留空继承人物 / 引流片默认）</summary>
              <div className="drama-se-grid">
                {VOICE_SELECTS.map(([k, label]) => {
                  // An empty value means the shot inherits the voice trait. A stored word outside
                  // the vocabulary also displays as inherited, yet remains in the form until
                  // another option is picked.
                  const v = str(k);
                  const options = VOICE_VOCABULARIES[k];
                  return (
                    <Field key={k} label={label}>
                      <select aria-label={label} value={options.includes(v) ? v : ''} onChange={(e) => set({ [k]: e.target.value })}>
                        <option value="">继承</option>
                        {options.map((o) => <option key={o} value={o}>{o}</option>)}
                      </select>
                    </Field>
                  );
                })}
              </div>
            </details>
          </Section>
          <Section no="04" title="画面与衔接" hint="画面、首尾帧、音效、负向提示">
            {text('visual', '画面描述', '人物动作、环境细节、关键道具；不要重复景别/运镜。', 4, true)}
            {text('continuity', '首尾帧衔接', '承接上段摔门声，结尾停在她的手部特写。', 1, true)}
            {text('sfx', '环境音 / 音效', '雨声、摔门声、心跳…', 1, true)}
            {text('negative_prompt', '负向提示词', '不要文字水印、不要字幕等。', 2, true)}
          </Section>
          <Section no="05" title="参考人物与锁定" hint="带入形象参考，或锁定本镜">
            {adopted.length > 0 && (
              <div className="drama-se-chips" role="group" aria-label="参考人物">
                <span>参考人物</span>
                {adopted.map((c) => (
                  <label key={c.id} className={`drama-se-chip${ids.includes(c.id) ? ' checked' : ''}`}>
                    <input type="checkbox" checked={ids.includes(c.id)} onChange={() => toggleSegmentCharacter(c.id)} />
                    {c.name}
                  </label>
                ))}
              </div>
            )}
            <label className="drama-se-lock">
              <input type="checkbox" checked={f.locked === true} onChange={(e) => set({ locked: e.target.checked })} />
              锁定此段（重新生成全部分镜时保留）
            </label>
          </Section>
        </div>
        <footer className="modal-actions drama-se-foot">
          {sb.editError && <span className="drama-se-error" role="alert">保存失败：{sb.editError}</span>}
          <button type="button" className="btn" onClick={sb.closeSegmentEdit}>取消</button>
          <button type="button" className="btn btn-primary" disabled={sb.segmentSaving} onClick={() => void sb.saveSegmentEdit()}>
            {sb.segmentSaving ? '保存中…' : '保存分镜'}
          </button>
        </footer>
      </div>
    </Layer>
  );
}
