// The drama journey continues in the real studio: a read and organised drama gets a promo with a
// script, the user generates its storyboard, reads it by beat group, edits one shot, and after a
// window reload finds the shots, the edit and the card's new stage kept.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Drama, DramaPromo, PromoSegment } from '../apps/desktop/contract/drama.ts';
import { frameShown, makeVideo, openDrama, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
/**
 * Set by the import in beforeAll; the final checks use it to read the drama back from the service.
 */
let dramaId = '';

const waitTask = async (id: string) => {
  // Gives a task about 30 seconds, in pauses of 100 ms, before the error below. Any status other
  // than pending or running ends the wait.
  for (let i = 0; i < 300; i++) {
    const t = await service<{ status: string }>('GET', `/api/tasks/${id}`);
    if (!['pending', 'running'].includes(t.status)) return t;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`task ${id} did not end`);
};

/**
 * Every beat has idx 0, so the order of the segments in the script is what the groups 01, 02 and
 * 03 follow.
 */
const beat = (beat_name: string, duration: number, speaker: string, dialogue: string) => ({
  idx: 0, duration, beat_name, locked: false, scene_name: '林家客厅', characters: [speaker], shot_size: '近景', camera_move: '推镜', emotion: '愤怒',
  emotion_detail: '', speech_rate: '正常', speaker, dialogue, action: '', visual: `${beat_name}：雨夜对峙`, sfx: '雷声', transition: '硬切',
});

beforeAll(async () => {
  const work = tempDataDir('orvane-drama-sb-e2e-');
  const folder = path.join(work, '短剧', '豪门千金');
  for (const n of [1, 2]) makeVideo(path.join(folder, `第${n}集.mp4`), { seconds: 2, tone: 220 * n });
  const s = await studioWithCloud(work, 'drama_sb_e2e');
  ({ cloud, studio, service } = s);
  // The earlier steps of the road, through the service: import, read, organise, a promo with its script.
  ({ id: dramaId } = await service<{ id: string }>('POST', '/api/dramas/import', { folder_path: folder }));
  // The POST answers with the task's id at once, while the reading goes on in the background. The
  // extraction on the next line must not start before it has ended.
  await waitTask((await service<{ task_id: string }>('POST', `/api/dramas/${dramaId}/analyze`, { force: false })).task_id);
  await waitTask((await service<{ task_id: string }>('POST', `/api/dramas/${dramaId}/extract`, { force: false })).task_id);
  // The lengths of 5, 12 and 8 seconds are the basis of the shot counts and time ranges that the
  // test expects.
  await service('POST', `/api/dramas/${dramaId}/promos`, {
    title: '雨夜夺权', template_id: null, duration: 30, ratio: '9:16', conflict_ids: [], character_ids: [], idea: '', synopsis: '',
    script: { logline: '林晚雨夜归来，当众夺回林家', segments: [beat('钩子', 5, '林晚', '你以为这样就能赶我走？'), beat('冲突升级', 12, '顾沉', '这份合同，今天必须签。'), beat('反转', 8, '林晚', '从今天起，林家由我做主。')] },
    default_voice_accent: '普通话', default_voice_speed: '', default_voice_tone: '',
  });
  // Signing in comes last, so the page's journey starts with the drama and its promo already
  // stored.
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('short-drama storyboard', () => {
  it('generates a storyboard, groups it by beat, edits a shot, and keeps it all across a reload', async () => {
    const page = studio.page;
    await openDrama(page, '豪门千金');
    const card = page.locator('.drama-promo-project', { hasText: '雨夜夺权' });
    await card.getByText('脚本就绪').waitFor({ timeout: 20_000 });
    await card.getByText('共 3 段 · 点「编辑」可逐段查看和修改').waitFor();
    await screenshotSizes(page, 'drama-storyboard/cards', card);

    // Names match by substring unless exact is set, so 分镜 would also find buttons such as 重新分镜.
    await card.getByRole('button', { name: '分镜', exact: true }).click();
    const bench = page.getByRole('dialog', { name: '分镜工作台' });
    await bench.getByText('还没有分镜').waitFor();
    await bench.getByRole('button', { name: 'AI 生成分镜' }).first().click();
    // The progress has to be seen while the task runs, so this wait comes before the one for the
    // finished message.
    await bench.getByRole('status', { name: '分镜生成进度' }).waitFor({ timeout: 10_000 });
    await page.getByText(/已生成 \d+ 个分镜镜头/).waitFor({ timeout: 30_000 });
    // The 5-second beat stays one shot, the 12-second beat becomes three and the 8-second beat
    // two: 1 + 3 + 2 = 6.
    await bench.getByText('3 个过程 · 6 镜').waitFor();
    for (const g of ['01 钩子', '02 冲突升级', '03 反转']) await bench.getByRole('region', { name: g }).waitFor();
    // The second beat starts where the first ends, at 5 seconds, and lasts 12, so it ends at 17.
    // Its three shots are spread over two Doubao segments, hence the mark for a continued one
    // below.
    await bench.getByRole('region', { name: '02 冲突升级' }).getByText('5-17 秒 · 3 个镜头 · 分为 2 段').waitFor();
    await bench.getByText('豆包段 2（续）', { exact: false }).first().waitFor();
    await screenshotSizes(page, 'drama-storyboard/workbench');

    await bench.getByRole('region', { name: '03 反转' }).getByRole('button', { name: '编辑' }).first().click();
    const editor = page.getByRole('dialog', { name: '编辑分镜' });
    // One shot of the first beat and three of the second come before it, so the first shot of the
    // third beat is number 5.
    await editor.getByText('编辑第 5 段 · 反转 1/2').waitFor();
    await editor.getByRole('combobox', { name: '景别' }).selectOption('大特写');
    await editor.getByRole('textbox', { name: '台词' }).fill('从今天起，林家由我说了算！');
    // The estimate follows the new line as it is typed. The 4 seconds are half of the 8-second
    // beat, which has two shots.
    await editor.getByText('当前语速预计 3.1 秒 / 本段 4 秒').waitFor();
    await editor.getByText('声音覆盖（留空继承人物 / 引流片默认）').click();
    expect(await editor.locator('details select').count()).toBe(9);
    await screenshotSizes(page, 'drama-storyboard/shot-editor');
    await editor.getByRole('button', { name: '保存分镜' }).click();
    // The editor closes after the save; waiting for that makes sure the next checks read the
    // workbench and not the form.
    await editor.waitFor({ state: 'detached' });
    await page.getByText('分镜已保存').waitFor();
    const row = bench.getByRole('row', { name: '第 5 镜' });
    await row.getByText('从今天起，林家由我说了算！').waitFor();
    await row.getByText('大特写').waitFor();
    await bench.getByRole('button', { name: '关闭', exact: true }).click();
    // Checked on the card after the workbench has closed: the stage moved on from 脚本就绪.
    await card.getByText('已分镜').waitFor({ timeout: 10_000 });

    // The window reloads: the stage, the shots and the edit come back from the local service.
    await page.reload();
    // After the reload the app's frame has to be back before the drama can be opened again.
    await frameShown(page);
    await openDrama(page, '豪门千金');
    const again = page.locator('.drama-promo-project', { hasText: '雨夜夺权' });
    await again.getByText('已分镜').waitFor({ timeout: 20_000 });
    // The button that read 分镜 now offers to do it again. Pressing it opens the saved result and
    // doesn't start a new generation, so the edited line is still there below.
    await again.getByRole('button', { name: '重新分镜' }).click();
    // The locator from before the reload still works, because Playwright looks the element up anew
    // on each use.
    await bench.getByText(/当前是已保存的分镜结果（6 镜）/).waitFor();
    await bench.getByRole('row', { name: '第 5 镜' }).getByText('从今天起，林家由我说了算！').waitFor();

    const drama = await service<Drama>('GET', `/api/dramas/${dramaId}`);
    const promo = drama.promos.find((p) => p.title === '雨夜夺权') as DramaPromo;
    expect(promo.ui_stage).toBe('storyboard');
    const list = await service<PromoSegment[]>('GET', `/api/dramas/promos/${promo.id}/segments`);
    // A beat split into several shots gets a part number such as 2/3, while a beat with a single
    // shot keeps its plain name.
    expect(list.map((s) => s.beat_name)).toEqual(['钩子', '冲突升级 1/3', '冲突升级 2/3', '冲突升级 3/3', '反转 1/2', '反转 2/2']);
    // Index 4 is shot 5. The service holds the same 3.1 seconds that the editor showed.
    expect(list[4]).toMatchObject({ shot_size: '大特写', dialogue: '从今天起，林家由我说了算！', speech_seconds: 3.1 });
  });
});
