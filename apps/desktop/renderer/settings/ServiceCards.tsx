// The cards that configure tools and model services: self-check, engine, images, video, language
// models, cloud credit and the about box.
import { useEffect, useId, useState, type ReactNode } from 'react';
import {
  ASR_ENGINES, CLONE_ENGINE, PROVIDER_LABEL, TTS_ENGINES, TTS_LANGUAGES, type Settings, type SettingsSection,
} from '../../contract/settings.ts';
import { bridge } from '../shell/bridge.ts';
import { DEFAULT_BASE, type GatewayModel } from '../shell/cloud.ts';
import {
  currentProvider, fallbackNote, gatewayModelLabel, gatewayModels, numberEntry, patchProvider, percentEntry, replacedEntry, replacedNote,
  safeExternalHref, shownPercent, shownPercentTenth, usageTime,
} from './logic.ts';
import type { PageCtx } from './page.ts';

/**
 * Printed by HealthCard in place of the path when FFmpeg is not found. It is display text for the
 * user to run; the card does not execute it.
 */
export const FFMPEG_HINT = 'winget install Gyan.FFmpeg';
/**
 * LlmCard uses this as the placeholder of its base URL field. A placeholder is not a value, so a
 * field left alone stays empty in the settings.
 */
export const DEEPSEEK_BASE = 'https://api.deepseek.com/v1';
export const COMPANY = 'Orvane 智能科技有限公司';
/**
 * Has to be an absolute URL: AboutCard passes it through safeExternalHref and then to new URL,
 * which throws on a relative address.
 */
export const HOMEPAGE = 'https://www.orvane.example';
/**
 * Shown by AboutCard while the update info is absent or carries an empty version.
 */
const FALLBACK_VERSION = '0.2.0';

/**
 * The note and the tools are compared with undefined, so an omitted one leaves no empty wrapper in
 * the header. The label replaces the title as the section's accessible name, without changing the
 * visible heading.
 */
export function Card({ title, note, tools, children, label }: { title: string; note?: ReactNode; tools?: ReactNode; children: ReactNode; label?: string }) {
  return (
    <section className="card st-card" aria-label={label ?? title}>
      <div className="st-card-head">
        <h2>{title}</h2>
        {note !== undefined && <span className="muted st-card-note">{note}</span>}
        {tools !== undefined && <div className="st-card-tools">{tools}</div>}
      </div>
      <div className="st-card-body">{children}</div>
    </section>
  );
}

/**
 * The note has three states. Undefined gives the bare label, null gives the surrounding box
 * without a message, and text gives the box with it. A caller whose message comes and goes should
 * pass null in between, as NumField does: switching between label and box changes the root
 * element, so React would rebuild the input and the user would lose focus while typing.
 */
export function Field({ label, children, wide, note, noteId, noteTone }: {
  label: string; children: ReactNode; wide?: boolean;
  /** A message shown under the control (pass `noteId` as the control's aria-describedby). */
  note?: string | null; noteId?: string; noteTone?: 'warning' | 'error';
}) {
  // The label element wraps the control, so clicking the text focuses it without an id. The wide
  // class belongs on the outermost element, hence on the label only when no box is put around it.
  const field = (
    <label className={`field st-field${wide && note === undefined ? ' st-wide' : ''}`}>
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
  if (note === undefined) return field;
  // The message stays outside the label so that it does not become part of the control's
  // accessible name. The control refers to it through noteId instead.
  return (
    <div className={`st-field-box${wide ? ' st-wide' : ''}`}>
      {field}
      {note && <p id={noteId} className={`st-field-msg ${noteTone ?? 'warning'}`}>{note}</p>}
    </div>
  );
}

/**
 * The tone is used directly as a second CSS class, so it has to match a class in the stylesheet;
 * without one the badge keeps its base look.
 */
export const Badge = ({ tone, children }: { tone?: string; children: ReactNode }) => (
  <span className={`badge${tone ? ` ${tone}` : ''}`}>{children}</span>
);

/**
 * Unlike the helper of the same name in MoreCards, this one turns other types into text: a stored
 * 8087 shows as '8087', while undefined and null give ''.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * NaN, infinities and non-numbers become '', which leaves a number input blank. A stored string
 * '24' is therefore blank as well.
 */
const numText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A text field bound to one field of one section. */
function TextIn({ ctx, s, section, field, placeholder, secret }: { ctx: PageCtx; s: Settings; section: SettingsSection; field: string; placeholder?: string; secret?: boolean }) {
  // The cast allows a field name chosen at run time, at the price of type checking: a misspelt
  // name reads as blank instead of failing to compile. A missing section also reads as ''.
  const value = txt((s[section] as Record<string, unknown> | undefined)?.[field]);
  // Secrets are masked, and 'new-password' asks the browser not to fill in a saved login. Every
  // keystroke goes to ctx.set, so the field has no draft of its own.
  return (
    <input
      type={secret ? 'password' : 'text'}
      autoComplete={secret ? 'new-password' : undefined}
      value={value}
      placeholder={placeholder}
      onChange={(e) => ctx.set(section, field, e.target.value)}
    />
  );
}

/** A number field with the value an empty entry stores. */
/**
 * A number field. An entry that stores the fallback instead (empty, 0, no number) says so beside
 * the field; `problem` is a standing fault of the value that keeps it from being saved.
 */
export function NumField({ label, value, empty, onChange, step, min, max, percent, problem }: {
  /**
   * The value is unknown because stored settings may hold the wrong type. The empty value is in
   * stored units, so a percent field passes 0.06 and not 6.
   */
  label: string; value: unknown; empty: number; onChange(n: number): void; step?: number; min?: number; max?: number;
  /** Stored as a fraction, entered in whole percent or with one decimal. */
  percent?: 'whole' | 'tenth'; problem?: string | null;
}) {
  const id = useId();
  // Keeps the message together with the value that was stored in place of the entry. That value is
  // what later tells whether the message still applies.
  const [replaced, setReplaced] = useState<{ note: string; value: number } | null>(null);
  // Picks the formatter for the stored value. The same function formats the number quoted in the
  // message, so field and message use the same unit.
  const show = percent === 'whole' ? shownPercent : percent === 'tenth' ? shownPercentTenth : numText;
  // The message holds as long as the setting still has the substituted value. With an empty value
  // of 24, clearing the field stores 24 and the note shows; if the setting then becomes 30 from
  // elsewhere, the note disappears in that same render.
  const stillReplaced = !!replaced && value === replaced.value;
  // Hiding a stale note is not enough. If it stayed in state, it would return as soon as the
  // setting happened to be 24 again, so it is dropped once the value has moved on.
  useEffect(() => {
    if (replaced && !stillReplaced) setReplaced(null);
  }, [replaced, stillReplaced]);
  // A standing problem takes precedence over the replacement note. The result is text or null,
  // never undefined, which keeps Field in its boxed form and the input mounted while messages come
  // and go.
  const note = problem || (stillReplaced ? replaced.note : null);
  return (
    <Field label={label} note={note} noteId={id} noteTone={problem ? 'error' : 'warning'}>
      <input
        type="number"
        value={show(value)}
        step={step}
        min={min}
        max={max}
        aria-describedby={note ? id : undefined}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => {
          // A number input reports '' both when it is cleared and when its text cannot be parsed,
          // so this string alone cannot tell the two apart. The badInput flag passed below can.
          const raw = e.target.value;
          // The result is in stored units: for a percent field, an entry of 6 becomes 0.06. Both
          // percent modes share one parser and differ only in how the value is shown.
          const n = percent ? percentEntry(raw, empty) : numberEntry(raw, empty);
          const why = replacedEntry(raw, empty, e.target.validity?.badInput);
          // An ordinary entry sets null, which removes the note of an earlier one. The substituted
          // number goes through show, so a percent field quotes it in percent and not as a
          // fraction.
          setReplaced(why ? { note: replacedNote(label, why, show(n)), value: n } : null);
          // Called for every change, including replaced entries, so the parent receives the
          // fallback as well. React batches this with the state update above; rendered separately,
          // the new note could meet the old value and be dropped by the effect.
          onChange(n);
        }}
      />
    </Field>
  );
}

/** A list of the catalogue's models of one capability, or a free text field when it has none. */
function GatewayModelField({ models, value, placeholder, onChange }: { models: GatewayModel[]; value: string; placeholder: string; onChange(v: string): void }) {
  // With an empty catalogue the user can still type a model name, so the setting does not depend
  // on the gateway's list being available.
  if (!models.length) return <input type="text" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />;
  // A stored model that the catalogue does not contain gets an option of its own, so opening the
  // card neither hides nor changes it. An empty value gets the "not selected" label in the same
  // way.
  const listed = models.some((m) => m.model === value);
  return (
    <select value={value} onChange={(e) => onChange(e.target.value)}>
      {!listed && <option value={value}>{value || '（未选择）'}</option>}
      {models.map((m) => (
        <option key={m.model} value={m.model}>{gatewayModelLabel(m)}</option>
      ))}
    </select>
  );
}

/**
 * An unlisted value is added as its own option, labelled with the raw value. An empty one is blank
 * unless the list has a '' entry: the light and heavy lists below have one and show its label, the
 * list for the provider being configured does not.
 */
function Select({ value, options, onChange }: { value: string; options: { value: string; label: string }[]; onChange(v: string): void }) {
  return (
    <select value={value} onChange={(e) => onChange(e.target.value)}>
      {!options.some((o) => o.value === value) && <option value={value}>{value}</option>}
      {options.map((o) => (
        <option key={o.value} value={o.value}>{o.label}</option>
      ))}
    </select>
  );
}

const Note = ({ children }: { children: ReactNode }) => <p className="muted st-note">{children}</p>;

/**
 * Until ctx.health arrives the body shows a checking text, so the rows can rely on it being there.
 * The tool paths are tested with ||, so an empty path reads as not found, just like a missing one.
 */
export function HealthCard({ ctx }: { ctx: PageCtx }) {
  const h = ctx.health;
  // Opening the data folder is fire and forget: a rejected promise is caught and its result
  // ignored, which avoids an unhandled rejection but also means a failure shows no message here.
  return (
    <Card title="依赖自检" tools={h?.ok ? <Badge tone="succeeded">就绪</Badge> : <Badge tone="failed">缺失</Badge>}>
      {!h ? (
        <p className="muted">检测中…</p>
      ) : (
        <dl className="st-rows">
          <dt>FFmpeg</dt>
          <dd className="mono">{h.ffmpeg?.path || `未找到（${FFMPEG_HINT}）`}</dd>
          <dt>ffprobe</dt>
          <dd className="mono">{h.ffprobe?.path || '未找到'}</dd>
          <dt>剪映草稿目录</dt>
          <dd className="mono">{h.jianying_draft_dir || '未检测到剪映'}</dd>
          <dt>本地数据</dt>
          <dd>
            <button type="button" className="link-btn" onClick={() => void bridge().openPath(h.data_dir).catch(() => false)}>打开数据目录</button>
          </dd>
          <dt>Python / 平台</dt>
          <dd className="mono">{h.python} / {h.platform}</dd>
        </dl>
      )}
    </Card>
  );
}

/**
 * Two choices shape the form independently. The engine decides which voice setting is edited, and
 * via_gateway decides which connection fields are shown. Switching either one writes that one
 * field, so the values of the hidden fields are there again after switching back.
 */
export function EngineCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  const tts = s.tts ?? {};
  // The clone engine stores the path of a recorded voice in default_voice; the other engines store
  // a catalogue voice in voice. The two settings stay separate, so changing the engine does not
  // put a file path where a voice name belongs.
  const clone = tts.engine === CLONE_ENGINE;
  // Compared strictly with true, so a missing setting means the direct engine, which is the option
  // labelled as costing no credits.
  const viaGateway = tts.via_gateway === true;
  // While no voices are loaded, the stored voice is the single entry, so the list shows the
  // current choice instead of nothing.
  const catalogue = ctx.ttsVoices.length ? ctx.ttsVoices : [{ value: txt(tts.voice), label: txt(tts.voice) }];
  // Defaults such as 'zh' and 'cosyvoice2' are filled in for display with ?? and are stored only
  // when the user makes a choice. For the clone engine, a default_voice path that no longer
  // matches a voice is listed as the raw path, so the selection stays visible and can be changed.
  return (
    <Card title="引擎">
      <div className="st-form">
        <Field label="FFmpeg 路径（留空自动查找）" wide>
          <TextIn ctx={ctx} s={s} section="media" field="ffmpeg_path" placeholder={'C:\\\\tools\\\\ffmpeg\\\\bin\\\\ffmpeg.exe'} />
        </Field>
        <Field label="ffprobe 路径" wide>
          <TextIn ctx={ctx} s={s} section="media" field="ffprobe_path" placeholder={'C:\\\\tools\\\\ffmpeg\\\\bin\\\\ffprobe.exe'} />
        </Field>
        <Field label="ASR 引擎" wide>
          <Select value={txt(s.asr?.engine)} options={ASR_ENGINES} onChange={(v) => ctx.set('asr', 'engine', v)} />
        </Field>
        <Note>Whisper 首次使用会自动下载约 373MB 模型；本机实测 36 秒音频约需 52 秒（约 0.7 倍实时），中文可能输出繁体，已自动转简体。中英混说、英文专有名词多时切换它更合适。</Note>
        <Field label="TTS 引擎">
          <Select value={txt(tts.engine)} options={TTS_ENGINES} onChange={(v) => ctx.set('tts', 'engine', v)} />
        </Field>
        <Field label="默认音色">
          {clone ? (
            <select value={txt(tts.default_voice)} onChange={(e) => ctx.set('tts', 'default_voice', e.target.value)}>
              <option value="">不使用（通用音色）</option>
              {!ctx.voices.some((v) => v.path === tts.default_voice) && tts.default_voice && (
                <option value={tts.default_voice}>{tts.default_voice}</option>
              )}
              {ctx.voices.map((v) => (
                <option key={v.id} value={v.path}>{v.name}{v.has_audio ? '' : '（文件缺失）'}</option>
              ))}
            </select>
          ) : (
            <Select value={txt(tts.voice)} options={catalogue} onChange={(v) => ctx.set('tts', 'voice', v)} />
          )}
        </Field>
        <Field label="默认语种">
          <Select value={txt(tts.language ?? 'zh')} options={TTS_LANGUAGES} onChange={(v) => ctx.set('tts', 'language', v)} />
        </Field>
        <Field label="语音合成方式">
          <select value={viaGateway ? 'gateway' : 'direct'} onChange={(e) => ctx.set('tts', 'via_gateway', e.target.value === 'gateway')}>
            <option value="direct">直连引擎（免费，不扣积分）</option>
            <option value="gateway">平台网关（按字符扣积分）</option>
          </select>
        </Field>
        {viaGateway ? (
          <>
            <Field label="网关地址">
              <TextIn ctx={ctx} s={s} section="tts" field="gateway_url" placeholder={DEFAULT_BASE} />
            </Field>
            <Field label="网关模型名">
              <GatewayModelField models={gatewayModels(ctx.gatewayProviders, 'tts.speech')} value={txt(tts.gateway_model ?? 'cosyvoice2')} placeholder="cosyvoice2" onChange={(v) => ctx.set('tts', 'gateway_model', v)} />
            </Field>
            <Note>网关地址和登录令牌在登录云端账号后自动同步；令牌有效期 7 天，重新登录会刷新。 使用平台网关调用会按字符扣积分。</Note>
          </>
        ) : (
          <>
            <Field label="专业语音合成服务地址">
              <TextIn ctx={ctx} s={s} section="tts" field="cosyvoice_url" placeholder="http://服务器地址:8086" />
            </Field>
            <Field label="访问令牌">
              <TextIn ctx={ctx} s={s} section="tts" field="token" placeholder="网关令牌，留空表示直连不需要" secret />
            </Field>
          </>
        )}
        <Note>全局只设置引擎、默认音色和语种。语速、情绪、方言、参考语音在项目配音参数里设置， 不设时按分镜情绪自动推导。音色优先级：镜头指定 &gt; 角色卡绑定 &gt; 全局默认。</Note>
      </div>
    </Card>
  );
}

/**
 * Shared by the image and language model cards, which render it when there is a result and no test
 * is running.
 */
function TestBanner({ ok, children }: { ok: boolean; children: ReactNode }) {
  return <div className={`banner ${ok ? 'banner-notice' : 'banner-error'} st-test`}>{children}</div>;
}

/** Tests read what is stored, so the test button stores this card first and says so. */
const SAVED_FIRST = '测试前已保存本卡的设置';

/**
 * The gateway switch swaps only the connection fields. The base model, sampling, size, timeout and
 * prompt fields below it stay visible in both modes and edit the same settings.
 */
export function ImageCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  const img = s.image ?? {};
  const viaGateway = img.via_gateway === true;
  // Kept from the last test. Badge and banner are hidden while a new test runs, so the old outcome
  // is not mistaken for the new one. The list of base models is added only to a successful result
  // that names at least one.
  const r = ctx.imageTest;
  // Takes the field first and returns the handler, so set('steps') fits NumField and
  // set('gateway_model') fits the model list. The value is unknown because one passes numbers and
  // the other strings.
  const set = (f: string) => (v: unknown) => ctx.set('image', f, v);
  return (
    <Card
      title="AI 出图（ComfyUI）"
      tools={
        <>
          {r && !ctx.imageTesting && (r.ok ? <Badge tone="succeeded">已连通</Badge> : <Badge tone="failed">不通</Badge>)}
          <button type="button" className="btn btn-small" title={SAVED_FIRST} disabled={ctx.imageTesting} onClick={ctx.testImage}>
            {ctx.imageTesting ? '测试中…' : '测试连接'}
          </button>
        </>
      }
    >
      <div className="st-form">
        <Field label="出图方式" wide>
          <select value={viaGateway ? 'gateway' : 'direct'} onChange={(e) => ctx.set('image', 'via_gateway', e.target.value === 'gateway')}>
            <option value="direct">直连引擎（免费，不扣积分）</option>
            <option value="gateway">平台网关（按张扣积分）</option>
          </select>
        </Field>
        {viaGateway ? (
          <>
            <Field label="网关地址">
              <TextIn ctx={ctx} s={s} section="image" field="gateway_url" placeholder={DEFAULT_BASE} />
            </Field>
            <Field label="网关模型名">
              <GatewayModelField models={gatewayModels(ctx.gatewayProviders, 'image.generate')} value={txt(img.gateway_model ?? 'sdxl')} placeholder="sdxl" onChange={set('gateway_model')} />
            </Field>
            <Note>网关地址和登录令牌在登录云端账号后自动同步；每张图按后端配置的积分单价扣费。</Note>
          </>
        ) : (
          <>
            <Field label="服务地址">
              <TextIn ctx={ctx} s={s} section="image" field="comfyui_url" placeholder="http://127.0.0.1:8087" />
            </Field>
            <Field label="访问令牌">
              <TextIn ctx={ctx} s={s} section="image" field="token" placeholder="网关令牌，留空表示直连不需要" secret />
            </Field>
          </>
        )}
        <div className="st-row3">
          <Field label="底模">
            <TextIn ctx={ctx} s={s} section="image" field="model" placeholder="sd_xl_base_1.0.safetensors" />
          </Field>
          <NumField label="采样步数" value={img.steps} empty={24} onChange={set('steps')} />
          <NumField label="CFG" value={img.cfg} empty={6.5} step={0.5} onChange={set('cfg')} />
        </div>
        <div className="st-row3">
          <NumField label="宽（像素）" value={img.width} empty={832} onChange={set('width')} />
          <NumField label="高（像素）" value={img.height} empty={1216} onChange={set('height')} />
          <NumField label="单张超时（秒）" value={img.timeout} empty={300} onChange={set('timeout')} />
        </div>
        <Field label="画面风格词（追加到每条提示词）" wide>
          <TextIn ctx={ctx} s={s} section="image" field="style" placeholder="电影感写实摄影, 85mm 镜头, 柔和光影" />
        </Field>
        <Field label="负面提示词" wide>
          <TextIn ctx={ctx} s={s} section="image" field="negative" placeholder="低质量, 模糊, 文字, 水印" />
        </Field>
      </div>
      {r && !ctx.imageTesting && (
        <TestBanner ok={r.ok}>
          {r.message}
          {r.ok && r.checkpoints?.length ? `；可用底模：${r.checkpoints.join('、')}` : ''}
          <span className="st-test-note">（{SAVED_FIRST}）</span>
        </TestBanner>
      )}
      <Note>角色卡/场景卡点「AI 出图」时调用 ComfyUI，单张约 30–60 秒；失败会自动跳过， 不影响其他卡片。SDXL 推荐 832×1216（竖屏）。</Note>
    </Card>
  );
}

/**
 * One provider field decides the badge, the select and the fields shown. In the web mode there is
 * nothing to configure, so only a note appears.
 */
export function VideoCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  const video = s.video ?? {};
  // Any provider other than 'gateway', a missing one included, counts as the web flow. The select
  // then shows 'doubao' although nothing is stored until the user changes it.
  const gateway = video.provider === 'gateway';
  return (
    <Card title="视频生成（Wan2.2）" tools={gateway ? <Badge tone="exported">平台网关</Badge> : <Badge tone="pending">豆包网页</Badge>}>
      <div className="st-form">
        <Field label="视频生成方式" wide>
          <select value={gateway ? 'gateway' : 'doubao'} onChange={(e) => ctx.set('video', 'provider', e.target.value)}>
            <option value="doubao">豆包网页（当前流程，不扣积分）</option>
            <option value="gateway">平台网关视频生成（Wan2.2，按条扣积分）</option>
          </select>
        </Field>
        {gateway ? (
          <>
            <Field label="网关地址">
              <TextIn ctx={ctx} s={s} section="video" field="gateway_url" placeholder="登录云端账号后自动同步" />
            </Field>
            <Field label="网关模型名">
              <GatewayModelField models={gatewayModels(ctx.gatewayProviders, 'video.generate')} value={txt(video.gateway_model ?? 'wan2.2-ti2v-5b')} placeholder="wan2.2-ti2v-5b" onChange={(v) => ctx.set('video', 'gateway_model', v)} />
            </Field>
            <Note>网关地址和登录令牌在登录云端账号后自动同步；每条视频按「平台网关视频生成」在后端配置的积分单价扣费。</Note>
          </>
        ) : (
          <Note>当前用豆包网页生成分段视频，再回到引流片「成片回装」拼接；不会扣平台积分。</Note>
        )}
      </div>
    </Card>
  );
}

/**
 * Same six keys as HEAVY; the array order is the menu order, so each kind of task lists its
 * providers in its own sequence. The '' entry stands for following the default.
 */
const LIGHT = ['', 'local', 'deepseek', 'qwen', 'doubao', 'cloud'];
const HEAVY = ['', 'deepseek', 'qwen', 'doubao', 'local', 'cloud'];
/**
 * No '' entry here: this list chooses the provider whose connection is edited, and that has to be
 * a concrete one.
 */
const CONFIG = ['deepseek', 'qwen', 'doubao', 'local', 'cloud'];
/**
 * The empty key gets its label here. Every other key needs an entry in PROVIDER_LABEL, or its
 * option would have no text.
 */
const providerOptions = (keys: string[]) => keys.map((k) => ({ value: k, label: k ? PROVIDER_LABEL[k] : '跟随默认' }));

/**
 * Edits connection data for one provider at a time. The provider select writes llm.provider,
 * currentProvider then supplies the values for the fields, and setConn writes them back through
 * patchProvider. The light and heavy selects are separate fields and do not change which
 * connection is shown.
 */
export function LlmCard({ ctx, settings: s }: { ctx: PageCtx; settings: Settings }) {
  // Read without a fallback, unlike the sections in the other cards, so the settings must contain
  // llm or the next line throws.
  const llm = s.llm;
  const key = llm.provider ?? '';
  // Reading here and writing in setConn must mean the same provider; otherwise typing would change
  // a different entry from the one on screen.
  const conn = currentProvider(s);
  const r = ctx.llmTest;
  // Returns the handler for one connection field. The patch is applied to the settings given to
  // the callback, so it builds on earlier edits and not on the values of the last render.
  const setConn = (field: 'base_url' | 'api_key' | 'model' | 'timeout') => (v: unknown) => {
    ctx.edit((cur) => patchProvider(cur, field, v));
    // The last test result belonged to the previous connection values. Clearing it on each edit
    // keeps, for example, a "connected" badge from standing beside a newly typed model name.
    ctx.clearLlmTest();
  };
  // For 'cloud' the address and key fields are left out, and the model comes from the gateway's
  // 'llm.chat' list, or free text if that is empty. The timeout applies to every provider and
  // stays visible. For other providers the key field's placeholder changes with 'local', but the
  // setting it edits is the same.
  return (
    <Card
      title="LLM 分镜"
      tools={
        <>
          {r && !ctx.testing && (r.ok ? <Badge tone="succeeded">连通 {r.latency_ms}ms</Badge> : <Badge tone="failed">不通</Badge>)}
          <button type="button" className="btn btn-small" title={SAVED_FIRST} disabled={ctx.testing} onClick={ctx.testLlm}>
            {ctx.testing ? '测试中…' : '测试连接'}
          </button>
        </>
      }
    >
      <div className="st-form">
        <Field label="轻任务（纠错 / 标题 / 字段提取）">
          <Select value={txt(llm.light_provider)} options={providerOptions(LIGHT)} onChange={(v) => ctx.set('llm', 'light_provider', v)} />
        </Field>
        <Field label="重任务（拆解 / 分镜 / 改写）">
          <Select value={txt(llm.heavy_provider)} options={providerOptions(HEAVY)} onChange={(v) => ctx.set('llm', 'heavy_provider', v)} />
        </Field>
        <Field label="配置 Provider" wide>
          <Select value={key} options={providerOptions(CONFIG)} onChange={(v) => ctx.set('llm', 'provider', v)} />
        </Field>
        {key === 'cloud' ? (
          <Note>平台网关的地址和登录令牌会在登录云端账号后自动同步，这里只需要填模型名， 例如 deepseek-flash、qwen-plus 或 qwen2.5-14b-instruct。调用会按 token 扣积分。</Note>
        ) : (
          <>
            <Field label="Base URL" wide>
              <input type="text" value={txt(conn.base_url)} placeholder={DEEPSEEK_BASE} onChange={(e) => setConn('base_url')(e.target.value)} />
            </Field>
            <Field label="API Key" wide>
              <input
                type="password"
                autoComplete="new-password"
                value={txt(conn.api_key)}
                placeholder={key === 'local' ? '本地模型需填 Key（见本地模型服务的配置文件）' : '留空则读取环境变量'}
                onChange={(e) => setConn('api_key')(e.target.value)}
              />
            </Field>
          </>
        )}
        <Field label="模型">
          {key === 'cloud' ? (
            <GatewayModelField models={gatewayModels(ctx.gatewayProviders, 'llm.chat')} value={txt(conn.model)} placeholder="deepseek-flash" onChange={setConn('model')} />
          ) : (
            <input type="text" value={txt(conn.model)} placeholder="deepseek-chat" onChange={(e) => setConn('model')(e.target.value)} />
          )}
        </Field>
        <NumField label="超时（秒）" value={conn.timeout} empty={60} min={5} max={600} onChange={setConn('timeout')} />
      </div>
      {r && !ctx.testing && (
        <TestBanner ok={r.ok}>
          {r.message}
          <span className="st-test-note">（{SAVED_FIRST}）</span>
        </TestBanner>
      )}
      <Note>{fallbackNote(llm.fallback)}</Note>
    </Card>
  );
}

/**
 * The states are tested in order: an error first, then credit data, then the loading text. An
 * error therefore hides a balance that was loaded earlier, until the error is cleared.
 */
export function CreditCard({ ctx }: { ctx: PageCtx }) {
  const c = ctx.gatewayCredit;
  // Missing usage becomes an empty list, so the balance can be shown without it and the history
  // reads as having no recent calls.
  const events = ctx.gatewayUsage?.events ?? [];
  // Missing totals show as 0 through ??. A usage row is keyed by its request id, or by its
  // position when that is empty, so that rows without an id do not share one key.
  return (
    <Card
      title="云端积分"
      tools={
        <button type="button" className="btn btn-small" disabled={ctx.gatewayLoading} onClick={ctx.loadGateway}>
          {ctx.gatewayLoading ? '刷新中…' : '刷新'}
        </button>
      }
    >
      {ctx.gatewayError ? (
        <div className="banner banner-error">{ctx.gatewayError}</div>
      ) : c ? (
        <>
          <div className="st-row3">
            <Field label="剩余积分"><input readOnly value={String(c.balance ?? 0)} /></Field>
            <Field label="累计消耗"><input readOnly value={String(c.total_consumed ?? 0)} /></Field>
            <Field label="累计充值"><input readOnly value={String(c.total_recharged ?? 0)} /></Field>
          </div>
          <Note>1 元 = 100 积分，只有走平台网关的调用才扣积分。</Note>
          {events.length ? (
            <ul className="st-usage">
              {events.map((e, i) => (
                <li key={e.request_id || i}>
                  <span>{usageTime(e.created_at)} · {e.model}</span>
                  <span className="mono">{e.cost} 积分</span>
                </li>
              ))}
            </ul>
          ) : (
            <p className="muted">最近没有网关调用</p>
          )}
        </>
      ) : (
        <p className="muted">加载中…</p>
      )}
    </Card>
  );
}

/**
 * Draws everything from ctx.updateInfo, which may be absent: each read is guarded, and the rows
 * for release notes and errors appear only when they have text.
 */
export function AboutCard({ ctx }: { ctx: PageCtx }) {
  const u = ctx.updateInfo;
  // If no href comes back the cell stays empty instead of holding a dead link. Otherwise the full
  // address is the target, and just its host is shown.
  const href = safeExternalHref(HOMEPAGE);
  // A found update is tested before the checking state, so the new version stays on display during
  // a repeated check. Both hasUpdate and latest are required, because the text reads
  // latest.version.
  const status = u?.hasUpdate && u.latest ? `发现新版本 v${u.latest.version}` : u?.status === 'checking' ? '正在检查…' : '已是最新版本';
  // The check button is disabled by ctx.updateBusy and also by the 'checking' status, so a check
  // that was started elsewhere blocks a second one from here.
  return (
    <Card title="关于" note={`v${u?.currentVersion || FALLBACK_VERSION}`}>
      <dl className="st-rows">
        <dt>产品</dt>
        <dd>Orvane AI Tesselworks</dd>
        <dt>公司</dt>
        <dd>{COMPANY}</dd>
        <dt>官网</dt>
        <dd>{href ? <a href={href} target="_blank" rel="noreferrer noopener">{new URL(href).host}</a> : null}</dd>
        <dt>客户端更新</dt>
        <dd className="st-update">
          <span>{status}</span>
          <button type="button" className="btn btn-small" disabled={ctx.updateBusy || u?.status === 'checking'} onClick={ctx.handleCheckUpdate}>
            {ctx.updateBusy ? '检查中…' : '检查更新'}
          </button>
        </dd>
        {u?.latest?.notes ? (
          <>
            <dt>更新说明</dt>
            <dd className="st-pre">{u.latest.notes}</dd>
          </>
        ) : null}
        {u?.status === 'error' && u.error ? (
          <>
            <dt>更新提示</dt>
            <dd className="error-text">{u.error}</dd>
          </>
        ) : null}
      </dl>
    </Card>
  );
}
