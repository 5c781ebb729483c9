/*
 * Checks what the environment gate shows for each kind of state and how its retry button behaves.
 * States come from a builder that starts with seven pending steps and applies overrides, so each
 * test spells out only what matters to it. Assertions about one step are scoped to its list item,
 * since the same text can appear in several rows.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { EnvironmentState, EnvironmentStep } from '../../bridge/records/env.ts';
import { EnvironmentGate, statusText } from './EnvGate.tsx';

/**
 * The order matters: step overrides are matched to these entries by position.
 */
const LABELS: [EnvironmentStep['key'], string][] = [
  ['python', 'Python 运行时'],
  ['sidecar_deps', 'Sidecar Python 依赖'],
  ['ffmpeg', 'FFmpeg / FFprobe'],
  ['vcruntime', 'Windows 运行库'],
  ['asr_model', '语音识别模型'],
  ['separator_model', '人声分离模型'],
  ['sidecar_service', '本地服务启动'],
];

/**
 * Steps without an override stay pending with progress 0. The state overrides are spread last, so
 * they win over the defaults.
 */
function state(over: Partial<EnvironmentState> = {}, steps: Partial<EnvironmentStep>[] = []): EnvironmentState {
  return {
    ready: false,
    status: 'checking',
    error: '',
    isDev: false,
    skippedChecks: false,
    steps: LABELS.map(([key, label], i) => ({ key, label, status: 'pending', progress: 0, detail: '', ...steps[i] })),
    ...over,
  };
}

/**
 * Finds a step's list item by its label; the label must appear exactly once on the page, or
 * getByText throws.
 */
const row = (label: string) => screen.getByText(label).closest('li')!;
const HINT = '首次启动可能需要下载模型或补齐依赖，请保持网络畅通；完成后会自动进入客户端。';

describe('EnvironmentGate', () => {
  it('before any state shows the heading, the connecting line and the hint, and no button', () => {
    render(<EnvironmentGate state={null} onRetry={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'Orvane AI Tesselworks' })).toBeInTheDocument();
    expect(screen.getByText('环')).toBeInTheDocument();
    expect(screen.getByText('正在检查运行环境，请稍候…')).toBeInTheDocument();
    expect(screen.getByText('正在连接本地环境检查服务…')).toBeInTheDocument();
    expect(screen.getByText(HINT)).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows each step with mark, status and detail, and a bar only while installing', () => {
    render(
      <EnvironmentGate
        state={state({ status: 'installing' }, [
          { status: 'ready', progress: 1, detail: 'C:\\tools\\python\\python.exe' },
          { status: 'warning', progress: 1, detail: '可选' },
          { status: 'installing', progress: 0.456, detail: '正在下载 ffmpeg（约 100MB）…' },
          { status: 'checking' },
          { status: 'odd' as EnvironmentStep['status'] },
        ])}
        onRetry={vi.fn()}
      />,
    );
    // Only five steps are overridden; the other two still get rows as pending.
    expect(screen.getAllByRole('listitem')).toHaveLength(7);
    expect(within(row('Python 运行时')).getByText('✓')).toBeInTheDocument();
    expect(within(row('Python 运行时')).getByText('已就绪')).toBeInTheDocument();
    expect(within(row('Sidecar Python 依赖')).getByText('!')).toBeInTheDocument();
    expect(within(row('Sidecar Python 依赖')).getByText('可选未就绪')).toBeInTheDocument();
    const bar = within(row('FFmpeg / FFprobe')).getByRole('progressbar');
    // Progress is a fraction shown as a rounded percentage: 0.456 becomes 46%.
    expect(bar.firstElementChild).toHaveStyle({ width: '46%' });
    // The ready and warning steps have progress 1 yet get no bar, so the status decides, not the
    // number.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // The fifth override lands on the speech model. An unknown status shows its raw text and a
    // neutral dot.
    expect(within(row('语音识别模型')).getByText('odd')).toBeInTheDocument();
    expect(within(row('语音识别模型')).getByText('·')).toBeInTheDocument();
    // The first active step speaks under the heading.
    expect(screen.getAllByText('正在下载 ffmpeg（约 100MB）…')).toHaveLength(2);
  });

  it('an active step without detail is named under the heading', () => {
    render(<EnvironmentGate state={state({}, [{ status: 'checking' }])} onRetry={vi.fn()} />);
    expect(screen.getByText('正在准备：Python 运行时')).toBeInTheDocument();
  });

  // Either sign is enough for failure: status "error" with an empty reason gets a default text,
  // and a non-empty error counts even while the status is "checking".
  it.each([
    ['status error', state({ status: 'error', error: '' }), '运行环境检查未通过'],
    ['an error with another status', state({ status: 'checking', error: '第一行\n第二行' }), '第一行\n第二行'],
  ])('counts %s as failed: error box, reason and the retry button', (_why, s, reason) => {
    render(<EnvironmentGate state={s} onRetry={vi.fn()} />);
    expect(screen.getByText('运行环境准备失败，请查看原因后重试')).toBeInTheDocument();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('无法启动客户端')).toBeInTheDocument();
    // Compares the raw textContent, so the line break in the second case must survive; text
    // queries would normalise whitespace by default.
    expect(alert.querySelector('.eg-error-text')!.textContent).toBe(reason);
    expect(screen.getByRole('button', { name: '重试环境检查' })).toBeEnabled();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  // Skipped checks do not hide a failed service: the failed step keeps its own mark beside the six
  // ready ones.
  it('after a skipped run whose service failed shows six ready steps and the failed service', () => {
    const skipped = { status: 'ready' as const, progress: 1, detail: '首次环境检查已通过，本次跳过检查' };
    render(
      <EnvironmentGate
        state={state({ status: 'error', error: '本地服务启动超时', skippedChecks: true }, [
          skipped, skipped, skipped, skipped, skipped, skipped,
          { status: 'error', detail: '本地服务启动超时' },
        ])}
        onRetry={vi.fn()}
      />,
    );
    expect(screen.getAllByText('已就绪')).toHaveLength(6);
    expect(within(row('本地服务启动')).getByText('失败')).toBeInTheDocument();
    expect(within(row('本地服务启动')).getByText('×')).toBeInTheDocument();
  });

  it('two quick presses retry once; the button reads 正在重试… until the retry ends, even when it fails', async () => {
    let finish!: (v?: unknown) => void;
    // Keeps the reject function, so calling finish makes the retry fail.
    const onRetry = vi.fn(() => new Promise((_r, reject) => (finish = reject)));
    render(<EnvironmentGate state={state({ status: 'error', error: 'x' })} onRetry={onRetry} />);
    const button = screen.getByRole('button', { name: '重试环境检查' });
    // Both clicks happen inside one act, before the re-render that disables the button, so the
    // disabled attribute alone could not stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: '正在重试…' })).toBeDisabled();
    await act(async () => finish(new Error('boom')));
    expect(await screen.findByRole('button', { name: '重试环境检查' })).toBeEnabled();
    // A second retry goes through, which shows that the failure released the guard against double
    // presses.
    await userEvent.click(screen.getByRole('button', { name: '重试环境检查' }));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('labels unknown statuses by their own text', () => {
    expect(statusText('installing')).toBe('正在准备');
    expect(statusText('later')).toBe('later');
  });
});
