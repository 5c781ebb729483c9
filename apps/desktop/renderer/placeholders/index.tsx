// Stand-in screens for features that are still being built; each takes the inputs the frame
// passes to the real screen, so swapping one in changes nothing around it.
import type { ReactNode } from 'react';
import {
  ProjectIcon, SparkIcon,
} from '../shell/icons.tsx';

function Placeholder({ title, icon, children }: { title: string; icon: ReactNode; children?: ReactNode }) {
  return (
    <div className="page placeholder-page">
      <header className="page-head">
        <span className="page-head-icon">{icon}</span>
        <h1>{title}</h1>
      </header>
      <div className="placeholder-body">
        <p>该功能正在建设中，敬请期待。</p>
        {children}
      </div>
    </div>
  );
}

export { BurstMachines } from '../burst/BurstMachines.tsx';

export function ImagePromoPage({ kind = 'image_promo' }: { kind?: 'image_promo' | 'mid_video' }) {
  return kind === 'mid_video' ? (
    <Placeholder title="中长视频" icon={<SparkIcon />} />
  ) : (
    <Placeholder title="图生引流" icon={<ProjectIcon />} />
  );
}

export { DoubaoAccounts } from '../doubao/DoubaoAccounts.tsx';
