import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeLoadFailure, resolveServedFile } from './windows.ts';

const root = '/app/dist/renderer';

describe('serving the app’s files', () => {
  it.each([
    ['http://orvane.localhost/', 'index.html'],
    ['http://orvane.localhost/index.html?x=1#/home', 'index.html'],
    ['http://orvane.localhost/assets/index-abc.js', 'assets/index-abc.js'],
    ['http://orvane.localhost/assets/%E5%9B%BE.png', 'assets/图.png'],
  ])('%s → %s', (url, file) => {
    expect(resolveServedFile(root, url)).toBe(path.join(root, file));
  });

  it.each([
    'http://orvane.localhost/../../etc/passwd',
    'http://orvane.localhost/%2e%2e/%2e%2e/etc/passwd',
    'http://orvane.localhost/assets/..%2f..%2f..%2fsecret',
    'http://orvane.localhost/a%00.js',
    'http://orvane.localhost/%E0%A4%A',
  ])('%s never leaves the folder', (url) => {
    const file = resolveServedFile(root, url);
    expect(file === null || file.startsWith(root + path.sep)).toBe(true);
  });
});

describe('load failures', () => {
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/\nCall log:\n  - navigating', 'ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/'],
    ['Navigation failed because page crashed!', 'ERR_FAILED', 'Navigation failed because page crashed!'],
  ])('%s', (message, code, description) => {
    expect(describeLoadFailure(new Error(message))).toMatchObject({ code, description });
  });
});
