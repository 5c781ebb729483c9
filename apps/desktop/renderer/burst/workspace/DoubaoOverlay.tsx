// The hand-off overlay: the chosen account's Doubao chat page over the work area, with one
// paste button per segment and the status of the last paste.
import { EmbeddedPage } from '../../shell/EmbeddedPage.tsx';
import { doubaoPartition } from '../../shell/api.ts';
import { CHROME_UA } from '../../../contract/burst.ts';
import { oneDecimal as s1 } from '../helpers.ts';
import type { Handoff } from './useHandoff.ts';
import type { Packs } from './usePacks.ts';
import type { Task } from './useTask.ts';

/**
 * The address is the same for every account; what separates one account's page from another's is
 * the partition passed beside it.
 */
export const DOUBAO_URL = 'https://www.doubao.com/chat/';

export function LoginBadge({ logged }: { logged: boolean }) {
  // The exported and failed classes are borrowed for their look and say nothing about the task's
  // status.
  return <span className={`badge ${logged ? 'exported' : 'failed'}`}>{logged ? '已登录' : '未登录'}</span>;
}

/**
 * Draws what the pack and hand-off hooks hold and keeps no state of its own, so closing it loses
 * no record of sent segments. Each button passes dropSendAll the zero-based position i, which also
 * indexes sentSegments, while the label shows g.index. All the buttons are disabled until the
 * account is logged in and while a send is running.
 */
export function DoubaoOverlay({ task, p, h, thumbUrl }: { task: Task; p: Packs; h: Handoff; thumbUrl: string }) {
  // Returning null unmounts the embedded page as well. The early return is allowed because no hook
  // is called in this component; one added later has to stand above it.
  if (!h.doubaoOpen || !h.doubaoId) return null;
  // May be empty while the overlay is open, hence the fallback title.
  const t = task.detail;
  // The key on EmbeddedPage is the account id: choosing another account makes React drop the old
  // page and mount a new one with that account's partition, instead of changing the partition of a
  // live page.
  return (
    <div className="bm-overlay" role="dialog" aria-label="豆包窗口">
      <div className="bm-overlay-head">
        <button type="button" className="btn btn-small" onClick={h.close}>← 返回</button>
        {thumbUrl ? <img className="bm-overlay-thumb" src={thumbUrl} alt="样片缩略图" /> : <span className="bm-overlay-thumb bm-thumb-empty">临摹</span>}
        <div className="bm-overlay-title">
          <strong className="bm-ellipsis">{t?.title || '未命名临摹'}</strong>
          <span className="muted">{`豆包账号：${h.account?.name ?? '未命名'}`}</span>
        </div>
        <LoginBadge logged={h.doubaoLogged} />
        <span className="bm-grow" />
        <button type="button" className="btn btn-small" onClick={() => void h.checkDoubaoLogin(h.doubaoId)}>检测登录</button>
        <button type="button" className="btn btn-small" onClick={h.close}>关闭</button>
      </div>
      {!h.doubaoLogged ? <div className="banner banner-error">该豆包账号还没登录，请先在下方窗口里完成登录再发送。</div> : null}
      <div className="bm-overlay-tools">
        {p.segments.length ? (
          <>
            {p.segments.map((g, i) => (
              <button
                key={i}
                type="button"
                className={`bm-seg${i === p.activeSegment ? ' active' : ''}${p.sentSegments[i] ? ' sent' : ''}`}
                title={`${s1(g.from)}s - ${s1(g.to)}s`}
                disabled={!h.doubaoLogged || h.sending}
                onClick={() => void h.dropSendAll({ segment: i })}
              >
                <strong>{`🚀 发送片段${g.index}`}</strong>
                <span>{`${s1(g.duration)}s · ${g.shotCount}镜`}</span>
                {p.sentSegments[i] ? <span className="bm-sent">已发送</span> : null}
              </button>
            ))}
            <span className="muted">{p.sentSegments[0] ? '请选择想要发送给豆包片段，默认已发送了片段1' : '请选择想要发送给豆包的片段'}</span>
          </>
        ) : (
          <span className="muted">还没有任务包，请关闭窗口后点「保存并预处理」</span>
        )}
        {h.sendingText ? <span className="bm-ellipsis bm-status" role="status">{h.sendingText}</span> : null}
      </div>
      <EmbeddedPage
        key={h.doubaoId}
        ref={h.doubaoRef}
        className="bm-overlay-page"
        partition={doubaoPartition(h.doubaoId)}
        url={DOUBAO_URL}
        userAgent={CHROME_UA}
      />
    </div>
  );
}
