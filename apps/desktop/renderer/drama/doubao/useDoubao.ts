// The Doubao send overlay's state: opening with fresh packs and an account, the sign-in watch,
// the one auto-fill of segment 1, the sends with their marks, the account choice and the packs
// file. The overlay view draws what this holds.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PromoDoubaoPacks } from '../../../contract/drama.ts';
import { doubaoPartition, loadDoubaoAccounts, type DoubaoAccount } from '../../shell/api.ts';
import { bridge } from '../../shell/bridge.ts';
import type { EmbeddedPageHandle } from '../../shell/EmbeddedPage.tsx';
import { getPromoDoubaoPacks, markPromoDoubaoSent } from '../api.ts';
import { messageOf } from '../format.ts';
import { packsFileName, packsFileText, pickPromoAccount, promptText, writePromoAccount } from './logic.ts';

export const LOGIN_CHECK_MS = 5000;
export const AUTO_TICK_MS = 1500;
export const AUTO_LIMIT_MS = 60_000;
const FILLED_SETTLE_MS = 800;
const EMPTY_SETTLE_MS = 1500;

export interface DoubaoHost {
  /** The drama's reload; it reports its own failure. */
  load(): Promise<void> | void;
  /** An opening failure: the workbench's error line when it is open, else the page's banner. */
  reportError(message: string): void;
  /** The promo open in the storyboard workbench, if any. */
  workbenchPromoId(): string | null;
}

export interface Doubao {
  doubaoOpen: boolean;
  doubaoData: PromoDoubaoPacks | null;
  doubaoAccounts: DoubaoAccount[];
  /** The account the overlay shows. */
  doubaoId: string;
  doubaoLogged: boolean;
  doubaoSending: boolean;
  doubaoSent: Readonly<Record<number, boolean>>;
  /** The overlay's status line. */
  doubaoSendingText: string;
  pageRef: React.RefObject<EmbeddedPageHandle | null>;
  openDoubao(promoId?: string): Promise<void>;
  close(): void;
  switchAccount(id: string): void;
  promoDoubaoAccount(promoId: string): string;
  selectPromoDoubaoAccount(promoId: string, accountId: string): void;
  checkDoubaoLogin(id: string): Promise<void>;
  sendDoubaoSegment(index: number, auto?: boolean): Promise<boolean>;
  downloadDoubaoPacks(): Promise<void>;
}

export function useDoubao(hostApi: DoubaoHost): Doubao {
  const host = useRef(hostApi);
  host.current = hostApi;
  const [doubaoOpen, setDoubaoOpen] = useState(false);
  const [doubaoData, setDoubaoData] = useState<PromoDoubaoPacks | null>(null);
  // Read from the store when first shown (a promo's account choice) or on opening, so a drama
  // without promos opens without touching it.
  const [openedAccounts, setDoubaoAccounts] = useState<DoubaoAccount[] | null>(null);
  const [doubaoId, setDoubaoId] = useState('');
  const [doubaoLogged, setDoubaoLogged] = useState(false);
  const [doubaoSending, setDoubaoSending] = useState(false);
  const [doubaoSent, setDoubaoSent] = useState<Record<number, boolean>>({});
  const [doubaoSendingText, setDoubaoSendingText] = useState('');
  const pageRef = useRef<EmbeddedPageHandle | null>(null);

  // Mirrors for the timers and the async steps, which must judge the overlay's current state.
  const openRef = useRef(false);
  const dataRef = useRef<PromoDoubaoPacks | null>(null);
  const idRef = useRef('');
  const accountsRef = useRef<DoubaoAccount[] | null>(null);
  const accounts = () => (accountsRef.current ??= loadDoubaoAccounts());
  const sendingRef = useRef(false);
  const sentRef = useRef<Record<number, boolean>>({});
  const statusRef = useRef('');
  const autoDone = useRef(false);
  /** Counts openings, so a send that ends after a reopening marks nothing in the new one. */
  const opening = useRef(0);
  const opensInFlight = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setStatus = useCallback((t: string) => {
    statusRef.current = t;
    if (alive.current) setDoubaoSendingText(t);
  }, []);
  const useAccount = (id: string) => {
    idRef.current = id;
    setDoubaoId(id);
  };

  const promoDoubaoAccount = useCallback((promoId: string) => pickPromoAccount(promoId, idRef.current, accounts()), []);

  const selectPromoDoubaoAccount = useCallback((promoId: string, id: string) => {
    useAccount(id);
    writePromoAccount(promoId, id);
  }, []);

  const checkDoubaoLogin = useCallback(async (id: string) => {
    if (!id) return;
    let signedIn = false;
    try {
      signedIn = !!(await bridge().doubaoStatus(doubaoPartition(id))).loggedIn;
    } catch {
      signedIn = false;
    }
    // An answer about an account no longer in use must not set the badge.
    if (alive.current && openRef.current && idRef.current === id) setDoubaoLogged(signedIn);
  }, []);

  const openDoubao = useCallback(async (promoId?: string) => {
    const target = promoId || host.current.workbenchPromoId();
    if (!target || opensInFlight.current) return;
    opensInFlight.current = true;
    try {
      let packs: PromoDoubaoPacks;
      try {
        packs = await getPromoDoubaoPacks(target);
      } catch (e) {
        host.current.reportError(messageOf(e));
        return;
      }
      if (!packs.segments.length) {
        host.current.reportError('还没有可导出的分镜，请先生成分镜');
        return;
      }
      const list = loadDoubaoAccounts();
      if (!list.length) {
        host.current.reportError('请先在左侧「豆包帐号」里添加并登录一个账号');
        return;
      }
      if (!alive.current) return;
      accountsRef.current = list;
      setDoubaoAccounts(list);
      dataRef.current = packs;
      setDoubaoData(packs);
      sentRef.current = {};
      setDoubaoSent({});
      setStatus('');
      useAccount(pickPromoAccount(target, idRef.current, list) || list[0].id);
      // The badge waits for this opening's own check.
      setDoubaoLogged(false);
      autoDone.current = false;
      opening.current++;
      openRef.current = true;
      setDoubaoOpen(true);
    } finally {
      opensInFlight.current = false;
    }
  }, [setStatus]);

  const close = useCallback(() => {
    openRef.current = false;
    opening.current++;
    setDoubaoOpen(false);
  }, []);

  const sendDoubaoSegment = useCallback(async (index: number, auto = false) => {
    const packs = dataRef.current;
    const guestId = pageRef.current?.guestId() ?? null;
    const segment = packs?.segments[index];
    if (!packs || !openRef.current || guestId === null || sendingRef.current || !segment) return false;
    const mine = opening.current;
    sendingRef.current = true;
    setDoubaoSending(true);
    setStatus(auto ? '正在把图片和任务包自动填入豆包…' : '正在发送图片和任务包到豆包…');
    try {
      const r = await bridge().doubaoDropSend(guestId, { files: segment.files, text: promptText(packs.segments, index), clear: !auto });
      if (!r.ok) {
        setStatus(r.message);
        return false;
      }
      setStatus(r.message);
      if (mine !== opening.current) return true;
      // Read the mark before setting it: only the first success of a position posts.
      const first = !sentRef.current[index];
      sentRef.current = { ...sentRef.current, [index]: true };
      if (alive.current) setDoubaoSent(sentRef.current);
      if (first) {
        void markPromoDoubaoSent(packs.promo_id).then(
          () => host.current.load(),
          () => {},
        );
      }
      return true;
    } catch (e) {
      setStatus(messageOf(e));
      return false;
    } finally {
      sendingRef.current = false;
      if (alive.current) setDoubaoSending(false);
    }
  }, [setStatus]);

  const switchAccount = useCallback((id: string) => {
    useAccount(id);
    const packs = dataRef.current;
    if (packs) writePromoAccount(packs.promo_id, id);
    autoDone.current = true;
    setDoubaoLogged(false);
    setStatus('已切换豆包账号，请选择要发送的片段');
  }, [setStatus]);

  const downloadDoubaoPacks = useCallback(async () => {
    const packs = dataRef.current;
    if (!packs) return;
    try {
      const r = await bridge().saveTextFile(packsFileName(packs.title), packsFileText(packs));
      if (r.ok) setStatus(`任务包已保存到 ${r.path}`);
      else if (r.message) setStatus(r.message);
    } catch (e) {
      setStatus(messageOf(e));
    }
  }, [setStatus]);

  // The sign-in watch: at once, then every 5 s, afresh for each account.
  useEffect(() => {
    if (!doubaoOpen || !doubaoId) return;
    void checkDoubaoLogin(doubaoId);
    const timer = setInterval(() => void checkDoubaoLogin(doubaoId), LOGIN_CHECK_MS);
    return () => clearInterval(timer);
  }, [doubaoOpen, doubaoId, checkDoubaoLogin]);

  // The auto-fill of segment 1: once per opening, decided on the box's state.
  useEffect(() => {
    if (!doubaoOpen || !doubaoData || !doubaoId || autoDone.current) return;
    const start = Date.now();
    let readySince = 0;
    let busy = false;
    let stopped = false;
    const stop = () => {
      stopped = true;
      clearInterval(timer);
    };
    const autoSendDoubaoSegment = async () => {
      if (stopped || autoDone.current || busy) return;
      busy = true;
      try {
        if (Date.now() - start > AUTO_LIMIT_MS) {
          autoDone.current = true;
          stop();
          setStatus('自动填入超时：请确认豆包已登录，或手动点「发送片段」');
          return;
        }
        const guestId = pageRef.current?.guestId() ?? null;
        if (guestId === null) return;
        const login = await bridge().doubaoStatus(doubaoPartition(doubaoId));
        if (stopped || autoDone.current) return;
        if (!login.loggedIn) {
          readySince = 0;
          return;
        }
        const box = await bridge().doubaoEditorState(guestId);
        if (stopped || autoDone.current) return;
        if (!box.ready || box.loading) {
          readySince = 0;
          return;
        }
        const now = Date.now();
        if (!readySince) {
          readySince = now;
          return;
        }
        if (!box.empty) {
          if (now - readySince < FILLED_SETTLE_MS) return;
          autoDone.current = true;
          stop();
          setStatus('豆包输入框已有内容，已跳过自动填入');
          return;
        }
        if (now - readySince < EMPTY_SETTLE_MS) return;
        autoDone.current = true;
        stop();
        const ok = await sendDoubaoSegment(0, true);
        if (!ok && !statusRef.current) setStatus('自动填入失败，请手动点「发送片段1」重试');
      } catch {
        // A failed tick ends quietly; the next one asks again.
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void autoSendDoubaoSegment(), AUTO_TICK_MS);
    return stop;
  }, [doubaoOpen, doubaoData, doubaoId, sendDoubaoSegment, setStatus]);

  return {
    doubaoOpen, doubaoData, doubaoId,
    get doubaoAccounts() {
      return openedAccounts ?? accounts();
    }, doubaoLogged, doubaoSending, doubaoSent, doubaoSendingText, pageRef,
    openDoubao, close, switchAccount, promoDoubaoAccount, selectPromoDoubaoAccount, checkDoubaoLogin, sendDoubaoSegment, downloadDoubaoPacks,
  };
}
