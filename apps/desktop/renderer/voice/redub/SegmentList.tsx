// The segment list: one row per segment (select and play, tick for a group), the group bar that
// converts a ticked run of neighbours at once, and adding a segment at the video's position.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { PreviewAudio, RedubSegment } from '../../../contract/redub.ts';
import { MODE_LABEL } from '../../../contract/redub.ts';
import { WindowedList } from '../../shell/windowed.ts';
import * as svc from './api.ts';
import { isPreview } from './Dubbing.tsx';
import { clock, speakerColor, togglePick as pickRule } from './logic.ts';
import type { BenchParts } from './parts.ts';

const ROW_HEIGHT = 44;

function useGroup({ screen, project, dub, player }: BenchParts) {
  const { flight, alive, setError, setNotice } = screen;
  const [picked, setPicked] = useState<string[]>([]);
  // Every record loaded into the screen clears the ticks.
  useLayoutEffect(() => setPicked([]), [project.applied]);

  const togglePick = (segment: RedubSegment) => {
    const r = pickRule(picked, segment, project.segments);
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setPicked(r.picks);
    setError(null);
  };

  const convertGroup = (preview: boolean) => {
    const d = project.detail;
    if (!d || picked.length < 2) return;
    const target = dub.conversionTarget();
    if (!target) return;
    const ids = [...picked];
    const mark = preview ? 'group-preview' : 'group';
    return flight(mark, async () => {
      const answer = await svc.convertRedubGroup(d.id, { segment_ids: ids, voice_id: target, effect: dub.effect(), preview });
      if (!alive.current) return;
      if (preview || isPreview(answer)) {
        await player.playPath((answer as PreviewAudio).audio_path);
        setNotice('试听中，满意再点「合并换音色」');
        return;
      }
      if (project.editingId.current !== d.id) return;
      const list = Array.isArray((answer as { segments?: RedubSegment[] }).segments) ? (answer as { segments: RedubSegment[] }).segments : [];
      project.setSegments(list);
      setNotice(`已合并换音色（${ids.length} 条）`);
      setPicked([]);
      setError(null);
      project.setSelectedId((cur) => (list.some((s) => s.id === cur) ? cur : ''));
    });
  };

  const addSegment = () => {
    const d = project.detail;
    if (!d) return;
    const start = player.currentMs();
    return flight('segment', async () => {
      const s = await svc.createRedubSegment(d.id, { start_ms: start, end_ms: start + 2000, text: '' });
      if (!alive.current || project.editingId.current !== d.id) return;
      project.setSegments((list) => [...list, s]);
      project.setSelectedId(s.id);
    });
  };

  return { picked, setPicked, togglePick, convertGroup, addSegment };
}

type Group = ReturnType<typeof useGroup>;

function SegmentRow({ s, g, project, player }: { s: RedubSegment; g: Group; project: BenchParts['project']; player: BenchParts['player'] }) {
  const active = s.id === project.selectedId;
  return (
    <div className={`rd-row${active ? ' active' : ''}`} data-testid="rd-row" onClick={() => player.seekSegment(s)} aria-current={active || undefined}>
      <input type="checkbox" title="勾选相邻多条，一起换音色" aria-label={`勾选第 ${s.idx} 条`} checked={g.picked.includes(s.id)}
        onClick={(e) => e.stopPropagation()} onChange={() => g.togglePick(s)} />
      <span className="rd-dot" style={{ background: speakerColor(s.speaker_id) }} title={s.speaker_label || s.speaker_id} />
      <span className="rd-row-time">{clock(s.start_ms)}</span>
      <span className="rd-row-text" title={s.text}>{s.text || '（空）'}</span>
      <span className="rd-row-mode">{MODE_LABEL[s.mode] ?? ''}</span>
      <button type="button" className="link-btn" onClick={(e) => {
        e.stopPropagation();
        if (s.audio_path) void player.playPath(s.audio_path);
        else player.seekSegment(s);
      }}>试听</button>
    </div>
  );
}

export function SegmentList(props: BenchParts) {
  const { screen, project, takes, follow, player } = props;
  const g = useGroup(props);
  const { segments } = project;
  const groupOff = g.picked.length < 2 || follow.running || takes.renderLocked;
  let body: ReactNode;
  if (segments.length === 0) {
    body = <p className="muted rd-list-empty">{follow.running ? '正在分离和识别，稍等…' : '还没有台词记录，点上方「识别台词」，或手动补一条'}</p>;
  } else {
    body = (
      <WindowedList count={segments.length} rowHeight={ROW_HEIGHT} height={Math.min(660, segments.length * ROW_HEIGHT)} className="rd-rows" label="台词记录"
        render={(i) => <SegmentRow s={segments[i]} g={g} project={project} player={player} />} />
    );
  }
  return (
    <section className="rd-list-col">
      <div className="rd-list-head">
        <strong>台词记录</strong>
        <button type="button" className="link-btn" onClick={() => void g.addSegment()}>＋ 在当前位置补一条</button>
      </div>
      {g.picked.length > 0 && (
        <div className="rd-batch">
          <span>已选 {g.picked.length} 条</span>
          <button type="button" className="btn btn-small" disabled={groupOff || screen.busy === 'group-preview'} onClick={() => void g.convertGroup(true)}>
            {screen.busy === 'group-preview' ? '试听生成中…' : '试听合并'}
          </button>
          <button type="button" className="btn btn-small btn-primary" disabled={groupOff || screen.busy === 'group'} onClick={() => void g.convertGroup(false)}>
            {screen.busy === 'group' ? '转换中…' : '合并换音色'}
          </button>
          <button type="button" className="link-btn" onClick={() => g.setPicked([])}>清空</button>
        </div>
      )}
      {body}
    </section>
  );
}
