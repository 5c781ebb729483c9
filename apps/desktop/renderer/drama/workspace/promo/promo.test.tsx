/*
 * Drives the promo editor from the outside: most tests render the drama page over a faked HTTP
 * layer, click and type as a user would, then check the visible dialog and the JSON bodies that
 * were sent. The fixtures at the top are shared by both describe blocks, and the expected picks
 * depend on their order, adopted flags and strengths. The last test instead mounts the editor
 * component alone inside a small stateful host, since it needs only the form behaviour and no
 * requests.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { envelope, fakeFetch, on } from '../../../shell/testing.ts';
import type { Drama, DramaCharacter, DramaConflict, DramaPromo, PromoTemplate } from '../../../../contract/drama.ts';
import { DramaDetail } from '../DramaDetail.tsx';
import { defaultTemplateForm } from '../templates/logic.ts';
import { PromoEditor } from './PromoEditor.tsx';
import { storedPromoForm } from './logic.ts';
import { openFromPromos, withFakeBridge } from '../testing.tsx';

/**
 * Only the id and name vary. The character is adopted and has no images or voice settings, so
 * nothing in these tests depends on them.
 */
const ch = (id: string, name: string): DramaCharacter => ({
  id, name, role_type: '', gender: '', age_range: '', appearance: '', personality: '', speech_style: '', story_function: '', aliases: [], adopted: true,
  image_path: '', image_status: '', image_error: '', images: [], voice_gender: '', voice_age: '', voice_timbre: '', voice_tone: '', voice_accent: '',
  voice_speed: '', voice_texture: '', voice_identity: '',
});
/**
 * Strength defaults to 8, so a conflict differs in strength only where a test fixture says so. The
 * character ids are what link a conflict to the cast that gets preselected.
 */
const k = (id: string, adopted: boolean, character_ids: string[], strength = 8): DramaConflict => ({ id, title: `冲突${id}`, description: '', strength, episode_idx: 0, adopted, character_ids });
/**
 * By default an official template without beats that offers 15, 30 and 45 seconds. The overrides
 * are spread last, so they win over each default, including the id.
 */
const tpl = (id: string, over: Partial<PromoTemplate> = {}): PromoTemplate => ({
  id, source: 'official', name: `模板${id}`, description: '', category: '', tags: [], duration_options: [15, 30, 45], beats: [],
  copy_style: '', shot_style: '', prompt_hints: '', negative_hints: '', ...over,
});
const characters = [ch('c1', '林晚'), ch('c2', '顾沉'), ch('c3', '苏婉')];
/**
 * The list is built to tell selection rules apart. k0 is not adopted and must be skipped, while k3
 * is weaker than k4 but stands earlier. Picking three adopted conflicts in list order gives k1, k2
 * and k3; picking by strength would give k1, k2 and k4.
 */
const conflicts = [k('k0', false, ['c3']), k('k1', true, ['c1']), k('k2', true, ['c2']), k('k3', true, ['c3'], 4), k('k4', true, ['c3'])];
/**
 * There are no episodes, promos or running task, so the page has just what the promo section
 * needs: characters and conflicts.
 */
const drama = { title: '剧', folder_path: '/剧', status: 'script_ready', episode_count: 0, total_duration: 0, synopsis: '', promo_count: 0, task: null, episodes: [], characters, conflicts, promos: [] } as Drama;

/**
 * Serves one drama and the given templates, and accepts promo creation. The caller steers failures
 * through the returned object after the page is already rendered.
 */
function service(templates: PromoTemplate[]) {
  // Kept as an object so that a test can change the field later. The POST handler is a function
  // and reads it at each request, so a non-empty message makes the next creation answer 400 with
  // that message, and clearing it makes creation succeed again.
  const s = { fail: '' };
  const f = fakeFetch(
    on('GET', '/api/dramas/d1', envelope(drama)),
    on('GET', '/api/promo-templates', envelope(templates)),
    on('POST', '/api/dramas/d1/promos', () => (s.fail ? { status: 400, json: { code: 400, message: s.fail, data: null } } : envelope({}))),
  );
  // Reads the recorded calls anew each time, so it includes refused attempts as well as successful
  // ones, in the order they were sent.
  const posted = () => f.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body!));
  return { s, ...f, posted };
}

withFakeBridge();

/**
 * The button in the promo section and the dialog it opens carry the same text, hence the repeated
 * argument.
 */
const openEditor = () => openFromPromos('新建引流片', '新建引流片');

describe('promo editor', () => {
  it('preselects template, conflicts and cast, keeps a hand-picked cast, and creates after the no-script question', async () => {
    // The first template has no beats and the second has them, so seeing 模板beats chosen shows that
    // list order alone does not decide. Its lengths also differ from the default ones, which lets
    // the length buttons reveal whose options are in use.
    const svc = service([tpl('free'), { ...tpl('beats'), beats: defaultTemplateForm().beats, duration_options: [15, 30, 60] }, tpl('mine', { source: 'local' })]);
    const editor = await openEditor();
    const structure = within(editor).getByRole('region', { name: '结构预览' });
    // The choice of template may arrive after the dialog opens, so the test waits for its name
    // before it reads anything that depends on it.
    await within(structure).findByText('模板beats');
    // The four beats share the selected 30 seconds in whole numbers: 5 + 8 + 9 + 8 = 30. A
    // rounding change that loses or adds a second would show here.
    expect([...structure.querySelectorAll('.dr-pe-beat-sec')].map((e) => e.textContent)).toEqual(['5s', '8s', '9s', '8s']);
    expect(within(structure).getByText('4 段')).toBeInTheDocument();
    expect(within(structure).getByText('3 个冲突')).toBeInTheDocument();
    const panel = within(editor).getByRole('region', { name: '冲突（素材）' });
    expect(within(panel).getByText('决定讲什么 · 已选 3 / 5')).toBeInTheDocument();
    // The checkboxes follow the order of the conflict list: k0 is off because it is not adopted,
    // k1 to k3 are on, and k4 is off because three are already chosen.
    expect(within(panel).getAllByRole('checkbox').map((c) => (c as HTMLInputElement).checked)).toEqual([false, true, true, true, false]);
    expect(within(panel).getByText('强度 4.0')).toBeInTheDocument();
    const cast = within(editor).getByRole('region', { name: '本片人物' });
    // A function rather than a stored result, because the ticks are compared before and after the
    // clicks. An article exists for each candidate, ticked or not, so the checkbox has to be
    // inspected.
    const ticked = () => within(cast).getAllByRole('article').filter((a) => (a.querySelector('input[type=checkbox]') as HTMLInputElement).checked).map((a) => a.getAttribute('aria-label'));
    expect(ticked()).toEqual(['林晚', '顾沉', '苏婉']);
    // Dropping 顾沉 by hand, then ticking one more conflict, keeps the hand-picked cast.
    await userEvent.click(within(within(cast).getByRole('article', { name: '顾沉' })).getByTitle('勾选后加入本片人物'));
    // Index 4 is k4, whose character is 苏婉. k2 stays selected and belongs to 顾沉, so a cast derived
    // again from the conflicts would bring him back; the next assertion shows that this does not
    // happen after a manual change.
    await userEvent.click(within(panel).getAllByRole('checkbox')[4]);
    expect(ticked()).toEqual(['林晚', '苏婉']);
    // 60 comes from the chosen template and 45 only from the other two, so this pair proves that
    // the buttons follow the selected template.
    expect(within(editor).getByRole('button', { name: '60 秒' })).toBeInTheDocument();
    expect(within(editor).queryByRole('button', { name: '45 秒' })).toBeNull();
    await userEvent.click(within(editor).getByRole('button', { name: '1:1 方形' }));
    await userEvent.type(within(editor).getByRole('textbox', { name: '创作想法' }), '先虐后爽');
    await userEvent.selectOptions(within(editor).getByRole('combobox', { name: '口音/语言' }), '粤语');

    await userEvent.click(within(editor).getByRole('button', { name: '创建引流片' }));
    // No script was generated, so saving asks first. The question comes before any request.
    expect(screen.getByText('还没有生成脚本。保存后只保留梗概和设定，之后仍需生成脚本才能生成分镜，确定保存吗？')).toBeInTheDocument();
    const question = screen.getByRole('dialog', { name: /还没有生成脚本/ });
    await userEvent.click(within(question).getByRole('button', { name: '取消' }));
    // Cancelling must leave the server untouched and the editor open, because the same dialog is
    // used again below.
    expect(svc.posted()).toEqual([]);
    // The second attempt is confirmed but refused by the server. The message must appear inside
    // the editor, which stays open with the form intact for another try.
    svc.s.fail = '模板不存在';
    await userEvent.click(within(editor).getByRole('button', { name: '创建引流片' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await within(editor).findByRole('alert')).toHaveTextContent('模板不存在');
    svc.s.fail = '';
    await userEvent.click(within(editor).getByRole('button', { name: '创建引流片' }));
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await screen.findByText('引流片已创建');
    expect(screen.queryByRole('dialog', { name: '新建引流片' })).toBeNull();
    // Index 0 is the refused attempt and index 1 the successful one. The body shows the whole path
    // at once: the preselected template and length, the four conflicts, the hand-picked cast
    // without c2, and an empty script object instead of null.
    expect(svc.posted()[1]).toEqual({
      template_id: 'beats', duration: 30, ratio: '1:1', conflict_ids: ['k1', 'k2', 'k3', 'k4'], character_ids: ['c1', 'c3'], idea: '先虐后爽', synopsis: '',
      script: { logline: '', segments: [] }, default_voice_accent: '粤语', default_voice_speed: '', default_voice_tone: '',
    });
  });

  it('offers 新建引流片 before the drama has characters, enabled only once it has one', async () => {
    // The route handler below reads this variable at each request, so assigning it later changes
    // what the next load of the drama returns.
    let current: Drama = { ...drama, characters: [], conflicts: [] };
    fakeFetch(on('GET', '/api/dramas/d1', () => envelope(current)), on('GET', '/api/promo-templates', envelope([])));
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    const section = await screen.findByRole('region', { name: '引流片' });
    expect(await within(section).findByRole('button', { name: '新建引流片' })).toBeDisabled();
    expect(within(section).getByText('整理出人物和冲突后，就可以创建引流片。')).toBeInTheDocument();
    // Nothing is clicked after this assignment, so the button can only become enabled if the page
    // loads the drama again by itself. The wait is raised to 4000 ms because the default of 1000
    // ms may end before that load.
    current = drama;
    await waitFor(() => expect(within(section).getByRole('button', { name: '新建引流片' })).toBeEnabled(), { timeout: 4000 });
  });

  it('refuses to save without a template and follows 清空 and 选推荐 3 个', async () => {
    // With no templates there is nothing to preselect, so the form keeps its empty template id up
    // to the save.
    const svc = service([]);
    const editor = await openEditor();
    await within(editor).findByText('还没有官方模板。');
    const panel = within(editor).getByRole('region', { name: '冲突（素材）' });
    await userEvent.click(within(panel).getByRole('button', { name: '清空' }));
    expect(within(panel).getByText('决定讲什么 · 已选 0 / 5')).toBeInTheDocument();
    // With no conflict selected the cast section offers all three characters instead of none.
    // Otherwise clearing the conflicts would leave nobody to pick.
    expect(within(within(editor).getByRole('region', { name: '本片人物' })).getAllByRole('article')).toHaveLength(3);
    await userEvent.click(within(panel).getByRole('button', { name: '选推荐 3 个' }));
    expect(within(panel).getByText('决定讲什么 · 已选 3 / 5')).toBeInTheDocument();
    // Without a template there are no beats to divide the length by, so the preview falls back to
    // an estimated number of segments.
    expect(within(within(editor).getByRole('region', { name: '结构预览' })).getByText('自由创作：不限制固定结构，AI 会按目标时长自动分段，预计 2 段。')).toBeInTheDocument();
    await userEvent.click(within(editor).getByRole('button', { name: '创建引流片' }));
    // Read without waiting and without answering a question: the template check comes before the
    // confirmation about the missing script, so the error shows at once and no request follows.
    expect(within(editor).getByRole('alert')).toHaveTextContent('请先选择模板');
    expect(svc.posted()).toEqual([]);
  });

  it('takes a template chosen with 使用 in the library opened from the editor', async () => {
    // The two templates share no length. Whatever length came with the first one cannot be kept
    // for the second, so the switch has to move it to 45, the first length that the second offers.
    service([tpl('a', { duration_options: [15, 30] }), tpl('b', { duration_options: [45, 60] })]);
    const editor = await openEditor();
    await within(within(editor).getByRole('region', { name: '结构预览' })).findByText('模板a');
    await userEvent.click(within(editor).getByRole('button', { name: '管理模板' }));
    const lib = screen.getByRole('dialog', { name: '模板库' });
    await userEvent.click(within(await within(lib).findByRole('article', { name: '模板b' })).getByRole('button', { name: '使用' }));
    // Using a template closes the library but leaves the editor beneath it open, and the choice
    // lands in the form already being filled in.
    expect(screen.queryByRole('dialog', { name: '模板库' })).toBeNull();
    expect(within(within(editor).getByRole('region', { name: '结构预览' })).getByText('模板b')).toBeInTheDocument();
    expect(within(editor).getByRole('button', { name: '45 秒' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('editing a stored promo', () => {
  it('opens from the card with the stored form and updates without a template', async () => {
    const promo = {
      id: 'p1', title: '婚礼反转', template_id: 'beats', template_name: '模板beats', duration: 60, ratio: '16:9', conflict_ids: ['k2'], character_ids: [],
      idea: '旧想法', synopsis: '梗概', script: null, default_voice_accent: '', default_voice_speed: '偏快', default_voice_tone: '', bgm_style: '', bgm_mood: '',
      bgm_tempo: '', bgm_note: '', clips: [], created_at: '2026-01-01T00:00:00Z',
    } as unknown as DramaPromo;
    // The stored template is local here, while the other one is official. That makes the starting
    // tab meaningful: the editor must open on the tab that holds the stored template, not on the
    // official one.
    const f = fakeFetch(
      on('GET', '/api/dramas/d1', envelope({ ...drama, promos: [promo], promo_count: 1 })),
      on('GET', '/api/promo-templates', envelope([tpl('beats', { source: 'local', duration_options: [30, 60] }), tpl('other')])),
      on('PATCH', '/api/dramas/promos/p1', envelope(promo)),
    );
    render(<DramaDetail dramaId="d1" onBack={() => {}} />);
    const card = await within(await screen.findByRole('region', { name: '引流片' })).findByRole('article', { name: /婚礼反转/ });
    await userEvent.click(within(card).getByRole('button', { name: '编辑' }));
    const editor = screen.getByRole('dialog', { name: '编辑引流片' });
    // The tab can only be settled once the templates are known, so the test waits for the stored
    // template to be listed.
    await within(editor).findByRole('listitem', { name: '模板beats' });
    expect(within(editor).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    expect(within(editor).getByRole('button', { name: '60 秒' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(editor).getByRole('textbox', { name: '创作想法' })).toHaveValue('旧想法');
    // No cast stored: the characters of its conflicts.
    const cast = within(editor).getByRole('region', { name: '本片人物' });
    expect(within(cast).getAllByRole('article').filter((a) => (a.querySelector('input') as HTMLInputElement).checked).map((a) => a.getAttribute('aria-label'))).toEqual(['顾沉']);
    // Another template steers this opening only: the update sends none.
    await userEvent.click(within(editor).getByRole('tab', { name: '官方' }));
    await userEvent.click(within(editor).getByRole('listitem', { name: '模板other' }));
    // The length is chosen after the template, because picking a template that does not offer the
    // stored 60 seconds changes the length too.
    await userEvent.click(within(editor).getByRole('button', { name: '30 秒' }));
    await userEvent.click(within(editor).getByRole('button', { name: '保存修改' }));
    // The stored script is null, which counts as having no segments, so an update asks the same
    // question as a creation.
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await screen.findByText('引流片已更新');
    const body = JSON.parse(f.calls.find((c) => c.method === 'PATCH')!.body!);
    // There is no template_id although another template was picked. The cast goes out as c2: it
    // was empty in storage, was filled from conflict k2, and is now sent explicitly.
    expect(body).toEqual({
      title: '婚礼反转', duration: 30, ratio: '16:9', conflict_ids: ['k2'], character_ids: ['c2'], idea: '旧想法', synopsis: '梗概',
      script: { logline: '', segments: [] }, default_voice_accent: '', default_voice_speed: '偏快', default_voice_tone: '',
    });
  });

  it('lets another template steer the structure and the lengths of this opening, and says the stored one stays', async () => {
    // The length of 20 is not among the 15, 30 and 45 of template a, and the ratio is empty. The
    // two cases are treated differently below: the ratio falls back to 9:16, while the length
    // stays as stored.
    const promo = { id: 'p1', title: '旧', template_id: 'a', duration: 20, ratio: '', conflict_ids: ['k1'], character_ids: [], idea: '', synopsis: '', script: null } as unknown as DramaPromo;
    // Holds the two pieces of state that the editor expects its owner to keep, so that clicks
    // really change the form. The remaining callbacks do nothing because this test never saves,
    // captures or edits a character.
    function Host() {
      const [form, setForm] = useState(() => storedPromoForm(promo, conflicts, characters));
      const [touched, setTouched] = useState(false);
      return (
        <PromoEditor
          editing={promo} form={form} setForm={setForm} castTouched={touched} setCastTouched={setTouched} conflicts={conflicts} characters={characters}
          templates={[tpl('a'), tpl('b', { name: '模板b', duration_options: [45, 90], beats: defaultTemplateForm().beats })]} templatesLoading={false} tab="official" onTab={() => {}} imageUrls={{}}
          characterActions={{ onPhoto() {}, usePrimaryImage() {}, removeCharacterImage() {}, openCharacterEdit() {}, openAiGenerate() {}, changeCharacterImage() {}, openImagePicker() {}, removeCharacter() {} }}
          capturing={false} saving={false} error="" onManageTemplates={() => {}} onCapture={() => {}} onSave={() => {}} onClose={() => {}}
        />
      );
    }
    render(<Host />);
    const note = '保存时仍沿用创建时的模板，这里的选择只用于本次的结构预览、时长和脚本预览';
    expect(screen.queryByText(note)).toBeNull();
    // A stored length the template does not offer shows no active length button.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['9:16 竖屏（推荐）']);
    // Only k1 is selected, so the cast section offers its one character. This is the counterpart
    // of the cleared selection, where all characters are offered.
    expect(within(screen.getByRole('region', { name: '本片人物' })).getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['林晚']);
    await userEvent.click(screen.getByRole('listitem', { name: '模板b' }));
    const structure = screen.getByRole('region', { name: '结构预览' });
    expect(within(structure).getByText('模板b')).toBeInTheDocument();
    expect(within(structure).getByText('4 段')).toBeInTheDocument();
    // 20 is not offered by template b either, so the length moves to the first one it has, 45.
    expect(screen.getByRole('button', { name: '45 秒' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '90 秒' })).toBeInTheDocument();
    expect(screen.getByText(note)).toBeInTheDocument();
    // The note depends on the difference between the chosen and the stored template, not on
    // whether a choice was made, so going back to the stored one removes it.
    await userEvent.click(screen.getByRole('listitem', { name: '模板a' }));
    expect(screen.queryByText(note)).toBeNull();
  });
});
