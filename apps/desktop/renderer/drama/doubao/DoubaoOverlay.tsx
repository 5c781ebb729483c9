// The Doubao send overlay: above the whole window, the sidebar and every modal included. The
// chosen account's Doubao page fills it; one button per segment pastes that segment's images
// and prompt into the page's input box for the user to check and send.
import { createPortal } from 'react-dom';
import { doubaoPartition } from '../../shell/api.ts';
import { EmbeddedPage } from '../../shell/EmbeddedPage.tsx';
import { DOUBAO_URL, DOUBAO_USER_AGENT, segmentSeconds } from './logic.ts';
import type { Doubao } from './useDoubao.ts';
import './doubao.css';

export function DoubaoOverlay({ doubao, workbenchOpen }: { doubao: Doubao; workbenchOpen: boolean }) {
  const { doubaoData, doubaoAccounts, doubaoId, doubaoLogged, doubaoSending, doubaoSent, doubaoSendingText } = doubao;
  if (!doubao.doubaoOpen || !doubaoData) return null;
  const segments = doubaoData.segments;
  return createPortal(
    <div className="dr-doubao" role="dialog" aria-modal="true" aria-label="导出豆包">
      <header className="dr-doubao-head">
        <button type="button" className="btn" onClick={doubao.close}>{`← ${workbenchOpen ? '返回分镜' : '返回'}`}</button>
        <div className="dr-doubao-title">
          <strong>{doubaoData.title || '引流片'}</strong>
          <span className="muted">按段发送参考图片和任务包</span>
        </div>
        <label className="dr-doubao-account">
          <span>豆包账号</span>
          <select value={doubaoId} onChange={(e) => doubao.switchAccount(e.target.value)}>
            {doubaoAccounts.map((a) => (
              <option key={a.id} value={a.id}>{a.name}</option>
            ))}
          </select>
        </label>
        <span className={`dr-badge ${doubaoLogged ? 'done' : 'failed'}`}>{doubaoLogged ? '已登录' : '未登录'}</span>
        <span className="dr-doubao-spacer" />
        <button type="button" className="btn" onClick={() => void doubao.downloadDoubaoPacks()}>下载任务包</button>
        <button type="button" className="btn" onClick={() => void doubao.checkDoubaoLogin(doubaoId)}>检测登录</button>
        <button type="button" className="btn" onClick={doubao.close}>关闭</button>
      </header>
      {!doubaoLogged && <div className="banner banner-error dr-doubao-banner" role="alert">该豆包账号还没登录，请先在下方窗口里完成登录再发送。</div>}
      {doubaoData.missing_images.length > 0 && (
        <div className="banner banner-error dr-doubao-banner" role="alert">{`以下人物还没有形象图，不会带入豆包：${doubaoData.missing_images.join('、')}`}</div>
      )}
      <div className="dr-doubao-tools">
        {segments.length ? (
          <>
            {segments.map((s, i) => (
              <button
                key={i}
                type="button"
                className="btn dr-doubao-seg"
                title={`${s.start}-${s.end}s`}
                disabled={!doubaoLogged || doubaoSending}
                onClick={() => void doubao.sendDoubaoSegment(i)}
              >
                <span>{`🚀 发送片段${s.index}`}</span>
                <small>
                  {`${segmentSeconds(s)}s · ${s.shot_count}镜`}
                  {doubaoSent[i] && <b className="dr-doubao-sent"> 已发送</b>}
                </small>
              </button>
            ))}
            <span className="muted">打开后默认自动发送片段 1；其他段点一下即可发送。</span>
          </>
        ) : (
          <span className="muted">还没有可发送的任务包</span>
        )}
        {doubaoSendingText && <span className="dr-doubao-status" role="status">{doubaoSendingText}</span>}
      </div>
      <EmbeddedPage
        key={doubaoId}
        ref={doubao.pageRef}
        className="dr-doubao-page"
        partition={doubaoPartition(doubaoId)}
        url={DOUBAO_URL}
        userAgent={DOUBAO_USER_AGENT}
      />
    </div>,
    document.body,
  );
}
