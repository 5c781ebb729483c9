// The clip panel of an expanded promo card: import, the assembly form and its start, the clip
// strip in assembly order (dragged to reorder) and the finished video.
import { useEffect, useRef, useState } from 'react';
import { WATERMARK_POSITIONS, type PromoClip, type PromoOutput, type WatermarkPosition } from '../../../contract/drama.ts';
import { fixed } from '../format.ts';
import { checkAssembleForm, dropOrder, type AssembleForm } from './logic.ts';

export interface ClipAssemblePanelProps {
  title: string;
  clips: PromoClip[];
  output?: PromoOutput;
  importing: boolean;
  importDisabled: boolean;
  importHint: string;
  assembling: boolean;
  progress: number;
  step: string;
  defaultWatermarkText: string;
  coverTitle: string;
  defaultEndTitle: string;
  defaultEndSubtitle: string;
  sizeOptions: readonly { value: string; label: string }[];
  onImport(): void;
  onAssemble(options: AssembleForm): void;
  onPreview(path: string, title: string): void;
  onReorder(paths: string[]): void;
  onReveal(path: string): void;
  onError(message: string): void;
  resolveThumb(path: string): Promise<string>;
}

const sec = (n: unknown) => fixed(Number(n) || 0, 1);

export function ClipAssemblePanel(p: ClipAssemblePanelProps) {
  const [wmOn, setWmOn] = useState(false);
  const [wmText, setWmText] = useState(p.defaultWatermarkText);
  const [wmPos, setWmPos] = useState<WatermarkPosition>('bottom-right');
  const [coverOn, setCoverOn] = useState(p.coverTitle !== '');
  const [endOn, setEndOn] = useState(false);
  const [endTitle, setEndTitle] = useState(p.defaultEndTitle);
  const [endSub, setEndSub] = useState(p.defaultEndSubtitle);
  const [size, setSize] = useState(p.sizeOptions[0]?.value ?? 'auto');
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const [outThumb, setOutThumb] = useState('');
  const [dragged, setDragged] = useState('');
  const [dropTarget, setDropTarget] = useState('');
  const resolve = useRef(p.resolveThumb);
  resolve.current = p.resolveThumb;

  const paths = p.clips.map((c) => c.path);
  const pathsKey = paths.join('\n');
  useEffect(() => {
    if (!pathsKey) {
      setThumbs({});
      return;
    }
    let current = true;
    const list = pathsKey.split('\n');
    void Promise.all(list.map((x) => resolve.current(x).then((u) => [x, u] as const, () => null))).then((pairs) => {
      if (current) setThumbs(Object.fromEntries(pairs.filter((x): x is readonly [string, string] => !!x)));
    });
    return () => {
      current = false;
    };
  }, [pathsKey]);
  const outPath = p.output?.path ?? '';
  useEffect(() => {
    if (!outPath) {
      setOutThumb('');
      return;
    }
    let current = true;
    resolve.current(outPath).then((u) => current && setOutThumb(u), () => current && setOutThumb(''));
    return () => {
      current = false;
    };
  }, [outPath]);

  const total = p.clips.reduce((s, c) => s + (Number(c.duration) || 0), 0);
  const off = p.assembling;

  const startAssemble = () => {
    const r = checkAssembleForm(
      { watermark: { enabled: wmOn, text: wmText, position: wmPos }, cover: { enabled: coverOn, title: p.coverTitle }, endCard: { enabled: endOn, title: endTitle, subtitle: endSub }, size },
      p.coverTitle,
    );
    if ('error' in r) p.onError(r.error);
    else p.onAssemble(r.form);
  };
  const clearDrag = () => {
    setDragged('');
    setDropTarget('');
  };
  const handleDrop = (target: string) => {
    setDropTarget('');
    const next = dropOrder(paths, dragged, target);
    clearDrag();
    if (next) p.onReorder(next);
  };

  return (
    <div className="dr-clips">
      <div className="dr-clips-head">
        <strong>{p.title}</strong>
        <span className="muted">{p.clips.length ? `已导入 ${p.clips.length} 段 · ${sec(total)}s` : '豆包生成的多条视频下载后选进来，按顺序拼成一条'}</span>
      </div>
      <div className="dr-clips-body">
        <div className="dr-clips-left">
          <div className="dr-clips-actions">
            <button
              type="button"
              className="btn btn-primary"
              disabled={p.importing || p.assembling || p.importDisabled}
              title={p.importDisabled ? p.importHint : undefined}
              onClick={p.onImport}
            >
              {p.importing ? '读取中…' : p.clips.length ? '重新导入豆包' : '导入豆包成片'}
            </button>
            <label className="dr-switch" title="缝合时把文字水印叠加到成片画面上">
              <input type="checkbox" checked={wmOn} disabled={off} onChange={(e) => setWmOn(e.target.checked)} /> 加水印
            </label>
            {wmOn && (
              <>
                <input type="text" aria-label="水印文字" maxLength={80} placeholder="水印文字，如 @Orvane" value={wmText} disabled={off} onChange={(e) => setWmText(e.target.value)} />
                <select aria-label="水印位置" title="水印显示位置" value={wmPos} disabled={off} onChange={(e) => setWmPos(e.target.value as WatermarkPosition)}>
                  {WATERMARK_POSITIONS.map((o) => (
                    <option key={o.value} value={o.value}>{o.label}</option>
                  ))}
                </select>
              </>
            )}
            <label className="dr-switch" title={p.coverTitle.trim() ? `把标题「${p.coverTitle}」叠在成片首帧当封面` : '还没有标题，无法开启标题封面'}>
              <input type="checkbox" checked={coverOn} disabled={off} onChange={(e) => setCoverOn(e.target.checked)} /> 标题封面
            </label>
            <label className="dr-switch" title="在成片结尾追加一屏封底，适合放片名和引导语">
              <input type="checkbox" checked={endOn} disabled={off} onChange={(e) => setEndOn(e.target.checked)} /> 结尾封底
            </label>
            {endOn && (
              <>
                <input type="text" aria-label="封底标题" maxLength={60} placeholder="封底标题，如片名" value={endTitle} disabled={off} onChange={(e) => setEndTitle(e.target.value)} />
                <input type="text" aria-label="封底副标题" maxLength={80} placeholder="封底副标题，如 关注我看全集" value={endSub} disabled={off} onChange={(e) => setEndSub(e.target.value)} />
              </>
            )}
            <select aria-label="成片分辨率" title="成片输出分辨率" value={size} disabled={off} onChange={(e) => setSize(e.target.value)}>
              {p.sizeOptions.map((o) => (
                <option key={o.value} value={o.value}>{o.label}</option>
              ))}
            </select>
            {p.clips.length > 0 && !p.assembling && (
              <button type="button" className="btn btn-primary" onClick={startAssemble}>{outPath ? '重新缝合' : '开始缝合'}</button>
            )}
            {p.assembling && <span className="muted" role="status">{`${p.step || '拼接中…'} · ${Math.round(p.progress * 100)}%`}</span>}
          </div>
          {p.clips.length ? (
            <>
              {p.clips.length >= 2 && <p className="muted dr-clips-hint">拖动片段可调整拼接顺序</p>}
              <ol className="dr-clips-strip" aria-label="片段">
                {p.clips.map((c) => {
                  const cls = ['dr-clip', dragged === c.path ? 'dragging' : '', dropTarget === c.path && dragged !== c.path ? 'drop-target' : ''].filter(Boolean).join(' ');
                  return (
                    <li
                      key={c.path}
                      className={cls}
                      title={`${c.name} · ${sec(c.duration)}s`}
                      draggable={!p.assembling}
                      onDragStart={(e) => {
                        setDragged(c.path);
                        e.dataTransfer.setData('text/plain', c.path);
                        e.dataTransfer.effectAllowed = 'move';
                      }}
                      onDragOver={(e) => {
                        if (!dragged) return;
                        e.preventDefault();
                        e.dataTransfer.dropEffect = 'move';
                        if (dropTarget !== c.path) setDropTarget(c.path);
                      }}
                      onDrop={(e) => {
                        e.preventDefault();
                        handleDrop(c.path);
                      }}
                      onDragEnd={clearDrag}
                    >
                      <button type="button" className="dr-clip-tile" onClick={() => p.onPreview(c.path, c.name)}>
                        {thumbs[c.path] ? <img src={thumbs[c.path]} alt="" /> : <span className="dr-clip-empty" />}
                        <span className="dr-clip-play">▶</span>
                        <span className="dr-clip-dur">{`${sec(c.duration)}s`}</span>
                      </button>
                      <span className="dr-clip-name">{c.name}</span>
                    </li>
                  );
                })}
              </ol>
            </>
          ) : (
            <p className="muted">还没有导入片段</p>
          )}
        </div>
        <div className="dr-clips-right">
          <span className="dr-clips-caption">成片</span>
          {outPath ? (
            <>
              <button type="button" className="dr-clip-tile dr-clip-output" title={`成片 · ${sec(p.output?.duration)}s`} onClick={() => p.onPreview(outPath, '成片预览')}>
                {outThumb ? <img src={outThumb} alt="" /> : <span className="dr-clip-empty" />}
                <span className="dr-clip-play">▶</span>
                <span className="dr-clip-dur">
                  {`${sec(p.output?.duration)}s`}
                  {p.output?.width && p.output?.height ? ` · ${p.output.width}×${p.output.height}` : ''}
                </span>
              </button>
              <button type="button" className="btn" onClick={() => p.onReveal(outPath)}>打开目录</button>
            </>
          ) : (
            <div className="muted dr-clips-none">
              <p>还没有成片</p>
              <p>导入片段并缝合后会显示在这里</p>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
