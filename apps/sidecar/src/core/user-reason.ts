// Tools and the runtime explain failures in English ("Invalid argument", "fetch failed"); the
// user reads a Chinese reason that says what to do, and the raw text goes to the log.

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Known English texts of ffmpeg, fetch, the file system and the runtime, first match wins. */
const REASONS: readonly [RegExp, string][] = [
  [/does not contain any stream|matches no streams|no (audio|video) stream|Output file is empty/i, '文件里没有可用的音频或视频内容，请换一个带声音或画面的文件'],
  [/No such file or directory|ENOENT/i, '找不到文件，请确认文件仍在原来的位置'],
  [/Permission denied|EACCES|EPERM/i, '没有读取或写入文件的权限，请检查文件权限'],
  [/No space left|ENOSPC/i, '磁盘空间不足，请清理磁盘后重试'],
  [/Invalid data found|moov atom not found|could not find codec parameters|Invalid argument|Unknown format|not supported|Unable to decode|EBML header parsing failed|End of file|Conversion failed|Error (while )?(opening|decoding|filtering)/i,
    '文件已损坏或格式无法识别，请换一个常见格式的文件（视频用 MP4，音频用 WAV 或 MP3）'],
  [/timeout|timed out|ETIMEDOUT|aborted/i, '连接超时，请检查网络后重试'],
  [/fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|getaddrinfo|socket hang up|other side closed|network/i,
    '地址无法访问，请检查链接是否正确、网络是否连通'],
  [/Unexpected token|Unexpected end of JSON|is not valid JSON|JSON/i, '收到的内容格式不正确，请重试'],
  [/Maximum call stack size exceeded|out of memory/i, '内容过于复杂，无法处理，请精简后重试'],
];
const UNKNOWN = '处理时出错（原因已记入日志），请重试；若反复出现，请换一个文件或检查设置';

/**
 * The Chinese reason for a known English failure text, or the text unchanged: a text with Chinese
 * of its own (a file's name aside) is the system's own, and unknown English may be a name.
 */
export function plainReason(raw: string): string {
  const t = raw.trim();
  // Tools name the file in their message ("/tmp/歌.mp3: Invalid argument"); its name is no prose.
  if (!t || CJK.test(t.replace(/\S*[\\/]\S*|'[^']*'|"[^"]*"/g, ''))) return raw;
  const known = REASONS.find(([re]) => re.test(t))?.[1];
  if (known) console.warn(`[standin] 原始错误：${raw}`);
  return known ?? raw;
}

/**
 * A failure message as the user reads it: "[CODE] 说明：tail" keeps its code and Chinese part,
 * a known English tail becomes a Chinese reason.
 */
export function plainMessage(message: string): string {
  const code = /^\[[A-Z_]+\]\s*/.exec(message)?.[0] ?? '';
  const rest = message.slice(code.length);
  const [first, ...more] = rest.split('\n');
  const detail = more.length ? `\n${more.join('\n')}` : '';
  const cut = first.lastIndexOf('：');
  return code + first.slice(0, cut + 1) + plainReason(first.slice(cut + 1)) + detail;
}

/** As plainMessage, for a failure nobody foresaw: a message without any Chinese reads as a general reason. */
export function unforeseenMessage(message: string): string {
  const shown = plainMessage(message);
  if (CJK.test(shown)) return shown;
  console.warn(`[standin] 原始错误：${message}`);
  return UNKNOWN;
}
