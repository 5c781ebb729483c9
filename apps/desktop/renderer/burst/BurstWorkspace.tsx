// The workspace screen of one clip-imitation task: head and steps, progress, banners, sample and
// reference images, the structure report, the requirement, the transcript, content, shots and card ④.
import { bridge } from '../shell/bridge.ts';
import { BurstIcon } from '../shell/icons.tsx';
import {
  BGM_OPTIONS, LOOK_OPTIONS, MAX_ASSETS, RATIO_OPTIONS, SHOT_EMOTIONS, SHOT_PACES, SUBTITLE_OPTIONS, TRANSITION_OPTIONS,
  VOICE_ACCENT_OPTIONS, VOICE_AGE_OPTIONS, VOICE_GENDER_OPTIONS, VOICE_SPEED_OPTIONS, VOICE_TEXTURE_OPTIONS, VOICE_TONE_OPTIONS,
  type BurstStyle, type BurstVoice,
} from '../../contract/burst.ts';
import { detectionLine, fileName, formatDuration, withCurrent } from './helpers.ts';
import { useWorkspace, type Workspace } from './useWorkspace.ts';
import { StatusBadge } from './BurstList.tsx';
import { GenerateCard } from './GenerateCard.tsx';
import { DoubaoOverlay } from './DoubaoOverlay.tsx';
import { useHandoff } from './useHandoff.ts';
import { Modal } from './Modal.tsx';
import { TextPrompt } from '../projects/ListDialogs.tsx';
import { ErrorBanner } from '../shell/feedback.tsx';
import './burst.css';

function ChoiceSelect({ label, value, fallback, options, onPick }: {
  label: string;
  value: unknown;
  fallback: string;
  options: readonly string[];
  onPick(v: string): void;
}) {
  const current = typeof value === 'string' ? value.trim() : '';
  return (
    <label className="bm-select">
      <span>{label}</span>
      <select aria-label={label} value={current || fallback} onChange={(e) => onPick(e.target.value)}>
        {withCurrent(options, current).map((o) => <option key={o} value={o}>{o}</option>)}
      </select>
    </label>
  );
}

function Head({ w, onBack }: { w: Workspace; onBack(): void }) {
  const t = w.detail;
  const sample = t?.source_path || t?.source_url || '等待样片';
  const shown = w.totalDuration || w.duration;
  return (
    <header className="bm-ws-head">
      <div className="bm-ws-row">
        <span className="page-head-icon"><BurstIcon /></span>
        <button type="button" className="btn btn-small" onClick={onBack}>← 临摹列表</button>
        <ol className="bm-steps" aria-label="步骤">
          {w.steps.map((s, i) => (
            <li key={s.key}>
              <button
                type="button"
                className={`bm-step ${w.activeStep === s.key ? 'active' : s.done ? 'done' : 'todo'}`}
                aria-current={w.activeStep === s.key ? 'step' : undefined}
                onClick={() => w.jumpStep(s.key)}
              >
                <span className="bm-dot">{s.done ? '✓' : i + 1}</span>
                {s.label}
              </button>
            </li>
          ))}
        </ol>
        <span className="bm-grow" />
        <button type="button" className="btn btn-small" disabled={!t || w.busy || !w.shotCount} onClick={w.saveAsTemplate}>存为模板</button>
        <button type="button" className="btn btn-small" disabled={!t?.source_path} onClick={() => void bridge().revealPath(t!.source_path!).catch(() => false)}>打开样片目录</button>
      </div>
      <div className="bm-ws-title">
        <h1 className="clamp-1" title={t?.title}>{t?.title || '加载中…'}</h1>
        <StatusBadge status={w.status} />
      </div>
      <div className="bm-ellipsis muted" title={t?.source_path || t?.source_url || ''}>
        {`${sample} · ${w.shotCount} 个分镜 · ${formatDuration(shown)} · ${t?.assets?.length ?? 0} 张参考图`}
      </div>
      {['downloading', 'analyzing'].includes(w.status) ? (
        <div className="bm-progress-panel" aria-label="进度">
          <strong>{w.status === 'downloading' ? '正在下载样片' : '正在解析骨架'}</strong>
          <span>{Math.round(w.progress * 100)}%</span>
          <div className="bm-bar"><div style={{ width: `${Math.round(w.progress * 100)}%` }} /></div>
          <span className="muted">{w.step || '准备中…'}</span>
          <button type="button" className="link-btn" onClick={() => void w.cancelJob()}>取消</button>
        </div>
      ) : w.finishedText ? (
        <div className="bm-progress-panel">{`✓ ${w.finishedText}`}</div>
      ) : null}
    </header>
  );
}

function SampleCard({ w }: { w: Workspace }) {
  const t = w.detail;
  const name = t?.source_path ? fileName(t.source_path) : t?.source_url || '等待样片';
  const open = () => w.sourceUrlView && w.setPreviewOpen(true);
  return (
    <section className="card bm-sample" aria-label="原视频">
      <div className="bm-section-head">
        <h3>原视频</h3>
        <span className="bm-ellipsis muted" title={t?.source_path || t?.source_url || ''}>{name}</span>
      </div>
      {w.thumbUrl ? (
        <>
          <div className="bm-sample-thumb" onClick={open}>
            <img src={w.thumbUrl} alt="样片" onError={() => w.setThumbUrl('')} />
            {w.sourceUrlView ? (
              <button type="button" className="bm-play" aria-label="预览" onClick={(e) => { e.stopPropagation(); open(); }}>▶</button>
            ) : null}
          </div>
          <div className="bm-sample-facts">
            <span>{formatDuration(w.duration)}</span>
            <span>{w.width && w.height ? `${w.width}×${w.height}` : '-'}</span>
            <StatusBadge status={w.status} />
          </div>
        </>
      ) : (
        <p className="muted">{t?.source_url && !t.source_path ? '点下方「开始解析」，会先下载样片再拆解。' : '还没有样片。'}</p>
      )}
    </section>
  );
}

function RefCard({ w }: { w: Workspace }) {
  const assets = w.detail?.assets ?? [];
  return (
    <section className="card bm-refs" aria-label="参考图">
      <div className="bm-section-head">
        <h3>参考图（选填，最多 9 张）</h3>
        <span className="muted">要替换的人物、产品、场景；给每张写一句说明，任务包里会写成「图1为…」</span>
      </div>
      <div className="bm-ref-grid">
        {assets.map((a) => (
          <div key={a.id} className="bm-ref">
            {w.assetUrls[a.id] ? (
              <img src={w.assetUrls[a.id]} alt={`图${a.idx}`} style={{ aspectRatio: w.refRatio }} />
            ) : (
              <div className="bm-ref-empty" style={{ aspectRatio: w.refRatio }}>{`图${a.idx}`}</div>
            )}
            <input
              className="bm-input"
              placeholder={`图${a.idx} 说明，如：25 岁女生`}
              value={w.assetNotes[a.id] ?? a.note ?? ''}
              onChange={(e) => w.setAssetNotes((m) => ({ ...m, [a.id]: e.target.value }))}
              onBlur={(e) => {
                const note = e.target.value.trim();
                if (note !== (a.note ?? '')) void w.saveAssetNote(a.id, note);
              }}
            />
          </div>
        ))}
        {assets.length < MAX_ASSETS ? (
          <button type="button" className="bm-ref-add" style={{ aspectRatio: w.refRatio }} disabled={w.locked} onClick={() => void w.pickRefs()}>
            <span>+</span>
            <span>添加图片</span>
          </button>
        ) : null}
      </div>
      <p className="muted">最多 9 张。示例：图1 人物 = 25 岁女生；图2 产品 = 白色保温杯；图3 场景 = 明亮厨房</p>
    </section>
  );
}

function ReportCard({ w }: { w: Workspace }) {
  const d = w.draft;
  return (
    <section className="card bm-report" aria-label="结构拆解报告" ref={(el) => void (w.sections.current.skeleton = el)}>
      <div className="bm-section-head">
        <h3>结构拆解报告</h3>
        <span className="muted">{d ? '已生成，可直接改下面的内容' : '解析后自动生成钩子、结构与节奏'}</span>
      </div>
      {d ? (
        <>
          <dl className="bm-pairs">
            <div><dt>行业</dt><dd>{d.industry || '剧情'}</dd></div>
            <div><dt>一句话结构</dt><dd>{d.summary?.oneLine || '按样片节奏临摹'}</dd></div>
            <div><dt>开场钩子</dt><dd>{d.hook?.text || '—'}</dd></div>
            <div><dt>钩子原理</dt><dd>{d.hook?.why || '—'}</dd></div>
          </dl>
          {d.emotionArc?.length ? (
            <div className="bm-chips">{d.emotionArc.map((e, i) => <span key={i} className="bm-chip-static">{e}</span>)}</div>
          ) : null}
          {(d.blocks ?? []).map((b) => (
            <div key={b.id} className="bm-block">
              <span className="muted">{`${b.from}s–${b.to}s`}</span>
              <strong>{b.role}</strong>
              <span>{b.line || '—'}</span>
            </div>
          ))}
          {d.framework?.length ? (
            <>
              <div className="bm-label">可复用结构要点</div>
              <ul>{d.framework.map((f, i) => <li key={i}>{f}</li>)}</ul>
            </>
          ) : null}
        </>
      ) : (
        <p className="muted">填好参考图和你的要求后，点下方「开始解析」，解析完成后在这里显示钩子、结构与节奏。</p>
      )}
    </section>
  );
}

function RequirementCard({ w }: { w: Workspace }) {
  const d = w.draft;
  return (
    <section className="card bm-req" aria-label="要求说明">
      <div className="bm-section-head">
        <h3>要求说明</h3>
        <span className="muted">哪些地方要改（换人、换产品、改台词、改风格…），不写就按原片复刻</span>
      </div>
      <div className="bm-req-row">
        <textarea
          className="bm-input bm-grow"
          rows={3}
          aria-label="要求说明"
          disabled={w.locked}
          placeholder="例如：主角换成图1的女生，手里的产品换成图2的保温杯；开头 3 秒保留反问句，最后一句台词改成「直接拍三号链接」；整体节奏更紧凑。"
          value={d ? d.requirement ?? '' : w.reqText}
          onChange={(e) => (d ? w.patchSkeleton({ requirement: e.target.value }) : w.setReqText(e.target.value))}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={w.locked}
          onClick={() => (d ? w.setConfirmReanalyze(true) : void w.startAnalyze())}
        >
          {d || w.status === 'failed' ? '重新解析' : '开始解析'}
        </button>
      </div>
    </section>
  );
}

function TranscriptCard({ w }: { w: Workspace }) {
  const lines = w.draft?.transcript ?? [];
  if (!lines.length) return null;
  return (
    <section className="card bm-transcript" aria-label="识别台词校对">
      <div className="bm-section-head">
        <h3>识别台词校对</h3>
        <span className={`badge ${w.transcriptBadge}`}>{w.transcriptLabel}</span>
        <button type="button" className="link-btn" onClick={() => w.setTranscriptOpen(!w.transcriptOpen)}>
          {w.transcriptOpen ? '收起' : '展开校对'}
        </button>
      </div>
      <p className="muted">台词是后面拆解的依据，已自动清洗和纠错；标红的句子建议人工确认，修改后同步到对应分镜。</p>
      {w.transcriptOpen ? (
        <>
          {lines.map((l) => (
            <div key={l.idx} className={`bm-line${w.isSuspect(l) ? ' suspect' : ''}`}>
              <span className="muted">{`${l.from}s`}</span>
              <input
                className="bm-input bm-grow"
                aria-label={`台词 ${l.idx}`}
                value={w.transcriptDraft[l.idx] ?? l.text}
                onChange={(e) => w.setTranscriptDraft((m) => ({ ...m, [l.idx]: e.target.value }))}
              />
            </div>
          ))}
          <div className="bm-row">
            <span className="muted">
              {w.transcriptSuspectCount ? `有 ${w.transcriptSuspectCount} 句需要确认，其余已自动纠错` : '台词已自动纠错，可直接进入下一步'}
            </span>
            <button type="button" className="btn btn-small" disabled={w.transcriptSaving} onClick={() => void w.saveTranscript()}>
              {w.transcriptSaving ? '保存中…' : '保存校对'}
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

function ContentCard({ w }: { w: Workspace }) {
  const d = w.draft!;
  const style = d.style ?? {};
  const voice = d.voice ?? {};
  const setStyle = (k: keyof BurstStyle, v: string) => w.patchSkeleton((x) => ({ ...x, style: { ...(x.style ?? {}), [k]: v } }));
  const setVoice = (k: keyof BurstVoice, v: string) => w.patchSkeleton((x) => ({ ...x, voice: { ...(x.voice ?? {}), [k]: v } }));
  const n = w.detail?.assets?.length ?? 0;
  return (
    <section className="card bm-content" aria-label="② 替换内容" ref={(el) => void (w.sections.current.content = el)}>
      <div className="bm-section-head">
        <h3>② 替换内容</h3>
        <span className="muted">逐句改文案，再调画面风格和配音描述</span>
      </div>
      <div className="bm-label">文案（逐句替换）</div>
      {(d.shots ?? []).map((s, i) => (
        <div key={i} className={`bm-line${w.activeRow === `line-${i}` ? ' active' : ''}`} onClick={() => w.setActiveRow(`line-${i}`)}>
          <span className="badge">{`#${s.idx}`}</span>
          <span className="muted">{`${s.from}s`}</span>
          <input
            className="bm-input bm-grow"
            aria-label={`文案 ${s.idx}`}
            title={s.line ?? ''}
            value={s.line ?? ''}
            onChange={(e) => w.setShotLine(i, e.target.value)}
          />
        </div>
      ))}
      <div className="bm-label">画面风格</div>
      <div className="bm-selects">
        <ChoiceSelect label="风格" value={style.look} fallback="真人写实" options={LOOK_OPTIONS} onPick={(v) => setStyle('look', v)} />
        <label className="bm-select">
          <span>比例</span>
          <select aria-label="比例" value={style.ratio || '9:16'} onChange={(e) => setStyle('ratio', e.target.value)}>
            {RATIO_OPTIONS.map((r) => <option key={r.value} value={r.value}>{r.label}</option>)}
          </select>
        </label>
        <ChoiceSelect label="字幕" value={style.subtitle} fallback="大字描边" options={SUBTITLE_OPTIONS} onPick={(v) => setStyle('subtitle', v)} />
        <ChoiceSelect label="背景音乐" value={style.bgm} fallback="轻快鼓点" options={BGM_OPTIONS} onPick={(v) => setStyle('bgm', v)} />
        <ChoiceSelect label="转场" value={style.transition} fallback="硬切" options={TRANSITION_OPTIONS} onPick={(v) => setStyle('transition', v)} />
      </div>
      <div className="bm-label">配音（只写描述，交给豆包生成）</div>
      <div className="bm-selects">
        <ChoiceSelect label="音色" value={voice.gender} fallback="女声" options={VOICE_GENDER_OPTIONS} onPick={(v) => setVoice('gender', v)} />
        <ChoiceSelect label="年龄段" value={voice.age} fallback="不指定" options={VOICE_AGE_OPTIONS} onPick={(v) => setVoice('age', v)} />
        <ChoiceSelect label="语气" value={voice.tone} fallback="亲切" options={VOICE_TONE_OPTIONS} onPick={(v) => setVoice('tone', v)} />
        <ChoiceSelect label="语速" value={voice.speed} fallback="正常" options={VOICE_SPEED_OPTIONS} onPick={(v) => setVoice('speed', v)} />
        <ChoiceSelect label="口音" value={voice.accent} fallback="普通话" options={VOICE_ACCENT_OPTIONS} onPick={(v) => setVoice('accent', v)} />
        <ChoiceSelect label="声音质感" value={voice.texture} fallback="不指定" options={VOICE_TEXTURE_OPTIONS} onPick={(v) => setVoice('texture', v)} />
      </div>
      {d.voiceInfo?.gender ? <p className="muted">{detectionLine(d.voiceInfo)}</p> : null}
      <div className="bm-row">
        <span className="muted">{n ? `参考图 ${n} 张（图1…图${n}），在上方「参考图」卡片查看和管理` : '还没有参考图，可在上方「参考图」卡片添加。'}</span>
        <button type="button" className="btn btn-primary" disabled={w.busy} onClick={() => void w.saveDraft()}>保存修改</button>
      </div>
    </section>
  );
}

function ShotCard({ w }: { w: Workspace }) {
  const shots = w.draft?.shots ?? [];
  return (
    <section className="card bm-shots" aria-label="③ 调整分镜" ref={(el) => void (w.sections.current.shots = el)}>
      <div className="bm-section-head">
        <h3>③ 调整分镜</h3>
        <span className="muted">改台词和画面描述，导出时会带上这些内容</span>
      </div>
      {shots.map((s, i) => (
        <div key={i} className={`bm-shot${w.activeRow === `shot-${i}` ? ' active' : ''}`} onClick={() => w.setActiveRow(`shot-${i}`)}>
          <span className="badge">{`镜 ${s.idx}`}</span>
          <span className="muted">{`${s.from}s–${s.to}s`}</span>
          {s.emotion ? <span className="bm-chip-static">{s.emotion}</span> : null}
          <span className="bm-ellipsis" title={s.line ?? ''}>{s.line || '—'}</span>
          <span className="bm-ellipsis muted" title={s.visual ?? ''}>{s.visual || '—'}</span>
          <button type="button" className="link-btn" onClick={(e) => { e.stopPropagation(); w.setShotEdit(i); }}>编辑</button>
        </div>
      ))}
    </section>
  );
}

function ShotEditor({ w }: { w: Workspace }) {
  const i = w.shotEdit;
  const s = i === null ? undefined : w.draft?.shots?.[i];
  if (i === null || !s) return null;
  const close = () => w.setShotEdit(null);
  return (
    <Modal title={`编辑镜 ${s.idx}`} onClose={close}>
      <div className="bm-form">
        <label>台词<textarea className="bm-input" rows={2} value={s.line ?? ''} onChange={(e) => w.setShotLine(i, e.target.value)} /></label>
        <label>画面描述<textarea className="bm-input" rows={3} value={s.visual ?? ''} onChange={(e) => w.patchShot(i, { visual: e.target.value })} /></label>
        <label>景别<input className="bm-input" value={s.shotSize ?? ''} onChange={(e) => w.patchShot(i, { shotSize: e.target.value })} /></label>
        <label>运镜<input className="bm-input" value={s.motion ?? ''} onChange={(e) => w.patchShot(i, { motion: e.target.value })} /></label>
        <label>情绪
          <select value={s.emotion || '平静'} onChange={(e) => w.patchShot(i, { emotion: e.target.value })}>
            {SHOT_EMOTIONS.map((o) => <option key={o}>{o}</option>)}
          </select>
        </label>
        <label>语速
          <select value={s.pace || '正常'} onChange={(e) => w.patchShot(i, { pace: e.target.value })}>
            {SHOT_PACES.map((o) => <option key={o}>{o}</option>)}
          </select>
        </label>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-primary" onClick={close}>完成</button>
      </div>
    </Modal>
  );
}

export function BurstWorkspace({ taskId, onBack }: { taskId: string; onBack(): void }) {
  const w = useWorkspace(taskId);
  const h = useHandoff(w);
  return (
    <div className="page bm bm-ws">
      <div className="bm-sticky">
        <Head w={w} onBack={onBack} />
        <ErrorBanner message={w.error} onDismiss={() => w.setError('')} />
        {w.notice ? <div className="banner banner-notice" role="status">{w.notice}</div> : null}
        {w.showAnalysisWarning ? <div className="banner banner-warning">{`平台 AI 服务调用失败，已用规则降级：${w.analysisNote}`}</div> : null}
      </div>
      <div className="bm-ws-grid">
        <div className="bm-ws-left">
          <SampleCard w={w} />
          <RefCard w={w} />
        </div>
        <ReportCard w={w} />
      </div>
      <RequirementCard w={w} />
      <TranscriptCard w={w} />
      {w.draft ? (
        <>
          <ContentCard w={w} />
          <ShotCard w={w} />
          <GenerateCard w={w} h={h} />
        </>
      ) : null}
      <DoubaoOverlay w={w} h={h} />
      <ShotEditor w={w} />
      {w.confirmReanalyze ? (
        <Modal title="重新解析" onClose={() => w.setConfirmReanalyze(false)}>
          <p>重新解析会覆盖下面已经修改的文案、分镜、画面风格和配音等内容，且无法恢复。确定继续吗？</p>
          <div className="modal-actions">
            <button
              type="button"
              className="btn btn-danger"
              onClick={() => {
                w.setConfirmReanalyze(false);
                void w.startAnalyze();
              }}
            >
              确认重新解析
            </button>
          </div>
        </Modal>
      ) : null}
      {w.previewOpen && w.sourceUrlView ? (
        <Modal title="样片预览" onClose={() => w.setPreviewOpen(false)} wide>
          <video className="bm-video" src={w.sourceUrlView} controls autoPlay />
        </Modal>
      ) : null}
      {w.templatePrompt !== null ? (
        <TextPrompt title="模板名称" initial={w.templatePrompt} onOk={(v) => w.confirmTemplate(v)} onCancel={() => w.confirmTemplate(null)} />
      ) : null}
    </div>
  );
}
