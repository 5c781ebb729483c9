import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Card } from './Card.tsx';

describe('a card below the window', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['below the window', 2000, false],
    ['inside the window', 10, true],
  ])('%s: its body is drawn at once only inside it, else once the frame showing the view is up', (_, top, atOnce) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);
    render(<Card id="c" title="剧集" later><p>第 1 集</p></Card>);
    expect(!!screen.queryByText('第 1 集')).toBe(atOnce);
    // A frame, and the tasks right after it: the view's frame is drawn, not yet shown.
    const frameAndAfter = () => act(() => {
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(1);
    });
    frameAndAfter();
    expect(!!screen.queryByText('第 1 集')).toBe(atOnce);
    frameAndAfter();
    expect(screen.getByText('第 1 集')).toBeTruthy();
  });
});
