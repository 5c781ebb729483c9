// The Python runtime and the service's packages. On Windows a missing interpreter is installed
// into the tools folder; elsewhere the system's own Python 3 is used and never replaced.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.ts';
import { DEFAULT_RUNTIME_BASE, messageOf, type StepHost } from './step-host.ts';
import { fetchExecutable } from './fetch.ts';
import { ensureDir, expandZip, isFile, tail } from './tools.ts';

export const PYTHON_EMBED_URL = 'https://www.python.org/ftp/python/3.12.10/python-3.12.10-embed-amd64.zip';
export const GET_PIP_URL = 'https://bootstrap.pypa.io/get-pip.py';

const MIN = 60_000;

const env = (name: string): string => (process.env[name] ?? '').trim();

/** The interpreter exists as a file and answers --version with exit code 0. */
export async function verifyPython(m: StepHost, python: string): Promise<boolean> {
  if (!isFile(python)) return false;
  try {
    const r = await m.run_(python, ['--version'], { timeoutMs: 20_000 });
    return r.code === 0;
  } catch {
    return false;
  }
}

export async function checkPython(m: StepHost): Promise<void> {
  m.setStep('python', 'checking', 0, '正在检查 Python 运行时…');
  const candidate = m.candidatePythonPath();
  if (await verifyPython(m, candidate)) {
    m.pythonPath = candidate;
    m.setStep('python', 'ready', 1, candidate);
    return;
  }
  if (!m.isWindows) {
    // No runtime pack exists for these systems: the user's own Python 3 is the runtime.
    throw new Error('未找到可用的 Python 3（请安装 Python 3 并确保 python3 在 PATH 中，或用 ORVANE_PYTHON 指定解释器）');
  }
  m.setStep('python', 'installing', 0.01, '未检测到 Python，正在自动安装…');
  const installed = await installPython(m);
  if (!installed) throw new Error('Python 运行时缺失，自动安装失败（请检查网络，或重新运行安装包）');
  m.pythonPath = installed;
  m.setStep('python', 'ready', 1, installed);
}

/** Windows only: the path of a working interpreter in the tools folder, or "". */
export async function installPython(m: StepHost): Promise<string> {
  ensureDir(m.runtimeDir);
  ensureDir(m.toolsDir);
  const pyDir = path.join(m.toolsDir, 'python');
  const pyExe = path.join(pyDir, 'python.exe');
  // An interpreter left from an earlier install counts only when it runs; a broken one is reinstalled.
  if (isFile(pyExe) && (await verifyPython(m, pyExe))) return pyExe;
  const archive = path.join(m.runtimeDir, 'python-runtime.zip');

  try {
    const detail = '正在下载 Python 运行时包…';
    m.setStep('python', 'installing', 0.05, detail);
    await fetchExecutable(`${m.runtimeBaseUrl()}/python-win-x64.zip`, archive, {
      explicit: m.runtimeBaseIsExplicit(),
      onRatio: (r) => m.setStep('python', 'installing', 0.05 + 0.55 * r, detail),
    });
    m.setStep('python', 'installing', 0.62, '正在解压 Python 运行时…');
    await expandZip(m.run_, archive, m.toolsDir);
    fs.rmSync(archive, { force: true });
    if (await verifyPython(m, pyExe)) return pyExe;
    const nested = path.join(m.toolsDir, 'tools', 'python', 'python.exe');
    if (await verifyPython(m, nested)) return nested;
  } catch (e) {
    log('[env] 内置运行时包安装失败，尝试官方 Python 安装包', messageOf(e));
  }

  try {
    const embedUrl = env('ORVANE_PYTHON_EMBED_URL');
    const detail = '正在下载官方 Python 嵌入式运行时…';
    m.setStep('python', 'installing', 0.1, detail);
    await fetchExecutable(embedUrl || PYTHON_EMBED_URL, archive, {
      explicit: !!embedUrl,
      onRatio: (r) => m.setStep('python', 'installing', 0.1 + 0.4 * r, detail),
    });
    fs.rmSync(pyDir, { recursive: true, force: true });
    await expandZip(m.run_, archive, pyDir);
    fs.rmSync(archive, { force: true });
    if (!isFile(pyExe)) throw new Error('Python 压缩包中没有 python.exe');
    enableSitePackages(pyDir);
    ensureDir(path.join(pyDir, 'Lib', 'site-packages'));

    m.setStep('python', 'installing', 0.55, '正在安装 pip…');
    const getPip = path.join(m.runtimeDir, 'get-pip.py');
    const fromEnv = env('ORVANE_GET_PIP_URL');
    const sources: { url: string; explicit: boolean }[] = [
      ...(fromEnv ? [{ url: fromEnv, explicit: true }] : []),
      { url: `${DEFAULT_RUNTIME_BASE}/get-pip.py`, explicit: false },
      { url: GET_PIP_URL, explicit: false },
    ];
    let lastFailure = '';
    let got = false;
    for (const source of sources) {
      try {
        await fetchExecutable(source.url, getPip, {
          explicit: source.explicit,
          onRatio: (r) => m.setStep('python', 'installing', 0.55 + 0.1 * r, '正在下载 pip 安装器…'),
        });
      } catch (e) {
        lastFailure = messageOf(e);
      }
      if (isFile(getPip) && fs.statSync(getPip).size > 0) {
        got = true;
        break;
      }
    }
    if (!got) throw new Error(`pip 安装器下载失败：${lastFailure}`);

    const r = await m.run_(pyExe, [getPip, '--no-warn-script-location'], {
      cwd: m.runtimeDir,
      env: m.pythonEnv({ PIP_INDEX_URL: m.pipIndexUrl() }),
      timeoutMs: 10 * MIN,
    });
    if (r.code !== 0) throw new Error(`pip 安装失败：${tail(r.stderr.trim() ? r.stderr : r.stdout, 160)}`);
    if (!(await verifyPython(m, pyExe))) throw new Error('Python 安装后无法运行');
    m.setStep('python', 'installing', 0.7, 'Python 基础运行时已就绪');
    return pyExe;
  } catch (e) {
    log('[env] 官方 Python 自动安装失败', messageOf(e));
    return '';
  }
}

/** Lets the embeddable runtime import site and find packages installed into Lib\site-packages. */
export function enableSitePackages(pyDir: string): void {
  const pth = fs.readdirSync(pyDir).find((n) => /^python\d+\._pth$/i.test(n));
  if (!pth) return;
  const file = path.join(pyDir, pth);
  let text = fs.readFileSync(file, 'utf8');
  text = text.replace(/^[ \t]*#[ \t]*import[ \t]+site[ \t]*(?=\r?$)/im, 'import site');
  if (!/^[ \t]*Lib\\site-packages[ \t]*\r?$/im.test(text)) text += '\nLib\\site-packages\n';
  fs.writeFileSync(file, text, 'utf8');
}

interface DepsAnswer {
  ok?: unknown;
  missing?: unknown;
}

function lastJsonLine(stdout: string): DepsAnswer | null {
  const lines = stdout.trim().split(/\r?\n/);
  try {
    const v = JSON.parse(lines[lines.length - 1] ?? '');
    return v && typeof v === 'object' ? (v as DepsAnswer) : null;
  } catch {
    return null;
  }
}

export async function checkDeps(m: StepHost): Promise<void> {
  const python = m.interpreter();
  const sidecarDir = m.options.sidecarDir;
  m.setStep('sidecar_deps', 'checking', 0, '正在检查 Sidecar 依赖…');
  const probe = () =>
    m.run_(python, ['-m', 'app.env_check', 'deps'], { cwd: sidecarDir, env: m.pythonEnv(), timeoutMs: 90_000 });
  const first = await probe();
  const answer = lastJsonLine(first.stdout);
  if (first.code === 0 && answer?.ok === true) {
    m.setStep('sidecar_deps', 'ready', 1, 'Sidecar 依赖完整');
    return;
  }
  const missing = Array.isArray(answer?.missing) ? answer.missing.map(String) : [];
  const named = missing.length ? `（缺少：${missing.slice(0, 4).join('、')}）` : '';
  m.setStep('sidecar_deps', 'installing', 0.05, `正在安装 Sidecar 依赖${named}…`);

  let pipCode = -1;
  try {
    pipCode = (await m.run_(python, ['-m', 'pip', '--version'], { env: m.pythonEnv(), timeoutMs: 30_000 })).code ?? -1;
  } catch {
    pipCode = -1;
  }
  if (pipCode !== 0) {
    await m.run_(python, ['-m', 'ensurepip', '--upgrade'], { env: m.pythonEnv(), timeoutMs: 120_000 }).catch(() => undefined);
  }

  const requirements = m.requirementsPath();
  if (!isFile(requirements)) throw new Error(`缺少依赖清单：${requirements}`);
  m.setStep('sidecar_deps', 'installing', 0.15, '正在安装 Python 依赖（首次可能需要几分钟）…');
  const install = await m.run_(
    python,
    ['-m', 'pip', 'install', '-r', requirements, '-i', m.pipIndexUrl(), '--disable-pip-version-check', '--no-input'],
    { cwd: sidecarDir, env: m.pythonEnv({ PIP_DISABLE_PIP_VERSION_CHECK: '1' }), timeoutMs: 30 * MIN },
  );
  if (install.code !== 0) {
    throw new Error(`依赖安装失败：${tail(install.stderr.trim() ? install.stderr : install.stdout, 200)}`);
  }
  const second = await probe();
  if (second.code !== 0) {
    throw new Error(`依赖安装后仍不完整：${tail(second.stdout.trim() ? second.stdout : second.stderr, 160)}`);
  }
  m.setStep('sidecar_deps', 'ready', 1, 'Sidecar 依赖已安装');
}
