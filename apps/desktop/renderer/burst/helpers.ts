// Pure helpers of clip imitation: segments, choice lists, engines, durations, titles and texts.
import {
  ENGINE_OPTIONS, STATUS_LABEL,
  type BurstOutput, type BurstPack, type BurstSegment, type BurstSkeleton, type BurstVoiceInfo, type EngineOption,
} from '../../contract/burst.ts';

/** Segments of packs in order on one running time line. */
export function segmentsFromPacks(packs: BurstPack[]): BurstSegment[] {
  let offset = 0;
  return packs.map((p, i) => {
    const d = Number(p?.meta?.duration);
    const duration = Number.isFinite(d) && d > 0 ? d : 0;
    const seg: BurstSegment = {
      index: i + 1,
      total: packs.length,
      from: offset,
      to: offset + duration,
      duration,
      shotCount: Array.isArray(p?.shots) ? p.shots.length : 0,
    };
    offset += duration;
    return seg;
  });
}

/** The options, led by the trimmed current value when it is not one of them. */
export function withCurrent(options: readonly string[], current: unknown): string[] {
  const v = typeof current === 'string' ? current.trim() : '';
  return v && !options.includes(v) ? [v, ...options] : [...options];
}

export function engineMeta(value: unknown): EngineOption {
  return ENGINE_OPTIONS.find((e) => e.value === value) ?? ENGINE_OPTIONS[0];
}

export const isKnownEngine = (value: unknown) => ENGINE_OPTIONS.some((e) => e.value === value);

/** Whole minutes, "分", two-digit seconds, "秒"; halves round up and negatives count as 0. */
export function formatDuration(seconds: unknown): string {
  const n = Number(seconds);
  const total = Math.max(0, Math.floor((Number.isFinite(n) ? n : 0) + 0.5));
  return `${Math.floor(total / 60)}分${String(total % 60).padStart(2, '0')}秒`;
}

export function statusLabel(status: string): string {
  return (STATUS_LABEL as Record<string, string>)[status] ?? status;
}

/** The name of a chosen file without its last extension; "本地样片临摹" when that leaves nothing. */
export function titleFromPath(file: string): string {
  const name = file.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem || '本地样片临摹';
}

export const fileName = (p: string) => p.split(/[/\\]/).pop() ?? p;

/** The first `n` characters of an ISO time with "T" as a blank, or "-". */
export function shortTime(iso: unknown, n: number): string {
  return typeof iso === 'string' && iso ? iso.slice(0, n).replace('T', ' ') : '-';
}

export const oneDecimal = (n: unknown) => (Number(n) || 0).toFixed(1);

/** The voice detection line of the content card. */
export function detectionLine(info: BurstVoiceInfo): string {
  let s = `已根据样片自动识别：${info.gender}`;
  const hasF0 = info.f0 !== undefined && info.f0 !== null && info.f0 !== 0;
  const hasConf = info.confidence !== undefined && info.confidence !== null;
  // Without a frequency the confidence still opens its own bracket, so the bracket is balanced.
  if (hasF0) s += `（基频 ${info.f0}Hz`;
  if (hasConf) s += hasF0 ? `，置信度 ${info.confidence}）` : `（置信度 ${info.confidence}）`;
  else if (hasF0) s += '）';
  if (info.speed) {
    s += ` · ${info.speed}语速`;
    if (info.charPerSecond) s += `（${info.charPerSecond} 字/秒）`;
  }
  return `${s}，可直接改`;
}

/** The one serialised form draft and snapshot are compared in (fields in their received order). */
export const serialise = (skeleton: BurstSkeleton | null | undefined) => (skeleton ? JSON.stringify(skeleton) : '');

/** Characters that cannot stand in a file name on any desktop system. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || '爆片临摹';
}

/**
 * Whether a stitch that did not fail left a video of its own. A service may overwrite one output
 * file, so the path tells nothing; the output's own time does, when the service gives one.
 */
export function madeByThisStitch(out: BurstOutput | null | undefined, before: BurstOutput | null | undefined): out is BurstOutput {
  if (!out?.path) return false;
  return !out.created_at || out.created_at !== before?.created_at;
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The text pasted with a segment's pack into the Doubao input box. */
export function handoffPrompt(o: {
  engine: string;
  position: number;
  segments: { duration: number; shotCount: number }[];
  hasImages: boolean;
  pack: unknown;
}): string {
  const meta = engineMeta(o.engine);
  const total = o.segments.length || 1;
  const part = total > 1 ? `第 ${o.position + 1}/${total} 段` : '';
  const seg = o.segments[o.position];
  return [
    `请使用 ${meta.name} 生成${part}，单段不超过 ${meta.cap} 秒；若当前账号未开通该版本，自动改用同系列其他可用版本。`,
    seg ? `本段约 ${(Number(seg.duration) || 0).toFixed(1)} 秒、${seg.shotCount} 个镜头，只生成这一段，不要补前后段内容。` : '',
    o.hasImages
      ? '请按下面的成片任务包制作视频，参考图已按「图1…图N」依次附上：'
      : '请按下面的成片任务包制作视频（当前没有参考图，只按文字内容生成）：',
    JSON.stringify(o.pack, null, 2),
  ].filter(Boolean).join('\n');
}
