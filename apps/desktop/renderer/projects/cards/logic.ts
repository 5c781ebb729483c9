// Pure helpers of the card sections.
import type { RuntimeInfo } from '../../../bridge/records/runtime.ts';
import type { CardKind, CardUsage, ProjectCard } from '../../../contract/cards.ts';
import { MAX_CARD_IMAGE_BYTES } from '../../../contract/cards.ts';

/** The image address; `v` changes with the card so a new image replaces the cached one. */
export function cardImageUrl(rt: Pick<RuntimeInfo, 'baseUrl' | 'token'> | null | undefined, card: Pick<ProjectCard, 'id' | 'updated_at'>): string {
  if (!rt) return '';
  return `${rt.baseUrl}/api/cards/${encodeURIComponent(card.id)}/image?token=${rt.token}&v=${encodeURIComponent(card.updated_at ?? '')}`;
}

/** "角色 3": the kind's word, a blank and the count of that kind plus one. */
export function nextCardName(kind: CardKind, cards: readonly ProjectCard[]): string {
  const n = cards.filter((c) => c.kind === kind).length + 1;
  return `${kind === 'role' ? '角色' : '场景'} ${n}`;
}

export function usageConfirmText(card: Pick<ProjectCard, 'kind' | 'name'>, usage: CardUsage): string {
  const word = card.kind === 'scene' ? '场景卡' : '角色卡';
  const segs = Array.isArray(usage.segments) ? usage.segments : [];
  const more = usage.count > segs.length ? ' 等' : '';
  return [
    `「${card.name}」这张${word}正在被 ${usage.count} 个镜头使用（第 ${segs.join('、')} 镜${more}）。`,
    '删除后这些镜头会解除绑定；合成时会重新匹配其他图片，或者需要你重新选图。',
    '确定删除吗？',
  ].join('\n\n');
}

export const plainDeleteText = (card: Pick<ProjectCard, 'name'>) => `删除「${card.name}」？上传的参考图也会一起删除。`;

export const imageTooLarge = (file: Pick<File, 'size'>) => file.size > MAX_CARD_IMAGE_BYTES;

/** Reads a file into a data URL carrying its media type and its bytes in Base64. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取图片失败')));
    reader.onerror = () => reject(new Error('读取图片失败'));
    reader.onabort = () => reject(new Error('读取图片失败'));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error('读取图片失败'));
    }
  });
}
