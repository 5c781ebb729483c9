// The story: generating it (after a save), editing logline, synopsis and acts, saving it; and the
// materials' footer that leads to it.
import { actSeconds, castNames, hasLoglineOrSynopsis, messageOf, missingCaptions, scriptState, storyReady } from '../logic.ts';
import * as svc from '../api.ts';
import type { EditorRecord } from './record.ts';
import type { ScrollTargets } from './scroll.ts';
import type { ScriptOps } from './Script.tsx';
import { StillRunning } from './StillRunning.tsx';

/**
 * Offers the story's operations. Act edits stay in the local story until a save; generating stores
 * the story first and then replaces it with the service's answer through rec.landRow.
 */
export function useStory(rec: EditorRecord, scroll: ScrollTargets) {
  const updateStoryAct = (i: number, patch: { seconds?: number; summary?: string }) => {
    // Merges the patch into the act at position i, so changing the seconds keeps the summary and
    // the other way round. A story without acts ends up with an empty list.
    rec.setStory((s) => ({ ...s, acts: (s.acts ?? []).map((a, j) => (j === i ? { ...a, ...patch } : a)) }));
    // Raises the flag behind the badge saying that the script is yet to be synchronised.
    rec.setStoryDirty(true);
  };
  const saveStory = async () => {
    // The flag and the notice depend on the result: after a failed save the story remains marked
    // as changed.
    if (await rec.save()) {
      rec.setStoryDirty(false);
      rec.setNotice('故事已保存');
    }
  };
  // Used for the first story and for another direction alike; the second differs only in that a
  // story is already there to be replaced.
  const generateStory = () =>
    rec.flights.run('story', async () => {
      const row = rec.row;
      if (!row) return;
      // The service is given only the project id, so what is on screen has to be stored before it
      // writes. If the save fails, nothing is generated and the current story stays.
      if (!(await rec.save(undefined, rec.story))) return;
      // Brings the story section into view while it shows the progress; the section is displayed
      // during this flight even when there is no story yet. The scroll after the answer finds the
      // place again once the fields have appeared.
      scroll.scrollTo('story');
      try {
        const answer = await svc.generateImagePromoStory(row.id);
        // Nothing below happens unless the answer was taken into the editor, so a refused one
        // neither moves the step nor shows a notice.
        if (rec.landRow(answer)) {
          rec.setStep(2);
          // Segments that already exist were written before this story, so the script is marked as
          // out of step. It comes after landRow, so the mark is set on the record just landed.
          // With no segments there is nothing to synchronise and the flag is left alone.
          if ((answer.script?.segments ?? []).length) rec.setStoryDirty(true);
          rec.setNotice('故事已生成，可修改满意后再生成分段脚本');
          scroll.scrollTo('story');
        }
      } catch (err) {
        // Only the generation fails here; the save before it has already gone through, so the user
        // can simply try again.
        rec.setError(messageOf(err));
      }
    });
  return { updateStoryAct, saveStory, generateStory };
}

/**
 * Follows the hook's return value, so the footer and the section accept exactly what useStory
 * offers.
 */
export type StoryOps = ReturnType<typeof useStory>;

/** The end of the materials: what is still missing, and the way on to the story. */
export function StoryFooter({ rec, ops, scroll }: { rec: EditorRecord; ops: StoryOps; scroll: ScrollTargets }) {
  // Missing captions only change the message; they do not disable the button, so a story can be
  // generated without them.
  const missing = missingCaptions(rec.images);
  // Decides between two ways on: a finished story offers a jump to it, an unfinished one offers to
  // generate it.
  const ready = storyReady(rec.story);
  // The generate button appears only in step 1 while no story is being written. In a later step
  // the story section has its own button, and during the generation the elapsed time below takes
  // its place.
  return (
    <>
      <div className="ip-footer card">
        <div>
          <p>{missing > 0 ? `还剩 ${missing} 张参考图的说明` : '参考图说明已填写完整'}</p>
          <p className="ip-hint">{ready ? '故事已生成，可往下修改' : '先定故事，再写分段脚本'}</p>
        </div>
        {ready ? (
          <button type="button" className="btn" onClick={() => scroll.scrollTo('story')}>查看 / 修改故事</button>
        ) : rec.step === 1 && !rec.busy('story') ? (
          <button type="button" className="btn btn-primary" disabled={rec.busy('save')} onClick={() => void ops.generateStory()}>AI 写故事 →</button>
        ) : null}
      </div>
      <StillRunning on={rec.busy('story')} what="故事生成" />
    </>
  );
}

/**
 * Takes the script's operations as well as the story's, because the way on from here, with or
 * without a story, is to generate the script.
 */
export function StorySection({ rec, ops, script, scroll }: { rec: EditorRecord; ops: StoryOps; script: ScriptOps; scroll: ScrollTargets }) {
  const { kind, cfg, story, busy } = rec;
  const ready = storyReady(story);
  // Segments change what is offered: without any, the section has the buttons that generate the
  // script; with some, a ready story refers to the script card instead, and an empty one explains
  // that the script exists without a story.
  const segments = scriptState(rec.script, story).segments;
  const cast = castNames(rec.row, rec.images);
  // Shown in step 2 even without a story, so that one can be started here; in other steps it needs
  // a story or a generation under way.
  if (!(rec.step === 2 || ready || busy('story'))) return null;
  // Acts belong to a mid_video and can be edited; the beats of an image_promo are only listed. An
  // act's seconds of 0 are shown as an empty field, and clearing the field stores 0, so a 12 can
  // be deleted and retyped without a 0 getting in the way. The total beside the project's duration
  // is for comparison and blocks nothing.
  return (
    <section className="ip-section card" ref={scroll.mark('story')}>
      <div className="ip-section-head">
        <h2>① 故事 <small className="ip-hint">{cfg.storyHint}</small></h2>
        {rec.storyDirty ? <span className="badge pending">脚本待同步</span> : hasLoglineOrSynopsis(story) ? <span className="badge done">故事就绪</span> : <span className="badge">待生成</span>}
      </div>
      {/* Acts or beats alone are a story too: they stay editable instead of the empty block. */}
      {!ready ? (
        <div className="ip-story-empty">
          <p>{segments.length ? '这条片子是旧流程生成的，还没有独立故事；可以补写故事，也可以直接编辑下方脚本。' : cfg.storyEmpty}</p>
          <div className="ip-actions">
            <button type="button" className="btn btn-primary" disabled={busy('story') || busy('save')} onClick={() => void ops.generateStory()}>
              {busy('story') ? '生成故事中…' : 'AI 写故事'}
            </button>
            <button type="button" className="btn" disabled={busy('script') || busy('save')} onClick={() => void script.generateScript()}>跳过，直接生成脚本</button>
          </div>
        </div>
      ) : (
        <div className="ip-story">
          <label className="ip-field">
            <span>一句话故事</span>
            <input value={story.logline ?? ''} placeholder={cfg.loglinePlaceholder} onChange={(ev) => rec.updateStory({ logline: ev.target.value })} />
          </label>
          <label className="ip-field">
            <span>{kind === 'mid_video' ? '完整故事梗概' : '故事梗概'}</span>
            <textarea rows={kind === 'mid_video' ? 6 : 4} value={story.synopsis ?? ''} placeholder={cfg.synopsisPlaceholder} onChange={(ev) => rec.updateStory({ synopsis: ev.target.value })} />
          </label>
          {kind === 'mid_video' && story.arc_name && (
            <p className="ip-arc-line">走向 <strong>{story.arc_name}</strong>{story.arc_line ? `：${story.arc_line}` : ''}</p>
          )}
          {kind === 'mid_video' && (story.acts ?? []).length > 0 && (
            <div className="ip-acts">
              <h3>分幕大纲 <small>合计 {actSeconds(story)} 秒 / 总时长 {rec.form.duration} 秒</small></h3>
              {(story.acts ?? []).map((a, i) => (
                <div className="ip-act" key={a.key || i}>
                  <div className="ip-act-head">
                    <span className="ip-act-n">{i + 1}</span>
                    <strong>{a.name}</strong>
                    <input type="number" min={1} value={a.seconds === 0 ? '' : a.seconds} aria-label={`第 ${i + 1} 幕秒数`}
                      onChange={(ev) => ops.updateStoryAct(i, { seconds: ev.target.value === '' ? 0 : Number(ev.target.value) })} />
                    <span>秒</span>
                    {a.goal && <span className="ip-hint">{a.goal}</span>}
                  </div>
                  <textarea rows={2} placeholder="这一幕发生什么，30-60 字" value={a.summary ?? ''} aria-label={`第 ${i + 1} 幕梗概`}
                    onChange={(ev) => ops.updateStoryAct(i, { summary: ev.target.value })} />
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
            <button type="button" className="btn" disabled={busy('save')} onClick={() => void ops.saveStory()}>保存故事</button>
            <button type="button" className="btn" disabled={busy('story') || busy('save')} onClick={() => void ops.generateStory()}>
              {busy('story') ? '换方向中…' : '换一个方向'}
            </button>
            {segments.length === 0 ? (
              <>
                <button type="button" className="btn btn-primary" disabled={busy('script') || busy('save')} onClick={() => void script.generateScript()}>
                  {busy('script') ? '生成脚本中…' : '满意，生成分段脚本'}
                </button>
                <button type="button" className="btn" disabled={busy('script') || busy('save')} onClick={() => void script.generateScript()}>跳过故事，直接生成脚本</button>
              </>
            ) : (
              <span className="ip-hint">脚本已生成；要按新故事重写，请到下方脚本卡操作</span>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
