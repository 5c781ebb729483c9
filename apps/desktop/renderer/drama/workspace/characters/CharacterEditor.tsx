// The character editor: the sixteen editable fields, the eight voice fields as choices of their
// vocabularies (a stored word outside them stays selectable and is sent back as it came).
import { useState } from 'react';
import {
  CHARACTER_EDIT_FIELDS, VOICE_VOCABULARIES, type CharacterPatch, type DramaCharacter, type VoiceKey,
} from '../../../../contract/drama.ts';
import { Layer } from '../Overlays.tsx';
import { characterDefaultVoice, voiceSummary } from '../../voice.ts';

/**
 * Key, label and whether the text is long; a long field becomes a two-row textarea spanning two
 * columns. A key listed here must also be in CHARACTER_EDIT_FIELDS, or characterForm gives its
 * input no starting value.
 */
const TEXT_FIELDS: [keyof CharacterPatch, string, boolean][] = [
  ['name', '名称', false], ['role_type', '角色定位', false], ['gender', '性别', false], ['age_range', '年龄', false],
  ['appearance', '外形', true], ['personality', '性格', true], ['speech_style', '说话方式', true], ['story_function', '剧情作用', true],
];
/**
 * The key serves twice: it picks the word list in VOICE_VOCABULARIES and the value in the form.
 */
const VOICE_FIELDS: [VoiceKey, string][] = [
  ['voice_gender', '音色性别'], ['voice_age', '年龄段'], ['voice_timbre', '音色'], ['voice_tone', '语气'],
  ['voice_accent', '口音/语言'], ['voice_speed', '语速'], ['voice_texture', '质感'], ['voice_identity', '身份感'],
];

/**
 * Builds the form from CHARACTER_EDIT_FIELDS alone, in that order, so ids and images stay out of
 * the patch. Anything that is not a string becomes '', which keeps the inputs controlled.
 */
export const characterForm = (c: DramaCharacter): CharacterPatch =>
  Object.fromEntries(CHARACTER_EDIT_FIELDS.map((f) => [f, typeof c[f] === 'string' ? c[f] : ''])) as CharacterPatch;

export function CharacterEditor({ character, saving, onSave, onClose }: {
  character: DramaCharacter;
  saving: boolean;
  onSave(form: CharacterPatch): void;
  onClose(): void;
}) {
  // The initialiser runs on mount only, so a refreshed character prop does not overwrite what the
  // user has typed. It also means that switching to another character needs a remount.
  const [form, setForm] = useState(() => characterForm(character));
  // Merges into the latest form rather than the rendered one, so updates in quick succession do
  // not lose each other.
  const set = (k: keyof CharacterPatch, v: string) => setForm((f) => ({ ...f, [k]: v }));
  // Computed from the unsaved form, so the heading follows the selects as they change. The cast
  // hides that the form has just the editable fields; the voice helpers must not depend on others
  // such as id or images.
  const summary = voiceSummary(characterDefaultVoice(form as DramaCharacter));
  return (
    <Layer name="modal" label={`编辑人物「${character.name}」`} onClose={onClose} wide>
      <div className="dr-modal-head">
        <h3 className="clamp-2" title={character.name}>编辑人物「{character.name}」</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <div className="dr-form-grid">
        {TEXT_FIELDS.map(([k, label, long]) => (
          <label key={k} className={`field${long ? ' dr-span2' : ''}`}>
            <span className="field-label">{label}</span>
            {long ? (
              <textarea rows={2} value={form[k]} onChange={(e) => set(k, e.target.value)} />
            ) : (
              <input value={form[k]} onChange={(e) => set(k, e.target.value)} />
            )}
          </label>
        ))}
      </div>
      <h4 className="dr-form-sub">默认声音 <span className="muted">{summary || '未设置'}</span></h4>
      <div className="dr-form-grid dr-form-grid4">
        {VOICE_FIELDS.map(([k, label]) => {
          const words = VOICE_VOCABULARIES[k];
          // A stored word missing from the vocabulary, such as '不存在的词', gets an option of its own
          // below; without it the select would have no option matching its value. Once a listed
          // word is picked, that extra option disappears.
          const v = form[k as keyof CharacterPatch];
          return (
            <label key={k} className="field">
              <span className="field-label">{label}</span>
              <select value={v} onChange={(e) => set(k as keyof CharacterPatch, e.target.value)}>
                <option value="">未设置</option>
                {v && !words.includes(v) && <option value={v}>{v}</option>}
                {words.map((w) => <option key={w} value={w}>{w}</option>)}
              </select>
            </label>
          );
        })}
      </div>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>取消</button>
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => onSave(form)}>{saving ? '保存中…' : '保存人物'}</button>
      </div>
    </Layer>
  );
}
