// The stand-in's deterministic "analysis" (a skeleton over the sample's shot spans) and the
// per-segment task packs built from a skeleton.
import type {
  BurstAsset, BurstPack, BurstSegment, BurstShot, BurstSkeleton,
} from '../../../desktop/contract/burst.ts';

/**
 * Handed out by shot position modulo the list length, so equal spans always give equal texts and a
 * ninth shot speaks the first line again.
 */
const LINES = [
  '你是不是也遇到过这种情况？',
  '别急，先看我怎么做。',
  '第一步，把它放在这里。',
  '效果一下子就出来了。',
  '很多人都不知道这个小技巧。',
  '用了一周，变化真的很明显。',
  '评论区告诉我你的感受。',
  '想要同款的，直接拍三号链接。',
];
const SIZES = ['近景', '中景', '特写', '全景'];
const MOTIONS = ['推近', '固定', '左移', '拉远'];
/**
 * Five entries against four sizes and four motions, so a full size, motion and emotion combination
 * first repeats at shot 21.
 */
const EMOTIONS = ['疑惑', '紧张', '平静', '开心', '坚定'];

const round2 = (n: number) => Math.round(n * 100) / 100;

export interface SampleFacts {
  duration: number;
  /**
   * Width and height only pick the aspect ratio; a zero in either counts as unknown and gives
   * 9:16.
   */
  width: number;
  height: number;
  hasAudio: boolean;
}

/** The skeleton of a sample cut into `spans`; `requirement` travels with it. */
export function buildSkeleton(spans: [number, number][], facts: SampleFacts, requirement: string, source: 'scene' | 'even'): BurstSkeleton {
  // Shots are numbered from 1 while the lists are indexed from 0, so shot 1 takes LINES[0].
  // Transcript entries reuse this idx to point back at their shot.
  const shots: BurstShot[] = spans.map(([from, to], i) => {
    const line = LINES[i % LINES.length];
    return {
      idx: i + 1,
      from: round2(from),
      to: round2(to),
      line,
      subtitle: line,
      visual: `镜头${i + 1}：人物居中，${i === 0 ? '直视镜头抛出问题' : '跟随动作展示过程'}`,
      shotSize: SIZES[i % SIZES.length],
      motion: MOTIONS[i % MOTIONS.length],
      emotion: EMOTIONS[i % EMOTIONS.length],
      pace: '正常',
    };
  });
  // First shot, everything between, last shot. Five shots split 1, 3, 1; two shots leave the
  // middle empty; a single shot fills only the first group, since the Math.max keeps the middle
  // slice at (1, 1) and the last group asks for more than one shot.
  const groups = [shots.slice(0, 1), shots.slice(1, Math.max(1, shots.length - 1)), shots.length > 1 ? shots.slice(-1) : []];
  const roles = ['钩子', '展开', '结尾引导'];
  // Id and role come from the group's position before empty groups are dropped, so two shots give
  // b1 and b3, and the closing block keeps its closing role.
  const blocks = groups
    .map((g, i) => (g.length ? { id: `b${i + 1}`, from: g[0].from, to: g[g.length - 1].to, role: roles[i], line: g[0].line ?? '' } : null))
    .filter((b): b is NonNullable<typeof b> => !!b);
  // These are shot numbers, not array positions. Flagging shot 2 also lowers the transcript score
  // from 95 to 86.
  const suspect = shots.length >= 2 ? [2] : [];
  // Only the orientation counts: 160x288 gives 9:16, and 320x240 gives 16:9 although it is really
  // 4:3.
  const ratio = facts.width && facts.height ? (facts.width > facts.height ? '16:9' : facts.width === facts.height ? '1:1' : '9:16') : '9:16';
  const skeleton: BurstSkeleton = {
    requirement,
    industry: '剧情',
    summary: { oneLine: `${shots.length} 个镜头：开头提问 → 过程展示 → 结尾引导` },
    hook: { text: shots[0]?.line ?? '', why: '开头抛出问题，三秒内制造悬念' },
    emotionArc: ['好奇', '紧张', '释然'],
    blocks,
    framework: ['前 3 秒抛出问题', '中段展示解决过程', '结尾引导行动'],
    transcript: shots.map((s) => ({ idx: s.idx, from: s.from, text: s.line ?? '', suspect: suspect.includes(s.idx) })),
    transcriptQuality: { score: suspect.length ? 86 : 95, level: suspect.length ? 'ok' : 'good', suspect },
    shots,
    style: { look: '', ratio, subtitle: '', subtitleMode: 'show', bgm: '', transition: '' },
    voice: { gender: '', age: '', tone: '', speed: '', accent: '', texture: '' },
    shotSource: source,
  };
  // Left off entirely for a silent sample, so readers must expect the field to be absent.
  if (facts.hasAudio) skeleton.voiceInfo = { gender: '女声', f0: 212, confidence: 0.86, speed: '正常', charPerSecond: 4.2 };
  return skeleton;
}

/**
 * A match ends at a blank, a quote or a Chinese comma or full stop, so the sentence after a path
 * survives. The g flag makes replace visit every path in a text.
 */
const LOCAL_PATH = /(?:[A-Za-z]:\\[^\s"'，。]+|\/(?:home|Users|tmp|var|mnt)\/[^\s"'，。]+)/g;

/** Normalises a text for a pack: local paths removed, runs of blanks collapsed; counts the spots. */
function clean(text: unknown, count: { n: number }): string {
  if (typeof text !== 'string') return '';
  let out = text.replace(LOCAL_PATH, () => {
    count.n++;
    return '[本地文件]';
  });
  // Squeezing and trimming together count as one spot, however many runs there were. A text with
  // one path and one double blank therefore counts 2. Line breaks inside the text stay, because
  // the class holds only blank, tab and the ideographic space.
  const collapsed = out.replace(/[ \t\u3000]{2,}/g, ' ').trim();
  if (collapsed !== out) count.n++;
  out = collapsed;
  return out;
}

/** Cleans every text of a pack; answers the cleaned pack and the number of spots changed. */
export function sanitizePack(pack: BurstPack): { pack: BurstPack; replaced: number } {
  // One counter object is passed through the whole walk, so the total covers nested fields and
  // arrays too.
  const count = { n: 0 };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return clean(v, count);
    if (Array.isArray(v)) return v.map(walk);
    // Builds new objects instead of editing in place, so the caller's pack keeps its texts. Only
    // values are cleaned; keys pass unchanged.
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return { pack: walk(pack) as BurstPack, replaced: count.n };
}

/**
 * A missing or non-numeric time counts as 0 and a reversed span as 0 seconds, so a bad shot can't
 * shorten its segment.
 */
const span = (s: BurstShot) => Math.max(0, (Number(s.to) || 0) - (Number(s.from) || 0));

/** Groups the shots in order so no segment passes `cap` seconds (a longer shot stands alone). */
export function splitShots(shots: BurstShot[], cap: number): BurstShot[][] {
  const out: BurstShot[][] = [];
  let cur: BurstShot[] = [];
  let len = 0;
  for (const s of shots) {
    const d = span(s);
    // The length check on cur prevents an empty group when the very first shot is already over the
    // cap. With a cap of 15, shots of 6, 6, 6 and 10 seconds give groups of 12, 6 and 10, since
    // 12+6 and 6+10 both pass it. A sum equal to the cap still fits.
    if (cur.length && len + d > cap) {
      out.push(cur);
      cur = [];
      len = 0;
    }
    cur.push(s);
    len += d;
  }
  if (cur.length) out.push(cur);
  return out;
}

export interface PackBuild {
  packs: BurstPack[];
  segments: BurstSegment[];
  replaced: number;
}

/** The packs of one build: one per segment, texts cleaned, no local paths. */
export function buildPacks(input: {
  title: string;
  version: number;
  engine: string;
  cap: number;
  skeleton: BurstSkeleton;
  assets: BurstAsset[];
}): PackBuild {
  // A skeleton without shots gives no groups, hence empty packs and segments rather than an error.
  const groups = splitShots(input.skeleton.shots ?? [], input.cap);
  const total = groups.length;
  const packs: BurstPack[] = [];
  const segments: BurstSegment[] = [];
  // Segment times run on a closed-up timeline made of shot lengths, not of the shots' own from and
  // to. A gap between shots in the sample does not appear here.
  let offset = 0;
  let replaced = 0;
  groups.forEach((group, i) => {
    const duration = round2(group.reduce((sum, s) => sum + span(s), 0));
    const raw: BurstPack = {
      title: input.title,
      version: input.version,
      engine: input.engine,
      brief: total > 1
        ? `这是第${i + 1}段，共${total}段，时长 ${duration} 秒。请按下面的镜头生成视频，人物、场景和风格与前后段保持一致。`
        : `请按下面的镜头生成一条 ${duration} 秒的视频。`,
      meta: { duration, segment: i + 1, total, ratio: input.skeleton.style?.ratio || '9:16', engine: input.engine },
      requirement: input.skeleton.requirement ?? '',
      style: input.skeleton.style ?? {},
      voice: input.skeleton.voice ?? {},
      references: input.assets.map((a) => ({ name: `图${a.idx}`, note: a.note ?? '' })),
      shots: group.map((s) => ({
        idx: s.idx, duration: round2(span(s)), line: s.line ?? '', subtitle: s.subtitle ?? '', visual: s.visual ?? '',
        shotSize: s.shotSize ?? '', motion: s.motion ?? '', emotion: s.emotion ?? '', pace: s.pace ?? '',
      })),
    };
    // Cleaning comes last, on the finished pack, so title, brief, notes and shot texts all go
    // through it.
    const { pack, replaced: n } = sanitizePack(raw);
    replaced += n;
    packs.push(pack);
    segments.push({ index: i + 1, total, from: round2(offset), to: round2(offset + duration), duration, shotCount: group.length });
    offset += duration;
  });
  return { packs, segments, replaced };
}
