// Card ④, generating the video: the packs' head and the preprocess button, the bar that sends to
// Doubao (account, engine, subtitles, auto-fill, the API placeholder), the stitch of the returned
// clips, the export row with the pack dialog; and the hand-off overlay beside it.
import { useState } from 'react';
import { DEFAULT_ENGINE, ENGINE_OPTIONS } from '../../../contract/burst.ts';
import { Modal } from '../Modal.tsx';
import { DoubaoOverlay, LoginBadge } from './DoubaoOverlay.tsx';
import type { SampleThumb } from './SampleCard.tsx';
import { oneDecimal as s1 } from '../helpers.ts';
import { StitchPanel } from './Stitch.tsx';
import { useHandoff, type Handoff } from './useHandoff.ts';
import { usePacks, type Packs } from './usePacks.ts';
import type { Task } from './useTask.ts';

/**
 * Lays out the results of usePacks and useHandoff and passes clicks back to them. The order of
 * work shows in the disabled states: preprocessing needs a draft and an analysis that is over, and
 * the Doubao window needs a chosen account and at least one pack. The empty account value stands
 * for none chosen.
 */
function GenerateCard({ task, p, h }: { task: Task; p: Packs; h: Handoff }) {
  // Held apart from p.engine: both selects list ENGINE_OPTIONS, but a pick in one leaves the other
  // as it was.
  const [apiModel, setApiModel] = useState(DEFAULT_ENGINE);
  // The dialog needs this flag and p.pack together, so it is not drawn while there is no pack to
  // print.
  const [packOpen, setPackOpen] = useState(false);
  const style = task.draft?.style ?? {};
  // Two fields can turn subtitles off, and either is enough: { subtitleMode: 'show', subtitle:
  // '无字幕' } still gives 'hide'. An unset mode with any other subtitle counts as 'show'.
  const subtitleShown = style.subtitleMode === 'hide' || style.subtitle === '无字幕' ? 'hide' : 'show';
  // Writes mode and subtitle in one patch so that the two cannot contradict each other after a
  // pick, since subtitleShown reads both.
  const pickSubtitle = (mode: string) =>
    task.patchSkeleton((d) => {
      const cur = d.style?.subtitle ?? '';
      // An empty subtitle gets the default look in either mode. Choosing show over '无字幕' must
      // replace it too, or subtitleShown would stay at 'hide'. Any other look survives a hide, so
      // showing again brings back the one picked before.
      const subtitle = !cur || (mode === 'show' && cur === '无字幕') ? '大字描边' : cur;
      return { ...d, style: { ...(d.style ?? {}), subtitleMode: mode, subtitle } };
    });
  // The section enters itself in task.sections under generate. In the head's badge the durations
  // are joined by slashes with a single s after the last, and the count of normalised places
  // appears only above zero. The subtitle select is also disabled while the task is locked,
  // because it edits the draft.
  return (
    <section className="card bm-generate" aria-label="④ 生成视频" ref={(el) => void (task.sections.current.generate = el)}>
      <div className="bm-section-head">
        <h3>④ 生成视频</h3>
        {p.segments.length ? (
          <span className="badge exported" title="已按单段时长切分并生成任务包">
            {`${p.segments.length} 段 · ${p.segments.map((g) => s1(g.duration)).join(' / ')}s${p.normalizedCount > 0 ? ` · 归一 ${p.normalizedCount} 处` : ''}`}
          </span>
        ) : (
          <span className="badge">未预处理</span>
        )}
        {p.dirty ? <span className="bm-warn">分镜已修改</span> : null}
        {p.sentCount > 0 ? <span className="badge">{`${p.sentCount}/${p.segments.length} 已发`}</span> : null}
        <span className="bm-grow" />
        <button
          type="button"
          className="btn btn-primary"
          disabled={task.busy || !task.draft || task.status === 'analyzing'}
          onClick={() => void p.runPreprocess()}
        >
          {p.packs.length ? '重新保存并预处理' : '保存并预处理'}
        </button>
      </div>

      <div className="bm-bar-row">
        <strong>发送到豆包</strong>
        <select aria-label="豆包账号" value={h.doubaoId} onChange={(e) => h.pickAccount(e.target.value)}>
          <option value="">选择豆包账号</option>
          {h.doubaoAccounts.map((a) => <option key={a.id} value={a.id}>{a.name}</option>)}
        </select>
        <select aria-label="视频引擎" title="告诉豆包使用哪个视频模型" value={p.engine} onChange={(e) => p.applyEngine(e.target.value)}>
          {ENGINE_OPTIONS.map((e) => <option key={e.value} value={e.value}>{e.label}</option>)}
        </select>
        <label className="bm-select" title="只控制画面上的字幕；台词和配音照常。改了发送时会自动重新打包。">
          <span>字幕</span>
          <select aria-label="字幕显示" value={subtitleShown} disabled={task.locked || !task.draft} onChange={(e) => pickSubtitle(e.target.value)}>
            <option value="show">显示</option>
            <option value="hide">不显示</option>
          </select>
        </label>
        <label>
          <input type="checkbox" checked={h.autoFill} onChange={(e) => h.setAutoFill(e.target.checked)} /> 打开后自动填入
        </label>
        <button
          type="button"
          className="btn btn-primary btn-small"
          disabled={!h.doubaoId || task.busy || !p.packs.length}
          title={p.packs.length ? undefined : '请先点右上角「保存并预处理」'}
          onClick={() => void h.openDoubao()}
        >
          打开豆包窗口
        </button>
        <span className="muted">用 API 生成</span>
        <select aria-label="API 模型" value={apiModel} onChange={(e) => setApiModel(e.target.value)}>
          {ENGINE_OPTIONS.map((e) => <option key={e.value} value={e.value}>{e.label}</option>)}
          <option value="minimax-h3">MiniMax H3</option>
        </select>
        <button type="button" className="btn btn-small" onClick={() => task.setNotice('API 生成接口接入中，后续可直接出片')}>生成</button>
        {h.doubaoOpen ? <LoginBadge logged={h.doubaoLogged} /> : null}
      </div>
      {!h.doubaoAccounts.length ? <p className="muted">还没有豆包账号，请到左侧「豆包帐号」添加并登录。</p> : null}

      <StitchPanel task={task} />

      <p className="bm-export muted">
        {p.pack ? (
          <>
            {`已生成 v${p.pack.version}${p.segments.length > 1 ? ` · ${p.segments.length} 段` : ''}，可直接发送到豆包，也可`}
            <button type="button" className="link-btn" onClick={() => setPackOpen(true)}>查看当前段 JSON</button>
          </>
        ) : (
          '点右上「保存并预处理」，再打开豆包窗口即可出片'
        )}
      </p>

      {packOpen && p.pack ? (
        <Modal title={`豆包成片任务包 · v${p.pack.version}`} onClose={() => setPackOpen(false)} wide>
          {task.error ? <div className="banner banner-error">{task.error}</div> : null}
          <pre className="bm-json">{JSON.stringify(p.pack.data, null, 2)}</pre>
          <div className="modal-actions">
            <span className="muted bm-grow">复制后到「豆包帐号」页直接粘贴发送</span>
            <button type="button" className="btn" onClick={() => void p.copyPack()}>复制 JSON</button>
            <button type="button" className="btn" onClick={() => void p.downloadPack()}>下载 .json</button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}

/** Card ④ with the packs and the hand-off it drives; they outlive the card while the draft is away. */
export function GenerateSection({ task, thumb }: { task: Task; thumb: SampleThumb }) {
  // Must run before useHandoff, which takes its result. Both are called here unconditionally,
  // whether or not a draft exists, as hooks require.
  const p = usePacks(task);
  const h = useHandoff(task, p);
  // The overlay is a sibling of the card, not its child, so losing the draft removes the card and
  // leaves an open Doubao page mounted. The card's own state, the API model and the open dialog,
  // starts afresh when the draft returns.
  return (
    <>
      {task.draft ? <GenerateCard task={task} p={p} h={h} /> : null}
      <DoubaoOverlay task={task} p={p} h={h} thumbUrl={thumb.thumbUrl} />
    </>
  );
}
