// Stand-in screens for features that are still being built; each takes the inputs the frame
// passes to the real screen, so swapping one in changes nothing around it.
import type { ReactNode } from 'react';

export function Placeholder({ title, icon, children }: { title: string; icon: ReactNode; children?: ReactNode }) {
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

export { ImagePromoPage } from '../promo/ImagePromoPage.tsx';

export { DoubaoAccounts } from '../doubao/DoubaoAccounts.tsx';
