// Stand-ins for sections whose files have not landed yet; each keeps its anchor so the
// stepper can scroll to it.
import type { SectionProps } from './context.ts';

function placeholder(anchors: string[], titles: string[]) {
  return function Placeholder(_props: SectionProps) {
    return (
      <>
        {anchors.map((a, i) => (
          <section key={a} id={a} className="ws-card">
            <div className="ws-card-head"><strong>{titles[i]}</strong></div>
          </section>
        ))}
      </>
    );
  };
}

export const RenderSection = placeholder(['step-render'], ['成片合成']);
