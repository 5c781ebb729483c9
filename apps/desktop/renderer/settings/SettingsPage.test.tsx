import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLoginStatus } from '../../bridge/records/login.ts';
import type { Settings } from '../../contract/settings.ts';
import type { VoiceEntry } from '../../contract/voices.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import { TOKEN_KEY } from '../shell/cloud.ts';
import { envelope, fakeBridge, fakeFetch, on, type FakeBridge, type FetchCall } from '../shell/testing.ts';
import { SettingsPage } from './SettingsPage.tsx';

const audio = vi.hoisted(() => ({
  prepareTake: vi.fn(),
  processRange: vi.fn(),
}));
vi.mock('../voice/audio.ts', async (orig) => ({ ...(await orig<typeof import('../voice/audio.ts')>()), ...audio }));

const stored = (): Settings => ({
  media: { ffmpeg_path: '', ffprobe_path: '' },
  asr: { engine: 'sensevoice' },
  tts: { engine: 'cosyvoice2', voice: 'zh-CN-XiaoxiaoNeural', default_voice: '/v/warm.wav', language: 'zh', gateway_token: '••••••••' },
  download: { cookies_file: '' },
  llm: { provider: 'deepseek', providers: { deepseek: { base_url: 'https://api.x', model: 'deepseek-chat', api_key: '••••••••', timeout: 60 } }, fallback: ['cloud', 'local'] },
  render: { width: 720, height: 1280, fps: 30 },
  subtitle: { size_ratio: 0.06, stroke_width: 3, bottom_ratio: 0.14 },
  cover: { enabled: true, duration: 1.2 },
  image: { via_gateway: false, comfyui_url: 'http://127.0.0.1:8087' },
});

const VOICES: VoiceEntry[] = [
  { id: 'warm', name: '温柔女声', ref_text: '大家好', path: '/v/warm.wav', has_audio: true, builtin: true },
  { id: 'mine', name: '老板本人', ref_text: '', path: '/v/mine.wav', has_audio: false, builtin: false },
];

/** A small stateful local service that merges settings writes as the real one does. */
function service(over: { settings?: Settings; down?: boolean } = {}) {
  const s = {
    settings: over.settings ?? stored(),
    voices: VOICES.slice(),
    prompts: [
      { id: 'b1', name: '爆款结构拆解', content: '第一行\n  第二行', builtin: true, is_default: true },
      { id: 'c1', name: '我的', content: '内容', builtin: false, is_default: false },
    ],
    failPut: '' as string,
    llmReply: { ok: true, provider: 'deepseek', model: 'deepseek-chat', latency_ms: 42, message: '连接成功，模型 deepseek-chat（42ms）' },
  };
  const json = (c: FetchCall) => (c.body ? JSON.parse(c.body) : undefined);
  const merge = (a: any, b: any): any => {
    const out = { ...a };
    for (const [k, v] of Object.entries(b)) out[k] = v && typeof v === 'object' && !Array.isArray(v) && a?.[k] && typeof a[k] === 'object' ? merge(a[k], v) : v;
    return out;
  };
  const down = () => (over.down ? new TypeError('Failed to fetch') : undefined);
  const f = fakeFetch(
    on('GET', '/api/settings/health', () => down() ?? envelope({ ok: true, ffmpeg: { path: '/usr/bin/ffmpeg' }, ffprobe: { path: null }, jianying_draft_dir: null, data_dir: '/data', python: '3.11', platform: 'linux' })),
    on('GET', '/api/settings', () => down() ?? envelope(s.settings)),
    on('PUT', '/api/settings', (c) => {
      if (s.failPut) return { status: 400, json: { code: 400, message: s.failPut } };
      s.settings = merge(s.settings, json(c));
      return envelope(s.settings);
    }),
    on('POST', '/api/settings/llm/test', () => envelope(s.llmReply)),
    on('POST', '/api/settings/image/test', () => envelope({ ok: true, message: 'ComfyUI 连接成功', checkpoints: ['a.safetensors', 'b.ckpt'] })),
    on('GET', '/api/prompts?kind=analysis', () => envelope(s.prompts)),
    on('POST', '/api/prompts', () => envelope({})),
    on('PATCH', '/api/prompts/*', () => envelope({})),
    on('DELETE', '/api/prompts/*', () => envelope(null)),
    on('GET', '/api/voices', () => envelope(s.voices)),
    on('POST', '/api/voices', (c) => envelope({ id: 'new', name: json(c).name, ref_text: json(c).ref_text, path: '/v/new/voice.wav', has_audio: true, builtin: false })),
    on('PATCH', '/api/voices/*', (c) => envelope({ ...VOICES[1], ...json(c) })),
    on('DELETE', '/api/voices/*', () => envelope(null)),
    on('GET', '/api/tts/info', () => envelope({ voices: [{ value: 'zh-CN-XiaoxiaoNeural', label: '晓晓' }] })),
    on('GET', '/api/gateway/providers', () => envelope({
      providers: [{ models: [{ model: 'qwen-plus', capability: 'llm.chat', input_price: 1, output_price: 2 }] }],
      credit: { balance: 880, total_consumed: 120, total_recharged: 1000 },
    })),
    on('GET', '/api/gateway/usage?limit=8', () => envelope({ events: [{ request_id: 'r1', created_at: '2026-03-01T08:09:10.5Z', model: 'qwen-plus', cost: 3 }, { request_id: 'r2', created_at: null, model: 'sdxl', cost: 5 }] })),
  );
  const sent = (method: string, path: string) =>
    f.calls.filter((c) => c.method === method && new URL(c.url).pathname + new URL(c.url).search === path).map((c) => (c.body ? JSON.parse(c.body) : null));
  return { s, ...f, sent };
}

let b: FakeBridge;
beforeEach(() => {
  resetRuntimeCache();
  b = fakeBridge();
  window.orvane = b;
  URL.createObjectURL = vi.fn(() => 'blob:sample');
  URL.revokeObjectURL = vi.fn();
  audio.prepareTake.mockReset();
  audio.processRange.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
});

const card = (title: string) => screen.getByRole('region', { name: title });
const loaded = async () => screen.findByRole('region', { name: '引擎' });

describe('page frame', () => {
  it('without the service shows only the cards that need no record, and save stays disabled', async () => {
    service({ down: true });
    render(<SettingsPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to fetch');
    const titles = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(titles).toEqual(['依赖自检', '音色库', '拆解提示词', '云端积分', '关于']);
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    expect(within(card('依赖自检')).getByText('缺失')).toBeInTheDocument();
    expect(within(card('依赖自检')).getByText('检测中…')).toBeInTheDocument();
    expect(within(card('关于')).getByText('v0.2.0')).toBeInTheDocument();
    expect(within(card('关于')).getByText('已是最新版本')).toBeInTheDocument();
  });

  it('shows the self-check and saves every section the record holds, then reloads', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const health = card('依赖自检');
    expect(within(health).getByText('/usr/bin/ffmpeg')).toBeInTheDocument();
    expect(within(health).getByText('未找到')).toBeInTheDocument();
    expect(within(health).getByText('未检测到剪映')).toBeInTheDocument();
    await userEvent.click(within(health).getByRole('button', { name: '打开数据目录' }));
    expect(b.openPath).toHaveBeenCalledWith('/data');

    const fps = within(card('画面、字幕与封面')).getByLabelText('帧率');
    await userEvent.clear(fps);
    expect(fps).toHaveValue(30);
    const seg = within(card('画面、字幕与封面')).getByLabelText('豆包单段时长（秒）');
    fireEvent.change(seg, { target: { value: '45' } });
    await userEvent.type(within(card('引擎')).getByLabelText('FFmpeg 路径（留空自动查找）'), '/opt/ffmpeg');
    expect(screen.getByText('有未保存的修改')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('status')).toHaveTextContent('已保存');
    const [body] = svc.sent('PUT', '/api/settings');
    expect(Object.keys(body)).toEqual(['media', 'asr', 'tts', 'download', 'llm', 'burst', 'render', 'subtitle', 'cover', 'image']);
    expect(body.burst).toEqual({ segment_seconds: 45 });
    expect(body.media.ffmpeg_path).toBe('/opt/ffmpeg');
    expect(body.tts.gateway_token).toBe('••••••••');
    await waitFor(() => expect(svc.sent('GET', '/api/settings')).toHaveLength(2));
    expect(screen.queryByText('有未保存的修改')).not.toBeInTheDocument();
  });

  it('a failed save keeps the edits and shows the service message', async () => {
    const svc = service();
    svc.s.failPut = '设置无法写入';
    render(<SettingsPage />);
    await loaded();
    await userEvent.type(within(card('引擎')).getByLabelText('ffprobe 路径'), '/x');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('设置无法写入');
    expect(within(card('引擎')).getByLabelText('ffprobe 路径')).toHaveValue('/x');
    expect(svc.sent('GET', '/api/settings')).toHaveLength(1);
  });

  it('a frame rate of 0 shows the fallback at once with a note beside it; a rate that is no positive whole number is not saved', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const compose = card('画面、字幕与封面');
    const fps = within(compose).getByLabelText('帧率');
    fireEvent.change(fps, { target: { value: '45' } });
    fireEvent.change(fps, { target: { value: '0' } });
    expect(fps).toHaveValue(30);
    expect(fps).toHaveAccessibleDescription('帧率不能为 0，已改为 30');
    fireEvent.change(within(compose).getByLabelText('字幕字号（占宽 %）'), { target: { value: '0' } });
    expect(within(compose).getByLabelText('字幕字号（占宽 %）')).toHaveAccessibleDescription('字幕字号不能为 0，已改为 6');
    fireEvent.change(fps, { target: { value: '25' } });
    expect(fps).not.toHaveAccessibleDescription();

    for (const bad of ['-5', '2.5']) {
      fireEvent.change(fps, { target: { value: bad } });
      expect(fps).toHaveValue(Number(bad));
      expect(fps).toHaveAccessibleDescription('帧率必须是正整数（如 25、30）');
      await userEvent.click(screen.getByRole('button', { name: '保存' }));
      expect(await screen.findByText('帧率必须是正整数（如 25、30），未保存任何修改')).toBeInTheDocument();
      expect(svc.sent('PUT', '/api/settings')).toEqual([]);
    }
    fireEvent.change(fps, { target: { value: '24' } });
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('status')).toHaveTextContent('已保存');
    expect(svc.sent('PUT', '/api/settings')[0].render.fps).toBe(24);
  });

  it('keeps unsaved edits over 刷新自检 and a cookie choice, which stores only the cookie file', async () => {
    const svc = service();
    b.selectCookies = vi.fn(async () => '/home/me/cookies.txt');
    render(<SettingsPage />);
    await loaded();
    await userEvent.type(within(card('引擎')).getByLabelText('ffprobe 路径'), '/opt/ffprobe');
    await userEvent.click(screen.getByRole('button', { name: '刷新自检' }));
    await waitFor(() => expect(svc.sent('GET', '/api/settings')).toHaveLength(2));
    expect(within(card('引擎')).getByLabelText('ffprobe 路径')).toHaveValue('/opt/ffprobe');

    await userEvent.click(within(card('高级：Cookies 文件')).getByRole('button', { name: '选择文件' }));
    expect(await screen.findByText('Cookies 已保存')).toBeInTheDocument();
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ download: { cookies_file: '/home/me/cookies.txt' } }]);
    await waitFor(() => expect(within(card('高级：Cookies 文件')).getByLabelText('Cookies 文件')).toHaveValue('/home/me/cookies.txt'));
    expect(within(card('引擎')).getByLabelText('ffprobe 路径')).toHaveValue('/opt/ffprobe');
    expect(screen.getByText('有未保存的修改')).toBeInTheDocument();

    await userEvent.click(within(card('高级：Cookies 文件')).getByRole('button', { name: '清除' }));
    await waitFor(() => expect(svc.sent('PUT', '/api/settings').at(-1)).toEqual({ download: { cookies_file: '' } }));
  });

  it('a cookie file the service refuses says why in the cookie card and stores nothing; a good one clears it', async () => {
    const svc = service();
    const refusal = '「歌曲.mp3」不是文本文件（可能是音频、视频或图片），不能用作 Cookies 文件，请选择 Netscape 格式的 cookies.txt';
    svc.s.failPut = refusal;
    b.selectCookies = vi.fn(async () => '/home/me/歌曲.mp3');
    render(<SettingsPage />);
    await loaded();
    const cookies = card('高级：Cookies 文件');
    await userEvent.click(within(cookies).getByRole('button', { name: '选择文件' }));
    expect(await within(cookies).findByText(refusal)).toBeInTheDocument();
    expect(within(cookies).getByLabelText('Cookies 文件')).toHaveValue('');
    expect(within(cookies).getByLabelText('Cookies 文件')).toHaveAccessibleDescription(refusal);
    expect(screen.queryByText('Cookies 已保存')).not.toBeInTheDocument();

    svc.s.failPut = '';
    b.selectCookies = vi.fn(async () => '/home/me/cookies.txt');
    await userEvent.click(within(cookies).getByRole('button', { name: '选择文件' }));
    expect(await screen.findByText('Cookies 已保存')).toBeInTheDocument();
    expect(within(cookies).queryByText(refusal)).not.toBeInTheDocument();
    await waitFor(() => expect(within(cookies).getByLabelText('Cookies 文件')).toHaveValue('/home/me/cookies.txt'));
  });
});

describe('connection tests', () => {
  it('an LLM test stores the card first and says so; editing a connection field clears the result', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const llm = card('LLM 分镜');
    expect(within(llm).getByText(/按 fallback 顺序依次尝试：平台网关（扣积分） → 本地模型/)).toBeInTheDocument();
    await userEvent.click(within(llm).getByRole('button', { name: '测试连接' }));
    expect(await within(llm).findByText('连通 42ms')).toBeInTheDocument();
    expect(within(llm).getByText(/连接成功，模型 deepseek-chat/)).toHaveTextContent('（测试前已保存本卡的设置）');
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ llm: stored().llm }]);
    expect(svc.sent('POST', '/api/settings/llm/test')).toEqual([{ provider: 'deepseek' }]);
    await userEvent.selectOptions(within(llm).getByLabelText('配置 Provider'), '通义千问');
    expect(within(llm).getByText('连通 42ms')).toBeInTheDocument();
    expect(within(llm).getByLabelText('超时（秒）')).toHaveValue(60);
    await userEvent.type(within(llm).getByLabelText('模型'), 'q');
    expect(within(llm).queryByText('连通 42ms')).not.toBeInTheDocument();
  });

  it('a refused write shows 不通 with its text and asks for no test', async () => {
    const svc = service();
    svc.s.failPut = '本地服务拒绝写入';
    render(<SettingsPage />);
    await loaded();
    const llm = card('LLM 分镜');
    await userEvent.click(within(llm).getByRole('button', { name: '测试连接' }));
    expect(await within(llm).findByText('不通')).toBeInTheDocument();
    expect(within(llm).getByText(/本地服务拒绝写入/)).toBeInTheDocument();
    expect(svc.sent('POST', '/api/settings/llm/test')).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('switching to the gateway provider hides address and key; the image test lists checkpoints', async () => {
    service();
    render(<SettingsPage />);
    await loaded();
    const llm = card('LLM 分镜');
    await userEvent.selectOptions(within(llm).getByLabelText('配置 Provider'), '本地模型');
    expect(within(llm).getByLabelText('API Key')).toHaveAttribute('placeholder', '本地模型需填 Key（见本地模型服务的配置文件）');
    expect(within(llm).getByLabelText('API Key')).toHaveAttribute('type', 'password');
    await userEvent.selectOptions(within(llm).getByLabelText('配置 Provider'), '平台网关（扣积分）');
    expect(within(llm).queryByLabelText('Base URL')).not.toBeInTheDocument();
    expect(within(llm).queryByLabelText('API Key')).not.toBeInTheDocument();
    expect(within(llm).getByLabelText('模型')).toHaveAttribute('placeholder', 'deepseek-flash');

    const img = card('AI 出图（ComfyUI）');
    await userEvent.click(within(img).getByRole('button', { name: '测试连接' }));
    expect(await within(img).findByText('已连通')).toBeInTheDocument();
    expect(within(img).getByText(/ComfyUI 连接成功；可用底模：a.safetensors、b.ckpt/)).toBeInTheDocument();
  });
});

describe('credit card', () => {
  it('without a cloud token asks nothing of the cloud', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const credit = card('云端积分');
    expect(within(credit).getByText('未登录云端账号，登录后显示剩余积分和可用模型')).toBeInTheDocument();
    await userEvent.click(within(credit).getByRole('button', { name: '刷新' }));
    expect(svc.calls.some((c) => c.url.includes('/api/gateway/'))).toBe(false);
  });

  it('with a token shows credit, recent charges and the catalogue models in the gateway fields', async () => {
    localStorage.setItem(TOKEN_KEY, 'cloud-tok');
    service();
    render(<SettingsPage />);
    await loaded();
    const credit = card('云端积分');
    expect(await within(credit).findByDisplayValue('880')).toBeInTheDocument();
    expect(within(credit).getByText('2026-03-01 08:09:10 · qwen-plus')).toBeInTheDocument();
    expect(within(credit).getByText('- · sdxl')).toBeInTheDocument();
    const llm = card('LLM 分镜');
    await userEvent.selectOptions(within(llm).getByLabelText('配置 Provider'), '平台网关（扣积分）');
    expect(within(llm).getByRole('option', { name: 'qwen-plus（入 1 / 出 2 积分/1K token）' })).toBeInTheDocument();
  });
});

describe('sign-in, prompts', () => {
  const rows: PlatformLoginStatus[] = [
    { id: 'douyin', label: '抖音', domains: ['douyin.com'], loginUrl: 'https://www.douyin.com/', loggedIn: true, cookieCount: 3 },
    { id: 'weixin', label: '微信视频号', domains: ['qq.com'], loginUrl: 'https://channels.weixin.qq.com/', loggedIn: false, cookieCount: 0 },
  ];

  it('shows the host refusal and writes nothing; a sign-in stores the cookie file and disables every row meanwhile', async () => {
    const svc = service();
    let finish!: (v: unknown) => void;
    b.loginPlatforms = vi.fn(async () => rows);
    b.ensureLogin = vi.fn(async (url: string) =>
      url.includes('weixin')
        ? { ok: false, unsupported: true, message: '微信视频号暂不支持链接下载：请先保存视频到本地，再用「选择本地视频」导入。' }
        : new Promise<any>((r) => (finish = r)),
    );
    render(<SettingsPage />);
    await loaded();
    const login = card('平台登录');
    const [dy, wx] = within(login).getAllByTestId('platform-row');
    await userEvent.click(within(wx).getByRole('button', { name: '登录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('微信视频号暂不支持链接下载');
    expect(svc.sent('PUT', '/api/settings')).toEqual([]);

    await userEvent.click(within(dy).getByRole('button', { name: '登录' }));
    expect(b.ensureLogin).toHaveBeenLastCalledWith('https://www.douyin.com/', true);
    expect(within(dy).getByRole('button', { name: '处理中…' })).toBeDisabled();
    expect(within(dy).getByRole('button', { name: '退出' })).toBeDisabled();
    expect(within(wx).getByRole('button', { name: '登录' })).toBeDisabled();
    finish({ ok: true, cookiesFile: '/data/cookies/cookies.txt', platform: 'douyin', label: '抖音' });
    expect(await screen.findByText('抖音 凭证已更新')).toBeInTheDocument();
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ download: { cookies_file: '/data/cookies/cookies.txt' } }]);
  });

  it('adds trimmed, saves edits as typed, asks before deleting, and keeps built-in defaults', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const pc = card('拆解提示词');
    const [builtin, mine] = within(pc).getAllByTestId('prompt-row');
    expect(within(builtin).getByText('系统')).toBeInTheDocument();
    expect(within(builtin).getByText('默认')).toBeInTheDocument();
    expect(within(builtin).queryByRole('button', { name: '设为默认' })).not.toBeInTheDocument();
    expect(within(builtin).queryByRole('button', { name: '删除' })).not.toBeInTheDocument();
    expect(builtin.querySelector('pre')?.textContent).toBe('第一行\n  第二行');

    const add = within(pc).getByRole('button', { name: '添加提示词' });
    await userEvent.type(within(pc).getByLabelText('新提示词名称'), '   ');
    await userEvent.type(within(pc).getByLabelText('新提示词内容'), '写清字段');
    expect(add).toBeDisabled();
    await userEvent.type(within(pc).getByLabelText('新提示词名称'), '职场反转 ');
    await userEvent.click(add);
    expect(await screen.findByText('提示词已添加')).toBeInTheDocument();
    expect(svc.sent('POST', '/api/prompts')).toEqual([{ kind: 'analysis', name: '职场反转', content: '写清字段' }]);
    expect(within(pc).getByLabelText('新提示词名称')).toHaveValue('');

    await userEvent.click(within(mine).getByRole('button', { name: '编辑' }));
    await userEvent.type(within(pc).getByLabelText('提示词名称'), ' ');
    await userEvent.click(within(pc).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(svc.sent('PATCH', '/api/prompts/c1')).toEqual([{ name: '我的 ', content: '内容' }]));

    await userEvent.click(within(within(pc).getAllByTestId('prompt-row')[1]).getByRole('button', { name: '删除' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('删除提示词「我的」？');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(svc.sent('DELETE', '/api/prompts/c1')).toEqual([]);
  });
});

describe('voice library', () => {
  const quality = { duration: 12.3, peakDb: -6.2, warnings: [] as string[] };
  const take = { decoded: { channels: [new Float32Array(10)], sampleRate: 16000, duration: 14 }, buffer: {}, analysis: { start: 1, end: 13.34, peakDb: -6.25, noiseDb: -60 } };

  it('lists voices with the default marked, makes another the default, and edits one', async () => {
    const svc = service();
    render(<SettingsPage />);
    await loaded();
    const lib = card('音色库');
    const [warm, mine] = within(lib).getAllByTestId('voice-row');
    expect(within(warm).getByRole('button', { name: '默认音色' })).toBeDisabled();
    expect(within(warm).queryByRole('button', { name: '删除' })).not.toBeInTheDocument();
    expect(within(mine).getByText('文件缺失')).toBeInTheDocument();
    expect(within(mine).getByRole('button', { name: '试听' })).toBeDisabled();
    expect(within(mine).getByText('未填参考文本，克隆相似度可能下降')).toBeInTheDocument();
    expect(within(card('引擎')).getByRole('option', { name: '老板本人（文件缺失）' })).toBeInTheDocument();

    await userEvent.click(within(mine).getByRole('button', { name: '设为默认' }));
    expect(await screen.findByText('「老板本人」已设为默认音色')).toBeInTheDocument();
    expect(svc.sent('PUT', '/api/settings')).toEqual([{ tts: { default_voice: '/v/mine.wav' } }]);
    await waitFor(() => expect(within(within(lib).getAllByTestId('voice-row')[1]).getByRole('button', { name: '默认音色' })).toBeDisabled());

    await userEvent.click(within(within(lib).getAllByTestId('voice-row')[1]).getByRole('button', { name: '编辑' }));
    const nameField = within(lib).getAllByLabelText('音色名称')[0];
    await userEvent.clear(nameField);
    await userEvent.click(within(lib).getByRole('button', { name: '保存' }));
    expect(screen.getByRole('alert')).toHaveTextContent('音色名称不能为空');
    await userEvent.type(nameField, ' 老板 ');
    await userEvent.click(within(lib).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(svc.sent('PATCH', '/api/voices/mine')).toEqual([{ name: '老板', ref_text: '' }]));
    expect(await within(lib).findByText('老板')).toBeInTheDocument();
  });

  it('refuses a file over 30 MiB before decoding it; takes a file from the system dialog, names it, and saves it to the end of the list', async () => {
    const svc = service();
    audio.prepareTake.mockResolvedValue(take);
    audio.processRange.mockResolvedValue({ blob: new Blob(['RIFFxxxxWAVE'], { type: 'audio/wav' }), quality });
    render(<SettingsPage />);
    await loaded();
    const lib = card('音色库');
    const upload = () => userEvent.click(within(lib).getByRole('button', { name: '上传音频文件' }));
    expect(within(lib).queryByLabelText('音频文件')).toBeNull();

    b.openAudio = vi.fn(async () => ({ name: 'big.mp3', size: 31_457_281, data: 'AAAA' }));
    await upload();
    expect(await screen.findByRole('alert')).toHaveTextContent('音频文件不能超过 30MB');
    expect(audio.prepareTake).not.toHaveBeenCalled();

    b.openAudio = vi.fn(async () => ({ name: '采访片段.final.m4a', size: 31_457_280, data: 'AAAAAAAAAAA=' }));
    await upload();
    expect(await within(lib).findByText('时长 12.3 秒 · 峰值 -6.2 dB；音量与时长正常')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    const form = within(lib).getAllByLabelText('音色名称').at(-1)!;
    expect(form).toHaveValue('采访片段.final');
    expect(within(lib).getByLabelText('起点（秒）')).toHaveValue(1);

    // Moving the trim start renders the new range.
    const startField = within(lib).getByLabelText('起点（秒）');
    await userEvent.clear(startField);
    await userEvent.type(startField, '2.5{Enter}');
    await waitFor(() => expect(audio.processRange).toHaveBeenLastCalledWith(take, 2.5, 13.34), { timeout: 5000 });

    await userEvent.click(within(lib).getByRole('button', { name: '保存到音色库' }));
    expect(await screen.findByText('音色已保存到音色库')).toBeInTheDocument();
    const [body] = svc.sent('POST', '/api/voices');
    expect(body).toMatchObject({ name: '采访片段.final', ref_text: '', filename: 'voice.wav' });
    expect(body.data).toMatch(/^data:audio\/wav;base64,/);
    const names = within(lib).getAllByTestId('voice-row').map((r) => r.querySelector('strong')?.textContent);
    expect(names).toEqual(['温柔女声', '老板本人', '采访片段.final']);
    expect(svc.sent('GET', '/api/voices')).toHaveLength(1);
  });

  it('a take that cannot be decoded keeps the earlier sample; deleting asks first', async () => {
    const svc = service();
    audio.prepareTake.mockResolvedValueOnce(take).mockRejectedValueOnce(new Error('这个文件不是可读取的音频，请换一个 WAV 或 MP3 文件'));
    audio.processRange.mockResolvedValue({ blob: new Blob(['x'], { type: 'audio/wav' }), quality: { ...quality, warnings: ['时长偏短，建议 5–15 秒'] } });
    render(<SettingsPage />);
    await loaded();
    const lib = card('音色库');
    const upload = () => userEvent.click(within(lib).getByRole('button', { name: '上传音频文件' }));
    b.openAudio = vi.fn(async () => ({ name: 'a.wav', size: 1, data: 'YQ==' }));
    await upload();
    await within(lib).findByText(/时长偏短/);
    b.openAudio = vi.fn(async () => ({ name: 'b.mp3', size: 1, data: 'Yg==' }));
    await upload();
    expect(await screen.findByRole('alert')).toHaveTextContent('音频解析失败：这个文件不是可读取的音频，请换一个 WAV 或 MP3 文件');
    expect(within(lib).getByText(/时长偏短/)).toBeInTheDocument();

    await userEvent.click(within(within(lib).getAllByTestId('voice-row')[1]).getByRole('button', { name: '删除' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('删除音色「老板本人」？已引用它的项目会自动取消引用。');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(within(lib).getAllByTestId('voice-row')).toHaveLength(1));
    expect(svc.sent('DELETE', '/api/voices/mine')).toEqual([null]);
  });

  it('a microphone that cannot open shows the platform text', async () => {
    service();
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => { throw new Error('Permission denied'); }) } });
    render(<SettingsPage />);
    await loaded();
    await userEvent.click(within(card('音色库')).getByRole('button', { name: '开始录音' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('无法访问麦克风：Permission denied');
    expect(within(card('音色库')).getByRole('button', { name: '开始录音' })).toBeInTheDocument();
  });
});
