// One screen for the two kinds (image promo, mid-length video): the kind's project list, or the
// editor of one project with the hand-off to the drama workspace. The page holds what both share:
// the rows, the open project, the banners, the busy marks, the delete dialog (reachable from
// both), and the cost catalogue, read once per mount.
import { useRef, useState } from 'react';
import { KIND_CONFIG, type ImagePromo, type PromoKind } from '../../contract/promo.ts';
import { bridge } from '../shell/bridge.ts';
import { useConfirm } from '../shell/confirm.tsx';
import { ErrorBanner } from '../shell/feedback.tsx';
import { useFlights } from '../shell/flight.ts';
import { messageOf } from './logic.ts';
import * as svc from './api.ts';
import { useCost } from './editor/Cost.tsx';
import { PromoEditor } from './editor/Editor.tsx';
import { useEditorRecord } from './editor/record.ts';
import { PromoList, usePromoList } from './PromoList.tsx';
import './promo.css';

export function ImagePromoPage({ kind = 'image_promo' }: { kind?: PromoKind }) {
  const cfg = KIND_CONFIG[kind];
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [deleting, setDeleting] = useState<ImagePromo | null>(null);
  const flights = useFlights();
  const confirm = useConfirm();
  const list = usePromoList(kind, setError);
  const rec = useEditorRecord({ kind, cfg, flights, setError, setNotice, replaceRow: list.replaceRow, confirm: confirm.ask });
  const cost = useCost();
  // Projects whose production start succeeded, by id: a second start only reads the project again.
  const started = useRef(new Map<string, string>());

  const confirmDelete = async () => {
    const row = deleting;
    if (!row) return;
    try {
      await svc.deleteImagePromo(row.id);
      if (!list.alive.current) return;
      setDeleting(null);
      if (rec.openId.current === row.id) rec.closeEditor();
      await list.load();
    } catch (e) {
      if (list.alive.current) setError(messageOf(e));
    }
  };

  return (
    <div className="page ip-page" data-kind={kind}>
      {rec.editing ? (
        <PromoEditor key={rec.editing.id} rec={rec} cost={cost} error={error} notice={notice} started={started}
          askDelete={() => rec.editing && setDeleting(rec.editing)} selectImages={() => bridge().selectImages()} />
      ) : (
        <PromoList kind={kind} list={list} flights={flights} error={error} notice={notice} setError={setError} onOpen={rec.applyRow} onDelete={setDeleting} />
      )}
      {deleting && (
        <div className="modal-backdrop" onMouseDown={(ev) => ev.target === ev.currentTarget && setDeleting(null)}>
          <div className="modal ip-modal" role="dialog" aria-modal="true" aria-label={`删除${cfg.label}`}>
            <div className="ip-modal-head">
              <h3>删除{cfg.label}</h3>
              <button type="button" className="link-btn" onClick={() => setDeleting(null)}>关闭</button>
            </div>
            <ErrorBanner message={error} className="banner banner-error" />
            <p>确定删除「{deleting.title}」？参考图和生成记录都会删除。</p>
            <div className="modal-actions">
              <button type="button" className="btn" onClick={() => setDeleting(null)}>取消</button>
              <button type="button" className="btn btn-danger" onClick={() => void confirmDelete()}>删除</button>
            </div>
          </div>
        </div>
      )}
      {confirm.dialog}
    </div>
  );
}
