// The requirement box: what to change in the imitation, typed before a draft exists and kept in
// the draft after; the analyse button, which downloads the sample first when there is none, and
// the confirmation before an analysis overwrites the edited draft.
import { useCallback, useState } from 'react';
import { analyzeBurst, downloadBurstSource, getBurstTask, updateBurstTask } from '../api.ts';
import { Modal } from '../Modal.tsx';
import { useReloaded, type Task } from './useTask.ts';

/**
 * Holds the text typed before a draft exists, the state of the confirmation dialog, and the one
 * analysis path that both the first run and a repeat go through. Once a draft exists, its own
 * `requirement` takes the place of `reqText`.
 */
function useRequirement(task: Task) {
  const { run, alive, setNotice, setDetail } = task;
  const [reqText, setReqText] = useState('');
  const [confirmReanalyze, setConfirmReanalyze] = useState(false);

  // Until a draft exists the requirement is typed here; a reload fills an empty box.
  useReloaded(task, (t) => setReqText((cur) => cur || t.skeleton?.requirement || t.requirement || ''));

  // The steps must keep this order: `analyzeBurst` is given only the task id, so the requirement
  // and the sample have to be with the service before it is called.
  const startAnalyze = useCallback(() => run(async () => {
    // Task and draft come from refs, so they are the ones current when the analysis starts and not
    // those of the render that made the callback.
    const t = task.detailRef.current;
    if (!t) return;
    const d = task.draftRef.current;
    // A draft whose requirement was cleared gives '' here and does not fall back to `reqText`.
    const req = (d ? d.requirement ?? '' : reqText).trim();
    // Both sides are trimmed and null counts as '', so typing only spaces into a task without a
    // requirement sends no update.
    if (req !== (t.requirement ?? '').trim()) await updateBurstTask(t.id, { requirement: req });
    if (!t.source_path) {
      setNotice('正在下载样片…');
      await downloadBurstSource(t.id);
    }
    await analyzeBurst(t.id);
    const fresh = await getBurstTask(t.id);
    // The card may have unmounted during the download or analysis, so the fresh task is stored
    // only while it is still alive.
    if (alive.current) setDetail(fresh);
  }), [run, reqText, task.detailRef, task.draftRef, setNotice, alive, setDetail]);

  return { reqText, setReqText, confirmReanalyze, setConfirmReanalyze, startAnalyze };
}

/**
 * One textarea serves two stores: with a draft, typing patches its skeleton, otherwise it sets
 * `reqText`. The button follows the same split, starting at once without a draft and asking first
 * when there is one to overwrite.
 */
export function RequirementCard({ task }: { task: Task }) {
  const a = useRequirement(task);
  const d = task.draft;
  return (
    <section className="card bm-req" aria-label="要求说明">
      <div className="bm-section-head">
        <h3>要求说明</h3>
        <span className="muted">哪些地方要改（换人、换产品、改台词、改风格…），不写就按原片复刻</span>
      </div>
      <div className="bm-req-row">
        <textarea
          className="bm-input bm-grow"
          rows={3}
          aria-label="要求说明"
          disabled={task.locked}
          placeholder="例如：主角换成图1的女生，手里的产品换成图2的保温杯；开头 3 秒保留反问句，最后一句台词改成「直接拍三号链接」；整体节奏更紧凑。"
          value={d ? d.requirement ?? '' : a.reqText}
          onChange={(e) => (d ? task.patchSkeleton({ requirement: e.target.value }) : a.setReqText(e.target.value))}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={task.locked}
          onClick={() => (d ? a.setConfirmReanalyze(true) : void a.startAnalyze())}
        >
          {d || task.status === 'failed' ? '重新解析' : '开始解析'}
        </button>
      </div>
      {a.confirmReanalyze ? (
        <Modal title="重新解析" onClose={() => a.setConfirmReanalyze(false)}>
          <p>重新解析会覆盖下面已经修改的文案、分镜、画面风格和配音等内容，且无法恢复。确定继续吗？</p>
          <div className="modal-actions">
            <button
              type="button"
              className="btn btn-danger"
              onClick={() => {
                // The dialog closes before the work starts, so it does not stay open over a long
                // download.
                a.setConfirmReanalyze(false);
                void a.startAnalyze();
              }}
            >
              确认重新解析
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
