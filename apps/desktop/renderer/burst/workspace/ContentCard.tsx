// Card ②, the content: the copy line by line, the picture style and the voice description, and
// the save of the edited draft.
import { useCallback } from 'react';
import {
  BGM_OPTIONS, LOOK_OPTIONS, RATIO_OPTIONS, SUBTITLE_OPTIONS, TRANSITION_OPTIONS, VOICE_ACCENT_OPTIONS, VOICE_AGE_OPTIONS,
  VOICE_GENDER_OPTIONS, VOICE_SPEED_OPTIONS, VOICE_TEXTURE_OPTIONS, VOICE_TONE_OPTIONS, type BurstStyle, type BurstVoice,
} from '../../../contract/burst.ts';
import { saveBurstSkeleton } from '../api.ts';
import { detectionLine, withCurrent } from '../helpers.ts';
import type { Task } from './useTask.ts';

/** The row last clicked in card ② or card ③: one highlight across both. */
export interface ActiveRow {
  /**
   * Row key made by the card that draws the row. Here it is `line-${i}` with the shot's position
   * in the array, not its idx, so the third line is "line-2". With null no line matches and
   * nothing is highlighted.
   */
  activeRow: string | null;
  setActiveRow(row: string): void;
}

/**
 * Controlled select shared by the style and voice fields. onPick fires on a user's change alone,
 * so a fallback on screen is not in the draft: a style without look shows 真人写实 while style.look
 * stays unset until something is picked. The fallback is not handed to withCurrent, so it has to
 * be one of the options itself.
 */
function ChoiceSelect({ label, value, fallback, options, onPick }: {
  label: string;
  value: unknown;
  fallback: string;
  options: readonly string[];
  onPick(v: string): void;
}) {
  // The stored value is typed unknown, so anything but a string counts as empty and the fallback
  // shows. Trimming lets ' 硬切 ' match the option '硬切'; it affects the display, and the draft keeps
  // its own text.
  const current = typeof value === 'string' ? value.trim() : '';
  return (
    <label className="bm-select">
      <span>{label}</span>
      <select aria-label={label} value={current || fallback} onChange={(e) => onPick(e.target.value)}>
        {withCurrent(options, current).map((o) => <option key={o} value={o}>{o}</option>)}
      </select>
    </label>
  );
}

/**
 * The task and draft are read through refs when the job runs, not captured at render. The callback
 * therefore does not have to be rebuilt for every typed character, and the save takes what the
 * refs hold at that moment.
 */
function useSaveDraft(task: Task) {
  const { run, detailRef, draftRef, takeTask, setNotice } = task;
  return useCallback(() => run(async () => {
    const t = detailRef.current;
    const d = draftRef.current;
    // Without a loaded task or a draft the job ends quietly: no request and no notice.
    if (!t || !d) return;
    const reply = await saveBurstSkeleton(t.id, d);
    // The server's reply is handed back to the task before success is reported. If the save
    // throws, neither this line nor the notice is reached.
    takeTask(reply, { force: true });
    setNotice('已保存修改');
  }), [run, takeTask, detailRef, draftRef, setNotice]);
}

/**
 * Draws the draft and sends each edit back through the task: shot lines by setShotLine, style and
 * voice by patchSkeleton. Nothing typed is kept in the card itself, so the inputs always show
 * task.draft. Edits reach the server from here when 保存修改 is clicked.
 */
export function ContentCard({ task, rows }: { task: Task; rows: ActiveRow }) {
  const saveDraft = useSaveDraft(task);
  // Precondition: the card may be mounted only while a draft exists. With null the next line would
  // throw on d.style.
  const d = task.draft!;
  // A draft without style or voice reads as an empty object, so each select below shows its
  // fallback.
  const style = d.style ?? {};
  const voice = d.voice ?? {};
  // Replaces one key and copies the rest: setting transition to '硬切' on { look: '真人写实' } gives
  // both keys. It builds on the x handed to the patch, not on the rendered d, so it does not put
  // back values from an older render. setVoice follows the same rule.
  const setStyle = (k: keyof BurstStyle, v: string) => task.patchSkeleton((x) => ({ ...x, style: { ...(x.style ?? {}), [k]: v } }));
  const setVoice = (k: keyof BurstVoice, v: string) => task.patchSkeleton((x) => ({ ...x, voice: { ...(x.voice ?? {}), [k]: v } }));
  // Counted from the stored task, not from the draft. With 3 images the footer reads 图1…图3; with 0
  // it asks for images instead.
  const n = task.detail?.assets?.length ?? 0;
  // The ref enters this section in task.sections under content, and React passes null there on
  // unmount; void keeps the callback from returning the element. Rows are edited and highlighted
  // by array index i, while s.idx is just the number shown. A click in the input bubbles to its
  // row, so clicking to edit also highlights it.
  return (
    <section className="card bm-content" aria-label="② 替换内容" ref={(el) => void (task.sections.current.content = el)}>
      <div className="bm-section-head">
        <h3>② 替换内容</h3>
        <span className="muted">逐句改文案，再调画面风格和配音描述</span>
      </div>
      <div className="bm-label">文案（逐句替换）</div>
      {(d.shots ?? []).map((s, i) => (
        <div key={i} className={`bm-line${rows.activeRow === `line-${i}` ? ' active' : ''}`} onClick={() => rows.setActiveRow(`line-${i}`)}>
          <span className="badge">{`#${s.idx}`}</span>
          <span className="muted">{`${s.from}s`}</span>
          <input
            className="bm-input bm-grow"
            aria-label={`文案 ${s.idx}`}
            title={s.line ?? ''}
            value={s.line ?? ''}
            onChange={(e) => task.setShotLine(i, e.target.value)}
          />
        </div>
      ))}
      <div className="bm-label">画面风格</div>
      <div className="bm-selects">
        <ChoiceSelect label="风格" value={style.look} fallback="真人写实" options={LOOK_OPTIONS} onPick={(v) => setStyle('look', v)} />
        <label className="bm-select">
          <span>比例</span>
          <select aria-label="比例" value={style.ratio || '9:16'} onChange={(e) => setStyle('ratio', e.target.value)}>
            {RATIO_OPTIONS.map((r) => <option key={r.value} value={r.value}>{r.label}</option>)}
          </select>
        </label>
        <ChoiceSelect label="字幕" value={style.subtitle} fallback="大字描边" options={SUBTITLE_OPTIONS} onPick={(v) => setStyle('subtitle', v)} />
        <ChoiceSelect label="背景音乐" value={style.bgm} fallback="轻快鼓点" options={BGM_OPTIONS} onPick={(v) => setStyle('bgm', v)} />
        <ChoiceSelect label="转场" value={style.transition} fallback="硬切" options={TRANSITION_OPTIONS} onPick={(v) => setStyle('transition', v)} />
      </div>
      <div className="bm-label">配音（只写描述，交给豆包生成）</div>
      <div className="bm-selects">
        <ChoiceSelect label="音色" value={voice.gender} fallback="女声" options={VOICE_GENDER_OPTIONS} onPick={(v) => setVoice('gender', v)} />
        <ChoiceSelect label="年龄段" value={voice.age} fallback="不指定" options={VOICE_AGE_OPTIONS} onPick={(v) => setVoice('age', v)} />
        <ChoiceSelect label="语气" value={voice.tone} fallback="亲切" options={VOICE_TONE_OPTIONS} onPick={(v) => setVoice('tone', v)} />
        <ChoiceSelect label="语速" value={voice.speed} fallback="正常" options={VOICE_SPEED_OPTIONS} onPick={(v) => setVoice('speed', v)} />
        <ChoiceSelect label="口音" value={voice.accent} fallback="普通话" options={VOICE_ACCENT_OPTIONS} onPick={(v) => setVoice('accent', v)} />
        <ChoiceSelect label="声音质感" value={voice.texture} fallback="不指定" options={VOICE_TEXTURE_OPTIONS} onPick={(v) => setVoice('texture', v)} />
      </div>
      {d.voiceInfo?.gender ? <p className="muted">{detectionLine(d.voiceInfo)}</p> : null}
      <div className="bm-row">
        <span className="muted">{n ? `参考图 ${n} 张（图1…图${n}），在上方「参考图」卡片查看和管理` : '还没有参考图，可在上方「参考图」卡片添加。'}</span>
        <button type="button" className="btn btn-primary" disabled={task.busy} onClick={() => void saveDraft()}>保存修改</button>
      </div>
    </section>
  );
}
