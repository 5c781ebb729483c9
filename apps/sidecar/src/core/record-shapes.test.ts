/*
 * Runs `conforms` over a table of values against one small shape and expects true or false for
 * each. The first two rows must pass. The others each change or drop one part of a sound record,
 * except the last, which wraps it in a list, so a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { conforms, type Shape } from './record-shapes.ts';

const SHAPE: Shape = {
  title: 'string!', note: 'string', error: 'string|null', ids: 'string[]', size: 'number',
  rows: [{ id: 'string!', at: 'number' }, '!'], clips: [{ path: 'string' }], meta: { seconds: 'number' },
};
/**
 * `rows` is empty and still passes: its '!' asks that the list be there, not that it hold
 * anything.
 */
const SOUND = { title: '片', rows: [] };

describe('record shapes', () => {
  it.each([
    ['the fewest fields', SOUND, true],
    ['every field', { ...SOUND, note: '', error: null, ids: ['a'], size: 3, rows: [{ id: 'r', at: 1 }], clips: [{ path: '/a' }], meta: { seconds: 2 }, extra: [1] }, true],
    ['a missing required field', { rows: [] }, false],
    ['a list as text', { ...SOUND, title: [1, 2] }, false],
    ['null where null is not allowed', { ...SOUND, note: null }, false],
    ['a number that is text', { ...SOUND, size: '3' }, false],
    ['a list with a number among names', { ...SOUND, ids: ['a', 1] }, false],
    ['a missing required list', { title: '片' }, false],
    ['a list row without its id', { ...SOUND, rows: [{ at: 1 }] }, false],
    ['a list row that is no object', { ...SOUND, clips: [null] }, false],
    ['a nested object of the wrong kind', { ...SOUND, meta: 'x' }, false],
    ['a nested field of the wrong kind', { ...SOUND, meta: { seconds: '2' } }, false],
    ['no object at all', [SOUND], false],
  ])('%s', (_n, value, sound) => {
    expect(conforms(value, SHAPE)).toBe(sound);
  });
});
