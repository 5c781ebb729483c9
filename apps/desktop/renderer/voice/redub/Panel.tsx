// The panel of the selected segment: its text, times and speaker, edited in place and saved when a
// field is left; the dubbing tabs and effects; playing and reverting it; the too-long warning.
import { useLayoutEffect, useState } from 'react';
import * as svc from './api.ts';
import { EffectBlock, TABS, TtsTab, VoiceTab } from './Dubbing.tsx';
import { clock, secondsText, timeEdit, tooLongText } from './logic.ts';
import type { BenchParts } from './parts.ts';
import { messageOf } from './screen.ts';
import { RecordTab } from './Takes.tsx';

function useSegmentEdit({ screen, project, dub }: BenchParts) {
  const { selected, selectedId, segments } = project;
  const [textDraft, setTextDraft] = useState('');
  const [speakerDraft, setSpeakerDraft] = useState('');
  const [startDraft, setStartDraft] = useState('');
  const [endDraft, setEndDraft] = useState('');

  // The panel follows the selected segment (before paint, so no empty fields flash).
  useLayoutEffect(() => {
    const s = segments.find((x) => x.id === selectedId);
    if (!s) {
      setTextDraft('');
      setSpeakerDraft('');
      setStartDraft('');
      setEndDraft('');
      return;
    }
    setTextDraft(s.text ?? '');
    setSpeakerDraft(s.speaker_label ?? '');
    setStartDraft(secondsText(s.start_ms));
    setEndDraft(secondsText(s.end_ms));
    dub.followSegment(s);
    // only a change of selection reloads the panel
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  const commitText = () => {
    if (selected && textDraft !== selected.text) void project.patchSegment(selected, { text: textDraft });
  };
  const commitSpeaker = () => {
    if (selected && speakerDraft !== (selected.speaker_label ?? '')) void project.patchSegment(selected, { speaker_label: speakerDraft });
  };
  const commitTime = (which: 'start' | 'end') => {
    if (!selected) return;
    const stored = which === 'start' ? selected.start_ms : selected.end_ms;
    const edit = timeEdit(which === 'start' ? startDraft : endDraft, stored, which);
    if (!edit) return;
    if ('error' in edit) {
      screen.setError(edit.error);
      (which === 'start' ? setStartDraft : setEndDraft)(secondsText(stored));
      return;
    }
    void project.patchSegment(selected, which === 'start' ? { start_ms: edit.ms } : { end_ms: edit.ms });
  };
  const setFit = (fit: 'speed' | 'clip') => {
    if (selected) void project.patchSegment(selected, { fit_strategy: fit });
  };
  const revert = async () => {
    const d = project.detail;
    const s = selected;
    if (!d || !s) return;
    try {
      project.replaceSegment(await svc.revertRedubSegment(d.id, s.id), d.id);
    } catch (e) {
      screen.setError(messageOf(e));
    }
  };

  return {
    textDraft, setTextDraft, speakerDraft, setSpeakerDraft, startDraft, setStartDraft, endDraft, setEndDraft, commitText, commitSpeaker,
    commitTime, setFit, revert,
  };
}

export function Panel(props: BenchParts) {
  const { screen, project, dub, takes, follow, player } = props;
  const r = useSegmentEdit(props);
  const s = project.selected;
  if (!s) return <aside className="rd-panel"><p className="muted">选一条台词开始处理</p></aside>;
  const long = tooLongText(s);
  const tab = { screen, dub, takes, follow, segment: s, textDraft: r.textDraft };
  return (
    <aside className="rd-panel" aria-label="当前台词">
      <div className="rd-panel-head">
        <strong>第 {s.idx} 条 · {clock(s.start_ms)} - {clock(s.end_ms)}</strong>
        <span className="muted">原句 {(Number(s.slot_seconds) || 0).toFixed(1)} 秒</span>
      </div>
      <label className="rd-field rd-wide">
        <span>文字</span>
        <textarea aria-label="文字" rows={3} placeholder="这一句的台词" value={r.textDraft} onChange={(e) => r.setTextDraft(e.target.value)} onBlur={r.commitText} />
      </label>
      <div className="rd-pairs">
        <label className="rd-field">
          <span>开始（秒）</span>
          <input aria-label="开始（秒）" type="number" step={0.1} value={r.startDraft} onChange={(e) => r.setStartDraft(e.target.value)} onBlur={() => r.commitTime('start')} />
        </label>
        <label className="rd-field">
          <span>结束（秒）</span>
          <input aria-label="结束（秒）" type="number" step={0.1} value={r.endDraft} onChange={(e) => r.setEndDraft(e.target.value)} onBlur={() => r.commitTime('end')} />
        </label>
      </div>
      <label className="rd-field rd-wide">
        <span>说话人</span>
        <input aria-label="说话人" placeholder={s.speaker_id} value={r.speakerDraft} onChange={(e) => r.setSpeakerDraft(e.target.value)} onBlur={r.commitSpeaker} />
      </label>
      <div className="rd-tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t.value} type="button" role="tab" aria-selected={dub.tab === t.value} className={`rd-tab${dub.tab === t.value ? ' active' : ''}`}
            onClick={() => dub.setTab(t.value)}>{t.label}</button>
        ))}
      </div>
      {dub.tab === 'voice' && <VoiceTab {...tab} project={project} />}
      {dub.tab === 'tts' && <TtsTab {...tab} />}
      {dub.tab === 'record' && <RecordTab {...tab} />}
      <EffectBlock {...tab} />
      <div className="rd-actions">
        {s.audio_path && <button type="button" className="btn" onClick={() => void player.playPath(s.audio_path)}>听当前配音</button>}
        <button type="button" className="btn" onClick={() => void r.revert()}>恢复原声</button>
      </div>
      {long && (
        <div className="rd-long" role="status">
          {long}
          <button type="button" className="link-btn" onClick={() => r.setFit('speed')}>加速到刚好</button>
          <button type="button" className="link-btn" onClick={() => r.setFit('clip')}>裁掉多余</button>
        </div>
      )}
    </aside>
  );
}
