// The storyboard workbench: head with the generate, batch and close controls, the progress of a
// running generation, the BGM bar, its own error line, and the pack rail beside the shot flow.
import { useEffect, useState } from 'react';
import { PromoIcon, SparkIcon } from '../../shell/icons.tsx';
import {
  BGM_MOODS, BGM_STYLES, BGM_TEMPOS, CAMERA_MOVES, EMOTION_TAGS, SHOT_SIZES, SPEECH_RATES, TRANSITIONS,
  type DramaCharacter, type ShotBatchBody,
} from '../../../contract/drama.ts';
import { formatEta } from '../format.ts';
import { Layer } from '../workspace/Overlays.tsx';
import { storyboardEta, storyboardPercent } from './logic.ts';
import { ShotFlow } from './ShotTable.tsx';
import { questionOpen, ShotEditor } from './ShotEditor.tsx';
import type { Storyboard } from './useStoryboard.ts';
import './storyboard.css';

/**
 * Shown as the tooltip of both generate buttons when the promo has no script, to explain why they
 * are disabled.
 */
const NO_SCRIPT_TIP = '分镜基于脚本生成，请先生成脚本';

/**
 * A controlled select whose empty option is labelled by `first`. Choosing that option calls
 * `onChange` with an empty string, and the caller decides what it means: the BGM bar stores it as
 * it is, while the batch form drops the field.
 */
function Select({ label, value, first, options, onChange, disabled }: {
  label: string; value: string; first: string; options: readonly string[]; onChange(v: string): void; disabled?: boolean;
}) {
  // A stored value outside the vocabulary stays selectable, so it goes back unchanged.
  const extra = value && !options.includes(value) ? [value] : [];
  // The value is added only when it is missing from the list, because the options use their text
  // as key and a repeat would clash.
  return (
    <select aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      <option value="">{first}</option>
      {[...options, ...extra].map((o) => <option key={o} value={o}>{o}</option>)}
    </select>
  );
}

/**
 * Rendered only while a generation runs, so its timer starts and stops with the generation.
 */
function Progress({ sb }: { sb: Storyboard }) {
  const [now, setNow] = useState(() => Date.now());
  // Ticks once a second so that the remaining time keeps counting down between two poll replies.
  // The cleanup clears the interval when the bar goes away.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // Both values come from the last known progress, which is undefined until a task has been
  // reported; the helpers accept that. A progress of 0.5 is shown as 50%.
  const percent = storyboardPercent(sb.storyboardTask?.progress);
  const eta = storyboardEta(sb.storyboardGenerating, sb.storyboardTaskStartedAt, now, sb.storyboardTask?.progress);
  // The cancel button waits for a task to exist, since before the start is answered there is
  // nothing to cancel. The estimate is left out when it is zero or less, and an empty step name
  // falls back to a general line.
  return (
    <div className="drama-sb-progress" role="status" aria-label="分镜生成进度">
      <div className="drama-sb-progress-line">
        <span>{sb.storyboardTask?.step || '正在生成分镜…'}</span>
        <strong>{percent}%</strong>
        <button type="button" className="link-btn" disabled={!sb.storyboardTask} onClick={() => void sb.cancelGenerate()}>取消生成</button>
      </div>
      <div className="drama-sb-bar"><span style={{ width: `${percent}%` }} /></div>
      <div className="muted">正在执行分镜生成，请保持窗口打开{eta > 0 && ` · 预计还需约 ${formatEta(eta)}`}</div>
      {sb.retryNote && <div className="drama-sb-retry">{sb.retryNote}</div>}
    </div>
  );
}

/**
 * The form, the saving flag and the error all live in the shared `sb` state, so this dialog can be
 * removed and shown again without holding anything itself. It reads the same `storyboardError` as
 * the workbench behind it, so a failed batch is shown in both places.
 */
function BatchModal({ sb }: { sb: Storyboard }) {
  const f = sb.batchForm;
  // Turns an empty choice into undefined, which JSON leaves out of the body. Choosing 特写 for the
  // shot size, then 跟拍 and back to 不修改 for the camera move, sends just `{"shot_size":"特写"}`.
  const set = (k: keyof ShotBatchBody) => (v: string) => sb.setBatchForm({ ...f, [k]: v || undefined });
  // Closing is ignored while the batch is being saved, and also while a question is open, so that
  // an Escape meant for the question doesn't take this dialog away too.
  const close = () => !sb.batchSaving && !questionOpen() && sb.setBatchOpen(false);
  // Each key must be a field of the batch body, as it is used both to read the form and to write
  // it; the label doubles as the accessible name.
  const fields: [keyof ShotBatchBody, string, readonly string[]][] = [
    ['shot_size', '景别', SHOT_SIZES], ['camera_move', '运镜', CAMERA_MOVES], ['emotion', '情绪', EMOTION_TAGS],
    ['speech_rate', '语速', SPEECH_RATES], ['transition', '转场', TRANSITIONS],
  ];
  return (
    <Layer name="promo" label="批量设置分镜" onClose={close}>
      <div className="dr-modal-head">
        <h3>批量设置分镜</h3>
        <button type="button" className="btn btn-small" disabled={sb.batchSaving} onClick={close}>关闭</button>
      </div>
      <p className="muted">只填充选择的字段，留空保持原样；应用于全部 {sb.segments.length} 段。</p>
      {sb.storyboardError && <div className="banner banner-error" role="alert">{sb.storyboardError}</div>}
      <div className="drama-sb-grid">
        {fields.map(([k, label, options]) => (
          <label key={k} className="drama-sb-field">
            <span>{label}</span>
            <Select label={label} value={f[k] ?? ''} first="不修改" options={options} onChange={set(k)} />
          </label>
        ))}
      </div>
      <div className="modal-actions">
        <span className="muted drama-sb-foot">批量设置只改选中字段，不改台词和画面描述</span>
        <button type="button" className="btn" disabled={sb.batchSaving} onClick={close}>取消</button>
        <button type="button" className="btn btn-primary" disabled={sb.batchSaving} onClick={() => void sb.applyBatch()}>
          {sb.batchSaving ? '应用中…' : '应用到全部段落'}
        </button>
      </div>
    </Layer>
  );
}

/**
 * The workbench is a modal over the workspace; embedded in another page (`onBack` given) it is a
 * panel of that page instead: it cannot be closed, its last button goes back to the page, and the
 * first storyboard is the page's to ask for, so it offers no generate button before shots exist.
 */
export function StoryboardWorkbench({ sb, characters, onDoubao, onBack }: {
  /**
   * Leaving out `onDoubao` removes its button. `characters` is passed on to the shot flow and the
   * editor.
   */
  sb: Storyboard; characters: readonly DramaCharacter[]; onDoubao?: () => void; onBack?: () => void;
}) {
  // A null promo is what a closed workbench looks like. Returning early is fine because this
  // component calls no hooks of its own.
  const p = sb.storyboardPromo;
  if (!p) return null;
  const embedded = !!onBack;
  // A script without segments counts as none, whatever else it holds, since the storyboard is made
  // from the segments.
  const hasScript = (p.script?.segments?.length ?? 0) > 0;
  const shots = sb.segments.length;
  // `storyboardGenerating` can belong to a generation started on another promo, so this also
  // blocks a second one from being started here.
  const canGenerate = hasScript && !sb.storyboardGenerating;
  // Running is tested first, so a rebuild reads 生成中… even though shots exist. Otherwise one shot
  // is enough to turn the label into 重新分镜.
  const genLabel = sb.storyboardGenerating ? '生成中…' : shots ? '重新分镜' : 'AI 生成分镜';
  // True while the batch dialog or the shot editor lies over the workbench.
  const stacked = sb.batchOpen || !!sb.segmentEditing;
  // Used for the layer's own close requests, such as Escape. With a dialog or question on top, the
  // key must answer that one and leave the workbench open. The 关闭 button in the head skips this
  // check and closes directly.
  const close = () => !stacked && !questionOpen() && sb.closeStoryboard();
  // Built once and wrapped below as either a page section or a modal. Loading is tested before the
  // shot count, so the message that no storyboard exists doesn't flash up while shots are on their
  // way. In the rail, clicking the active pack sets the selection back to null, and a pack with
  // several warnings shows just the first.
  const board = (
        <div className="drama-storyboard">
          <header className="drama-sb-head">
            <div className="drama-sb-title">
              <span className="drama-sb-icon"><PromoIcon /></span>
              <div>
                <h3>分镜工作台</h3>
                <div className="muted clamp-1" title={`${p.title} · ${p.template_name || '自由创作'}`}>
                  {p.title} · {p.duration} 秒 · {p.ratio || '9:16'} · {p.template_name || '自由创作'} · {sb.packs.length} 段 · {shots} 镜
                </div>
              </div>
            </div>
            <div className="drama-sb-tools">
              <span className="drama-sb-badge"><SparkIcon />每段 ≤ 15 秒 · 每镜 3-5 秒</span>
              {(!embedded || shots > 0) && (
                <button type="button" className="btn btn-small btn-primary" disabled={!canGenerate} title={hasScript ? undefined : NO_SCRIPT_TIP} onClick={() => void sb.handleGenerateStoryboard()}>
                  {genLabel}
                </button>
              )}
              {onDoubao && <button type="button" className="btn btn-small" disabled={!shots || sb.storyboardGenerating} onClick={onDoubao}>打开豆包</button>}
              <button type="button" className="btn btn-small" disabled={!shots} onClick={sb.openBatch}>批量设置</button>
              {embedded ? (
                <button type="button" className="btn btn-small" onClick={onBack}>返回脚本</button>
              ) : (
                <button type="button" className="btn btn-small" onClick={sb.closeStoryboard}>关闭</button>
              )}
            </div>
          </header>
          {sb.storyboardGenerating && <Progress sb={sb} />}
          {!sb.storyboardGenerating && !sb.storyboardFresh && shots > 0 && (
            <p className="drama-sb-saved muted">当前是已保存的分镜结果（{shots} 镜），不是本次新生成的； 要按最新脚本重做，点右上角「重新分镜」。</p>
          )}
          <div className="drama-sb-bgm">
            <span className="drama-sb-bgm-label"><SparkIcon />BGM</span>
            <Select label="曲风" value={sb.bgmForm.style} first="曲风" options={BGM_STYLES} onChange={(style) => sb.setBgmForm({ ...sb.bgmForm, style })} />
            <Select label="情绪" value={sb.bgmForm.mood} first="情绪" options={BGM_MOODS} onChange={(mood) => sb.setBgmForm({ ...sb.bgmForm, mood })} />
            <Select label="节奏" value={sb.bgmForm.tempo} first="节奏" options={BGM_TEMPOS} onChange={(tempo) => sb.setBgmForm({ ...sb.bgmForm, tempo })} />
            <input aria-label="BGM 补充说明" placeholder="补充说明（可选）" value={sb.bgmForm.note} onChange={(e) => sb.setBgmForm({ ...sb.bgmForm, note: e.target.value })} />
            <button type="button" className="btn btn-small" disabled={sb.bgmSaving} onClick={() => void sb.saveBgm()}>{sb.bgmSaving ? '保存中…' : '保存 BGM'}</button>
          </div>
          {sb.storyboardError && (
            <div className="banner banner-error drama-sb-error" role="alert">
              <span>{sb.storyboardError}</span>
              <button type="button" className="dr-banner-close" aria-label="关闭分镜提示" onClick={() => sb.setStoryboardError('')}>×</button>
            </div>
          )}
          {sb.segmentsLoading ? (
            <p className="muted drama-sb-empty">加载分镜…</p>
          ) : shots === 0 ? (
            <div className="drama-sb-empty">
              <strong>还没有分镜</strong>
              <p className="muted">
                {hasScript
                  ? '按模板节拍分段，每段不超过 15 秒；段内每 3-5 秒一个镜头，逐镜写清台词、表演和画面提示词。'
                  : '还没有生成脚本。分镜需要基于脚本生成，请先关闭窗口，在卡片上点「编辑」生成脚本后再回来。'}
              </p>
              {!embedded && (
                <button type="button" className="btn btn-primary" disabled={!canGenerate} title={hasScript ? undefined : NO_SCRIPT_TIP} onClick={() => void sb.handleGenerateStoryboard()}>
                  {sb.storyboardGenerating ? 'AI 生成中…' : 'AI 生成分镜'}
                </button>
              )}
            </div>
          ) : (
            <div className="drama-sb-body">
              <nav className="drama-sb-rail" aria-label="豆包分段">
                <div className="drama-sb-rail-head"><strong>豆包分段</strong><span className="muted">{sb.packs.length} 段 · {shots} 镜</span></div>
                {sb.packs.map((k) => (
                  <button
                    type="button"
                    key={k.idx}
                    className={`drama-sb-rail-item${sb.activePackIndex === k.idx ? ' active' : ''}`}
                    aria-pressed={sb.activePackIndex === k.idx}
                    onClick={() => sb.setActivePackIndex(sb.activePackIndex === k.idx ? null : k.idx)}
                  >
                    <strong>第 {k.idx} 段</strong>
                    <span className="muted">{k.start}-{k.end}s</span>
                    <span>{k.note || '未命名段落'}</span>
                    <span className="muted">{k.segment_ids.length} 个镜头 · {k.duration} 秒</span>
                    {k.warnings.length > 0 && <span className="drama-sb-pack-warn">{k.warnings[0]}</span>}
                  </button>
                ))}
              </nav>
              <ShotFlow sb={sb} characters={characters} />
            </div>
          )}
        </div>
  );
  // The batch dialog and the editor sit beside the board and not inside it, so they work the same
  // way in both forms. Each is mounted only while its state in `sb` is set.
  return (
    <>
      {embedded ? (
        <section className="drama-storyboard-embed" aria-label="分镜工作台">{board}</section>
      ) : (
        <Layer name="promo" label="分镜工作台" onClose={close} wide>{board}</Layer>
      )}
      {sb.batchOpen && <BatchModal sb={sb} />}
      {sb.segmentEditing && <ShotEditor sb={sb} characters={characters} />}
    </>
  );
}
