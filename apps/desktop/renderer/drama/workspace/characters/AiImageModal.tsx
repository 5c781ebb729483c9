// Generating a portrait with AI: the form, the progress while the service works, and the result
// with adopt, regenerate and discard. It learns of the result only through the drama's reloads.
import { useEffect, useRef, useState } from 'react';
import { fetchGatewayProviders } from '../../../shell/cloud.ts';
import type { CharacterImage, CharacterImageOptions, DramaCharacter } from '../../../../contract/drama.ts';
import { Layer } from '../Overlays.tsx';
import { REFERENCE_PROMPT, defaultReference, referenceImages } from './logic.ts';

export interface AiImageHandlers {
  generate(options: CharacterImageOptions): Promise<string | null>;
  adopt(image: CharacterImage): Promise<string | null>;
  discard(image: CharacterImage): Promise<string | null>;
  preview(path: string, title: string): void;
}

/** The price of one generated image: the first image model of the catalogue priced above 0. */
export async function imagePrice(): Promise<number | undefined> {
  const catalog = await fetchGatewayProviders({ quiet: true });
  for (const p of catalog?.providers ?? []) {
    for (const m of p?.models ?? []) {
      if (m?.capability === 'image.generate') return Number(m.input_price) > 0 ? Number(m.input_price) : undefined;
    }
  }
  return undefined;
}

export function AiImageModal({ opened, live, imageUrls, handlers, onClose }: {
  /** The character as it was at opening. */
  opened: DramaCharacter;
  /** The same character in the latest drama record (or the opened one when it is gone). */
  live: DramaCharacter;
  imageUrls: Record<string, string>;
  handlers: AiImageHandlers;
  onClose(): void;
}) {
  const hasImages = opened.images.length > 0;
  const [mode, setMode] = useState<'text' | 'reference'>(hasImages ? 'reference' : 'text');
  const [refId, setRefId] = useState(() => defaultReference(opened.images));
  const [prompt, setPrompt] = useState(hasImages ? REFERENCE_PROMPT : opened.appearance || '');
  const [denoise, setDenoise] = useState(0.65);
  const [seen, setSeen] = useState(() => new Set(opened.images.map((i) => i.id)));
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [cost, setCost] = useState<number | undefined>(undefined);
  const flight = useRef(false);

  useEffect(() => {
    let current = true;
    imagePrice().then((p) => current && setCost(p), () => {});
    return () => void (current = false);
  }, [opened.id]);

  const generating = live.image_status === 'generating';
  const result = live.images.find((i) => i.source === 'ai' && !seen.has(i.id));

  const run = async (fn: () => Promise<string | null>) => {
    if (flight.current) return;
    flight.current = true;
    setSubmitting(true);
    setError('');
    try {
      const failure = await fn();
      if (failure) setError(failure);
    } finally {
      flight.current = false;
      setSubmitting(false);
    }
  };
  const options = (): CharacterImageOptions => {
    const p = prompt.trim();
    return mode === 'reference'
      ? { mode, reference_image_id: refId, ...(p ? { prompt: p } : {}), denoise }
      : { mode, ...(p ? { prompt: p } : {}) };
  };
  const regenerate = () => {
    setSeen(new Set(live.images.map((i) => i.id)));
    void run(() => handlers.generate(options()));
  };

  const title = `AI 生成「${opened.name}」的形象`;
  return (
    <Layer name="modal" label={title} onClose={onClose}>
      <div className="dr-modal-head">
        <h3>{title}</h3>
        <button type="button" className="btn btn-small" onClick={onClose}>关闭</button>
      </div>
      {result ? (
        <div className="dr-ai-result">
          <button type="button" className="dr-ai-image" title="查看大图" onClick={() => handlers.preview(result.path, `${opened.name} · AI 形象`)}>
            {imageUrls[result.path] ? <img src={imageUrls[result.path]} alt="生成结果" /> : '图'}
          </button>
          {result.path === live.image_path && <p className="muted">已设为主形象。</p>}
          {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
          <div className="modal-actions">
            <button type="button" className="btn btn-danger" disabled={submitting} onClick={() => void run(() => handlers.discard(result))}>删除这张</button>
            <button type="button" className="btn" disabled={submitting || generating} onClick={regenerate}>重新生成</button>
            <button type="button" className="btn btn-primary" disabled={submitting || result.path === live.image_path} onClick={() => void run(() => handlers.adopt(result))}>设为主形象</button>
          </div>
        </div>
      ) : generating ? (
        <div className="dr-ai-progress" role="status"><span className="dr-spinner" />正在生成形象图，完成后会自动显示…</div>
      ) : (
        <div className="dr-ai-form">
          <div className="dr-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={mode === 'reference'} className={mode === 'reference' ? 'active' : ''} disabled={!hasImages} onClick={() => setMode('reference')}>参考图生成</button>
            <button type="button" role="tab" aria-selected={mode === 'text'} className={mode === 'text' ? 'active' : ''} onClick={() => setMode('text')}>文字描述生成</button>
          </div>
          {mode === 'reference' && (
            <>
              <div className="dr-ai-refs" role="list" aria-label="参考图">
                {referenceImages(live.images).map((img) => (
                  <button
                    key={img.id}
                    type="button"
                    role="listitem"
                    className={`dr-ai-ref${img.id === refId ? ' selected' : ''}`}
                    title="点击选为参考图，双击查看大图"
                    onClick={() => setRefId(img.id)}
                    onDoubleClick={() => handlers.preview(img.path, `${opened.name} · 参考图`)}
                  >
                    {imageUrls[img.path] ? <img src={imageUrls[img.path]} alt="" /> : '图'}
                  </button>
                ))}
              </div>
              <label className="field">
                <span className="field-label">重绘强度 {denoise.toFixed(2)}</span>
                <input type="range" min={0.3} max={0.9} step={0.05} value={denoise} onChange={(e) => setDenoise(Number(e.target.value))} />
              </label>
            </>
          )}
          <label className="field">
            <span className="field-label">描述</span>
            <textarea rows={3} aria-label="形象描述" value={prompt} onChange={(e) => setPrompt(e.target.value)} />
          </label>
          {cost !== undefined && <p className="muted dr-hint">每张约消耗 {cost} 积分</p>}
          {error && <div className="banner banner-error dr-banner" role="alert">{error}</div>}
          <div className="modal-actions">
            <button type="button" className="btn" onClick={onClose}>取消</button>
            <button type="button" className="btn btn-primary" disabled={submitting} onClick={() => void run(() => handlers.generate(options()))}>
              {submitting ? '提交中…' : '生成形象'}
            </button>
          </div>
        </div>
      )}
    </Layer>
  );
}
