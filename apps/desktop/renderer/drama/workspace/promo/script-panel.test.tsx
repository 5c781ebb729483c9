/*
 * Walks the script panel through one full session on the drama page: generate a script, edit a
 * segment, have that segment rewritten, save it and copy the whole text. The steps build on each
 * other, because each server reply becomes the form's script that the next step works on. The
 * requests are answered by fixed routes, so the assertions concern what the panel sends, how it
 * handles the lock, and what it shows.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { envelope, fakeFetch, on } from '../../../shell/testing.ts';
import type { Drama, PromoScriptSegment, PromoTemplate } from '../../../../contract/drama.ts';
import { DramaDetail } from '../DramaDetail.tsx';
import { withFakeBridge } from '../testing.tsx';

/**
 * Each segment starts unlocked, and its line contains its number, so a locked segment or a changed
 * line later in the test must come from the panel or from a reply.
 */
const seg = (idx: number, over: Partial<PromoScriptSegment> = {}) =>
  ({ idx, duration: 5, beat_name: '钩子', locked: false, characters: ['林晚'], speaker: '林晚', dialogue: `第${idx}句`, shot_size: '特写', camera_move: '推镜', emotion: '愤怒', ...over }) as PromoScriptSegment;
const drama = {
  title: '剧', folder_path: '/剧', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 0, task: null, episodes: [],
  characters: [{ id: 'c1', name: '林晚', adopted: true, images: [], aliases: [] }], conflicts: [{ id: 'k1', title: '冲突', description: '', strength: 8, adopted: true, character_ids: ['c1'] }], promos: [],
} as unknown as Drama;
/**
 * A single official template is enough for the editor to preselect one, so the test never has to
 * choose it.
 */
const template = { id: 't1', source: 'official', name: '模板', description: '', category: '', tags: [], duration_options: [30], beats: [{ key: 'a', name: '钩子', ratio: 0.5 }], copy_style: '', shot_style: '', prompt_hints: '', negative_hints: '' } as unknown as PromoTemplate;

withFakeBridge();

describe('script panel', () => {
  it('generates, edits a segment (locking it), regenerates the open one, and copies the text', async () => {
    // The rewrite of a segment has a route of its own with the segment number in the path, and it
    // answers with the whole script, not just the one segment.
    const f = fakeFetch(
      on('GET', '/api/dramas/d1', envelope(drama)),
      on('GET', '/api/promo-templates', envelope([template])),
      on('POST', '/api/dramas/d1/promos/preview-script', envelope({ script: { logline: '一句话', segments: [seg(1), seg(2, { speaker: '无' })] }, synopsis: '新梗概' })),
      on('POST', '/api/dramas/d1/promos/preview-script/segments/1/regenerate', envelope({ script: { logline: '一句话', segments: [seg(1, { dialogue: '新的第1句' }), seg(2)] }, synopsis: '再梗概' })),
    );
    const write = vi.fn(async () => {});
    // The browser's clipboard property is read-only, so it is redefined instead of assigned. It is
    // marked configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    await userEvent.click(await within(await screen.findByRole('region', { name: '引流片' })).findByRole('button', { name: '新建引流片' }));
    const panel = screen.getByRole('region', { name: 'AI 分段脚本' });
    expect(within(panel).getByText('点「AI 生成脚本」，会按模板节拍生成 hook、铺垫、升级、反转、悬念各段。')).toBeInTheDocument();
    const gen = await within(panel).findByRole('button', { name: /AI 生成脚本/ });
    // The button can be in the page while still disabled, and a click on a disabled button does
    // nothing, so the test waits before clicking.
    await waitFor(() => expect(gen).toBeEnabled());
    await userEvent.click(gen);
    const one = await within(panel).findByRole('group', { name: '第 1 段' });
    // The reply does carry a line for segment 2, but the speaker 无 marks it as silent, so the text
    // is not shown.
    expect(within(within(panel).getByRole('group', { name: '第 2 段' })).getByText('台词：无（纯画面）')).toBeInTheDocument();
    // Matching on the end of the address leaves out the rewrite call, which ends in regenerate.
    const sent = JSON.parse(f.calls.find((c) => c.url.endsWith('/preview-script'))!.body!);
    // Compares the keys in order. Ratio, synopsis and voice settings are not part of a preview
    // request.
    expect(Object.keys(sent)).toEqual(['template_id', 'duration', 'conflict_ids', 'character_ids', 'idea', 'script']);

    await userEvent.click(within(one).getByRole('button', { name: '编辑本段' }));
    // The reply had this segment unlocked. Opening it for editing ticks the lock before anything
    // is typed, so that edited text survives a later generation of the whole script.
    expect(within(one).getByRole('checkbox', { name: '锁定本段，整份重生成时保留' })).toBeChecked();
    await userEvent.clear(within(one).getByRole('textbox', { name: '台词' }));
    await userEvent.type(within(one).getByRole('textbox', { name: '台词' }), '改过的');
    await userEvent.click(within(one).getByRole('button', { name: '重新生成本段' }));
    // The rewritten line replaces the unsaved text in the open field, and the same segment element
    // stays in the page, still in edit mode.
    await waitFor(() => expect(within(one).getByRole('textbox', { name: '台词' })).toHaveValue('新的第1句'));
    // The working copy is now the rewritten segment, unlocked as it came.
    const lock = within(one).getByRole('checkbox', { name: '锁定本段，整份重生成时保留' });
    expect(lock).not.toBeChecked();
    // Locking again by hand and saving shows that the draft's own lock value is what gets stored.
    await userEvent.click(lock);
    await userEvent.click(within(one).getByRole('button', { name: '保存本段' }));
    expect(within(one).getByText('已锁定')).toBeInTheDocument();
    expect(within(one).getByText('台词：林晚：“新的第1句”')).toBeInTheDocument();

    await userEvent.click(within(panel).getByRole('button', { name: '复制文本' }));
    // Checks the start of the copied text only: the logline, one empty line, then the heading of
    // the first segment with its length and beat name.
    expect(write).toHaveBeenCalledWith(expect.stringMatching(/^【一句话】一句话\n\n【第1段 · 5秒 · 钩子】/));
    expect(await screen.findByText('脚本已复制')).toBeInTheDocument();
  });
});
