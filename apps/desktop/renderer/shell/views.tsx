// The frame's views: which screen each one mounts, with what, and the sidebar's entries.
import type { ReactNode } from 'react';
import {
  BurstMachines, DoubaoAccounts, ImagePromoPage,
} from '../placeholders/index.tsx';
import { PublishCenter } from '../publish/PublishCenter.tsx';
import { RedubPage } from '../voice/redub/RedubPage.tsx';
import { CoverPage } from '../voice/cover/CoverPage.tsx';
import { DramaLibrary } from '../drama/DramaLibrary.tsx';
import { DramaDetail } from '../drama/workspace/DramaDetail.tsx';
import { SettingsPage } from '../settings/SettingsPage.tsx';
import { Home } from '../home/Home.tsx';
import { AnalysisLibrary } from '../projects/analysis/AnalysisLibrary.tsx';
import { ProjectList } from '../projects/ProjectList.tsx';
import { ProjectDetail } from '../projects/workspace/ProjectDetail.tsx';
import {
  BurstIcon, CoverIcon, DoubaoIcon, DramaIcon, HomeIcon, ProjectIcon, PublishIcon, SettingsIcon,
} from './icons.tsx';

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
