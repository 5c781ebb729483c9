// The voice library's writes (create from an uploaded WAV, rename, delete) and the speech
// catalogue the settings page reads.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/http.ts';
import { bad, notFound } from '../core/http.ts';
import { loadSettings, mergeSettings, settingsFile } from '../core/settings.ts';
import type { Store } from '../core/store.ts';
import { newId } from '../core/store.ts';
import { writeJsonAtomic } from '../../../shared-node/json-file.ts';
import { VOICE_FILENAME, VOICE_SAMPLE_RATE, VOICE_WAV_LIMIT } from '../../../desktop/contract/voices.ts';
import { publicVoice, voices, type StoredVoice } from './library.ts';
import { catalogue } from './tts.ts';

/**
 * Counted in code points by voiceName, so a character stored as a surrogate pair uses up one of
 * the 40.
 */
const NAME_MAX = 40;

/**
 * What checkVoiceWav learned about an accepted sample. Only mono passes, so `samples` divided by
 * `sampleRate` is the length in seconds: 48000 at 16000 Hz is 3 s.
 */
export interface WavFacts {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  format: number;
  samples: number;
}

/** Reads a RIFF WAVE file's format and data chunks; throws the Chinese reason when it is not one we keep. */
export function checkVoiceWav(buf: Buffer): WavFacts {
  if (buf.length > VOICE_WAV_LIMIT) throw bad('音频过大：音色样本最长 20 秒（16 kHz 单声道 WAV）');
  // 44 bytes is the smallest usual layout: a 12-byte RIFF header, a 24-byte `fmt ` chunk and an
  // 8-byte `data` header. The size field at bytes 4 to 7 is not consulted.
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw bad('音频不是有效的 WAV 文件');
  }
  let fmt: Omit<WavFacts, 'samples'> | null = null;
  let dataBytes = -1;
  let dataAt = 0;
  // Walks the chunks in whatever order they come, skipping unknown ids. Fewer than 8 bytes left at
  // the end cannot hold a chunk header and are ignored.
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    // Must precede the field reads: with this and `size >= 16`, the furthest read, at `body + 14`,
    // stays inside the buffer.
    if (body + size > buf.length) throw bad('WAV 文件不完整');
    if (id === 'fmt ' && size >= 16) {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bitsPerSample: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      // A `data` chunk of size 0 gives 0 here, which the -1 start value keeps apart from having no
      // `data` chunk at all.
      dataBytes = size;
      dataAt = body;
    }
    // RIFF pads odd-sized chunks with one byte, so a 5-byte body moves the walk on by 6. Without
    // this the next id would be read one byte off.
    at = body + size + (size % 2);
  }
  if (!fmt || dataBytes < 0) throw bad('WAV 文件缺少格式或数据段');
  // Format code 1 is integer PCM and 3 is IEEE float.
  const pcm = fmt.format === 1 && (fmt.bitsPerSample === 16 || fmt.bitsPerSample === 24 || fmt.bitsPerSample === 32);
  const float = fmt.format === 3 && fmt.bitsPerSample === 32;
  if (!pcm && !float) throw bad('WAV 编码不支持：需要 PCM 或 32 位浮点');
  if (fmt.channels !== 1) throw bad('音色样本必须是单声道');
  if (fmt.sampleRate !== VOICE_SAMPLE_RATE) throw bad(`音色样本采样率必须是 16000 Hz（收到 ${fmt.sampleRate} Hz）`);
  // With one channel, a frame is a single sample: 16-bit gives 2 bytes, so 32000 data bytes are
  // 16000 samples, or one second.
  const frame = fmt.bitsPerSample / 8;
  if (dataBytes % frame !== 0) throw bad('WAV 数据段长度不正确');
  // Zero samples, or only digital silence (what a recording of nothing renders to), is no voice.
  if (!buf.subarray(dataAt, dataAt + dataBytes).some((x) => x !== 0)) throw bad('音色样本没有声音，请重新录音或换一个音频文件');
  return { ...fmt, samples: dataBytes / frame };
}

/** The bytes of a base64 data URL of a WAV media type. */
function wavBytes(data: unknown): Buffer {
  if (typeof data !== 'string') throw bad('缺少音频数据');
  // The media type is matched without regard to case, and line breaks inside the base64 text are
  // allowed. A URL with extra parameters before `;base64` does not match.
  const m = /^data:(audio\/(?:wav|x-wav|wave|vnd\.wave));base64,([A-Za-z0-9+/=\s]*)$/i.exec(data);
  if (!m) throw bad('音频数据必须是 WAV 的 data URL');
  // Decoded size is known before decoding; refuse early rather than allocate a huge buffer.
  if ((m[2].length * 3) / 4 > VOICE_WAV_LIMIT + 3) throw bad('音频过大：音色样本最长 20 秒（16 kHz 单声道 WAV）');
  // The estimate above also counts padding and whitespace, so it is only a coarse gate;
  // checkVoiceWav applies the exact limit to these decoded bytes.
  return Buffer.from(m[2], 'base64');
}

/**
 * A missing or non-string name becomes empty and gets the same refusal as a blank one. The trimmed
 * form is what gets stored and measured.
 */
function voiceName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  if (!name) throw bad('音色名称不能为空');
  if (Array.from(name).length > NAME_MAX) throw bad(`音色名称最多 ${NAME_MAX} 个字`);
  return name;
}

/**
 * Absent and null both mean no reference text; a given string is kept exactly as sent, outer
 * spaces included.
 */
function refText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw bad('参考文本应为文字');
  return v;
}

/** Projects, shots and the default voice stop naming a deleted voice's file. */
function unreference(store: Store, file: string): void {
  const options = store.collection<{ id: string; options: Record<string, unknown> }>('tts_options');
  for (const o of options.list()) {
    if (o.options?.ref_audio === file) {
      // Removes the key itself and keeps the other options, so the record reads as if no voice had
      // been picked.
      const { ref_audio: _r, ...rest } = o.options;
      options.put({ ...o, options: rest });
    }
  }
  const segments = store.collection<{ id: string; tts_options?: Record<string, unknown> | null }>('segments');
  for (const s of segments.list()) {
    if (s.tts_options && s.tts_options.ref_audio === file) {
      const { ref_audio: _r, ...rest } = s.tts_options;
      segments.put({ ...s, tts_options: rest });
    }
  }
  // The settings file is rewritten only when the default was this voice; deleting another one
  // leaves it untouched.
  const settings = loadSettings(store.dataDir);
  if (settings.tts?.default_voice === file) {
    writeJsonAtomic(settingsFile(store.dataDir), mergeSettings(settings, { tts: { default_voice: '' } }));
  }
}

export function registerVoices(app: App): void {
  const { store } = app;
  const col = () => voices(store);
  const requireVoice = (id: string): StoredVoice => {
    const v = col().get(id);
    if (!v) throw notFound('音色不存在，可能已被删除');
    return v;
  };

  app.get('/api/tts/info', () => catalogue(store));

  app.post('/api/voices', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const name = voiceName(body.name);
    const ref_text = refText(body.ref_text);
    // The name is optional and only compared. The path below is built from the constant and a new
    // id, so client text never becomes part of it.
    if (body.filename !== undefined && body.filename !== VOICE_FILENAME) throw bad('音色文件名必须是 voice.wav');
    const bytes = wavBytes(body.data);
    checkVoiceWav(bytes);
    const id = newId('v_');
    const dir = path.join(store.mediaDir('voices'), id);
    const file = path.join(dir, VOICE_FILENAME);
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Written under a temporary name and then renamed, so `voice.wav` never appears with partial
      // content.
      fs.writeFileSync(`${file}.tmp`, bytes);
      fs.renameSync(`${file}.tmp`, file);
    } catch (e) {
      // A full disk leaves no half voice behind.
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    // Stored after the rename, so the library does not list a voice before its file is in place.
    return publicVoice(col().put({ id, name, ref_text, path: file, builtin: false }));
  });

  app.patch('/api/voices/:id', (ctx) => {
    const v = requireVoice(ctx.params.id);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    // Both fields are replaced together: a request without `ref_text` clears the stored one, and
    // one without a name is refused.
    const next: StoredVoice = { ...v, name: voiceName(body.name), ref_text: refText(body.ref_text) };
    // The spread above copies every stored field; this keeps an edited record from carrying its
    // earlier `text`.
    delete next.text;
    return publicVoice(col().put(next));
  });

  app.del('/api/voices/:id', (ctx) => {
    const v = requireVoice(ctx.params.id);
    if (v.builtin) throw bad('系统音色不能删除');
    col().remove(v.id);
    unreference(store, v.path);
    const own = path.join(store.mediaDir('voices'), v.id);
    // Deletes the folder only when the file sits directly in the one named after this id, as the
    // create route lays it out. A voice whose path points elsewhere loses its record but keeps its
    // file.
    if (path.dirname(v.path) === own) fs.rmSync(own, { recursive: true, force: true });
    return null;
  });
}
