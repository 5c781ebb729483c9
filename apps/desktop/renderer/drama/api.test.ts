import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, fakeBridge, fakeFetch, on } from '../shell/testing.ts';
import { resetRuntimeCache } from '../shell/api.ts';
import * as d from './api.ts';

beforeEach(() => {
  resetRuntimeCache();
  window.orvane = fakeBridge();
});

const path = (url: string) => url.replace('http://127.0.0.1:17800', '');

describe('drama service calls', () => {
  it('sends each call with its path, method and body', async () => {
    const { calls } = fakeFetch(() => envelope(null));
    await d.listDramas('all');
    await d.listDramas('script', '逆袭 千金');
    await d.importDrama('/videos/剧');
    await d.analyzeDrama('d1');
    await d.extractDrama('d1', true);
    await d.generateDramaSynopsis('d1');
    await d.updateConflict('c/1', { adopted: true });
    await d.deleteDrama('d?x');
    await d.setPrimaryCharacterImage('ch1', 'img#2');
    await d.generateCharacterImage('ch1');
    await d.generateCharacterImage('ch1', { mode: 'text', prompt: undefined });
    await d.regeneratePromoSegment('p1', 's1');
    await d.assemblePromoClips('p1');
    await d.createDramaPromo('d1', { title: undefined, template_id: 't', duration: 30, ratio: '9:16', conflict_ids: [], character_ids: [], idea: '', synopsis: '', script: null, default_voice_accent: '', default_voice_speed: '', default_voice_tone: '' });
    expect(calls.map((c) => `${c.method} ${path(c.url)} ${c.body ?? ''}`)).toEqual([
      'GET /api/dramas?state=all&query= ',
      'GET /api/dramas?state=script&query=%E9%80%86%E8%A2%AD+%E5%8D%83%E9%87%91 ',
      'POST /api/dramas/import {"folder_path":"/videos/剧"}',
      'POST /api/dramas/d1/analyze {"force":false}',
      'POST /api/dramas/d1/extract {"force":true}',
      'POST /api/dramas/d1/synopsis {}',
      'PATCH /api/dramas/conflicts/c%2F1 {"adopted":true}',
      'DELETE /api/dramas/d%3Fx ',
      'POST /api/dramas/characters/ch1/images/img%232/primary {}',
      'POST /api/dramas/characters/ch1/generate {}',
      'POST /api/dramas/characters/ch1/generate {"mode":"text"}',
      'POST /api/dramas/promos/p1/segments/s1/regenerate?field=all {}',
      'POST /api/dramas/promos/p1/assemble {}',
      'POST /api/dramas/d1/promos {"template_id":"t","duration":30,"ratio":"9:16","conflict_ids":[],"character_ids":[],"idea":"","synopsis":"","script":null,"default_voice_accent":"","default_voice_speed":"","default_voice_tone":""}',
    ]);
    expect(calls[0].headers['X-App-Token']).toBe('apptok');
  });

  it('reads a reply that leaves out a list as an empty list', async () => {
    fakeFetch(
      on('GET', '/api/dramas/d1', envelope({ title: 'x', characters: [{ id: 'c1', name: '甲' }], conflicts: [{ id: 'k' }], promos: [{ id: 'p', script: { logline: '' } }] })),
      on('GET', '/api/dramas/promos/p/segments', envelope([{ id: 's' }])),
      on('GET', '/api/dramas/promos/p/packs', envelope([{ idx: 1 }])),
      on('GET', '/api/dramas/promos/p/doubao-packs', envelope({ segments: [{ index: 1 }] })),
      on('POST', '/api/dramas/promos/p/clips', envelope({})),
      on('GET', '/api/dramas', envelope(null)),
    );
    const drama = await d.getDrama('d1');
    expect([drama.episodes, drama.characters[0].images, drama.characters[0].aliases, drama.conflicts[0].character_ids]).toEqual([[], [], [], []]);
    expect(drama.promos[0]).toMatchObject({ clips: [], character_ids: [], conflict_ids: [], script: { logline: '', segments: [] } });
    expect((await d.listPromoSegments('p'))[0]).toMatchObject({ character_ids: [], dialogue: '' });
    expect((await d.listPromoPacks('p'))[0]).toMatchObject({ segment_ids: [], shot_indexes: [], warnings: [] });
    expect((await d.getPromoDoubaoPacks('p')).segments[0].files).toEqual([]);
    expect(await d.importPromoClips('p', [])).toMatchObject({ clips: [], missing: [], planned: 0 });
    expect(await d.listDramas('all')).toEqual([]);
  });

  it('passes the service message of a refusal on', async () => {
    fakeFetch(on('POST', '/api/dramas/d1/analyze', { status: 400, json: { code: 400, message: '正在读剧，请等读剧结束后再操作', data: null } }));
    await expect(d.analyzeDrama('d1', true)).rejects.toThrow('正在读剧，请等读剧结束后再操作');
  });
});
