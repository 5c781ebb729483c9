// The window's side of self-update: a failed-apply notice, the new-version banner and the
// release dialog. Everything it shows comes from the host's pushed UpdateState; it only asks
// for operations.
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../bridge/records/update.ts';
import { formatBytes, tasks } from './api.ts';
import { useConfirm } from './confirm.tsx';
import { applyUpdate, dismissUpdate, downloadUpdate, openUpdateDownload } from './update.ts';
import './update-prompt.css';

export const STATUS_LABELS: Record<string, string> = {
  idle: '待检查',
  checking: '正在检查',
  available: '可更新',
  downloading: '正在下载',
  verifying: '正在校验',
  extracting: '正在解压',
  ready: '等待重启安装',
  applying: '正在重启安装',
  error: '更新失败',
};

/**
 * A status without an entry in the table is shown as it is, so an unknown one still leaves
 * something to read.
 */
export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/**
 * Turns the fraction into a whole percentage between 0 and 100: 0.424 gives 42, 1.7 is cut to 100.
 * A null state or a missing value becomes NaN and then 0, which keeps the bar width valid.
 */
export function progressPercent(state: Pick<UpdateState, 'progress'> | null): number {
  const p = Math.round((Number(state?.progress) || 0) * 100);
  return Math.min(100, Math.max(0, p));
}

/**
 * While one of these is the status, the primary button is disabled, the dialog can't be closed and
 * progress is shown. 'ready' is left out because the user has to act then.
 */
const BUSY = new Set(['downloading', 'verifying', 'extracting', 'applying']);

/**
 * Derives what to show from the pushed state on each render and keeps only window matters itself:
 * whether the dialog is open, whether the notice was acknowledged, the action in flight and its
 * error. The primary button runs runPrimaryAction, which opens the download page, downloads, or
 * hands over to runApply, depending on the package and on what is staged.
 */
export function UpdatePrompt({ state }: { state: UpdateState | null }) {
  const [modalOpen, setModalOpen] = useState(false);
  const [hideLastApply, setHideLastApply] = useState(false);
  const [actionBusy, setActionBusy] = useState(false);
  const [localError, setLocalError] = useState('');
  // The flag in state lags one render; the ref turns away a second action in the same tick.
  const busyRef = useRef(false);
  const { dialog: confirmDialog, ask } = useConfirm();

  const latest = state?.latest ?? null;
  const hasUpdate = !!state?.hasUpdate;
  const forced = hasUpdate && !!state?.force;
  const status = state?.status ?? 'idle';
  const busyStatus = BUSY.has(status);
  const applying = status === 'applying';
  // The staged package has to be the one on offer: with 1.3.0 staged and 1.4.0 as latest, the
  // button goes back to downloading. The status is not consulted, so a later failed check doesn't
  // withdraw the restart offer.
  const ready = !!latest && state?.stagedVersion === latest.version;
  // A compulsory update is left out because its dialog is shown anyway and would repeat the
  // banner.
  const showUpdateBanner = hasUpdate && !!latest && !state?.dismissed && status !== 'idle' && status !== 'checking' && !forced;
  const showFailedNotice = state?.lastApply?.status === 'failed' && !hideLastApply;
  const errorText = localError || state?.error || '';
  const percent = progressPercent(state);
  const overlay = latest?.package_type === 'overlay';

  // A compulsory dialog is drawn even without this flag. Setting it keeps the dialog open if the
  // force is lifted while the update remains, and the version in the list sets it again for a
  // newer release.
  useEffect(() => {
    if (forced) setModalOpen(true);
  }, [forced, latest?.version]);

  // Without this the flag would stay set after the update vanished, and the dialog would reappear
  // by itself with the next one.
  useEffect(() => {
    if (!hasUpdate) setModalOpen(false);
  }, [hasUpdate]);

  // The order decides. An installer leads to the download page whatever the status, and applying
  // is tested before ready because the staged version still matches while the restart is under
  // way.
  const actionLabel = !overlay
    ? '打开下载页'
    : applying
      ? '正在重启安装…'
      : ready
        ? '重启并更新'
        : busyStatus
          ? statusLabel(status)
          : '立即更新';

  // Claims the single action slot. Only a caller that got true may call end; one that was refused
  // would otherwise release the slot of the action still running.
  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setActionBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setActionBusy(false);
  };

  // Claims the slot itself, so it must be called while the slot is free. It holds it while the
  // question is open too, so a second press can't ask twice.
  const runApply = async () => {
    if (!begin()) return;
    setLocalError('');
    try {
      let count = 0;
      try {
        count = (await tasks.active()).length;
      } catch {
        // Not knowing the number of tasks doesn't block the update; the question then uses the
        // general wording.
        count = 0;
      }
      const text =
        count > 0
          ? `当前有 ${count} 个任务正在执行，更新会重启客户端并中断任务。\n\n确定现在重启并安装新版本吗？`
          : '更新会重启客户端并安装新版本，请先保存好正在编辑的内容。\n\n确定现在重启并安装吗？';
      // Declining leaves from inside the try, so the finally block still frees the slot.
      if (!(await ask(text))) return;
      const result = await applyUpdate();
      // A missing result is treated like a refusal and gets the fallback message.
      if (!result?.ok) setLocalError(result?.message || '启动更新失败');
    } catch {
      /* a failed bridge call shows nothing of its own */
    } finally {
      end();
    }
  };

  const runPrimaryAction = async () => {
    // Only looks at the flag and doesn't claim it, because the branches below differ in whether
    // they need it.
    if (!latest || busyRef.current) return;
    setLocalError('');
    if (!overlay) {
      await openUpdateDownload().catch(() => undefined);
      return;
    }
    // Has to come before begin: with the slot already taken, runApply would return at once and
    // nothing would happen.
    if (ready) return runApply();
    if (!begin()) return;
    // Opens the dialog before waiting, so a download started from the banner shows its progress
    // there.
    setModalOpen(true);
    try {
      await downloadUpdate();
    } catch {
      /* progress and failures arrive with the pushed state */
    } finally {
      end();
    }
  };

  // Shared by the cross, the later button and the backdrop, so the rule that a compulsory or
  // running update can't be closed holds for all three.
  const closeModal = () => {
    if (forced || busyStatus || applying) return;
    setModalOpen(false);
  };

  // Names the exact version, so the request is tied to the release on show. The dialog closes only
  // once the call has succeeded; the banner goes when a state with dismissed set arrives.
  const handleDismiss = async () => {
    if (!latest || forced) return;
    try {
      await dismissUpdate(latest.version);
      setModalOpen(false);
    } catch {
      /* nothing to show */
    }
  };

  // Placed after the hooks, which React needs to run in the same order on each render.
  if (!state) return null;
  const showDialog = !!latest && (forced || modalOpen);
  // Even with nothing else to draw, the confirm dialog is returned, so a question already asked
  // doesn't vanish along with the banner while runApply waits for its answer.
  if (!showUpdateBanner && !forced && !(modalOpen && latest) && !showFailedNotice) return confirmDialog;

  // actionBusy covers the time before the host reports a new status; busyStatus covers work the
  // host is doing without a call from this window.
  const primaryDisabled = actionBusy || busyStatus;

  return (
    <>
      {showFailedNotice || showUpdateBanner ? (
        <div className="up-banners">
          {showFailedNotice ? (
            <div className="up-banner up-banner--failed" role="status">
              <div className="up-banner-text">
                <strong>上次更新失败，已回滚</strong>
                <span className="up-line">{state.lastApply?.message || '新版本启动失败，已恢复到当前版本'}</span>
              </div>
              <button type="button" className="btn btn-small" onClick={() => setHideLastApply(true)}>
                知道了
              </button>
            </div>
          ) : null}
          {showUpdateBanner && latest ? (
            <div className="up-banner" role="status">
              <div className="up-banner-text">
                <strong>发现新版本 v{latest.version}</strong>
                <span className="up-line">
                  {busyStatus
                    ? `${statusLabel(status)} ${percent}%`
                    : ready
                      ? '更新包已下载校验完成，重启客户端即可安装'
                      : latest.notes || '有新的客户端版本可用'}
                </span>
                {busyStatus ? (
                  <span className="up-thin-bar">
                    <span style={{ width: `${percent}%` }} />
                  </span>
                ) : null}
              </div>
              <button type="button" className="btn btn-small" onClick={() => setModalOpen(true)}>
                查看详情
              </button>
              <button type="button" className="btn btn-small btn-primary" disabled={primaryDisabled} onClick={() => void runPrimaryAction()}>
                {actionLabel}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}

      {showDialog && latest ? (
        <div
          className="modal-backdrop up-backdrop"
          onClick={(e) => {
            // Clicks inside the dialog bubble up to here with another target, so without the
            // comparison pressing anything in it would close it.
            if (e.target === e.currentTarget) closeModal();
          }}
        >
          <div className="modal up-modal" role="dialog" aria-modal="true" aria-labelledby="up-title">
            <div className="up-head">
              <div>
                <h3 id="up-title">{forced ? '需要更新到新版本' : '发现新版本'}</h3>
                <div className="up-versions">
                  当前 v{state.currentVersion} → 最新 v{latest.version}
                </div>
              </div>
              {!forced ? (
                <button type="button" className="up-close" aria-label="关闭" onClick={closeModal}>
                  ×
                </button>
              ) : null}
            </div>
            {forced ? <div className="up-warning">当前版本低于最低可用版本，需要更新后才能继续使用全部功能。</div> : null}
            <div className="up-facts">
              <span>安装包类型：{overlay ? 'zip 覆盖包' : '完整安装包'}</span>
              <span>大小：{formatBytes(latest.size)}</span>
            </div>
            <div className="up-notes">{latest.notes || '本次更新没有填写说明。'}</div>
            {busyStatus || status === 'ready' ? (
              <div className="up-progress">
                <div className="up-progress-line">
                  <span>{statusLabel(status)}</span>
                  <span>{percent}%</span>
                </div>
                <div className="up-bar">
                  <span style={{ width: `${percent}%` }} />
                </div>
              </div>
            ) : null}
            {errorText ? (
              <div className="up-error" role="alert">
                {errorText}
              </div>
            ) : null}
            <div className="modal-actions">
              {!forced && !busyStatus && !applying ? (
                <button type="button" className="btn" onClick={() => void handleDismiss()}>
                  忽略此版本
                </button>
              ) : null}
              {!forced ? (
                <button type="button" className="btn" disabled={busyStatus || applying} onClick={closeModal}>
                  稍后
                </button>
              ) : null}
              <button
                type="button"
                className="btn btn-primary"
                disabled={primaryDisabled || applying}
                onClick={() => void runPrimaryAction()}
              >
                {actionLabel}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {confirmDialog}
    </>
  );
}

export default UpdatePrompt;
