// Short-drama adaptation in the real studio: import a folder of three episode clips through the
// system's folder dialog, read every episode, extract characters and conflicts, edit the synopsis,
// reload the window and find everything kept.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Drama, DramaListItem } from '../apps/desktop/contract/drama.ts';
import { execFileSync } from 'node:child_process';
import { fakeTools, frameShown, makeVideo, openDrama, screenshotSizes, studioWithCloud, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let folder = '';
let photo = '';

beforeAll(async () => {
  const work = tempDataDir('orvane-drama-e2e-');
  folder = path.join(work, '短剧', '豪门千金');
  // Three episodes: the counters 0/3 and 3/3 and the three statuses at the end rest on this
  // number.
  for (const n of [1, 2, 3]) makeVideo(path.join(folder, `第${n}集.mp4`), { seconds: 3, tone: 220 * n });
  photo = path.join(work, '定妆照.png');
  // One frame of plain colour, enough for a photo that can be decoded and shown as a thumbnail.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xcc6688:s=240x320', '-frames:v', '1', photo]);
  // The folder chooser answers the drama's folder, the image dialog the photo.
  const dialog = fakeTools({ zenity: `case "$*" in *--directory*) printf '%s\\n' '${folder}' ;; *) printf '%s\\n' '${photo}' ;; esac` }, path.join(work, 'bin'));
  const s = await studioWithCloud(work, 'drama_e2e', { env: dialog.env });
  ({ cloud, studio, service } = s);
  await s.signIn();
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('short-drama workspace', () => {
  it('imports, reads, extracts and edits a synopsis that survives a reload', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '短剧改编' }).first().click();
    // The empty library shows that the drama found below comes from this import.
    await page.getByText('还没有导入短剧').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '选择文件夹导入' }).click();
    const card = page.getByRole('article', { name: '豪门千金' });
    await card.waitFor({ timeout: 20_000 });
    // naturalWidth stays 0 until the cover has loaded and decoded. While the image can't be read
    // yet, the catch also yields 0, so the poll goes on instead of failing.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshotSizes(page, 'drama/library');

    await card.click();
    const episodes = page.getByRole('region', { name: '剧集' });
    await episodes.getByText('0/3 集已识别', { exact: false }).waitFor({ timeout: 20_000 });
    await episodes.getByRole('button', { name: '开始读剧' }).click();
    // The button changes its label once the reading is over, which makes it the signal to go on.
    await episodes.getByRole('button', { name: '重新读剧' }).waitFor({ timeout: 30_000 });
    // With exact the summary 3/3 集已识别 isn't counted, leaving one mark per episode.
    expect(await episodes.getByText('已识别', { exact: true }).count()).toBe(3);
    await episodes.getByText('3/3 集已识别', { exact: false }).waitFor();
    // Before the characters exist a promo has nobody to tell of: offered, not yet enabled.
    const promos = page.getByRole('region', { name: '引流片' });
    // isDisabled() looks once without waiting for a change, so the button must be disabled already
    // at this point.
    expect(await promos.getByRole('button', { name: '新建引流片' }).isDisabled()).toBe(true);
    await promos.getByText('整理出人物和冲突后，就可以创建引流片。').waitFor();
    await screenshotSizes(page, 'drama/read-no-cast', promos);

    const characters = page.getByRole('region', { name: '人物' });
    await characters.getByRole('button', { name: 'AI 整理剧本' }).click();
    await characters.getByRole('button', { name: '重新整理剧本' }).waitFor({ timeout: 30_000 });
    const conflicts = page.getByRole('region', { name: '冲突点' });
    await conflicts.getByText('01').waitFor();
    // At least two characters are needed: one gets the uploaded photo, the other the generated
    // portrait.
    await expect.poll(() => characters.getByRole('article').count()).toBeGreaterThan(1);
    await screenshotSizes(page, 'drama/workspace');

    // One character gets an uploaded photo, another a generated portrait it adopts.
    const first = characters.getByRole('article').nth(0);
    const second = characters.getByRole('article').nth(1);
    // The names are read now, while the cards are told apart by position. Later the dialog's title
    // and the service's records are matched by name, so the order of the records doesn't matter.
    const firstName = (await first.locator('strong').first().textContent())!;
    const secondName = (await second.locator('strong').first().textContent())!;
    await first.getByRole('button', { name: '本地上传' }).click();
    // The second thumbnail is the sign that the upload has finished.
    await expect.poll(() => first.locator('.dr-char-thumb').count(), { timeout: 10_000 }).toBe(2);
    await second.getByRole('button', { name: 'AI生成' }).click();
    const ai = page.getByRole('dialog', { name: `AI 生成「${secondName}」的形象` });
    await ai.getByRole('button', { name: '生成形象' }).click();
    // This button is there only after the portrait has been generated, so the click itself waits,
    // for up to 20 seconds.
    await ai.getByRole('button', { name: '设为主形象' }).click({ timeout: 20_000 });
    await ai.getByText('已设为主形象。').waitFor({ timeout: 10_000 });
    await screenshotSizes(page, 'drama/ai-image');
    await ai.getByRole('button', { name: '关闭' }).click();

    // An own template built in the library.
    await page.getByRole('button', { name: '模板库' }).click();
    const library = page.getByRole('dialog', { name: '模板库' });
    // This template exists before the test makes its own. It is used again further down as the
    // official one that steers the edit.
    await library.getByRole('article', { name: '冲突开场' }).waitFor({ timeout: 10_000 });
    await library.getByRole('button', { name: '新建模板' }).click();
    const editor = page.getByRole('dialog', { name: '新建模板' });
    await editor.getByRole('textbox', { name: '模板名称' }).fill('婚礼反转');
    // The saved template is expected to have 5 beats, and this added one is among them.
    await editor.getByRole('button', { name: '+ 添加段落' }).click();
    await screenshotSizes(page, 'drama/template-editor');
    await editor.getByRole('button', { name: '保存模板' }).click();
    // The new template is looked for in the library, so its name has to have come through the
    // save.
    await page.getByRole('dialog', { name: '模板库' }).getByRole('article', { name: '婚礼反转' }).waitFor({ timeout: 10_000 });
    await page.getByRole('dialog', { name: '模板库' }).getByRole('button', { name: '关闭' }).click();

    // A promo on that template: its structure shows the beat seconds, then it is created.
    await page.getByRole('button', { name: '新建引流片' }).click();
    const promo = page.getByRole('dialog', { name: '新建引流片' });
    await promo.getByRole('tab', { name: '我的' }).click();
    // The name is the one saved a moment ago, so the 我的 tab has to list it in the new dialog.
    await promo.getByRole('listitem', { name: '婚礼反转' }).click();
    await promo.getByRole('region', { name: '结构预览' }).getByText('5 段').waitFor();
    await promo.getByRole('textbox', { name: '创作想法' }).fill('先虐后爽');
    // Its script: written by the service along the beats, then one segment edited by hand.
    const script = promo.getByRole('region', { name: 'AI 分段脚本' });
    await script.getByRole('button', { name: /AI 生成脚本/ }).click();
    const seg1 = script.getByRole('group', { name: '第 1 段' });
    // The group for the first segment appears once the script has been written, so the click gets
    // 10 seconds to find it.
    await seg1.getByRole('button', { name: '编辑本段' }).click({ timeout: 10_000 });
    await seg1.getByRole('textbox', { name: '台词' }).fill('这婚我不结了');
    await seg1.getByRole('button', { name: '保存本段' }).click();
    // Saving a segment by hand also locks it; the test never sets a lock itself.
    await seg1.getByText('已锁定').waitFor();
    await screenshotSizes(page, 'drama/promo-editor');
    await promo.getByRole('button', { name: '创建引流片' }).click();
    await page.getByText('引流片已创建').waitFor({ timeout: 10_000 });

    // Editing it, another template steers this opening's structure only, and the editor says so.
    await promos.getByRole('article').first().getByRole('button', { name: '重新编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑引流片' });
    await edit.getByRole('tab', { name: '官方' }).click();
    await edit.getByRole('listitem', { name: '冲突开场' }).click();
    // Picking another template while editing changes the preview, but the promo keeps the one it
    // was created with.
    await edit.getByText('保存时仍沿用创建时的模板', { exact: false }).waitFor();
    await edit.getByRole('region', { name: '结构预览' }).getByText('冲突开场').waitFor();
    await screenshotSizes(page, 'drama/promo-edit-steer');
    // Closed without saving, so the promo must still carry 婚礼反转 at the end.
    await edit.getByRole('button', { name: '关闭' }).first().click();
    await edit.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '编辑概要' }).click();
    const modal = page.getByRole('dialog', { name: '编辑故事概要' });
    // The two spaces at each end are deliberate: the text without them has 23 characters, the
    // number the counter shows, and the stored synopsis comes back trimmed.
    await modal.getByRole('textbox', { name: '故事概要' }).fill('  林晚在婚礼前夜发现未婚夫的秘密，决心夺回林家。  ');
    await modal.getByText('当前 23 字').waitFor();
    await screenshotSizes(page, 'drama/synopsis');
    await modal.getByRole('button', { name: '保存概要' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.getByText('林晚在婚礼前夜发现未婚夫的秘密，决心夺回林家。').waitFor({ timeout: 10_000 });

    // The window reloads: everything comes back from the local service.
    await page.reload();
    // After the reload the page has to show its frame again before the drama can be opened.
    await frameShown(page);
    await openDrama(page, '豪门千金');
    await page.getByText('林晚在婚礼前夜发现未婚夫的秘密，决心夺回林家。').waitFor({ timeout: 10_000 });
    await page.getByText('台词已识别 3/3 集').waitFor();
    await page.getByRole('region', { name: '冲突点' }).getByText('01').waitFor();

    // The data folder is new and one drama was imported, so the first row is that drama.
    const [row] = await service<DramaListItem[]>('GET', '/api/dramas?state=all&query=');
    const drama = await service<Drama>('GET', `/api/dramas/${row.id}`);
    expect(drama.synopsis).toBe('林晚在婚礼前夜发现未婚夫的秘密，决心夺回林家。');
    expect(drama.episodes.map((e) => e.status)).toEqual(['transcribed', 'transcribed', 'transcribed']);
    expect(drama.characters.length).toBeGreaterThan(1);
    expect(drama.conflicts).toHaveLength(3);
    const byName = (n: string) => drama.characters.find((c) => c.name === n)!;
    const uploaded = byName(firstName);
    // The main image is the entry whose path equals image_path. The upload took that place without
    // a further click, while the generated portrait had to be chosen in the dialog.
    expect(uploaded.images.find((i) => i.path === uploaded.image_path)?.source).toBe('upload');
    const generated = byName(secondName);
    expect(generated.images.find((i) => i.path === generated.image_path)?.source).toBe('ai');
    const own = await service<{ name: string; beats: unknown[] }[]>('GET', '/api/promo-templates?source=local');
    // The source filter leaves out the official templates, so the list holds just the one built
    // here.
    expect(own.map((t) => [t.name, t.beats.length])).toEqual([['婚礼反转', 5]]);
    // The test selected no conflict by hand, yet the promo carries 3, as many as the drama has.
    expect(drama.promos.map((p) => [p.template_name, p.idea, p.conflict_ids.length])).toEqual([['婚礼反转', '先虐后爽', 3]]);
    const kept = drama.promos[0].script!.segments!;
    expect(kept).toHaveLength(5);
    // Index 0 is the segment edited by hand: both its new line and its lock went into the promo
    // when it was created.
    expect(kept[0]).toMatchObject({ dialogue: '这婚我不结了', locked: true });
    // Found by name and not by position, and waited for because the image loads after the reload.
    await page.getByRole('region', { name: '人物' }).getByRole('article', { name: secondName }).locator('img').first().waitFor();
  });
});
