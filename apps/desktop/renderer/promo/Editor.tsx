// The editor of one project: top bar and steps, materials, duration, arc, idea, cost, story,
// script and the production hand-off. The page owns the state; this file holds the operations.
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { CAMERA_MOVES, EMOTION_TAGS, SHOT_SIZES, SPEECH_RATES, TRANSITIONS, type PromoScriptSegment } from '../../contract/drama.ts';
import {
  MAX_CAPTION, MAX_IDEA, MAX_IMAGES, MID_VIDEO_ARCS, RATIOS, type ImagePromo, type ImagePromoScript, type KindConfig,
  type PromoImage, type PromoKind, type PromoStory,
} from '../../contract/promo.ts';
import type { GatewayCredit } from '../shell/cloud.ts';
import { ErrorBanner } from '../shell/feedback.tsx';
import type { Flights } from '../shell/flight.ts';
import * as svc from './api.ts';
import { DramaHandOff } from './HandOff.tsx';
import {
  actSeconds, castNames, clampDuration, durationOption, formatPoints, hasLoglineOrSynopsis, missingCaptions, scriptState, segmentDraft,
  segmentsCount, speakerChoices, storyReady, storyboardButton, type StoryboardStatus, type VideoPrice,
} from './logic.ts';
import type { PromoForm } from './ImagePromoPage.tsx';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a `message`.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The answer of one image's save, keeping what is being typed into the other images: a caption
 * typed while the previous field's save was under way would otherwise be wiped by its answer.
 */
const keepTyping = (answer: PromoImage[], saved: string) => (local: PromoImage[]) =>
  answer.map((a) => {
    // Images are matched by path, not by position, as the list may have changed meanwhile. With A
    // saved while B is being typed into, A comes whole from the answer, while B takes the answer's
    // other fields but keeps its local caption and name. An image unknown locally is taken as
    // answered, and one absent from the answer disappears.
    const l = a.path === saved ? undefined : local.find((x) => x.path === a.path);
    return l ? { ...a, caption: l.caption, name: l.name } : a;
  });
/**
 * The position plus one is the step number that `setStep` and `goStep` work with, so the order
 * here cannot change without changing those numbers too.
 */
const STEPS = ['素材与想法', '脚本', '分镜', '出片', '成片'];

/**
 * What the page lends to the editor: state with its setters, refs that outlive a render, and the
 * operations that replace a whole project. The editor keeps hardly any state of its own, so an
 * answer that arrives late has to be checked against these refs or handed to `landRow`.
 */
export interface EditorCtx {
  kind: PromoKind;
  cfg: KindConfig;
  row: ImagePromo | null;
  /**
   * Counted from 1. It marks the current step in the top bar, and 2 also forces the story section
   * to show.
   */
  step: number;
  setStep(n: number): void;
  form: PromoForm;
  setForm: Dispatch<SetStateAction<PromoForm>>;
  story: PromoStory;
  setStory: Dispatch<SetStateAction<PromoStory>>;
  /**
   * Raised by edits to the story, and by a newly generated story when a script already exists.
   * While it is set the story card shows the badge for a script that is out of step.
   */
  storyDirty: boolean;
  setStoryDirty(v: boolean): void;
  script: ImagePromoScript;
  setScript: Dispatch<SetStateAction<ImagePromoScript>>;
  scriptDirty: boolean;
  setScriptDirty(v: boolean): void;
  images: PromoImage[];
  setImages: Dispatch<SetStateAction<PromoImage[]>>;
  thumbs: Record<string, string>;
  /**
   * Holds a segment's `idx`, not its position in the array. It goes together with `scriptDraft`:
   * the form shows only when both are set, so they are opened and cleared as a pair.
   */
  scriptEditing: number | null;
  setScriptEditing(v: number | null): void;
  /**
   * The segment being edited, apart from `script` until it is saved, so cancelling just drops it.
   */
  scriptDraft: PromoScriptSegment | null;
  setScriptDraft: Dispatch<SetStateAction<PromoScriptSegment | null>>;
  /**
   * A set, because several segments may be regenerated at the same time, each with its own
   * disabled button.
   */
  regenerating: Set<number>;
  setRegenerating: Dispatch<SetStateAction<Set<number>>>;
  storyboardStatus: StoryboardStatus;
  setStoryboardStatus: Dispatch<SetStateAction<StoryboardStatus>>;
  /**
   * Handed to the drama area as its `request`. `generateStoryboard` puts a new token here after
   * the production has started and the project has been read again.
   */
  storyboardRequest: string;
  setStoryboardRequest(v: string): void;
  credit: GatewayCredit | null;
  /**
   * Null while no price is known; the cost and the remaining balance are then null as well, not
   * zero.
   */
  videoPrice: VideoPrice | null;
  costError: string;
  retryCost: () => void;
  signedIn: boolean;
  flights: Flights;
  saving: boolean;
  /**
   * Gives the saved project, or null when there is none to go on with. The operations below that
   * depend on saved data stop on null, without a message of their own.
   */
  save(nextScript?: ImagePromoScript, nextStory?: PromoStory): Promise<ImagePromo | null>;
  applyRow(row: ImagePromo): void;
  /**
   * Brings a whole project from the service into the editor. The callers change step, scroll and
   * show their notice only on true; on false they leave the view as it is.
   */
  landRow(row: ImagePromo): boolean;
  replaceRow(row: ImagePromo): void;
  setError(v: string): void;
  setNotice(v: string): void;
  /**
   * The project open at this moment. Being a ref, it can be compared after an await, when the
   * `row` captured by the handler may belong to a project the user has already left.
   */
  openId: MutableRefObject<string | null>;
  alive: MutableRefObject<boolean>;
  /**
   * Project id to drama id for productions already started. It bridges the time in which the
   * service has started one but the row held here does not carry its `drama_id` yet.
   */
  started: MutableRefObject<Map<string, string>>;
  confirm(text: string): Promise<boolean>;
  unsaved: boolean;
  goBack(): void;
  askDelete(): void;
  newToken(): string;
  selectImages(): Promise<string[]>;
}

/** Seconds since `on` became true, counted while it stays true. */
function useElapsed(on: boolean): number {
  const [secs, setSecs] = useState(0);
  useEffect(() => {
    if (!on) {
      setSecs(0);
      return;
    }
    // Time is measured from a fixed start and not by counting ticks, so delayed ticks do not add
    // up to an error: one that fires 4.2 seconds after the start shows 4, however many came before
    // it.
    const t0 = Date.now();
    const id = setInterval(() => setSecs(Math.floor((Date.now() - t0) / 1000)), 1000);
    // Runs when `on` changes and when the component goes, so no timer is left setting state
    // afterwards.
    return () => clearInterval(id);
  }, [on]);
  return secs;
}

/**
 * Quiet for the first three seconds, so a quick answer does not flash a message. The hook stands
 * before the early return because React needs the same hooks in the same order at every render.
 */
function StillRunning({ on, what }: { on: boolean; what: string }) {
  const secs = useElapsed(on);
  if (!on || secs < 3) return null;
  return (
    <p className="ip-still" role="status">
      {what}仍在进行，已用时 {secs} 秒。可以先返回列表，完成后结果会保存在项目里。
    </p>
  );
}

/**
 * The long operations share one path: save what is on screen, call the service with the project's
 * id, then pass the answer to `landRow`, which decides whether it may still be shown. Regenerating
 * a single segment is the exception, as it asks for consent instead of saving first. Named flights
 * keep the buttons in step with the work under way. The sections appear as data arrives: story,
 * then script, then the drama area once the row has a `drama_id`.
 */
export function PromoEditor({ e, error, notice }: { e: EditorCtx; error: string; notice: string }) {
  const { kind, cfg, row, form, story, script, images, flights } = e;
  const top = useRef<HTMLDivElement>(null);
  const storyRef = useRef<HTMLElement>(null);
  const scriptRef = useRef<HTMLElement>(null);
  const dramaRef = useRef<HTMLElement>(null);
  // Saving is tracked by the page in `saving`, not as a flight; this lets the buttons ask about
  // both in the same way.
  const busy = (k: string) => (k === 'save' ? e.saving : flights.busy(k));

  const scrollTo = (ref: { current: HTMLElement | null }) => {
    // The delay gives React time to mount a section that the same action has just revealed, and
    // the ref is read inside the timer for that reason. Where the section or `scrollIntoView`
    // itself does not exist, the call does nothing.
    setTimeout(() => ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), 80);
  };

  // Needs the row as well as the images, which is why `saveImageName` reads the project again
  // after a rename.
  const cast = castNames(row, images);
  const ready = storyReady(story);
  const missing = missingCaptions(images);
  const segCount = segmentsCount(form.duration);
  // With 4 segments at a price of 10 the cost is 40, and a balance of 100 leaves 60. The checks
  // below compare with null, so a balance of 0 still counts as known, and the remainder may be
  // negative.
  const cost = e.videoPrice ? segCount * e.videoPrice.price : null;
  const balance = e.credit ? e.credit.balance : null;
  const remaining = cost !== null && balance !== null ? balance - cost : null;
  // Compares the script with the story as it stands on screen, so its mismatch marks follow typing
  // without a save.
  const sc = scriptState(script, story);
  // The busy case keeps the section mounted during a first generation, when there is no story yet
  // and the step is still 1; without it `scrollTo(storyRef)` would find nothing.
  const showStory = e.step === 2 || ready || busy('story');
  // Likewise shown with no segments while the first script is being written, so its progress line
  // has a place.
  const showScript = sc.segments.length > 0 || busy('script');


  const saveDraft = async () => {
    // The notice depends on the result: a save that gives null shows no success message.
    if (await e.save()) e.setNotice('草稿已保存');
  };

  // The picker is open without the busy mark; only the import itself marks the tile.
  const picking = useRef(false);
  // Two phases with separate guards: choosing files is held by `picking`, the import by the
  // 'upload' flight. The handler tests both, so a second picker cannot open during either.
  const upload = async () => {
    // A ref changes at once, whereas state would let a second click through before the next
    // render.
    if (!row || picking.current || flights.busy('upload')) return;
    picking.current = true;
    let paths: string[] = [];
    try {
      // No answer is treated like an empty choice. After an error `paths` is still empty too, so
      // both cases end at the length check below.
      paths = (await e.selectImages()) ?? [];
    } catch (err) {
      e.setError(messageOf(err));
    } finally {
      // Released however the picker ends; otherwise one failure would block adding images for as
      // long as the editor is mounted.
      picking.current = false;
    }
    if (!paths.length) return;
    await flights.run('upload', async () => {
      try {
        const res = await svc.importImagePromoImages(row.id, paths);
        // The import may outlast the user's stay in this project; without the comparison its
        // images would land in whichever one is open now.
        if (e.openId.current === row.id) e.setImages(res.images ?? []);
        // The import answers with images and a count only, so the project is read again to bring
        // the page's copy of the row up to date.
        const fresh = await svc.getImagePromo(row.id);
        e.replaceRow(fresh);
        e.setNotice(`已添加 ${res.added} 张参考图`);
      } catch (err) {
        e.setError(messageOf(err));
      }
    });
  };

  // Changes the local list while typing; the text is sent by `saveCaption` when the field loses
  // focus. The updater form works on the latest list, so an answer that has just landed is not
  // overwritten.
  const updateCaption = (i: number, v: string) => e.setImages((list) => list.map((x, j) => (j === i ? { ...x, caption: v } : x)));
  const saveCaption = async (i: number) => {
    // Taken before the request, so the path of the image that was saved is still known when the
    // answer arrives.
    const img = images[i];
    if (!row || !img) return;
    try {
      // The image is named by its path, and the list sent holds this one alone. Spaces at both
      // ends are removed in what is sent.
      const res = await svc.updateImagePromoImages(row.id, [{ path: img.path, caption: (img.caption ?? '').trim() }]);
      // Dropped if another project has been opened meanwhile; otherwise the answer is merged so
      // that the other fields being typed into survive.
      if (e.openId.current === row.id) e.setImages(keepTyping(res.images ?? [], img.path));
    } catch (err) {
      e.setError(messageOf(err));
    }
  };
  const updateImageName = (i: number, v: string) => e.setImages((list) => list.map((x, j) => (j === i ? { ...x, name: v } : x)));
  // `given` is the name recognised from the caption, passed by its link; leaving the field passes
  // nothing and the typed name is used.
  const saveImageName = async (i: number, given?: string) => {
    const img = images[i];
    if (!row || !img) return;
    const name = (given ?? img.name ?? '').trim();
    // A blank name is not sent, so clearing the field and leaving it changes nothing at the
    // service.
    if (!name) return;
    // Shows the trimmed or suggested name at once, without waiting for the answer.
    updateImageName(i, name);
    try {
      // The caption goes along because the answer replaces this image whole, including a caption
      // that may not have been saved yet.
      const res = await svc.updateImagePromoImages(row.id, [{ path: img.path, name, caption: img.caption ?? '' }]);
      if (e.openId.current === row.id) e.setImages(keepTyping(res.images ?? [], img.path));
      const fresh = await svc.getImagePromo(row.id);
      e.replaceRow(fresh);
    } catch (err) {
      e.setError(messageOf(err));
    }
  };

  const setDuration = (d: number) => e.setForm((f) => ({ ...f, duration: d }));
  // Works from the duration of the current render and clamps the sum by the kind's settings. The
  // preset chips call `setDuration` directly and are not clamped.
  const adjustDuration = (delta: number) => setDuration(clampDuration(cfg, form.duration + delta));
  // A shallow merge: a patch with `acts` would replace the whole list, so single acts go through
  // `updateStoryAct`. Choosing an arc also comes this way and therefore marks the story as
  // changed.
  const updateStory = (patch: Partial<PromoStory>) => {
    e.setStory((s) => ({ ...s, ...patch }));
    e.setStoryDirty(true);
  };
  const updateStoryAct = (i: number, patch: { seconds?: number; summary?: string }) => {
    // Acts are matched by position. An emptied seconds field arrives as 0 and is drawn blank
    // again, so the user can clear 30 and type 45 without a zero in front.
    e.setStory((s) => ({ ...s, acts: (s.acts ?? []).map((a, j) => (j === i ? { ...a, ...patch } : a)) }));
    e.setStoryDirty(true);
  };
  const saveStory = async () => {
    if (await e.save()) {
      // Cleared only after the save has succeeded, so a failed one leaves the badge in place.
      e.setStoryDirty(false);
      e.setNotice('故事已保存');
    }
  };

  // Writes a first story, a new direction, or one for an older project that has a script but no
  // story. The step, notice and second scroll depend on the answer having landed.
  const generateStory = () =>
    flights.run('story', async () => {
      if (!row) return;
      // The request below carries nothing but the id, so the service can only work from what is
      // stored. Going on after a failed save would build the story on older text.
      if (!(await e.save(undefined, story))) return;
      // Scrolls now to show the progress and once more after the answer, as the section's content
      // and height have changed by then.
      scrollTo(storyRef);
      try {
        const answer = await svc.generateImagePromoStory(row.id);
        if (e.landRow(answer)) {
          e.setStep(2);
          // A script that already exists was written for the previous story, so the new one is
          // marked as not yet matched by it.
          if ((answer.script?.segments ?? []).length) e.setStoryDirty(true);
          e.setNotice('故事已生成，可修改满意后再生成分段脚本');
          scrollTo(storyRef);
        }
      } catch (err) {
        e.setError(messageOf(err));
      }
    });

  // Also serves the buttons that skip the story, so it must work when the story is empty. The
  // whole script is replaced through `landRow`, not merged here.
  const generateScript = () =>
    flights.run('script', async () => {
      if (!row) return;
      // Script and story are both stored first, so the service sees the edits on screen, including
      // a segment's lock.
      if (!(await e.save(script, story))) return;
      scrollTo(scriptRef);
      try {
        const answer = await svc.generateImagePromoScript(row.id);
        if (e.landRow(answer)) {
          e.setStep(2);
          e.setNotice('分段脚本已按当前故事生成，可逐段修改');
          scrollTo(scriptRef);
        }
      } catch (err) {
        e.setError(messageOf(err));
      }
    });

  // Steps 3 to 5 lead to the same drama section; they differ only in the step that is marked as
  // current.
  const goStep = (n: number) => {
    if (!row) return;
    e.setStep(n);
    if (n === 1) scrollTo(top);
    else if (n === 2) scrollTo(storyRef);
    else scrollTo(dramaRef);
  };

  // There is one draft for the whole script: opening another segment replaces it, and edits not
  // yet saved in the former one are dropped.
  const openScriptSegment = (seg: PromoScriptSegment) => {
    e.setScriptEditing(seg.idx);
    e.setScriptDraft(segmentDraft(seg));
  };
  // Without an open draft the patch is ignored, so no half-filled segment can come into being.
  const patchScriptDraft = (patch: Partial<PromoScriptSegment>) => e.setScriptDraft((d) => (d ? { ...d, ...patch } : d));
  const toggleScriptCharacter = (name: string) =>
    e.setScriptDraft((d) => {
      if (!d) return d;
      // An added name goes to the end: from A, B, unticking A leaves B, and ticking it again gives
      // B, A.
      const has = d.characters.includes(name);
      return { ...d, characters: has ? d.characters.filter((n) => n !== name) : [...d.characters, name] };
    });
  const saveScriptSegment = async () => {
    const d = e.scriptDraft;
    if (!d) return;
    // Built as a value and handed to `save` directly, because `script` in this closure does not
    // change when `setScript` is called. The draft takes the place of the segment with the same
    // `idx`; the others are kept as they are.
    const next = { ...script, segments: (script.segments ?? []).map((s) => (s.idx === d.idx ? d : s)) };
    e.setScript(next);
    // Marked before the save and cleared only on success. If the save fails the form is already
    // closed, but the edit stays in the local script and still counts as unsaved.
    e.setScriptDirty(true);
    e.setScriptEditing(null);
    e.setScriptDraft(null);
    if (await e.save(next)) {
      e.setScriptDirty(false);
      e.setNotice('本段已保存');
    }
  };

  // Unlike the whole-script generation, this saves nothing beforehand. Edits on screen are
  // therefore neither used by the service nor kept once the answer lands.
  const regenerateSegment = async (idx: number) => {
    if (!row) return;
    // The answer reloads the whole editor, so unsaved edits would go without a word.
    if (e.unsaved && !(await e.confirm(`重新生成第 ${idx} 段会用服务的结果刷新整个编辑器，未保存的修改会丢失。继续？`))) return;
    // A new Set each time: React compares by identity and would skip the redraw if the old one
    // were changed in place.
    e.setRegenerating((s) => new Set(s).add(idx));
    try {
      const answer = await svc.regenerateImagePromoScriptSegment(row.id, idx);
      if (e.landRow(answer)) {
        e.setStep(2);
        e.setNotice(`第 ${idx} 段已重新生成`);
      }
    } catch (err) {
      e.setError(messageOf(err));
    } finally {
      // Starts from the current set, not from the one at the click. If segments 2 and 5 run
      // together and 2 ends first, 5 stays marked. Being in `finally`, this also frees the button
      // after an error.
      e.setRegenerating((s) => {
        const n = new Set(s);
        n.delete(idx);
        return n;
      });
    }
  };

  // Saves, starts the production at most once for a remembered drama id, reads the project again
  // and then asks the drama area for the storyboard. The same handler serves as the retry when the
  // start worked but the reading did not.
  const generateStoryboard = () =>
    flights.run('production', async () => {
      if (!row) return;
      const saved = await e.save(script, story);
      if (!saved) return;
      // Tests the saved project and not the local script, since the production works from what the
      // service holds.
      if (!(saved.script?.segments ?? []).length) {
        e.setError('脚本为空，请先生成脚本');
        return;
      }
      try {
        // If the start returned 'd1' and the following read failed, 'd1' is still in the map. The
        // next press then skips the start and only reads again, so no second production is begun.
        let dramaId = e.started.current.get(row.id);
        if (!dramaId) {
          const res = await svc.startImagePromoProduction(row.id);
          dramaId = res?.drama_id ?? '';
          if (dramaId) e.started.current.set(row.id, dramaId);
        }
        const fresh = await svc.getImagePromo(row.id);
        // When the row does not land, the request token and status stay untouched, as they belong
        // to the project on screen.
        if (!e.landRow(fresh)) return;
        // Set after the row has landed, because the drama area is drawn only once the row has a
        // `drama_id`.
        e.setStoryboardRequest(e.newToken());
        e.setStoryboardStatus((s) => ({ ...s, generating: true, ready: true }));
        if (dramaId) e.setStep(3);
        scrollTo(dramaRef);
      } catch (err) {
        e.setError(messageOf(err));
      }
    });

  // Repairs a row whose `promo_id` is still absent by fetching it again; nothing is saved before,
  // and the production is not started.
  const reread = () =>
    flights.run('reread', async () => {
      if (!row) return;
      try {
        e.landRow(await svc.getImagePromo(row.id));
      } catch (err) {
        e.setError(messageOf(err));
      }
    });

  // Depends on the setter alone, not on `e`, so the drama area receives the same function across
  // renders as long as the setter stays the same. An effect there that lists it would not run
  // again at each keystroke here.
  const handleStoryboardStatus = useCallback((s: StoryboardStatus) => e.setStoryboardStatus(s), [e.setStoryboardStatus]);

  // Empty both without a project and without a drama, so a single truth test covers the two cases.
  const dramaId = row?.drama_id ?? '';
  // Set while `dramaId` is still empty, this turns the main button into one that reads the project
  // again instead of offering a new start.
  const startedDrama = row ? e.started.current.get(row.id) : undefined;
  const sbButton = storyboardButton({ dramaId, status: e.storyboardStatus, producing: busy('production'), segments: sc.segments.length });
  // The drama exists but the row does not say which promo in it to open. The storyboard button
  // then gives way to a hint with a link to `reread`.
  const missingPromo = !!dramaId && !row?.promo_id;

  return (
    <div className="ip-editor" ref={top}>
      <div className="ip-topbar">
        <button type="button" className="btn ip-back" title={`返回${cfg.label}项目列表`} onClick={() => e.goBack()}>← 列表</button>
        <div className="ip-crumb">
          <span>{cfg.label}</span>
          <span>/</span>
          <input className="ip-title" placeholder="未命名" value={form.title} aria-label="项目名称"
            onChange={(ev) => e.setForm((f) => ({ ...f, title: ev.target.value }))} onBlur={() => void e.save()} />
        </div>
        <ol className="ip-steps">
          {STEPS.map((label, i) => {
            // Steps from 3 on stay disabled until there is a drama, because the section they
            // scroll to is not drawn before. The done mark means just a number below the current
            // step, not that the work is finished.
            const n = i + 1;
            return (
              <li key={n}>
                <button type="button" className={`ip-step${n === e.step ? ' current' : ''}${n < e.step ? ' done' : ''}`}
                  disabled={n >= 3 && !dramaId} onClick={() => goStep(n)} aria-label={`${n} ${label}`}>
                  <span className="ip-step-n">{n}</span>
                  <span className="ip-step-label">{label}</span>
                </button>
              </li>
            );
          })}
        </ol>
        <div className="ip-top-actions">
          <span className="ip-tag">草稿</span>
          <button type="button" className="btn" disabled={busy('save')} onClick={() => void saveDraft()}>保存草稿</button>
          <button type="button" className="btn btn-danger-ghost" onClick={() => e.askDelete()}>删除任务</button>
        </div>
      </div>
      <ErrorBanner message={error} />
      {notice && <div className="banner banner-notice">{notice}</div>}

      <div className="ip-body">
        <div className="ip-main">
          <section className="ip-section card">
            <div className="ip-section-head">
              <h2>参考图 {images.length}/{MAX_IMAGES}</h2>
              <select value={form.ratio} aria-label="画面比例" onChange={(ev) => e.setForm((f) => ({ ...f, ratio: ev.target.value }))}>
                {RATIOS.map((r) => <option key={r.value} value={r.value}>{r.label}</option>)}
              </select>
            </div>
            <p className="ip-hint">每张写清楚是谁，比如「张三，男，学生，性格内向」；AI 会优先按备注识别人物，没写才看想法和文件名。</p>
            <div className="ip-images">
              {images.map((img, i) => (
                <div className="ip-image" key={img.path}>
                  <div className="ip-thumb">{e.thumbs[img.path] ? <img src={e.thumbs[img.path]} alt={`图片 ${i + 1}`} /> : <span>图片 {i + 1}</span>}</div>
                  <textarea maxLength={MAX_CAPTION} rows={2} value={img.caption ?? ''} placeholder={`图${i + 1} 是谁：张三，男，学生，内向`} aria-label={`图${i + 1} 说明`}
                    onChange={(ev) => updateCaption(i, ev.target.value)} onBlur={() => void saveCaption(i)} />
                </div>
              ))}
              {images.length < MAX_IMAGES && (
                <button type="button" className="ip-add" disabled={busy('upload')} onClick={() => void upload()}>
                  <span className="ip-add-plus">＋</span>
                  <span>{busy('upload') ? '导入中…' : '添加图片'}</span>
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
                      onChange={(ev) => updateImageName(i, ev.target.value)} onBlur={() => void saveImageName(i)} />
                    <span className="ip-cast-note">{img.caption || '没有备注，建议写：姓名，性别，身份，性格等'}</span>
                    {img.name_hint && img.name_hint !== img.name && (
                      <button type="button" className="link-btn" onClick={() => void saveImageName(i, img.name_hint)}>备注识别：{img.name_hint}</button>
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

          <section className="ip-section card">
            <h2>成片时长</h2>
            <p className="ip-hint">{cfg.durationHint}</p>
            <div className="ip-duration">
              {kind === 'image_promo' ? (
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
                  {durationOption(kind, d)}
                </button>
              ))}
            </div>
          </section>

          {kind === 'mid_video' && (
            <section className="ip-section card">
              <h2>故事走向</h2>
              <p className="ip-hint">选一个走向，AI 会按这套情绪曲线写八幕；拿不准就选自由发挥。</p>
              <div className="ip-arcs">
                {MID_VIDEO_ARCS.map((a) => (
                  <button key={a.key} type="button" className={`ip-arc${(story.arc || 'free') === a.key ? ' active' : ''}`} aria-pressed={(story.arc || 'free') === a.key} onClick={() => updateStory({ arc: a.key })}>
                    <strong>{a.name}</strong>
                    <span>{a.line}</span>
                  </button>
                ))}
              </div>
            </section>
          )}

          <section className="ip-section card">
            <h2>你的想法</h2>
            <p className="ip-hint">{cfg.ideaHint}</p>
            <textarea className="ip-idea" rows={7} maxLength={MAX_IDEA} placeholder={cfg.ideaPlaceholder} value={form.idea} aria-label="你的想法"
              onChange={(ev) => e.setForm((f) => ({ ...f, idea: ev.target.value.slice(0, MAX_IDEA) }))} />
            <div className="ip-counter">{form.idea.length} / {MAX_IDEA} 字</div>
          </section>

          <div className="ip-footer card">
            <div>
              <p>{missing > 0 ? `还剩 ${missing} 张参考图的说明` : '参考图说明已填写完整'}</p>
              <p className="ip-hint">{ready ? '故事已生成，可往下修改' : '先定故事，再写分段脚本'}</p>
            </div>
            {ready ? (
              <button type="button" className="btn" onClick={() => scrollTo(storyRef)}>查看 / 修改故事</button>
            ) : e.step === 1 && !busy('story') ? (
              <button type="button" className="btn btn-primary" disabled={busy('save')} onClick={() => void generateStory()}>AI 写故事 →</button>
            ) : null}
          </div>
          <StillRunning on={busy('story')} what="故事生成" />

          {showStory && (
            <section className="ip-section card" ref={storyRef}>
              <div className="ip-section-head">
                <h2>① 故事 <small className="ip-hint">{cfg.storyHint}</small></h2>
                {e.storyDirty ? <span className="badge pending">脚本待同步</span> : hasLoglineOrSynopsis(story) ? <span className="badge done">故事就绪</span> : <span className="badge">待生成</span>}
              </div>
              {/* Acts or beats alone are a story too: they stay editable instead of the empty block. */}
              {!ready ? (
                <div className="ip-story-empty">
                  <p>{sc.segments.length ? '这条片子是旧流程生成的，还没有独立故事；可以补写故事，也可以直接编辑下方脚本。' : cfg.storyEmpty}</p>
                  <div className="ip-actions">
                    <button type="button" className="btn btn-primary" disabled={busy('story') || busy('save')} onClick={() => void generateStory()}>
                      {busy('story') ? '生成故事中…' : 'AI 写故事'}
                    </button>
                    <button type="button" className="btn" disabled={busy('script') || busy('save')} onClick={() => void generateScript()}>跳过，直接生成脚本</button>
                  </div>
                </div>
              ) : (
                <div className="ip-story">
                  <label className="ip-field">
                    <span>一句话故事</span>
                    <input value={story.logline ?? ''} placeholder={cfg.loglinePlaceholder} onChange={(ev) => updateStory({ logline: ev.target.value })} />
                  </label>
                  <label className="ip-field">
                    <span>{kind === 'mid_video' ? '完整故事梗概' : '故事梗概'}</span>
                    <textarea rows={kind === 'mid_video' ? 6 : 4} value={story.synopsis ?? ''} placeholder={cfg.synopsisPlaceholder} onChange={(ev) => updateStory({ synopsis: ev.target.value })} />
                  </label>
                  {kind === 'mid_video' && story.arc_name && (
                    <p className="ip-arc-line">走向 <strong>{story.arc_name}</strong>{story.arc_line ? `：${story.arc_line}` : ''}</p>
                  )}
                  {kind === 'mid_video' && (story.acts ?? []).length > 0 && (
                    <div className="ip-acts">
                      <h3>分幕大纲 <small>合计 {actSeconds(story)} 秒 / 总时长 {form.duration} 秒</small></h3>
                      {(story.acts ?? []).map((a, i) => (
                        <div className="ip-act" key={a.key || i}>
                          <div className="ip-act-head">
                            <span className="ip-act-n">{i + 1}</span>
                            <strong>{a.name}</strong>
                            <input type="number" min={1} value={a.seconds === 0 ? '' : a.seconds} aria-label={`第 ${i + 1} 幕秒数`}
                              onChange={(ev) => updateStoryAct(i, { seconds: ev.target.value === '' ? 0 : Number(ev.target.value) })} />
                            <span>秒</span>
                            {a.goal && <span className="ip-hint">{a.goal}</span>}
                          </div>
                          <textarea rows={2} placeholder="这一幕发生什么，30-60 字" value={a.summary ?? ''} aria-label={`第 ${i + 1} 幕梗概`}
                            onChange={(ev) => updateStoryAct(i, { summary: ev.target.value })} />
                        </div>
                      ))}
                    </div>
                  )}
                  {kind === 'image_promo' && (story.beats ?? []).length > 0 && (
                    <ol className="ip-beats">
                      {(story.beats ?? []).map((b, i) => (
                        <li key={b.key || i}>
                          <span className="ip-act-n">{i + 1}</span> <strong>{b.name}</strong> {b.seconds} 秒{b.goal ? <span className="ip-hint"> {b.goal}</span> : null}
                        </li>
                      ))}
                    </ol>
                  )}
                  {cast.length > 0 && <p className="ip-cast-line">人物 {cast.join('、')}</p>}
                  <div className="ip-actions">
                    <button type="button" className="btn" disabled={busy('save')} onClick={() => void saveStory()}>保存故事</button>
                    <button type="button" className="btn" disabled={busy('story') || busy('save')} onClick={() => void generateStory()}>
                      {busy('story') ? '换方向中…' : '换一个方向'}
                    </button>
                    {sc.segments.length === 0 ? (
                      <>
                        <button type="button" className="btn btn-primary" disabled={busy('script') || busy('save')} onClick={() => void generateScript()}>
                          {busy('script') ? '生成脚本中…' : '满意，生成分段脚本'}
                        </button>
                        <button type="button" className="btn" disabled={busy('script') || busy('save')} onClick={() => void generateScript()}>跳过故事，直接生成脚本</button>
                      </>
                    ) : (
                      <span className="ip-hint">脚本已生成；要按新故事重写，请到下方脚本卡操作</span>
                    )}
                  </div>
                </div>
              )}
            </section>
          )}

          {showScript && (
            <section className="ip-section card" ref={scriptRef}>
              <div className="ip-section-head">
                <h2>② 分段脚本 <small className="ip-hint">与短剧改编的引流片脚本同一套格式，逐段检查台词、镜头和情绪，确认后进入分镜。</small></h2>
                <div className="ip-actions">
                  <button type="button" className="btn" disabled={busy('save')} onClick={() => void e.save().then((r) => r && e.setScriptDirty(false))}>保存脚本</button>
                  {sc.segments.length > 0 && (
                    <button type="button" className={`btn${!busy('script') && (sc.storyMismatch || sc.scriptOld) ? ' btn-primary' : ''}`} disabled={busy('script')} onClick={() => void generateScript()}>
                      {busy('script') ? '生成中…' : sc.storyMismatch || sc.scriptOld ? '按新故事重写脚本' : '按故事重写脚本'}
                    </button>
                  )}
                </div>
              </div>
              <StillRunning on={busy('script')} what="脚本生成" />
              {sc.segments.length > 0 && (
                <p className={`ip-ref${sc.storyMismatch || sc.scriptOld ? ' stale' : ''}`}>
                  依据故事 <span>{sc.scriptLogline || '未记录（旧版脚本）'}</span>
                  {sc.storyMismatch && <span className="badge pending">故事已修改，脚本待同步</span>}
                  {sc.scriptOld && <span className="badge pending">旧版脚本，建议按故事重写</span>}
                  <button type="button" className="link-btn" onClick={() => scrollTo(storyRef)}>查看 / 修改故事</button>
                </p>
              )}
              {sc.segments.length === 0 ? (
                <p className="ip-hint">正在生成分段脚本…</p>
              ) : (
                sc.segments.map((seg) => (
                  <article className="ip-seg" key={seg.idx} aria-label={`第 ${seg.idx} 段`}>
                    <header className="ip-seg-head">
                      <strong>第 {seg.idx} 段 · {seg.duration || 15} 秒</strong>
                      <span className="badge">{seg.beat_name || '段落'}</span>
                      {seg.locked && <span className="badge ready">已锁定</span>}
                      <span className="ip-seg-links">
                        <button type="button" className="link-btn" onClick={() => openScriptSegment(seg)}>编辑本段</button>
                        <button type="button" className="link-btn" disabled={e.regenerating.has(seg.idx)} onClick={() => void regenerateSegment(seg.idx)}>
                          {e.regenerating.has(seg.idx) ? '生成中…' : '重新生成本段'}
                        </button>
                      </span>
                    </header>
                    {e.scriptEditing === seg.idx && e.scriptDraft ? (
                      <SegmentForm draft={e.scriptDraft} cast={cast} patch={patchScriptDraft} toggle={toggleScriptCharacter}
                        onCancel={() => { e.setScriptEditing(null); e.setScriptDraft(null); }} onSave={() => void saveScriptSegment()} />
                    ) : (
                      <SegmentView seg={seg} />
                    )}
                  </article>
                ))
              )}
              <div className="ip-actions ip-script-foot">
                <button type="button" className="btn" onClick={() => { e.setStep(1); scrollTo(top); }}>修改素材与想法</button>
                {missingPromo ? (
                  <span className="ip-warn">
                    制作记录里没有可打开的引流片，分镜无法自动打开；请在下方工作区里打开，或
                    <button type="button" className="link-btn" disabled={flights.busy('reread')} onClick={() => void reread()}>重新读取项目</button>
                  </span>
                ) : startedDrama && !dramaId ? (
                  <button type="button" className="btn btn-primary" disabled={busy('production')} onClick={() => void generateStoryboard()}>
                    {busy('production') ? '读取中…' : '已开始制作，重新读取项目'}
                  </button>
                ) : sbButton ? (
                  <button type="button" className="btn btn-primary" disabled={sbButton.disabled} onClick={() => void generateStoryboard()}>{sbButton.label}</button>
                ) : null}
              </div>
              <StillRunning on={busy('production')} what="制作启动" />
            </section>
          )}
        </div>

        <aside className="ip-cost card" aria-label="成本估算">
          <h2>成本估算</h2>
          <dl>
            <div><dt>分段</dt><dd>{segCount} 段</dd></div>
            <div><dt>每段</dt><dd>{formatPoints(e.videoPrice?.price)} 点</dd></div>
            <div><dt>合计</dt><dd className="ip-cost-total">{formatPoints(cost)} 点</dd></div>
            <div><dt>当前余额</dt><dd>{formatPoints(balance)} 点</dd></div>
            <div><dt>出片后剩余</dt><dd>{formatPoints(remaining)} 点</dd></div>
          </dl>
          {e.videoPrice ? (
            <p className="ip-hint">按 {e.videoPrice.model} 的单价估算，每 15 秒一段计一次；实际以出片时所用模型为准。</p>
          ) : !e.signedIn ? (
            <p className="ip-hint">登录云端帐号后才能估算成本。</p>
          ) : !e.costError ? (
            <p className="ip-hint">云端目录里没有标价的视频模型，暂时无法估算成本。</p>
          ) : null}
          {e.costError && (
            <p className="ip-cost-error" role="alert">
              {e.costError} <button type="button" className="btn btn-small" onClick={e.retryCost}>重新估算</button>
            </p>
          )}
        </aside>
      </div>

      {row && dramaId && (
        <section className="ip-drama" ref={dramaRef}>
          <DramaHandOff dramaId={dramaId} promoId={row.promo_id || undefined} request={e.storyboardRequest}
            onStatus={handleStoryboardStatus} onBack={() => { e.setStep(2); scrollTo(storyRef); }} />
        </section>
      )}
    </div>
  );
}

/**
 * The values filled in here, such as strength 3 for an absent one, are for display and are not
 * written back to the segment.
 */
function SegmentView({ seg }: { seg: PromoScriptSegment }) {
  // Dialogue without a speaker is shown as narration. With the speaker set to 无 the segment reads
  // as silent even if dialogue text is still stored.
  const speech = seg.dialogue && seg.speaker !== '无' ? `${seg.speaker || '旁白'}：“${seg.dialogue}”` : '无（纯画面）';
  return (
    <div className="ip-seg-read">
      {seg.scene_name && <p>场景：{seg.scene_name}</p>}
      {(seg.characters ?? []).length > 0 && <p>人物：{seg.characters.join('、')}</p>}
      <p>镜头：{seg.shot_size || '中景'} / {seg.camera_move || '固定'}</p>
      <p>情绪：{seg.emotion || '情绪'}{seg.emotion_detail ? `，${seg.emotion_detail}` : ''}（强度 {seg.emotion_intensity || 3}）</p>
      {seg.action && <p>动作：{seg.action}</p>}
      <p>台词：{speech}</p>
      {seg.visual && <p>画面：{seg.visual}</p>}
      {seg.sfx && <p>音效：{seg.sfx}</p>}
    </div>
  );
}

/**
 * Keeps no state: each field shows the draft and sends its change up through `patch` or `toggle`.
 * The script is touched only when `onSave` runs, so cancelling needs no undo.
 */
function SegmentForm({ draft, cast, patch, toggle, onCancel, onSave }: {
  draft: PromoScriptSegment; cast: string[]; patch(p: Partial<PromoScriptSegment>): void; toggle(n: string): void; onCancel(): void; onSave(): void;
}) {
  // A select always yields a string. `asNumber` turns it back, so choosing 4 for the emotional
  // strength stores the number 4 and not '4'.
  const choice = (label: string, field: keyof PromoScriptSegment, options: readonly (string | number)[], asNumber = false) => (
    <label className="ip-field">
      <span>{label}</span>
      <select value={String(draft[field] ?? '')} onChange={(ev) => patch({ [field]: asNumber ? Number(ev.target.value) : ev.target.value } as Partial<PromoScriptSegment>)}>
        {options.map((o) => <option key={o} value={String(o)}>{o}</option>)}
      </select>
    </label>
  );
  // Names in the draft but outside the cast are added at the end, otherwise they could not be
  // unticked. Cast A, B with draft B, C gives A, B, C; the filter keeps B from appearing twice,
  // which would also repeat a React key.
  const chips = [...cast, ...draft.characters.filter((c) => !cast.includes(c))];
  return (
    <div className="ip-seg-form">
      <div className="ip-form-row">
        <label className="ip-field"><span>场景</span><input value={draft.scene_name} onChange={(ev) => patch({ scene_name: ev.target.value })} /></label>
        {choice('景别', 'shot_size', SHOT_SIZES)}
        {choice('运镜', 'camera_move', CAMERA_MOVES)}
        {choice('情绪', 'emotion', EMOTION_TAGS)}
        {choice('情绪强度', 'emotion_intensity', [1, 2, 3, 4, 5], true)}
        {choice('语速', 'speech_rate', SPEECH_RATES)}
      </div>
      <div className="ip-field">
        <span>人物</span>
        <div className="ip-chips">
          {chips.map((n) => (
            <label key={n} className={`ip-chip${draft.characters.includes(n) ? ' active' : ''}`}>
              <input type="checkbox" checked={draft.characters.includes(n)} onChange={() => toggle(n)} /> {n}
            </label>
          ))}
        </div>
      </div>
      <div className="ip-form-row">
        <label className="ip-field">
          <span>说话人</span>
          <select value={draft.speaker || '无'} onChange={(ev) => patch({ speaker: ev.target.value })}>
            {speakerChoices(cast, draft).map((n) => <option key={n} value={n}>{n}</option>)}
          </select>
        </label>
        {choice('转场', 'transition', TRANSITIONS)}
        <label className="ip-field"><span>音效</span><input value={draft.sfx} placeholder="雨声、摔门声，没有就留空" onChange={(ev) => patch({ sfx: ev.target.value })} /></label>
        <label className="ip-check"><input type="checkbox" checked={draft.locked} onChange={(ev) => patch({ locked: ev.target.checked })} /> 锁定本段，整份重生成时保留</label>
      </div>
      <label className="ip-field"><span>情绪细节</span><input value={draft.emotion_detail} placeholder="咬牙、眼眶发红" onChange={(ev) => patch({ emotion_detail: ev.target.value })} /></label>
      <label className="ip-field"><span>台词</span><textarea rows={2} value={draft.dialogue} placeholder="没有台词就留空，表示纯画面段" onChange={(ev) => patch({ dialogue: ev.target.value })} /></label>
      <label className="ip-field"><span>动作</span><textarea rows={2} value={draft.action} placeholder="人物动作、表情、关键道具" onChange={(ev) => patch({ action: ev.target.value })} /></label>
      <label className="ip-field"><span>画面</span><textarea rows={2} value={draft.visual} placeholder="镜头里还需要看到的细节" onChange={(ev) => patch({ visual: ev.target.value })} /></label>
      <div className="ip-actions">
        <button type="button" className="btn" onClick={onCancel}>取消</button>
        <button type="button" className="btn btn-primary" onClick={onSave}>保存本段</button>
      </div>
    </div>
  );
}
