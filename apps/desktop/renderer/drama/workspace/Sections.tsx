// The left column's cards: characters, conflicts and episodes. Each keeps a fixed height and
// scrolls its own list, drawing only the rows in view.
import { memo, type ReactNode } from 'react';
import { formatDuration } from '../../shell/api.ts';
import { EPISODE_STATUS, type DramaCharacter, type DramaConflict, type DramaEpisode } from '../../../contract/drama.ts';
import { fixed, statusBadge } from '../format.ts';
import { WindowedList } from '../windowed.tsx';
import type { Control } from './derive.ts';
import { CharacterCard, type CharacterActions } from './characters/CharacterCard.tsx';

/**
 * The Control decides the label, the enabled state and the emphasis. cta has an effect only on a
 * primary control, so a caller can pass it unconditionally and the stronger style still drops away
 * once the control stops being primary.
 */
export function ControlButton({ control, cta, onClick }: { control: Control; cta?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      className={`btn btn-small${control.primary ? ' btn-primary' : ''}${control.primary && cta ? ' drama-cta' : ''}`}
      disabled={!control.enabled}
      onClick={onClick}
    >
      {control.label}
    </button>
  );
}

/**
 * The frame shared by the three cards. title doubles as the section's accessible name, and extra
 * leaves no element behind when it is empty. Keep the ids that callers pass unique on the page.
 */
function Card({ id, title, extra, tools, children }: { id: string; title: string; extra?: ReactNode; tools?: ReactNode; children: ReactNode }) {
  return (
    <section id={id} className="dr-card-section card" aria-label={title}>
      <header className="dr-section-head">
        <h3>{title}</h3>
        {extra && <span className="muted dr-section-extra">{extra}</span>}
        <span className="dr-section-tools">{tools}</span>
      </header>
      {children}
    </section>
  );
}

/** Each card keeps a fixed height and scrolls its list inside. */
const LIST_HEIGHT = 340;
/**
 * Handed to the list as the height of every row, so the styling of an episode row has to agree
 * with it. At 340 high the list shows about four and a half rows (340 / 76).
 */
export const EPISODE_ROW = 76;

export const EpisodesCard = memo(function EpisodesCard({ episodes, thumbOf, readCount, totalDuration, read, onRead, onPreview }: {
  /**
   * Redraws when a prop changes by reference, so thumbOf should get a new identity when the stills
   * change, and keep its old one otherwise.
   */
  episodes: DramaEpisode[];
  /** The still's address, '' while there is none. */
  thumbOf(e: DramaEpisode): string;
  /**
   * Counted by the caller. The card only sets it against episodes.length, so both must describe
   * the same set of episodes.
   */
  readCount: number;
  totalDuration: number;
  read: Control;
  onRead(): void;
  onPreview(e: DramaEpisode): void;
}) {
  // Called by the list with an index below count, which is episodes.length, so the lookup needs no
  // guard. The second line shows the summary and falls back to the file name, which the tooltip
  // gives in either case.
  const row = (i: number) => {
    const e = episodes[i];
    const badge = statusBadge(EPISODE_STATUS, e.status);
    // An empty address puts the episode number in the button instead of a picture, so the row can
    // still be played from there.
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
  return (
    <Card
      id="drama-episodes"
      title="剧集"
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
 * Same contract as the episode row height: a long description must be clipped by the styling, not
 * allowed to stretch the row. About three rows fit (340 / 104).
 */
export const CONFLICT_ROW = 104;

export const ConflictsCard = memo(function ConflictsCard({ conflicts, onToggle, onRemove }: {
  conflicts: DramaConflict[];
  /**
   * Receives the conflict as currently drawn, with its old adopted value, so flipping it is the
   * caller's job.
   */
  onToggle(c: DramaConflict): void;
  onRemove(c: DramaConflict): void;
}) {
  // The number is the position in the array, padded to two digits: index 0 gives 01, index 11
  // gives 12. Nothing is sorted here although the card's head says so, hence the caller must pass
  // the conflicts ordered by strength. The double negation on episode_idx matters, since React
  // would print a bare 0.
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
    <Card id="drama-conflicts" title="冲突点" extra={`${conflicts.length} 条 · 已按强度排序，采用后用于生成引流片`}>
      {conflicts.length === 0 ? (
        <p className="muted dr-section-empty">没有提取到冲突点。</p>
      ) : (
        <WindowedList className="dr-section-list" label="冲突列表" count={conflicts.length} rowHeight={CONFLICT_ROW} height={LIST_HEIGHT} render={row} />
      )}
    </Card>
  );
});

/**
 * Height of a row of two character cards, not of a single card. The list is 460 high here, so
 * nearly two rows, or four characters, are in view.
 */
export const CHARACTER_ROW = 236;

/** The characters card: its head carries the frame capture and the extraction control. */
export const CharactersCard = memo(function CharactersCard({ characters, imageUrls, extract, capturing, actions, onExtract, onCapture }: {
  characters: DramaCharacter[];
  imageUrls: Record<string, string>;
  /**
   * Null means extraction is not on offer yet, and a hint takes the button's place. A control that
   * exists but is disabled still shows its button.
   */
  extract: Control | null;
  capturing: boolean;
  actions: CharacterActions;
  onExtract(): void;
  onCapture(): void;
}) {
  // Two characters share a row, rounded up for an odd one out. Five characters give 3 rows, and
  // row 2 asks for indexes 4 and 5, the second of which does not exist.
  const rows = Math.ceil(characters.length / 2);
  // Accepts undefined for that missing partner and returns it, which React draws as nothing,
  // leaving the right half of the last row empty.
  const card = (c: DramaCharacter | undefined) => c && <CharacterCard character={c} imageUrls={imageUrls} actions={actions} />;
  return (
    <Card
      id="drama-characters"
      title="人物"
      extra={`${characters.length} 人 · 点击缩略图设主图（主图请选正脸清晰的一帧），× 删除`}
      tools={
        <>
          {characters.length > 0 && (
            <button type="button" className="btn btn-small" disabled={capturing} onClick={onCapture}>{capturing ? '截取中…' : '补齐形象'}</button>
          )}
          {extract ? <ControlButton control={extract} cta onClick={onExtract} /> : <span className="muted">完成读剧后可整理</span>}
        </>
      }
    >
      {characters.length === 0 ? (
        <p className="muted dr-section-empty">台词已识别，点右上角「AI 整理剧本」自动提取人物。</p>
      ) : (
        <WindowedList
          className="dr-section-list dr-char-list"
          label="人物列表"
          count={rows}
          rowHeight={CHARACTER_ROW}
          height={LIST_HEIGHT + 120}
          render={(r) => (
            <div className="dr-char-row">
              {card(characters[r * 2])}
              {card(characters[r * 2 + 1])}
            </div>
          )}
        />
      )}
    </Card>
  );
});
