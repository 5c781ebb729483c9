// The nine-step stepper of the workspace head.
import type { PipelineStep } from './steps.ts';
import { stepState } from './steps.ts';

export function Stepper({ steps, onStep }: { steps: PipelineStep[]; onStep: (s: PipelineStep) => void }) {
  return (
    <nav className="ws-stepper" aria-label="流程">
      {steps.map((s, i) => {
        const state = stepState(s);
        return (
          <button key={s.key} type="button" className={`ws-step is-${state}`} data-state={state} onClick={() => onStep(s)}>
            <span className="ws-step-dot">{s.done ? '✓' : i + 1}</span>
            <span className="ws-step-label">{s.label}</span>
            {s.future && <span className="ws-step-tag">待开发</span>}
          </button>
        );
      })}
    </nav>
  );
}
