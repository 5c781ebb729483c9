// The open project: its record and segments, the selected segment, opening, re-reading, renaming
// and closing it, and the change of one segment.
import { useRef, useState } from 'react';
import type { Redub, RedubSegment, SegmentPatch } from '../../../contract/redub.ts';
import * as svc from './api.ts';
import { exportBasis } from './logic.ts';
import type { RedubRows } from './useRedubList.ts';
import { messageOf, type RedubScreen } from './screen.ts';

export function useProject(screen: RedubScreen, list: RedubRows) {
  const { flight, alive, setError, setNotice } = screen;
  const [detail, setDetail] = useState<Redub | null>(null);
  const [segments, setSegments] = useState<RedubSegment[]>([]);
  const [selectedId, setSelectedId] = useState('');
  // Counts the loads of a record into the screen: what is ticked or followed belongs to the last one.
  const [applied, setApplied] = useState(0);
  const [opened, setOpened] = useState(0);
  // The segments as the record was read with its output: a later change of what the export plays
  // leaves that output behind the edits.
  const [outputBasis, setOutputBasis] = useState('');
  const editingId = useRef('');
  editingId.current = detail?.id ?? '';
  const selected = segments.find((s) => s.id === selectedId) ?? null;
  const outputStale = !!detail?.output?.path && exportBasis(segments) !== outputBasis;

  const applyDetail = (d: Redub, keepSelection: boolean) => {
    const rows = Array.isArray(d.segments) ? d.segments : [];
    setDetail(d);
    setSegments(rows);
    setOutputBasis(exportBasis(rows));
    setApplied((n) => n + 1);
    setSelectedId((cur) => (keepSelection && rows.some((s) => s.id === cur) ? cur : rows[0]?.id ?? ''));
  };

  const open = (row: Pick<Redub, 'id'>) =>
    flight('open', async () => {
      const d = await svc.getRedub(row.id);
      if (!alive.current) return;
      applyDetail(d, false);
      setError(null);
      setNotice('');
      setOpened((n) => n + 1);
    });

  const reload = async (id: string) => {
    const d = await svc.getRedub(id);
    if (!alive.current) return;
    applyDetail(d, true);
    list.replaceRow(d);
  };

  const close = () => {
    setDetail(null);
    setSegments([]);
    setSelectedId('');
    setApplied((n) => n + 1);
  };

  const rename = async (value: string) => {
    const d = detail;
    const title = value.trim();
    if (!d || !title || title === d.title) return;
    try {
      const r = await svc.updateRedub(d.id, { title });
      setDetail((cur) => (cur && cur.id === d.id ? { ...cur, title: r.title } : cur));
      await list.load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  /** Puts a changed segment in place, unless another project has been opened meanwhile. */
  const replaceSegment = (s: RedubSegment, projectId = editingId.current) => {
    if (editingId.current !== projectId) return;
    setSegments((rows) => rows.map((x) => (x.id === s.id ? s : x)));
  };

  const patchSegment = async (segment: RedubSegment, patch: SegmentPatch) => {
    const d = detail;
    if (!d) return;
    try {
      replaceSegment(await svc.updateRedubSegment(d.id, segment.id, patch), d.id);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return {
    detail, setDetail, segments, setSegments, selectedId, setSelectedId, selected, applied, opened,
    editingId, open, reload, close, rename, replaceSegment, patchSegment, outputStale,
  };
}

export type Project = ReturnType<typeof useProject>;
