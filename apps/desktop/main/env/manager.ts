// Runtime provisioning: seven steps in a fixed order, one run at a time, the state pushed after
// every change, and a marker after a full pass so that later starts only start the service.
import path from 'node:path';
import type {
  EnvironmentState,
  EnvironmentStatus,
  EnvironmentStep,
  EnvironmentStepKey,
  EnvironmentStepStatus,
} from '../../bridge/records/env.ts';
import { writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { log } from '../log.ts';
import type { RunCommand } from './commands.ts';
import { findOnPath, isFile, readJsonFile } from './tools.ts';
import { checkDeps, checkPython } from './python.ts';
import { checkAsrModel, checkFfmpeg, checkSeparatorModel, checkVcRuntime } from './media.ts';
import { DEFAULT_RUNTIME_BASE, messageOf, type EnvironmentManagerOptions, type StepHost } from './step-host.ts';

export { DEFAULT_CLOUD_ORIGIN, DEFAULT_RUNTIME_BASE, messageOf } from './step-host.ts';
export type { EnvironmentManagerOptions } from './step-host.ts';

export const STEP_DEFINITIONS: readonly { key: EnvironmentStepKey; label: string }[] = [
  { key: 'python', label: 'Python 运行时' },
  { key: 'sidecar_deps', label: 'Sidecar Python 依赖' },
  { key: 'ffmpeg', label: 'FFmpeg / FFprobe' },
  { key: 'vcruntime', label: 'Windows 运行库' },
  { key: 'asr_model', label: '语音识别模型' },
  { key: 'separator_model', label: '人声分离模型' },
  { key: 'sidecar_service', label: '本地服务启动' },
];

/** A public mirror of the package index close to the users. */
export const DEFAULT_PIP_INDEX = 'https://pypi.tuna.tsinghua.edu.cn/simple';

export const SKIPPED_DETAIL = '首次环境检查已通过，本次跳过检查';

const env = (name: string): string => (process.env[name] ?? '').trim();

export class EnvironmentManager implements StepHost {
  readonly options: EnvironmentManagerOptions;
  readonly runtimeDir: string;
  readonly toolsDir: string;
  readonly markerFile: string;
  readonly isWindows: boolean;
  readonly run_: RunCommand;
  steps: EnvironmentStep[] = [];
  ready = false;
  error = '';
  skippedChecks = false;
  /** The interpreter the Python step confirmed; kept for the life of the process. */
  pythonPath = '';
  private running: Promise<EnvironmentState> | null = null;

  constructor(options: EnvironmentManagerOptions) {
    this.options = options;
    this.runtimeDir = path.join(options.dataDir, 'runtime');
    this.toolsDir = path.join(options.installRoot, 'tools');
    this.markerFile = path.join(options.dataDir, 'environment.json');
    this.isWindows = (options.platform ?? process.platform) === 'win32';
    this.run_ = options.runCommand;
    this.resetSteps();
    if (this.hasPassedChecks()) {
      this.skippedChecks = true;
      this.applySkippedSteps();
    }
  }

  hasPassedChecks(): boolean {
    const marker = readJsonFile(this.markerFile) as { ok?: unknown } | undefined;
    return !!marker && typeof marker === 'object' && marker.ok === true;
  }

  writePassedMarker(): void {
    writeJsonAtomic(this.markerFile, { ok: true, checkedAt: new Date().toISOString() });
  }

  applySkippedSteps(): void {
    for (const s of this.steps) {
      if (s.key === 'sidecar_service') Object.assign(s, { status: 'pending', progress: 0, detail: '准备启动本地服务…' });
      else Object.assign(s, { status: 'ready', progress: 1, detail: SKIPPED_DETAIL });
    }
  }

  resetSteps(): void {
    this.steps = STEP_DEFINITIONS.map((d) => ({ key: d.key, label: d.label, status: 'pending', progress: 0, detail: '' }));
    this.ready = false;
    this.error = '';
  }

  getState(): EnvironmentState {
    const status: EnvironmentStatus = this.ready
      ? 'ready'
      : this.error
        ? 'error'
        : this.steps.some((s) => s.status === 'installing')
          ? 'installing'
          : 'checking';
    return {
      ready: this.ready,
      status,
      steps: this.steps.map((s) => ({ ...s })),
      error: this.error,
      isDev: this.options.isDev,
      skippedChecks: this.skippedChecks,
    };
  }

  emit(): void {
    try {
      this.options.onState(this.getState());
    } catch (e) {
      log('[env] 推送状态失败', (e as Error)?.message ?? String(e));
    }
  }

  setStep(key: string, status: EnvironmentStepStatus, progress = 0, detail = ''): void {
    const step = this.steps.find((s) => s.key === key);
    if (!step) return;
    step.status = status;
    step.progress = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
    step.detail = detail;
    this.emit();
  }

  pythonEnv(extra: Record<string, string> = {}): Record<string, string> {
    return { ORVANE_DATA_DIR: this.options.dataDir, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1', ...extra };
  }

  requirementsPath(): string {
    return path.join(this.options.sidecarDir, 'requirements.txt');
  }

  pipIndexUrl(): string {
    return env('ORVANE_PIP_INDEX_URL') || DEFAULT_PIP_INDEX;
  }

  runtimeBaseUrl(): string {
    return env('ORVANE_RUNTIME_BASE_URL').replace(/\/+$/, '') || DEFAULT_RUNTIME_BASE;
  }

  /** Whether the runtime base was named by its variable (so plain HTTP is the operator's choice). */
  runtimeBaseIsExplicit(): boolean {
    return env('ORVANE_RUNTIME_BASE_URL').replace(/\/+$/, '') !== '';
  }

  candidatePythonPath(): string {
    const fromEnv = env('ORVANE_PYTHON');
    if (fromEnv) return fromEnv;
    if (this.pythonPath) return this.pythonPath;
    const sidecar = this.options.sidecarDir;
    if (this.isWindows) {
      const venv = path.join(sidecar, '.venv', 'Scripts', 'python.exe');
      if (this.options.isDev && isFile(venv)) return venv;
      return path.join(this.toolsDir, 'python', 'python.exe');
    }
    const venv = path.join(sidecar, '.venv', 'bin', 'python');
    if (isFile(venv)) return venv;
    return findOnPath('python3') || findOnPath('python');
  }

  /** The interpreter later steps use. */
  interpreter(): string {
    return this.pythonPath || this.candidatePythonPath();
  }

  run(force = false): Promise<EnvironmentState> {
    if (this.running) return this.running;
    const current = this.runInternal(force).finally(() => {
      if (this.running === current) this.running = null;
    });
    this.running = current;
    return current;
  }

  async runInternal(force: boolean): Promise<EnvironmentState> {
    if (!force && this.hasPassedChecks()) {
      this.resetSteps();
      this.skippedChecks = true;
      this.applySkippedSteps();
      this.emit();
      try {
        await this.startSidecar();
        this.ready = true;
        this.emit();
      } catch (e) {
        const text = messageOf(e);
        log('[env] 本地服务启动失败', text);
        this.error = text;
        this.ready = false;
        this.setStep('sidecar_service', 'error', 0, text);
      }
      return this.getState();
    }

    this.resetSteps();
    this.skippedChecks = false;
    this.emit();
    const operations: [EnvironmentStepKey, () => Promise<void>][] = [
      ['python', () => checkPython(this)],
      ['sidecar_deps', () => checkDeps(this)],
      ['ffmpeg', () => checkFfmpeg(this)],
      ['vcruntime', () => checkVcRuntime(this)],
      ['asr_model', () => checkAsrModel(this)],
      ['separator_model', () => checkSeparatorModel(this)],
      ['sidecar_service', () => this.startSidecar()],
    ];
    for (const [key, operation] of operations) {
      try {
        await operation();
      } catch (e) {
        const text = messageOf(e);
        log(`[env] ${key} 失败`, text);
        this.error = text;
        this.ready = false;
        this.setStep(key, 'error', 0, text);
        return this.getState();
      }
    }
    this.error = '';
    this.ready = true;
    try {
      this.writePassedMarker();
    } catch (e) {
      log('[env] 写入环境检查通过标记失败', messageOf(e));
    }
    this.emit();
    return this.getState();
  }

  /**
   * The service ended on its own after it had answered. The state turns to an error, so the
   * window shows the gate again and its retry (a new run) starts the service anew. A run in
   * progress reports for itself.
   */
  serviceLost(message: string): void {
    if (this.running) return;
    log('[env] 本地服务已退出', message);
    this.ready = false;
    this.error = message;
    this.setStep('sidecar_service', 'error', 0, message);
  }

  async startSidecar(): Promise<void> {
    this.setStep('sidecar_service', 'installing', 0.2, '正在启动本地服务…');
    await this.options.startSidecar();
    this.setStep('sidecar_service', 'ready', 1, '本地服务已就绪');
  }
}
