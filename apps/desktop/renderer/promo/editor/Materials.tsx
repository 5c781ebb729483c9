// The materials of the project: reference images with their captions and the cast map of names,
// the aspect ratio, the duration, the story arc (mid-length videos) and the idea.
import { useRef } from 'react';
import { MAX_CAPTION, MAX_IDEA, MAX_IMAGES, MID_VIDEO_ARCS, RATIOS, type PromoImage } from '../../../contract/promo.ts';
import * as svc from '../api.ts';
import { clampDuration, durationOption, messageOf, missingCaptions, segmentsCount } from '../logic.ts';
import { useThumbs } from '../thumbs.ts';
import type { EditorRecord } from './record.ts';

/**
 * The answer of one image's save, keeping what is being typed into the other images: a caption
 * typed while the previous field's save was under way would otherwise be wiped by its answer.
 */
const keepTyping = (answer: PromoImage[], saved: string) => (local: PromoImage[]) =>
  answer.map((a) => {
    // The saved image takes the service's answer whole, and the others look up their local copy by
    // path rather than by position, since the answer need not keep the local order. An image with
    // no local copy, such as one added in the meantime, keeps the answer's fields.
    const l = a.path === saved ? undefined : local.find((x) => x.path === a.path);
    // Only the caption and the name come from the local copy; name_hint, name_source and the rest
    // stay as answered. The result has exactly the answer's images, so one that exists only
    // locally drops out.
    return l ? { ...a, caption: l.caption, name: l.name } : a;
  });

/**
 * Handles importing images and editing their captions and names. The two update functions change
 * only the list on screen, on each keystroke; the two save functions send one image when its field
 * loses focus. The service's answer then flows back into the same list.
 */
function useImages(rec: EditorRecord, selectImages: () => Promise<string[]>) {
  const { row, images, setImages, flights, openId, setError, setNotice, refreshRow } = rec;
  // The picker is open without the busy mark; only the import itself marks the tile.
  const picking = useRef(false);
  // Runs in two phases: the picker, guarded by the ref, and the import, guarded by the 'upload'
  // flight. A failure in either is shown as an error and leaves the image list as it was.
  const upload = async () => {
    // A ref changes at once, so a second click before the next render is stopped too; a state flag
    // would still read false there. The flight check covers the time after the picker has closed.
    if (!row || picking.current || flights.busy('upload')) return;
    picking.current = true;
    let paths: string[] = [];
    try {
      paths = (await selectImages()) ?? [];
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Reset on failure as well, or one failed picker would block the tile until the card is
      // mounted again.
      picking.current = false;
    }
    // A cancelled or failed picker ends here with an empty list, so the tile never shows the
    // import mark for nothing.
    if (!paths.length) return;
    await flights.run('upload', async () => {
      try {
        const res = await svc.importImagePromoImages(row.id, paths);
        // The user may have opened another project while the import ran. Without this check, the
        // images of the first would replace those of the second on screen.
        if (openId.current === row.id) setImages(res.images ?? []);
        // The import answers with images and a count only, so the project itself is read again to
        // bring the row up to date.
        refreshRow(await svc.getImagePromo(row.id));
        setNotice(`已添加 ${res.added} 张参考图`);
      } catch (err) {
        setError(messageOf(err));
      }
    });
  };

  // Works on the latest list and copies only the image at position i, so quick edits in a row
  // build on each other. Nothing is sent from here.
  const updateCaption = (i: number, v: string) => setImages((list) => list.map((x, j) => (j === i ? { ...x, caption: v } : x)));
  const updateImageName = (i: number, v: string) => setImages((list) => list.map((x, j) => (j === i ? { ...x, name: v } : x)));

  /** Saves one image's fields; a name also changes the cast, so the project is read again. */
  const saveImage = async (img: PromoImage, fields: Pick<PromoImage, 'path' | 'caption'> & { name?: string }) => {
    if (!row) return;
    try {
      // The service takes a list; one entry is sent so that unsaved text in the other images is
      // not stored along with it.
      const res = await svc.updateImagePromoImages(row.id, [fields]);
      // Passed as an updater, keepTyping merges into the list as it is when the answer arrives,
      // including what was typed during the request.
      if (openId.current === row.id) setImages(keepTyping(res.images ?? [], img.path));
      // A caption save carries no name key and skips this second read.
      if (fields.name !== undefined) refreshRow(await svc.getImagePromo(row.id));
    } catch (err) {
      setError(messageOf(err));
    }
  };
  const saveCaption = async (i: number) => {
    const img = images[i];
    // The trimmed text goes to the service while the field keeps its spaces until the answer
    // replaces it. An empty caption is sent too, which is how a caption gets cleared.
    if (img) await saveImage(img, { path: img.path, caption: (img.caption ?? '').trim() });
  };
  // Called in two ways: leaving the name field passes no name and saves what was typed, while the
  // hint button passes name_hint, which then wins over the typed name.
  const saveImageName = async (i: number, given?: string) => {
    const img = images[i];
    if (!row || !img) return;
    const name = (given ?? img.name ?? '').trim();
    // Unlike a caption, a blank name is not sent: a field holding only spaces ends here without a
    // request.
    if (!name) return;
    // Shows the trimmed name at once. For the hint button this is also the first time the name
    // reaches the list, so the field changes before the service answers.
    updateImageName(i, name);
    // The fields require a caption next to the path, so the current one goes along with the name.
    await saveImage(img, { path: img.path, name, caption: img.caption ?? '' });
  };
  return { upload, updateCaption, saveCaption, updateImageName, saveImageName };
}

/**
 * Draws the same images twice: as tiles with captions and, below, as the cast rows with names.
 * Both use the position in the list for the handlers and the path as the React key. The add tile
 * disappears once MAX_IMAGES is reached.
 */
export function ImagesCard({ rec, selectImages }: { rec: EditorRecord; selectImages: () => Promise<string[]> }) {
  const m = useImages(rec, selectImages);
  const { form, images } = rec;
  // Thumbnails are looked up by path; a tile without one yet shows its number as text instead.
  const thumbs = useThumbs(images.map((i) => i.path));
  const missing = missingCaptions(images);
  return (
    <section className="ip-section card">
      <div className="ip-section-head">
        <h2>参考图 {images.length}/{MAX_IMAGES}</h2>
        <select value={form.ratio} aria-label="画面比例" onChange={(ev) => rec.setForm((f) => ({ ...f, ratio: ev.target.value }))}>
          {RATIOS.map((r) => <option key={r.value} value={r.value}>{r.label}</option>)}
        </select>
      </div>
      <p className="ip-hint">每张写清楚是谁，比如「张三，男，学生，性格内向」；AI 会优先按备注识别人物，没写才看想法和文件名。</p>
      <div className="ip-images">
        {images.map((img, i) => (
          <div className="ip-image" key={img.path}>
            <div className="ip-thumb">{thumbs[img.path] ? <img src={thumbs[img.path]} alt={`图片 ${i + 1}`} /> : <span>图片 {i + 1}</span>}</div>
            <textarea maxLength={MAX_CAPTION} rows={2} value={img.caption ?? ''} placeholder={`图${i + 1} 是谁：张三，男，学生，内向`} aria-label={`图${i + 1} 说明`}
              onChange={(ev) => m.updateCaption(i, ev.target.value)} onBlur={() => void m.saveCaption(i)} />
          </div>
        ))}
        {images.length < MAX_IMAGES && (
          <button type="button" className="ip-add" disabled={rec.busy('upload')} onClick={() => void m.upload()}>
            <span className="ip-add-plus">＋</span>
            <span>{rec.busy('upload') ? '导入中…' : '添加图片'}</span>
            <small>一次可以选几张</small>
          </button>
        )}
      </div>
      {images.length > 0 && (
        <div className="ip-cast">
          <h3>人物对照 <small>备注识别，可修改；确认图1、图2 分别对应故事里的谁</small></h3>
          {images.map((img, i) => (
            <div className="ip-cast-row" key={img.path}>
              <span className="ip-cast-n">图{i + 1}</span>
              <input placeholder="人物名" value={img.name ?? ''} aria-label={`图${i + 1} 人物名`}
                onChange={(ev) => m.updateImageName(i, ev.target.value)} onBlur={() => void m.saveImageName(i)} />
              <span className="ip-cast-note">{img.caption || '没有备注，建议写：姓名，性别，身份，性格等'}</span>
              {img.name_hint && img.name_hint !== img.name && (
                <button type="button" className="link-btn" onClick={() => void m.saveImageName(i, img.name_hint)}>备注识别：{img.name_hint}</button>
              )}
              <span className={`ip-source ${img.name_source || 'file'}`}>
                {img.name_source === 'manual' ? '已确认' : img.name_source === 'note' ? '备注识别' : '文件名兜底'}
              </span>
            </div>
          ))}
        </div>
      )}
      {missing > 0 && <p className="ip-warn">! 还有 {missing} 张没写说明，不写 AI 只能自己猜</p>}
    </section>
  );
}

/**
 * Durations are held in seconds. An image_promo gets a stepper between cfg.min and cfg.max;
 * another kind shows the value divided by 60, so 300 reads as 5, and is changed through the
 * presets alone.
 */
export function DurationCard({ rec }: { rec: EditorRecord }) {
  const { cfg, form } = rec;
  // Each segment stands for 15 seconds: a count of 4 is shown as 4 × 15 = 60.
  const segCount = segmentsCount(form.duration);
  const setDuration = (d: number) => rec.setForm((f) => ({ ...f, duration: d }));
  // The buttons are disabled only at the limits themselves, so a step from just inside one could
  // pass it; the sum therefore goes through clampDuration. Presets are set as they are.
  const adjustDuration = (delta: number) => setDuration(clampDuration(cfg, form.duration + delta));
  return (
    <section className="ip-section card">
      <h2>成片时长</h2>
      <p className="ip-hint">{cfg.durationHint}</p>
      <div className="ip-duration">
        {rec.kind === 'image_promo' ? (
          <span className="ip-stepper">
            <button type="button" className="btn" aria-label="缩短" disabled={form.duration <= cfg.min} onClick={() => adjustDuration(-cfg.step)}>−</button>
            <strong>{form.duration} {cfg.durationUnit}</strong>
            <button type="button" className="btn" aria-label="加长" disabled={form.duration >= cfg.max} onClick={() => adjustDuration(cfg.step)}>＋</button>
          </span>
        ) : (
          <strong>{form.duration / 60} {cfg.durationUnit}</strong>
        )}
        <span className="ip-hint">{segCount} 段 × 15 秒 = {segCount * 15} 秒，{cfg.durationTip}</span>
      </div>
      <div className="ip-presets">
        {cfg.durations.map((d) => (
          <button key={d} type="button" className={`ip-chip${d === form.duration ? ' active' : ''}`} aria-pressed={d === form.duration} onClick={() => setDuration(d)}>
            {durationOption(rec.kind, d)}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The story arc of a mid-length video; it is saved with the story. */
export function ArcCard({ rec }: { rec: EditorRecord }) {
  // The fallback only decides which button looks chosen; the story's arc stays unset until a
  // button is pressed.
  const arc = rec.story.arc || 'free';
  return (
    <section className="ip-section card">
      <h2>故事走向</h2>
      <p className="ip-hint">选一个走向，AI 会按这套情绪曲线写八幕；拿不准就选自由发挥。</p>
      <div className="ip-arcs">
        {MID_VIDEO_ARCS.map((a) => (
          <button key={a.key} type="button" className={`ip-arc${arc === a.key ? ' active' : ''}`} aria-pressed={arc === a.key} onClick={() => rec.updateStory({ arc: a.key })}>
            <strong>{a.name}</strong>
            <span>{a.line}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * maxLength limits what the user types, and the slice holds the same limit for the stored value.
 * Both count UTF-16 units, as does the counter below, so most emoji count as 2 or more.
 */
export function IdeaCard({ rec }: { rec: EditorRecord }) {
  const { cfg, form } = rec;
  return (
    <section className="ip-section card">
      <h2>你的想法</h2>
      <p className="ip-hint">{cfg.ideaHint}</p>
      <textarea className="ip-idea" rows={7} maxLength={MAX_IDEA} placeholder={cfg.ideaPlaceholder} value={form.idea} aria-label="你的想法"
        onChange={(ev) => rec.setForm((f) => ({ ...f, idea: ev.target.value.slice(0, MAX_IDEA) }))} />
      <div className="ip-counter">{form.idea.length} / {MAX_IDEA} 字</div>
    </section>
  );
}
