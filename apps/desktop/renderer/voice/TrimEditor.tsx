// The kept range of a take over its waveform: two time fields and a reset to the analysis' span.
import { useEffect, useRef, useState } from 'react';
import { clampRange } from './sample.ts';

export interface TrimEditorProps {
  /** Loudest value per bucket of the whole take. */
  peaks: Float32Array;
  duration: number;
  start: number;
  end: number;
  /** The span the analysis found. */
  auto: { start: number; end: number };
  disabled?: boolean;
  onChange(start: number, end: number): void;
}

const WIDTH = 640;
const HEIGHT = 80;
const fmt = (v: number) => v.toFixed(1);

export function TrimEditor({ peaks, duration, start, end, auto, disabled, onChange }: TrimEditorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [draft, setDraft] = useState({ start: fmt(start), end: fmt(end) });
  useEffect(() => setDraft({ start: fmt(start), end: fmt(end) }), [start, end]);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    ctx.fillStyle = 'rgba(15, 23, 42, 0.92)';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    const x = (t: number) => (duration > 0 ? (t / duration) * WIDTH : 0);
    ctx.fillStyle = 'rgba(56, 189, 248, 0.18)';
    ctx.fillRect(x(start), 0, Math.max(1, x(end) - x(start)), HEIGHT);
    const bar = WIDTH / peaks.length;
    for (let i = 0; i < peaks.length; i++) {
      const t = ((i + 0.5) / peaks.length) * duration;
      ctx.fillStyle = t >= start && t <= end ? '#38bdf8' : '#475569';
      const h = Math.max(1, peaks[i] * (HEIGHT - 4));
      ctx.fillRect(i * bar, (HEIGHT - h) / 2, Math.max(1, bar - 0.5), h);
    }
  }, [peaks, duration, start, end]);

  const commit = (next: { start: string; end: string }) => {
    // A field left as shown keeps its exact value; only the shown text is rounded.
    const s = next.start === fmt(start) ? start : Number(next.start);
    const e = next.end === fmt(end) ? end : Number(next.end);
    if (next.start.trim() === '' || next.end.trim() === '' || !Number.isFinite(s) || !Number.isFinite(e)) return;
    const r = clampRange(s, e, duration);
    if (r.start !== start || r.end !== end) onChange(r.start, r.end);
    else setDraft({ start: fmt(r.start), end: fmt(r.end) });
  };

  const field = (key: 'start' | 'end', label: string) => (
    <label className="trim-field">
      <span>{label}</span>
      <input
        type="number"
        step={0.1}
        min={0}
        max={Number(duration.toFixed(1))}
        value={draft[key]}
        disabled={disabled}
        onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
        onBlur={() => commit(draft)}
        onKeyDown={(e) => e.key === 'Enter' && commit(draft)}
      />
    </label>
  );

  return (
    <div className="trim-editor" aria-label="裁剪范围">
      <canvas ref={canvas} width={WIDTH} height={HEIGHT} className="trim-wave" aria-hidden="true" />
      <div className="trim-row">
        {field('start', '起点（秒）')}
        {field('end', '终点（秒）')}
        <span className="muted">共 {fmt(duration)} 秒，保留 {fmt(end - start)} 秒</span>
        <button
          type="button"
          className="btn link"
          disabled={disabled || (auto.start === start && auto.end === end)}
          onClick={() => onChange(auto.start, auto.end)}
        >
          恢复自动裁剪
        </button>
      </div>
    </div>
  );
}
