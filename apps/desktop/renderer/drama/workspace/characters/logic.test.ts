/*
 * Checks the character rules as plain functions, without rendering or requests. Small literal
 * characters, images and promos go in, and the expected ids, order or question text come out. The
 * same rules lie behind the frame capture, the image picker, the AI reference choice and the
 * delete confirmation.
 */
import { describe, expect, it } from 'vitest';
import type { CharacterImage, DramaCharacter, DramaEpisode, DramaPromo } from '../../../../contract/drama.ts';
import { captureIds, defaultReference, deleteQuestion, pickerEntries, referenceImages } from './logic.ts';

/**
 * No episode and time 0 by default, so a sorting case sets just the values it is about.
 */
const img = (id: string, over: Partial<CharacterImage> = {}): CharacterImage => ({ id, path: `/i/${id}.jpg`, source: 'frame', is_primary: false, episode_id: '', frame_at: 0, ...over });
/**
 * Carries no more than id, name and images; the cast covers the other fields, so a rule that reads
 * one of them needs a fuller fixture.
 */
const ch = (id: string, name: string, images: CharacterImage[] = []) => ({ id, name, images }) as DramaCharacter;
const eps = [{ id: 'e1', idx: 1 }, { id: 'e2', idx: 2 }] as DramaEpisode[];

describe('character rules', () => {
  it('captures for characters with fewer than 3 images only', () => {
    expect(captureIds([ch('a', '甲'), ch('b', '乙', [img('1'), img('2')]), ch('c', '丙', [img('3'), img('4'), img('5')])])).toEqual(['a', 'b']);
    expect(captureIds([ch('c', '丙', [img('3'), img('4'), img('5')])])).toEqual([]);
  });

  it('orders picker entries by name in pinyin, then episode (none last), then frame time', () => {
    // The images are given out of order: z3 at 5 seconds comes before z4 at 2 in the same episode.
    // z2 points to an episode that is not in eps, which must count as having none and not fail.
    const zhang = ch('z', '张三', [img('z1', { episode_id: 'e2', frame_at: 1 }), img('z2', { episode_id: 'gone' }), img('z3', { episode_id: 'e1', frame_at: 5 }), img('z4', { episode_id: 'e1', frame_at: 2, source: 'ai' })]);
    const li = ch('l', '李四', [img('l1', { source: 'upload' })]);
    // Writes an entry as id:episode, with a dash for a null index, so order and episode lookup are
    // checked together.
    const order = (filter: string, only = false) => pickerEntries([zhang, li], eps, zhang, filter, only).map((e) => `${e.image.id}:${e.episodeIdx ?? '-'}`);
    // 李四 precedes 张三 by pinyin (li, zhang) although passed second. Within 张三 come episode 1 at 2
    // and 5 seconds, episode 2, then the unknown episode.
    expect(order('all')).toEqual(['l1:-', 'z4:1', 'z3:1', 'z1:2', 'z2:-']);
    expect(order('ai')).toEqual(['z4:1']);
    expect(order('upload')).toEqual(['l1:-']);
    expect(order('all', true)).toEqual(['z4:1', 'z3:1', 'z1:2', 'z2:-']);
  });

  it.each([
    ['a primary frame first', [img('u', { source: 'upload', is_primary: true }), img('f'), img('pf', { is_primary: true })], 'pf'],
    ['a frame over a primary upload', [img('u', { source: 'upload', is_primary: true }), img('f')], 'f'],
    ['the primary when there is no frame', [img('a', { source: 'ai' }), img('u', { source: 'upload', is_primary: true })], 'u'],
    ['the first image otherwise', [img('a', { source: 'ai' }), img('u', { source: 'upload' })], 'a'],
    ['none without images', [], ''],
  ])('default reference: %s', (_n, images, id) => expect(defaultReference(images)).toBe(id));

  it('lists references frames first, then uploads, then the rest', () => {
    expect(referenceImages([img('a', { source: 'ai' }), img('u', { source: 'upload' }), img('f')]).map((i) => i.id)).toEqual(['f', 'u', 'a']);
  });

  it('names the promos whose cast holds a character before deleting it', () => {
    // p2 has an empty title and must appear as 未命名引流片; p3 lacks c1 and must not be named. A
    // character in no promo, such as c9, gets the short question.
    const promos = [{ id: 'p1', title: '婚礼反转', character_ids: ['c1'] }, { id: 'p2', title: '', character_ids: ['c1', 'c2'] }, { id: 'p3', title: '无关', character_ids: ['c2'] }] as DramaPromo[];
    expect(deleteQuestion(ch('c1', '林晚'), promos)).toBe('删除人物「林晚」？引流片「婚礼反转」、「未命名引流片」的人物里有 ta，删除后这些引流片会少一个人物，需要重新检查脚本和分镜。');
    expect(deleteQuestion(ch('c9', '路人'), promos)).toBe('删除人物「路人」？');
  });
});
