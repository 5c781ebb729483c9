// Card ④ of the workspace: packs and the engine, the export row, and stitching the returned clips.
import { bridge } from '../shell/bridge.ts';
import { ENGINE_OPTIONS, WATERMARK_POSITIONS } from '../../contract/burst.ts';
import type { Workspace } from './useWorkspace.ts';
import type { Handoff } from './useHandoff.ts';
import { LoginBadge } from './DoubaoOverlay.tsx';
import { Modal } from './Modal.tsx';

/**
 * Gives a number as text with one decimal for the seconds shown on this card. A value that
 * Number() turns into NaN, such as undefined or a word, falls back to 0 through the || and shows
 * as "0.0", so a clip without a known duration still renders. For example 12.5 gives "12.5" and 6
 * gives "6.0".
 */
const s1 = (n: unknown) => (Number(n) || 0).toFixed(1);

/**
 * Draws the card purely from w and h: it calls no hook and keeps no state, so a change made by a
 * control shows once those objects come back with new values. The controls follow the order of the
 * work. Preprocessing yields w.packs, and the Doubao button stays disabled until there is a pack,
 * a chosen account and no busy work. Imported clips then make the stitch button appear, and
 * w.output enables the result tile and its folder button. Promises from the handlers are dropped
 * with void, so apart from the folder button's catch, failures have to be handled inside w and h.
 */
export function GenerateCard({ w, h }: { w: Workspace; h: Handoff }) {
  // Without a draft, or with a draft that has no style, the empty object makes both subtitle reads
  // below undefined, and the select shows its 显示 option while disabled.
  const style = w.draft?.style ?? {};
  // Subtitles count as hidden when either field says so: the mode is 'hide', or the subtitle style
  // itself is '无字幕'. The style text wins even over an explicit mode, so { subtitleMode: 'show',
  // subtitle: '无字幕' } still reads as 'hide'. Any other or missing mode reads as 'show'.
  // pickSubtitle depends on this rule when it chooses what to write.
  const subtitleShown = style.subtitleMode === 'hide' || style.subtitle === '无字幕' ? 'hide' : 'show';
  // Writes the choice through an updater that receives the draft as d, and takes the current
  // subtitle from d and not from the style captured at render. Mode and style text are set in one
  // patch, because subtitleShown is worked out from both and a half-written pair could show the
  // wrong option.
  const pickSubtitle = (mode: string) =>
    w.patchSkeleton((d) => {
      // A missing style or subtitle becomes the empty string, which the next line treats as
      // "nothing chosen yet".
      const cur = d.style?.subtitle ?? '';
      // Replaces the style text in two cases and otherwise keeps it. An empty text becomes '大字描边'
      // in either mode. '无字幕' becomes '大字描边' when the mode is 'show'; left in place, it would make
      // subtitleShown read 'hide' again and the select would jump back. Choosing 'hide' over a
      // real style keeps that text, so a later 'show' brings the same look back. With '无字幕' and
      // 'hide' the text also stays as it is.
      const subtitle = !cur || (mode === 'show' && cur === '无字幕') ? '大字描边' : cur;
      // Copies the draft and its style, so d is not mutated and the other style fields survive.
      // The two subtitle fields come after the spread because later keys override the copied ones.
      return { ...d, style: { ...(d.style ?? {}), subtitleMode: mode, subtitle } };
    });
  // While this is true, importing clips and the watermark and cover controls are disabled, and the
  // stitch button gives way to the step text with its percentage. The clips can still be
  // previewed.
  const assembling = w.status === 'assembling';
  // Trimmed so that a title made of spaces counts as no title when the cover tooltip is chosen; a
  // task detail that has not arrived yet gives the empty string too.
  const title = (w.detail?.title ?? '').trim();
  // Progress is a fraction from 0 to 1, turned into a whole percentage: 0.426 shows as 43%.
  // Rounding means 0.996 already reads 100% while the stitch is still running.
  const pct = Math.round(w.assembleProgress * 100);
  // The ref callback stores the section element in w.sections under "generate" and puts null there
  // on unmount, so a reader of it must allow for null. Its void keeps the callback from returning
  // the assigned element. Further down, the clip tiles use c.path both as React key and as the
  // lookup into w.clipThumbs, so paths in w.clips must be unique; the same file listed twice would
  // give two tiles with one key. A tile without a thumbnail falls back to an empty box and remains
  // clickable.
  return (
    <section className="card bm-generate" aria-label="④ 生成视频" ref={(el) => void (w.sections.current.generate = el)}>
      <div className="bm-section-head">
        <h3>④ 生成视频</h3>
        {w.segments.length ? (
          <span className="badge exported" title="已按单段时长切分并生成任务包">
            {`${w.segments.length} 段 · ${w.segments.map((g) => s1(g.duration)).join(' / ')}s${w.normalizedCount > 0 ? ` · 归一 ${w.normalizedCount} 处` : ''}`}
          </span>
        ) : (
          <span className="badge">未预处理</span>
        )}
        {w.dirty ? <span className="bm-warn">分镜已修改</span> : null}
        {w.sentCount > 0 ? <span className="badge">{`${w.sentCount}/${w.segments.length} 已发`}</span> : null}
        <span className="bm-grow" />
        <button
          type="button"
          className="btn btn-primary"
          disabled={w.busy || !w.draft || w.status === 'analyzing'}
          onClick={() => void w.runPreprocess()}
        >
          {w.packs.length ? '重新保存并预处理' : '保存并预处理'}
        </button>
      </div>

      <div className="bm-bar-row">
        <strong>发送到豆包</strong>
        <select aria-label="豆包账号" value={h.doubaoId} onChange={(e) => h.pickAccount(e.target.value)}>
          <option value="">选择豆包账号</option>
          {h.accounts.map((a) => <option key={a.id} value={a.id}>{a.name}</option>)}
        </select>
        <select aria-label="视频引擎" title="告诉豆包使用哪个视频模型" value={w.engine} onChange={(e) => w.applyEngine(e.target.value)}>
          {ENGINE_OPTIONS.map((e) => <option key={e.value} value={e.value}>{e.label}</option>)}
        </select>
        <label className="bm-select" title="只控制画面上的字幕；台词和配音照常。改了发送时会自动重新打包。">
          <span>字幕</span>
          <select aria-label="字幕显示" value={subtitleShown} disabled={w.locked || !w.draft} onChange={(e) => pickSubtitle(e.target.value)}>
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
          disabled={!h.doubaoId || w.busy || !w.packs.length}
          title={w.packs.length ? undefined : '请先点右上角「保存并预处理」'}
          onClick={() => void h.openDoubao()}
        >
          打开豆包窗口
        </button>
        <span className="muted">用 API 生成</span>
        <select aria-label="API 模型" value={w.apiModel} onChange={(e) => w.setApiModel(e.target.value)}>
          {ENGINE_OPTIONS.map((e) => <option key={e.value} value={e.value}>{e.label}</option>)}
          <option value="minimax-h3">MiniMax H3</option>
        </select>
        <button type="button" className="btn btn-small" onClick={() => w.setNotice('API 生成接口接入中，后续可直接出片')}>生成</button>
        {h.open ? <LoginBadge logged={h.logged} /> : null}
      </div>
      {!h.accounts.length ? <p className="muted">还没有豆包账号，请到左侧「豆包帐号」添加并登录。</p> : null}

      <div className="bm-stitch" aria-label="成片回装">
        <div className="bm-section-head">
          <h4>成片回装</h4>
          <span className="muted">
            {w.clips.length
              ? `已导入 ${w.clips.length} 段 · ${s1(w.clipsTotal)}s${w.clipsPlanned > 0 ? ` / 计划 ${s1(w.clipsPlanned)}s` : ''}`
              : '豆包生成的多条视频下载后选进来，自动拼成一条'}
          </span>
          {w.missingClips.length ? <span className="bm-warn">{`有 ${w.missingClips.length} 个片段文件已不存在，请重新导入`}</span> : null}
        </div>
        <div className="bm-stitch-body">
          <div className="bm-stitch-main">
            <div className="bm-row bm-wrap">
              <button type="button" className="btn" disabled={w.clipsBusy || assembling} onClick={() => void w.importClips()}>
                {w.clipsBusy ? '读取中…' : w.clips.length ? '重新导入豆包' : '导入豆包成片'}
              </button>
              <label title="缝合时把文字水印叠加到成片画面上">
                <input type="checkbox" checked={w.watermarkOn} disabled={assembling} onChange={(e) => w.setWatermarkOn(e.target.checked)} /> 加水印
              </label>
              {w.watermarkOn ? (
                <>
                  <input
                    className="bm-input"
                    aria-label="水印文字"
                    maxLength={80}
                    placeholder="水印文字，如 @Orvane"
                    disabled={assembling}
                    value={w.watermarkText}
                    onChange={(e) => w.setWatermarkText(e.target.value)}
                  />
                  <select aria-label="水印位置" title="水印显示位置" disabled={assembling} value={w.watermarkPosition} onChange={(e) => w.setWatermarkPosition(e.target.value)}>
                    {WATERMARK_POSITIONS.map((p) => <option key={p.value} value={p.value}>{p.label}</option>)}
                  </select>
                </>
              ) : null}
              <label title={title ? `把标题「${title}」叠在成片首帧当封面` : '任务还没有标题，填写后才能开启'}>
                <input type="checkbox" checked={w.coverOn} disabled={assembling} onChange={(e) => w.setCoverOn(e.target.checked)} /> 标题封面
              </label>
              {w.clips.length && !assembling ? (
                <button type="button" className="btn btn-primary" disabled={w.assembleStarting} onClick={() => void w.startAssemble()}>
                  {w.output ? '重新缝合' : '开始缝合'}
                </button>
              ) : null}
              {assembling ? <span>{`${w.assembleStep || '拼接中…'} · ${pct}%`}</span> : null}
            </div>
            {w.clips.length ? (
              <div className="bm-clips">
                {w.clips.map((c) => (
                  <button
                    key={c.path}
                    type="button"
                    className="bm-clip"
                    title={`${c.name} · ${s1(c.duration)}s`}
                    onClick={() => void w.previewVideoFile(c.path, c.name)}
                  >
                    {w.clipThumbs[c.path] ? <img src={w.clipThumbs[c.path]} alt="" /> : <span className="bm-clip-empty" />}
                    <span className="bm-play-mark">▶</span>
                    <span>{`${s1(c.duration)}s`}</span>
                    <span className="bm-ellipsis">{c.name}</span>
                  </button>
                ))}
              </div>
            ) : (
              <p className="muted">还没有导入片段</p>
            )}
          </div>
          <div className="bm-output">
            <div className="bm-label">成片</div>
            <button
              type="button"
              className="bm-output-card"
              aria-label="成片"
              title={w.output ? `成片 · ${s1(w.output.duration)}s` : '尚未合成'}
              disabled={!w.output}
              onClick={() => w.output && void w.previewVideoFile(w.output.path, '成片预览')}
            >
              {w.output && w.outputThumb ? <img src={w.outputThumb} alt="" /> : <span className="bm-clip-empty" />}
              {w.output ? <span className="bm-play-mark">▶</span> : null}
              <span>{w.output ? `${s1(w.output.duration)}s` : '尚未合成'}</span>
            </button>
            {w.output ? (
              <button type="button" className="btn btn-small" onClick={() => void bridge().revealPath(w.output!.path).catch(() => false)}>打开目录</button>
            ) : null}
          </div>
        </div>
      </div>

      <p className="bm-export muted">
        {w.pack ? (
          <>
            {`已生成 v${w.pack.version}${w.segments.length > 1 ? ` · ${w.segments.length} 段` : ''}，可直接发送到豆包，也可`}
            <button type="button" className="link-btn" onClick={() => w.setPackOpen(true)}>查看当前段 JSON</button>
          </>
        ) : (
          '点右上「保存并预处理」，再打开豆包窗口即可出片'
        )}
      </p>

      {w.packOpen && w.pack ? (
        <Modal title={`豆包成片任务包 · v${w.pack.version}`} onClose={() => w.setPackOpen(false)} wide>
          {w.error ? <div className="banner banner-error">{w.error}</div> : null}
          <pre className="bm-json">{JSON.stringify(w.pack.data, null, 2)}</pre>
          <div className="modal-actions">
            <span className="muted bm-grow">复制后到「豆包帐号」页直接粘贴发送</span>
            <button type="button" className="btn" onClick={() => void w.copyPack()}>复制 JSON</button>
            <button type="button" className="btn" onClick={() => void w.downloadPack()}>下载 .json</button>
          </div>
        </Modal>
      ) : null}

      {w.previewVideo ? (
        <Modal title={w.previewVideo.title} onClose={() => w.setPreviewVideo(null)} wide>
          <video className="bm-video" src={w.previewVideo.url} controls autoPlay />
        </Modal>
      ) : null}
    </section>
  );
}
