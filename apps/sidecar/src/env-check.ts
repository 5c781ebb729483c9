// The stand-in's environment probes, run as `python -m app.env_check <probe>`:
//   deps       last line {"ok", "missing"}; exit 0 when complete
//   asr        lines ASR_INFO {json}, PROGRESS <n> <text>, ASR_DONE, ASR_ERROR {json}; exit 0 = ready
//   separator  last line {"mdx_ready", "remote_ready"}
// Everything is ready by default. To show the environment gate's other states:
//   ORVANE_STANDIN_ENV_DEPS_MISSING  comma-separated package names reported missing (exit 1)
//   ORVANE_STANDIN_ENV_DEPS          "error": no answer line, a failure on stderr, exit 1
//   ORVANE_STANDIN_ENV_ASR           "ready" | "download" (model fetched with progress lines)
//                                    | "error" (download fails with ASR_ERROR, exit 1)
//   ORVANE_STANDIN_ENV_ASR_ENGINE    engine name in ASR_INFO (default "sensevoice")
//   ORVANE_STANDIN_ENV_SEPARATOR     "ready" (local model) | "remote" | "missing" | "error" (not JSON)
//   ORVANE_STANDIN_ENV_LINE_MS       delay in ms before every output line (slow mode)

export {};

const env = process.env;
const lineMs = Math.max(0, Number(env.ORVANE_STANDIN_ENV_LINE_MS ?? 0) || 0);

async function line(text: string): Promise<void> {
  if (lineMs) await new Promise((r) => setTimeout(r, lineMs));
  process.stdout.write(text + '\n');
}

async function deps(): Promise<number> {
  if (env.ORVANE_STANDIN_ENV_DEPS === 'error') {
    await line('正在检查依赖…');
    process.stderr.write('ImportError: 依赖检查模块损坏\n');
    return 1;
  }
  const missing = (env.ORVANE_STANDIN_ENV_DEPS_MISSING ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  await line(JSON.stringify({ ok: missing.length === 0, missing }));
  return missing.length ? 1 : 0;
}

async function asr(): Promise<number> {
  const mode = env.ORVANE_STANDIN_ENV_ASR || 'ready';
  const engine = env.ORVANE_STANDIN_ENV_ASR_ENGINE || 'sensevoice';
  if (mode === 'ready') {
    await line(`ASR_INFO ${JSON.stringify({ engine, model_ready: true })}`);
    await line('ASR_DONE');
    return 0;
  }
  await line(`ASR_INFO ${JSON.stringify({ engine, model_ready: false })}`);
  if (mode === 'error') {
    await line('PROGRESS 10 model.pt');
    await line(`ASR_ERROR ${JSON.stringify({ message: '模型下载失败：网络不可用' })}`);
    return 1;
  }
  for (const p of [0, 25, 50, 75, 100]) await line(`PROGRESS ${p} ${engine}/model.pt`);
  await line('ASR_DONE');
  return 0;
}

async function separator(): Promise<number> {
  const mode = env.ORVANE_STANDIN_ENV_SEPARATOR || 'ready';
  if (mode === 'error') {
    await line('separator probe crashed');
    return 1;
  }
  await line(JSON.stringify({ mdx_ready: mode === 'ready', remote_ready: mode === 'remote' }));
  return 0;
}

const probes: Record<string, () => Promise<number>> = { deps, asr, separator };

const probeName = process.argv[2] ?? '';
const probe = probes[probeName];
if (!probe) {
  process.stderr.write(`未知的检查项：${probeName}（可用：deps、asr、separator）\n`);
  process.exitCode = 2;
} else {
  process.exitCode = await probe();
}
