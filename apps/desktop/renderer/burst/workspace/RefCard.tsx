// The reference images: the grid with one note per image, saved when the field is left, and the
// tile that adds images while fewer than nine are there.
import { useCallback, useEffect, useState } from 'react';
import { bridge } from '../../shell/bridge.ts';
import { MAX_ASSETS } from '../../../contract/burst.ts';
import { addBurstAsset, updateBurstAssetNote } from '../api.ts';
import { messageOf } from '../helpers.ts';
import { chooseFiles, fileAddresses } from './media.ts';
import type { Task } from './useTask.ts';

/**
 * Keeps two maps by image id: the note texts being edited and the addresses the pictures load
 * from. Both are filled from task.detail, and adding an image or saving a note hands the new task
 * back through takeTask.
 */
function useRefs(task: Task) {
  const { detail, detailRef, busy, run, takeTask, setError, setNotice } = task;
  const [assetNotes, setAssetNotes] = useState<Record<string, string>>({});
  const [assetUrls, setAssetUrls] = useState<Record<string, string>>({});

  // A note typed and not yet saved stays; an image new to the screen starts with its stored note.
  useEffect(() => {
    // next remains the very same object until an unknown id turns up, so React sees no change when
    // there is nothing to add. With { a: 'x' } and images a and b, a keeps 'x' and b gets its
    // stored note.
    setAssetNotes((cur) => {
      let next = cur;
      for (const a of detail?.assets ?? []) {
        // Tests for the key, not for a truthy text: a note the user has just emptied is '' and
        // must not be refilled from the task.
        if (!(a.id in next)) next = { ...next, [a.id]: a.note ?? '' };
      }
      return next;
    });
    if (!detail) return;
    // Cleared by the cleanup when detail changes or the card unmounts, so a slow answer for an
    // earlier detail cannot overwrite newer addresses.
    let live = true;
    const id = encodeURIComponent(detail.id);
    const assets = detail.assets ?? [];
    void fileAddresses(assets.map((a) => [a.id, `/api/burst/tasks/${id}/assets/${encodeURIComponent(a.id)}`])).then((urls) => live && setAssetUrls(urls));
    return () => void (live = false);
  }, [detail]);

  const pickRefs = useCallback(async () => {
    const t = detailRef.current;
    if (!t || busy) return;
    const chosen = await chooseFiles(() => bridge().selectImages(), (e) => setError(messageOf(e)));
    if (!chosen.length) return;
    // With a limit of 9, 7 images stored and 5 chosen, room is 2 and the first two are added; the
    // rest are dropped without a message. The error below appears when no place is left at all.
    const room = Math.max(0, MAX_ASSETS - (t.assets?.length ?? 0));
    if (!room) {
      setError('参考图最多 9 张');
      return;
    }
    await run(async () => {
      // Images are added one after another, each reply taken before the next request. If the third
      // fails, the first two are already in the task, the remaining ones are not tried and the
      // success notice is skipped.
      for (const p of chosen.slice(0, room)) takeTask(await addBurstAsset(t.id, p, ''));
      setNotice('参考图已添加');
    });
  }, [busy, run, takeTask, detailRef, setError, setNotice]);

  // Runs outside task.run, so it catches its own failure. The typed text stays in assetNotes then,
  // and leaving the field again retries the save.
  const saveAssetNote = useCallback(async (assetId: string, note: string) => {
    const t = detailRef.current;
    if (!t) return;
    try {
      takeTask(await updateBurstAssetNote(t.id, assetId, note));
    } catch (e) {
      setError(messageOf(e));
    }
  }, [takeTask, detailRef, setError]);

  return { assetNotes, setAssetNotes, assetUrls, pickRefs, saveAssetNote };
}

export function RefCard({ task }: { task: Task }) {
  const r = useRefs(task);
  const assets = task.detail?.assets ?? [];
  // Tiles take the sample's proportions: 1080 by 1920 gives '1080 / 1920'. If either size is
  // missing or 0, 9 / 16 is used.
  const refRatio = task.width && task.height ? `${task.width} / ${task.height}` : '9 / 16';
  return (
    <section className="card bm-refs" aria-label="参考图">
      <div className="bm-section-head">
        <h3>参考图（选填，最多 9 张）</h3>
        <span className="muted">要替换的人物、产品、场景；给每张写一句说明，任务包里会写成「图1为…」</span>
      </div>
      <div className="bm-ref-grid">
        {assets.map((a) => (
          <div key={a.id} className="bm-ref">
            {r.assetUrls[a.id] ? (
              <img src={r.assetUrls[a.id]} alt={`图${a.idx}`} style={{ aspectRatio: refRatio }} />
            ) : (
              <div className="bm-ref-empty" style={{ aspectRatio: refRatio }}>{`图${a.idx}`}</div>
            )}
            <input
              className="bm-input"
              placeholder={`图${a.idx} 说明，如：25 岁女生`}
              value={r.assetNotes[a.id] ?? a.note ?? ''}
              onChange={(e) => r.setAssetNotes((m) => ({ ...m, [a.id]: e.target.value }))}
              onBlur={(e) => {
                const note = e.target.value.trim();
                // Compared with the stored note after trimming, so passing through a field, or
                // adding just a trailing space, sends no request.
                if (note !== (a.note ?? '')) void r.saveAssetNote(a.id, note);
              }}
            />
          </div>
        ))}
        {assets.length < MAX_ASSETS ? (
          <button type="button" className="bm-ref-add" style={{ aspectRatio: refRatio }} disabled={task.locked} onClick={() => void r.pickRefs()}>
            <span>+</span>
            <span>添加图片</span>
          </button>
        ) : null}
      </div>
      <p className="muted">最多 9 张。示例：图1 人物 = 25 岁女生；图2 产品 = 白色保温杯；图3 场景 = 明亮厨房</p>
    </section>
  );
}
