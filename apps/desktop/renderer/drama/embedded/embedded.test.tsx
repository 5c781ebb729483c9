import { render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Drama, DramaPromo } from '../../../contract/drama.ts';
import { resetRuntimeCache } from '../../shell/api.ts';
import { envelope, fakeBridge, fakeFetch, on } from '../../shell/testing.ts';
import { DramaDetail } from '../workspace/DramaDetail.tsx';
import { stripReady } from './ToolStrip.tsx';
import { useEmbeddedMode, type EmbeddedStoryboard } from './useEmbeddedMode.ts';

const promo = (id: string, ui_stage: string): DramaPromo => ({ id, title: `片${id}`, ui_stage, clips: [], conflict_ids: [], character_ids: [], script: null }) as unknown as DramaPromo;

describe('embedded tool strip', () => {
  it.each([
    ['its own storyboard is open with shots', promo('a', 'script-ready'), { promoId: 'a', count: 4 }, true],
    ['its own storyboard is open without shots', promo('a', 'storyboard'), { promoId: 'a', count: 0 }, false],
    // Another card's open storyboard never enables this one.
    ['another promo is open with shots and it has none', promo('b', 'script-ready'), { promoId: 'a', count: 4 }, false],
    ['nothing is open and it has a storyboard', promo('b', 'doubao-sent'), null, true],
    ['nothing is open and it has none', promo('b', 'script-ready'), null, false],
  ])('acts when %s: %s', (_name, p, open, ready) => {
    expect(stripReady(p, open)).toBe(ready);
  });
});

describe('embedded mode', () => {
  const board = (over: Partial<EmbeddedStoryboard> = {}): EmbeddedStoryboard => ({ promoId: null, count: 0, loading: false, generating: false, open: vi.fn(), generate: vi.fn(), ...over });

  it('opens the asked promo once it appears, generates once per token, and reports the state', () => {
    const status = vi.fn();
    const sb = board();
    const { rerender } = renderHook((p: Parameters<typeof useEmbeddedMode>[0]) => useEmbeddedMode(p), {
      initialProps: { promos: [promo('x', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb },
    });
    expect(status).toHaveBeenLastCalledWith({ count: 0, generating: false, ready: false });
    expect(sb.open).not.toHaveBeenCalled();
    rerender({ promos: [promo('x', ''), promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb });
    rerender({ promos: [promo('x', ''), promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: sb });
    expect(sb.open).toHaveBeenCalledTimes(1);
    // The token waits for the open, loaded storyboard.
    expect(sb.generate).not.toHaveBeenCalled();
    const loaded = { ...sb, promoId: 'a', loading: false };
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: loaded });
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't1', onStoryboardStatus: status, storyboard: { ...loaded } });
    expect(sb.generate).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenLastCalledWith({ count: 0, generating: false, ready: true });
    // A new token meeting shots is used up without a generation.
    rerender({ promos: [promo('a', '')], autoOpenPromoId: 'a', autoGenerateStoryboard: 't2', onStoryboardStatus: status, storyboard: { ...loaded, count: 5 } });
    expect(sb.generate).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenLastCalledWith({ count: 5, generating: false, ready: true });
  });

  beforeEach(() => {
    resetRuntimeCache();
    window.orvane = fakeBridge({ selectVideos: vi.fn(async () => ['/v/1.mp4']) });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });

  it('shows only the promo section and keeps failures in view', async () => {
    const d = { title: '豪门千金', folder_path: '/d', status: 'script_ready', episode_count: 1, total_duration: 1, synopsis: '', promo_count: 1, task: null, episodes: [], characters: [{ id: 'c1', name: '林晚', images: [], aliases: [] }], conflicts: [], promos: [promo('a', 'storyboard')] } as unknown as Drama;
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope(d)),
      on('POST', '/api/dramas/promos/a/clips', { status: 400, json: { code: 400, message: '选中的 1 个文件都无法读取，已保留原有片段', data: null } }),
    );
    const view = render(<DramaDetail dramaId="d1" onBack={() => {}} embedded />);
    expect(view.container.innerHTML).toBe('<div class="drama-embedded"></div>');
    await screen.findByRole('toolbar', { name: '片a 工具' });
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button', { name: '模板库' })).toBeNull();
    (await screen.findByRole('button', { name: '导入豆包成片' })).click();
    expect((await screen.findByRole('alert')).textContent).toContain('选中的 1 个文件都无法读取，已保留原有片段');
  });
});
