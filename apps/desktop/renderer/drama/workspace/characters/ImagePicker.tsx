// Choosing a character's main image among every image of the drama.
import { useMemo, useState } from 'react';
import { formatDuration } from '../../../shell/api.ts';
import type { DramaCharacter, DramaEpisode } from '../../../../contract/drama.ts';
import { Tabs } from '../../Tabs.tsx';
import { Layer } from '../Overlays.tsx';
import { pickerEntries } from './logic.ts';

/**
 * The key is handed to pickerEntries as its filter; apart from 'all', it names an image source.
 */
const FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'frame', label: '原片截帧' },
  { key: 'upload', label: '上传' },
  { key: 'ai', label: 'AI' },
];

/**
 * Browsing changes nothing outside this layer; the choice leaves through onConfirm, as an image
 * id. The layer does not close itself after confirming: the caller does that on success, or passes
 * an error, which is shown above the buttons with the selection intact for another try.
 */
export function ImagePicker({ character, characters, episodes, imageUrls, submitting, error, onPreview, onConfirm, onClose }: {
  character: DramaCharacter;
  characters: DramaCharacter[];
  episodes: DramaEpisode[];
  imageUrls: Record<string, string>;
  submitting: boolean;
  error: string;
  onPreview(path: string, title: string): void;
  onConfirm(imageId: string): void;
  onClose(): void;
}) {
  const [pickerFilter, setPickerFilter] = useState('all');
  // Narrows the list to images held by the character being edited, on top of the source filter.
  const [pickerOnlyCurrent, setPickerOnlyCurrent] = useState(false);
  // '' means nothing is chosen and keeps the confirm button disabled; the current main image is
  // not preselected. The id is independent of the filter, so an image chosen under 全部 stays
  // chosen, and can be confirmed, after a tab hides it.
  const [pickerSelected, setPickerSelected] = useState('');
  // Memoised so that selecting an image or a change of submitting or error does not filter and
  // sort the whole drama's images again. That works as long as the parent passes the same arrays
  // and character between renders.
  const pickerImages = useMemo(() => pickerEntries(characters, episodes, character, pickerFilter, pickerOnlyCurrent), [characters, episodes, character, pickerFilter, pickerOnlyCurrent]);
  return (
    <Layer name="picker" label={`为「${character.name}」选择主图`} onClose={onClose} wide>
      <div className="dr-modal-head">
        <div>
          <h3 className="clamp-2" title={character.name}>为「{character.name}」选择主图</h3>
          <p className="muted dr-hint">从全剧所有人物图片中选择；选别人名下的图会复制一份，原人物不受影响。</p>
        </div>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      <div className="dr-picker-tools">
        <Tabs tabs={FILTERS} value={pickerFilter} onChange={setPickerFilter} />
        <label className="dr-check"><input type="checkbox" checked={pickerOnlyCurrent} onChange={(e) => setPickerOnlyCurrent(e.target.checked)} />只看当前人物</label>
        <span className="muted">共 {pickerImages.length} 张</span>
      </div>
      {pickerImages.length === 0 ? (
        <p className="muted dr-section-empty">没有符合条件的图片。</p>
      ) : (
        <div className="dr-picker-grid" role="list" aria-label="候选图">
          {pickerImages.map(({ image, character: owner, episodeIdx }) => {
            // Here owner is the character holding the image, while character is the one getting a
            // new main image; equal ids earn the 当前人物 badge. A null episodeIdx reads 无集数, and a
            // frame_at of 0 shows no time.
            const url = imageUrls[image.path];
            // Shared by the double click and the 预览 button. A double click also fires the single
            // click, so it selects the image as well as previewing it.
            const title = `${owner.name} · 候选图`;
            return (
              <div key={image.id} role="listitem" className={`dr-picker-item${pickerSelected === image.id ? ' selected' : ''}`}>
                <button type="button" className="dr-picker-thumb" title="点击选中，双击查看大图" onClick={() => setPickerSelected(image.id)} onDoubleClick={() => onPreview(image.path, title)}>
                  {url ? <img src={url} alt="" loading="lazy" /> : '图'}
                </button>
                <div className="dr-picker-title">
                  <span className="dr-ellipsis" title={owner.name}>{owner.name}</span>
                  {image.source === 'ai' && <span className="dr-badge">AI</span>}
                  {image.is_primary && <span className="dr-badge done">主图</span>}
                  {owner.id === character.id && <span className="dr-badge pending">当前人物</span>}
                  <button type="button" className="link-btn" onClick={() => onPreview(image.path, title)}>预览</button>
                </div>
                <div className="muted dr-picker-meta">
                  {episodeIdx !== null ? `第 ${episodeIdx} 集` : '无集数'}
                  {image.frame_at > 0 ? ` · ${formatDuration(image.frame_at)}` : ''}
                </div>
              </div>
            );
          })}
        </div>
      )}
      {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>取消</button>
        <button type="button" className="btn btn-primary" disabled={!pickerSelected || submitting} onClick={() => onConfirm(pickerSelected)}>
          <span className="clamp-1" title={character.name}>{submitting ? '设置中…' : `用这张作为「${character.name}」的主图`}</span>
        </button>
      </div>
    </Layer>
  );
}
