// One screen for the two kinds (image promo, mid-length video): the kind's project list, or the
// editor of one project with the hand-off to the drama workspace. The page holds what both share:
// the rows, the open project, the banners, the busy marks, the delete dialog (reachable from
// both, in DeleteDialog.tsx), and the cost catalogue, read once per mount.
import { useRef } from 'react';
import { useMessageSlot } from '../shell/feedback.tsx';
import { KIND_CONFIG, type PromoKind } from '../../contract/promo.ts';
import { bridge } from '../shell/bridge.ts';
import { useConfirm } from '../shell/confirm.tsx';
import { useFlights } from '../shell/flight.ts';
import { useSidebarReturn } from '../shell/leave.ts';
import { DeleteDialog, useDelete } from './DeleteDialog.tsx';
import { useCost } from './editor/Cost.tsx';
import { PromoEditor } from './editor/Editor.tsx';
import { useEditorRecord } from './editor/record.ts';
import { PromoList, usePromoList } from './PromoList.tsx';
import './promo.css';

export function ImagePromoPage({ kind = 'image_promo' }: { kind?: PromoKind }) {
  const cfg = KIND_CONFIG[kind];
  const { error, setError, notice, setNotice } = useMessageSlot();
  const flights = useFlights();
  const confirm = useConfirm();
  const list = usePromoList(kind, setError);
  const rec = useEditorRecord({ kind, cfg, flights, setError, setNotice, replaceRow: list.replaceRow, confirm: confirm.ask });
  const cost = useCost();
  // Projects whose production start succeeded, by id: a second start only reads the project again.
  const started = useRef(new Map<string, string>());
  const del = useDelete({ list, rec, setError });
  useSidebarReturn(rec.editing ? rec.closeEditor : null);

  return (
    <div className="page ip-page" data-kind={kind}>
      {rec.editing ? (
        <PromoEditor key={rec.editing.id} rec={rec} cost={cost} error={error} notice={notice} started={started}
          askDelete={() => rec.editing && del.setDeleting(rec.editing)} selectImages={() => bridge().selectImages()} />
      ) : (
        <PromoList kind={kind} list={list} flights={flights} error={error} notice={notice} setError={setError} onOpen={rec.applyRow} onDelete={del.setDeleting} />
      )}
      <DeleteDialog d={del} label={cfg.label} error={error} />
      {confirm.dialog}
    </div>
  );
}
