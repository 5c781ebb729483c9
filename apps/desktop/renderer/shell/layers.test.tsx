import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfirmDialog } from './confirm.tsx';
import { FOLLOW_MS, installLayerGuard } from './layers.ts';

/** A confirmation over a ticked box, as a screen shows one over its options. */
function Screen({ closeOn }: { closeOn: 'click' | 'mousedown' }) {
  const [open, setOpen] = useState(true);
  const [on, setOn] = useState(true);
  return (
    <div>
      <label>
        <input type="checkbox" checked={on} onChange={(e) => setOn(e.target.checked)} /> 标题封面
      </label>
      {open ? (
        closeOn === 'click' ? (
          <ConfirmDialog text="确定用 API 生成？" onConfirm={() => setOpen(false)} onCancel={() => setOpen(false)} />
        ) : (
          <div className="modal-backdrop" onMouseDown={() => setOpen(false)}>
            <div className="modal">预览</div>
          </div>
        )
      ) : null}
    </div>
  );
}

/** One press at (x, y) on `el`, as a browser sends it; `detail` counts the presses of a multi-click. */
function press(el: Element, x: number, y: number, detail = 1) {
  const at = { clientX: x, clientY: y, detail, bubbles: true };
  fireEvent.pointerDown(el, at);
  fireEvent.mouseDown(el, at);
  fireEvent.pointerUp(el, at);
  fireEvent.mouseUp(el, at);
  fireEvent.click(el, at);
}

// Presses are tasks of their own: what the page observed in between has been delivered.
const tick = () => new Promise((r) => setTimeout(r, 0));

let remove: () => void;
beforeEach(() => {
  remove = installLayerGuard(window);
});
afterEach(() => remove());

describe('a press that closes a layer', () => {
  it('keeps the second press of a double click on the confirmation from reaching the option under it', async () => {
    render(<Screen closeOn="click" />);
    const box = screen.getByRole('checkbox');
    press(screen.getByRole('button', { name: '确定' }), 300, 200);
    expect(screen.queryByRole('dialog')).toBeNull();
    await tick();
    // The second press lands where the button was: now on the label.
    press(screen.getByText('标题封面'), 300, 200, 2);
    fireEvent.dblClick(screen.getByText('标题封面'), { clientX: 300, clientY: 200, detail: 2 });
    expect(box).toBeChecked();
    // A press of its own afterwards does reach the option.
    press(screen.getByText('标题封面'), 40, 30);
    expect(box).not.toBeChecked();
  });

  it('keeps the rest of a press that closed a layer on mousedown from reaching the page below', () => {
    render(<Screen closeOn="mousedown" />);
    const backdrop = document.querySelector('.modal-backdrop')!;
    const at = { clientX: 20, clientY: 20, detail: 1, bubbles: true };
    fireEvent.pointerDown(backdrop, at);
    fireEvent.mouseDown(backdrop, at);
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    // The browser sends the rest of the press to what is under the pointer now.
    const label = screen.getByText('标题封面');
    fireEvent.pointerUp(label, at);
    fireEvent.mouseUp(label, at);
    fireEvent.click(label, at);
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('lets a later press, or one elsewhere, through', async () => {
    render(<Screen closeOn="click" />);
    press(screen.getByRole('button', { name: '确定' }), 300, 200);
    await tick();
    press(screen.getByText('标题封面'), 600, 400);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    await new Promise((r) => setTimeout(r, FOLLOW_MS + 50));
    press(screen.getByText('标题封面'), 300, 200);
    expect(screen.getByRole('checkbox')).toBeChecked();
  });
});
