// Rules of the Doubao hand-off: the prompt of one segment, the packs file and its name, and the
// per-promo account choice kept in the window's store.
import type { DoubaoSendSegment, PromoDoubaoPacks } from '../../../contract/drama.ts';
import type { DoubaoAccount } from '../../shell/api.ts';
import { fixed } from '../format.ts';

export const DOUBAO_URL = 'https://www.doubao.com/chat/';
export const DOUBAO_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const PROMO_ACCOUNT_KEY = 'orvane.doubao.promoAccount.';

/** A segment's seconds with one decimal; absent or 0 counts as 15. */
export const segmentSeconds = (s: Pick<DoubaoSendSegment, 'duration'>) => fixed(Number(s.duration) || 15, 1);

export function promptText(segments: readonly DoubaoSendSegment[], i: number): string {
  const s = segments[i];
  return [
    `请使用 Seedance 2.0 Mini 生成第 ${i + 1}/${segments.length} 段，单段不超过 15 秒；若当前账号未开通该版本，自动改用同系列其他可用版本。`,
    `本段约 ${segmentSeconds(s)} 秒、${s.shot_count} 个镜头，只生成这一段，不要补前后段内容。`,
    '请按下面的成片任务包制作视频，参考图已按「图1…图N」依次附上：',
    JSON.stringify(s.pack, null, 2),
  ].join('\n');
}

/** The packs file's text: members in order, an absent title or engine left out. */
export function packsFileText(p: PromoDoubaoPacks): string {
  const file: Record<string, unknown> = { schema: 'orvane.doubao.packs/v1' };
  if (p.title !== undefined) file.title = p.title;
  if (p.engine !== undefined) file.engine = p.engine;
  file.packs = p.segments.map((s) => s.pack);
  return JSON.stringify(file, null, 2);
}

/** "{title}-豆包任务包.json" with nothing a file system refuses and no folder part. */
export function packsFileName(title: unknown): string {
  // eslint-disable-next-line no-control-regex
  let t = (typeof title === 'string' ? title : '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim().replace(/^\.+/, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)$/i.test(t)) t = `_${t}`;
  t = [...t].slice(0, 80).join('');
  return `${t || '引流片'}-豆包任务包.json`;
}

export function readPromoAccount(promoId: string): string {
  try {
    return localStorage.getItem(PROMO_ACCOUNT_KEY + promoId) ?? '';
  } catch {
    return '';
  }
}

export function writePromoAccount(promoId: string, accountId: string): void {
  try {
    localStorage.setItem(PROMO_ACCOUNT_KEY + promoId, accountId);
  } catch {
    // The choice then holds for this workspace only.
  }
}

export function forgetPromoAccount(promoId: string): void {
  try {
    localStorage.removeItem(PROMO_ACCOUNT_KEY + promoId);
  } catch {
    // Nothing to keep tidy.
  }
}

/**
 * The account for a promo: its stored choice while that account still exists, else the account
 * in use, else the first one. A stored id of a removed account would open an empty new session.
 */
export function pickPromoAccount(promoId: string, current: string, accounts: readonly DoubaoAccount[]): string {
  const known = (id: string) => !!id && accounts.some((a) => a.id === id);
  const stored = readPromoAccount(promoId);
  if (known(stored)) return stored;
  if (known(current)) return current;
  return accounts[0]?.id ?? '';
}
