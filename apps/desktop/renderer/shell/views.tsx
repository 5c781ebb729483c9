// The frame's views: which screen each one mounts, with what, and the sidebar's entries.
import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import {
  BurstIcon, CoverIcon, DoubaoIcon, DramaIcon, HomeIcon, ProjectIcon, PublishIcon, SettingsIcon,
} from './icons.tsx';

/**
 * A screen whose code is fetched the first time it is shown, so that the window's first screen
 * (environment gate, sign-in, frame) does not wait for every feature's code. A fetch that fails
 * shows a Chinese message with a retry instead of taking the whole window down.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<void> } {
  let current: ComponentType<P>;
  const loadOnce = async () => {
    const screen = await load();
    current = screen;
    return screen;
  };
  function Failed(props: P) {
    const [loaded, setLoaded] = useState<{ screen: ComponentType<P> } | null>(null);
    const [busy, setBusy] = useState(false);
    if (loaded) return <loaded.screen {...props} />;
    return (
      <div className="view-loading" role="alert">
        <span>页面加载失败，请重试</span>
        <button
          type="button"
          className="btn btn-small"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            try {
              const screen = await loadOnce();
              setLoaded({ screen });
            } catch {
              setBusy(false);
            }
          }}
        >
          {busy ? '加载中…' : '重试'}
        </button>
      </div>
    );
  }
  current = lazy<ComponentType<P>>(() => loadOnce().then((screen) => ({ default: screen }), () => ({ default: Failed })));
  function View(props: P) {
    const Screen = current;
    return <Screen {...props} />;
  }
  /** Fetches the code ahead of the first showing; a failure is left to the showing to report. */
  View.preload = () => loadOnce().then(() => {}, () => {});
  return View;
}

/** Shown while a screen's code is on its way. */
export function ViewLoading() {
  return (
    <div className="view-loading" role="status">
      正在加载…
    </div>
  );
}

const Home = lazyView(() => import('../home/Home.tsx').then((m) => m.Home));
/** The screen every sign-in lands on: its code is fetched while the gate or the sign-in is shown. */
export const preloadHome = () => Home.preload();
const ProjectList = lazyView(() => import('../projects/ProjectList.tsx').then((m) => m.ProjectList));
const ProjectDetail = lazyView(() => import('../projects/workspace/ProjectDetail.tsx').then((m) => m.ProjectDetail));
const AnalysisLibrary = lazyView(() => import('../projects/analysis/AnalysisLibrary.tsx').then((m) => m.AnalysisLibrary));
const DramaLibrary = lazyView(() => import('../drama/DramaLibrary.tsx').then((m) => m.DramaLibrary));
const DramaDetail = lazyView(() => import('../drama/workspace/DramaDetail.tsx').then((m) => m.DramaDetail));
const BurstMachines = lazyView(() => import('../burst/BurstMachines.tsx').then((m) => m.BurstMachines));
const ImagePromoPage = lazyView(() => import('../promo/ImagePromoPage.tsx').then((m) => m.ImagePromoPage));
const RedubPage = lazyView(() => import('../voice/redub/RedubPage.tsx').then((m) => m.RedubPage));
const CoverPage = lazyView(() => import('../voice/cover/CoverPage.tsx').then((m) => m.CoverPage));
const PublishCenter = lazyView(() => import('../publish/PublishCenter.tsx').then((m) => m.PublishCenter));
const DoubaoAccounts = lazyView(() => import('../doubao/DoubaoAccounts.tsx').then((m) => m.DoubaoAccounts));
const SettingsPage = lazyView(() => import('../settings/SettingsPage.tsx').then((m) => m.SettingsPage));

/** Every screen but the home screen, in the order the sidebar offers them. */
const LATER_SCREENS = [
  DramaLibrary, DramaDetail, BurstMachines, ImagePromoPage, RedubPage, CoverPage, ProjectList, ProjectDetail, AnalysisLibrary,
  PublishCenter, DoubaoAccounts, SettingsPage,
];

/** The idle callbacks, which not every browser (nor the test DOM) has. */
type IdleWindow = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `preloads` while the window is idle, one after another (each waits for an idle moment and
 * for the one before it to finish); answers a stop, which ends the run before its next step.
 * `from` holds where the run is, so a later run goes on where a stopped one left off.
 */
export function preloadWhenIdle(preloads: readonly (() => Promise<void>)[], from = { next: 0 }): () => void {
  const w = window as unknown as IdleWindow;
  let stopped = false;
  let handle: number | null = null;
  const step = () => {
    if (stopped || from.next >= preloads.length) return;
    const go = () => {
      handle = null;
      if (stopped || from.next >= preloads.length) return;
      void preloads[from.next++]().then(step, step);
    };
    handle = w.requestIdleCallback ? w.requestIdleCallback(go, { timeout: 5000 }) : window.setTimeout(go, 50);
  };
  step();
  return () => {
    stopped = true;
    if (handle === null) return;
    if (w.requestIdleCallback && w.cancelIdleCallback) w.cancelIdleCallback(handle);
    else window.clearTimeout(handle);
  };
}

const laterScreens = { next: 0 };
/** Fetches the other screens' code once the frame shows its first screen and the window is idle. */
export const preloadScreensWhenIdle = () => preloadWhenIdle(LATER_SCREENS.map((s) => s.preload), laterScreens);

export const VIEW_NAMES = [
  'home', 'list', 'detail', 'analyses', 'drama', 'dramaDetail', 'burst', 'imagePromo', 'midVideo', 'redub', 'cover',
  'publish', 'doubao', 'settings',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

export interface ViewState {
  name: ViewName;
  /** The project or drama, only for "detail" and "dramaDetail". */
  id?: string;
}

export type NavRow =
  | { kind: 'entry'; label: string; icon: () => ReactNode; view: ViewName; highlight: readonly ViewName[] }
  | { kind: 'group'; label: string };

export const NAV: readonly NavRow[] = [
  { kind: 'entry', label: '首页', icon: HomeIcon, view: 'home', highlight: ['home'] },
  { kind: 'group', label: '挂载视频' },
  { kind: 'entry', label: '短剧改编', icon: DramaIcon, view: 'drama', highlight: ['drama', 'dramaDetail'] },
  { kind: 'group', label: '创作工具' },
  { kind: 'entry', label: '爆片临摹机', icon: BurstIcon, view: 'burst', highlight: ['burst'] },
  { kind: 'entry', label: '图生引流', icon: ProjectIcon, view: 'imagePromo', highlight: ['imagePromo'] },
  { kind: 'entry', label: '中长视频', icon: DramaIcon, view: 'midVideo', highlight: ['midVideo'] },
  { kind: 'entry', label: '重新配音', icon: ProjectIcon, view: 'redub', highlight: ['redub'] },
  { kind: 'entry', label: 'AI 翻唱', icon: CoverIcon, view: 'cover', highlight: ['cover'] },
  { kind: 'entry', label: '复刻项目', icon: ProjectIcon, view: 'list', highlight: ['list', 'detail'] },
  { kind: 'group', label: '发布与账号' },
  { kind: 'entry', label: '发布中心', icon: PublishIcon, view: 'publish', highlight: ['publish'] },
  { kind: 'entry', label: '豆包帐号', icon: DoubaoIcon, view: 'doubao', highlight: ['doubao'] },
  { kind: 'group', label: '系统' },
  { kind: 'entry', label: '设置', icon: SettingsIcon, view: 'settings', highlight: ['settings'] },
];

/** The one screen of a view, with the inputs the frame hands it. */
export function renderView(view: ViewState, go: (next: ViewState) => void, username: string): ReactNode {
  const to = (name: ViewName, id?: string) => () => go({ name, id });
  switch (view.name) {
    case 'home':
      return (
        <Home
          username={username}
          onOpenDrama={to('drama')}
          onOpenProjects={to('list')}
          onOpenProject={(id) => go({ name: 'detail', id })}
          onOpenAnalyses={to('analyses')}
          onOpenBurst={to('burst')}
          onOpenImagePromo={to('imagePromo')}
          onOpenMidVideo={to('midVideo')}
          onOpenRedub={to('redub')}
          onOpenCover={to('cover')}
          onOpenPublish={to('publish')}
          onOpenDoubao={to('doubao')}
        />
      );
    case 'list':
      return <ProjectList onOpen={(id) => go({ name: 'detail', id })} />;
    case 'detail':
      return <ProjectDetail projectId={view.id ?? ''} onBack={to('list')} />;
    case 'analyses':
      return <AnalysisLibrary onOpen={(id) => go({ name: 'detail', id })} />;
    case 'drama':
      return <DramaLibrary onOpen={(id) => go({ name: 'dramaDetail', id })} />;
    case 'dramaDetail':
      return <DramaDetail dramaId={view.id ?? ''} onBack={to('drama')} />;
    case 'burst':
      return <BurstMachines />;
    case 'imagePromo':
      return <ImagePromoPage key="imagePromo" />;
    case 'midVideo':
      return <ImagePromoPage key="midVideo" kind="mid_video" />;
    case 'redub':
      return <RedubPage onOpenPublish={to('publish')} />;
    case 'cover':
      return <CoverPage onOpenPublish={to('publish')} />;
    case 'publish':
      return <PublishCenter />;
    case 'doubao':
      return <DoubaoAccounts />;
    case 'settings':
      return <SettingsPage />;
  }
}

export function maskAccountName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /^1\d{10}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}
