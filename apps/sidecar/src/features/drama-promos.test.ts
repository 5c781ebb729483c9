import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../core/testing.ts';
import type { Drama, DramaPromo } from '../../../desktop/contract/drama.ts';
import { dramasOf } from './dramas.ts';

const standin = useTestStandin('orvane-drama-promos-');
const { call, ok } = standin;

beforeAll(() => {
  fs.mkdirSync(path.join(standin.dataDir, 'x'));
  dramasOf(standin.app.store).put({ id: 'd1', title: '剧', folder_path: path.join(standin.dataDir, 'x'), status: 'script_ready', progress: 1, synopsis: '', task_id: '', task_metrics: {}, created_at: '', updated_at: '' });
});

describe('drama promos', () => {
  it('creates with a template, updates partially keeping the template, and refuses bad bodies', async () => {
    const created = await ok<DramaPromo>('POST', '/api/dramas/d1/promos', {
      template_id: 'ptpl_official_conflict_open', duration: 30, ratio: '1:1', conflict_ids: ['k1'], character_ids: ['c1'], idea: '想法', synopsis: '', script: { logline: '', segments: [] },
      default_voice_accent: '粤语', default_voice_speed: '', default_voice_tone: '',
    });
    expect(created).toMatchObject({ title: '引流片 1', template_id: 'ptpl_official_conflict_open', template_name: '冲突开场', ratio: '1:1', clips: [], subtitle_mode: 'show', ui_stage: '' });
    expect(created.template_snapshot?.category).toBe('冲突');
    const updated = await ok<DramaPromo>('PATCH', `/api/dramas/promos/${created.id}`, { title: '', duration: 45, template_id: 'ptpl_official_free', script: { segments: [{ idx: 1 }] } });
    expect(updated).toMatchObject({ title: '引流片 1', duration: 45, template_id: 'ptpl_official_conflict_open', idea: '想法', ui_stage: 'script-ready' });
    const d = await ok<Drama>('GET', '/api/dramas/d1');
    expect([d.promo_count, d.promos[0].id]).toEqual([1, created.id]);
    const refusals: [unknown, string][] = [
      [{ duration: 30 }, '请先选择模板'],
      [{ template_id: 'nope' }, '请先选择模板'],
      [{ template_id: 'ptpl_official_free', ratio: '4:3' }, '画面比例只能是 9:16、16:9 或 1:1'],
      [{ template_id: 'ptpl_official_free', duration: 0 }, '时长必须是正整数秒'],
      [{ template_id: 'ptpl_official_free', character_ids: 'c1' }, 'character_ids 必须是文本列表'],
    ];
    for (const [body, message] of refusals) expect((await call('POST', '/api/dramas/d1/promos', body)).message).toBe(message);
  });
});
