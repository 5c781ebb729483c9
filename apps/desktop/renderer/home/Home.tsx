// The home dashboard: greeting, cloud credit and charges, the drama feature's counts, the latest
// project, and one card per feature.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { api } from '../shell/api.ts';
import { DialogErrorSlot, ErrorBanner } from '../shell/feedback.tsx';
import {
  cloudToken, fetchGatewayProviders, fetchGatewayUsage, type GatewayCredit, type GatewayUsage, type UsageEvent,
} from '../shell/cloud.ts';
import {
  AnalysisIcon, BurstIcon, CoverIcon, CreditIcon, DoubaoIcon, DramaIcon, HomeIcon, ProjectIcon, PromoIcon, PublishIcon,
  SparkIcon,
} from '../shell/icons.tsx';
import type { AnalysisSummary } from '../../contract/analysis.ts';
import { statusLabel } from '../projects/records.ts';
import { type ProjectRecord } from '../../contract/projects.ts';
import { listDramas, listPublishJobs } from './services.ts';
import { type DramaListItem, type PublishJob } from '../../contract/home.ts';
import './home.css';

export const RETRY_MS = 2500;
export const NOTICE_MS = 3000;
export const NOT_READY = '本地服务还未就绪，正在自动重试…';
export const RECHARGE_NOTICE = '充值功能暂未开放，请联系管理员';

export interface HomeProps {
  username: string;
  onOpenDrama(): void;
  onOpenProjects(): void;
  onOpenProject(id: string): void;
  onOpenAnalyses(): void;
  onOpenBurst(): void;
  onOpenImagePromo(): void;
  onOpenMidVideo(): void;
  onOpenRedub(): void;
  onOpenCover(): void;
  onOpenPublish(): void;
  onOpenDoubao(): void;
}

export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 6) return '夜深了';
  if (h < 12) return '早上好';
  if (h < 18) return '下午好';
  return '晚上好';
}

export function shortTime(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text ? text.slice(0, 16).replace('T', ' ') : '-';
}

const points = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(1) : '-');

/** The most recently changed project; the service's order decides among equal times. */
export function latestProject(projects: ProjectRecord[]): ProjectRecord | null {
  let best: ProjectRecord | null = null;
  for (const p of projects) {
    if (!best || String(p.updated_at ?? '') > String(best.updated_at ?? '')) best = p;
  }
  return best;
}

export function jobCounts(jobs: PublishJob[]): { pending: number; running: number } {
  let pending = 0;
  let running = 0;
  for (const j of jobs) {
    if (j?.status === 'pending' || j?.status === 'queued' || j?.status === 'scheduled') pending++;
    else if (j?.status === 'running') running++;
  }
  return { pending, running };
}

export function dramaCounts(dramas: DramaListItem[]): { processing: number; scriptReady: number } {
  let processing = 0;
  let scriptReady = 0;
  for (const d of dramas) {
    if (d?.status === 'imported' || d?.status === 'analyzing' || d?.status === 'processing') processing++;
    else if (d?.status === 'script_ready') scriptReady++;
  }
  return { processing, scriptReady };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const asList = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function HomeCard(props: { icon: ReactNode; title: string; description: string; badge?: string | null; onClick(): void }) {
  return (
    <button type="button" className="home-card" onClick={props.onClick}>
      <span className="home-card-top">
        <span className="home-card-icon">{props.icon}</span>
        {props.badge ? <span className="home-badge">{props.badge}</span> : null}
      </span>
      <span className="home-card-title">{props.title}</span>
      <span className="home-card-desc">{props.description}</span>
    </button>
  );
}

function Charges({ error, events, limit, withTime }: { error: string | null; events: UsageEvent[]; limit?: number; withTime?: boolean }) {
  if (error) {
    return (
      <p className="home-charges-error">
        云端积分加载失败：<span>{error}</span>
      </p>
    );
  }
  if (!events.length) return <p className="muted home-charges-empty">最近没有网关调用</p>;
  return (
    <ul className="home-charges">
      {events.slice(0, limit ?? events.length).map((e, i) => (
        <li key={e.request_id ?? i}>
          <span className="home-charge-model">
            {withTime ? `${shortTime(e.created_at)} · ` : ''}
            {e.model || '-'}
          </span>
          <span className="home-charge-cost">{String(e.cost)} 积分</span>
        </li>
      ))}
    </ul>
  );
}

export function Home(props: HomeProps) {
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  const [analyses, setAnalyses] = useState<AnalysisSummary[]>([]);
  const [jobs, setJobs] = useState<PublishJob[]>([]);
  const [dramas, setDramas] = useState<DramaListItem[]>([]);
  const [credit, setCredit] = useState<GatewayCredit | null>(null);
  const [usage, setUsage] = useState<GatewayUsage | null>(null);
  const [creditError, setCreditError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [showCredit, setShowCredit] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let alive = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const attempt = async () => {
      const [p, a, j, d] = await Promise.allSettled([
        api.get<ProjectRecord[]>('/api/projects?query='),
        api.get<AnalysisSummary[]>('/api/analyses?query='),
        listPublishJobs(),
        listDramas('all'),
      ]);
      if (!alive) return;
      if (p.status === 'fulfilled') setProjects(asList(p.value));
      if (a.status === 'fulfilled') setAnalyses(asList(a.value));
      if (j.status === 'fulfilled') setJobs(asList(j.value?.jobs));
      if (d.status === 'fulfilled') setDramas(asList(d.value));
      const ready = p.status === 'fulfilled' && a.status === 'fulfilled' && d.status === 'fulfilled';
      if (ready) {
        setError(null);
        setLoading(false);
      } else {
        setError(NOT_READY);
      }
      if (cloudToken()) {
        const [cat, use] = await Promise.allSettled([fetchGatewayProviders(), fetchGatewayUsage(5)]);
        if (!alive) return;
        if (cat.status === 'fulfilled' && use.status === 'fulfilled') {
          setCredit(cat.value?.credit ?? null);
          setUsage(use.value ?? null);
          setCreditError(null);
        } else {
          const failed = cat.status === 'rejected' ? cat.reason : (use as PromiseRejectedResult).reason;
          setCreditError(messageOf(failed));
        }
      }
      if (!ready && alive) retry = setTimeout(() => void attempt(), RETRY_MS);
    };
    void attempt();
    return () => {
      alive = false;
      if (retry) clearTimeout(retry);
    };
  }, []);

  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const notify = useCallback((message: string) => {
    setNotice(message);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);
  const recharge = () => notify(RECHARGE_NOTICE);

  const latest = latestProject(projects);
  const { pending: pendingJobs, running: runningJobs } = jobCounts(jobs);
  const { processing: dramaProcessing, scriptReady: dramaScriptReady } = dramaCounts(dramas);
  const events = asList<UsageEvent>(usage?.events);
  const figure = (n: number) => (loading ? '-' : String(n));
  const publishBadge = loading || (pendingJobs === 0 && runningJobs === 0) ? null : `${pendingJobs} 待发布 · ${runningJobs} 执行中`;

  const cards: { title: string; icon: ReactNode; description: string; badge?: string | null; onClick(): void }[] = [
    { title: '拆解库', icon: <AnalysisIcon />, description: '查看已拆解的爆款视频结构，复用到新项目。', badge: loading ? null : `${analyses.length} 条`, onClick: props.onOpenAnalyses },
    { title: '爆片临摹机', icon: <BurstIcon />, description: '按爆款结构快速临摹，批量生成同风格内容。', onClick: props.onOpenBurst },
    { title: '图生引流', icon: <PromoIcon />, description: '用图片和文案生成引流短片，快速批量出片。', onClick: props.onOpenImagePromo },
    { title: '中长视频', icon: <SparkIcon />, description: '围绕长文案和素材生成中长视频成片。', onClick: props.onOpenMidVideo },
    { title: '重新配音', icon: <ProjectIcon />, description: '给已有视频换音色、改台词、重新配音并合成。', onClick: props.onOpenRedub },
    { title: 'AI 翻唱', icon: <CoverIcon />, description: '导入音频或视频，整条替换成指定音色，保留伴奏和画面。', onClick: props.onOpenCover },
    { title: '发布中心', icon: <PublishIcon />, description: '成品库、发布任务和平台账号统一管理。', badge: publishBadge, onClick: props.onOpenPublish },
    { title: '豆包帐号', icon: <DoubaoIcon />, description: '管理豆包登录账号，供爆片和生成流程使用。', onClick: props.onOpenDoubao },
  ];

  return (
    <div className="page home">
      <header className="home-head">
        <div className="page-head home-title">
          <span className="page-head-icon">
            <HomeIcon />
          </span>
          <div>
            <h1>今天想做点什么，一键出片</h1>
            <p className="home-greeting">
              {greeting()}，{props.username}。选择下面的功能，按步骤开始创作。
            </p>
          </div>
        </div>
        <div className="home-head-actions">
          <span className="home-pill" data-testid="head-balance">
            云端积分 <strong>{points(credit?.balance)}</strong>
          </span>
          <button type="button" className="btn btn-small" onClick={recharge}>
            充值
          </button>
          <button type="button" className="btn btn-small" onClick={() => setShowCredit(true)}>
            积分明细
          </button>
        </div>
      </header>

      <ErrorBanner message={error} className="banner banner-error banner-sticky home-banner" />
      {notice ? (
        <div className="banner banner-notice banner-sticky home-banner" role="status">
          {notice}
        </div>
      ) : null}

      <section className="home-row">
        <div className="card home-drama">
          <div className="home-drama-head">
            <span className="home-drama-icon">
              <DramaIcon />
            </span>
            <span className="home-badge home-badge-core">核心功能</span>
          </div>
          <h2>短剧改编</h2>
          <p className="home-drama-text">导入整部短剧，AI 读剧拆出人物与冲突，生成引流短片，再交给豆包免费出片。</p>
          <div className="home-figures">
            <div className="home-figure">
              <strong data-testid="drama-count">{figure(dramas.length)}</strong>
              <span>短剧</span>
            </div>
            <div className="home-figure">
              <strong data-testid="drama-processing">{figure(dramaProcessing)}</strong>
              <span>处理中</span>
            </div>
            <div className="home-figure">
              <strong data-testid="drama-ready">{figure(dramaScriptReady)}</strong>
              <span>剧本就绪</span>
            </div>
          </div>
          <button type="button" className="btn btn-primary" onClick={props.onOpenDrama}>
            进入短剧改编 →
          </button>
        </div>

        <div className="card home-panel home-credit">
          <div className="home-panel-head">
            <h3>
              <span className="home-panel-icon">
                <CreditIcon />
              </span>
              云端积分
            </h3>
            <div className="home-panel-actions">
              <button type="button" className="btn btn-small" onClick={recharge}>
                充值
              </button>
              <button type="button" className="btn btn-small btn-quiet" onClick={() => setShowCredit(true)}>
                查看明细
              </button>
            </div>
          </div>
          <div className="home-balance">
            <strong data-testid="panel-balance">{points(credit?.balance)}</strong> 积分
          </div>
          <p className="muted home-consumed">累计消耗 {points(credit?.total_consumed)} 积分；1 元 = 100 积分。</p>
          <Charges error={creditError} events={events} limit={3} />
        </div>

        <div className="card home-panel home-continue">
          <div className="home-panel-head">
            <h3>继续上次</h3>
            <button type="button" className="link-btn" onClick={props.onOpenProjects}>
              全部项目
            </button>
          </div>
          {latest ? (
            <>
              <div className="home-latest-title" title={latest.title}>
                {latest.title}
              </div>
              <p className="muted">
                {statusLabel(latest.status)} · {shortTime(latest.updated_at)}
              </p>
              <button type="button" className="btn btn-primary" onClick={() => props.onOpenProject(latest.id)}>
                继续创作
              </button>
            </>
          ) : (
            <>
              <p className="muted">还没有项目，从复刻一个爆款开始。</p>
              <button type="button" className="btn" onClick={props.onOpenProjects}>
                新建项目
              </button>
            </>
          )}
        </div>
      </section>

      <section className="home-cards">
        {cards.map((c) => (
          <HomeCard key={c.title} {...c} />
        ))}
      </section>

      {showCredit ? (
        <div
          className="modal-backdrop"
          data-testid="credit-backdrop"
          onClick={(e: MouseEvent) => {
            if (e.target === e.currentTarget) setShowCredit(false);
          }}
        >
          <div className="modal home-credit-modal" role="dialog" aria-modal="true" aria-label="积分明细">
            <div className="home-panel-head">
              <h3>积分明细</h3>
              <div className="home-panel-actions">
                <button type="button" className="btn btn-small" onClick={recharge}>
                  充值
                </button>
                <button type="button" className="btn btn-small btn-quiet" aria-label="关闭" onClick={() => setShowCredit(false)}>
                  ×
                </button>
              </div>
            </div>
            <DialogErrorSlot />
            <div className="home-figures home-credit-figures">
              <div className="home-figure">
                <strong>{points(credit?.balance)}</strong>
                <span>剩余</span>
              </div>
              <div className="home-figure">
                <strong>{points(credit?.total_consumed)}</strong>
                <span>累计消耗</span>
              </div>
              <div className="home-figure">
                <strong>{points(credit?.total_recharged)}</strong>
                <span>累计充值</span>
              </div>
            </div>
            <Charges error={creditError} events={events} withTime />
          </div>
        </div>
      ) : null}
    </div>
  );
}
