// Publish accounts and platforms: common platforms, accounts with their sign-in state, the
// sign-in sync, and the account modal. Each account signs in in its own session partition.
import { useEffect, useRef, useState } from 'react';
import { NICKNAME_MAX, type PublishAccount, type PublishPlatform } from '../../contract/publish.ts';
import { bridge } from '../shell/bridge.ts';
import { DialogFoot } from './DialogFoot.tsx';
import { createPublishAccount, deletePublishAccount, updateCommonPlatforms, updatePublishAccount } from './api.ts';
import { formatTime } from './shared.ts';
import { messageOf, type CenterApi } from './state.ts';

/**
 * With editingAccount null the modal creates an account; otherwise it changes that one.
 */
export interface AccountForm {
  editingAccount: PublishAccount | null;
  accountPlatform: string;
  accountName: string;
  accountHomepage: string;
  accountLimit: number;
}

/**
 * The number is the count of the platform's accounts plus one, whatever they are called: two
 * existing accounts give label3. An unknown platform uses its id as the label.
 */
export function defaultAccountName(platformId: string, platforms: PublishPlatform[], accounts: PublishAccount[]): string {
  const label = platforms.find((p) => p.id === platformId)?.label ?? platformId;
  return `${label}${accounts.filter((a) => a.platform === platformId).length + 1}`;
}

/**
 * Picks the wanted platform if it is supported, else the first supported one, else the first of
 * the list. The literal id serves only while the platform list is empty; the homepage is then
 * blank.
 */
export function newAccountForm(platformId: string | undefined, platforms: PublishPlatform[], accounts: PublishAccount[]): AccountForm {
  const p = platforms.find((x) => x.id === platformId && x.supported) ?? platforms.find((x) => x.supported) ?? platforms[0] ?? null;
  const id = p?.id ?? 'douyin';
  return { editingAccount: null, accountPlatform: id, accountName: defaultAccountName(id, platforms, accounts), accountHomepage: p?.login_url ?? '', accountLimit: 3 };
}

/**
 * Matched exactly against nicknames to decide whether the hint about ready-made accounts is shown.
 */
const FIRST_ACCOUNT = '账号1';

/** The number field's value: empty, 0 or no number is 3; anything else as typed. */
export const limitOf = (text: string) => {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? 3 : n;
};

/**
 * Accounts and platforms are owned by center; the tab keeps only its filter and busy marks. Each
 * change therefore goes to the service first and is then read back with center.loadPlatforms.
 */
export function AccountsTab({ center, onAdd, onEdit }: { center: CenterApi; onAdd(platformId?: string): void; onEdit(a: PublishAccount): void }) {
  const [onlyCommon, setOnlyCommon] = useState(false);
  // The id of the account whose buttons are disabled, or empty when none is.
  const [accountBusy, setAccountBusy] = useState('');
  // One sign-in window per account partition: a second click waits for the first window.
  const signingIn = useRef(new Set<string>());
  const { accounts } = center;

  // Sign-in sync: on entering the tab and whenever the number of accounts changes.
  const count = accounts.length;
  const accountsRef = useRef(accounts);
  // Refreshed on every render, so a sync started by a new count reads the current list without
  // having that list as a dependency. Depending on the list itself would start a new sync after
  // each reload, and each sync ends in a reload.
  accountsRef.current = accounts;
  // Asks the host about one account after another, corrects the stored status where it differs,
  // and reloads once at the end. That reload can change statuses but leaves the count alone, so it
  // does not start the sync again.
  useEffect(() => {
    const list = accountsRef.current;
    if (list.length === 0) return;
    // Tested only before the final reload: a sync that has been replaced still finishes its
    // checks, but leaves the reload to its successor.
    let stale = false;
    void (async () => {
      for (const a of list) {
        try {
          const state = await bridge().publishStatus(a.platform, a.partition);
          const wanted = state.loggedIn ? 'logged_in' : 'logged_out';
          // Writes only on a difference, so a sync that finds everything unchanged sends no
          // updates.
          if (a.status !== wanted) await updatePublishAccount(a.id, { status: wanted });
        } catch {
          // That account keeps its status; the next one is checked.
        }
      }
      // A failed reload is dropped silently, since the user did not ask for this sync.
      if (!stale && center.alive()) await center.loadPlatforms().catch(() => {});
    })();
    return () => void (stale = true);
    // The list is read when the sync starts; a change of its size starts another.
  }, [count]);

  // Shared frame of the account actions: it marks the account busy, shows a failure as the
  // center's error and clears the mark. It does not rethrow, so code after an awaited run also
  // continues after a failure; success notices therefore belong inside fn, behind the steps they
  // report.
  const run = async (id: string, fn: () => Promise<void>) => {
    setAccountBusy(id);
    try {
      await fn();
    } catch (e) {
      center.showError(messageOf(e));
    } finally {
      if (center.alive()) setAccountBusy('');
    }
  };

  // The service receives the full list of common platforms, not a single change. With A and B
  // common, toggling B sends A alone, while toggling C sends A, B, C; a newly added platform goes
  // last.
  async function toggleCommon(p: PublishPlatform) {
    const list = center.platforms.filter((x) => x.common && x.id !== p.id).map((x) => x.id);
    if (!p.common) list.push(p.id);
    try {
      await updateCommonPlatforms(list);
      await center.loadPlatforms();
      // p is still the record from before the change, so p.common true means the platform has just
      // been removed.
      center.showNotice(p.common ? `已取消常用：${p.label}` : `已设为常用：${p.label}`);
    } catch (e) {
      center.showError(messageOf(e));
    }
  }

  // The partition is held in a ref, not in state, so a second click is stopped even before the
  // busy mark has been drawn. Accounts with different partitions can sign in side by side.
  async function loginAccount(a: PublishAccount) {
    if (signingIn.current.has(a.partition)) return;
    signingIn.current.add(a.partition);
    // Clears the error of an earlier attempt before the window opens.
    center.showError('');
    try {
      await run(a.id, async () => {
        const r = await bridge().publishLogin(a.platform, a.partition);
        // Closing the window is no failure: no message appears and the stored status stays as it
        // was.
        if ('cancelled' in r && r.cancelled) return;
        // The answer's own message is preferred to the general text. Returning here keeps an
        // unfinished sign-in from being stored as logged_in.
        if (!r.ok) return center.showError(('message' in r && r.message) || '登录未完成');
        // Stored before the reload, because the reload is what brings the new status to the
        // screen.
        await updatePublishAccount(a.id, { status: 'logged_in' });
        await center.loadPlatforms();
        center.showNotice(`${a.platform_label} 已登录`);
      });
    } finally {
      // Released on every way out, cancelling and failing included; a partition left in the set
      // could not sign in again while the tab stays mounted.
      signingIn.current.delete(a.partition);
    }
  }

  // The host's session ends first and the record follows. If the host fails, run shows the error
  // and the account keeps its stored status.
  async function logoutAccount(a: PublishAccount) {
    if (!(await center.ask(`确定退出「${a.nickname}」的登录吗？`))) return;
    await run(a.id, async () => {
      await bridge().publishLogout(a.partition);
      await updatePublishAccount(a.id, { status: 'logged_out' });
      await center.loadPlatforms();
      center.showNotice('已退出该账号');
    });
  }

  // Signing out comes before deleting, while the account record that names the partition still
  // exists.
  async function removeAccount(a: PublishAccount) {
    if (!(await center.ask(`确定解绑「${a.nickname}」吗？发布记录会保留。`))) return;
    await run(a.id, async () => {
      // Unlike in logoutAccount, a failed sign-out is ignored here, so it cannot keep the account
      // from being removed.
      await bridge()
        .publishLogout(a.partition)
        .catch(() => false);
      await deletePublishAccount(a.id);
      await center.loadPlatforms();
      center.showNotice('账号已解绑');
    });
  }

  // The filter hides whole platform groups; the accounts inside a remaining group are all shown.
  const groups = onlyCommon ? center.allAccountGroups.filter((g) => g.platform.common) : center.allAccountGroups;
  // The service makes an "账号1" when a platform becomes common; the hint speaks of those only once there are some.
  const madeFirst = center.allAccountGroups.some((g) => g.platform.common && g.accounts.some((a) => a.nickname === FIRST_ACCOUNT));
  return (
    <div className="pc-accounts">
      <div className="pc-accounts-head">
        {madeFirst ? (
          <p className="muted">已为常用平台自动创建「账号1」，点「登录」完成授权即可；每个账号使用独立登录态。自动发布目前支持抖音和视频号，其他平台会打开上传页由你完成。</p>
        ) : (
          <span className="pc-spacer" />
        )}
        <label className="pc-check">
          <input type="checkbox" checked={onlyCommon} onChange={(e) => setOnlyCommon(e.target.checked)} />
          只看常用
        </label>
        <button type="button" className="btn btn-primary btn-small" onClick={() => onAdd()}>
          + 添加发布账号
        </button>
      </div>
      <div className="pc-grid">
        {groups.map(({ platform: p, accounts: list }) => (
          <section key={p.id} className="card pc-platform" aria-label={p.label}>
            <div className="pc-platform-head">
              <b>{p.label}</b>
              {p.common && <span className="badge exported">常用</span>}
              <span className="pc-spacer" />
              <label className="pc-check" title="常用平台排在前面">
                <input type="checkbox" checked={p.common} disabled={!p.supported} onChange={() => void toggleCommon(p)} />
                常用
              </label>
              <span className={`badge ${!p.supported ? 'draft' : p.mode === 'auto' ? 'exported' : 'downloading'}`}>
                {!p.supported ? '即将支持' : p.mode === 'auto' ? '自动发布' : '打开页面发布'}
              </span>
            </div>
            <p className="muted">
              {!p.supported ? '平台已枚举，接入适配器后开放' : p.mode === 'auto' ? '程序自动上传并发布' : '程序打开上传页，需你确认后发布'}
              {' · '}
              {!p.supported ? '即将支持' : list.length ? `${list.length} 个账号` : '还没有账号'}
            </p>
            {p.supported &&
              list.map((a) => {
                // Any status other than logged_in is drawn as signed out, with the sign-in button
                // made primary and the sign-out link left out.
                const on = a.status === 'logged_in';
                const isBusy = accountBusy === a.id;
                return (
                  <div key={a.id} className="pc-account">
                    <div className="pc-account-who">
                      <div className="pc-account-name">
                        <b className="pc-ellipsis" title={a.nickname}>
                          {a.nickname}
                        </b>
                        <span className={`badge ${on ? 'exported' : 'draft'}`}>{on ? '已登录' : '未登录'}</span>
                      </div>
                      <div className="muted">
                        每日上限 {a.daily_limit} 条{a.last_checked_at ? ` · 最近检测 ${formatTime(a.last_checked_at)}` : ''}
                      </div>
                    </div>
                    <div className="pc-account-actions">
                      <button type="button" className={`btn btn-small${on ? '' : ' btn-primary'}`} disabled={isBusy} onClick={() => void loginAccount(a)}>
                        {isBusy ? '处理中…' : on ? '重新登录' : '登录'}
                      </button>
                      <button type="button" className="link-btn" disabled={isBusy} onClick={() => onEdit(a)}>
                        重新配置
                      </button>
                      {on && (
                        <button type="button" className="link-btn" disabled={isBusy} onClick={() => void logoutAccount(a)}>
                          退出
                        </button>
                      )}
                      <button type="button" className="link-btn pc-danger" disabled={isBusy} onClick={() => void removeAccount(a)}>
                        解绑
                      </button>
                    </div>
                  </div>
                );
              })}
            {p.supported && (
              <button type="button" className="link-btn" onClick={() => onAdd(p.id)}>
                {list.length ? '+ 添加账号' : '+ 添加发布账号'}
              </button>
            )}
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * Creates an account or edits an existing one, depending on form.editingAccount. The form's values
 * belong to the caller and are changed through setForm; only the saving mark and the error live
 * here.
 */
export function AccountModal({ center, form, setForm, onClose }: {
  center: CenterApi;
  form: AccountForm;
  setForm(fn: (f: AccountForm) => AccountForm): void;
  onClose(): void;
}) {
  const [saving, setSaving] = useState(false);
  // The modal's own errors show beside its buttons and close with it.
  const [error, setError] = useState('');
  // Set at once, whereas the saving state shows only after a redraw; createAccount tests this one
  // to stop a quick second click.
  const busy = useRef(false);
  const { platforms, accounts } = center;
  const editingAccount = form.editingAccount;

  // An existing account stays on its platform, so the change is ignored while editing, in addition
  // to the disabled select.
  function changeAccountPlatform(value: string) {
    if (editingAccount) return;
    // Homepage and name follow the platform only while they are blank or still equal the old
    // platform's default; anything the user typed is kept. With one account on A and none on B, an
    // untouched A2 becomes B1, but a name such as Shop stays.
    setForm((f) => {
      const oldUrl = platforms.find((p) => p.id === f.accountPlatform)?.login_url ?? '';
      const newUrl = platforms.find((p) => p.id === value)?.login_url ?? '';
      const oldName = defaultAccountName(f.accountPlatform, platforms, accounts);
      const newName = defaultAccountName(value, platforms, accounts);
      return {
        ...f,
        accountPlatform: value,
        accountHomepage: !f.accountHomepage.trim() || f.accountHomepage === oldUrl ? newUrl : f.accountHomepage,
        accountName: !f.accountName.trim() || f.accountName === oldName ? newName : f.accountName,
      };
    });
  }

  // Handles both adding and saving. Field checks run before the busy mark is set, so their early
  // returns have nothing to undo.
  async function createAccount() {
    if (busy.current) return;
    const name = form.accountName.trim();
    if (!name) return setError('请填写账号名称');
    // An empty homepage is allowed. One made only of spaces is not empty to this test and is
    // refused, as nothing is left of it after trimming.
    if (form.accountHomepage !== '' && !/^https?:\/\//i.test(form.accountHomepage.trim())) return setError('主页链接需要以 http:// 或 https:// 开头');
    busy.current = true;
    setSaving(true);
    setError('');
    center.showError('');
    try {
      // The platform is not part of the shared body; it is sent only when an account is created.
      const body = { nickname: name, homepage_url: form.accountHomepage.trim(), daily_limit: form.accountLimit };
      // This inner try covers only the write. If it fails, the modal stays open with its fields
      // intact and the error beside the buttons; the outer finally still releases the busy mark.
      try {
        if (editingAccount) await updatePublishAccount(editingAccount.id, body);
        else await createPublishAccount({ platform: form.accountPlatform, ...body });
      } catch (e) {
        if (center.alive()) setError(messageOf(e));
        return;
      }
      center.showNotice(editingAccount ? '账号配置已更新' : '账号已添加，下一步请点「登录」完成授权');
      // The values live with the caller and would outlast the modal, so they are cleared here.
      // Platform and daily limit are left as they were.
      setForm((f) => ({ ...f, editingAccount: null, accountName: '', accountHomepage: '' }));
      onClose();
      // By now the account is stored and the modal closed, so a failed reload is reported through
      // the center and not as a failed save.
      await center.loadPlatforms().catch((e: unknown) => center.showError(messageOf(e)));
    } finally {
      busy.current = false;
      // The modal may already be gone after onClose; center.alive() tells only whether the center
      // itself still is.
      if (center.alive()) setSaving(false);
    }
  }

  // Falls back to the bare id when the platform is not in the list.
  const label = platforms.find((p) => p.id === form.accountPlatform)?.label ?? form.accountPlatform;
  // The backdrop closes the modal only when it was clicked itself; clicks inside the dialog bubble
  // up with another target and are ignored.
  return (
    <div className="modal-backdrop pc-mask" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal pc-account-modal" role="dialog" aria-modal="true" aria-label={editingAccount ? `重新配置 · ${editingAccount.platform_label}` : '添加发布账号'}>
        <div className="pc-modal-head">
          <h2>{editingAccount ? `重新配置 · ${editingAccount.platform_label || label}` : '添加发布账号'}</h2>
          <button type="button" className="link-btn" onClick={onClose}>
            关闭
          </button>
        </div>
        <label className="pc-field">
          <span>平台</span>
          <select value={form.accountPlatform} disabled={!!editingAccount} onChange={(e) => changeAccountPlatform(e.target.value)}>
            {platforms.map((p) => (
              <option key={p.id} value={p.id} disabled={!p.supported}>
                {p.label}
                {p.supported ? '' : '（即将支持）'}
              </option>
            ))}
          </select>
        </label>
        <label className="pc-field">
          <span>账号名称</span>
          <input
            value={form.accountName}
            maxLength={NICKNAME_MAX}
            placeholder={defaultAccountName(form.accountPlatform, platforms, accounts)}
            onChange={(e) => setForm((f) => ({ ...f, accountName: e.target.value }))}
          />
        </label>
        <label className="pc-field">
          <span>主页链接</span>
          <input value={form.accountHomepage} placeholder="已填平台默认地址，可改成账号主页" onChange={(e) => setForm((f) => ({ ...f, accountHomepage: e.target.value }))} />
        </label>
        <label className="pc-field">
          <span>每日上限</span>
          <input type="number" min={1} max={20} value={form.accountLimit} onChange={(e) => setForm((f) => ({ ...f, accountLimit: limitOf(e.target.value) }))} />
        </label>
        <p className="muted">
          {editingAccount ? '修改账号名称、主页链接或每日上限；登录态不受影响。' : '账号名称默认按「平台名+序号」生成，可修改。主页链接已自动填好平台默认地址，添加后点账号右侧「登录」完成授权。'}
        </p>
        <DialogFoot
          error={error}
          busy={saving}
          confirm={saving ? (editingAccount ? '保存中…' : '添加中…') : editingAccount ? '保存配置' : '添加账号'}
          onConfirm={() => void createAccount()}
          onClose={onClose}
        />
      </div>
    </div>
  );
}
