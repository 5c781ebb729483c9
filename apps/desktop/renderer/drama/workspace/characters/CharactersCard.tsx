// The characters card: as many character cards to a row as fit, its head carrying the frame capture and the
// extraction control.
import { memo, type ReactNode } from 'react';
import type { DramaCharacter } from '../../../../contract/drama.ts';
import { WindowedGrid } from '../../../shell/windowed.ts';
import type { Control } from '../derive.ts';
import { Card, ControlButton } from '../Card.tsx';

export const CHARACTER_ROW = 236;
const CHARACTER_GAP = 10;

export const CharactersCard = memo(function CharactersCard({ characters, renderCharacterCard, extract, capturing, onExtract, onCapture }: {
  characters: DramaCharacter[];
  renderCharacterCard(c: DramaCharacter): ReactNode;
  extract: Control | null;
  capturing: boolean;
  onExtract(): void;
  onCapture(): void;
}) {
  const card = (c: DramaCharacter | undefined) => c && renderCharacterCard(c);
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
        // Scrolls with the page: a list of its own inside the page's scroll gave the view two.
        <WindowedGrid
          className="dr-char-list"
          label="人物列表"
          count={characters.length}
          rowHeight={CHARACTER_ROW - CHARACTER_GAP}
          minColumn={330}
          gap={CHARACTER_GAP}
          render={(i) => card(characters[i])}
        />
      )}
    </Card>
  );
});
