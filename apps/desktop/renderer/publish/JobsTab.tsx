// The jobs tab: filter chips, one card per job with its targets' progress, steps, results and actions;
// only the cards in view are drawn.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { JOB_FILTERS, JOB_STATUS, TARGET_STATUS, type JobFilter, type PublishJob, type PublishTarget } from '../../contract/publish.ts';
import { hasBridge } from '../shell/bridge.ts';
import { useMeasuredRows } from '../shell/windowed.ts';
import { cancelPublishJob, deletePublishJob, retryPublishJob, updatePublishTarget } from './api.ts';
import { badgeOf, formatTime, jobGroup } from './shared.ts';
import { messageOf, type CenterApi } from './state.ts';

export const JOBS_RELOAD_MS = 5000;
const NO_RUNNER = '发布执行器未加载，请重启客户端后再试';

/**
 * Gives the host's run function, or null when there is no bridge or the bridge lacks that
 * function. It is looked up on each use, and callers show NO_RUNNER for null.
 */
const tickOf = () => (hasBridge() && typeof window.orvane!.publishTick === 'function' ? window.orvane!.publishTick : null);

/**
 * Lets a result address become a link only if it is a full http or https one. Relative or
 * malformed text makes the URL constructor throw and counts as false, and other schemes are
 * refused.
 */
const isWeb = (url: string) => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * A status the table does not know is shown as its raw text.
 */
function Badge({ status, table }: { status: string; table: Record<string, { label: string }> }) {
  return <span className={`badge ${badgeOf(status)}`}>{table[status]?.label ?? status}</span>;
}

/** Whether a card's head holds a button (taller than its links). */
const hasButton = (job: PublishJob) => job.status === 'failed' || job.status === 'partial' || job.status === 'queued';
/** What a card's height follows from: its number of target lines and of error lines, and its head. */
const shapeOf = (job: PublishJob) => {
  const targets = job.targets ?? [];
  let errors = 0;
  for (const t of targets) if (t.error) errors++;
  // Three targets, one of them with an error, in a failed job give 3:1:1. Cards with equal keys
  // share measured heights, so anything new that changes a card's height has to enter this key as
  // well.
  return `${targets.length}:${errors}:${hasButton(job) ? 1 : 0}`;
};
/**
 * Kept at module level, so it outlives the tab; that is sound because a guess depends on nothing
 * but its shape.
 */
const guessed = new Map<string, number>();
/** A card's height before any card of its shape was measured: its head, a line per target, one more per error. */
const guess = (shape: string) => {
  let h = guessed.get(shape);
  if (h === undefined) {
    // Reads the key back in the order shapeOf wrote it. For 3:1:1 the height is 44 + 8 + 99 + 24 =
    // 175 pixels.
    const [lines, errors, button] = shape.split(':').map(Number);
    guessed.set(shape, (h = 44 + button * 8 + lines * 33 + errors * 24));
  }
  return h;
};

interface JobActions {
  runPublishNow(): Promise<void>;
  retry(job: PublishJob): Promise<void>;
  cancel(job: PublishJob): void;
  removeJob(job: PublishJob): Promise<void>;
  markTargetPublished(target: PublishTarget): void;
}

/**
 * Shows the center's jobs through three layers: the filter picks the visible jobs, their shapes
 * give height estimates, and useMeasuredRows turns those into the few slots to draw. Actions
 * change jobs at the service and then reload them through the center.
 */
export function JobsTab({ center }: { center: CenterApi }) {
  const [jobFilter, setJobFilter] = useState<JobFilter>('all');
  const [running, setRunning] = useState(false);
  // Guards against a second run at once; the running state beside it only disables the buttons
  // after the next draw.
  const runningRef = useRef(false);
  const { jobs } = center;
  // The actions read the latest screen through this, so the cards keep the same ones.
  const centerRef = useRef(center);
  centerRef.current = center;

  // Entering the tab asks the host for a run and follows the jobs every 5 s while the tab shows.
  useEffect(() => {
    // A run that the host declines on entry is passed over without a notice, unlike one asked for
    // by button. A missing runner shows an error, but the jobs are still loaded and followed.
    const tick = tickOf();
    if (!tick) center.showError(NO_RUNNER);
    else void tick().catch((e: unknown) => center.alive() && center.showError(messageOf(e)));
    void center.loadJobs();
    // Goes through the ref because the timer is set up once and would otherwise keep calling the
    // center of the first render.
    const timer = setInterval(() => void centerRef.current.loadJobs(), JOBS_RELOAD_MS);
    return () => clearInterval(timer);
    // Once per entry: the tab mounts each time it is entered.
  }, []);

  // Built once with no dependencies, so the object stays the same across renders and the memoized
  // JobCard is not redrawn on its account.
  const actions = useMemo<JobActions>(() => {
    // Has to be called at the moment of use; keeping its result across an await could mean working
    // with an outdated center.
    const c = () => centerRef.current;
    async function runPublishNow() {
      const tick = tickOf();
      if (!tick) return c().showError(NO_RUNNER);
      // A click during a run does nothing, and retry also passes through here, so both share one
      // guard.
      if (runningRef.current) return;
      runningRef.current = true;
      setRunning(true);
      try {
        const ran = await tick();
        if (!c().alive()) return;
        // The host answers false when a run was already under way or no service runs yet.
        c().showNotice(ran ? '已通知发布执行器，正在执行' : '发布执行器正忙，任务会在下一轮自动执行');
        // Not awaited, so the buttons are released without waiting for the list.
        void c().loadJobs();
      } catch (e) {
        c().showError(messageOf(e));
      } finally {
        runningRef.current = false;
        if (c().alive()) setRunning(false);
      }
    }
    // Runs one service call, then reloads the jobs and shows the notice, in that order, so the
    // list is already current when the notice appears. A failure shows the error, skips both and
    // answers false.
    const act = async (fn: () => Promise<unknown>, notice?: string) => {
      try {
        await fn();
      } catch (e) {
        c().showError(messageOf(e));
        return false;
      }
      await c().loadJobs();
      if (notice) c().showNotice(notice);
      return true;
    };
    return {
      runPublishNow,
      async retry(job) {
        // The runner is asked only after the service has accepted the retry; a refused one has
        // nothing new to run.
        if (await act(() => retryPublishJob(job.id))) await runPublishNow();
      },
      cancel: (job) => void act(() => cancelPublishJob(job.id)),
      async removeJob(job) {
        // Declining ends here, before anything has been sent.
        if (!(await c().ask(`确定删除这条发布任务吗？\n${job.note}\n删除后不可恢复。`))) return;
        await act(() => deletePublishJob(job.id), '任务已删除');
      },
      markTargetPublished: (t) => void act(() => updatePublishTarget(t.id, { status: 'success' }), '已标记为发布成功'),
    };
  }, []);

  // Counted over all jobs and not the filtered ones, so every chip keeps its number whichever
  // filter is chosen. Groups without jobs are absent from the map and read as 0 when drawn.
  const counts = useMemo(() => {
    const m = new Map<JobFilter, number>([['all', jobs.length]]);
    for (const j of jobs) m.set(jobGroup(j), (m.get(jobGroup(j)) ?? 0) + 1);
    return m;
  }, [jobs]);
  const visibleJobs = useMemo(() => (jobFilter === 'all' ? jobs : jobs.filter((j) => jobGroup(j) === jobFilter)), [jobs, jobFilter]);
  // Only the cards in view are drawn; each is measured, as their heights differ. A card not drawn
  // yet counts as high as the last measured card of its shape, so drawing it moves nothing.
  const heights = useRef(new Map<string, number>());
  // Runs parallel to visibleJobs: index i means the same job in both, which estimate and onMeasure
  // rely on.
  const shapes = useMemo(() => visibleJobs.map(shapeOf), [visibleJobs]);
  // A measured height wins over the computed guess. The ref is read on each call, so new
  // measurements count without the callback changing.
  const estimate = useCallback((i: number) => heights.current.get(shapes[i]) ?? guess(shapes[i]), [shapes]);
  // Keyed by job id and not by position, so a slot stays with its job when a reload or filter
  // moves it.
  const getKey = useCallback((i: number) => visibleJobs[i].id, [visibleJobs]);
  // A measurement can arrive for an index that a shorter list no longer has; the check keeps it
  // from being stored under an undefined shape.
  const onMeasure = useCallback((i: number, h: number) => void (shapes[i] !== undefined && heights.current.set(shapes[i], h)), [shapes]);
  const w = useMeasuredRows<HTMLDivElement>({ count: visibleJobs.length, estimate, gap: 10, getKey, onMeasure });

  // The list takes the full height of all rows and each drawn slot is moved to its own top, so the
  // scrollbar behaves as if every card were there.
  return (
    <div className="pc-jobs">
      <div className="pc-filters" role="tablist" aria-label="任务筛选">
        {JOB_FILTERS.map((f) => (
          <button key={f.value} type="button" role="tab" aria-selected={jobFilter === f.value} className={`pc-filter${jobFilter === f.value ? ' on' : ''}`} onClick={() => setJobFilter(f.value)}>
            {f.label} {counts.get(f.value) ?? 0}
          </button>
        ))}
      </div>
      {jobs.length === 0 ? (
        <div className="card pc-empty">
          <b>还没有发布任务</b>
          <p className="muted">去「成品库」选中视频并点「发布」，任务会出现在这里。</p>
        </div>
      ) : visibleJobs.length === 0 ? (
        <div className="card pc-empty">
          <b>当前筛选没有任务</b>
          <p className="muted">切换上面的筛选条件看看其他任务。</p>
        </div>
      ) : (
        <div ref={w.listRef} className="pc-job-list" style={{ height: w.height }}>
          {w.rows.map((r) => (
            <div key={r.key} data-index={r.index} ref={w.measureRef} className="pc-job-slot" style={{ transform: `translateY(${r.top}px)` }}>
              <JobCard job={visibleJobs[r.index]} running={running} actions={actions} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** One job; drawn again only when its own record (or the busy mark) changes. */
const JobCard = memo(function JobCard({ job, running, actions }: { job: PublishJob; running: boolean; actions: JobActions }) {
  const targets = job.targets ?? [];
  // The conditions for the retry and run buttons must agree with hasButton, or estimated heights
  // drift from the drawn ones. Deleting is offered only while no target is running.
  return (
    <section className="card pc-job" aria-label={job.note}>
      <div className="pc-job-head">
        <div className="pc-job-title">
          <b className="pc-ellipsis" title={job.note}>
            {job.note}
          </b>
          <Badge status={job.status} table={JOB_STATUS} />
          <span className="muted pc-job-time">{job.mode === 'scheduled' ? `定时 ${formatTime(job.scheduled_at)}` : `创建 ${formatTime(job.created_at)}`}</span>
        </div>
        <div className="pc-job-actions">
          <span>
            成功 {job.success_count}/{job.target_count}
          </span>
          {(job.status === 'failed' || job.status === 'partial') && (
            <button type="button" className="btn btn-small" onClick={() => void actions.retry(job)}>
              重试失败项
            </button>
          )}
          {job.status === 'queued' && (
            <button type="button" className="btn btn-small" disabled={running} onClick={() => void actions.runPublishNow()}>
              立即执行
            </button>
          )}
          {job.status === 'queued' && (
            <button type="button" className="link-btn" onClick={() => actions.cancel(job)}>
              取消
            </button>
          )}
          {!targets.some((t) => t.status === 'running') && (
            <button type="button" className="link-btn pc-danger" onClick={() => void actions.removeJob(job)}>
              删除
            </button>
          )}
        </div>
      </div>
      {targets.map((t) => (
        <TargetLine key={t.id} target={t} assetTitle={job.assets.find((a) => a.id === t.asset_id)?.title ?? ''} onMark={() => actions.markTargetPublished(t)} />
      ))}
    </section>
  );
});

function TargetLine({ target: t, assetTitle, onMark }: { target: PublishTarget; assetTitle: string; onMark(): void }) {
  // Progress is a fraction from 0 to 1, and clamping keeps the bar within its track: 0.426 gives
  // 43, 1.7 gives 100, and a missing or unreadable value gives 0.
  const pct = Math.round(Math.min(1, Math.max(0, Number(t.progress) || 0)) * 100);
  // The step text shows only during a run, so one left over from a finished target stays hidden.
  // The error is the extra line that shapeOf counts for the card's height.
  return (
    <div className="pc-target">
      <Badge status={t.status} table={TARGET_STATUS} />
      <span className="pc-ellipsis pc-target-who">
        {t.platform_label} · {t.account_name}
      </span>
      <span className="pc-ellipsis pc-target-asset">{assetTitle}</span>
      <span className="pc-bar" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
        <span style={{ width: `${pct}%` }} />
      </span>
      {Number(t.progress) > 0 && <span className="pc-pct">{pct}%</span>}
      {t.status === 'running' && t.step && <span className="muted">{t.step}</span>}
      {t.url && isWeb(t.url) && (
        <a className="link-btn" href={t.url} target="_blank" rel="noreferrer noopener">
          查看作品
        </a>
      )}
      {t.status === 'awaiting_manual' && (
        <button type="button" className="link-btn" onClick={onMark}>
          标记已发布
        </button>
      )}
      {t.error && (
        <span className="pc-error pc-ellipsis" title={t.error}>
          {t.error}
        </span>
      )}
    </div>
  );
}
