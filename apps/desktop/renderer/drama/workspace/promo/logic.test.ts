/*
 * Pins down the promo form's pure rules: which characters the chosen conflicts bring, which
 * template is preselected, how lengths and segment counts follow from a template, and when the
 * title is sent. Small builders fill in a few fields and cast the result to the full type, so a
 * rule that starts reading another field needs it added there as well. The tests share one cast
 * and do not change it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DramaCharacter, DramaConflict, PromoTemplate } from '../../../../contract/drama.ts';
import { castCandidates, keptDuration, newPromoForm, preselectTemplate, promoBody, relatedCharacterIds, segmentCount, templateDuration } from './logic.ts';

const k = (id: string, adopted: boolean, character_ids?: string[]) => ({ id, adopted, character_ids }) as DramaConflict;
const ch = (id: string, adopted = true) => ({ id, adopted, images: [] }) as unknown as DramaCharacter;
const t = (id: string, source: string, beats: number, options: number[] = [15, 30]) => ({ id, source, beats: Array(beats).fill({ ratio: 0.25 }), duration_options: options }) as PromoTemplate;
/**
 * Eight characters, c1 to c8; index 1, which is c2, is the one not adopted.
 */
const cast = Array.from({ length: 8 }, (_, i) => ch(`c${i + 1}`, i !== 1));

describe('promo cast rules', () => {
  it('collects the chosen conflicts’ characters once, in conflict order, else the first six adopted', () => {
    const conflicts = [k('k1', true, ['c3', 'c1']), k('k2', true, ['c1', '', 'c4']), k('k3', true, []), k('k4', true, ['gone'])];
    // k1 comes first in the list though k2 was chosen first; the second c1 and the empty id are
    // skipped.
    expect(relatedCharacterIds(['k2', 'k1'], conflicts, cast)).toEqual(['c3', 'c1', 'c4']);
    // k3 brings nobody, so the fallback passes over c2 and stops at six, before c8.
    expect(relatedCharacterIds(['k3'], conflicts, cast)).toEqual(['c1', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(relatedCharacterIds(['k4'], conflicts, cast)).toEqual(['gone']);
  });

  it('preselects the first three adopted conflicts and offers candidates that exist', () => {
    const conflicts = [k('a', false, ['c1']), k('b', true, ['c2']), k('c', true, ['c3']), k('d', true, ['gone']), k('e', true, ['c5'])];
    const form = newPromoForm(conflicts, cast);
    expect([form.conflictIds, form.characterIds]).toEqual([['b', 'c', 'd'], ['c2', 'c3', 'gone']]);
    // 'gone' matches no character and drops out, while c8 stays because the form picked it.
    expect(castCandidates({ ...form, characterIds: [...form.characterIds, 'c8'] }, conflicts, cast).map((c) => c.id)).toEqual(['c2', 'c3', 'c8']);
  });
});

describe('promo templates and lengths', () => {
  it('preselects an official template with beats, then any official one, then the first', () => {
    expect(preselectTemplate([t('m', 'local', 3), t('o0', 'official', 0), t('o1', 'official', 2)])!.id).toBe('o1');
    expect(preselectTemplate([t('m', 'local', 3), t('o0', 'official', 0)])!.id).toBe('o0');
    expect(preselectTemplate([t('m', 'local', 3)])!.id).toBe('m');
    expect(preselectTemplate([])).toBeUndefined();
  });

  it.each([
    [[15, 30, 45], 30, 30], [[15, 45], 30, 15], [[], 30, 30],
  ])('options %j start at %s', (options, _c, start) => expect(templateDuration(t('x', 'official', 1, options))).toBe(start));

  it('keeps a length the template offers, and counts free segments by 15 s', () => {
    expect(keptDuration(t('x', 'official', 1, [15, 45]), 45)).toBe(45);
    expect(keptDuration(t('x', 'official', 1, [15, 45]), 30)).toBe(15);
    expect(keptDuration(t('x', 'official', 1, []), 60)).toBe(30);
    // Without beats, 20 s gives 20 / 15 = 1.33, rounded up to 2.
    expect([15, 20, 30, 90].map((d) => segmentCount(t('x', 'official', 0), d))).toEqual([1, 2, 2, 6]);
    expect(segmentCount(t('x', 'official', 4), 90)).toBe(4);
    expect(segmentCount(undefined, 45)).toBe(3);
  });

  it('leaves a blank title out of the body', () => {
    const f = { ...newPromoForm([], cast, t('x', 'official', 1)), title: '   ' };
    expect('title' in promoBody(f)).toBe(false);
    expect(promoBody({ ...f, title: ' 婚礼 ' }).title).toBe('婚礼');
  });
});
