// Composition with its live preview, platform sign-in, the cookie file and the analysis prompts.
import { useId, useState, type CSSProperties } from 'react';
import {
  COVER_COLORS, COVER_FONT_SIZES, COVER_POSITIONS, COVER_SHADES, FOCUS_VALUES, MOTION_VALUES, type PromptEntry, type Settings,
} from '../../contract/settings.ts';
import { api } from '../shell/api.ts';
import { fpsProblem, patchBurstCover, PREVIEW_TITLE, previewGeometry } from './logic.ts';
import type { PageCtx } from './page.ts';
import { Badge, Card, Field, NumField } from './ServiceCards.tsx';

/**
 * Anything that is not a string becomes '', so a missing or mistyped setting still gives the
 * controls below a string value. Passing undefined would leave React treating the input as
 * uncontrolled.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v : '');

/** A list whose values are numbers; a stored number that is none of them still shows. */
function NumSelect({ value, options, fallback, onChange }: { value: unknown; options: { value: number; label: string }[]; fallback: number; onChange(n: number): void }) {
  // A value that is not a number shows the fallback, even a numeric string such as "2". Showing it
  // stores nothing: onChange runs when the user picks an entry, so an unset max_lines displays 2
  // and stays unset.
  const v = typeof value === 'number' ? value : fallback;
  // Option values are strings in the DOM, so numbers go out through String and come back through
  // Number; 0.25 makes that round trip unchanged. The extra option is needed because a select with
  // no matching option would not show the stored number.
  return (
    <select value={String(v)} onChange={(e) => onChange(Number(e.target.value))}>
      {!options.some((o) => o.value === v) && <option value={String(v)}>{v}</option>}
      {options.map((o) => (
        <option key={o.value} value={String(o.value)}>{o.label}</option>
      ))}
    </select>
  );
}

/**
 * A stored value outside the options is put first with itself as its label. Without that entry the
 * select could not show it, and the user would see a choice that differs from the setting. An
 * empty value with no '' option therefore appears as a blank entry.
 */
function TextSelect({ value, options, onChange }: { value: string; options: { value: string; label: string }[]; onChange(v: string): void }) {
  return (
    <select value={value} onChange={(e) => onChange(e.target.value)}>
      {!options.some((o) => o.value === value) && <option value={value}>{value}</option>}
      {options.map((o) => (
        <option key={o.value} value={o.value}>{o.label}</option>
      ))}
    </select>
  );
}

/**
 * A text stroke is centred on the glyph edge, so half of it falls inside the letter. The width is
 * doubled and the fill is painted over the stroke, which hides the inner half: a width of 2 gives
 * a 4px stroke with 2px visible around the letter.
 */
const outline = (width: number, color: string): CSSProperties => ({ WebkitTextStroke: `${width * 2}px ${color}`, paintOrder: 'stroke fill' });

/**
 * Holds no state. Every render works from the settings object that CompositionCard also gives its
 * fields, so preview and fields cannot show different values.
 */
export function CompositionPreview({ settings }: { settings: Settings }) {
  // React turns plain numbers in width, height, padding, bottom and fontSize into px, so the
  // geometry has to arrive in preview pixels, not as the fractions that settings such as
  // size_ratio hold. The shade is the exception, as opacity has no unit.
  const g = previewGeometry(settings);
  // Anything other than 'top' or 'bottom' is centred, so an unexpected position still places the
  // title.
  const justify = g.titlePosition === 'top' ? 'flex-start' : g.titlePosition === 'bottom' ? 'flex-end' : 'center';
  // The size line reads the raw render settings instead of the scaled geometry. Its defaults of
  // 720, 1280 and 30 repeat the empty values of the matching fields in CompositionCard and have to
  // change together with them.
  return (
    <div className="st-preview-col">
      <div className="st-preview-caption">合成预览</div>
      <div className="st-preview" data-testid="composition-preview" style={{ width: g.width, height: g.height, maxWidth: '100%' }}>
        <div className="st-preview-shade" style={{ opacity: g.shade }} />
        <div className="st-preview-title-area" style={{ padding: g.titleMargin, justifyContent: justify }}>
          <span
            className="st-preview-title"
            data-testid="preview-title"
            style={{ color: g.titleColor, fontSize: g.titleSize, ...outline(g.titleStroke, '#000') }}
          >
            {PREVIEW_TITLE}
          </span>
        </div>
        <div className="st-preview-subtitle" data-testid="preview-subtitle" style={{ bottom: g.subtitleBottom, fontSize: g.subtitleSize, color: g.subtitleColor, ...outline(g.subtitleStroke, g.subtitleStrokeColor) }}>
          字幕效果预览
        </div>
      </div>
      <div className="muted">{settings.render?.width ?? 720} × {settings.render?.height ?? 1280} · {settings.render?.fps ?? 30}fps</div>
      <div className="muted">示例文案 · 实际用任务标题与实时字幕</div>
    </div>
  );
}

/**
 * Edits take two ways out. Fields directly inside a section go through ctx.set(section, field,
 * value); the burst cover lies one level deeper, at burst.cover, and goes through ctx.edit with a
 * patch function. Nothing is kept in the card itself.
 */
export function CompositionCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  // Sections may be absent from the settings. The empty objects here let each field below reach
  // its own default without a check at every use.
  const r = s.render ?? {};
  const sub = s.subtitle ?? {};
  const cover = s.burst?.cover ?? {};
  // Takes the field name first and returns the change handler, so bc('shade') can be handed
  // straight to a control; picking 0.25 then calls patchBurstCover(cur, 'shade', 0.25). The patch
  // works on the settings passed to the callback, not on those captured at render.
  const bc = (field: string) => (v: unknown) => ctx.edit((cur) => patchBurstCover(cur, field, v));
  // A colour input accepts the full #rrggbb form and falls back to black for other text. '#fff'
  // fails the pattern, so an unset or short text colour shows as white '#ffffff' instead. This
  // affects the display alone; the stored value stays until a colour is picked.
  const color = (v: unknown, fallback: string) => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : fallback);
  // The empty values are in stored units: 0.06 for the subtitle size stands for 6 percent of the
  // width. Where a value is written with ??, such as segment_seconds ?? 15, a missing setting
  // shows its default as a number; the others show a blank field until something is entered. The
  // first-frame cover counts as on unless enabled is exactly false, so settings without that field
  // show it as on.
  return (
    <Card title="画面、字幕与封面" note="合成时生效">
      <div className="st-compose">
        <div className="st-compact">
          <h3>画面</h3>
          <NumField label="画幅宽度" value={r.width} empty={720} onChange={(n) => ctx.set('render', 'width', n)} />
          <NumField label="画幅高度" value={r.height} empty={1280} onChange={(n) => ctx.set('render', 'height', n)} />
          <NumField label="帧率" value={r.fps} empty={30} problem={fpsProblem(r.fps)} onChange={(n) => ctx.set('render', 'fps', n)} />
          <NumField label="豆包单段时长（秒）" value={s.burst?.segment_seconds ?? 15} empty={15} min={5} max={30} onChange={(n) => ctx.set('burst', 'segment_seconds', n)} />
          <NumField label="故事概要字数" value={s.drama?.synopsis_length ?? 150} empty={150} min={60} max={500} onChange={(n) => ctx.set('drama', 'synopsis_length', n)} />
          <Field label="默认运镜"><TextSelect value={txt(r.motion)} options={MOTION_VALUES} onChange={(v) => ctx.set('render', 'motion', v)} /></Field>
          <NumField label="运镜强度（%，0–20）" percent="whole" value={r.motion_strength} empty={0} min={0} max={20} onChange={(n) => ctx.set('render', 'motion_strength', n)} />
          <Field label="运镜焦点"><TextSelect value={txt(r.motion_focus)} options={FOCUS_VALUES} onChange={(v) => ctx.set('render', 'motion_focus', v)} /></Field>

          <h3>字幕</h3>
          <NumField label="字幕字号（占宽 %）" percent="tenth" value={sub.size_ratio} empty={0.06} step={0.1} onChange={(n) => ctx.set('subtitle', 'size_ratio', n)} />
          <NumField label="每行最大字数" value={sub.max_chars} empty={12} onChange={(n) => ctx.set('subtitle', 'max_chars', n)} />
          <Field label="最多行数">
            <NumSelect value={sub.max_lines} fallback={2} options={[1, 2, 3].map((n) => ({ value: n, label: `${n} 行` }))} onChange={(n) => ctx.set('subtitle', 'max_lines', n)} />
          </Field>
          <Field label="文字颜色"><input type="color" value={color(sub.color, '#ffffff')} onChange={(e) => ctx.set('subtitle', 'color', e.target.value)} /></Field>
          <Field label="描边颜色"><input type="color" value={color(sub.stroke_color, '#000000')} onChange={(e) => ctx.set('subtitle', 'stroke_color', e.target.value)} /></Field>
          <NumField label="描边粗细" value={sub.stroke_width} empty={0} onChange={(n) => ctx.set('subtitle', 'stroke_width', n)} />
          <NumField label="底部距离（占高 %）" percent="tenth" value={sub.bottom_ratio} empty={0.14} step={0.1} onChange={(n) => ctx.set('subtitle', 'bottom_ratio', n)} />

          <h3>叙事成片封面</h3>
          <Field label="首帧封面">
            <select value={s.cover?.enabled === false ? 'off' : 'on'} onChange={(e) => ctx.set('cover', 'enabled', e.target.value === 'on')}>
              <option value="on">启用</option>
              <option value="off">关闭</option>
            </select>
          </Field>
          <NumField label="封面停留（秒）" value={s.cover?.duration} empty={1.2} step={0.1} onChange={(n) => ctx.set('cover', 'duration', n)} />

          <div className="st-block">
            <h3>成片首帧封面（爆片回装）</h3>
            <Field label="封面位置"><TextSelect value={txt(cover.position) || 'center'} options={COVER_POSITIONS} onChange={bc('position')} /></Field>
            <Field label="封面字号"><NumSelect value={cover.font_size_ratio} fallback={0.1} options={COVER_FONT_SIZES} onChange={bc('font_size_ratio')} /></Field>
            <Field label="文字颜色"><TextSelect value={txt(cover.color) || '#FFD34E'} options={COVER_COLORS} onChange={bc('color')} /></Field>
            <NumField label="封面停留（秒）" value={cover.duration ?? 2} empty={2} step={0.5} min={0.5} max={6} onChange={bc('duration')} />
            <Field label="底部蒙版"><NumSelect value={cover.shade} fallback={0.25} options={COVER_SHADES} onChange={bc('shade')} /></Field>
          </div>
          <p className="muted st-note st-span">字幕默认白字黑边，约 12 字一行、最多 2 行，实际宽度按字号自动计算；首帧封面用第一镜画面 + 项目标题 + 钩子文案，并另存 cover.jpg。</p>
        </div>
        <CompositionPreview settings={s} />
      </div>
    </Card>
  );
}

/**
 * ctx.platformBusy holds the id of the platform being worked on. While it is set the buttons of
 * all rows are disabled, but just the matching row changes its label, so a second sign-in cannot
 * be started from here meanwhile. Sign-in stays available on a signed-in platform; sign-out
 * appears only there.
 */
export function LoginCard({ ctx }: { ctx: PageCtx }) {
  return (
    <Card title="平台登录" note="内嵌窗口登录，凭证只保存在本地">
      <ul className="st-list">
        {ctx.platforms.map((p) => (
          <li key={p.id} className="st-list-row" data-testid="platform-row">
            <span className="st-name">{p.label}</span>
            {p.loggedIn ? <Badge tone="succeeded">凭证可用</Badge> : <Badge>未登录</Badge>}
            <span className="st-tools">
              <button type="button" className="link-btn" disabled={!!ctx.platformBusy} onClick={() => ctx.loginPlatform(p)}>
                {ctx.platformBusy === p.id ? '处理中…' : '登录'}
              </button>
              {p.loggedIn && (
                <button type="button" className="link-btn danger" disabled={!!ctx.platformBusy} onClick={() => ctx.logoutPlatform(p)}>退出</button>
              )}
            </span>
          </li>
        ))}
      </ul>
      <p className="muted st-note">这里的登录用于链接下载与解析；发布视频的账号请在左侧「发布中心 → 发布账号与平台」添加并登录。</p>
    </Card>
  );
}

/**
 * The path input is read-only, so the path changes through ctx.pickCookies and ctx.clearCookies,
 * never by typing.
 */
export function CookieCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  // An empty string means no file is chosen: the placeholder shows and the clear button is left
  // out.
  const file = txt(s.download?.cookies_file);
  // Links the error paragraph to the input for screen readers. The input refers to this id only
  // while there is an error, because the paragraph does not exist otherwise.
  const errorId = useId();
  return (
    <Card title="高级：Cookies 文件" note="手动兜底">
      <div className="field st-field">
        <span className="field-label">Cookies 文件（Netscape 格式 cookies.txt）</span>
        <div className="st-inline">
          <input readOnly aria-label="Cookies 文件" aria-describedby={ctx.cookieError ? errorId : undefined} value={file} placeholder="未选择，可先用上面的平台登录" />
          <button type="button" className="btn" onClick={ctx.pickCookies}>选择文件</button>
          {file && <button type="button" className="link-btn" onClick={ctx.clearCookies}>清除</button>}
        </div>
        {ctx.cookieError && <p id={errorId} className="st-field-msg error">{ctx.cookieError}</p>}
      </div>
      <p className="muted st-note">自动登录不可用时，可用浏览器扩展「Get cookies.txt LOCALLY」导出 cookies.txt 后在这里选择。</p>
    </Card>
  );
}

/**
 * The list comes from ctx.prompts, while the text being typed lives in local state. Each write is
 * a function handed to ctx.runPrompt, in two cases with a callback that resets the local state,
 * and ctx.promptBusy disables the buttons that send requests.
 */
export function PromptCard({ ctx }: { ctx: PageCtx }) {
  // Id of the row shown as a form, or null for none. One id means one open editor: starting on
  // another row closes the first and replaces its draft.
  const [promptEditing, setPromptEditing] = useState<string | null>(null);
  // A copy of the prompt under edit, so typing leaves ctx.prompts alone. Cancel just clears the
  // id; the old draft can remain because startPromptEdit overwrites it before a form is shown
  // again.
  const [promptDraft, setPromptDraft] = useState({ name: '', content: '' });
  // Kept apart from promptDraft so that a half-written new prompt survives editing an existing
  // one.
  const [newPrompt, setNewPrompt] = useState({ name: '', content: '' });
  const busy = ctx.promptBusy;

  const startPromptEdit = (p: PromptEntry) => {
    setPromptEditing(p.id);
    setPromptDraft({ name: p.name, content: p.content });
  };
  const savePromptDraft = () => {
    // Held in a const so that, after the check below, TypeScript still knows it is a string inside
    // the request function.
    const id = promptEditing;
    if (!id) return;
    // Closing the editor is left to the callback instead of following the call directly, so the
    // form and its draft stay on screen while the request is under way. Encoding the id keeps a
    // character such as a slash from splitting the path.
    void ctx.runPrompt(() => api.patch(`/api/prompts/${encodeURIComponent(id)}`, { name: promptDraft.name, content: promptDraft.content }), () => setPromptEditing(null));
  };
  // Name and content are trimmed before they are checked and sent: '  A  ' is stored as 'A', and a
  // name of spaces alone sends nothing. The add button applies the same test to its disabled
  // state, so the two conditions belong together.
  const addPrompt = async () => {
    const name = newPrompt.name.trim();
    const content = newPrompt.content.trim();
    if (!name || !content) return;
    // The fields are cleared through the callback, and the notice waits for the awaited result, so
    // it appears only if runPrompt reports success.
    const ok = await ctx.runPrompt(() => api.post('/api/prompts', { kind: 'analysis', name, content }), () => setNewPrompt({ name: '', content: '' }));
    if (ok) ctx.notify('提示词已添加');
  };
  // Sends just the new default's flag and changes nothing locally. The default badge follows
  // is_default in ctx.prompts, so it moves once that list is updated.
  const setDefaultPrompt = (id: string) => void ctx.runPrompt(() => api.patch(`/api/prompts/${encodeURIComponent(id)}`, { is_default: true }));
  const removePrompt = async (p: PromptEntry) => {
    // The await matters: a pending promise is truthy, so without it the test would never stop the
    // deletion. A refusal returns before any request is made.
    if (!(await ctx.ask(`删除提示词「${p.name}」？`))) return;
    void ctx.runPrompt(() => api.del(`/api/prompts/${encodeURIComponent(p.id)}`));
  };

  // Both forms of a row share the same key, and the id decides which is drawn. Built-in prompts
  // can be edited and made the default but get no delete button; the current default has no button
  // to set it again.
  return (
    <Card title="拆解提示词" note="作为系统消息发送，字幕会自动附在下面">
      <ul className="st-list">
        {ctx.prompts.map((p) =>
          promptEditing === p.id ? (
            <li key={p.id} className="st-prompt" data-testid="prompt-row">
              <input aria-label="提示词名称" value={promptDraft.name} onChange={(e) => setPromptDraft({ ...promptDraft, name: e.target.value })} />
              <textarea aria-label="提示词内容" rows={8} value={promptDraft.content} onChange={(e) => setPromptDraft({ ...promptDraft, content: e.target.value })} />
              <span className="st-tools">
                <button type="button" className="link-btn" disabled={busy} onClick={savePromptDraft}>{busy ? '保存中…' : '保存'}</button>
                <button type="button" className="link-btn" disabled={busy} onClick={() => setPromptEditing(null)}>取消</button>
              </span>
            </li>
          ) : (
            <li key={p.id} className="st-prompt" data-testid="prompt-row">
              <div className="st-list-row">
                <strong className="clamp-1" title={p.name}>{p.name}</strong>
                {p.builtin && <Badge>系统</Badge>}
                {p.is_default && <Badge tone="succeeded">默认</Badge>}
                <span className="st-tools">
                  {!p.is_default && (
                    <button type="button" className="link-btn" disabled={busy} onClick={() => setDefaultPrompt(p.id)}>
                      设为默认
                    </button>
                  )}
                  <button type="button" className="link-btn" onClick={() => startPromptEdit(p)}>编辑</button>
                  {!p.builtin && <button type="button" className="link-btn danger" disabled={busy} onClick={() => void removePrompt(p)}>删除</button>}
                </span>
              </div>
              <pre className="st-pre">{p.content}</pre>
            </li>
          ),
        )}
      </ul>
      <div className="st-new-prompt">
        <h3>新增自定义提示词</h3>
        <input aria-label="新提示词名称" placeholder="名称，如：职场反转拆解" value={newPrompt.name} onChange={(e) => setNewPrompt({ ...newPrompt, name: e.target.value })} />
        <textarea aria-label="新提示词内容" rows={6} placeholder="写清输出字段、分段数量、禁止事项…" value={newPrompt.content} onChange={(e) => setNewPrompt({ ...newPrompt, content: e.target.value })} />
        <button type="button" className="btn" disabled={busy || !newPrompt.name.trim() || !newPrompt.content.trim()} onClick={() => void addPrompt()}>添加提示词</button>
      </div>
    </Card>
  );
}
