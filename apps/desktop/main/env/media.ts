// FFmpeg with FFprobe, the Visual C++ runtime, and the two models. Only FFmpeg can stop a run;
// the others end with a warning when they cannot finish.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.ts';
import { downloadToFile } from '../update/download.ts';
import { DEFAULT_RUNTIME_BASE, messageOf, type StepHost } from './step-host.ts';
import { fetchExecutable } from './fetch.ts';
import { psQuote } from '../platform/processes.ts';
import { ensureDir, expandZip, findFilesByName, findOnPath, isFile, readJsonFile, tail } from './tools.ts';

export const FFMPEG_PUBLIC_URL = 'https://www.gyan.dev/ffmpeg/builds/ffmpeg-release-essentials.zip';
export const VC_REDIST_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';
export const VC_LIBRARIES = ['vcruntime140.dll', 'vcruntime140_1.dll', 'msvcp140.dll'];

const MIN = 60_000;
const env = (name: string): string => (process.env[name] ?? '').trim();

function exeNames(m: StepHost): { ffmpeg: string; ffprobe: string } {
  return m.isWindows ? { ffmpeg: 'ffmpeg.exe', ffprobe: 'ffprobe.exe' } : { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
}

export function ffmpegCandidates(m: StepHost): { ffmpeg: string; ffprobe: string } {
  const bin = path.join(m.toolsDir, 'ffmpeg', 'bin');
  const n = exeNames(m);
  return { ffmpeg: path.join(bin, n.ffmpeg), ffprobe: path.join(bin, n.ffprobe) };
}

async function whereExe(m: StepHost, name: string): Promise<string> {
  try {
    const r = await m.run_('where.exe', [name], { timeoutMs: 10_000 });
    const first = r.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
    return r.code === 0 && first && isFile(first) ? first : '';
  } catch {
    return '';
  }
}

export async function checkFfmpeg(m: StepHost): Promise<void> {
  m.setStep('ffmpeg', 'checking', 0, '正在检查 ffmpeg / ffprobe…');
  const tools = ffmpegCandidates(m);
  if (isFile(tools.ffmpeg) && isFile(tools.ffprobe)) {
    m.setStep('ffmpeg', 'ready', 1, tools.ffmpeg);
    return;
  }
  const settings = readJsonFile(path.join(m.options.dataDir, 'settings.json')) as { media?: Record<string, unknown> } | undefined;
  const media = settings && typeof settings === 'object' && settings.media && typeof settings.media === 'object' ? settings.media : {};
  const configured = String(media.ffmpeg_path ?? '').trim();
  const configuredProbe = String(media.ffprobe_path ?? '').trim();
  if (configured && configuredProbe && isFile(configured) && isFile(configuredProbe)) {
    m.setStep('ffmpeg', 'ready', 1, configured);
    return;
  }
  // On the search path both tools are needed: the service runs FFprobe as much as FFmpeg.
  const onPath = m.isWindows
    ? { ffmpeg: await whereExe(m, 'ffmpeg'), ffprobe: await whereExe(m, 'ffprobe') }
    : { ffmpeg: findOnPath('ffmpeg'), ffprobe: findOnPath('ffprobe') };
  if (onPath.ffmpeg && onPath.ffprobe) {
    m.setStep('ffmpeg', 'ready', 1, `系统 ffmpeg：${onPath.ffmpeg}`);
    return;
  }
  if (!m.isWindows) {
    // The packs are Windows builds; elsewhere the system's package manager provides the tools.
    throw new Error('未找到 ffmpeg / ffprobe（请安装 ffmpeg，并确保 ffmpeg 和 ffprobe 在 PATH 中，或在设置中填写路径）');
  }
  m.setStep('ffmpeg', 'installing', 0.02, '未检测到 ffmpeg，正在自动安装…');
  const installed = await installFfmpeg(m);
  if (!installed) throw new Error('ffmpeg / ffprobe 缺失，自动安装失败（请检查网络后重试）');
  m.setStep('ffmpeg', 'ready', 1, installed);
}

function copyInto(bin: string, ffmpeg: string, ffprobe: string): string {
  ensureDir(bin);
  const target = path.join(bin, 'ffmpeg.exe');
  if (path.resolve(ffmpeg) !== path.resolve(target)) fs.copyFileSync(ffmpeg, target);
  const probeTarget = path.join(bin, 'ffprobe.exe');
  if (path.resolve(ffprobe) !== path.resolve(probeTarget)) fs.copyFileSync(ffprobe, probeTarget);
  return target;
}

/** Windows only: the path of the installed ffmpeg.exe, or "". */
export async function installFfmpeg(m: StepHost): Promise<string> {
  ensureDir(m.runtimeDir);
  const tools = ffmpegCandidates(m);
  if (isFile(tools.ffmpeg) && isFile(tools.ffprobe)) return tools.ffmpeg;
  const bin = path.dirname(tools.ffmpeg);

  try {
    const archive = path.join(m.runtimeDir, 'ffmpeg-runtime.zip');
    const detail = '正在下载 ffmpeg 运行时包…';
    m.setStep('ffmpeg', 'installing', 0.05, detail);
    await fetchExecutable(`${m.runtimeBaseUrl()}/ffmpeg-win-x64.zip`, archive, {
      explicit: m.runtimeBaseIsExplicit(),
      onRatio: (r) => m.setStep('ffmpeg', 'installing', 0.05 + 0.55 * r, detail),
    });
    m.setStep('ffmpeg', 'installing', 0.62, '正在解压 ffmpeg…');
    await expandZip(m.run_, archive, m.toolsDir);
    fs.rmSync(archive, { force: true });
    if (isFile(tools.ffmpeg) && isFile(tools.ffprobe)) return tools.ffmpeg;
    const root = path.join(m.toolsDir, 'ffmpeg');
    const ffmpeg = findFilesByName(root, 'ffmpeg.exe')[0];
    const ffprobe = findFilesByName(root, 'ffprobe.exe')[0];
    if (ffmpeg && ffprobe) return copyInto(bin, ffmpeg, ffprobe);
  } catch (e) {
    log('[env] 内置 ffmpeg 运行时包安装失败，尝试官方构建包', messageOf(e));
  }

  try {
    const fromEnv = env('ORVANE_FFMPEG_URL');
    const archive = path.join(m.runtimeDir, 'ffmpeg-release.zip');
    const detail = '正在下载 ffmpeg（约 100MB）…';
    m.setStep('ffmpeg', 'installing', 0.1, detail);
    await fetchExecutable(fromEnv || FFMPEG_PUBLIC_URL, archive, {
      explicit: !!fromEnv,
      onRatio: (r) => m.setStep('ffmpeg', 'installing', 0.1 + 0.65 * r, detail),
    });
    m.setStep('ffmpeg', 'installing', 0.8, '正在解压 ffmpeg…');
    const extract = path.join(m.runtimeDir, 'ffmpeg-extract');
    fs.rmSync(extract, { recursive: true, force: true });
    await expandZip(m.run_, archive, extract);
    fs.rmSync(archive, { force: true });
    const ffmpeg = findFilesByName(extract, 'ffmpeg.exe')[0];
    const ffprobe = findFilesByName(extract, 'ffprobe.exe')[0];
    if (!ffmpeg || !ffprobe) throw new Error('下载包中没有 ffmpeg.exe / ffprobe.exe');
    const installed = copyInto(bin, ffmpeg, ffprobe);
    fs.rmSync(extract, { recursive: true, force: true });
    return installed;
  } catch (e) {
    log('[env] ffmpeg 自动安装失败', messageOf(e));
    return '';
  }
}

function missingVcLibraries(): string[] {
  const system32 = path.join(process.env.SystemRoot || 'C:\\Windows', 'System32');
  return VC_LIBRARIES.filter((name) => !isFile(path.join(system32, name)));
}

export async function checkVcRuntime(m: StepHost): Promise<void> {
  if (!m.isWindows) {
    m.setStep('vcruntime', 'ready', 1, '非 Windows 平台跳过');
    return;
  }
  m.setStep('vcruntime', 'checking', 0, '正在检查 Windows 运行库…');
  const missing = missingVcLibraries();
  if (missing.length === 0) {
    m.setStep('vcruntime', 'ready', 1, 'VC++ 运行库已安装');
    return;
  }
  m.setStep('vcruntime', 'installing', 0.05, `缺少 ${missing.join('、')}，正在自动安装…`);
  try {
    ensureDir(m.runtimeDir);
    const installer = path.join(m.runtimeDir, 'vc_redist.x64.exe');
    const fromEnv = env('ORVANE_VC_REDIST_URL');
    const sources = [
      ...(fromEnv ? [{ url: fromEnv, explicit: true }] : []),
      { url: `${DEFAULT_RUNTIME_BASE}/vc_redist.x64.exe`, explicit: false },
      { url: VC_REDIST_URL, explicit: false },
    ];
    let lastFailure = '';
    let got = false;
    for (const source of sources) {
      try {
        await fetchExecutable(source.url, installer, {
          explicit: source.explicit,
          onRatio: (r) => m.setStep('vcruntime', 'installing', 0.05 + 0.45 * r, '正在下载 VC++ 运行库…'),
        });
      } catch (e) {
        lastFailure = messageOf(e);
      }
      if (isFile(installer) && fs.statSync(installer).size > 1024 * 1024) {
        got = true;
        break;
      }
    }
    if (!got) throw new Error(`VC++ 运行库下载失败：${lastFailure}`);
    m.setStep('vcruntime', 'installing', 0.55, '正在安装 VC++ 运行库（如弹出授权请确认）…');
    const command =
      `$p = Start-Process -FilePath ${psQuote(installer)} ` +
      `-ArgumentList '/install','/quiet','/norestart' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
    const r = await m.run_('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command], {
      timeoutMs: 10 * MIN,
    });
    if ((r.code === 0 || r.code === 3010) && missingVcLibraries().length === 0) {
      m.setStep('vcruntime', 'ready', 1, 'VC++ 运行库已安装');
    } else {
      m.setStep('vcruntime', 'warning', 1, 'VC++ 运行库自动安装未完成（可能取消了管理员授权），部分音视频/AI 功能可能受影响');
    }
  } catch (e) {
    const text = messageOf(e);
    log('[env] VC++ 运行库自动安装失败', text);
    m.setStep('vcruntime', 'warning', 1, `VC++ 运行库未就绪：${text}（可稍后手动安装 VC_redist.x64.exe）`);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function checkAsrModel(m: StepHost): Promise<void> {
  m.setStep('asr_model', 'checking', 0, '正在检查语音识别模型…');
  let engine = 'sensevoice';
  let announced = false;
  let firstError: string | null = null;
  const onLine = (line: string) => {
    if (line.startsWith('ASR_INFO ')) {
      const info = parseJson(line.slice('ASR_INFO '.length)) as { engine?: unknown; model_ready?: unknown } | undefined;
      if (!info || typeof info !== 'object') return;
      if (typeof info.engine === 'string' && info.engine) engine = info.engine;
      if (info.model_ready === true) m.setStep('asr_model', 'ready', 1, `${engine} 模型已就绪`);
      else if (!announced) {
        announced = true;
        m.setStep('asr_model', 'installing', 0.02, '未检测到模型，正在自动下载…');
      }
      return;
    }
    if (line.startsWith('PROGRESS ')) {
      const p = /^PROGRESS\s+(\d+)\s+(.*)$/s.exec(line);
      if (!p) return;
      const n = Number(p[1]);
      m.setStep('asr_model', 'installing', Math.min(1, Math.max(0.02, n / 100)), `正在下载语音识别模型 ${p[1]}%（${p[2]}）`);
      return;
    }
    if (line === 'ASR_DONE') {
      m.setStep('asr_model', 'ready', 1, `${engine} 模型已就绪`);
      return;
    }
    if (line.startsWith('ASR_ERROR ')) {
      log('[env] ASR 模型错误', line);
      if (firstError === null) {
        const e = parseJson(line.slice('ASR_ERROR '.length)) as { message?: unknown } | undefined;
        firstError = e && typeof e === 'object' && typeof e.message === 'string' ? e.message : '';
      }
    }
  };
  try {
    const r = await m.run_(m.interpreter(), ['-m', 'app.env_check', 'asr'], {
      cwd: m.options.sidecarDir,
      env: m.pythonEnv(),
      timeoutMs: 30 * MIN,
      onLine,
    });
    if (r.code === 0) {
      m.setStep('asr_model', 'ready', 1, `${engine} 模型已就绪`);
      return;
    }
    const reason = firstError || tail(r.stderr.trim() ? r.stderr : r.stdout, 160) || '下载失败';
    m.setStep('asr_model', 'warning', 1, `语音识别模型未就绪：${reason}（使用前会自动重试下载）`);
  } catch (e) {
    const text = messageOf(e);
    log('[env] ASR 模型检查失败', text);
    m.setStep('asr_model', 'warning', 1, `语音识别模型检查失败：${text}（使用前会自动重试下载）`);
  }
}

/** The model's file name: the address's last path segment, with ".onnx" when it lacks one. */
export function separatorFileName(url: string): string {
  const u = new URL(url);
  let name = u.pathname.split('/').pop() ?? '';
  if (!name) name = 'separator.onnx';
  if (!name.toLowerCase().endsWith('.onnx')) name += '.onnx';
  return name;
}

export async function checkSeparatorModel(m: StepHost): Promise<void> {
  m.setStep('separator_model', 'checking', 0, '正在检查人声分离模型…');
  try {
    const r = await m.run_(m.interpreter(), ['-m', 'app.env_check', 'separator'], {
      cwd: m.options.sidecarDir,
      env: m.pythonEnv(),
      timeoutMs: 90_000,
    });
    const lines = r.stdout.trim().split(/\r?\n/);
    const last = lines[lines.length - 1] ?? '';
    const answer = parseJson(last) as { mdx_ready?: unknown; remote_ready?: unknown } | undefined;
    if (!answer || typeof answer !== 'object') throw new Error(`检查结果不是 JSON：${tail(last, 160)}`);
    if (answer.mdx_ready === true || answer.remote_ready === true) {
      m.setStep('separator_model', 'ready', 1, '人声分离模型已就绪');
      return;
    }
    const url = env('ORVANE_SEPARATOR_MODEL_URL');
    if (!url) {
      m.setStep('separator_model', 'warning', 1, '未安装本地人声分离模型（可选），重新配音将使用快速分离');
      return;
    }
    const dir = path.join(m.options.dataDir, 'models', 'separator');
    ensureDir(dir);
    const target = path.join(dir, separatorFileName(url));
    // Downloaded under a temporary name: only a complete file may count as a model.
    const partial = `${target}.part`;
    const detail = '正在下载人声分离模型…';
    m.setStep('separator_model', 'installing', 0.02, detail);
    try {
      await downloadToFile(url, partial, (ratio) => m.setStep('separator_model', 'installing', 0.02 + 0.98 * ratio, detail));
      fs.renameSync(partial, target);
    } finally {
      fs.rmSync(partial, { force: true });
    }
    m.setStep('separator_model', 'ready', 1, '人声分离模型已就绪');
  } catch (e) {
    const text = messageOf(e);
    log('[env] 人声分离模型检查失败', text);
    m.setStep('separator_model', 'warning', 1, `人声分离模型未就绪（可选）：${text}`);
  }
}
