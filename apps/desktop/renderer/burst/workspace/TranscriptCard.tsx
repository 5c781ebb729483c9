// The transcript review: the recognised lines with their quality badge, suspect lines marked,
// and the save that also writes the lines into their shots.
import { useCallback, useState } from 'react';
import { saveBurstSkeleton, saveBurstTranscript } from '../api.ts';
import { messageOf } from '../helpers.ts';
import type { Task } from './useTask.ts';

/**
 * Typed corrections stay here, apart from the draft, until they are saved; the reply of the save
 * then brings the task up to date and the corrections are cleared.
 */
function useTranscript(task: Task) {
  const { detailRef, draftRef, unsavedEdits, takeTask, setError, setNotice, alive } = task;
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // Holds only the lines that were touched, keyed by their `idx`. A line without an entry shows
  // the recognised text, while an entry of '' is a line the user emptied.
  const [transcriptDraft, setTranscriptDraft] = useState<Record<number, string>>({});
  const [transcriptSaving, setTranscriptSaving] = useState(false);

  const saveTranscript = useCallback(async () => {
    const t = detailRef.current;
    const d = draftRef.current;
    // Nothing can be saved without a task and a draft, and a save still running refuses another
    // one.
    if (!t || !d || transcriptSaving) return;
    const items = (d.transcript ?? [])
      .map((l) => ({ idx: l.idx, text: (transcriptDraft[l.idx] ?? l.text ?? '').trim() }))
      .filter((x) => x.text);
    if (!items.length) {
      setError('台词不能全部为空');
      return;
    }
    setTranscriptSaving(true);
    setError('');
    try {
      // Edits of the draft not yet saved go first, so the answer carries them with the new lines.
      if (unsavedEdits()) await saveBurstSkeleton(t.id, d);
      // Not reached when saving the draft's edits fails; the error is shown and the corrections
      // stay in their boxes.
      const reply = await saveBurstTranscript(t.id, items);
      takeTask(reply, { force: true });
      // Cleared only after the reply has been taken, so the boxes go from the typed text to the
      // saved one without showing the old lines in between.
      setTranscriptDraft({});
      setNotice('台词已保存，并同步到对应分镜');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      if (alive.current) setTranscriptSaving(false);
    }
  }, [transcriptDraft, transcriptSaving, takeTask, detailRef, draftRef, unsavedEdits, setError, setNotice, alive]);

  return { transcriptOpen, setTranscriptOpen, transcriptDraft, setTranscriptDraft, transcriptSaving, saveTranscript };
}

/**
 * The hook comes before the early return because React needs the same hooks on each render; a
 * draft without transcript lines then shows no card.
 */
export function TranscriptCard({ task }: { task: Task }) {
  const tr = useTranscript(task);
  const lines = task.draft?.transcript ?? [];
  if (!lines.length) return null;
  const quality = task.draft?.transcriptQuality;
  const suspectIdx = new Set(quality?.suspect ?? []);
  // A line can be marked by its own flag or by being listed in the quality result. Either is
  // enough, and a line with both is counted once.
  const isSuspect = (l: { idx: number; suspect?: boolean }) => !!l.suspect || suspectIdx.has(l.idx);
  const transcriptSuspectCount = lines.filter(isSuspect).length;
  // Borrows the badge classes of task states: good takes `exported`, ok takes `downloading`, any
  // other level takes `failed`, and no quality result takes `draft`.
  const transcriptBadge = !quality ? 'draft' : quality.level === 'good' ? 'exported' : quality.level === 'ok' ? 'downloading' : 'failed';
  // A score of 82 with two suspect lines reads 识别质量 82 分 · 2 句待确认; with none, the second part says
  // the lines were corrected automatically.
  const transcriptLabel = !quality ? '待校对' : `识别质量 ${quality.score} 分${transcriptSuspectCount ? ` · ${transcriptSuspectCount} 句待确认` : ' · 已自动纠错'}`;
  return (
    <section className="card bm-transcript" aria-label="识别台词校对">
      <div className="bm-section-head">
        <h3>识别台词校对</h3>
        <span className={`badge ${transcriptBadge}`}>{transcriptLabel}</span>
        <button type="button" className="link-btn" onClick={() => tr.setTranscriptOpen(!tr.transcriptOpen)}>
          {tr.transcriptOpen ? '收起' : '展开校对'}
        </button>
      </div>
      <p className="muted">台词是后面拆解的依据，已自动清洗和纠错；标红的句子建议人工确认，修改后同步到对应分镜。</p>
      {tr.transcriptOpen ? (
        <>
          {lines.map((l) => (
            <div key={l.idx} className={`bm-line${isSuspect(l) ? ' suspect' : ''}`}>
              <span className="muted">{`${l.from}s`}</span>
              <input
                className="bm-input bm-grow"
                aria-label={`台词 ${l.idx}`}
                value={tr.transcriptDraft[l.idx] ?? l.text}
                onChange={(e) => tr.setTranscriptDraft((m) => ({ ...m, [l.idx]: e.target.value }))}
              />
            </div>
          ))}
          <div className="bm-row">
            <span className="muted">
              {transcriptSuspectCount ? `有 ${transcriptSuspectCount} 句需要确认，其余已自动纠错` : '台词已自动纠错，可直接进入下一步'}
            </span>
            <button type="button" className="btn btn-small" disabled={tr.transcriptSaving} onClick={() => void tr.saveTranscript()}>
              {tr.transcriptSaving ? '保存中…' : '保存校对'}
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}
