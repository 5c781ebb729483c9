// Test set-up shared by the voice screens' component tests.
import { vi } from 'vitest';
import { resetRuntimeCache } from '../shell/api.ts';
import { fakeBridge, type FakeBridge } from '../shell/testing.ts';

/** A fresh fake bridge as the window's `orvane`, with the runtime read anew. */
export function installFakeBridge(): FakeBridge {
  resetRuntimeCache();
  const b = fakeBridge();
  window.orvane = b;
  return b;
}

/** Undoes a test's bridge, fake timers and stubbed globals. */
export function removeFakeBridge(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.orvane;
}
