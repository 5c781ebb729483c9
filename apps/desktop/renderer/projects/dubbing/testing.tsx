// Test helper: renders a section over a Workspace whose data, project dubbing draft and active
// row are real React state, so answers applied through `update` and `setTtsDraft` show on screen.
import { useState, type ComponentType } from 'react';
import { vi } from 'vitest';
import type { SectionProps, Workspace, WorkspaceData } from '../workspace/context.ts';
import { fakeData, fakeWorkspace } from '../workspace/testing.ts';
import type { TtsOptions } from '../../../contract/tts.ts';

export interface LiveOptions {
  data?: Partial<WorkspaceData>;
  ttsDraft?: TtsOptions;
  over?: Partial<Omit<Workspace, 'data'>>;
}

export function liveSection(Section: ComponentType<SectionProps>, opts: LiveOptions = {}) {
  const spies = {
    reload: vi.fn(async () => {}),
    setError: vi.fn(),
    setNotice: vi.fn(),
    setTtsDraft: vi.fn(),
  };
  const current: { ws: Workspace | null } = { ws: null };

  function Live() {
    const [data, setData] = useState<WorkspaceData>(() => fakeData(opts.data));
    const [ttsDraft, setTtsDraft] = useState<TtsOptions>(opts.ttsDraft ?? {});
    const [activeRow, setActiveRow] = useState<string | null>(null);
    const ws = fakeWorkspace({
      ...spies,
      ...opts.over,
      data,
      ttsDraft,
      setTtsDraft: (next) => {
        spies.setTtsDraft(next);
        setTtsDraft(next as TtsOptions);
      },
      activeRow,
      setActiveRow,
      update: (key, next) =>
        setData((d) => ({ ...d, [key]: typeof next === 'function' ? (next as (p: unknown) => unknown)(d[key]) : next })),
    });
    current.ws = ws;
    return <Section ws={ws} />;
  }

  return { Live, spies, current };
}
