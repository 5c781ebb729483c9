// Test helpers of the drama workspace: the fake bridge every test starts from, and opening a
// modal from the promo section's head.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetRuntimeCache } from '../../shell/api.ts';
import { fakeBridge, type FakeBridge } from '../../shell/testing.ts';
import { DramaDetail } from './DramaDetail.tsx';

/** A fresh fake bridge before each test (handed to `onEach`), taken away with the stubbed globals after it. */
export function withFakeBridge(onEach?: (bridge: FakeBridge) => void) {
  beforeEach(() => {
    resetRuntimeCache();
    const b = fakeBridge();
    window.orvane = b;
    onEach?.(b);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.orvane;
  });
}

/** Mounts the workspace of drama d1, presses `button` in its promo section and answers the dialog named `dialog`. */
export async function openFromPromos(button: string, dialog: string) {
  render(<DramaDetail dramaId="d1" onBack={() => {}} />);
  await userEvent.click(await within(await screen.findByRole('region', { name: '引流片' })).findByRole('button', { name: button }));
  return screen.getByRole('dialog', { name: dialog });
}
