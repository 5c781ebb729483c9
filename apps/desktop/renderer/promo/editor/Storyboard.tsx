// The hand-off to the storyboard: starting production from the saved script, the drama workspace
// embedded below the editor, the storyboard state it reports, and the button that depends on it.
import { useCallback, useState, type MutableRefObject } from 'react';
import * as svc from '../api.ts';
import { DramaHandOff } from '../HandOff.tsx';
import { messageOf, NO_STORYBOARD, scriptState, storyboardButton, type StoryboardStatus, storyboardToken } from '../logic.ts';
import type { EditorRecord } from './record.ts';
import type { ScrollTargets } from './scroll.ts';

/**
 * `started` holds, by project id, the drama of each production start that succeeded while the
 * screen is open: a second start only reads the project again.
 */
export function useStoryboard(rec: EditorRecord, scroll: ScrollTargets, started: MutableRefObject<Map<string, string>>) {
  const [storyboardStatus, setStoryboardStatus] = useState<StoryboardStatus>(NO_STORYBOARD);
  const [storyboardRequest, setStoryboardRequest] = useState('');
  // The embedded workspace's failure to read its drama (deleted elsewhere, say); empty while it reads.
  const [dramaError, setDramaError] = useState('');

  const generateStoryboard = () =>
    rec.flights.run('production', async () => {
      const row = rec.row;
      if (!row) return;
      const saved = await rec.save(rec.script, rec.story);
      if (!saved) return;
      if (!(saved.script?.segments ?? []).length) {
        rec.setError('脚本为空，请先生成脚本');
        return;
      }
      try {
        let dramaId = started.current.get(row.id);
        if (!dramaId) {
          const res = await svc.startImagePromoProduction(row.id);
          dramaId = res?.drama_id ?? '';
          if (dramaId) started.current.set(row.id, dramaId);
        }
        const fresh = await svc.getImagePromo(row.id);
        if (!rec.landRow(fresh)) return;
        setStoryboardRequest(storyboardToken());
        setStoryboardStatus((s) => ({ ...s, generating: true, ready: true }));
        if (dramaId) rec.setStep(3);
        scroll.scrollTo('drama');
      } catch (err) {
        rec.setError(messageOf(err));
      }
    });

  /** Production anew for a drama that cannot be read: the service makes a new one if the old is gone. */
  const restartProduction = () => {
    const row = rec.row;
    if (row) started.current.delete(row.id);
    return generateStoryboard();
  };

  const reread = () =>
    rec.flights.run('reread', async () => {
      const row = rec.row;
      if (!row) return;
      try {
        rec.landRow(await svc.getImagePromo(row.id));
      } catch (err) {
        rec.setError(messageOf(err));
      }
    });

  // One and the same callable for the whole life of the editor, as the embedded workspace expects.
  const handleStoryboardStatus = useCallback((s: StoryboardStatus) => setStoryboardStatus(s), []);

  return { storyboardStatus, storyboardRequest, started, dramaError, setDramaError, generateStoryboard, restartProduction, reread, handleStoryboardStatus };
}

export type StoryboardOps = ReturnType<typeof useStoryboard>;

/** The script's way on: the storyboard button, or what to do when production left no promo. */
export function StoryboardAction({ rec, sb }: { rec: EditorRecord; sb: StoryboardOps }) {
  const { row, busy } = rec;
  const dramaId = row?.drama_id ?? '';
  const startedDrama = row ? sb.started.current.get(row.id) : undefined;
  const segments = scriptState(rec.script, rec.story).segments.length;
  const button = storyboardButton({ dramaId, status: sb.storyboardStatus, producing: busy('production'), segments });
  if (dramaId && sb.dramaError) {
    return (
      <span className="ip-warn" role="alert">
        制作用的短剧读不到了（{sb.dramaError}），分镜和片段无法显示；可以
        <button type="button" className="link-btn" disabled={rec.flights.busy('reread')} onClick={() => void sb.reread()}>重新读取项目</button>
        或
        <button type="button" className="link-btn" disabled={busy('production')} onClick={() => void sb.restartProduction()}>
          {busy('production') ? '创建中…' : '重新开始制作'}
        </button>
      </span>
    );
  }
  if (dramaId && !row?.promo_id) {
    return (
      <span className="ip-warn">
        制作记录里没有可打开的引流片，分镜无法自动打开；请在下方工作区里打开，或
        <button type="button" className="link-btn" disabled={rec.flights.busy('reread')} onClick={() => void sb.reread()}>重新读取项目</button>
      </span>
    );
  }
  if (startedDrama && !dramaId) {
    return (
      <button type="button" className="btn btn-primary" disabled={busy('production')} onClick={() => void sb.generateStoryboard()}>
        {busy('production') ? '读取中…' : '已开始制作，重新读取项目'}
      </button>
    );
  }
  return button ? (
    <button type="button" className="btn btn-primary" disabled={button.disabled} onClick={() => void sb.generateStoryboard()}>{button.label}</button>
  ) : null;
}

export function DramaSection({ rec, sb, scroll }: { rec: EditorRecord; sb: StoryboardOps; scroll: ScrollTargets }) {
  const row = rec.row;
  if (!row?.drama_id) return null;
  return (
    <section className="ip-drama" ref={scroll.mark('drama')}>
      <DramaHandOff dramaId={row.drama_id} promoId={row.promo_id || undefined} request={sb.storyboardRequest}
        onStatus={sb.handleStoryboardStatus} onLoadError={sb.setDramaError} onBack={() => { rec.setStep(2); scroll.scrollTo('story'); }} />
    </section>
  );
}
