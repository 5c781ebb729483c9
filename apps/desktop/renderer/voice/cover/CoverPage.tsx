// The song-cover view: the list with search and the link dialog while no cover is open, the
// workbench of the open cover otherwise.
import { useEffect, useState, type MouseEvent } from 'react';
import type { Cover } from '../../../contract/covers.ts';
import { FX_STRENGTH_OPTIONS, MIX_LIMITS, PROGRESS_STAGES, STATUS_CLASS, VOCAL_FX_OPTIONS } from '../../../contract/covers.ts';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { useConfirm } from '../../shell/confirm.tsx';
import { DialogErrorSlot, ErrorBanner } from '../../shell/feedback.tsx';
import { CoverIcon } from '../../shell/icons.tsx';
import { WindowedGrid } from '../../drama/windowed.tsx';
import { cleanTaskError } from '../../projects/download/helpers.ts';
import { fileName, hasResult, separationLabel, shortTime, statusLabel } from './logic.ts';
import { useCovers, type CoverState } from './useCovers.ts';
import './cover.css';

const badge = (status: string) => `cv-badge${STATUS_CLASS[status] ? ` cv-badge-${STATUS_CLASS[status]}` : ''}`;

function SeparatorTag({ r }: { r: CoverState }) {
  const s = r.separator;
  if (!s) return null;
  const tag = s.mode === 'mdx' ? '本地 MDX 分离' : s.mode === 'remote' ? '服务器分离' : '快速分离';
  return (
    <div className="cv-sepbar">
      <span className={`cv-tag cv-tag-${s.mode === 'mdx' || s.mode === 'remote' ? 'good' : 'plain'}`}>{tag}</span>
      <span className="muted">{s.hint}</span>
    </div>
  );
}

function Card({ c, r }: { c: Cover; r: CoverState }) {
  const thumb = c.media_type === 'video' ? r.thumbs[c.source_path] : '';
  const pct = Math.round((Number(c.progress) || 0) * 100);
  return (
    <div className="cv-card" role="button" tabIndex={0} aria-label={c.title} onClick={() => r.openProject(c)} onKeyDown={(e) => e.key === 'Enter' && r.openProject(c)}>
      <div className="cv-card-pic">
        {thumb ? <img src={thumb} alt="" loading="lazy" /> : <div className="cv-card-ph">{c.media_type === 'video' ? 'AI 翻唱' : '音频翻唱'}</div>}
        <span className={badge(c.status)}>{statusLabel(c.status)}</span>
      </div>
      <div className="cv-card-body">
        <div className="cv-card-title" title={c.title}>{c.title}</div>
        <div className="muted cv-small">{c.voice_name || '未选择音色'} · {c.source_type === 'url' ? '网络地址' : '本地文件'}</div>
        <div className="cv-figures">
          <div><span>类型</span><b>{c.media_type === 'video' ? '视频' : '音频'}</b></div>
          <div><span>时长</span><b>{formatDuration(c.duration)}</b></div>
          <div><span>分离</span><b>{separationLabel(c.separation)}</b></div>
          <div><span>更新</span><b>{shortTime(c.updated_at)}</b></div>
        </div>
        {c.status === 'processing' && <div className="cv-thin" data-testid="cv-row-progress"><div style={{ width: `${pct}%` }} /></div>}
        {c.status === 'done' && <div className="cv-small cv-ok">{c.output?.video_path ? '已生成视频' : '已生成音频'}</div>}
      </div>
    </div>
  );
}

function UrlDialog({ r }: { r: CoverState }) {
  if (!r.urlModal) return null;
  const creating = r.busy === 'create';
  return (
    <div className="modal-backdrop" onClick={() => r.setUrlModal(false)}>
      <div className="modal cv-dialog" role="dialog" aria-label="网络视频翻唱" onClick={(e: MouseEvent) => e.stopPropagation()}>
        <div className="cv-dialog-head">
          <strong>网络视频翻唱</strong>
          <button type="button" className="link-btn" onClick={() => r.setUrlModal(false)}>关闭</button>
        </div>
        <DialogErrorSlot />
        <label className="cv-field">
          <span>视频链接</span>
          <input aria-label="视频链接" placeholder="粘贴抖音/网络视频链接或分享文案" value={r.urlDraft} onChange={(e) => r.setUrlDraft(e.target.value)} />
        </label>
        <label className="cv-field">
          <span>标题（选填）</span>
          <input aria-label="标题（选填）" placeholder="默认使用下载后的视频名称" value={r.titleDraft} onChange={(e) => r.setTitleDraft(e.target.value)} />
        </label>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={() => r.setUrlModal(false)}>取消</button>
          <button type="button" className="btn btn-primary" disabled={creating || !r.urlDraft.trim()} onClick={() => void r.createFromUrl()}>
            {creating ? '创建中…' : '导入链接'}
          </button>
        </div>
      </div>
    </div>
  );
}

function CoverList({ r }: { r: CoverState }) {
  const creating = r.busy === 'create';
  let body;
  if (r.loading && r.rows.length === 0) body = <div className="cv-empty muted">加载中…</div>;
  else if (r.rows.length === 0) {
    body = (
      <div className="cv-empty">
        <span className="cv-empty-icon"><CoverIcon /></span>
        <strong>还没有 AI 翻唱任务</strong>
        <p className="muted">导入本地 mp3 / wav / mp4 或粘贴网络视频链接，选择一个目标音色即可整条翻唱。</p>
        <div className="cv-actions">
          <button type="button" className="btn btn-primary" onClick={() => void r.createFromFile()}>导入本地音视频</button>
          <button type="button" className="btn" onClick={() => r.setUrlModal(true)}>网络视频翻唱</button>
        </div>
      </div>
    );
  } else if (r.filtered.length === 0) body = <div className="cv-empty muted">没有匹配的内容</div>;
  else body = <WindowedGrid count={r.filtered.length} rowHeight={270} minColumn={240} gap={16} label="AI 翻唱任务" render={(i) => <Card c={r.filtered[i]} r={r} />} />;
  return (
    <div className="page cv-page">
      <header className="page-head cv-head">
        <span className="page-head-icon"><CoverIcon /></span>
        <div className="cv-head-text">
          <h1>AI 翻唱</h1>
          <p className="muted">导入音频或视频，选择音色库里的一个音色，把整条声音换成目标音色，保留伴奏和画面。</p>
        </div>
        <div className="cv-actions">
          <input className="input" placeholder="搜索翻唱名称或音色" value={r.query} onChange={(e) => r.setQuery(e.target.value)} />
          <button type="button" className="btn" disabled={r.loading} onClick={() => void r.loadRows()}>刷新</button>
          <button type="button" className="btn" onClick={() => r.setUrlModal(true)}>网络视频翻唱</button>
          <button type="button" className="btn btn-primary" disabled={creating} onClick={() => void r.createFromFile()}>{creating ? '导入中…' : '导入本地音视频'}</button>
        </div>
      </header>
      <SeparatorTag r={r} />
      <ErrorBanner message={r.error} />
      {r.notice && <div className="banner banner-notice">{r.notice}</div>}
      {body}
      <UrlDialog r={r} />
    </div>
  );
}

function NumberField({ label, value, limits, disabled, onChange }: {
  label: string;
  value: number;
  limits: { min: number; max: number; step: number };
  disabled: boolean;
  onChange(n: number): void;
}) {
  return (
    <label className="cv-field">
      <span>{label}</span>
      <input type="number" aria-label={label} min={limits.min} max={limits.max} step={limits.step} value={value} disabled={disabled}
        onChange={(e) => {
          const n = Number(e.target.value);
          onChange(e.target.value.trim() === '' || !Number.isFinite(n) ? 0 : n);
        }} />
    </label>
  );
}

function Workbench({ r, onOpenPublish }: { r: CoverState; onOpenPublish?(): void }) {
  const c = r.detail!;
  const [title, setTitle] = useState(c.title);
  useEffect(() => setTitle(c.title), [c.id, c.title]);
  const f = r.fig;
  const available = r.voices.filter((v) => v.has_audio);
  const isVideo = c.media_type === 'video';
  const out = c.output ?? null;
  const result = hasResult(c);
  const m = r.mix;
  return (
    <div className="page cv-page cv-bench">
      <header className="cv-topbar">
        <button type="button" className="btn" onClick={r.close}>← 列表</button>
        <span className="muted">AI 翻唱 /</span>
        <input className="input cv-title" aria-label="翻唱名称" value={title} onChange={(e) => setTitle(e.target.value)} onBlur={() => void r.rename(title)} />
        <span className={badge(c.status)}>{statusLabel(c.status)}</span>
        {r.separator && <span className="cv-tag cv-tag-plain" title={r.separator.hint}>{separationLabel(c.separation)}</span>}
        <button type="button" className="btn btn-danger" disabled={f.running} onClick={() => void r.handleDelete()}>删除</button>
      </header>
      <ErrorBanner message={r.error} />
      {r.notice && <div className="banner banner-notice">{r.notice}</div>}
      {f.running && (
        <section className="cv-progress" aria-label="翻唱进度">
          <div><strong>{f.step}</strong> · 当前进度 {f.progress}% · 处理期间请不要关闭客户端</div>
          <div className="cv-big">{f.progress}%</div>
          <div className="cv-bar" data-testid="cv-bar"><div style={{ width: `${f.bar}%` }} /></div>
          <div className="cv-stages">
            {PROGRESS_STAGES.map((s, i) => (
              <span key={s} className={`cv-stage${i < f.stage ? ' done' : i === f.stage ? ' active' : ''}`} data-state={i < f.stage ? 'done' : i === f.stage ? 'active' : 'pending'}>{s}</span>
            ))}
          </div>
          <p className="muted">正在分离人声、转换音色并混合导出，素材较长时耗时会增加，请稍候。</p>
        </section>
      )}
      {!f.running && c.error && <div className="banner banner-error">{cleanTaskError(c.error)}</div>}
      {!f.running && out?.warning && <div className="banner">{out.warning}</div>}
      <div className="cv-cards">
        <section className="cv-source">
          <div className="cv-card-head"><strong>原始素材</strong><span className="muted">{isVideo ? '视频' : '音频'} · {c.duration ? formatDuration(c.duration) : '待解析'}</span></div>
          {r.originalUrl ? (
            isVideo ? <video className="cv-player" src={r.originalUrl} controls playsInline data-testid="cv-source" /> : <audio src={r.originalUrl} controls data-testid="cv-source" />
          ) : (
            <p className="muted">{c.source_type === 'url' ? '网络视频将在开始翻唱时自动下载' : '素材预览加载中…'}</p>
          )}
          <dl className="cv-facts">
            <dt>来源</dt><dd>{c.source_type === 'url' ? '网络地址' : '本地文件'}</dd>
            {c.source_type === 'url' && c.source_url && (<><dt>链接</dt><dd className="cv-ellipsis" title={c.source_url}>{c.source_url}</dd></>)}
            <dt>分离方式</dt><dd>{separationLabel(c.separation)}</dd>
            <dt>简介</dt><dd>整条素材统一换成所选音色；视频保留画面，只替换音轨。</dd>
          </dl>
        </section>
        <section className="cv-settings">
          <div className="cv-card-head"><strong>翻唱设置</strong><span className="muted">全局单音色</span></div>
          <label className="cv-field">
            <span>目标音色</span>
            <select aria-label="目标音色" value={r.voiceId} disabled={f.running} onChange={(e) => r.setVoiceId(e.target.value)}>
              <option value="">请选择音色</option>
              {available.map((v) => <option key={v.id} value={v.id}>{v.name}{v.builtin ? '（系统）' : ''}</option>)}
            </select>
          </label>
          <label className="cv-field"><span>输入类型</span><input aria-label="输入类型" readOnly value={isVideo ? '视频 / 音轨替换' : '音频翻唱'} /></label>
          <NumberField label="变调（半音）" value={m.pitch} limits={MIX_LIMITS.pitch} disabled={f.running} onChange={(n) => r.updateMix({ pitch: n })} />
          <NumberField label="人声音量（dB）" value={m.vocal_db} limits={MIX_LIMITS.vocal_db} disabled={f.running} onChange={(n) => r.updateMix({ vocal_db: n })} />
          <NumberField label="伴奏音量（dB）" value={m.music_db} limits={MIX_LIMITS.music_db} disabled={f.running} onChange={(n) => r.updateMix({ music_db: n })} />
          <label className="cv-field">
            <span>人声融合效果</span>
            <select aria-label="人声融合效果" value={m.vocal_fx} disabled={f.running} onChange={(e) => r.updateMix({ vocal_fx: e.target.value })}>
              {VOCAL_FX_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </select>
          </label>
          <label className="cv-field">
            <span>融合强度</span>
            <select aria-label="融合强度" value={m.vocal_fx_strength} disabled={f.running || m.vocal_fx === 'none'} onChange={(e) => r.updateMix({ vocal_fx_strength: e.target.value })}>
              {FX_STRENGTH_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </select>
          </label>
          <label className="cv-check">
            <input type="checkbox" checked={m.ducking} disabled={f.running} onChange={(e) => r.updateMix({ ducking: e.target.checked })} />
            伴奏自动避让（人声出现时压低伴奏）
          </label>
          <p className="muted cv-small">跑调时可微调变调：正数升高、负数降低，建议先试 ±1~±2 个半音；声音与音乐不融合时可调整人声/伴奏音量、融合效果和自动避让。</p>
          <button type="button" className="btn btn-primary" disabled={f.running || r.busy === 'process' || !r.voiceId} onClick={() => void r.handleProcess()}>
            {f.running ? '翻唱中…' : result ? '重新翻唱' : '开始翻唱'}
          </button>
          <p className="muted cv-small">首次处理会分离人声与伴奏并逐段转换音色，可能耗时较长；完成后可更换音色再次翻唱，会复用已分离的伴奏。</p>
          {available.length === 0 && <div className="banner">音色库还没有可用音色，请先到「设置 → 音色」上传参考音频。</div>}
        </section>
      </div>
      {result && !f.running && (
        <section className="cv-result" aria-label="翻唱结果">
          <div className="cv-result-head">
            <div>
              <strong>翻唱已生成</strong>
              <span className="muted"> {formatDuration(out?.duration || c.duration)}{out?.video_path ? ' · 已同步到成品库 / 发布中心' : ' · 已同步到成品库'}</span>
            </div>
            <div className="cv-actions">
              {onOpenPublish && out?.video_path && <button type="button" className="btn" onClick={onOpenPublish}>去发布中心</button>}
              <button type="button" className="btn" onClick={() => void bridge().revealPath(out?.video_path || out?.audio_path || '')}>打开目录</button>
              <button type="button" className="btn btn-primary" onClick={r.close}>回到列表</button>
            </div>
          </div>
          <div className="cv-result-body">
            {r.videoUrl ? (
              <video className="cv-player" src={r.videoUrl} controls playsInline data-testid="cv-result-video" />
            ) : r.audioUrl ? (
              <div className="cv-audio-block"><strong>音频成片</strong><audio src={r.audioUrl} controls data-testid="cv-result-audio" /></div>
            ) : (
              <p className="muted">成片加载中…</p>
            )}
            <dl className="cv-facts">
              {out?.audio_path && (<><dt>音频</dt><dd><button type="button" className="link-btn" onClick={() => void r.download(out.audio_path!)}>{fileName(out.audio_path)}</button></dd></>)}
              {out?.video_path && (<><dt>视频</dt><dd><button type="button" className="link-btn" onClick={() => void r.download(out.video_path!)}>{fileName(out.video_path)}</button></dd></>)}
              <dt>分离</dt><dd>{separationLabel(out?.separation || c.separation)}</dd>
            </dl>
            <p className="muted cv-small">视频翻唱会出现在「发布中心」；音频翻唱可直接在本页试听和下载。</p>
            {r.videoUrl && r.audioUrl && <label className="cv-wide"><span className="muted">音频</span><audio src={r.audioUrl} controls data-testid="cv-result-audio" /></label>}
          </div>
        </section>
      )}
    </div>
  );
}

export function CoverPage({ onOpenPublish }: { onOpenPublish?(): void }) {
  const confirm = useConfirm();
  const r = useCovers(confirm.ask);
  return (
    <>
      {r.detail ? <Workbench r={r} onOpenPublish={onOpenPublish} /> : <CoverList r={r} />}
      {confirm.dialog}
    </>
  );
}
