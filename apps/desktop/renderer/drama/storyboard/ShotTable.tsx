// The storyboard read from top to bottom: one section per beat group with its shot table; the
// Doubao packs only mark their start inside the tables.
import { useMemo } from 'react';
import type { DramaCharacter, PromoPack, PromoSegment } from '../../../contract/drama.ts';
import { segmentVoiceSummary } from '../voice.ts';
import {
  dialogueBudget, dialogueTooLong, groupPackCount, groupRows, groupStoryboardSegments, packByShot, segmentHoverInfo, speakerLabel,
  speechOver, type GroupRow, type StoryboardGroup,
} from './logic.ts';
import type { Storyboard } from './useStoryboard.ts';

/**
 * Group numbers are padded as given, with nothing added: 3 gives 03.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A marker row spanning all five columns of the shot table, so `colSpan` has to change together
 * with the table head. Only the first warning is shown, which keeps the marker to a short line.
 */
function PackRow({ pack, continued, active }: { pack: PromoPack; continued: boolean; active: boolean }) {
  return (
    <tr className={`drama-sb-pack-row${active ? ' active' : ''}`}>
      <td colSpan={5}>
        豆包段 {pack.idx}{continued && '（续）'} · {pack.start}-{pack.end} 秒 · {pack.segment_ids.length} 镜
        {pack.note && ` · ${pack.note}`}
        {pack.warnings.length > 0 && <span className="drama-sb-pack-warn"> · {pack.warnings[0]}</span>}
      </td>
    </tr>
  );
}

/**
 * Draws one shot as stored. `from` and `to` are handed in because they come from the rows built
 * for the group, and `active` means that the shot's pack is the selected one.
 */
function ShotRow({ shot, from, to, active, busy, sb, characters }: {
  shot: PromoSegment; from: number; to: number; active: boolean; busy: boolean; sb: Storyboard; characters: readonly DramaCharacter[];
}) {
  // Used on the row, the speaker cell and the picture text, so hovering any of them gives the same
  // details.
  const tip = segmentHoverInfo(shot, sb.storyboardPromo, characters);
  // May be empty, in which case the line cell says that no voice is set. It is displayed only for
  // a shot with dialogue.
  const voice = segmentVoiceSummary(shot, sb.storyboardPromo, characters);
  // Compares speech with shot length and is separate from `dialogueTooLong`, which is checked on
  // its own below; a line can therefore carry either warning or both.
  const over = speechOver(shot);
  // The visual description wins over the prompt, and an empty string counts as missing for both.
  const picture = shot.visual || shot.prompt || '（未填写提示词）';
  // Only filled fields become tags, in this fixed order. The list is rebuilt on each render and
  // the tags hold no state, so the index is good enough as a key.
  const tags: { text: string; title?: string }[] = [];
  if (shot.shot_size) tags.push({ text: shot.shot_size });
  if (shot.camera_move) tags.push({ text: shot.camera_move });
  // Intensity is shown only next to an emotion: a shot with emotion X and intensity 4 reads "X
  // 4/5". The loose comparison covers both null and undefined, which leave the number off.
  if (shot.emotion) tags.push({ text: `${shot.emotion}${shot.emotion_intensity != null ? ` ${shot.emotion_intensity}/5` : ''}` });
  if (shot.transition) tags.push({ text: shot.transition });
  // The tag carries just a fixed word, with the full sound description in its tooltip, so a long
  // text does not stretch the row.
  if (shot.sfx) tags.push({ text: '音效', title: shot.sfx });
  return (
    <tr className={`drama-sb-row${active ? ' active' : ''}`} title={tip} aria-label={`第 ${shot.idx} 镜`}>
      <td className="drama-sb-time">
        {from}-{to}s
        {shot.locked && <div className="drama-sb-lock">已锁定</div>}
      </td>
      <td title={tip}>{speakerLabel(shot, characters)}</td>
      <td className="drama-sb-line">
        {shot.dialogue ? (
          <>
            <div>{shot.dialogue}</div>
            <span className={`drama-storyboard-speech${over ? ' over' : ''}`}>
              {shot.speech_rate} · 约 {shot.speech_seconds}s{over && ' · 超出镜头时长'}
            </span>
            {dialogueTooLong(shot) && <div className="drama-sb-over">台词偏长（建议 ≤{dialogueBudget(shot.duration)} 字）</div>}
            <div className="muted drama-sb-voice">{voice || '声音未设置'}</div>
          </>
        ) : (
          <span className="drama-sb-muted">（无台词）</span>
        )}
      </td>
      <td>
        <div className="drama-sb-picture" title={tip}>{picture}</div>
        <div className="drama-sb-tags">
          {tags.map((t, i) => <span key={i} className="drama-sb-tag" title={t.title}>{t.text}</span>)}
        </div>
      </td>
      <td>
        <div className="drama-sb-ops">
        <button type="button" className="link-btn" disabled={busy} onClick={() => sb.openSegmentEdit(shot)}>编辑</button>
        <button type="button" className={`link-btn link${shot.locked ? ' locked' : ''}`} disabled={busy} onClick={() => void sb.toggleSegmentLock(shot)}>
          {shot.locked ? '解锁' : '锁定'}
        </button>
        </div>
      </td>
    </tr>
  );
}

/**
 * Draws one beat group. `byShot` covers the whole storyboard and not just this group, which is how
 * a pack that began in an earlier group can be marked as continued here.
 */
function GroupSection({ group, byShot, busy, sb, characters }: {
  group: StoryboardGroup; byShot: Map<number, PromoPack>; busy: boolean; sb: Storyboard; characters: readonly DramaCharacter[];
}) {
  // Mentioned in the header only above 1, since a group within a single pack is not split.
  const packCount = groupPackCount(group, byShot);
  /** A pack's header row where one is due, else the shot's row. */
  const renderShotRow = (r: GroupRow, i: number) =>
    r.kind === 'pack' ? (
      <PackRow key={`pack-${i}`} pack={r.pack} continued={r.continued} active={sb.activePackIndex === r.pack.idx} />
    ) : (
      <ShotRow
        key={r.time.segment.id} shot={r.time.segment} from={r.time.from} to={r.time.to}
        active={!!r.pack && sb.activePackIndex === r.pack.idx} busy={busy} sb={sb} characters={characters}
      />
    );
  // The end time is worked out from the start and the duration: a group starting at 15 that lasts
  // 15 seconds reads 15-30. The two regenerate buttons compare the group's key with separate
  // fields of `sb`, so only the button that was pressed changes its text.
  return (
    <section className="drama-sb-group" aria-label={`${two(group.index)} ${group.name}`}>
      <header className="drama-sb-group-head">
        <span className="drama-sb-group-no">{two(group.index)}</span>
        <strong>{group.name}</strong>
        <span className="muted">
          {group.start}-{group.start + group.duration} 秒 · {group.segments.length} 个镜头{packCount > 1 && ` · 分为 ${packCount} 段`}
        </span>
        <span className="drama-sb-group-tools">
          <button type="button" className="link-btn" disabled={busy} onClick={() => void sb.regenerateGroup(group, 'visual')}>
            {sb.regeneratingGroupVisual === group.key ? '生成中…' : '重写画面'}
          </button>
          <button type="button" className="link-btn link warn" disabled={busy} onClick={() => void sb.regenerateGroup(group, 'all')}>
            {sb.regeneratingGroup === group.key ? '生成中…' : '重生成'}
          </button>
        </span>
      </header>
      <table className="drama-sb-table">
        <thead>
          <tr><th>时间</th><th>说话人</th><th>台词</th><th>画面提示词</th><th>操作</th></tr>
        </thead>
        <tbody>
          {groupRows(group, byShot).map(renderShotRow)}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Turns the flat shot list into groups and the packs into a lookup by shot, then hands both down.
 * Groups and packs are worked out independently, so a pack may cross a group border.
 */
export function ShotFlow({ sb, characters }: { sb: Storyboard; characters: readonly DramaCharacter[] }) {
  // Recomputed only when the segments array is replaced, so changing a shot in place would leave
  // the old groups on screen.
  const storyboardGroups = useMemo(() => groupStoryboardSegments(sb.segments), [sb.segments]);
  // Kept separate from the grouping, so new packs do not force the shots to be grouped again.
  const byShot = useMemo(() => packByShot(sb.packs), [sb.packs]);
  // One flag for the entire flow: while the storyboard or any single group is being generated, the
  // edit, lock and regenerate buttons of every group are disabled. That keeps a shot from being
  // opened or locked here while it may be about to be replaced.
  const busy = sb.storyboardGenerating || !!sb.regeneratingGroup || !!sb.regeneratingGroupVisual;
  // Keyed by the group's own key, so React matches sections by group and not by position when the
  // list changes.
  const renderStoryboardGroup = (g: StoryboardGroup) => <GroupSection key={g.key} group={g} byShot={byShot} busy={busy} sb={sb} characters={characters} />;
  return (
    <div className="drama-sb-flow">
      <header className="drama-sb-flow-head">
        <strong>分镜全过程</strong>
        <span className="muted">从上到下就是完整故事；15 秒分段只在卡片里做标记</span>
        <span className="muted">{storyboardGroups.length} 个过程 · {sb.segments.length} 镜</span>
      </header>
      {storyboardGroups.map(renderStoryboardGroup)}
    </div>
  );
}
