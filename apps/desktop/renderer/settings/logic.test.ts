/*
 * Checks the pure helpers behind the settings page: preview geometry, edits to the working copy,
 * the merge after a reload, and the texts shown on the cards. The cases build their settings with
 * record, pass them to a helper and compare plain values, with no rendering and no service. Most
 * are tables, so a new case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../contract/settings.ts';
import {
  fallbackNote, gatewayModelLabel, keepEdits, numberEntry, patchBurstCover, patchField, patchProvider, percentEntry,
  previewGeometry, safeExternalHref, shownPercentTenth, usageTime,
} from './logic.ts';

/**
 * Builds a minimal settings record. The override is shallow: a section passed in replaces the
 * default one whole, so a subtitle given just a stroke width has no size ratio or bottom ratio.
 */
const record = (over: Partial<Settings> = {}): Settings => ({
  media: {}, asr: {}, tts: {}, download: {}, llm: { providers: {} }, render: { width: 720, height: 1280 },
  subtitle: { size_ratio: 0.06, stroke_width: 3, bottom_ratio: 0.14 }, cover: {}, image: {}, ...over,
});

describe('composition preview geometry', () => {
  // The expected numbers fit a preview 220 pixels wide. Portrait: 220 × 1280 / 720 = 391.1, so 391
  // high; the subtitle sits 0.14 × 391 = 54.7, so 55 up, at a size of 0.06 × 220 = 13.2, so 13.
  // Landscape: 220 × 720 / 1280 = 123.75, so 124. Outlines of 0 and 10 are expected as 1 and 3.
  it.each([
    ['portrait 720×1280', record(), { height: 391, subtitleBottom: 55, subtitleSize: 13, subtitleStroke: 1 }],
    ['landscape 1280×720', record({ render: { width: 1280, height: 720 } }), { height: 124, subtitleBottom: 17 }],
    ['a stroke of 0', record({ subtitle: { stroke_width: 0 } }), { subtitleStroke: 1 }],
    ['a thick stroke', record({ subtitle: { stroke_width: 10 } }), { subtitleStroke: 3 }],
    ['missing sizes', record({ render: {} }), { height: 391 }],
    ['no burst section', record(), { titlePosition: 'center', titleSize: 22, shade: 0.25, titleColor: '#FFD34E', titleMargin: 22 }],
    ['a stored shade none of the list', record({ burst: { cover: { shade: 0.33 } } }), { shade: 0.33 }],
    ['a stored odd font ratio', record({ burst: { cover: { font_size_ratio: 0.2 } } }), { titleSize: 44, titleStroke: 3 }],
    ['an unknown position', record({ burst: { cover: { position: 'left' } } }), { titlePosition: 'center' }],
  ])('%s', (_n, s, want) => {
    // Compares just the fields a row names, so rows can leave out geometry they are not about.
    expect(previewGeometry(s)).toMatchObject(want);
  });

  // The same width explains the sizes: 0.075 × 220 = 16.5 rounds to 17, 0.1 gives 22, and 0.12
  // gives 26.4, so 26.
  it.each([
    [0.075, 17, 1],
    [0.1, 22, 1],
    [0.12, 26, 2],
  ])('cover ratio %s draws %s px with a %s px outline', (ratio, size, stroke) => {
    const g = previewGeometry(patchBurstCover(record(), 'font_size_ratio', ratio));
    expect([g.titleSize, g.titleStroke]).toEqual([size, stroke]);
  });
});

describe('working-copy edits', () => {
  // The expected objects are exact, so an extra default would fail too. A first cover edit also
  // brings segment_seconds 15, while an edit to segment_seconds itself adds no cover.
  it('starts a missing burst, drama or video section with its defaults on the first edit', () => {
    expect(patchBurstCover(record(), 'position', 'top').burst).toEqual({ segment_seconds: 15, cover: { position: 'top' } });
    expect(patchField(record(), 'burst', 'segment_seconds', 45).burst).toEqual({ segment_seconds: 45 });
    expect(patchField(record(), 'drama', 'synopsis_length', 80).drama).toEqual({ synopsis_length: 80 });
    expect(patchField(record(), 'video', 'provider', 'gateway').video).toEqual({ provider: 'gateway' });
  });

  it('creates a missing provider entry from the blank connection and keeps the others', () => {
    // The selected provider has no entry yet, while another one does. The edit must fill in the
    // blank connection around the new model and leave the other entry and the fallback order
    // alone.
    const s = record({ llm: { provider: 'qwen', providers: { deepseek: { api_key: 'k' } }, fallback: ['cloud'] } });
    expect(patchProvider(s, 'model', 'qwen-plus').llm).toEqual({
      provider: 'qwen', fallback: ['cloud'],
      providers: { deepseek: { api_key: 'k' }, qwen: { base_url: '', model: 'qwen-plus', api_key: '', timeout: 60 } },
    });
  });

  // Empty text, zero and non-numbers fall back to the given empty value. A negative number is kept
  // as typed: "-3" stores -3, not 60.
  it.each([
    ['', 30, 30],
    ['0', 30, 30],
    ['abc', 30, 30],
    ['45', 15, 45],
    ['-3', 60, -3],
  ])('number entry %j with empty value %s stores %s', (raw, empty, want) => {
    expect(numberEntry(raw, empty)).toBe(want);
  });

  it('percent fields store fractions and show a tenth of a percent', () => {
    // Typing 6.5 stores 0.065, and 0.065 is shown as 6.5 again. Empty text returns the fallback
    // fraction, and 14 appears without a trailing ".0".
    expect([percentEntry('6.5', 0.06), percentEntry('', 0.14), shownPercentTenth(0.065), shownPercentTenth(0.14)]).toEqual([0.065, 0.14, '6.5', '14']);
  });

  // A three-way merge. The engine was edited and not written, so the edit stays; default_voice was
  // written, so the fresh value replaces the edited one; gateway_url exists only in the fresh
  // record and is taken over.
  it('keeps unsaved edits over a reload, except the fields the write that caused it stored', () => {
    const base = record({ tts: { engine: 'edge', default_voice: '' }, media: { ffmpeg_path: '' } });
    const working = record({ tts: { engine: 'cosyvoice2', default_voice: '/a.wav' }, media: { ffmpeg_path: '/opt/ff' } });
    const fresh = record({ tts: { engine: 'edge', default_voice: '/b.wav', gateway_url: 'http://gw' }, media: { ffmpeg_path: '' } });
    const kept = keepEdits(base, working, fresh, { tts: { default_voice: '/b.wav' } });
    expect(kept.tts).toEqual({ engine: 'cosyvoice2', default_voice: '/b.wav', gateway_url: 'http://gw' });
    expect(kept.media.ffmpeg_path).toBe('/opt/ff');
    // After a save every section was written: the stored record wins whole.
    expect(keepEdits(base, working, fresh, { tts: {}, media: {} }).media.ffmpeg_path).toBe('/opt/ff');
    // With the full sections named as written, no edit is left to keep and the result equals the
    // fresh record.
    expect(keepEdits(base, working, fresh, { tts: working.tts, media: working.media })).toEqual(fresh);
  });
});

describe('texts', () => {
  // The capability picks the unit: tokens with both prices for chat, then characters, images or
  // clips with the input price alone. An unknown capability shows the bare model name.
  it.each([
    [{ model: 'qwen-plus', capability: 'llm.chat', input_price: 1, output_price: 2 }, 'qwen-plus（入 1 / 出 2 积分/1K token）'],
    [{ model: 'cosyvoice2', capability: 'tts.speech', input_price: 3, output_price: 0 }, 'cosyvoice2（3 积分/1K 字符）'],
    [{ model: 'sdxl', capability: 'image.generate', input_price: 5, output_price: 0 }, 'sdxl（5 积分/张）'],
    [{ model: 'wan', capability: 'video.generate', input_price: 40, output_price: 0 }, 'wan（40 积分/条）'],
    [{ model: 'x', capability: 'audio.other', input_price: 1, output_price: 1 }, 'x'],
  ])('gateway model label %#', (m, label) => {
    expect(gatewayModelLabel(m)).toBe(label);
  });

  it('usage time and external links', () => {
    // The clock time is expected unchanged from the UTC text, without a shift to local time, and
    // the milliseconds are dropped.
    expect(usageTime('2026-03-01T08:09:10.123Z')).toBe('2026-03-01 08:09:10');
    expect(usageTime(null)).toBe('-');
    expect(safeExternalHref('https://www.example.com/a')).toBe('https://www.example.com/a');
    // Web links come back as they are; file and script addresses give undefined, so no link target
    // results.
    expect(safeExternalHref('file:///C:/Windows')).toBeUndefined();
    expect(safeExternalHref('javascript:alert(1)')).toBeUndefined();
  });

  it('the language-model note follows the stored fallback order', () => {
    // The note lists the steps in stored order. An empty list and one holding just the local step
    // both give the local-only text.
    expect(fallbackNote(['cloud', 'local'])).toBe('未单独指定时按 fallback 顺序依次尝试：平台网关（扣积分） → 本地模型。走平台网关的调用会按 token 扣积分；全部失败时退回本地规则，不影响流程。');
    expect(fallbackNote([])).toContain('默认 fallback 只走本地');
    expect(fallbackNote(['local'])).toContain('默认 fallback 只走本地');
  });
});
