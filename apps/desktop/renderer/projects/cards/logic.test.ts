/*
 * Checks the card helpers apart from the component: default names, the removal question, the image
 * address and file reading. Only the file reading is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { cardImageUrl, nextCardName, readFileAsDataUrl, usageConfirmText } from './logic.ts';
import type { ProjectCard } from '../../../contract/cards.ts';

const card = (id: string, kind: 'role' | 'scene'): ProjectCard => ({ id, kind, name: id, description: '', has_image: false, updated_at: '' });

describe('card helpers', () => {
  it('names a new card after the count of its kind', () => {
    // Two of the three cards are roles, so the next is 3; an empty list starts at 1.
    expect(nextCardName('role', [card('a', 'role'), card('b', 'scene'), card('c', 'role')])).toBe('角色 3');
    expect(nextCardName('scene', [])).toBe('场景 1');
  });

  it('the long confirmation lists the shots and says 等 when more are used than listed', () => {
    // 12 used against 10 listed adds 等. The second case lists both of its 2 shots, so the word is
    // absent.
    const text = usageConfirmText({ kind: 'role', name: '老板' }, { count: 12, segments: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    expect(text).toBe(
      '「老板」这张角色卡正在被 12 个镜头使用（第 1、2、3、4、5、6、7、8、9、10 镜 等）。\n\n' +
        '删除后这些镜头会解除绑定；合成时会重新匹配其他图片，或者需要你重新选图。\n\n确定删除吗？',
    );
    expect(usageConfirmText({ kind: 'scene', name: '店' }, { count: 2, segments: [3, 4] })).toContain('这张场景卡正在被 2 个镜头使用（第 3、4 镜）。');
  });

  it('the image address carries the token and the encoded version, and is empty without a runtime', () => {
    const rt = { baseUrl: 'http://127.0.0.1:1', token: 'abc' };
    // The plus sign must become %2B, since a bare "+" in a query is commonly read as a space.
    expect(cardImageUrl(rt, { id: 'c1', updated_at: '2024-01-01T00:00:00+08:00' })).toBe(
      'http://127.0.0.1:1/api/cards/c1/image?token=abc&v=2024-01-01T00%3A00%3A00%2B08%3A00',
    );
    expect(cardImageUrl(null, { id: 'c1', updated_at: 'x' })).toBe('');
  });

  it('reads a file into a data URL with its media type', async () => {
    const url = await readFileAsDataUrl(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    // The three bytes 1, 2, 3 become the four base64 characters AQID, after the type taken from
    // the blob.
    expect(url).toBe('data:image/png;base64,AQID');
  });
});
