// The episodes and conflicts cards of the left column, drawing only the rows in view.
import { memo } from 'react';
import { formatDuration } from '../../../shell/api.ts';
import { EPISODE_STATUS, type DramaConflict, type DramaEpisode } from '../../../../contract/drama.ts';
import { fixed, statusBadge } from '../../format.ts';
import { WindowedList } from '../../../shell/windowed.ts';
import type { Control } from '../derive.ts';
import { Card, ControlButton, LIST_HEIGHT } from '../Card.tsx';

/**
 * Row height handed to the windowed list, which draws only part of the rows. Keep it in step with
 * the styles of the episode row, or rows and scroll position drift apart.
 */
export const EPISODE_ROW = 76;

/**
 * Memoised on a shallow comparison of its props, so it is skipped only while the list and the
 * callbacks keep their identity. An episode changed in place, inside the same array, would not
 * show.
 */
export const EpisodesCard = memo(function EpisodesCard({ episodes, thumbOf, readCount, totalDuration, read, onRead, onPreview }: {
  episodes: DramaEpisode[];
  /** The still's address, '' while there is none. */
  thumbOf(e: DramaEpisode): string;
  /**
   * Passed in and not counted here, so the caller must keep it in step with the episodes, whose
   * length is the other half of the 已识别 figure.
   */
  readCount: number;
  totalDuration: number;
  read: Control;
  onRead(): void;
  onPreview(e: DramaEpisode): void;
}) {
  // Called with an index by the windowed list, so it must stay valid for each index from 0 up to
  // the episode count.
  const row = (i: number) => {
    const e = episodes[i];
    const badge = statusBadge(EPISODE_STATUS, e.status);
    // An empty address must not reach an image element, so the button shows the episode number
    // instead and can still start the preview.
    const thumb = thumbOf(e);
    return (
      <div className="dr-ep">
        <button type="button" className="dr-ep-thumb" title={`播放第 ${e.idx} 集`} onClick={() => onPreview(e)}>
          {thumb ? <img src={thumb} alt="" loading="lazy" /> : `第 ${e.idx} 集`}
        </button>
        <div className="dr-ep-main">
          <div className="dr-ep-head">
            <strong>第 {e.idx} 集</strong>
            <span className={`dr-badge ${badge.badge}`} title={e.error ?? ''}>{badge.label}</span>
          </div>
          <div className="dr-ep-line" title={e.file_name}>{e.summary || e.file_name}</div>
          <div className="dr-ep-meta muted">
            <span>{formatDuration(e.duration)}</span>
            <span>{e.transcript_count > 0 ? `${e.transcript_count} 句` : '—'}</span>
            <button type="button" className="link-btn" onClick={() => onPreview(e)}>播放</button>
          </div>
        </div>
      </div>
    );
  };
  // The empty case is handled here, before the windowed list, so that the user gets a hint about
  // importing the folder.
  return (
    <Card
      id="drama-episodes"
      title="剧集"
      later
      extra={`${readCount}/${episodes.length} 集已识别 · 共 ${formatDuration(totalDuration || 0)}`}
      tools={<ControlButton control={read} cta onClick={onRead} />}
    >
      {episodes.length === 0 ? (
        <p className="muted dr-section-empty">还没有剧集，请回到列表重新导入文件夹。</p>
      ) : (
        <WindowedList className="dr-section-list" label="剧集列表" count={episodes.length} rowHeight={EPISODE_ROW} height={LIST_HEIGHT} render={row} />
      )}
    </Card>
  );
});

/**
 * Taller than an episode row, as it has to hold the head, the description and the actions. The
 * same rule applies: change it together with the styles of the conflict row.
 */
export const CONFLICT_ROW = 104;

/**
 * Draws the conflicts in the order received and does no sorting, so the order by strength that the
 * caption mentions has to come with the list.
 */
export const ConflictsCard = memo(function ConflictsCard({ conflicts, onToggle, onRemove }: {
  conflicts: DramaConflict[];
  onToggle(c: DramaConflict): void;
  onRemove(c: DramaConflict): void;
}) {
  // The number shown is the position in the list, not an id: index 0 gives 01 and index 99 gives
  // 100. It therefore shifts when an earlier conflict is removed. A conflict that is not adopted
  // keeps its row and is only styled as dropped, so it can be adopted again, and an episode index
  // of 0 shows no episode badge.
  const row = (i: number) => {
    const c = conflicts[i];
    return (
      <div className={`dr-conflict${c.adopted ? '' : ' dropped'}`}>
        <span className="dr-conflict-pos">{String(i + 1).padStart(2, '0')}</span>
        <div className="dr-conflict-main">
          <div className="dr-conflict-head">
            <strong>{c.title}</strong>
            {!!c.episode_idx && <span className="dr-badge">第 {c.episode_idx} 集</span>}
            <span className="dr-badge pending">强度 {fixed(c.strength, 1)}</span>
          </div>
          <p className="dr-conflict-desc" title={c.description}>{c.description}</p>
          <div className="dr-conflict-actions">
            <button type="button" className="link-btn" onClick={() => onToggle(c)}>{c.adopted ? '取消采用' : '采用'}</button>
            <button type="button" className="link-btn dr-danger" onClick={() => onRemove(c)}>删除</button>
          </div>
        </div>
      </div>
    );
  };
  return (
    <Card id="drama-conflicts" title="冲突点" later extra={`${conflicts.length} 条 · 已按强度排序，采用后用于生成引流片`}>
      {conflicts.length === 0 ? (
        <p className="muted dr-section-empty">没有提取到冲突点。</p>
      ) : (
        <WindowedList className="dr-section-list" label="冲突列表" count={conflicts.length} rowHeight={CONFLICT_ROW} height={LIST_HEIGHT} render={row} />
      )}
    </Card>
  );
});

