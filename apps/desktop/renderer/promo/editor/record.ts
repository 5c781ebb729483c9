// The open project as the editor holds it: the record, its edited fields (form, story, script,
// images), the step, and the save that sends them back. Every section reads and writes it.
import { useCallback, useRef, useState } from 'react';
import type { ImagePromo, ImagePromoScript, KindConfig, PromoImage, PromoKind, PromoStory } from '../../../contract/promo.ts';
import type { Flights } from '../../shell/flight.ts';
import { useLeaveGuard } from '../../shell/leave.ts';
import { useAlive } from '../../shell/rows.ts';
import * as svc from '../api.ts';
import { messageOf } from '../logic.ts';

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

export interface RecordDeps {
  kind: PromoKind;
  cfg: KindConfig;
  flights: Flights;
  setError(v: string): void;
  setNotice(v: string): void;
  /** Puts a project answer into the list. */
  replaceRow(row: ImagePromo): void;
  confirm(text: string): Promise<boolean>;
}

export function useEditorRecord({ kind, cfg, flights, setError, setNotice, replaceRow, confirm }: RecordDeps) {
  const [editing, setEditing] = useState<ImagePromo | null>(null);
  const [step, setStep] = useState(1);
  const [form, setForm] = useState<PromoForm>({ title: '', idea: '', description: '', duration: cfg.newDuration, ratio: '9:16' });
  const [story, setStory] = useState<PromoStory>(emptyStory);
  const [storyDirty, setStoryDirty] = useState(false);
  const [script, setScript] = useState<ImagePromoScript>(emptyScript);
  const [scriptDirty, setScriptDirty] = useState(false);
  const [images, setImages] = useState<PromoImage[]>([]);
  // A segment open in the script's segment editor counts as an unsaved edit.
  const [segmentOpen, setSegmentOpen] = useState(false);
  // Counts the records loaded into the editor: sections holding a working copy drop it on a change.
  const [applied, setApplied] = useState(0);
  // Saves may overlap (a title leaving focus while a button saves); each counts until it ends.
  const [saving, setSaving] = useState(0);
  const openId = useRef<string | null>(null);
  const alive = useAlive();

  const applyRow = useCallback((row: ImagePromo) => {
    openId.current = row.id;
    setEditing(row);
    setStep(1);
    setForm(formOf(row));
    setStory(row.story ?? emptyStory());
    setStoryDirty(false);
    setScript(row.script ?? emptyScript());
    setScriptDirty(false);
    setImages(row.images ?? []);
    setSegmentOpen(false);
    setApplied((n) => n + 1);
    setError('');
    setNotice('');
  }, [setError, setNotice]);

  /** Applies a project answer to the editor only while that project is still open. */
  const landRow = useCallback((row: ImagePromo) => {
    replaceRow(row);
    if (alive.current && openId.current === row.id) {
      applyRow(row);
      return true;
    }
    return false;
  }, [applyRow, replaceRow]);

  /**
   * A project read again after a change elsewhere (a name, an import): it becomes the open record,
   * so its `characters` reach the cast, while the edits under way stay.
   */
  const refreshRow = useCallback((row: ImagePromo) => {
    replaceRow(row);
    if (alive.current && openId.current === row.id) setEditing(row);
  }, [replaceRow]);

  const closeEditor = useCallback(() => {
    openId.current = null;
    setEditing(null);
  }, []);

  const formDirty = !!editing && JSON.stringify(formOf(editing)) !== JSON.stringify(form);
  const unsaved = formDirty || storyDirty || scriptDirty || segmentOpen;
  useLeaveGuard(editing && unsaved ? '有未保存的修改，离开会丢掉这些修改。确定离开？' : null);

  const save = async (nextScript?: ImagePromoScript, nextStory?: PromoStory): Promise<ImagePromo | null> => {
    const row = editing;
    if (!row) return null;
    setSaving((n) => n + 1);
    try {
      const answer = await svc.updateImagePromo(row.id, { ...form, story: nextStory ?? story, script: nextScript ?? script });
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
    if (unsaved && !(await confirm('有未保存的修改，返回列表会丢掉这些修改。确定返回？'))) return;
    closeEditor();
  };

  const updateStory = (patch: Partial<PromoStory>) => {
    setStory((s) => ({ ...s, ...patch }));
    setStoryDirty(true);
  };

  /** A busy mark of the editor; "save" counts every save under way. */
  const busy = (k: string) => (k === 'save' ? saving > 0 : flights.busy(k));

  return {
    kind, cfg, flights, editing, row: editing, step, setStep, form, setForm, story, setStory, storyDirty, setStoryDirty, script, setScript,
    scriptDirty, setScriptDirty, images, setImages, applied, setSegmentOpen, unsaved, openId, alive, setError, setNotice,
    replaceRow, confirm, busy, applyRow, landRow, refreshRow, closeEditor, save, goBack, updateStory,
  };
}

export type EditorRecord = ReturnType<typeof useEditorRecord>;
