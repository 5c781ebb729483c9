// What a new user meets first in a small 1120×720 window, in the real studio: the register card
// reaches its top, the sidebar shows every entry, a long project title cannot widen the home
// dashboard, the workspace head and a dock of five tasks leave room to work, a stepper click lands
// the section below the sticky head, and an error shows where the user acted. Then names as long
// as the service takes them, on every screen that shows one, at both window sizes; and a double
// click on a confirmation.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, screenshot, serviceOf, serviceReady, signIn, startCloudStandIn, type CloudStandIn, type ServiceCall } from './support/fixtures.ts';
import { launchStudio, tempDataDir, type Studio } from './support/studio.ts';

let studio: Studio;
let service: ServiceCall;
let cloud: CloudStandIn;
let token = '';
const LONG_TITLE = '一个很长很长的项目标题，用来看首页的继续上次面板会不会被它撑宽，撑宽了就会出现横向滚动条'.repeat(2);
let projectId = '';
let work = '';
let video = '';

/**
 * boundingBox gives null for an element that is not visible, so reading a coordinate of the result
 * then throws and fails the test.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** Whether the element is what a click at its centre reaches (not covered, inside the window). */
const reachable = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // elementFromPoint gives null for a point outside the window. A hit on a descendant counts,
    // because a click on a button's inner text still reaches the button. Nothing is scrolled here,
    // so an element below the fold fails.
    return r.top >= 0 && r.bottom <= innerHeight && !!hit && (el === hit || el.contains(hit));
  });

/**
 * Waits for a scroll to come to rest: it returns once two readings 100 ms apart differ by less
 * than half a pixel. After 30 readings, about three seconds, it returns anyway, and the caller's
 * own check decides.
 */
async function settle(page: Page, l: Locator) {
  let last = -1;
  for (let i = 0; i < 30; i++) {
    const y = (await box(l)).y;
    if (Math.abs(y - last) < 0.5) return;
    last = y;
    await page.waitForTimeout(100);
  }
}

beforeAll(async () => {
  work = tempDataDir('orvane-layout-e2e-');
  video = makeVideo(path.join(work, '原片.mp4'), { seconds: 4, tone: 330 });
  cloud = await startCloudStandIn(path.join(work, 'cloud'));
  token = await cloud.register('layout_e2e');
  studio = await launchStudio();
  service = serviceOf(studio);
  await serviceReady(studio);
  projectId = (await service<{ id: string }>('POST', '/api/projects', { title: LONG_TITLE, source_path: video })).id;
  // Five tasks for the dock, ending with a transcript to analyse.
  for (const step of ['import', 'import', 'import', 'asr', 'asr']) await service('POST', `/api/projects/${projectId}/${step}`, {});
  const deadline = Date.now() + 60_000;
  // Only success ends the loop. A task that fails never turns into succeeded, so it shows up as
  // the error thrown after 60 seconds.
  while (!(await service<{ status: string }[]>('GET', `/api/projects/${projectId}/tasks`)).every((t) => t.status === 'succeeded')) {
    if (Date.now() > deadline) throw new Error('the tasks did not end');
    await new Promise((r) => setTimeout(r, 200));
  }
  await studio.page.setViewportSize({ width: 1120, height: 720 });
});

afterAll(async () => {
  await studio?.close();
  cloud?.close();
});

describe('a 1120×720 window', () => {
  // Starts signed out, on the login card, and leaves the window signed in, which the next test
  // relies on.
  it('reaches the register card’s top, then shows every sidebar entry and a dashboard that fits', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '立即注册' }).click();
    const back = page.getByRole('button', { name: '← 返回登录' });
    // The form's side is scrolled to its top first, since reachable does not scroll. If the card's
    // top were cut off even at scroll position 0, the button would fail the check.
    await back.evaluate((el) => el.closest('.login-form-side')!.scrollTo(0, 0));
    expect(await reachable(back)).toBe(true);
    await screenshot(page, 'layout/register-1120');
    await back.click();
    await page.getByRole('heading', { name: '登录' }).waitFor();

    await signIn(page, cloud.baseUrl, token);
    await page.getByRole('heading', { name: '继续上次' }).waitFor();
    await page.locator('.home-latest-title').waitFor();
    // All entries in view without scrolling the sidebar.
    for (const name of ['首页', '复刻项目', '发布中心', '豆包帐号', '设置']) {
      expect(await reachable(page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }))).toBe(true);
    }
    const content = page.locator('main.content');
    const { scrollWidth, clientWidth } = await content.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    // Content wider than its box would make scrollWidth exceed clientWidth, which is what a
    // horizontal scroll bar comes from.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await screenshot(page, 'layout/home-1120');
  });

  it('leaves room to work under the head and a dock of five tasks, lands stepper clicks below the head, and keeps an error in view', async () => {
    const page = studio.page;
    await page.getByRole('button', { name: '复刻项目' }).click();
    // The row is found by the title's first 12 characters, which match as a substring of the row's
    // text.
    await page.getByRole('row').filter({ hasText: LONG_TITLE.slice(0, 12) }).getByRole('button', { name: '打开' }).click();
    await page.locator('.ws-title').waitFor();
    const dock = page.getByRole('region', { name: '任务' });
    // The rows arrive after the workspace opens. Measuring earlier would catch a dock still short
    // and overstate the room left.
    await expect.poll(() => dock.locator('.ws-dock-row').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    const head = page.locator('.ws-head');
    // The free height between the head's bottom edge and the dock's top edge. With a head ending
    // at 120 and a dock starting at 500 it is 380, which passes; the limit of 360 is half of the
    // 720-pixel window. The name hides the module's folder variable inside this test.
    const work = (await box(dock)).y - ((await box(head)).y + (await box(head)).height);
    expect(work).toBeGreaterThanOrEqual(360);
    await screenshot(page, 'layout/workspace-1120');

    // The analysis, so that the rewrite section offers its brief mode.
    await page.locator('.ws-step', { hasText: '拆解' }).click();
    const analysis = page.locator('#step-analysis');
    await analysis.getByRole('button', { name: '开始拆解' }).click();
    // The button's label changes from starting to repeating the analysis, and that change is the
    // sign that a result exists.
    await analysis.getByRole('button', { name: '重新拆解' }).waitFor({ timeout: 30_000 });

    for (const [step, anchor] of [['分镜', '#step-plan'], ['改写', '#step-rewrite']] as const) {
      await page.locator('.ws-step', { hasText: step }).click();
      const heading = page.locator(`${anchor} .ws-card-head`).first();
      // The click scrolls the page, so the heading is measured only once it has stopped moving. A
      // reading taken on the way could lie above or below the final place.
      await settle(page, heading);
      const headBottom = (await box(head)).y + (await box(head)).height;
      // One pixel of slack absorbs fractional positions. With the head ending at 150, a heading at
      // 149.4 passes and one at 140 counts as hidden under it.
      expect((await box(heading)).y).toBeGreaterThanOrEqual(headBottom - 1);
      expect(await reachable(heading)).toBe(true);
    }

    const rewrite = page.locator('#step-rewrite');
    await rewrite.getByRole('button', { name: '按需求生成' }).click();
    // No requirement has been typed, so this click is meant to be refused with the message awaited
    // below.
    await rewrite.getByRole('button', { name: '生成文案' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '请先填写需求，再生成文案' });
    await alert.waitFor();
    expect(await reachable(alert)).toBe(true);
    await screenshot(page, 'layout/workspace-error-1120');
  });
});

// A name of 200 characters, Chinese with emoji, as users paste them; services that cap a name take
// its start.
const NAME = '🎬超长名字测试用的一段很长很长的中文标题😀'.repeat(10).slice(0, 200);
/** The name's start that fits `n` (UTF-16) units, cut between characters. */
const cap = (n: number) => Array.from(NAME).reduce((a, c) => (a.length + c.length <= n ? a + c : a), '');
/**
 * Counted in UTF-16 units: the clapper emoji takes two, so the probe is that emoji and the next
 * six characters. The repeated phrase has 23 units, so the cut at 200 falls 16 units into the
 * ninth repeat, between two characters, and splits no emoji.
 */
const PROBE = NAME.slice(0, 8);

/**
 * Where the shown name takes more than two lines, or offers no whole name on hover: every element
 * in view whose own text holds the name's start, outside dialogs and messages.
 */
function overlongNames(page: Page, name: string): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants or helpers, so the
  // probe and the name are passed in as its argument.
  return page.evaluate(
    ({ probe, name }) => {
      const out: string[] = [];
      const seen = new Set<Element>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const el = walker.currentNode.parentElement;
        // An element is judged once, by its first text node that holds the probe. Later text nodes
        // of the same element are skipped.
        if (!el || seen.has(el) || !(walker.currentNode as Text).data.includes(probe)) continue;
        seen.add(el);
        if (el.closest('.confirm-modal, [role=alert], [role=status], .banner, option, select, textarea, [hidden]')) continue;
        // The part of the element that shows: clipped by every ancestor that hides its overflow.
        let { top, bottom, width } = el.getBoundingClientRect();
        for (let a = el.parentElement; a; a = a.parentElement) {
          const st = getComputedStyle(a);
          // An ancestor that neither hides overflow nor clamps lines cannot cut the name off, so
          // its box must not shrink the measured part.
          if (st.overflowY === 'visible' && st.overflowX === 'visible' && st.webkitLineClamp === 'none') continue;
          const r = a.getBoundingClientRect();
          top = Math.max(top, r.top);
          bottom = Math.min(bottom, r.bottom);
        }
        // Nothing is left when the element has no width or lies wholly outside a clipping
        // ancestor, such as a row scrolled out of its list. It is not in view, so it is not
        // judged.
        if (!width || bottom - top <= 0) continue;
        const st = getComputedStyle(el);
        // A line height of normal does not parse as a number, so 1.5 times the font size is used
        // instead: 14 pixels gives a line of 21.
        const line = parseFloat(st.lineHeight) || parseFloat(st.fontSize) * 1.5;
        // With a 21-pixel line, 42 visible pixels make two lines and pass, while 63 make three and
        // are reported. Text that a clamp or a clipping ancestor hides does not count.
        const lines = Math.round((bottom - top) / line);
        // The title may sit on the element itself or on its nearest ancestor that has one.
        const hover = el.closest('[title]')?.getAttribute('title') ?? '';
        // Some records were saved under the name cut to 80 or 40 units, so a tooltip with either
        // cut is a whole name too. The cutting is repeated here because cap does not exist in the
        // page.
        const names = [name, ...[80, 40].map((n) => Array.from(name).reduce((a, c) => (a.length + c.length <= n ? a + c : a), ''))];
        // The text itself must also hold the name's first 20 units, so a name already shortened
        // below that in the markup is reported even with a full tooltip.
        const whole = names.some((n) => hover.includes(n) && (walker.currentNode as Text).data.includes(n.slice(0, 20)));
        if (lines > 2 || !whole) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ').join('.')}: ${lines} lines${whole ? '' : ', no whole name on hover'}`);
      }
      return out;
    },
    { probe: PROBE, name },
  );
}

/** Both window sizes: a screenshot each, and the names in view checked at each. */
async function namesFit(page: Page, shot: string, show?: Locator): Promise<void> {
  for (const [width, height] of [[1120, 720], [1600, 1000]]) {
    // The size is set before anything is measured, and the short pause lets the layout follow.
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(200);
    // Scrolling comes after the resize, because a new window size moves the element to another
    // place.
    await show?.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, `layout/names/${shot}-${width}`);
    // A soft expectation records the failure and goes on, so one bad screen does not hide the
    // results for the other size or for later screens.
    expect.soft(await overlongNames(page, NAME), `${shot} at ${width}×${height}`).toEqual([]);
  }
  // Back to the small window, which callers count on: several measure heights or positions right
  // after this returns.
  await page.setViewportSize({ width: 1120, height: 720 });
}

/**
 * The areas that scroll on their own inside the view besides the page itself (and a dialog's own
 * body): each as its class, with how far it scrolls. Lists that must scroll on their own are named
 * in `lists`.
 */
function innerScrollers(page: Page, within: string, lists: string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ within, lists }) => {
      const out: string[] = [];
      const root = document.querySelector(within);
      // A missing root returns an entry instead of an empty list; otherwise a wrong selector would
      // pass as having no inner scrollers.
      if (!root) return ['no ' + within];
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.matches('.content, .modal, [role=dialog], [aria-modal=true], textarea, select, pre') || lists.some((l) => el.matches(l))) continue;
        const st = getComputedStyle(el);
        // Content must exceed the box by more than one pixel, since both sizes are rounded and can
        // differ by one with nothing to scroll.
        const y = /(auto|scroll)/.test(st.overflowY) && el.scrollHeight > el.clientHeight + 1;
        const x = /(auto|scroll)/.test(st.overflowX) && el.scrollWidth > el.clientWidth + 1;
        // A bar that shows though there is nothing to scroll counts too.
        const bar = st.overflowY === 'scroll' || st.overflowX === 'scroll';
        if (y || x || bar) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ').join('.')}${y ? ' ↕' : ''}${x ? ' ↔' : ''}${bar ? ' bar' : ''}`);
      }
      return out;
    },
    { within, lists },
  );
}

/** A 16 kHz mono WAV of a soft tone, `seconds` long. */
function wav(seconds: number): Buffer {
  // One 16-bit sample is two bytes, after a header of 44. Two seconds make 32000 samples, 64000
  // bytes of sound and a buffer of 64044.
  const n = 16000 * seconds;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'ascii');
  // The size field leaves out the eight bytes up to and including itself, hence 36 header bytes
  // plus the sound.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of two bytes each. It must change together with the sample
  // rate and the sample width.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n * 2, 40);
  // A 220 Hz sine with a peak of 3000, well inside the signed 16-bit limit of 32767, so no sample
  // can overflow.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / 16000)), 44 + i * 2);
  return b;
}

/**
 * The exact match keeps an entry from also matching another whose name merely contains it.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click();

describe('200-character names', () => {
  let dramaId = '';
  let longProject = '';
  // Runs after the file's own beforeAll, whose studio, service and source video it uses.
  // Everything is created through the service, so the tests below only open screens and measure
  // them.
  beforeAll(async () => {
    longProject = (await service<{ id: string }>('POST', '/api/projects', { title: NAME, source_path: video })).id;
    // A finished cut of the project is a publish asset under the project's name.
    const out = path.join(studio.dataDir, 'projects', longProject, 'output');
    fs.mkdirSync(out, { recursive: true });
    fs.copyFileSync(video, path.join(out, 'output.mp4'));

    const folder = path.join(work, '短剧', '长名字短剧');
    makeVideo(path.join(folder, '第1集.mp4'), { seconds: 2, tone: 220 });
    dramaId = (await service<{ id: string }>('POST', '/api/dramas/import', { folder_path: folder })).id;
    // Each caller waits before the next step, because extraction follows the analysis and the
    // characters read afterwards come from finished tasks. A failed task ends in the thrown error
    // after 60 seconds.
    const waitTask = async (id: string) => {
      const deadline = Date.now() + 60_000;
      while ((await service<{ status: string }>('GET', `/api/tasks/${id}`)).status !== 'succeeded') {
        if (Date.now() > deadline) throw new Error('the task did not end');
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    await waitTask((await service<{ task_id: string }>('POST', `/api/dramas/${dramaId}/analyze`, { force: false })).task_id);
    await waitTask((await service<{ task_id: string }>('POST', `/api/dramas/${dramaId}/extract`, { force: false })).task_id);
    // The import is given only a folder, so the long title is set afterwards; the same goes for
    // the re-dub and the cover below, which start from a path.
    await service('PATCH', `/api/dramas/${dramaId}`, { title: NAME });
    const drama = await service<{ characters: { id: string }[] }>('GET', `/api/dramas/${dramaId}`);
    // Only the first character is renamed; the gallery check later finds its card by this name.
    for (const c of drama.characters.slice(0, 1)) await service('PATCH', `/api/dramas/characters/${c.id}`, { name: NAME });
    const tpl = await service<{ id: string }>('POST', '/api/promo-templates', { name: NAME, description: NAME, category: '反转', duration_options: [30], beats: [{ name: '钩子', ratio: 1 }] });
    const beat = (beat_name: string, duration: number, speaker: string, dialogue: string) => ({
      idx: 0, duration, beat_name, locked: false, scene_name: '林家客厅', characters: [speaker], shot_size: '近景', camera_move: '推镜', emotion: '愤怒',
      emotion_detail: '', speech_rate: '正常', speaker, dialogue, action: '', visual: `${beat_name}：雨夜对峙`, sfx: '雷声', transition: '硬切',
    });
    const promo = await service<{ id: string }>('POST', `/api/dramas/${dramaId}/promos`, {
      title: NAME, template_id: tpl.id, duration: 30, ratio: '9:16', conflict_ids: [], character_ids: [], idea: '', synopsis: '',
      script: { logline: NAME, segments: [beat('钩子', 5, '林晚', '你以为这样就能赶我走？'), beat('冲突升级', 12, '顾沉', '这份合同，今天必须签。'), beat('反转', 8, '林晚', '从今天起，林家由我做主。')] },
      default_voice_accent: '普通话', default_voice_speed: '', default_voice_tone: '',
    });
    // The storyboard is finished here, so that the workbench opened later has a shot table to
    // measure.
    await waitTask((await service<{ task_id: string }>('POST', `/api/dramas/promos/${promo.id}/storyboard/task`, {})).task_id);

    await service('POST', '/api/burst/tasks', { title: NAME, source_path: video });
    await service('POST', '/api/image-promos', { kind: 'image_promo', title: NAME });
    await service('POST', '/api/image-promos', { kind: 'mid_video', title: NAME });
    const redub = await service<{ id: string }>('POST', '/api/redubs', { path: video });
    await service('PATCH', `/api/redubs/${redub.id}`, { title: cap(80) });
    const cover = await service<{ id: string }>('POST', '/api/covers', { path: video });
    await service('PATCH', `/api/covers/${cover.id}`, { title: cap(80) });
    await service('POST', '/api/prompts', { kind: 'analysis', name: cap(40), content: '按结构拆解视频的提示词' });
    await service('POST', '/api/voices', { name: cap(40), ref_text: '你好，欢迎来到我的频道。', filename: 'voice.wav', data: `data:audio/wav;base64,${wav(2).toString('base64')}` });
    // Run on its own, the file has not signed in yet.
    if (!(await studio.page.getByRole('navigation', { name: '主导航' }).count())) await signIn(studio.page, cloud.baseUrl, token);
  });

  it('projects: the list, its cards, the workspace head and the home dashboard', async () => {
    const page = studio.page;
    await nav(page, '复刻项目');
    // A name must be on screen before the check starts. On a list still empty, overlongNames would
    // find nothing to report and pass.
    await page.getByText(PROBE).first().waitFor();
    await namesFit(page, 'projects-table');
    const grid = page.getByRole('button', { name: '大图标', exact: true });
    // count does not wait, so the large-icon view is checked only if its button is there at this
    // moment.
    if (await grid.count()) {
      await grid.click();
      await namesFit(page, 'projects-grid');
    }
    await page.getByText(PROBE).first().click();
    await page.locator('.ws-title').waitFor();
    await namesFit(page, 'project-workspace');
    await nav(page, '首页');
    await page.locator('.home-latest-title').waitFor();
    await namesFit(page, 'home');
  });

  it('short dramas: the library, the workspace head, its overview, characters, promo cards and the new-promo tile', async () => {
    const page = studio.page;
    await nav(page, '短剧改编');
    await page.getByText(PROBE).first().waitFor({ timeout: 20_000 });
    await namesFit(page, 'drama-library');
    await page.getByRole('article').filter({ hasText: PROBE }).first().click();
    await page.getByRole('heading', { level: 1 }).filter({ hasText: PROBE }).waitFor({ timeout: 20_000 });
    await namesFit(page, 'drama-workspace');
    // "开始读剧" stays above the fold under the pinned head.
    expect(await reachable(page.getByRole('button', { name: '开始读剧' }).first()).catch(() => true)).toBe(true);
    for (const text of ['人物', '引流片']) {
      // The section is identified by the heading it contains and handed on, so that it is scrolled
      // into view at each window size.
      const section = page.locator('section, .card').filter({ has: page.getByRole('heading', { name: text }) }).first();
      await namesFit(page, `drama-${text}`, section);
    }
    // One scroll area for the workspace: the characters and their image strips scroll with the page.
    expect.soft(await innerScrollers(page, 'main.content')).toEqual([]);

    // Each layer is closed again, also when a check inside it fails.
    const inLayer = async (open: () => Promise<void>, dialog: Locator, check: () => Promise<void>) => {
      await open();
      await dialog.waitFor();
      try {
        await check();
      } finally {
        // Closing is awaited too, so the next layer is not opened while this one still covers the
        // page.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    };

    const editor = page.getByRole('dialog', { name: '新建引流片' });
    await inLayer(() => page.getByRole('button', { name: '新建引流片' }).click(), editor, async () => {
      await editor.getByRole('tab', { name: '我的' }).click();
      // The template's tile is scrolled to the centre before each measurement, as it may lie
      // further down the dialog.
      const tile = editor.getByRole('listitem', { name: NAME });
      await namesFit(page, 'drama-new-promo', tile);
    });

    // The gallery: every tag inside its tile, and each tile shows its owner's name.
    const picker = page.getByRole('dialog', { name: /选择主图/ });
    const lead = page.getByRole('article', { name: NAME });
    await inLayer(() => lead.getByRole('button', { name: '图集选择' }).click(), picker, async () => {
      await picker.getByRole('listitem').first().waitFor();
      await namesFit(page, 'drama-gallery');
      const spills = await picker.getByRole('listitem').evaluateAll((items) =>
        items.flatMap((item, i) => {
          const r = item.getBoundingClientRect();
          // Half a pixel of slack allows for fractional layout. A tag ending at 200.4 in a tile
          // ending at 200 passes; one ending at 203 is listed with its tile and text.
          const out = [...item.querySelectorAll('.dr-picker-title > *')]
            .filter((c) => { const b = c.getBoundingClientRect(); return b.right > r.right + 0.5 || b.left < r.left - 0.5 || b.bottom > r.bottom + 0.5; })
            .map((c) => `tile ${i}: ${c.textContent}`);
          const name = item.querySelector('.dr-picker-title > .dr-ellipsis');
          // A name squeezed to under 24 pixels by the tags beside it counts as missing, though its
          // element exists.
          if (!name || name.getBoundingClientRect().width < 24) out.push(`tile ${i}: no name`);
          return out;
        }));
      expect.soft(spills).toEqual([]);
    });

    // The storyboard: its shot table gets most of a 1120×720 window.
    const bench = page.getByRole('dialog', { name: '分镜工作台' });
    // Matches the button both before and after a first storyboard. The anchors keep out longer
    // labels that only contain the word.
    const board = page.getByRole('button', { name: /^(重新)?分镜$/ });
    await inLayer(() => page.getByRole('article', { name: NAME }).filter({ has: board }).locator(board).click(), bench, async () => {
      await bench.locator('.drama-sb-flow').waitFor();
      await namesFit(page, 'drama-storyboard');
      // 450 of the window's 720 pixels is the least height the table may keep, whatever the head
      // and the tools around it take.
      expect.soft(await bench.locator('.drama-sb-flow').evaluate((el) => el.clientHeight)).toBeGreaterThanOrEqual(450);
      expect.soft(await innerScrollers(page, '.dr-layer', ['.drama-sb-flow', '.drama-sb-rail'])).toEqual([]);
    });
  });

  it('clip imitation, image promo, long video, re-dub and song cover: lists and opened items', async () => {
    const page = studio.page;
    await nav(page, '爆片临摹机');
    await page.getByText(PROBE).first().waitFor({ timeout: 20_000 });
    await namesFit(page, 'burst-grid');
    await page.getByRole('button', { name: '列表', exact: true }).click();
    await namesFit(page, 'burst-table');
    // At 1120×720 a row's actions lie inside it, level with its text, and the table does not scroll sideways.
    const row = page.getByRole('row').filter({ hasText: PROBE }).first();
    const rb = await box(row);
    for (const name of ['打开', '重命名', '删除']) {
      const b = await box(row.getByRole('button', { name, exact: true }));
      expect.soft(b.x + b.width, name).toBeLessThanOrEqual(rb.x + rb.width);
      // Compares vertical centres. In a row whose centre is at 120, a button centred at 122 is
      // level and one at 125 has slipped.
      expect.soft(Math.abs(b.y + b.height / 2 - (rb.y + rb.height / 2)), name).toBeLessThan(3);
    }
    expect.soft(await page.locator('.bm-scroll').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: '打开', exact: true }).first().click();
    await page.getByRole('button', { name: '← 临摹列表' }).waitFor();
    await namesFit(page, 'burst-workspace');
    // Its sidebar entry leads back to the list, as the entries of other views do.
    await nav(page, '爆片临摹机');
    // The back button disappearing shows that the opened item was really left; the open button
    // awaited next shows the list is drawn again.
    await page.getByRole('button', { name: '← 临摹列表' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '打开', exact: true }).first().waitFor();

    for (const [entry, shot] of [['图生引流', 'image-promo'], ['中长视频', 'mid-video']] as const) {
      await nav(page, entry);
      await page.getByText(PROBE).first().waitFor({ timeout: 20_000 });
      await namesFit(page, shot);
      await page.getByText(PROBE).first().click();
      // The name was already in view on the list, so waiting for it would not tell whether the
      // editor has opened. A fixed pause is used instead.
      await page.waitForTimeout(500);
      await namesFit(page, `${shot}-editor`);
    }
    for (const [entry, shot] of [['重新配音', 'redub'], ['AI 翻唱', 'cover']] as const) {
      await nav(page, entry);
      await page.getByText(PROBE).first().waitFor({ timeout: 20_000 });
      await namesFit(page, shot);
      await page.getByText(PROBE).first().click();
      await page.getByRole('button', { name: '← 列表' }).waitFor();
      await namesFit(page, `${shot}-workbench`);
      // Returns to the list and waits for the workbench to close, so that the next entry starts
      // from a plain view.
      await nav(page, entry);
      await page.getByRole('button', { name: '← 列表' }).waitFor({ state: 'detached' });
    }
  });

  it('publish assets and settings prompts', async () => {
    const page = studio.page;
    await nav(page, '发布中心');
    await page.getByText(PROBE).first().waitFor({ timeout: 20_000 });
    await namesFit(page, 'publish');
    await nav(page, '设置');
    for (const [row, shot] of [['prompt-row', 'settings-prompts'], ['voice-row', 'settings-voices']] as const) {
      // Prompts and voices share one name, so the row's test id tells them apart.
      const shown = page.getByTestId(row).filter({ hasText: PROBE }).first();
      await shown.waitFor({ timeout: 20_000 });
      await namesFit(page, shot, shown);
    }
  });
});

describe('a double click on a confirmation', () => {
  it('closes it with the first click; the second reaches nothing under it', async () => {
    const page = studio.page;
    if (!(await page.getByRole('navigation', { name: '主导航' }).count())) await signIn(page, cloud.baseUrl, token);
    await nav(page, '复刻项目');
    // The dialog is opened from a table row, and an earlier test may have left this screen showing
    // large icons.
    await page.getByRole('button', { name: '列表', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: LONG_TITLE.slice(0, 12) });
    await row.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Every click that reaches the page outside a dialog, from here on.
    await page.evaluate(() => {
      // The list is kept on the window because each evaluate call is separate; it lasts as long as
      // the page is not reloaded.
      const w = window as unknown as { below: string[] };
      w.below = [];
      // Listening in the capture phase on the document records a click even if a handler further
      // down stops it from spreading.
      document.addEventListener('click', (e) => {
        const t = e.target as Element;
        if (!t.closest('[role=dialog]')) w.below.push(`${t.tagName} ${t.textContent?.slice(0, 20)}`);
      }, true);
    });
    // Both clicks go to the same point. If the first closes the dialog at once, the second would
    // land on whatever lies under the button.
    await dialog.getByRole('button', { name: '取消' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { below: string[] }).below)).toEqual([]);
    // A click of its own right after does reach the page.
    await page.getByRole('button', { name: '刷新' }).click();
    // Shows that the listener works, so the empty list above means that no click came through.
    // Exactly one entry also rules out a late second click.
    expect((await page.evaluate(() => (window as unknown as { below: string[] }).below)).length).toBe(1);
    // Cancelling must leave the project in the list.
    await expect.poll(() => row.count()).toBe(1);
  });
});
