// The workbench of an open project: top bar, banners, the video column, the segment list, the
// panel of the selected segment, the footer with the export and the finished video.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { OptionEntry } from '../../../contract/tts.ts';
import { MODE_LABEL, type RedubSegment } from '../../../contract/redub.ts';
import { formatDuration } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import { ErrorBanner } from '../../shell/feedback.tsx';
import { WindowedList } from '../../drama/windowed.tsx';
import { clock, pictureSize, separationLabel, signed, speakerColor, statusClass, statusLabel, tooLongText, type TtsSettings } from './logic.ts';
import type { RedubState, Tab } from './useRedub.ts';

const ROW_HEIGHT = 44;
const TABS: { value: Tab; label: string }[] = [
  { value: 'voice', label: '换音色' },
  { value: 'tts', label: 'AI 配音' },
  { value: 'record', label: '录音 / 导入' },
];

function Select({ label, value, options, onChange, first }: {
  label: string;
  value: string;
  options: readonly OptionEntry[] | undefined;
  onChange(v: string): void;
  first?: OptionEntry;
}) {
  const list = [...(first ? [first] : []), ...(options ?? [])];
  return (
    <label className="rd-field">
      <span>{label}</span>
      <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        {!list.some((o) => o.value === value) && <option value={value} disabled>{value || '（未选择）'}</option>}
        {list.map((o) => <option key={`${o.value}|${o.label}`} value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

function Slider({ label, value, min, max, percent, onChange, wide }: {
  label: string;
  value: number;
  min: number;
  max: number;
  percent: boolean;
  onChange(v: number): void;
  wide?: boolean;
}) {
  const caption = `${label} ${signed(value)}${percent ? '%' : ''}`;
  return (
    <label className={`rd-field${wide ? ' rd-wide' : ''}`}>
      <span>{caption}</span>
      <input type="range" aria-label={label} min={min} max={max} step={1} value={value} onChange={(e) => onChange(Math.round(Number(e.target.value)))} />
    </label>
  );
}

function SegmentRow({ s, r }: { s: RedubSegment; r: RedubState }) {
  const active = s.id === r.selectedId;
  return (
    <div className={`rd-row${active ? ' active' : ''}`} data-testid="rd-row" onClick={() => r.seekSegment(s)} aria-current={active || undefined}>
      <input type="checkbox" title="勾选相邻多条，一起换音色" aria-label={`勾选第 ${s.idx} 条`} checked={r.picked.includes(s.id)}
        onClick={(e) => e.stopPropagation()} onChange={() => r.togglePick(s)} />
      <span className="rd-dot" style={{ background: speakerColor(s.speaker_id) }} title={s.speaker_label || s.speaker_id} />
      <span className="rd-row-time">{clock(s.start_ms)}</span>
      <span className="rd-row-text" title={s.text}>{s.text || '（空）'}</span>
      <span className="rd-row-mode">{MODE_LABEL[s.mode] ?? ''}</span>
      <button type="button" className="link-btn" onClick={(e) => {
        e.stopPropagation();
        if (s.audio_path) void r.playPath(s.audio_path);
        else r.seekSegment(s);
      }}>试听</button>
    </div>
  );
}

function VoiceTab({ r }: { r: RedubState }) {
  const available = r.voices.filter((v) => v.has_audio);
  const off = r.running || available.length === 0 || r.renderLocked;
  return (
    <div className="rd-tab-body">
      <p className="muted">只把这一句的声纹换成目标音色，语气、节奏和时长尽量保持原样。</p>
      {r.detail?.separation === 'none' && (
        <p className="muted">这个项目还没有做人声分离：请先点上方「识别台词」或「重新识别」完成分离，之后才能只换音色、保留其它声音。</p>
      )}
      {available.length > 0 ? (
        <Select label="目标音色" value={r.voiceId} options={available.map((v) => ({ value: v.id, label: v.name }))} onChange={r.setVoiceId} />
      ) : (
        <p className="muted">音色库还没有可用音色，请到「设置 · 音色库」上传一段参考语音。</p>
      )}
      <div className="rd-actions">
        <button type="button" className="btn" disabled={off || r.busy === 'preview'} onClick={() => void r.convertVoice(r.selected, true)}>
          {r.busy === 'preview' ? '试听生成中…' : '试听'}
        </button>
        <button type="button" className="btn btn-primary" disabled={off || r.busy === 'synthesize'} onClick={() => void r.convertVoice(r.selected, false)}>
          {r.busy === 'synthesize' ? '生成中…' : '换音色并采用'}
        </button>
      </div>
    </div>
  );
}

function TtsTab({ r }: { r: RedubState }) {
  const info = r.ttsOptions;
  if (!info) return null;
  const f = r.tts;
  const set = <K extends keyof TtsSettings>(k: K) => (v: TtsSettings[K]) => r.setTts((cur) => ({ ...cur, [k]: v }));
  const available = r.voices.filter((v) => v.has_audio);
  const off = r.running || r.renderLocked;
  return (
    <div className="rd-tab-body">
      <Select label="引擎" value={f.engine} options={info.engines} onChange={set('engine')} />
      {f.engine === 'edge' ? (
        <div className="rd-pairs">
          <Select label="音色" value={f.voice} options={info.voices} onChange={set('voice')} />
          <Slider label="语速" value={f.rate} min={-50} max={100} percent onChange={set('rate')} />
          <Slider label="音高" value={f.pitch} min={-100} max={100} percent={false} onChange={set('pitch')} />
          <Slider label="音量" value={f.volume} min={-100} max={100} percent onChange={set('volume')} wide />
        </div>
      ) : (
        <>
          {available.length > 0 ? (
            <Select label="音色" value={r.voiceId} options={available.map((v) => ({ value: v.id, label: v.name }))} onChange={r.setVoiceId} />
          ) : (
            <p className="muted">音色库还没有可用音色，将使用设置里的默认参考音色；可到「设置 · 音色库」上传。</p>
          )}
          <div className="rd-pairs">
            <Select label="语种" value={f.language} options={info.languages} onChange={set('language')} />
            <Select label="方言" value={f.dialect} options={info.dialects} onChange={set('dialect')} />
            <Select label="人设" value={f.persona} options={info.personas} onChange={set('persona')} />
            <Select label="情绪" value={f.emotion} first={{ value: '', label: '不指定' }} options={(info.emotions ?? []).filter((e) => e.value !== '')} onChange={set('emotion')} />
            <Select label="情绪强度" value={f.intensity} options={info.intensities} onChange={set('intensity')} />
            <Select label="年龄感" value={f.age} options={info.ages} onChange={set('age')} />
            <Select label="场景" value={f.scene} options={info.scenes} onChange={set('scene')} />
            <Select label="节奏" value={f.pace} options={info.paces} onChange={set('pace')} />
            <Select label="音量" value={f.loudness} options={info.loudnesses} onChange={set('loudness')} />
            <Slider label="语速" value={f.rate} min={-50} max={100} percent onChange={set('rate')} />
          </div>
        </>
      )}
      <div className="rd-actions">
        <button type="button" className="btn" disabled={off || r.busy === 'preview'} onClick={() => void r.synthesize(r.selected, true)}>
          {r.busy === 'preview' ? '试听生成中…' : '试听'}
        </button>
        <button type="button" className="btn btn-primary" disabled={off || r.busy === 'synthesize'} onClick={() => void r.synthesize(r.selected, false)}>
          {r.busy === 'synthesize' ? '生成中…' : '生成并采用'}
        </button>
      </div>
    </div>
  );
}

function RecordTab({ r }: { r: RedubState }) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="rd-tab-body">
      <p className="muted">对着麦克风念这一句，或导入一段录音；只替换这一条，其它不动。</p>
      <div className="rd-actions">
        {r.recording ? (
          <button type="button" className="btn btn-primary" onClick={r.stopRecord}>停止录音</button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={r.running || r.renderLocked} onClick={() => void r.startRecord()}>开始录音</button>
        )}
        <button type="button" className="btn" disabled={r.exporting || r.renderLocked} onClick={() => chooser.current?.click()}>导入音频</button>
        <input ref={chooser} type="file" accept="audio/*" hidden data-testid="rd-import" onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void r.importAudio(file);
        }} />
      </div>
      {r.busy === 'record' && <p className="muted">上传处理中…</p>}
    </div>
  );
}

function Panel({ r }: { r: RedubState }) {
  const s = r.selected;
  if (!s) return <aside className="rd-panel"><p className="muted">选一条台词开始处理</p></aside>;
  const long = tooLongText(s);
  const hasAudio = !!s.audio_path;
  const fxOff = !hasAudio || r.running || r.renderLocked;
  return (
    <aside className="rd-panel" aria-label="当前台词">
      <div className="rd-panel-head">
        <strong>第 {s.idx} 条 · {clock(s.start_ms)} - {clock(s.end_ms)}</strong>
        <span className="muted">原句 {(Number(s.slot_seconds) || 0).toFixed(1)} 秒</span>
      </div>
      <label className="rd-field rd-wide">
        <span>文字</span>
        <textarea aria-label="文字" rows={3} placeholder="这一句的台词" value={r.textDraft} onChange={(e) => r.setTextDraft(e.target.value)} onBlur={r.commitText} />
      </label>
      <div className="rd-pairs">
        <label className="rd-field">
          <span>开始（秒）</span>
          <input aria-label="开始（秒）" type="number" step={0.1} value={r.startDraft} onChange={(e) => r.setStartDraft(e.target.value)} onBlur={() => r.commitTime('start')} />
        </label>
        <label className="rd-field">
          <span>结束（秒）</span>
          <input aria-label="结束（秒）" type="number" step={0.1} value={r.endDraft} onChange={(e) => r.setEndDraft(e.target.value)} onBlur={() => r.commitTime('end')} />
        </label>
      </div>
      <label className="rd-field rd-wide">
        <span>说话人</span>
        <input aria-label="说话人" placeholder={s.speaker_id} value={r.speakerDraft} onChange={(e) => r.setSpeakerDraft(e.target.value)} onBlur={r.commitSpeaker} />
      </label>
      <div className="rd-tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t.value} type="button" role="tab" aria-selected={r.tab === t.value} className={`rd-tab${r.tab === t.value ? ' active' : ''}`}
            onClick={() => r.setTab(t.value)}>{t.label}</button>
        ))}
      </div>
      {r.tab === 'voice' && <VoiceTab r={r} />}
      {r.tab === 'tts' && <TtsTab r={r} />}
      {r.tab === 'record' && <RecordTab r={r} />}
      <div className="rd-pairs rd-effect">
        <Select label="音效" value={r.effectPreset} options={r.effects.presets} onChange={r.setEffectPreset} />
        <Select label="强度" value={r.effectStrength} options={r.effects.strengths} onChange={r.setEffectStrength} />
      </div>
      <div className="rd-actions">
        <button type="button" className="btn" disabled={fxOff || r.busy === 'effect-preview'} onClick={() => void r.applyEffect(true)}>
          {r.busy === 'effect-preview' ? '试听生成中…' : '试听音效'}
        </button>
        <button type="button" className="btn" disabled={fxOff || r.busy === 'effect'} onClick={() => void r.applyEffect(false)}>
          {r.busy === 'effect' ? '处理中…' : '应用音效'}
        </button>
      </div>
      <div className="rd-actions">
        {hasAudio && <button type="button" className="btn" onClick={() => void r.playPath(s.audio_path)}>听当前配音</button>}
        <button type="button" className="btn" onClick={() => void r.revert()}>恢复原声</button>
      </div>
      {long && (
        <div className="rd-long" role="status">
          {long}
          <button type="button" className="link-btn" onClick={() => r.setFit('speed')}>加速到刚好</button>
          <button type="button" className="link-btn" onClick={() => r.setFit('clip')}>裁掉多余</button>
        </div>
      )}
    </aside>
  );
}

function OutputPanel({ r, onOpenPublish }: { r: RedubState; onOpenPublish?(): void }) {
  const d = r.detail!;
  const out = d.output!;
  const mix = out.mix || '标准混音';
  const seconds = out.duration || d.duration;
  return (
    <section className="rd-output" aria-label="成片">
      <div className="rd-output-head">
        <div>
          <strong>成片已生成</strong>
          <span className="muted"> {mix}{out.duration ? ` · ${formatDuration(out.duration)}` : ''} · 已同步到发布中心</span>
        </div>
        <div className="rd-actions">
          {onOpenPublish && <button type="button" className="btn" onClick={onOpenPublish}>去发布中心</button>}
          <button type="button" className="btn" onClick={() => void bridge().revealPath(out.path)}>打开目录</button>
          <button type="button" className="btn btn-primary" onClick={() => {
            r.close();
            void r.load();
          }}>回到列表</button>
        </div>
      </div>
      <div className="rd-output-body">
        {r.outputUrl ? <video className="rd-output-video" src={r.outputUrl} controls playsInline data-testid="rd-output-video" /> : <div className="rd-output-ph muted">成片加载中…</div>}
        <dl className="rd-output-facts">
          <dt>文件</dt><dd title={out.path}>{out.path}</dd>
          <dt>规格</dt><dd>{pictureSize(d.width, d.height)} · {formatDuration(seconds)}</dd>
          <dt>混音</dt><dd>{mix}</dd>
        </dl>
        <p className="muted">成片已登记到发布中心，可直接去发布；也可以在左侧继续逐条调整后重新导出。</p>
      </div>
    </section>
  );
}

export function Workbench({ r, onOpenPublish }: { r: RedubState; onOpenPublish?(): void }) {
  const d = r.detail!;
  const [title, setTitle] = useState(d.title);
  useEffect(() => setTitle(d.title), [d.id, d.title]);
  const progress = r.taskInfo ? Math.round((Number(r.taskInfo.progress) || 0) * 100) : 0;
  const step = r.taskInfo?.step || (r.taskKind === 'export' ? '准备导出' : '准备识别');
  const readyCount = r.segments.filter((s) => s.status === 'ready').length;
  const exportLabel = r.running && r.taskKind === 'export' ? '导出中…' : r.busy === 'export' ? '检查中…' : '导出成片';
  const groupOff = r.picked.length < 2 || r.running || r.renderLocked;
  let listBody: ReactNode;
  if (r.segments.length === 0) {
    listBody = <p className="muted rd-list-empty">{r.running ? '正在分离和识别，稍等…' : '还没有台词记录，点上方「识别台词」，或手动补一条'}</p>;
  } else {
    listBody = (
      <WindowedList count={r.segments.length} rowHeight={ROW_HEIGHT} height={Math.min(660, r.segments.length * ROW_HEIGHT)} className="rd-rows" label="台词记录"
        render={(i) => <SegmentRow s={r.segments[i]} r={r} />} />
    );
  }
  return (
    <div className="page rd-page rd-bench">
      <header className="rd-topbar">
        <button type="button" className="btn" onClick={r.close}>← 列表</button>
        <span className="rd-crumb muted">重新配音 /</span>
        <input className="input rd-title" aria-label="项目名称" value={title} onChange={(e) => setTitle(e.target.value)} onBlur={() => void r.rename(title)} />
        <span className={`rd-badge rd-badge-${statusClass(d.status)}`}>{statusLabel(d.status)}</span>
        {r.separator && <span className="rd-tag" title={r.separator.hint}>{separationLabel(d.separation)}</span>}
        <button type="button" className="btn" disabled={r.running || r.busy === 'transcribe'} onClick={() => void r.runTranscribe()}>
          {d.segment_count > 0 ? '重新识别' : '识别台词'}
        </button>
        <button type="button" className="btn btn-danger" onClick={() => r.setDeleting(d)}>删除</button>
      </header>
      <ErrorBanner message={r.error} />
      {r.notice && <div className="banner banner-notice">{r.notice}</div>}
      {!r.running && d.mix?.warning && <div className="banner">{d.mix.warning}</div>}
      {r.running && <div className="banner" data-testid="rd-progress">{step} · {progress}%</div>}
      {!r.running && d.error && <div className="banner banner-error">{d.error}</div>}
      <div className="rd-columns">
        <section className="rd-video-col">
          <div className="rd-video-frame">
            {r.videoUrl && (
              <video ref={r.videoRef} src={r.videoUrl} controls playsInline data-testid="rd-source-video"
                onTimeUpdate={r.handleVideoTimeUpdate} onSeeked={r.handleVideoSeeked} />
            )}
          </div>
          <p className="muted">{formatDuration(d.duration)} · {pictureSize(d.width, d.height)} · {d.segment_count} 条台词</p>
          <audio ref={r.audioRef} src={r.audioUrl || undefined} controls data-testid="rd-audio" />
        </section>
        <section className="rd-list-col">
          <div className="rd-list-head">
            <strong>台词记录</strong>
            <button type="button" className="link-btn" onClick={() => void r.addSegment()}>＋ 在当前位置补一条</button>
          </div>
          {r.picked.length > 0 && (
            <div className="rd-batch">
              <span>已选 {r.picked.length} 条</span>
              <button type="button" className="btn btn-small" disabled={groupOff || r.busy === 'group-preview'} onClick={() => void r.convertGroup(true)}>
                {r.busy === 'group-preview' ? '试听生成中…' : '试听合并'}
              </button>
              <button type="button" className="btn btn-small btn-primary" disabled={groupOff || r.busy === 'group'} onClick={() => void r.convertGroup(false)}>
                {r.busy === 'group' ? '转换中…' : '合并换音色'}
              </button>
              <button type="button" className="link-btn" onClick={() => r.setPicked([])}>清空</button>
            </div>
          )}
          {listBody}
        </section>
        <Panel r={r} />
      </div>
      <footer className="rd-footer">
        <span className="muted">
          {r.segments.length ? `共 ${r.segments.length} 条，已配 ${readyCount} 条；确认无误后导出成片` : '还没有台词，先点「识别台词」，再逐条处理'}
        </span>
        <button type="button" className="btn btn-primary" disabled={r.segments.length === 0 || r.running || r.busy === 'export' || r.rendering}
          onClick={() => void r.runExport()}>{exportLabel}</button>
      </footer>
      {d.output?.path && d.status === 'done' && <OutputPanel r={r} onOpenPublish={onOpenPublish} />}
    </div>
  );
}
