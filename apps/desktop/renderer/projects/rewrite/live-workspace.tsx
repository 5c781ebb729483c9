// Test helper: renders a section over a Workspace whose data, rewrite mode and brief are real
// React state, so that `update`, `setRewriteMode` and `setBrief` show on screen like in the frame.
import { useState, type ComponentType } from 'react';
import { vi } from 'vitest';
import type { BriefDraft, SectionProps, Workspace, WorkspaceData } from '../workspace/context.ts';
import { fakeData, fakeWorkspace } from '../workspace/testing.ts';
import type { RewriteMode } from '../../../contract/rewrite.ts';

export interface LiveOptions {
  data?: Partial<WorkspaceData>;
  rewriteMode?: RewriteMode | null;
  brief?: BriefDraft;
  over?: Partial<Omit<Workspace, 'data'>>;
}

/**
 * Returns `Live` unrendered. `current` is one box that each render of `Live` refills, so read its
 * fields after an interaction; `current.ws` is null until the first render.
 */
export function liveWorkspace(Section: ComponentType<SectionProps>, opts: LiveOptions = {}) {
  const spies = {
    reload: vi.fn(async () => {}),
    setError: vi.fn(),
    setNotice: vi.fn(),
    setRewriteMode: vi.fn(),
    setActiveRow: vi.fn(),
  };
  const current: { data: WorkspaceData; ws: Workspace | null } = { data: fakeData(opts.data), ws: null };

  function Live() {
    const [data, setData] = useState<WorkspaceData>(() => fakeData(opts.data));
    // Only an absent `rewriteMode` starts as 'adapt'. An explicit null is kept, which `??` would
    // have replaced.
    const [mode, setMode] = useState<RewriteMode | null>(opts.rewriteMode === undefined ? 'adapt' : opts.rewriteMode);
    const [brief, setBrief] = useState<BriefDraft>(opts.brief ?? { fillMode: 'form', form: {}, text: '' });
    const [activeRow, setActiveRow] = useState<string | null>(null);
    current.data = data;
    const ws = fakeWorkspace({
      ...spies,
      ...opts.over,
      data,
      rewriteMode: mode,
      // These members follow `opts.over` in the literal, so they win over overrides of the same
      // name. The spy records the call and the state then changes, so a test can check either.
      setRewriteMode: (m) => {
        spies.setRewriteMode(m);
        setMode(m);
      },
      brief,
      setBrief,
      activeRow,
      setActiveRow: (k) => {
        spies.setActiveRow(k);
        setActiveRow(k);
      },
      // A function `next` gets the value under `key` from the latest queued state, so two updates
      // in one batch build on each other.
      update: (key, next) =>
        setData((d) => ({ ...d, [key]: typeof next === 'function' ? (next as (p: unknown) => unknown)(d[key]) : next })),
    });
    current.ws = ws;
    return <Section ws={ws} />;
  }

  return { Live, spies, current };
}
