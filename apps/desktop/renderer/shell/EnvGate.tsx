// The full-window gate shown while the runtime is being provisioned or has failed. It only
// renders the state the frame hands it; the retry asks the frame for a forced run.
import { useRef, useState } from 'react';
import type { EnvironmentState, EnvironmentStep } from '../../bridge/records/env.ts';
import './env-gate.css';

export const STATUS_TEXT: Record<string, { label: string; mark: string }> = {
  pending: { label: '等待检查', mark: '·' },
  checking: { label: '检查中', mark: '…' },
  installing: { label: '正在准备', mark: '…' },
  ready: { label: '已就绪', mark: '✓' },
  warning: { label: '可选未就绪', mark: '!' },
  error: { label: '失败', mark: '×' },
};

export function statusText(status: string): string {
  return STATUS_TEXT[status]?.label ?? status;
}

function statusMark(status: string): string {
  return STATUS_TEXT[status]?.mark ?? '·';
}

export interface EnvironmentGateProps {
  /** The last environment state, or null while none has arrived. */
  state: EnvironmentState | null;
  /** Asks for a forced environment run; the gate waits for it. */
  onRetry: () => Promise<unknown> | void;
}

function StepRow({ step }: { step: EnvironmentStep }) {
  const known = step.status in STATUS_TEXT ? step.status : 'pending';
  const percent = Math.round((Number(step.progress) || 0) * 100);
  return (
    <li className={`eg-step eg-step--${known}`} data-key={step.key}>
      <span className="eg-mark" aria-hidden="true">
        {statusMark(step.status)}
      </span>
      <div className="eg-body">
        <div className="eg-line">
          <strong className="eg-label">{step.label}</strong>
          <span className="eg-status">{statusText(step.status)}</span>
        </div>
        {step.detail ? <div className="eg-detail">{step.detail}</div> : null}
        {step.status === 'installing' ? (
          <div className="eg-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={step.label}>
            <div className="eg-bar-fill" style={{ width: `${percent}%` }} />
          </div>
        ) : null}
      </div>
    </li>
  );
}

export function EnvironmentGate({ state, onRetry }: EnvironmentGateProps) {
  const [retrying, setRetrying] = useState(false);
  // The flag in state lags one render; the ref turns away a second press in the same tick.
  const busy = useRef(false);
  const failed = !!state && (state.status === 'error' || !!state.error);
  const steps = state?.steps ?? [];
  const active = steps.find((s) => s.status === 'installing' || s.status === 'checking');

  const lede = failed
    ? '运行环境准备失败，请查看原因后重试'
    : active
      ? active.detail || `正在准备：${active.label}`
      : '正在检查运行环境，请稍候…';

  const retry = async () => {
    if (busy.current) return;
    busy.current = true;
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The host's pushes show what happened; the gate adds nothing of its own.
    } finally {
      busy.current = false;
      setRetrying(false);
    }
  };

  return (
    <div className="eg-screen">
      <section className="eg-card" aria-label="运行环境检查">
        <header className="eg-head">
          <div className="eg-logo" aria-hidden="true">
            环
          </div>
          <div>
            <h1 className="eg-title">Orvane AI Tesselworks</h1>
            <p className="eg-lede">{lede}</p>
          </div>
        </header>

        {state ? (
          <ol className="eg-steps">
            {steps.map((s) => (
              <StepRow key={s.key} step={s} />
            ))}
          </ol>
        ) : (
          <p className="eg-connecting">正在连接本地环境检查服务…</p>
        )}

        {failed ? (
          <div className="eg-error" role="alert">
            <strong>无法启动客户端</strong>
            <div className="eg-error-text">{state?.error || '运行环境检查未通过'}</div>
          </div>
        ) : (
          <p className="eg-hint">首次启动可能需要下载模型或补齐依赖，请保持网络畅通；完成后会自动进入客户端。</p>
        )}

        {failed ? (
          <div className="eg-actions">
            <button type="button" className="eg-retry" onClick={retry} disabled={retrying}>
              {retrying ? '正在重试…' : '重试环境检查'}
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
}

export default EnvironmentGate;
