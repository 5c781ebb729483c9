// The sample card: the sample's thumbnail and facts, and its preview dialog.
import { useEffect, useState } from 'react';
import { burstFileUrl } from '../../shell/api.ts';
import { StatusBadge } from '../BurstList.tsx';
import { fileName, formatDuration } from '../helpers.ts';
import { Modal } from '../Modal.tsx';
import { useThumbUrl } from './media.ts';
import type { Task } from './useTask.ts';

/** The sample's thumbnail address; the hand-off overlay shows it too. A failed image drops it. */
export function useSampleThumb(task: Task) {
  // Before the sample is downloaded there is no `source_path`; the empty path makes `useThumbUrl`
  // give an empty address, and the card then shows its text hint instead of an image.
  const { url, drop } = useThumbUrl(task.detail?.source_path ?? '');
  return { thumbUrl: url, dropThumb: drop };
}

export type SampleThumb = ReturnType<typeof useSampleThumb>;

/**
 * The thumbnail is handed in and not built here, so whoever holds it can show the same one
 * elsewhere, and an image error in this card drops it for both.
 */
export function SampleCard({ task, thumb }: { task: Task; thumb: SampleThumb }) {
  const t = task.detail;
  const [sourceUrlView, setSourceUrlView] = useState('');
  const [previewOpen, setPreviewOpen] = useState(false);
  const id = t?.id ?? '';
  const hasSource = !!t?.source_path;
  // The preview address is built from the task id alone, so the effect depends on the id and on
  // whether a sample exists, not on the path itself. A failure is swallowed: the address stays as
  // it was and no play button appears for an empty one.
  useEffect(() => {
    if (!id || !hasSource) return;
    let live = true;
    burstFileUrl(`/api/burst/tasks/${encodeURIComponent(id)}/source`).then((u) => live && setSourceUrlView(u), () => {});
    // After a change of task or an unmount, a late answer finds `live` false and cannot put the
    // former task's address in place.
    return () => void (live = false);
  }, [id, hasSource]);

  // Falls from the downloaded file's name to the source link, then to the waiting text.
  const name = t?.source_path ? fileName(t.source_path) : t?.source_url || '等待样片';
  // Does nothing while the address is still empty, so a click on the thumbnail cannot open a
  // player without a source.
  const open = () => sourceUrlView && setPreviewOpen(true);
  return (
    <section className="card bm-sample" aria-label="原视频">
      <div className="bm-section-head">
        <h3>原视频</h3>
        <span className="bm-ellipsis muted" title={t?.source_path || t?.source_url || ''}>{name}</span>
      </div>
      {thumb.thumbUrl ? (
        <>
          <div className="bm-sample-thumb" onClick={open}>
            <img src={thumb.thumbUrl} alt="样片" onError={thumb.dropThumb} />
            {sourceUrlView ? (
              <button type="button" className="bm-play" aria-label="预览" onClick={(e) => { e.stopPropagation(); open(); }}>▶</button>
            ) : null}
          </div>
          <div className="bm-sample-facts">
            <span>{formatDuration(task.duration)}</span>
            <span>{task.width && task.height ? `${task.width}×${task.height}` : '-'}</span>
            <StatusBadge status={task.status} />
          </div>
        </>
      ) : (
        <p className="muted">{t?.source_url && !t.source_path ? '点下方「开始解析」，会先下载样片再拆解。' : '还没有样片。'}</p>
      )}
      {previewOpen && sourceUrlView ? (
        <Modal title="样片预览" onClose={() => setPreviewOpen(false)} wide>
          <video className="bm-video" src={sourceUrlView} controls autoPlay />
        </Modal>
      ) : null}
    </section>
  );
}
