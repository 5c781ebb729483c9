// Card ③, the shots: one row per shot and the shot editor, whose edits go into the draft as typed.
import { useState } from 'react';
import { SHOT_EMOTIONS, SHOT_PACES } from '../../../contract/burst.ts';
import { Modal } from '../Modal.tsx';
import type { ActiveRow } from './ContentCard.tsx';
import type { Task } from './useTask.ts';

/**
 * Keeps no copy of the shot: every field shows the draft's value and writes each change straight
 * back by position, the spoken line through `setShotLine` and the others through `patchShot`.
 * Closing therefore neither saves nor discards anything. An empty emotion or pace is shown as 平静
 * or 正常, but that default is not written to the draft until the user picks an option.
 */
function ShotEditor({ task, position, onClose }: { task: Task; position: number; onClose(): void }) {
  const s = task.draft?.shots?.[position];
  // The shot is looked up again on each render, so if the draft goes away or becomes shorter while
  // the dialog is open, the editor renders nothing instead of failing on a missing shot.
  if (!s) return null;
  // Edits address the shot by its place in the array; `s.idx` is only the number shown in the
  // title, and the two need not be equal.
  const i = position;
  return (
    <Modal title={`编辑镜 ${s.idx}`} onClose={onClose}>
      <div className="bm-form">
        <label>台词<textarea className="bm-input" rows={2} value={s.line ?? ''} onChange={(e) => task.setShotLine(i, e.target.value)} /></label>
        <label>画面描述<textarea className="bm-input" rows={3} value={s.visual ?? ''} onChange={(e) => task.patchShot(i, { visual: e.target.value })} /></label>
        <label>景别<input className="bm-input" value={s.shotSize ?? ''} onChange={(e) => task.patchShot(i, { shotSize: e.target.value })} /></label>
        <label>运镜<input className="bm-input" value={s.motion ?? ''} onChange={(e) => task.patchShot(i, { motion: e.target.value })} /></label>
        <label>情绪
          <select value={s.emotion || '平静'} onChange={(e) => task.patchShot(i, { emotion: e.target.value })}>
            {SHOT_EMOTIONS.map((o) => <option key={o}>{o}</option>)}
          </select>
        </label>
        <label>语速
          <select value={s.pace || '正常'} onChange={(e) => task.patchShot(i, { pace: e.target.value })}>
            {SHOT_PACES.map((o) => <option key={o}>{o}</option>)}
          </select>
        </label>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-primary" onClick={onClose}>完成</button>
      </div>
    </Modal>
  );
}

/**
 * The highlighted row belongs to the caller: the third shot, at position 2, is active when
 * `activeRow` is `shot-2`. The edit button stops its click from reaching the row, so opening the
 * editor does not change the highlight.
 */
export function ShotCard({ task, rows }: { task: Task; rows: ActiveRow }) {
  // Holds an array position, with null for closed. Position 0 is the first shot, so the test below
  // must compare with null and not rely on truthiness.
  const [shotEdit, setShotEdit] = useState<number | null>(null);
  const shots = task.draft?.shots ?? [];
  return (
    <section className="card bm-shots" aria-label="③ 调整分镜" ref={(el) => void (task.sections.current.shots = el)}>
      <div className="bm-section-head">
        <h3>③ 调整分镜</h3>
        <span className="muted">改台词和画面描述，导出时会带上这些内容</span>
      </div>
      {shots.map((s, i) => (
        <div key={i} className={`bm-shot${rows.activeRow === `shot-${i}` ? ' active' : ''}`} onClick={() => rows.setActiveRow(`shot-${i}`)}>
          <span className="badge">{`镜 ${s.idx}`}</span>
          <span className="muted">{`${s.from}s–${s.to}s`}</span>
          {s.emotion ? <span className="bm-chip-static">{s.emotion}</span> : null}
          <span className="bm-ellipsis" title={s.line ?? ''}>{s.line || '—'}</span>
          <span className="bm-ellipsis muted" title={s.visual ?? ''}>{s.visual || '—'}</span>
          <button type="button" className="link-btn" onClick={(e) => { e.stopPropagation(); setShotEdit(i); }}>编辑</button>
        </div>
      ))}
      {shotEdit !== null ? <ShotEditor task={task} position={shotEdit} onClose={() => setShotEdit(null)} /> : null}
    </section>
  );
}
