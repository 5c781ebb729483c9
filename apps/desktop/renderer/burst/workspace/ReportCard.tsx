// The structure report: what the analysis found (industry, one-line structure, hook, emotion arc,
// blocks, reusable points), read-only.
import type { Task } from './useTask.ts';

/**
 * Reads nothing but the draft: without one only a muted hint is shown. Gaps are filled with `||`,
 * so an empty string falls back like a missing field: an industry of '' reads 剧情, an empty hook
 * shows a dash. The emotion arc and the reusable points are left out whole when their lists are
 * empty.
 */
export function ReportCard({ task }: { task: Task }) {
  const d = task.draft;
  // The ref leaves this section's element in the task's shared `sections` under `skeleton`, and
  // null once it unmounts. `void` keeps the callback from returning the element, since a ref
  // callback should return nothing.
  return (
    <section className="card bm-report" aria-label="结构拆解报告" ref={(el) => void (task.sections.current.skeleton = el)}>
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
