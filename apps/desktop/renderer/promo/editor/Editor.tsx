// The editor of one project: the top bar with the title and the five steps, the banners, and the
// layout of its sections, each in its own file with its state. The frame holds only what two
// sections share: the operations of the story, the script and the storyboard hand-off, whose
// buttons stand in more than one section, and the places those buttons scroll to.
import type { MutableRefObject } from 'react';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { CostPanel, type Cost } from './Cost.tsx';
import { ArcCard, DurationCard, IdeaCard, ImagesCard } from './Materials.tsx';
import type { EditorRecord } from './record.ts';
import { useScrollTargets } from './scroll.ts';
import { ScriptSection, useScript } from './Script.tsx';
import { StorySection, StoryFooter, useStory } from './Story.tsx';
import { DramaSection, StoryboardAction, useStoryboard } from './Storyboard.tsx';

/**
 * The position gives the step number, index plus one. goStep and the disabled rule compare against
 * those numbers, so a reordered or inserted label needs both changed.
 */
const STEPS = ['素材与想法', '脚本', '分镜', '出片', '成片'];

export interface EditorProps {
  rec: EditorRecord;
  cost: Cost;
  error: string;
  notice: string;
  /**
   * Owned by the page because the editor is keyed by project id and mounts anew for each project;
   * a map held here would be lost on the way.
   */
  started: MutableRefObject<Map<string, string>>;
  askDelete(): void;
  selectImages(): Promise<string[]>;
}

/**
 * Creates the scroll targets first, since the three operation hooks take them, then hands the
 * hooks' results to the sections. All of them work on the one record, which holds the form, the
 * row and the current step.
 */
export function PromoEditor({ rec, cost, error, notice, started, askDelete, selectImages }: EditorProps) {
  const scroll = useScrollTargets();
  const story = useStory(rec, scroll);
  const script = useScript(rec, scroll);
  const sb = useStoryboard(rec, scroll, started);
  const { cfg, row, form } = rec;
  // Empty until the project has a drama, which keeps steps 3 to 5 disabled.
  const dramaId = row?.drama_id ?? '';

  // The notice appears only when save reports success. Leaving the title field saves too, but
  // without this notice.
  const saveDraft = async () => {
    if (await rec.save()) rec.setNotice('草稿已保存');
  };
  // Does nothing while no row is loaded. Five steps share three places: 1 goes to the top, 2 to
  // the story, and 3, 4 and 5 all to the drama section. Step 4, for example, is marked as current
  // and scrolls to 'drama'.
  const goStep = (n: number) => {
    if (!row) return;
    rec.setStep(n);
    scroll.scrollTo(n === 1 ? 'top' : n === 2 ? 'story' : 'drama');
  };

  // The cost panel gets the duration from the form, not from the saved row, so the estimate
  // follows a change before it is saved. The storyboard button is passed into the script section
  // as its foot, while the drama section shares the same sb state.
  return (
    <div className="ip-editor" ref={scroll.mark('top')}>
      <div className="ip-topbar">
        <button type="button" className="btn ip-back" title={`返回${cfg.label}项目列表`} onClick={() => void rec.goBack()}>← 列表</button>
        <div className="ip-crumb">
          <span>{cfg.label}</span>
          <span>/</span>
          <input className="ip-title" placeholder="未命名" value={form.title} title={form.title} aria-label="项目名称"
            onChange={(ev) => rec.setForm((f) => ({ ...f, title: ev.target.value }))} onBlur={() => void rec.save()} />
        </div>
        <ol className="ip-steps">
          {STEPS.map((label, i) => {
            // With rec.step at 3, steps 1 and 2 are marked done and 3 current. Steps 1 and 2 stay
            // clickable with or without a drama.
            const n = i + 1;
            return (
              <li key={n}>
                <button type="button" className={`ip-step${n === rec.step ? ' current' : ''}${n < rec.step ? ' done' : ''}`}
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
          <button type="button" className="btn" disabled={rec.busy('save')} onClick={() => void saveDraft()}>保存草稿</button>
          <button type="button" className="btn btn-danger-ghost" onClick={askDelete}>删除任务</button>
        </div>
      </div>
      <ErrorBanner message={error} />
      {notice && <div className="banner banner-notice">{notice}</div>}

      <div className="ip-body">
        <div className="ip-main">
          <ImagesCard rec={rec} selectImages={selectImages} />
          <DurationCard rec={rec} />
          {rec.kind === 'mid_video' && <ArcCard rec={rec} />}
          <IdeaCard rec={rec} />
          <StoryFooter rec={rec} ops={story} scroll={scroll} />
          <StorySection rec={rec} ops={story} script={script} scroll={scroll} />
          <ScriptSection rec={rec} ops={script} scroll={scroll} foot={<StoryboardAction rec={rec} sb={sb} />} />
        </div>
        <CostPanel c={cost} duration={form.duration} />
      </div>

      <DramaSection rec={rec} sb={sb} scroll={scroll} />
    </div>
  );
}
