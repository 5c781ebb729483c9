// One character card: who the character is, its images, and what can be done with them. The
// promo editor shows the same card with a checkbox for its cast.
import type { DramaCharacter } from '../../../../contract/drama.ts';

/**
 * Handlers the card calls back into; it keeps no state of its own. They receive the whole
 * character, and the two thumbnail handlers also get the image id. The main thumbnail stays
 * clickable, so usePrimaryImage can be called with the image that is already the main one.
 */
export interface CharacterActions {
  onPhoto(c: DramaCharacter): void;
  usePrimaryImage(c: DramaCharacter, imageId: string): void;
  removeCharacterImage(c: DramaCharacter, imageId: string): void;
  openCharacterEdit(c: DramaCharacter): void;
  openAiGenerate(c: DramaCharacter): void;
  changeCharacterImage(c: DramaCharacter): void;
  openImagePicker(c: DramaCharacter): void;
  removeCharacter(c: DramaCharacter): void;
}

/**
 * The selection belongs to the caller: the checkbox mirrors selectable.selected, and onToggle
 * carries no value, so the caller works out the next state itself. Without selectable there is
 * neither a checkbox nor the selected class.
 */
export function CharacterCard({ character: c, imageUrls, actions, selectable }: {
  character: DramaCharacter;
  imageUrls: Record<string, string>;
  actions: CharacterActions;
  selectable?: { selected: boolean; onToggle(): void };
}) {
  // Falsy in two cases: '' when the character has no main image, undefined when it has a path but
  // imageUrls holds no URL for it. Both show the placeholder and turn the photo click into a
  // no-op, so onPhoto can rely on a displayable image.
  const src = c.image_path ? imageUrls[c.image_path] : '';
  // Blank parts are dropped before joining, so no stray separator appears: '男' and '30' give '男 ·
  // 30', '' and '25-30' give '25-30', and two blanks give the dash.
  const who = [c.gender, c.age_range].filter(Boolean).join(' · ') || '—';
  // Blocks a second AI request while one is running; the other actions stay available.
  const generating = c.image_status === 'generating';
  return (
    <article className={`dr-char${selectable?.selected ? ' selected' : ''}`} aria-label={c.name}>
      <div className="dr-char-top">
        <button type="button" className="dr-char-photo" title={c.image_path ? '查看大图' : '暂无形象图'} onClick={() => src && actions.onPhoto(c)}>
          {src ? <img src={src} alt={c.name} loading="lazy" /> : <span>暂无形象</span>}
        </button>
        <div className="dr-char-main">
          <div className="dr-char-title">
            {selectable && <input type="checkbox" title="勾选后加入本片人物" checked={selectable.selected} onChange={selectable.onToggle} />}
            <strong className="clamp-1" title={c.name}>{c.name}</strong>
            {c.role_type && <span className="dr-badge">{c.role_type}</span>}
          </div>
          <div className="muted dr-char-line">{who}</div>
          <div className="dr-char-line" title={c.appearance}>{c.appearance || '暂无外形描述'}</div>
          {c.personality && <div className="dr-char-line muted">性格：{c.personality}</div>}
          {c.aliases.length > 0 && <div className="dr-char-line muted">别名：{c.aliases.join(' / ')}</div>}
        </div>
      </div>
      {c.images.length > 0 && (
        <div className="dr-char-thumbs">
          {c.images.map((img) => {
            // The main image is recognised by path against image_path, not by the image's own
            // is_primary flag. It is tested before the source, so a main image made by AI is
            // tagged 主图 and not AI.
            const main = img.path === c.image_path;
            // Without a URL the thumbnail button is left empty but still works, because choosing
            // and deleting go by img.id.
            const url = imageUrls[img.path];
            return (
              <span key={img.id} className={`dr-char-thumb${main ? ' main' : ''}`}>
                <button type="button" title={main ? '当前主形象' : '设为主形象'} onClick={() => actions.usePrimaryImage(c, img.id)}>
                  {url && <img src={url} alt="" loading="lazy" />}
                </button>
                {main ? <span className="dr-thumb-tag">主图</span> : img.source === 'ai' ? <span className="dr-thumb-tag ai">AI</span> : null}
                <button type="button" className="dr-thumb-x" title="删除这张形象图" onClick={() => actions.removeCharacterImage(c, img.id)}>×</button>
              </span>
            );
          })}
        </div>
      )}
      <div className="dr-char-actions">
        <button type="button" className="link-btn" onClick={() => actions.openCharacterEdit(c)}>编辑</button>
        <button type="button" className="link-btn" title="AI 生成形象图" disabled={generating} onClick={() => actions.openAiGenerate(c)}>
          {generating ? '生成中…' : 'AI生成'}
        </button>
        <button type="button" className="link-btn" title="上传替换主形象" onClick={() => actions.changeCharacterImage(c)}>本地上传</button>
        <button type="button" className="link-btn" title="从全部人物图片中选" onClick={() => actions.openImagePicker(c)}>图集选择</button>
        <button type="button" className="link-btn dr-danger" onClick={() => actions.removeCharacter(c)}>删除</button>
        {c.image_status === 'failed' && <span className="dr-char-failed" title={c.image_error}>生成失败</span>}
      </div>
    </article>
  );
}
