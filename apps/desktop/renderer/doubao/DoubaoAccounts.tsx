// The Doubao accounts page: several Doubao sign-ins side by side, each in its own session
// partition, the chosen one's chat page embedded below the chips.
import { useEffect, useRef, useState } from 'react';
import type { LoginState } from '../../bridge/records/login.ts';
import { doubaoPartition, loadDoubaoAccounts, saveDoubaoAccounts, type DoubaoAccount } from '../shell/api.ts';
import { bridge, hasBridge } from '../shell/bridge.ts';
import { EmbeddedPage, type EmbeddedPageHandle } from '../shell/EmbeddedPage.tsx';
import './doubao.css';

export const DOUBAO_URL = 'https://www.doubao.com/chat/';
export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * The gradient itself is stored with the account when it is made, so a change to this list
 * recolours later accounts and leaves saved ones as they are.
 */
export const AVATAR_COLORS = [
  'linear-gradient(135deg, #5b6cff, #a855f7)',
  'linear-gradient(135deg, #2f9bff, #3ee6c4)',
  'linear-gradient(135deg, #ff7a59, #ffb347)',
  'linear-gradient(135deg, #a855f7, #ec4899)',
  'linear-gradient(135deg, #34c76f, #2f9bff)',
];
export const STATUS_POLL_MS = 3000;
/**
 * Counted in code points. The input's maxLength is twice this because it counts UTF-16 units, and
 * 20 emoji take 40 of them; cutChars makes the exact cut.
 */
const NAME_MAX = 20;

/** The first `n` characters, counted by code points so an emoji is never split in half. */
export const cutChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/**
 * The time in base 36 followed by four random base 36 digits. Two ids made in the same millisecond
 * clash only if all four digits agree, one chance in 1,679,616. The id also names the session
 * partition, so a changed id would lead to another session.
 */
function newId(now: number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return now.toString(36) + tail;
}

/**
 * Takes the number of accounts before this one joins: 0 gives the first colour, 4 the last, and 5
 * starts over.
 */
export function makeAccount(name: string, existing: number, now = Date.now()): DoubaoAccount {
  return { id: newId(now), name, color: AVATAR_COLORS[existing % AVATAR_COLORS.length], createdAt: now };
}

/**
 * The list lives in state and in storage, and adding or deleting writes both. Sign-in states are
 * kept apart, keyed by account id, and are never stored: the poll fills them anew on each visit.
 */
export function DoubaoAccounts() {
  const [accounts, setAccounts] = useState<DoubaoAccount[]>(() => loadDoubaoAccounts());
  const [chosen, setChosen] = useState('');
  const [states, setStates] = useState<Record<string, LoginState>>({});
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [confirming, setConfirming] = useState<string | null>(null);
  const page = useRef<EmbeddedPageHandle>(null);
  // Part of the embedded page's key, together with the account id: raising it makes React discard
  // the page and mount a new one, as choosing another account does.
  const [reloadKey, setReloadKey] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  // A chosen id that matches nothing falls back to the first account. That covers the opening,
  // when it is still empty, and the deletion of the chosen account, so neither has to set it. Null
  // means the list is empty.
  const active = accounts.find((a) => a.id === chosen) ?? accounts[0] ?? null;

  // Starts over whenever the list changes, so a new account is asked about at once instead of at
  // the next interval.
  useEffect(() => {
    if (!accounts.length) {
      setStates({});
      return;
    }
    let live = true;
    const poll = async () => {
      if (!hasBridge() || typeof window.orvane?.doubaoStatus !== 'function') return;
      const answers = await Promise.all(
        accounts.map(async (a) => {
          // Caught per account: one rejection would otherwise fail the whole Promise.all and lose
          // the other answers. The account reads as signed out until a later poll succeeds.
          try {
            return [a.id, await bridge().doubaoStatus(doubaoPartition(a.id))] as const;
          } catch {
            return [a.id, { loggedIn: false, cookieCount: 0 }] as const;
          }
        }),
      );
      // The list changed or the page closed while the answers were on their way; they belong to
      // the old list and are dropped.
      if (!live) return;
      const next = Object.fromEntries(answers);
      // Returning the same object lets React skip the render when nothing changed. Comparing text
      // works because both objects were built in the order of the same list.
      setStates((cur) => (JSON.stringify(cur) === JSON.stringify(next) ? cur : next));
    };
    void poll();
    const timer = setInterval(() => void poll(), STATUS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [accounts]);

  useEffect(() => {
    // The input exists only once the form has rendered, so focusing has to wait for this effect.
    if (adding) input.current?.focus();
  }, [adding]);

  const addAccount = () => {
    const trimmed = cutChars(name.trim(), NAME_MAX);
    // A blank name stores nothing and leaves the form open with its text.
    if (!trimmed) return;
    const entry = makeAccount(trimmed, accounts.length);
    const next = [...accounts, entry];
    saveDoubaoAccounts(next);
    setAccounts(next);
    // Choosing the new entry embeds its chat page right away, ready for signing in.
    setChosen(entry.id);
    setName('');
    setAdding(false);
  };

  const closeForm = () => {
    setAdding(false);
    setName('');
  };

  // The sign-out goes first and its failure is swallowed, so an entry can be removed even when the
  // bridge refuses or has no such call.
  const deleteAccount = async () => {
    const id = confirming;
    if (!id) return;
    if (hasBridge() && typeof window.orvane?.doubaoLogout === 'function') {
      try {
        await bridge().doubaoLogout(doubaoPartition(id));
      } catch {
        /* the entry goes all the same */
      }
    }
    // The updater filters the list as it stands after the awaited sign-out; filtering the one
    // captured at the click would lose an account added in between.
    setAccounts((cur) => {
      const next = cur.filter((a) => a.id !== id);
      saveDoubaoAccounts(next);
      return next;
    });
    setConfirming(null);
  };

  const pending = accounts.find((a) => a.id === confirming);

  return (
    <div className="page db-page">
      <div className="db-bar">
        <div className="db-chips">
          {accounts.map((a) => {
            // An account not yet polled has no state and shows as signed out.
            const logged = !!states[a.id]?.loggedIn;
            return (
              <div
                key={a.id}
                role="button"
                tabIndex={0}
                title={a.name}
                aria-label={a.name}
                aria-pressed={active?.id === a.id}
                className={`db-chip${active?.id === a.id ? ' active' : ''}`}
                onClick={() => setChosen(a.id)}
                onKeyDown={(e) => e.key === 'Enter' && setChosen(a.id)}
              >
                <span className="db-avatar" style={{ background: a.color }}>{Array.from(a.name)[0]}</span>
                <span className="db-name clamp-1">{a.name}</span>
                <span className={`db-state${logged ? ' on' : ''}`}>{logged ? '已登录' : '未登录'}</span>
                <button
                  type="button"
                  className="db-del"
                  title="删除账号"
                  aria-label={`删除账号 ${a.name}`}
                  onClick={(e) => {
                    // The delete button sits inside the chip, whose own click handler would
                    // otherwise choose the account about to be deleted.
                    e.stopPropagation();
                    setConfirming(a.id);
                  }}
                >
                  ×
                </button>
              </div>
            );
          })}
          {adding ? (
            <span className="db-form">
              <input
                ref={input}
                className="db-input"
                maxLength={NAME_MAX * 2}
                placeholder="账号备注名，如 豆包A"
                aria-label="账号备注名"
                value={name}
                onChange={(e) => setName(cutChars(e.target.value, NAME_MAX))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') addAccount();
                  if (e.key === 'Escape') closeForm();
                }}
              />
              <button type="button" className="btn btn-small btn-primary" onClick={addAccount}>确定</button>
              <button type="button" className="btn btn-small" onClick={closeForm}>取消</button>
            </span>
          ) : (
            <button type="button" className="btn btn-small" onClick={() => setAdding(true)}>+ 添加账号</button>
          )}
          {pending ? (
            <span className="db-confirm" role="group" aria-label="删除确认">
              {`删除「${pending.name}」并清除登录状态？`}
              <button type="button" className="btn btn-small btn-danger" onClick={() => void deleteAccount()}>删除</button>
              <button type="button" className="btn btn-small" onClick={() => setConfirming(null)}>取消</button>
            </span>
          ) : null}
        </div>
        <span className="muted">{`共 ${accounts.length} 个账号`}</span>
        <button type="button" className="btn btn-small" disabled={!active} onClick={() => setReloadKey((k) => k + 1)}>刷新</button>
      </div>
      <div className="db-stage">
        {active ? (
          <EmbeddedPage
            key={`${active.id}:${reloadKey}`}
            ref={page}
            className="db-embed"
            partition={doubaoPartition(active.id)}
            url={DOUBAO_URL}
            userAgent={CHROME_UA}
          />
        ) : (
          <div className="db-empty">
            <div className="db-mark">豆</div>
            <h2>还没有豆包账号</h2>
            <p className="muted">添加账号后可在这里登录并使用，支持同时保存多个账号</p>
            <button type="button" className="btn btn-primary" onClick={() => setAdding(true)}>+ 添加账号</button>
          </div>
        )}
      </div>
    </div>
  );
}
