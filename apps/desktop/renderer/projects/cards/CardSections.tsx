// The role and scene card sections, the card editor and the hidden image chooser.
import { voiceName } from '../dubbing/voice-names.ts';
import { useFlights } from '../../shell/flight.ts';
import { useRef, useState, type ChangeEvent } from 'react';
import { api } from '../../shell/api.ts';
import type { SectionProps } from '../workspace/context.ts';
import { Dialog } from '../workspace/Dialog.tsx';
import { useConfirm } from '../../shell/confirm.tsx';
import type { CardKind, CardUsage, ProjectCard } from '../../../contract/cards.ts';
import { cardImageUrl, imageTooLarge, nextCardName, plainDeleteText, readFileAsDataUrl, usageConfirmText } from './logic.ts';
import './cards.css';

/**
 * Anything may be thrown, so a value that is not an Error is shown in its string form.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The editor's own copy of a card. Typing changes only this copy; the card in the list stays as it
 * was until a save is answered.
 */
interface CardDraft {
  id: string;
  kind: CardKind;
  name: string;
  description: string;
  voice: string;
}

/**
 * For each kind, the first text is shown when the model is ready and the second when it is not.
 */
const EMPTY_TEXT: Record<CardKind, [string, string]> = {
  role: ['还没有角色卡，点「AI 提取」从文案里识别，或手动新增。', '还没有角色卡；配置 LLM 后可 AI 提取，也可以手动新增。'],
  scene: ['还没有场景卡，点「AI 提取」从文案里识别，或手动新增。', '还没有场景卡；配置 LLM 后可 AI 提取，也可以手动新增。'],
};

/**
 * A missing description or voice becomes an empty string, so the editor's fields stay controlled
 * inputs.
 */
const draftOf = (c: ProjectCard): CardDraft => ({ id: c.id, kind: c.kind, name: c.name, description: c.description ?? '', voice: c.voice ?? '' });

/**
 * Shows the workspace's cards split by kind and carries out their actions. The list itself lives
 * in `ws`: handlers send a request and then write the answer back with `ws.update`, or call
 * `ws.reload` after image jobs. Local state holds just what is under way and the open draft.
 * Failed requests end in `ws.setError`, and the list is changed only after an answer has arrived.
 */
export function CardSections({ ws }: SectionProps) {
  const cards = ws.data.cards;
  const llmReady = ws.data.rewriteLlmReady;
  const roleCards = cards.filter((c) => c.kind === 'role');
  const sceneCards = cards.filter((c) => c.kind === 'scene');

  // One flag for both sections, since an extraction replaces cards of both kinds; both buttons are
  // disabled meanwhile.
  const [cardBusy, setCardBusy] = useState(false);
  const [cardUploading, setCardUploading] = useState<string | null>(null);
  // Null means the editor is closed.
  const [cardDraft, setCardDraft] = useState<CardDraft | null>(null);
  const startCardEdit = (card: ProjectCard) => setCardDraft(draftOf(card));
  const [cardSaving, setCardSaving] = useState(false);
  // Holds either a kind, while a whole section is being submitted, or a card id, while a single
  // card is. The section button compares it with the kind, the tiles with their id.
  const [imageBusy, setImageBusy] = useState<string | null>(null);
  // One hidden file input serves all tiles, and its change event does not say which card was
  // meant. The id waits here between the click and the choice; a ref is enough because nothing
  // drawn depends on it.
  const uploadTarget = useRef<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const { ask: confirm, dialog } = useConfirm();

  const base = `/api/projects/${encodeURIComponent(ws.projectId)}`;
  // Encoding keeps an id with a character such as "/" within one path segment.
  const cardPath = (id: string) => `/api/cards/${encodeURIComponent(id)}`;
  // Swaps the card in place, so the order stays. A card that has left the list meanwhile is not
  // put back.
  const replaceCard = (updated: ProjectCard) => ws.update('cards', (prev) => prev.map((c) => (c.id === updated.id ? updated : c)));

  // Extraction has one key for both sections, while adding is keyed by kind and image jobs by kind
  // or card id.
  const flights = useFlights();
  const extractCards = () => flights.run('extract', async () => {
    // Repeats the button's own condition, so a call that gets here without the model gives a
    // message and no request.
    if (!llmReady) {
      ws.setError('AI 提取需要先在设置页配置 LLM');
      return;
    }
    setCardBusy(true);
    try {
      const answer = await api.post<{ cards: ProjectCard[]; note?: string }>(`${base}/cards/extract`, {});
      // The answer must hold the project's full list, not just the new cards, because it replaces
      // everything. An answer without an array leaves the list empty.
      ws.update('cards', Array.isArray(answer?.cards) ? answer.cards : []);
      if (answer?.note) ws.setNotice(answer.note, 3000);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setCardBusy(false);
    }
  });

  const addCard = (kind: CardKind) => flights.run(`add:${kind}`, async () => {
    try {
      // The number comes from the count of that kind: with two role cards the new one is named 角色
      // 3.
      const created = await api.post<ProjectCard>(`${base}/cards`, { kind, name: nextCardName(kind, cards), description: '' });
      ws.update('cards', (prev) => [...prev, created]);
      // The editor opens on the answered card, whose id the later save needs for its path.
      setCardDraft(draftOf(created));
    } catch (e) {
      ws.setError(message(e));
    }
  });

  // Sends the open draft. The editor closes only on success; after a blank name or a failed
  // request the draft stays as typed and can be saved again.
  async function saveCardDraft() {
    if (!cardDraft) return;
    const name = cardDraft.name.trim();
    if (!name) {
      ws.setError('名称不能为空');
      return;
    }
    setCardSaving(true);
    try {
      // The name goes out trimmed, the description and voice as typed. An emptied voice is sent as
      // an empty string, which the field's label describes as following the global default.
      const updated = await api.patch<ProjectCard>(cardPath(cardDraft.id), { name, description: cardDraft.description, voice: cardDraft.voice });
      replaceCard(updated);
      setCardDraft(null);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setCardSaving(false);
    }
  }

  const generateCardImages = (kind: CardKind, list: ProjectCard[], force: boolean) => flights.run(`generate:${kind}`, async () => {
    // Cards with an image are left out, so pressing the section's button again asks only for those
    // still lacking one. When none is left, a notice points to the single-card button and nothing
    // is sent.
    const targets = list.filter((c) => !c.has_image);
    if (!targets.length) {
      ws.setNotice('这些卡片都已有图片，可以用单张「AI 重画」', 3000);
      return;
    }
    setImageBusy(kind);
    try {
      await api.post(`${base}/cards/generate`, { card_ids: targets.map((c) => c.id), force });
      // The estimate counts one minute per card: 2 targets read as 2 tasks and about 2 minutes.
      ws.setNotice(`已提交 ${targets.length} 张出图任务，约 ${targets.length} 分钟`, 4000);
      // The button stays busy until the reload is done, and a reload that throws is reported like
      // a failed request.
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      // Clears the mark only if it is still this run's. A job started meanwhile for a card or the
      // other section has put its own value there, which must stay.
      setImageBusy((b) => (b === kind ? null : b));
    }
  });

  // Serves both the first image and a redraw: it does not look at `has_image`, which decides only
  // the button's label.
  const regenerateCardImage = (card: ProjectCard) => flights.run(`generate:${card.id}`, async () => {
    setImageBusy(card.id);
    try {
      await api.post(`${cardPath(card.id)}/generate`, {});
      ws.setNotice(`已提交：「${card.name}」正在重新出图`, 3000);
      await ws.reload();
    } catch (e) {
      ws.setError(message(e));
    } finally {
      setImageBusy((b) => (b === card.id ? null : b));
    }
  });

  // Asks for usage first, because both the wording of the question and the `force` parameter
  // depend on it. With a count of 12 the long question is asked and the path ends in
  // `?force=true`; with 0 or no count, the plain one and no parameter.
  async function removeCard(card: ProjectCard) {
    try {
      const usage = await api.get<CardUsage>(`${cardPath(card.id)}/usage`);
      const used = (usage?.count ?? 0) > 0;
      const ok = await confirm(used ? usageConfirmText(card, usage) : plainDeleteText(card));
      if (!ok) return;
      await api.del(`${cardPath(card.id)}${used ? '?force=true' : ''}`);
      // Runs only after the server has confirmed, so a failed removal leaves the card visible.
      ws.update('cards', (prev) => prev.filter((c) => c.id !== card.id));
    } catch (e) {
      ws.setError(message(e));
    }
  }

  function pickCardImage(card: ProjectCard) {
    // Stored before the chooser opens, as the change handler reads it. If the chooser is cancelled
    // the id may remain; the next pick overwrites it.
    uploadTarget.current = card.id;
    fileInput.current?.click();
  }

  async function handleCardFile(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    // Taken before the input is emptied, since emptying it also clears its file list. The File
    // object itself stays usable.
    const file = input.files?.[0];
    // Emptied so that choosing the same file again reports again.
    input.value = '';
    const target = uploadTarget.current;
    // Used once: a later change event without a new pick finds no target and is ignored.
    uploadTarget.current = null;
    if (!file || !target) return;
    // Checked before reading, so an oversized file is never turned into base64 text, which is
    // about a third longer than the file.
    if (imageTooLarge(file)) {
      ws.setError('图片不能超过 8MB');
      return;
    }
    setCardUploading(target);
    try {
      const data = await readFileAsDataUrl(file);
      // The answered card brings a new `updated_at`, which changes the image address and makes the
      // tile load the new picture.
      replaceCard(await api.post<ProjectCard>(`${cardPath(target)}/image`, { filename: file.name, data }));
      ws.setNotice('参考图已更新', 2500);
    } catch (e) {
      ws.setError(message(e));
    } finally {
      // Another card's upload may have begun meanwhile; its mark is left alone.
      setCardUploading((u) => (u === target ? null : u));
    }
  }

  // A plain function, not a component, so both sections share the state and handlers above.
  function renderCardSection(kind: CardKind, title: string, list: ProjectCard[]) {
    const placeholder = kind === 'role' ? '角色图' : '场景图';
    return (
      <section id={kind === 'role' ? 'step-character' : 'step-scene'} className="ws-card cd-section" aria-label={title}>
        <div className="ws-card-head">
          <strong>{title}</strong>
          <div className="ws-card-actions">
            <span className="muted">{list.length} 个</span>
            <button
              type="button"
              className="btn"
              title="根据当前文案自动提取，已存在的不会重复添加"
              disabled={cardBusy || !llmReady}
              onClick={() => void extractCards()}
            >
              {cardBusy ? '提取中…' : 'AI 提取'}
            </button>
            <button
              type="button"
              className="btn"
              title="调用 ComfyUI 给还没有图的卡片生成参考图"
              disabled={imageBusy === kind}
              onClick={() => void generateCardImages(kind, list, false)}
            >
              {imageBusy === kind ? '提交中…' : 'AI 出图'}
            </button>
            <button type="button" className="btn" onClick={() => void addCard(kind)}>+ 新增</button>
          </div>
        </div>
        {list.length === 0 ? (
          <p className="ws-empty">{EMPTY_TEXT[kind][llmReady ? 0 : 1]}</p>
        ) : (
          <div className="cd-grid">
            {list.map((card) => {
              const key = `card-${card.id}`;
              // Empty without an image, and also while there is no runtime to build an address
              // from; the tile then shows the placeholder.
              const url = card.has_image ? cardImageUrl(ws.runtime, card) : '';
              // A tile is lit while it is being edited, uploaded to or redrawn, or when it is the
              // workspace's active row. A section-wide image run lights none by itself, as
              // `imageBusy` then holds a kind.
              const lit =
                cardDraft?.id === card.id || cardUploading === card.id || imageBusy === card.id || ws.activeRow === key;
              return (
                <div key={card.id} className={`cd-tile${lit ? ' active' : ''}`} data-testid="card-tile" onClick={() => ws.setActiveRow(key)}>
                  <div className="cd-image">
                    {url ? <img src={url} alt={card.name} /> : <span className="cd-placeholder">{placeholder}</span>}
                    {cardUploading === card.id && <div className="cd-mask">上传中…</div>}
                    {imageBusy === card.id && <div className="cd-mask">AI 出图中…</div>}
                  </div>
                  <div className="cd-name" title={card.name}>{card.name}</div>
                  <div className="cd-desc" title={card.description}>{card.description || '暂无描述'}</div>
                  {kind === 'role' && card.voice ? <div className="muted cd-voice">音色：{voiceName(card.voice, ws.data.ttsInfo?.voices)}</div> : null}
                  <div className="cd-actions" onClick={(e) => e.stopPropagation()}>
                    <button type="button" className="btn link" onClick={() => pickCardImage(card)}>{card.has_image ? '换图' : '上传图'}</button>
                    <button
                      type="button"
                      className="btn link"
                      title="用 ComfyUI 按描述重新生成"
                      disabled={imageBusy === card.id}
                      onClick={() => void regenerateCardImage(card)}
                    >
                      {card.has_image ? 'AI 重画' : 'AI 出图'}
                    </button>
                    <button type="button" className="btn link" onClick={() => startCardEdit(card)}>编辑</button>
                    <button type="button" className="btn link danger" onClick={() => void removeCard(card)}>删除</button>
                  </div>
                </div>
              );
            })}
          </div>
        )}
      </section>
    );
  }

  // True as well when no draft is open, which has no effect because the editor is drawn only with
  // one.
  const isRole = cardDraft?.kind !== 'scene';

  // The file input, the editor and the confirmation exist once for both sections.
  return (
    <>
      {renderCardSection('role', '角色卡', roleCards)}
      {renderCardSection('scene', '场景卡', sceneCards)}
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="card-image-input"
        accept="image/png,image/jpeg,image/webp"
        onChange={(e) => void handleCardFile(e)}
      />
      {cardDraft && (
        <Dialog title={isRole ? '编辑角色卡' : '编辑场景卡'} onClose={() => setCardDraft(null)}>
          <div className="cd-editor">
            <label>
              名称
              <input value={cardDraft.name} onChange={(e) => setCardDraft({ ...cardDraft, name: e.target.value })} />
            </label>
            <label>
              {isRole ? '外貌 / 服装 / 气质' : '环境 / 光线 / 氛围'}
              <textarea
                rows={5}
                placeholder={isRole ? '比如：28 岁女性，短发，米色风衣，神情疲惫但克制' : '比如：深夜的出租屋，暖黄台灯，桌上摊着文件，压抑氛围'}
                value={cardDraft.description}
                onChange={(e) => setCardDraft({ ...cardDraft, description: e.target.value })}
              />
            </label>
            {isRole && (
              <label>
                配音音色（留空跟随全局默认）
                <input placeholder="zh-CN-YunxiNeural" value={cardDraft.voice} onChange={(e) => setCardDraft({ ...cardDraft, voice: e.target.value })} />
              </label>
            )}
            <div className="cd-editor-actions">
              <button type="button" className="btn primary" disabled={cardSaving} onClick={() => void saveCardDraft()}>
                {cardSaving ? '保存中…' : '保存'}
              </button>
            </div>
          </div>
        </Dialog>
      )}
      {dialog}
    </>
  );
}
