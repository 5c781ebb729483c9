// Generating a portrait with AI: the form, the progress while the service works, and the result
// with adopt, regenerate and discard. It learns of the result only through the drama's reloads.
import { useEffect, useRef, useState } from 'react';
import { fetchGatewayProviders } from '../../../shell/cloud.ts';
import type { CharacterImage, CharacterImageOptions, DramaCharacter } from '../../../../contract/drama.ts';
import { Layer } from '../Overlays.tsx';
import { REFERENCE_PROMPT, defaultReference, referenceImages } from './logic.ts';

/**
 * The promises resolve to a failure message, or null on success. A successful submit does not
 * carry the picture: it turns up later in the live character's images.
 */
export interface AiImageHandlers {
  submitGenerateImage(options: CharacterImageOptions): Promise<string | null>;
  adoptGeneratedImage(image: CharacterImage): Promise<string | null>;
  discardGeneratedImage(image: CharacterImage): Promise<string | null>;
  previewImage(path: string, title: string): void;
}

/** The price of one generated image: the first image model of the catalogue priced above 0. */
export async function imagePrice(): Promise<number | undefined> {
  // Without a catalogue the loops run over empty lists and the price stays undefined, which hides
  // the cost hint in the form.
  const catalog = await fetchGatewayProviders({ quiet: true });
  for (const p of catalog?.providers ?? []) {
    for (const m of p?.models ?? []) {
      // Number turns a missing or unreadable price into NaN. That fails the comparison, so the
      // form gets undefined and not NaN to print.
      if (m?.capability === 'image.generate') return Number(m.input_price) > 0 ? Number(m.input_price) : undefined;
    }
  }
  return undefined;
}

export function AiImageModal({ opened, liveGenCharacter, imageUrls, handlers, onClose }: {
  /** The character as it was at opening. */
  opened: DramaCharacter;
  /** The same character in the latest drama record (or the opened one when it is gone). */
  liveGenCharacter: DramaCharacter;
  /**
   * Keyed by image path. A picture whose address is not there yet shows a text placeholder in its
   * button, which can still be clicked.
   */
  imageUrls: Record<string, string>;
  handlers: AiImageHandlers;
  onClose(): void;
}) {
  // Decides how the form opens: with pictures, in reference mode with the stock prompt; without
  // them, in text mode with the character's appearance as the prompt and the reference tab
  // disabled.
  const hasImages = opened.images.length > 0;
  const [genMode, setGenMode] = useState<'text' | 'reference'>(hasImages ? 'reference' : 'text');
  const [genRefId, setGenRefId] = useState(() => defaultReference(opened.images));
  // Both modes share this text, so switching tabs keeps whatever has been typed.
  const [genPrompt, setGenPrompt] = useState(hasImages ? REFERENCE_PROMPT : opened.appearance || '');
  const [genDenoise, setGenDenoise] = useState(0.65);
  // The ids already known, starting with those present at opening. An AI image outside this set
  // counts as the new result, so older AI portraits do not open the result view.
  const [genSeen, setGenSeen] = useState(() => new Set(opened.images.map((i) => i.id)));
  const [genSubmitting, setGenSubmitting] = useState(false);
  const [genError, setGenError] = useState('');
  const [genCost, setGenCost] = useState<number | undefined>(undefined);
  // A ref next to genSubmitting because state changes show only after a render. A second click
  // arriving before that would still see the old state, but it does see the ref.
  const flight = useRef(false);

  useEffect(() => {
    // Guards against a late answer: after closing, or after a change of character, the earlier
    // request may still resolve and its price must not be stored. A failed lookup is ignored,
    // since the price is only a hint.
    let current = true;
    imagePrice().then((p) => current && setGenCost(p), () => {});
    return () => void (current = false);
  }, [opened.id]);

  const genGenerating = liveGenCharacter.image_status === 'generating';
  // Searched in the live record, so a reload that brings the picture switches the view without
  // further action here. If several are unseen, the first in list order is shown.
  const genNewImage = liveGenCharacter.images.find((i) => i.source === 'ai' && !genSeen.has(i.id));
  const genRefImages = referenceImages(liveGenCharacter.images);

  // Common path for submit, adopt and discard, so one request runs at a time. It clears the
  // previous error first and shows a returned message. The finally block releases the buttons even
  // when fn throws.
  const run = async (fn: () => Promise<string | null>) => {
    if (flight.current) return;
    flight.current = true;
    setGenSubmitting(true);
    setGenError('');
    try {
      const failure = await fn();
      if (failure) setGenError(failure);
    } finally {
      flight.current = false;
      setGenSubmitting(false);
    }
  };
  // A blank prompt is left out of the request, not sent as an empty string: text mode with only
  // spaces yields just the mode. Reference mode adds the chosen image id and the denoise value,
  // 0.65 unless the slider was moved.
  const options = (): CharacterImageOptions => {
    const p = genPrompt.trim();
    return genMode === 'reference'
      ? { mode: genMode, reference_image_id: genRefId, ...(p ? { prompt: p } : {}), denoise: genDenoise }
      : { mode: genMode, ...(p ? { prompt: p } : {}) };
  };
  const regenerateImage = () => {
    // Marks the current result as seen, which closes the result view. Opened with images 1 and 2
    // and showing 3, the set becomes 1, 2 and 3, so the next result to appear is a later one, say
    // 4. If the submit fails, the form returns with the error.
    setGenSeen(new Set(liveGenCharacter.images.map((i) => i.id)));
    void run(() => handlers.submitGenerateImage(options()));
  };

  const title = `AI 生成「${opened.name}」的形象`;
  // The order of the views matters: an unseen result comes before the progress, and the form is
  // what remains. After a discard the result leaves the view once a reload drops it from the live
  // images.
  return (
    <Layer name="modal" label={title} onClose={onClose}>
      <div className="dr-modal-head">
        <h3 className="clamp-2" title={title}>{title}</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      {genNewImage ? (
        <div className="dr-ai-result">
          <button type="button" className="dr-ai-image" title="查看大图" onClick={() => handlers.previewImage(genNewImage.path, `${opened.name} · AI 形象`)}>
            {imageUrls[genNewImage.path] ? <img src={imageUrls[genNewImage.path]} alt="生成结果" /> : '图'}
          </button>
          {genNewImage.path === liveGenCharacter.image_path && <p className="muted">已设为主形象。</p>}
          {genError && <div className="banner banner-error dr-banner" role="alert">{genError}</div>}
          <div className="modal-actions">
            <button type="button" className="btn btn-danger" disabled={genSubmitting} onClick={() => void run(() => handlers.discardGeneratedImage(genNewImage))}>删除这张</button>
            <button type="button" className="btn" disabled={genSubmitting || genGenerating} onClick={regenerateImage}>重新生成</button>
            <button type="button" className="btn btn-primary" disabled={genSubmitting || genNewImage.path === liveGenCharacter.image_path} onClick={() => void run(() => handlers.adoptGeneratedImage(genNewImage))}>设为主形象</button>
          </div>
        </div>
      ) : genGenerating ? (
        <div className="dr-ai-progress" role="status"><span className="dr-spinner" />正在生成形象图，完成后会自动显示…</div>
      ) : (
        <div className="dr-ai-form">
          <div className="dr-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={genMode === 'reference'} className={genMode === 'reference' ? 'active' : ''} disabled={!hasImages} onClick={() => setGenMode('reference')}>参考图生成</button>
            <button type="button" role="tab" aria-selected={genMode === 'text'} className={genMode === 'text' ? 'active' : ''} onClick={() => setGenMode('text')}>文字描述生成</button>
          </div>
          {genMode === 'reference' && (
            <>
              <div className="dr-ai-refs" role="list" aria-label="参考图">
                {genRefImages.map((img) => (
                  <button
                    key={img.id}
                    type="button"
                    role="listitem"
                    className={`dr-ai-ref${img.id === genRefId ? ' selected' : ''}`}
                    title="点击选为参考图，双击查看大图"
                    onClick={() => setGenRefId(img.id)}
                    onDoubleClick={() => handlers.previewImage(img.path, `${opened.name} · 参考图`)}
                  >
                    {imageUrls[img.path] ? <img src={imageUrls[img.path]} alt="" /> : '图'}
                  </button>
                ))}
              </div>
              <label className="field">
                <span className="field-label">重绘强度 {genDenoise.toFixed(2)}</span>
                <input type="range" min={0.3} max={0.9} step={0.05} value={genDenoise} onChange={(e) => setGenDenoise(Number(e.target.value))} />
              </label>
            </>
          )}
          <label className="field">
            <span className="field-label">描述</span>
            <textarea rows={3} aria-label="形象描述" value={genPrompt} onChange={(e) => setGenPrompt(e.target.value)} />
          </label>
          {genCost !== undefined && <p className="muted dr-hint">每张约消耗 {genCost} 积分</p>}
          {genError && <div className="banner banner-error dr-banner" role="alert">{genError}</div>}
          <div className="modal-actions">
            <button type="button" className="btn" onClick={onClose}>取消</button>
            <button type="button" className="btn btn-primary" disabled={genSubmitting} onClick={() => void run(() => handlers.submitGenerateImage(options()))}>
              {genSubmitting ? '提交中…' : '生成形象'}
            </button>
          </div>
        </div>
      )}
    </Layer>
  );
}
