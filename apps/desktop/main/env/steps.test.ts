import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveRuntimePack } from '../../../cloud/src/runtime.ts';
import { buildZip } from '../update/testing/zip-writer.ts';
import { fetchExecutable } from './fetch.ts';
import { checkAsrModel, checkFfmpeg, checkSeparatorModel, checkVcRuntime } from './media.ts';
import { checkDeps, checkPython } from './python.ts';
import { Sandbox, ok, packServer } from './testing/fixture.ts';
import { tail } from './tools.ts';

vi.mock('../log.ts', () => ({ log: vi.fn() }));
// Tests never reach the internet: only loopback downloads go through.
vi.mock('../update/download.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../update/download.ts')>();
  return {
    ...real,
    downloadToFile: (url: string, target: string, onProgress: (r: number) => void) =>
      new URL(url).hostname === '127.0.0.1' ? real.downloadToFile(url, target, onProgress) : Promise.reject(new Error(`离线：${url}`)),
  };
});
const { log } = await import('../log.ts');

let sb: Sandbox;
let packsDir: string;
let cloud: http.Server;
let cloudBase: string;

beforeEach(async () => {
  sb = new Sandbox();
  packsDir = path.join(sb.root, 'packs');
  fs.mkdirSync(packsDir);
  cloud = http.createServer((req, res) => {
    if (!serveRuntimePack(req, res, packsDir)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  cloudBase = `http://127.0.0.1:${(cloud.address() as { port: number }).port}`;
  vi.stubEnv('ORVANE_RUNTIME_BASE_URL', `${cloudBase}/download/runtime/`);
  vi.stubEnv('ORVANE_PYTHON', '');
  vi.stubEnv('PATH', path.join(sb.root, 'bin'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.mocked(log).mockClear();
  cloud.closeAllConnections();
  cloud.close();
  sb.dispose();
});

const pack = (name: string, files: Record<string, string | Buffer>) =>
  fs.writeFileSync(
    path.join(packsDir, name),
    buildZip(Object.entries(files).map(([n, data]) => ({ name: n, data }))),
  );

describe('helpers', () => {
  it('tail keeps the last characters of long output only', () => {
    const long = 'x'.repeat(340) + 'y'.repeat(160);
    expect(tail(long, 160)).toBe('y'.repeat(160));
    expect(tail('  short  ', 160)).toBe('short');
  });
});

describe('downloads of executables', () => {
  it('refuses plain HTTP unless the address was named explicitly', async () => {
    fs.writeFileSync(path.join(packsDir, 'get-pip.py'), 'print(1)');
    const t = path.join(sb.root, 'g.py');
    await expect(fetchExecutable(`${cloudBase}/download/runtime/get-pip.py`, t, { explicit: false, onRatio: () => {} })).rejects.toThrow(
      '拒绝通过未加密的 HTTP 下载可执行文件',
    );
    expect(fs.existsSync(t)).toBe(false);
    await expect(fetchExecutable(`${cloudBase}/download/runtime/get-pip.py`, t, { explicit: true, onRatio: () => {} })).resolves.toMatchObject({
      size: 8,
    });
  });

  it('refuses a file whose published SHA-256 differs, and removes it', async () => {
    fs.writeFileSync(path.join(packsDir, 'vc_redist.x64.exe'), 'tampered');
    fs.writeFileSync(path.join(packsDir, 'vc_redist.x64.exe.sha256'), crypto.createHash('sha256').update('original').digest('hex'));
    const t = path.join(sb.root, 'vc.exe');
    await expect(fetchExecutable(`${cloudBase}/download/runtime/vc_redist.x64.exe`, t, { explicit: true, onRatio: () => {} })).rejects.toThrow(
      '下载文件校验失败（SHA-256 不一致）：vc_redist.x64.exe',
    );
    expect(fs.existsSync(t)).toBe(false);
  });
});

describe('python step on Windows', () => {
  const pyExe = () => path.join(sb.toolsDir, 'python', 'python.exe');

  it('reinstalls over an interpreter that does not run, from the runtime pack', async () => {
    sb.file(pyExe(), 'broken');
    pack('python-win-x64.zip', { 'python/python.exe': 'ok', 'python/python312.dll': 'x' });
    const m = sb.manager('win32');
    await checkPython(m);
    expect(m.pythonPath).toBe(pyExe());
    expect(fs.readFileSync(pyExe(), 'utf8')).toBe('ok');
    const trail = sb.trail('python');
    expect(trail[0]).toBe('checking 0 正在检查 Python 运行时…');
    expect(trail).toContain('installing 0.01 未检测到 Python，正在自动安装…');
    expect(trail).toContain('installing 0.6 正在下载 Python 运行时包…');
    expect(trail).toContain('installing 0.62 正在解压 Python 运行时…');
    expect(trail.at(-1)).toBe(`ready 1 ${pyExe()}`);
    expect(fs.existsSync(path.join(sb.dataDir, 'runtime', 'python-runtime.zip'))).toBe(false);
  });

  it('accepts a pack that unpacks to tools/tools/python', async () => {
    pack('python-win-x64.zip', { 'tools/python/python.exe': 'ok' });
    const m = sb.manager('win32');
    await checkPython(m);
    expect(m.pythonPath).toBe(path.join(sb.toolsDir, 'tools', 'python', 'python.exe'));
  });

  it('falls back to the embeddable runtime, enables site-packages and installs pip', async () => {
    const srv = await packServer({
      '/embed.zip': buildZip([
        { name: 'python.exe', data: 'ok' },
        { name: 'python312._pth', data: 'python312.zip\r\n.\r\n\r\n# import site\r\n' },
      ]),
      '/get-pip.py': 'print("pip")',
    });
    try {
      vi.stubEnv('ORVANE_PYTHON_EMBED_URL', `${srv.base}/embed.zip`);
      vi.stubEnv('ORVANE_GET_PIP_URL', `${srv.base}/get-pip.py`);
      vi.stubEnv('ORVANE_PIP_INDEX_URL', 'https://mirror.test/simple');
      sb.scripts['get-pip'] = () => ok('Successfully installed pip');
      const m = sb.manager('win32');
      await checkPython(m);
      expect(m.pythonPath).toBe(pyExe());
      expect(fs.readFileSync(path.join(sb.toolsDir, 'python', 'python312._pth'), 'utf8')).toBe(
        'python312.zip\r\n.\r\n\r\nimport site\r\n\nLib\\site-packages\n',
      );
      expect(fs.statSync(path.join(sb.toolsDir, 'python', 'Lib', 'site-packages')).isDirectory()).toBe(true);
      const getPip = sb.calls.find((c) => c.args[0]?.endsWith('get-pip.py'))!;
      expect(getPip.args).toEqual([path.join(sb.dataDir, 'runtime', 'get-pip.py'), '--no-warn-script-location']);
      expect(getPip.options).toMatchObject({ cwd: path.join(sb.dataDir, 'runtime'), timeoutMs: 600_000 });
      expect(getPip.options.env).toMatchObject({ PIP_INDEX_URL: 'https://mirror.test/simple', PYTHONUNBUFFERED: '1' });
      expect(sb.trail('python')).toContain('installing 0.7 Python 基础运行时已就绪');
      expect(log).toHaveBeenCalledWith('[env] 内置运行时包安装失败，尝试官方 Python 安装包', '下载失败（HTTP 404）');
    } finally {
      srv.close();
    }
  });

  it('fails with the one user text when no source works, logging the cause', async () => {
    const srv = await packServer({ '/embed.zip': buildZip([{ name: 'python.exe', data: 'ok' }]), '/get-pip.py': '' });
    try {
      vi.stubEnv('ORVANE_PYTHON_EMBED_URL', `${srv.base}/embed.zip`);
      vi.stubEnv('ORVANE_GET_PIP_URL', `${srv.base}/get-pip.py`);
      await expect(checkPython(sb.manager('win32'))).rejects.toThrow('Python 运行时缺失，自动安装失败（请检查网络，或重新运行安装包）');
      // The empty file did not count; the later sources were tried and the last failure is named.
      expect(log).toHaveBeenCalledWith('[env] 官方 Python 自动安装失败', 'pip 安装器下载失败：离线：https://bootstrap.pypa.io/get-pip.py');
    } finally {
      srv.close();
    }
  });
});

describe('python step elsewhere', () => {
  it('prefers the service folder .venv over the search path', async () => {
    sb.file('bin/python3');
    const venv = sb.file(path.join(sb.sidecarDir, '.venv/bin/python'));
    const m = sb.manager('linux');
    await checkPython(m);
    expect(m.pythonPath).toBe(venv);
  });

  it('never downloads a Windows pack; a missing interpreter fails with a hint', async () => {
    vi.stubEnv('ORVANE_PYTHON', 'python3');
    await expect(checkPython(sb.manager('darwin'))).rejects.toThrow('未找到可用的 Python 3');
    expect(fs.existsSync(path.join(sb.dataDir, 'runtime'))).toBe(false);
  });
});

describe('service packages step', () => {
  beforeEach(() => {
    vi.stubEnv('ORVANE_PYTHON', sb.file('bin/python3'));
  });

  it('installs what the probe misses, naming the first four, repairing pip first', async () => {
    let probes = 0;
    sb.scripts.deps = () => (++probes === 1 ? ok('log line\n{"ok": false, "missing": ["a","b","c","d","e","f"]}') : ok('{"ok": false}'));
    sb.scripts['pip:--version'] = () => ok('', 1, 'No module named pip');
    sb.scripts.ensurepip = () => {
      throw new Error('执行超时：python3');
    };
    sb.scripts['pip:install'] = () => ok('done');
    vi.stubEnv('ORVANE_PIP_INDEX_URL', '');
    const m = sb.manager();
    await checkDeps(m);
    expect(sb.trail('sidecar_deps')).toEqual([
      'checking 0 正在检查 Sidecar 依赖…',
      'installing 0.05 正在安装 Sidecar 依赖（缺少：a、b、c、d）…',
      'installing 0.15 正在安装 Python 依赖（首次可能需要几分钟）…',
      'ready 1 Sidecar 依赖已安装',
    ]);
    const install = sb.calls.find((c) => c.args[2] === 'install')!;
    expect(install.args).toEqual([
      '-m', 'pip', 'install', '-r', path.join(sb.sidecarDir, 'requirements.txt'),
      '-i', 'https://pypi.tuna.tsinghua.edu.cn/simple', '--disable-pip-version-check', '--no-input',
    ]);
    expect(install.options).toMatchObject({ cwd: sb.sidecarDir, timeoutMs: 1_800_000 });
    expect(install.options.env).toMatchObject({ PIP_DISABLE_PIP_VERSION_CHECK: '1', ORVANE_DATA_DIR: sb.dataDir });
    expect(sb.kinds()).toEqual(['deps', 'pip:--version', 'ensurepip', 'pip:install', 'deps']);
  });

  it.each<[string, () => void, string]>([
    ['the requirements list is missing', () => fs.rmSync(path.join(sb.sidecarDir, 'requirements.txt')), '缺少依赖清单：'],
    ['pip fails', () => (sb.scripts['pip:install'] = () => ok('out', 1, `${'x'.repeat(300)}END`)), `依赖安装失败：${'x'.repeat(197)}END`],
    [
      'the second probe still fails',
      () => {
        sb.scripts['pip:install'] = () => ok();
        let n = 0;
        sb.scripts.deps = () => (++n === 1 ? ok('{"ok":false}', 1) : ok('{"ok":false,"missing":["torch"]}', 1));
      },
      '依赖安装后仍不完整：{"ok":false,"missing":["torch"]}',
    ],
  ])('fails when %s', async (_why, arrange, message) => {
    sb.scripts.deps = () => ok('{"ok":false}', 1);
    arrange();
    await expect(checkDeps(sb.manager())).rejects.toThrow(message);
  });

  it('fails with the probe start failure text', async () => {
    sb.scripts.deps = () => {
      throw new Error('执行超时：python3');
    };
    await expect(checkDeps(sb.manager())).rejects.toThrow('执行超时：python3');
  });
});

describe('ffmpeg step', () => {
  const settings = (media: Record<string, string>) => sb.file(path.join(sb.dataDir, 'settings.json'), JSON.stringify({ media }));

  it('takes the settings paths when both files exist', async () => {
    const ffmpeg = sb.file('custom/ffmpeg');
    const ffprobe = sb.file('custom/ffprobe');
    settings({ ffmpeg_path: ` ${ffmpeg} `, ffprobe_path: ffprobe });
    await checkFfmpeg(sb.manager());
    expect(sb.trail('ffmpeg').at(-1)).toBe(`ready 1 ${ffmpeg}`);
  });

  it.each([
    ['only FFmpeg in the settings and on the path', () => (settings({ ffmpeg_path: sb.file('custom/ffmpeg') }), sb.file('bin/ffmpeg'))],
    ['settings naming files that do not exist', () => settings({ ffmpeg_path: '/nope/ffmpeg', ffprobe_path: '/nope/ffprobe' })],
    ['tools folder without FFprobe', () => sb.file(path.join(sb.toolsDir, 'ffmpeg/bin/ffmpeg'))],
  ])('is not satisfied by %s', async (_why, arrange) => {
    arrange();
    await expect(checkFfmpeg(sb.manager('linux'))).rejects.toThrow('未找到 ffmpeg / ffprobe');
  });

  it('on Windows needs FFprobe beside a system FFmpeg, else installs from the pack and copies nested tools', async () => {
    const sysFfmpeg = sb.file('sys/ffmpeg.exe');
    sb.scripts['where:ffmpeg'] = () => ok(`${sysFfmpeg}\r\nC:\\other\\ffmpeg.exe\r\n`);
    sb.scripts['where:ffprobe'] = () => ok('', 1, 'INFO: Could not find files');
    pack('ffmpeg-win-x64.zip', { 'ffmpeg/ffmpeg-7.1/bin/ffmpeg.exe': 'F', 'ffmpeg/ffmpeg-7.1/bin/ffprobe.exe': 'P' });
    await checkFfmpeg(sb.manager('win32'));
    const bin = path.join(sb.toolsDir, 'ffmpeg', 'bin');
    expect(fs.readFileSync(path.join(bin, 'ffprobe.exe'), 'utf8')).toBe('P');
    expect(sb.trail('ffmpeg')).toEqual([
      'checking 0 正在检查 ffmpeg / ffprobe…',
      'installing 0.02 未检测到 ffmpeg，正在自动安装…',
      'installing 0.05 正在下载 ffmpeg 运行时包…',
      'installing 0.6 正在下载 ffmpeg 运行时包…',
      'installing 0.62 正在解压 ffmpeg…',
      `ready 1 ${path.join(bin, 'ffmpeg.exe')}`,
    ]);
  });

  it('on Windows fails when the public build lacks FFprobe, logging why', async () => {
    const srv = await packServer({ '/essentials.zip': buildZip([{ name: 'ffmpeg-7.1-essentials/bin/ffmpeg.exe', data: 'F' }]) });
    try {
      vi.stubEnv('ORVANE_FFMPEG_URL', `${srv.base}/essentials.zip`);
      sb.scripts['where:ffmpeg'] = () => ok('', 1);
      sb.scripts['where:ffprobe'] = () => ok('', 1);
      await expect(checkFfmpeg(sb.manager('win32'))).rejects.toThrow('ffmpeg / ffprobe 缺失，自动安装失败（请检查网络后重试）');
      expect(log).toHaveBeenCalledWith('[env] ffmpeg 自动安装失败', '下载包中没有 ffmpeg.exe / ffprobe.exe');
    } finally {
      srv.close();
    }
  });
});

describe('Visual C++ step', () => {
  const system32 = () => path.join(sb.root, 'Windows', 'System32');
  const dlls = () => ['vcruntime140.dll', 'vcruntime140_1.dll', 'msvcp140.dll'].forEach((n) => sb.file(path.join(system32(), n)));
  beforeEach(() => {
    vi.stubEnv('SystemRoot', path.join(sb.root, 'Windows'));
  });

  it('is not needed elsewhere, and ready when the libraries are there', async () => {
    await checkVcRuntime(sb.manager('linux'));
    expect(sb.trail('vcruntime')).toEqual(['ready 1 非 Windows 平台跳过']);
    dlls();
    sb.states.length = 0;
    await checkVcRuntime(sb.manager('win32'));
    expect(sb.trail('vcruntime').at(-1)).toBe('ready 1 VC++ 运行库已安装');
  });

  it('downloads and runs the installer elevated; 3010 with the libraries present is ready', async () => {
    sb.file(path.join(system32(), 'msvcp140.dll'));
    const srv = await packServer({ "/it's/vc.exe": crypto.randomBytes(1024 * 1024 + 1) });
    try {
      vi.stubEnv('ORVANE_VC_REDIST_URL', `${srv.base}/it's/vc.exe`);
      sb.scripts.powershell = () => (dlls(), ok('', 3010));
      await checkVcRuntime(sb.manager('win32'));
      expect(sb.trail('vcruntime')[1]).toBe('installing 0.05 缺少 vcruntime140.dll、vcruntime140_1.dll，正在自动安装…');
      expect(sb.trail('vcruntime').at(-1)).toBe('ready 1 VC++ 运行库已安装');
      const ps = sb.calls.find((c) => c.file === 'powershell.exe')!;
      expect(ps.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
      expect(ps.args[4]).toContain("'/install','/quiet','/norestart' -Verb RunAs -Wait -PassThru");
      expect(ps.options.timeoutMs).toBe(600_000);
    } finally {
      srv.close();
    }
  });

  it.each<[string, Buffer | string, () => void, RegExp]>([
    ['every source is too small', 'small', () => {}, /^VC\+\+ 运行库未就绪：VC\+\+ 运行库下载失败：.*（可稍后手动安装 VC_redist\.x64\.exe）$/],
    ['the user declines elevation', Buffer.alloc(1024 * 1024 + 1), () => (sb.scripts.powershell = () => ok('', 1)), /^VC\+\+ 运行库自动安装未完成（可能取消了管理员授权）/],
  ])('warns when %s', async (_why, installer, arrange, detail) => {
    const srv = await packServer({ '/vc.exe': installer });
    try {
      vi.stubEnv('ORVANE_VC_REDIST_URL', `${srv.base}/vc.exe`);
      arrange();
      await checkVcRuntime(sb.manager('win32'));
      const end = sb.last().steps.find((s) => s.key === 'vcruntime')!;
      expect(end).toMatchObject({ status: 'warning', progress: 1 });
      expect(end.detail).toMatch(detail);
    } finally {
      srv.close();
    }
  });
});

describe('speech-recognition model step', () => {
  beforeEach(() => vi.stubEnv('ORVANE_PYTHON', sb.file('bin/python3')));

  it('follows the probe line by line', async () => {
    sb.scripts.asr = (c) => {
      for (const line of [
        'ASR_INFO {"engine": "whisper", "model_ready": false}',
        'ASR_INFO {"model_ready": false}',
        'PROGRESS 1 small.pt',
        'PROGRESS   37   small.pt 120MB',
        'PROGRESS abc',
        'ASR_INFO not json',
        'PROGRESS 150 tail',
        'ASR_DONE',
      ])
        c.options.onLine?.(line);
      return ok();
    };
    await checkAsrModel(sb.manager());
    expect(sb.trail('asr_model')).toEqual([
      'checking 0 正在检查语音识别模型…',
      'installing 0.02 未检测到模型，正在自动下载…',
      'installing 0.02 正在下载语音识别模型 1%（small.pt）',
      'installing 0.37 正在下载语音识别模型 37%（small.pt 120MB）',
      'installing 1 正在下载语音识别模型 150%（tail）',
      'ready 1 whisper 模型已就绪',
    ]);
    expect(sb.calls[0].options).toMatchObject({ cwd: sb.sidecarDir, timeoutMs: 1_800_000 });
  });

  it.each<[string, () => void, string]>([
    ['ASR_ERROR names the reason', () => (sb.scripts.asr = (c) => (c.options.onLine?.('ASR_ERROR {"message":"磁盘已满"}'), ok('', 2))), '语音识别模型未就绪：磁盘已满（使用前会自动重试下载）'],
    ['otherwise standard error', () => (sb.scripts.asr = () => ok('out', 1, 'boom')), '语音识别模型未就绪：boom（使用前会自动重试下载）'],
    ['or a fixed reason', () => (sb.scripts.asr = () => ok('', 1)), '语音识别模型未就绪：下载失败（使用前会自动重试下载）'],
    [
      'the probe cannot run',
      () =>
        (sb.scripts.asr = () => {
          throw new Error('执行超时：python3');
        }),
      '语音识别模型检查失败：执行超时：python3（使用前会自动重试下载）',
    ],
  ])('warns: %s', async (_why, arrange, detail) => {
    arrange();
    await checkAsrModel(sb.manager());
    expect(sb.trail('asr_model').at(-1)).toBe(`warning 1 ${detail}`);
  });
});

describe('vocal-separation model step', () => {
  beforeEach(() => {
    vi.stubEnv('ORVANE_PYTHON', sb.file('bin/python3'));
    sb.scripts.separator = () => ok('loading\n{"mdx_ready": false, "remote_ready": false}\n');
  });
  const modelDir = () => path.join(sb.dataDir, 'models', 'separator');

  it('warns without a download address', async () => {
    await checkSeparatorModel(sb.manager());
    expect(sb.trail('separator_model').at(-1)).toBe('warning 1 未安装本地人声分离模型（可选），重新配音将使用快速分离');
  });

  it('downloads the model to the last path segment with .onnx added', async () => {
    const model = crypto.randomBytes(300_000);
    const srv = await packServer({ '/models/UVR-MDX': model });
    try {
      vi.stubEnv('ORVANE_SEPARATOR_MODEL_URL', `${srv.base}/models/UVR-MDX?sig=1`);
      await checkSeparatorModel(sb.manager());
      expect(fs.readdirSync(modelDir())).toEqual(['UVR-MDX.onnx']);
      expect(fs.readFileSync(path.join(modelDir(), 'UVR-MDX.onnx')).equals(model)).toBe(true);
      const trail = sb.trail('separator_model');
      expect(trail[1]).toBe('installing 0.02 正在下载人声分离模型…');
      expect(trail.at(-1)).toBe('ready 1 人声分离模型已就绪');
    } finally {
      srv.close();
    }
  });

  it('leaves no file that could pass for a model when the download breaks', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.socket?.destroy(), 10);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      vi.stubEnv('ORVANE_SEPARATOR_MODEL_URL', `http://127.0.0.1:${(server.address() as { port: number }).port}/m.onnx`);
      await checkSeparatorModel(sb.manager());
      expect(sb.trail('separator_model').at(-1)).toBe('warning 1 人声分离模型未就绪（可选）：下载文件不完整');
      expect(fs.readdirSync(modelDir())).toEqual([]);
    } finally {
      server.close();
    }
  });
});
