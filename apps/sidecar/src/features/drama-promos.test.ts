/*
 * Creates a promo from an official template through the API, updates part of it and reads it back
 * through its drama. The setup stores only the drama, so the promo under test comes from the
 * create route itself, and the later requests use the id it returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { Drama, DramaPromo } from '../../../desktop/contract/drama.ts';
import { dramasOf } from './drama-records.ts';

const standin = useTestStandin('orvane-drama-promos-');
const { call, ok } = standin;

beforeAll(() => {
  fs.mkdirSync(path.join(standin.dataDir, 'x'));
  dramasOf(standin.app.store).put({ id: 'd1', title: '剧', folder_path: path.join(standin.dataDir, 'x'), status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' });
});

describe('drama promos', () => {
  it('names a promo after its official template and keeps the template on a partial update', async () => {
    const created = await ok<DramaPromo>('POST', '/api/dramas/d1/promos', {
      template_id: 'ptpl_official_conflict_open', duration: 30, ratio: '1:1', conflict_ids: ['k1'], character_ids: ['c1'], idea: '想法', synopsis: '', script: { logline: '', segments: [] },
      default_voice_accent: '粤语', default_voice_speed: '', default_voice_tone: '',
    });
    // The script was sent with no segments, so the stage stays empty instead of becoming
    // 'script-ready'.
    expect(created).toMatchObject({ template_id: 'ptpl_official_conflict_open', template_name: '冲突开场', ratio: '1:1', clips: [], ui_stage: '' });
    expect(created.template_snapshot?.category).toBe('冲突');
    const updated = await ok<DramaPromo>('PATCH', `/api/dramas/promos/${created.id}`, { duration: 45, idea: '新想法' });
    // Fields left out of the update, such as the accent, keep the values given at creation.
    expect(updated).toMatchObject({ duration: 45, template_id: 'ptpl_official_conflict_open', template_name: '冲突开场', idea: '新想法', default_voice_accent: '粤语' });
    // The template is not among the fields an update accepts, so the whole request is refused.
    expect((await call('PATCH', `/api/dramas/promos/${created.id}`, { template_id: 'ptpl_official_free' })).code).not.toBe(0);
    const d = await ok<Drama>('GET', '/api/dramas/d1');
    expect([d.promo_count, d.promos[0].id]).toEqual([1, created.id]);
  });
});
