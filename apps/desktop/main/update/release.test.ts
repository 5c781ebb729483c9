/*
 * Exercises version ordering, release record parsing and download address building by calling each
 * directly with literal input. The functions keep no state and the cases share only a constant
 * hash, so order does not matter. Unusable input makes version ordering and address building
 * throw, whereas record parsing answers null.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseRelease, resolveDownloadUrl } from './release.ts';

/**
 * Only the form of a hash is checked, and 64 hex letters satisfy it; being letters, they also
 * change under toUpperCase, which the defaults case needs.
 */
const HASH = 'a'.repeat(64);

describe('compareVersions', () => {
  // Parts compare as numbers: in 1.10.0 against 1.9.9 the second parts give 10 > 9, so 1, where
  // plain text order would say the opposite.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.4', -1],
    [' 2.0.0 ', '1.99.99', 1],
    ['0.0.10', '0.0.9', 1],
  ])('%s vs %s → %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it.each([['1.2'], [''], ['1.2.3.4'], ['x1.2.3'], ['1.2.3beta']])('refuses %j naming the value', (bad) => {
    // A string given to toThrow matches as a substring, so the empty value checks just the prefix.
    expect(() => compareVersions(bad, '1.0.0')).toThrow(`版本号格式不正确：${bad}`);
  });

  it('refuses a missing value', () => {
    expect(() => compareVersions(undefined, '1.0.0')).toThrow('版本号格式不正确：');
  });
});

describe('parseRelease', () => {
  it('fills defaults for an overlay without package_type', () => {
    // Version and url lose their outer blanks and the hash its capitals, but notes keep theirs,
    // line break included.
    expect(parseRelease({ version: ' 1.2.0 ', url: ' /pkg.zip ', sha256: HASH.toUpperCase(), notes: ' 修复\n' })).toEqual({
      version: '1.2.0',
      package_type: 'overlay',
      force: false,
      min_version: '',
      notes: ' 修复\n',
      url: '/pkg.zip',
      size: 0,
      sha256: HASH,
      published_at: null,
    });
  });

  it.each([
    ['not an object', 'x'],
    ['no version', { url: '/a', sha256: HASH }],
    ['no url', { version: '1.0.0', sha256: HASH }],
    ['overlay without a valid hash', { version: '1.0.0', url: '/a', sha256: 'abc' }],
    ['size no number', { version: '1.0.0', url: '/a', sha256: HASH, size: 'big' }],
    ['size below 0', { version: '1.0.0', url: '/a', sha256: HASH, size: -1 }],
    ['size not finite', { version: '1.0.0', url: '/a', sha256: HASH, size: Infinity }],
  ])('null for %s', (_why, raw) => {
    expect(parseRelease(raw)).toBeNull();
  });

  // The long tag makes 6 + 60 = 66 characters, over the limit of 64; the object fails as its
  // string form.
  it.each([
    ['a climb out of the staging folder', '9.9.9-x/../../../../victim'],
    ['a backslash', '1.2.0-a\\b'],
    ['a dot-dot tag', '1.2.0-rc..1'],
    ['a lone dot-dot', '..'],
    ['a NUL', '1.2.0-a\u0000'],
    ['a tag ending in a dot', '1.2.0-rc.'],
    ['build metadata', '1.2.0+build'],
    ['a blank inside', '1.2.0 -rc'],
    ['two numbers', '1.2'],
    ['a text longer than any version', `1.2.0-${'a'.repeat(60)}`],
    ['an object', { a: 1 }],
  ])('refuses a version with %s', (_why, version) => {
    expect(parseRelease({ version, url: '/a', sha256: HASH })).toBeNull();
    // An installer needs no hash, so this null can come only from the version.
    expect(parseRelease({ version, url: 'https://x/setup.exe', package_type: 'installer' })).toBeNull();
  });

  it.each(['1.2.0', 'v1.2.0', '10.0.1-rc.1', '1.2.0-beta-2.x', ' 1.2.0 '])('accepts the version %j', (version) => {
    expect(parseRelease({ version, url: '/a', sha256: HASH })?.version).toBe(version.trim());
  });

  it('accepts a full installer without a hash', () => {
    expect(parseRelease({ version: '2.0.0', url: 'https://x/setup.exe', package_type: 'installer' })).toMatchObject({
      package_type: 'installer',
      sha256: '',
    });
  });

  // The text 'false' is truthy in JavaScript, so it must be recognised by its wording.
  it.each([
    [true, true],
    ['yes', true],
    [1, true],
    [false, false],
    ['false', false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('force %j → %s', (force, want) => {
    expect(parseRelease({ version: '1.0.0', url: '/a', sha256: HASH, force })?.force).toBe(want);
  });
});

describe('resolveDownloadUrl', () => {
  it('keeps an absolute address, whatever the letter case of its scheme', () => {
    expect(resolveDownloadUrl('', ' HTTPS://cdn.example/p.zip ')).toBe('HTTPS://cdn.example/p.zip');
  });
  it('joins a relative path with exactly one slash', () => {
    // All leading slashes are stripped before one is added.
    expect(resolveDownloadUrl('http://127.0.0.1:9', '///download/p.zip')).toBe('http://127.0.0.1:9/download/p.zip');
  });
  it('needs a base for a relative path', () => {
    expect(() => resolveDownloadUrl('', '/p.zip')).toThrow('尚未配置云端地址');
  });
});
