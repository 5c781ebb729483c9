/*
 * Drives the embedded page against a fake bridge that records each request, and checks the exact
 * sequence sent to the host. Time is faked, and the element's position comes from a shared
 * variable, so a test moves the box by reassigning it and then advancing the clock. The open
 * request stays pending until a test answers it, which allows unmounting before the answer.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbedAnswer, EmbedRequest } from '../../bridge/records/doubao.ts';
import { EmbeddedPage, FOLLOW_MS, type EmbeddedPageHandle } from './EmbeddedPage.tsx';
import { fakeBridge } from './testing.ts';

let box = { left: 0, top: 80, width: 900, height: 600 };
let calls: EmbedRequest[];
/**
 * Resolves the latest open request; set anew each time the component asks to open.
 */
let answerOpen: (a: EmbedAnswer) => void;

beforeEach(() => {
  vi.useFakeTimers();
  box = { left: 0, top: 80, width: 900, height: 600 };
  calls = [];
  // Reads the variable at call time, so a later reassignment is seen by the next measurement.
  // Right and bottom can stay 0 because the component uses only left, top, width and height.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...box, x: box.left, y: box.top, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect);
  window.orvane = fakeBridge({
    doubaoEmbed: vi.fn((req: EmbedRequest) => {
      calls.push(req);
      if (req.action === 'open') return new Promise<EmbedAnswer>((r) => (answerOpen = r));
      return Promise.resolve({ ok: true, id: 'id' in req ? req.id : undefined });
    }),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.orvane;
});

/**
 * Lets pending promise callbacks run without moving the fake clock forward.
 */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

describe('the embedded page', () => {
  it('opens over its box, hands out the id, follows the box and closes on unmount', async () => {
    const ref = createRef<EmbeddedPageHandle>();
    const onAttached = vi.fn();
    const view = render(<EmbeddedPage ref={ref} partition="persist:doubao-k1" url="https://www.doubao.com/chat/" userAgent="UA" onAttached={onAttached} />);
    expect(screen.getByText('正在打开网页…')).toBeInTheDocument();
    expect(calls).toEqual([
      { action: 'open', partition: 'persist:doubao-k1', url: 'https://www.doubao.com/chat/', userAgent: 'UA', rect: { x: 0, y: 80, width: 900, height: 600 }, frame: expect.objectContaining({ innerWidth: window.innerWidth }) },
    ]);
    expect(ref.current!.guestId()).toBeNull();

    await act(async () => answerOpen({ ok: true, id: 7 }));
    expect(onAttached).toHaveBeenCalledWith(7);
    expect(ref.current!.guestId()).toBe(7);
    expect(screen.queryByText('正在打开网页…')).toBeNull();

    // Nothing changed: nothing is sent.
    await act(async () => vi.advanceTimersByTimeAsync(FOLLOW_MS * 3));
    expect(calls).toHaveLength(1);
    box = { ...box, top: 120, height: 560 };
    await act(async () => vi.advanceTimersByTimeAsync(FOLLOW_MS));
    expect(calls[1]).toMatchObject({ action: 'place', id: 7, rect: { x: 0, y: 120, width: 900, height: 560 } });
    // The new position was already sent, so another tick with the same measurement adds no
    // request.
    await act(async () => vi.advanceTimersByTimeAsync(FOLLOW_MS));
    expect(calls).toHaveLength(2);

    view.unmount();
    // Unmounting sends the close at once; the ticks afterwards show that the follow timer is gone.
    expect(calls[2]).toEqual({ action: 'close', id: 7 });
    await act(async () => vi.advanceTimersByTimeAsync(FOLLOW_MS * 2));
    expect(calls).toHaveLength(3);
  });

  it('closes a page that the host opens after the box went away', async () => {
    const view = render(<EmbeddedPage partition="persist:doubao-k1" url="https://www.doubao.com/chat/" />);
    // No id is known yet, so the cleanup has nothing to close. The close comes from the open
    // answer's own handler.
    view.unmount();
    await act(async () => answerOpen({ ok: true, id: 9 }));
    await flush();
    expect(calls.map((c) => c.action)).toEqual(['open', 'close']);
    expect(calls[1]).toEqual({ action: 'close', id: 9 });
  });

  it('a new account opens a new page and closes the old one', async () => {
    const view = render(<EmbeddedPage partition="persist:doubao-k1" url="https://www.doubao.com/chat/" />);
    await act(async () => answerOpen({ ok: true, id: 3 }));
    view.rerender(<EmbeddedPage partition="persist:doubao-k2" url="https://www.doubao.com/chat/" />);
    // React runs the old effect's cleanup before the new effect, so the close precedes the new
    // open.
    expect(calls.slice(1)).toEqual([{ action: 'close', id: 3 }, expect.objectContaining({ action: 'open', partition: 'persist:doubao-k2' })]);
  });

  it('shows why the host refused to open the page', async () => {
    render(<EmbeddedPage partition="persist:orvane-login" url="https://www.doubao.com/chat/" />);
    await act(async () => answerOpen({ ok: false, message: '只能嵌入豆包账号的页面' }));
    expect(screen.getByRole('alert')).toHaveTextContent('只能嵌入豆包账号的页面');
    // A refused page never gets an id, so the follow ticks send nothing.
    await act(async () => vi.advanceTimersByTimeAsync(FOLLOW_MS * 2));
    expect(calls).toHaveLength(1);
  });
});
