// Analysis prompts and the voice library: a few built-in entries, each voice with a real short
// reference clip so that players and the speech engine have something to read.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { notFound, sendFile } from '../core/http.ts';
import type { Store } from '../core/store.ts';
import type { PromptEntry } from '../../../desktop/contract/analysis.ts';
import type { VoiceEntry } from '../../../desktop/contract/voices.ts';

export interface StoredPrompt extends PromptEntry {
  kind: string;
}

export interface StoredVoice {
  id: string;
  name: string;
  /** Absolute path of the reference audio on this machine. */
  path: string;
  ref_text: string;
  /** Older records kept the reference text here. */
  text?: string;
  builtin: boolean;
}

export const BUILTIN_PROMPTS: StoredPrompt[] = [
  {
    id: 'builtin-viral',
    kind: 'analysis',
    name: '爆款结构拆解',
    content: '拆解前 3 秒钩子、叙事分段、情绪曲线、冲突反转、价值与结尾引导，并总结可复用框架。',
    builtin: true,
    is_default: true,
  },
  {
    id: 'builtin-sales',
    kind: 'analysis',
    name: '带货转化拆解',
    content: '重点拆解卖点出现的时机、信任建立方式、价格锚点和促单话术。',
    builtin: true,
    is_default: false,
  },
  {
    id: 'builtin-story',
    kind: 'analysis',
    name: '剧情反转拆解',
    content: '重点拆解人物关系、冲突升级与每一次反转的铺垫和爆点。',
    builtin: true,
    is_default: false,
  },
];

const BUILTIN_VOICES: { id: string; name: string; text: string; freq: number }[] = [
  { id: 'builtin-warm-female', name: '温柔女声', text: '大家好，今天给你分享一个小技巧。', freq: 330 },
  { id: 'builtin-calm-male', name: '沉稳男声', text: '这件事，其实没有你想的那么难。', freq: 196 },
];

/** A mono 16-bit PCM WAV with a soft sine tone (fades in and out to avoid clicks). */
export function sineWav(seconds: number, freq: number, rate = 16000): Buffer {
  const samples = Math.max(1, Math.round(seconds * rate));
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples * 2, 40);
  const fade = Math.min(samples / 2, rate * 0.05);
  for (let i = 0; i < samples; i++) {
    const env = Math.min(1, i / fade, (samples - 1 - i) / fade);
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 0.3 * env * 32767), 44 + i * 2);
  }
  return buf;
}

export function prompts(store: Store) {
  return store.collection<StoredPrompt>('prompts');
}

export function voices(store: Store) {
  return store.collection<StoredVoice>('voices');
}

function seed(store: Store): void {
  const pc = prompts(store);
  for (const p of BUILTIN_PROMPTS) if (!pc.get(p.id)) pc.put(p);
  const vc = voices(store);
  const dir = store.mediaDir('voices');
  for (const v of BUILTIN_VOICES) {
    const file = path.join(dir, `${v.id}.wav`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, sineWav(1.2, v.freq));
    if (!vc.get(v.id)) vc.put({ id: v.id, name: v.name, path: file, ref_text: v.text, builtin: true });
  }
}

const publicPrompt = ({ kind: _k, ...p }: StoredPrompt): PromptEntry => p;

export function publicVoice(v: StoredVoice): VoiceEntry {
  return {
    id: v.id,
    name: v.name,
    ref_text: typeof v.ref_text === 'string' ? v.ref_text : typeof v.text === 'string' ? v.text : '',
    path: v.path,
    has_audio: fs.existsSync(v.path),
    builtin: v.builtin === true,
  };
}

export function registerLibrary(app: App): void {
  seed(app.store);
  app.get('/api/prompts', (ctx) => {
    const kind = ctx.query.get('kind');
    return prompts(ctx.store)
      .list()
      .filter((p) => !kind || p.kind === kind)
      .map(publicPrompt);
  });
  app.get('/api/voices', (ctx) => voices(ctx.store).list().map(publicVoice));
  app.get('/api/voices/:id/audio', (ctx) => {
    const v = voices(ctx.store).get(ctx.params.id);
    if (!v) throw notFound('音色不存在');
    return sendFile(ctx, v.path);
  });
}
