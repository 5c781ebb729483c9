/*
 * Runs saveTextFile against the fake platform and a real temporary folder, comparing the returned
 * result, the name offered in the dialog and what is on disk. A test opens its window itself,
 * since a missing window is one of the cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { saveTextFile } from './dialogs.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake.ts';
import { MAIN_PARTITION, setPlatform } from './platform/index.ts';
import { host } from './state.ts';

let fake: FakePlatform;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-save-text-'));
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});
afterAll(() => {
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving a text of the window', () => {
  it('offers a cleaned name and writes the text whole where the dialog says', async () => {
    host.mainWindow = await fake.windows.open({ partition: MAIN_PARTITION, width: 800, height: 600 });
    const target = path.join(dir, '包.json');
    fake.desktop.saveAnswers = [target];
    await expect(saveTextFile('../秘密/婚礼:反转-豆包任务包.json', '{\n  "a": "中文"\n}')).resolves.toEqual({ ok: true, path: target });
    // The folders before the last slash are dropped and the colon becomes an underscore.
    expect(fake.desktop.saveDialogs).toEqual(['婚礼_反转-豆包任务包.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": "中文"\n}');
    expect(fs.readdirSync(dir)).toEqual(['包.json']);
  });

  it('writes nothing when cancelled, without a window, or where it cannot write', async () => {
    host.mainWindow = await fake.windows.open({ partition: MAIN_PARTITION, width: 800, height: 600 });
    await expect(saveTextFile('a.json', 'x')).resolves.toEqual({ ok: false, cancelled: true });
    // The parent folder does not exist, so the failure comes from the write, after the dialog has
    // been answered.
    fake.desktop.saveAnswers = [path.join(dir, 'no-such', 'deep', 'a.json')];
    await expect(saveTextFile('a.json', 'x')).resolves.toMatchObject({ ok: false, message: expect.stringMatching(/^保存失败：/) });
    host.mainWindow = null;
    await expect(saveTextFile('a.json', 'x')).resolves.toEqual({ ok: false, cancelled: true });
    // Three calls but two dialogs: the cancelled and the unwritable save each opened one, the call
    // without a window did not.
    expect(fake.desktop.saveDialogs).toHaveLength(2);
  });
});
