// The script section ②: writing the script from the story, its staleness against the story, the
// segments read one by one, the segment editor and regenerating one segment.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { PromoScriptSegment } from '../../../contract/drama.ts';
import * as svc from '../api.ts';
import { castNames, messageOf, scriptState, segmentDraft } from '../logic.ts';
import type { EditorRecord } from './record.ts';
import type { ScrollTargets } from './scroll.ts';
import { SegmentForm, SegmentView } from './SegmentForm.tsx';
import { StillRunning } from './StillRunning.tsx';

/**
 * Holds the one open segment draft and the set of segments being regenerated, and offers the
 * script's operations. Edits collect in the draft and reach rec.script only through
 * saveScriptSegment; results from the service come in through rec.landRow.
 */
export function useScript(rec: EditorRecord, scroll: ScrollTargets) {
  // Holds the segment's idx, not its position in the list; null means no editor is open.
  const [scriptEditing, setScriptEditing] = useState<number | null>(null);
  const [scriptDraft, setScriptDraft] = useState<PromoScriptSegment | null>(null);
  // A set, because several segments can be regenerating at the same time, each with its own
  // disabled button.
  const [scriptRegenerating, setScriptRegenerating] = useState<Set<number>>(() => new Set());
  const { setSegmentOpen } = rec;

  // A record loaded into the editor closes the segment editor without a word.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so no frame shows the old draft over the
    // newly loaded record.
    setScriptEditing(null);
    setScriptDraft(null);
  }, [rec.applied]);
  // Tells the record whether a segment editor is open. Typing changes the draft but sends the same
  // true again.
  useEffect(() => setSegmentOpen(scriptDraft !== null), [scriptDraft, setSegmentOpen]);

  // Saves, asks the service for a script and lands the answer in the editor. It serves both the
  // first script and a rewrite, and can also be started from the story section.
  const generateScript = () =>
    rec.flights.run('script', async () => {
      const row = rec.row;
      if (!row) return;
      // The request below carries only the project id, so the script and story on screen must be
      // stored first. A failed save stops here, before the service is asked.
      if (!(await rec.save(rec.script, rec.story))) return;
      // Scrolls twice: now, to the section that shows the progress, and again after the answer has
      // landed, when the new segments have changed the layout.
      scroll.scrollTo('script');
      try {
        const answer = await svc.generateImagePromoScript(row.id);
        // The step, the notice and the second scroll follow only if landRow accepted the answer.
        if (rec.landRow(answer)) {
          rec.setStep(2);
          rec.setNotice('分段脚本已按当前故事生成，可逐段修改');
          scroll.scrollTo('script');
        }
      } catch (err) {
        rec.setError(messageOf(err));
      }
    });

  const openScriptSegment = (seg: PromoScriptSegment) => {
    setScriptEditing(seg.idx);
    // The form edits what segmentDraft returns and leaves rec.script alone, so cancelling needs no
    // undo.
    setScriptDraft(segmentDraft(seg));
  };
  const closeScriptSegment = () => {
    setScriptEditing(null);
    setScriptDraft(null);
  };
  // With no draft open the patch is dropped; otherwise it would create a segment holding only the
  // patched fields.
  const patchScriptDraft = (patch: Partial<PromoScriptSegment>) => setScriptDraft((d) => (d ? { ...d, ...patch } : d));
  const toggleScriptCharacter = (name: string) =>
    setScriptDraft((d) => {
      if (!d) return d;
      const has = d.characters.includes(name);
      // A name that is present is removed, and a missing one goes to the end: toggling A in [A, B]
      // gives [B], and toggling it again gives [B, A].
      return { ...d, characters: has ? d.characters.filter((n) => n !== name) : [...d.characters, name] };
    });
  // Puts the draft into the script, closes the form and then saves the whole script, not just the
  // one segment.
  const saveScriptSegment = async () => {
    const d = scriptDraft;
    if (!d) return;
    // Replaces the segment with the same idx and keeps the others and their order. The new script
    // is kept in a variable because rec.script still holds the old one in this call, even after
    // setScript.
    const next = { ...rec.script, segments: (rec.script.segments ?? []).map((s) => (s.idx === d.idx ? d : s)) };
    rec.setScript(next);
    // Marked before the save and cleared only when it succeeds, so after a failure the edit stays
    // in the script and still counts as unsaved.
    rec.setScriptDirty(true);
    closeScriptSegment();
    if (await rec.save(next)) {
      rec.setScriptDirty(false);
      rec.setNotice('本段已保存');
    }
  };

  // Regenerates one segment without a shared flight, so other segments can run alongside; the idx
  // set marks the busy ones.
  const regenerateSegment = async (idx: number) => {
    const row = rec.row;
    if (!row) return;
    // The answer reloads the whole editor, so unsaved edits would go without a word.
    if (rec.unsaved && !(await rec.confirm(`重新生成第 ${idx} 段会用服务的结果刷新整个编辑器，未保存的修改会丢失。继续？`))) return;
    // A new set is made because React compares by identity and would not render again after a
    // change to the old one.
    setScriptRegenerating((s) => new Set(s).add(idx));
    try {
      const answer = await svc.regenerateImagePromoScriptSegment(row.id, idx);
      if (rec.landRow(answer)) {
        rec.setStep(2);
        rec.setNotice(`第 ${idx} 段已重新生成`);
      }
    } catch (err) {
      rec.setError(messageOf(err));
    } finally {
      // Starts from the latest set, so marks added in the meantime survive: with 2 and 5 running,
      // the end of 2 leaves 5. It runs after a failure too, which makes the button usable again.
      setScriptRegenerating((s) => {
        const n = new Set(s);
        n.delete(idx);
        return n;
      });
    }
  };

  return {
    scriptEditing, scriptDraft, scriptRegenerating, generateScript, openScriptSegment, closeScriptSegment, patchScriptDraft,
    toggleScriptCharacter, saveScriptSegment, regenerateSegment,
  };
}

/**
 * Derived from the hook, so whatever it returns is available to the sections without a second
 * declaration.
 */
export type ScriptOps = ReturnType<typeof useScript>;

/** The script section; `foot` is the way on to the storyboard. */
export function ScriptSection({ rec, ops, scroll, foot }: { rec: EditorRecord; ops: ScriptOps; scroll: ScrollTargets; foot: ReactNode }) {
  const { busy } = rec;
  const sc = scriptState(rec.script, rec.story);
  const cast = castNames(rec.row, rec.images);
  // Hidden until there is a script, except during the first generation, when the section must be
  // there to show the progress and to be scrolled to.
  if (!(sc.segments.length > 0 || busy('script'))) return null;
  // Either reason makes the script stale; together they control the rewrite button's label and
  // emphasis and the look of the reference line.
  const stale = sc.storyMismatch || sc.scriptOld;
  return (
    <section className="ip-section card" ref={scroll.mark('script')}>
      <div className="ip-section-head">
        <h2>② 分段脚本 <small className="ip-hint">与短剧改编的引流片脚本同一套格式，逐段检查台词、镜头和情绪，确认后进入分镜。</small></h2>
        <div className="ip-actions">
          <button type="button" className="btn" disabled={busy('save')} onClick={() => void rec.save().then((r) => r && rec.setScriptDirty(false))}>保存脚本</button>
          {sc.segments.length > 0 && (
            <button type="button" className={`btn${!busy('script') && stale ? ' btn-primary' : ''}`} disabled={busy('script')} onClick={() => void ops.generateScript()}>
              {busy('script') ? '生成中…' : stale ? '按新故事重写脚本' : '按故事重写脚本'}
            </button>
          )}
        </div>
      </div>
      <StillRunning on={busy('script')} what="脚本生成" />
      {sc.segments.length > 0 && (
        <p className={`ip-ref${stale ? ' stale' : ''}`}>
          依据故事 <span>{sc.scriptLogline || '未记录（旧版脚本）'}</span>
          {sc.storyMismatch && <span className="badge pending">故事已修改，脚本待同步</span>}
          {sc.scriptOld && <span className="badge pending">旧版脚本，建议按故事重写</span>}
          <button type="button" className="link-btn" onClick={() => scroll.scrollTo('story')}>查看 / 修改故事</button>
        </p>
      )}
      {sc.segments.length === 0 ? (
        <p className="ip-hint">正在生成分段脚本…</p>
      ) : (
        sc.segments.map((seg) => (
          <article className="ip-seg" key={seg.idx} aria-label={`第 ${seg.idx} 段`}>
            <header className="ip-seg-head">
              <strong>第 {seg.idx} 段 · {seg.duration || 15} 秒</strong>
              <span className="badge">{seg.beat_name || '段落'}</span>
              {seg.locked && <span className="badge ready">已锁定</span>}
              <span className="ip-seg-links">
                <button type="button" className="link-btn" onClick={() => ops.openScriptSegment(seg)}>编辑本段</button>
                <button type="button" className="link-btn" disabled={ops.scriptRegenerating.has(seg.idx)} onClick={() => void ops.regenerateSegment(seg.idx)}>
                  {ops.scriptRegenerating.has(seg.idx) ? '生成中…' : '重新生成本段'}
                </button>
              </span>
            </header>
            {ops.scriptEditing === seg.idx && ops.scriptDraft ? (
              <SegmentForm draft={ops.scriptDraft} cast={cast} patch={ops.patchScriptDraft} toggle={ops.toggleScriptCharacter}
                onCancel={ops.closeScriptSegment} onSave={() => void ops.saveScriptSegment()} />
            ) : (
              <SegmentView seg={seg} />
            )}
          </article>
        ))
      )}
      <div className="ip-actions ip-script-foot">
        <button type="button" className="btn" onClick={() => { rec.setStep(1); scroll.scrollTo('top'); }}>修改素材与想法</button>
        {foot}
      </div>
      <StillRunning on={busy('production')} what="制作启动" />
    </section>
  );
}
