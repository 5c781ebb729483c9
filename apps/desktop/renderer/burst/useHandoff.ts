// The Doubao hand-off of the workspace: account choice, the overlay with the account's embedded
// chat page, its sign-in state, the automatic paste of the first segment, per-segment pastes and marks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { doubaoPartition, loadDoubaoAccounts, type DoubaoAccount } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import type { EmbeddedPageHandle } from '../shell/EmbeddedPage.tsx';
import type { BurstPack } from '../../contract/burst.ts';
import { preprocessBurst, sanitizeBurstPackage } from './api.ts';
import { handoffPrompt, messageOf, segmentsFromPacks, serialise } from './helpers.ts';
import type { Workspace } from './useWorkspace.ts';

export const LOGIN_POLL_MS = 5000;
export const AUTOFILL_TICK_MS = 1500;
export const AUTOFILL_BUDGET_MS = 60_000;

export function useHandoff(w: Workspace) {
  const [accounts, setAccounts] = useState<DoubaoAccount[]>(() => loadDoubaoAccounts());
  const [doubaoId, setDoubaoId] = useState(() => loadDoubaoAccounts()[0]?.id ?? '');
  const [open, setOpen] = useState(false);
  const [logged, setLogged] = useState(false);
  const [sendingText, setSendingText] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [autoFill, setAutoFillState] = useState(true);
  const autoFillDone = useRef(false);
  const [armed, setArmed] = useState(0);
  const pageRef = useRef<EmbeddedPageHandle>(null);
  const wRef = useRef(w);
  wRef.current = w;

  const checkLogin = useCallback(async (id: string) => {
    try {
      const s = await bridge().doubaoStatus(doubaoPartition(id));
      setLogged(!!s.loggedIn);
      return !!s.loggedIn;
    } catch {
      setLogged(false);
      return false;
    }
  }, []);

  const pickAccount = useCallback((id: string) => {
    setDoubaoId(id);
    setOpen(false);
    setSendingText('');
    autoFillDone.current = false;
  }, []);

  const setAutoFill = useCallback((on: boolean) => {
    setAutoFillState(on);
    autoFillDone.current = false;
    setArmed((n) => n + 1);
  }, []);

  const openDoubao = useCallback(async () => {
    const ws = wRef.current;
    if (!doubaoId || ws.busy || !ws.packs.length) return;
    if (ws.dirty && !(await ws.runPreprocess())) return;
    setAccounts(loadDoubaoAccounts());
    setOpen(true);
    setSendingText('');
    autoFillDone.current = false;
    setArmed((n) => n + 1);
    void checkLogin(doubaoId);
  }, [doubaoId, checkLogin]);

  const close = useCallback(() => setOpen(false), []);

  // Sign-in state while the overlay is open.
  useEffect(() => {
    if (!open || !doubaoId) return;
    void checkLogin(doubaoId);
    const timer = setInterval(() => void checkLogin(doubaoId), LOGIN_POLL_MS);
    return () => clearInterval(timer);
  }, [open, doubaoId, checkLogin]);

  const dropSendAll = useCallback(async (opts: { segment?: number; auto?: boolean } = {}) => {
    const ws = wRef.current;
    const t = ws.detail;
    const guest = pageRef.current?.guestId() ?? null;
    if (!t || guest === null || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    ws.setError('');
    try {
      const position = opts.segment ?? ws.activeSegment;
      let packs: BurstPack[] = ws.packs;
      let segments = ws.segments;
      let version = ws.packVersion;
      if (!packs.length || ws.dirty) {
        const r = await preprocessBurst(t.id, ws.draft ?? undefined, ws.engine);
        const fresh = r.packs?.length ? r.packs : r.pack ? [r.pack] : [];
        // Marks stand for what was sent: a segment whose pack changed is not sent any more.
        const before = packs;
        ws.setSentSegments((marks) => {
          const next: Record<number, boolean> = {};
          for (const [k, v] of Object.entries(marks)) {
            const i = Number(k);
            if (v && before[i] && fresh[i] && JSON.stringify(before[i]) === JSON.stringify(fresh[i])) next[i] = true;
          }
          return next;
        });
        packs = fresh;
        segments = r.segments?.length ? r.segments : segmentsFromPacks(fresh);
        ws.setPacks(packs);
        ws.setSegments(segments);
        ws.setPackVersion(r.version);
        version = r.version;
        ws.setActiveSegment(0);
        ws.setNormalizedCount(Number(r.replaced) || 0);
        ws.setSnapshot(serialise(ws.draft));
      }
      const chosen = packs[position];
      if (!packs.length) throw new Error('还没有生成任务包，请先导出');
      // A segment without its own pack is never sent another segment's content.
      if (!chosen) throw new Error(`第 ${position + 1} 段还没有任务包，请重新保存并预处理`);
      const clean = await sanitizeBurstPackage(t.id, chosen);
      ws.setPacks((list) => list.map((p, i) => (i === position ? clean.pack : p)));
      ws.setPack({ version, data: clean.pack });
      ws.setActiveSegment(position);
      ws.setNormalizedCount(Number(clean.replaced) || 0);
      const files = (t.assets ?? []).map((a) => a.path);
      const text = handoffPrompt({ engine: ws.engine, position, segments, hasImages: files.length > 0, pack: clean.pack });
      setSendingText(
        opts.auto
          ? files.length ? '正在把图片和任务包粘贴到豆包输入框…' : '正在把任务包粘贴到豆包输入框…'
          : `正在刷新豆包窗口清空旧内容，再送入${files.length ? '图片和任务包' : '任务包'}…（约需 ${files.length ? 5 : 3} 秒）`,
      );
      const answer = await bridge().doubaoDropSend(guest, { files, text, clear: !opts.auto });
      if (answer.ok) {
        ws.setSentSegments((m) => ({ ...m, [position]: true }));
        setSendingText(answer.message);
      } else {
        ws.setError(answer.message);
        // Shown where the user is looking: the overlay covers the error banner.
        setSendingText(answer.message || '发送失败');
      }
    } catch (e) {
      ws.setError(messageOf(e));
      setSendingText(messageOf(e));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, []);

  // The automatic paste of the first segment, once per opening.
  useEffect(() => {
    if (!open || !doubaoId || !autoFill || autoFillDone.current) return;
    const started = Date.now();
    let ended = false;
    let busy = false;
    const end = () => {
      ended = true;
      autoFillDone.current = true;
      clearInterval(timer);
    };
    const timer = setInterval(async () => {
      if (ended || busy) return;
      busy = true;
      try {
        if (Date.now() - started > AUTOFILL_BUDGET_MS) {
          end();
          setSendingText('自动填入超时：请确认豆包已登录，或手动点「发送片段」');
          return;
        }
        const guest = pageRef.current?.guestId() ?? null;
        if (guest === null) return;
        const s = await bridge().doubaoStatus(doubaoPartition(doubaoId));
        if (ended || !s.loggedIn) return;
        const ed = await bridge().doubaoEditorState(guest);
        // A page still loading may swap its input box: wait for it to settle.
        if (ended || !ed.ready || ed.loading) return;
        if (!ed.empty) {
          end();
          setSendingText('豆包输入框已有内容，已跳过自动填入');
          return;
        }
        end();
        void dropSendAll({ auto: true, segment: 0 });
      } catch {
        /* the next tick tries again */
      } finally {
        busy = false;
      }
    }, AUTOFILL_TICK_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [open, doubaoId, autoFill, armed, dropSendAll]);

  const account = accounts.find((a) => a.id === doubaoId);

  return {
    accounts, doubaoId, pickAccount, open, openDoubao, close, logged, checkLogin, sendingText, sending, autoFill,
    setAutoFill, pageRef, dropSendAll, account,
  };
}

export type Handoff = ReturnType<typeof useHandoff>;
