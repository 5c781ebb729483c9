// The Doubao hand-off of the workspace: account choice, the overlay with the account's embedded
// chat page, its sign-in state, the automatic paste of the first segment, per-segment pastes and marks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { doubaoPartition, loadDoubaoAccounts, type DoubaoAccount } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { EmbeddedPageHandle } from '../../shell/EmbeddedPage.tsx';
import type { BurstPack } from '../../../contract/burst.ts';
import { preprocessBurst, sanitizeBurstPackage } from '../api.ts';
import { handoffPrompt, messageOf } from '../helpers.ts';
import type { Packs } from './usePacks.ts';
import { useFollow, type Task } from './useTask.ts';

export const LOGIN_POLL_MS = 5000;
export const AUTOFILL_TICK_MS = 1500;
/**
 * At one tick every 1.5 seconds, this leaves room for about 40 tries.
 */
export const AUTOFILL_BUDGET_MS = 60_000;

/**
 * Opening the overlay arms a follow that waits for the embedded page to be signed in, loaded and
 * empty, then calls `dropSendAll` for the first segment. Manual sends use the same function, so a
 * segment is rebuilt if needed, sanitized and pasted in one way only.
 */
export function useHandoff(task: Task, packs: Packs) {
  const [doubaoAccounts, setDoubaoAccounts] = useState<DoubaoAccount[]>(() => loadDoubaoAccounts());
  const [doubaoId, setDoubaoId] = useState(() => loadDoubaoAccounts()[0]?.id ?? '');
  const [doubaoOpen, setDoubaoOpen] = useState(false);
  const [doubaoLogged, setDoubaoLogged] = useState(false);
  const [sendingText, setSendingText] = useState('');
  const [sending, setSending] = useState(false);
  // Changes at once, while the `sending` state changes only with the next render, so a second call
  // in between is still refused.
  const sendingRef = useRef(false);
  const [autoFill, setAutoFillState] = useState(true);
  const autoFillDone = useRef(false);
  // `autoFillDone` is a ref and renders nothing by itself; raising this number changes the
  // follow's key, for example from `a:1` to `a:2`, so the wait starts afresh.
  const [armed, setArmed] = useState(0);
  const doubaoRef = useRef<EmbeddedPageHandle>(null);
  // Lets callbacks with few or no dependencies, such as `dropSendAll`, read the task and packs of
  // the latest render.
  const ws = useRef({ task, packs });
  ws.current = { task, packs };

  // A status that cannot be read counts as signed out.
  const checkDoubaoLogin = useCallback(async (id: string) => {
    try {
      const s = await bridge().doubaoStatus(doubaoPartition(id));
      setDoubaoLogged(!!s.loggedIn);
      return !!s.loggedIn;
    } catch {
      setDoubaoLogged(false);
      return false;
    }
  }, []);

  // Closes the overlay as well, so the new account begins with a fresh opening.
  const pickAccount = useCallback((id: string) => {
    setDoubaoId(id);
    setDoubaoOpen(false);
    setSendingText('');
    autoFillDone.current = false;
  }, []);

  const setAutoFill = useCallback((on: boolean) => {
    setAutoFillState(on);
    autoFillDone.current = false;
    setArmed((n) => n + 1);
  }, []);

  const openDoubao = useCallback(async () => {
    const { task: t, packs: p } = ws.current;
    if (!doubaoId || t.busy || !p.packs.length) return;
    // Packs that no longer match the edits are rebuilt first, and the overlay stays closed when
    // that gives no result.
    if (p.dirty && !(await p.runPreprocess())) return;
    setDoubaoAccounts(loadDoubaoAccounts());
    setDoubaoOpen(true);
    setSendingText('');
    autoFillDone.current = false;
    setArmed((n) => n + 1);
    void checkDoubaoLogin(doubaoId);
  }, [doubaoId, checkDoubaoLogin]);

  const close = useCallback(() => setDoubaoOpen(false), []);

  // Sign-in state while the overlay is open.
  useEffect(() => {
    if (!doubaoOpen || !doubaoId) return;
    void checkDoubaoLogin(doubaoId);
    const timer = setInterval(() => void checkDoubaoLogin(doubaoId), LOGIN_POLL_MS);
    return () => clearInterval(timer);
  }, [doubaoOpen, doubaoId, checkDoubaoLogin]);

  // Needs an embedded page with a guest id and no other send under way, otherwise it returns
  // without a message. Each failure after that shows in both the error banner and the overlay's
  // text.
  const dropSendAll = useCallback(async (opts: { segment?: number; auto?: boolean } = {}) => {
    const { task: tk, packs: p } = ws.current;
    const t = tk.detail;
    const guest = doubaoRef.current?.guestId() ?? null;
    if (!t || guest === null || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    tk.setError('');
    try {
      // `??` and not `||`: segment 0 is the first one and must not fall through to the active
      // segment.
      const position = opts.segment ?? p.activeSegment;
      let list: BurstPack[] = p.packs;
      let segments = p.segments;
      let version = p.packVersion;
      // After a rebuild the list, segments and version come from `applyRebuilt`, because `p` was
      // read before the request and still holds the old ones.
      if (!list.length || p.dirty) {
        const r = await preprocessBurst(t.id, tk.draft ?? undefined, p.engine);
        ({ packs: list, segments, version } = p.applyRebuilt(r, list, tk.draft));
      }
      const chosen = list[position];
      if (!list.length) throw new Error('还没有生成任务包，请先导出');
      // A segment without its own pack is never sent another segment's content.
      if (!chosen) throw new Error(`第 ${position + 1} 段还没有任务包，请重新保存并预处理`);
      const clean = await sanitizeBurstPackage(t.id, chosen);
      // The version passed along is that of the list the pack was chosen from, whether rebuilt
      // just now or not.
      p.takeSanitized(position, version, clean.pack, Number(clean.replaced) || 0);
      const files = (t.assets ?? []).map((a) => a.path);
      const text = handoffPrompt({ engine: p.engine, position, segments, hasImages: files.length > 0, pack: clean.pack });
      setSendingText(
        opts.auto
          ? files.length ? '正在把图片和任务包粘贴到豆包输入框…' : '正在把任务包粘贴到豆包输入框…'
          : `正在刷新豆包窗口清空旧内容，再送入${files.length ? '图片和任务包' : '任务包'}…（约需 ${files.length ? 5 : 3} 秒）`,
      );
      // A manual send clears the page's old content first; the automatic one does not, as it runs
      // only after the input box was found empty.
      const answer = await bridge().doubaoDropSend(guest, { files, text, clear: !opts.auto });
      if (answer.ok) {
        p.markSent(position);
        setSendingText(answer.message);
      } else {
        tk.setError(answer.message);
        // Shown where the user is looking: the overlay covers the error banner.
        setSendingText(answer.message || '发送失败');
      }
    } catch (e) {
      tk.setError(messageOf(e));
      setSendingText(messageOf(e));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, []);

  // The automatic paste of the first segment, once per opening.
  const autoFillKey = doubaoOpen && doubaoId && autoFill && !autoFillDone.current ? `${doubaoId}:${armed}` : null;
  useFollow(autoFillKey, AUTOFILL_TICK_MS, async (f) => {
    const end = () => {
      autoFillDone.current = true;
      f.stop();
    };
    try {
      // Tested before anything else in the tick, so the wait also ends when the page never appears
      // or nobody signs in.
      if (Date.now() - f.startedAt > AUTOFILL_BUDGET_MS) {
        end();
        setSendingText('自动填入超时：请确认豆包已登录，或手动点「发送片段」');
        return;
      }
      const guest = doubaoRef.current?.guestId() ?? null;
      if (guest === null) return;
      const s = await bridge().doubaoStatus(doubaoPartition(doubaoId));
      if (f.stopped() || !s.loggedIn) return;
      const ed = await bridge().doubaoEditorState(guest);
      // A page still loading may swap its input box: wait for it to settle.
      if (f.stopped() || !ed.ready || ed.loading) return;
      // Text already in the box may be the user's own, so the automatic paste gives up for this
      // opening.
      if (!ed.empty) {
        end();
        setSendingText('豆包输入框已有内容，已跳过自动填入');
        return;
      }
      // Ends the follow before sending, so no later tick can start a second paste. A failed paste
      // is therefore not repeated by itself.
      end();
      void dropSendAll({ auto: true, segment: 0 });
    } catch {
      /* the next tick tries again */
    }
  });

  const account = doubaoAccounts.find((a) => a.id === doubaoId);

  return {
    doubaoAccounts, doubaoId, pickAccount, doubaoOpen, openDoubao, close, doubaoLogged, checkDoubaoLogin, sendingText, sending,
    autoFill, setAutoFill, doubaoRef, dropSendAll, account,
  };
}

export type Handoff = ReturnType<typeof useHandoff>;
