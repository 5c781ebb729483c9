import { describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { PromoTemplate } from '../../../desktop/contract/drama.ts';

const { call, ok } = useTestStandin('orvane-templates-');

describe('promo templates', () => {
  it('lists the official ones, copies, creates, edits and deletes own ones, and never changes an official one', async () => {
    const all = await ok<PromoTemplate[]>('GET', '/api/promo-templates?source=all');
    expect(all.find((t) => t.id === 'ptpl_official_conflict_open')).toMatchObject({ source: 'official', name: '冲突开场' });
    const copy = await ok<PromoTemplate>('POST', '/api/promo-templates/ptpl_official_conflict_open/copy', {});
    expect(copy).toMatchObject({ source: 'local', name: '冲突开场（副本）' });
    const made = await ok<PromoTemplate>('POST', '/api/promo-templates', { name: '我的结构', tags: ['a', ' '], duration_options: [30, 15, 30], beats: [{ key: 'hook', name: '钩子', ratio: 0.2 }] });
    expect(made).toMatchObject({ source: 'local', tags: ['a'], duration_options: [15, 30], beats: [{ key: 'hook', min: 1, max: 15 }] });
    await ok('PATCH', `/api/promo-templates/${made.id}`, { name: '改名', beats: [] });
    expect((await ok<PromoTemplate[]>('GET', '/api/promo-templates?source=local')).map((t) => t.name)).toEqual(['冲突开场（副本）', '改名']);
    const refusals: [string, string, unknown, string][] = [
      ['PATCH', '/api/promo-templates/ptpl_official_conflict_open', { name: 'x' }, '官方模板不能修改或删除'],
      ['DELETE', '/api/promo-templates/ptpl_official_conflict_open', undefined, '官方模板不能修改或删除'],
      ['POST', '/api/promo-templates', { name: '  ' }, '请填写模板名称'],
      ['POST', '/api/promo-templates', { name: 'x', beats: [{ ratio: 1.5 }] }, '第 1 段的占比必须在 0 到 100% 之间'],
      ['POST', '/api/promo-templates', { name: 'x', duration_options: [0] }, '支持时长必须是正整数秒'],
    ];
    for (const [m, p, body, message] of refusals) expect((await call(m, p, body)).message).toBe(message);
    await ok('DELETE', `/api/promo-templates/${made.id}`);
    expect((await ok<PromoTemplate[]>('GET', '/api/promo-templates?source=local')).map((t) => t.id)).toEqual([copy.id]);
  });
});
