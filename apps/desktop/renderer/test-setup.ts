import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom lays nothing out; windowed lists draw the rows that fit their scroller, so the page's
// scroller gets the height of a 1120×720 window's content area.
Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => 720 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
