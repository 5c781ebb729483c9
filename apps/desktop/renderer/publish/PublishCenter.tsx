// The publish center: page head with its three tabs, the banners, the asset library with its
// preview, and the overlays of the wizard and the account modal.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ASSET_STATUS, SOURCE_TYPE_LABEL, type PublishAccount, type PublishAsset, type PublishJob, type PublishPlatform, type SourceType } from '../../contract/publish.ts';
import type { RuntimeInfo } from '../../bridge/records/runtime.ts';
import { burstFileUrl, mediaUrl, runtime } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import { useConfirm } from '../shell/confirm.tsx';
import { ErrorBanner } from '../shell/feedback.tsx';
import { PublishIcon } from '../shell/icons.tsx';
import type { ListAnswer } from '../shell/list-answer.ts';
import { useWindowedRows } from '../shell/windowed.ts';
import { AccountModal, AccountsTab, newAccountForm, type AccountForm } from './AccountsTab.tsx';
import { assetListPath, listPublishPlatforms, readPublishAssets, readPublishJobs, setPublishAssetHidden } from './api.ts';
import { JobsTab } from './JobsTab.tsx';
import { ASSET_WAIT_MS, badgeOf, formatAssetDuration, formatSize, formatTime } from './shared.ts';
import { accountGroups, messageOf, selectedOf, type CenterApi, type PublishTab } from './state.ts';
import { Wizard, wizardStart, type WizardValues } from './Wizard.tsx';
import './publish.css';

export { ASSET_WAIT_MS };
export const NOTICE_MS = 3000;
/** An asset row with the space below it; the row's own height is the stylesheet's. */
const ROW_HEIGHT = 120;
/** The first rows drawn are read from this many bytes: an asset is a few hundred, a tall window shows under twenty. */
const FIRST_ROWS_BYTES = 16 * 1024;

const TABS: { value: PublishTab; label: string }[] = [
  { value: 'assets', label: '成品库' },
  { value: 'jobs', label: '发布任务' },
  { value: 'accounts', label: '发布账号与平台' },
];
const SOURCE_OPTIONS: [string, string][] = [['', '全部来源'], ...(Object.entries(SOURCE_TYPE_LABEL) as [string, string][])];
const STATUS_OPTIONS: [string, string][] = [
  ['', '全部状态'], ['ready', '未发布'], ['publishing', '发布中'], ['published', '已发布'], ['partial', '部分成功'], ['failed', '失败'], ['missing', '文件缺失'], ['hidden', '已隐藏'],
];
const SORT_OPTIONS: [string, string][] = [['created_desc', '最新创建'], ['created_asc', '最早创建'], ['duration_desc', '时长从长到短'], ['size_desc', '文件从大到小']];

export function PublishCenter() {
  const [tab, setTabState] = useState<PublishTab>('assets');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [platforms, setPlatforms] = useState<PublishPlatform[]>([]);
  const [accounts, setAccounts] = useState<PublishAccount[]>([]);
  const [assets, setAssets] = useState<PublishAsset[]>([]);
  // Only the first rows of the list being read are listed: the count is not known yet.
  const [partial, setPartial] = useState(false);
  const [jobs, setJobs] = useState<PublishJob[]>([]);
  // The first load starts as the screen mounts.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [sourceType, setSourceType] = useState('');
  const [statusFilter, setStatusFilter] = useState('');
  const [platformFilter, setPlatformFilter] = useState('');
  const [sort, setSort] = useState('created_desc');
  const [latestOnly, setLatestOnly] = useState(true);
  const [includeHidden, setIncludeHidden] = useState(false);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The service's address and token, for the thumbnails of the drawn rows; set with the rows.
  const [media, setMedia] = useState<RuntimeInfo | null>(null);
  const [preview, setPreview] = useState<{ url: string; title: string } | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [wizard, setWizard] = useState<WizardValues>({ wizTitle: '', wizDesc: '', wizTags: '', wizAccountIds: new Set(), wizMode: 'now', wizWhen: '' });
  const [accountOpen, setAccountOpen] = useState(false);
  const [accountForm, setAccountForm] = useState<AccountForm>({ editingAccount: null, accountPlatform: 'douyin', accountName: '', accountHomepage: '', accountLimit: 3 });
  const { dialog, ask } = useConfirm();

  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (noticeTimer.current && clearTimeout(noticeTimer.current)), []);

  const showError = useCallback((m: string) => alive.current && setError(m), []);
  const showNotice = useCallback((m: string) => {
    if (!alive.current) return;
    setNotice(m);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => alive.current && setNotice(''), NOTICE_MS);
  }, []);

  const loadPlatforms = useCallback(async () => {
    const r = await listPublishPlatforms();
    if (!alive.current) return;
    setPlatforms(r.platforms ?? []);
    setAccounts(r.accounts ?? []);
  }, []);

  // A poll whose answer is unchanged leaves the list as it is; unchanged jobs keep their objects,
  // so only the cards of changed ones draw again. Only the latest load is applied, so a slow
  // answer cannot put back an older list.
  const jobsAnswer = useRef<ListAnswer<PublishJob> | null>(null);
  const latestJobs = useRef(0);
  const loadJobs = useCallback(async () => {
    const mine = ++latestJobs.current;
    try {
      const answer = await readPublishJobs(jobsAnswer.current);
      if (!alive.current || mine !== latestJobs.current || answer === jobsAnswer.current) return;
      jobsAnswer.current = answer;
      setJobs(answer.rows);
    } catch (e) {
      showError(messageOf(e));
    }
  }, [showError]);

  const filters = useRef({ query, sourceType, statusFilter, platformFilter, sort, latestOnly, includeHidden });
  filters.current = { query, sourceType, statusFilter, platformFilter, sort, latestOnly, includeHidden };
  // A new list's first rows are drawn as soon as they arrive; the rest follow when all came. Only
  // the latest load is applied; one that drew its first rows and then failed puts back the last list.
  const assetsAnswer = useRef<{ path: string; list: ListAnswer<PublishAsset> } | null>(null);
  const latestAssets = useRef(0);
  const loadAssets = useCallback(async () => {
    const f = filters.current;
    const mine = ++latestAssets.current;
    const latest = () => alive.current && mine === latestAssets.current;
    const path = assetListPath({
      q: f.query, source_type: f.sourceType, status: f.statusFilter, platform: f.platformFilter, sort: f.sort,
      latest_only: f.latestOnly, include_hidden: f.includeHidden, refresh: true,
    });
    const kept = assetsAnswer.current;
    let drewEarly = false;
    setLoading(true);
    try {
      const rt = await runtime();
      const answer = await readPublishAssets(path, {
        previous: kept?.path === path ? kept.list : null,
        firstBytes: FIRST_ROWS_BYTES,
        onFirstRows: (rows) => {
          if (!latest()) return;
          drewEarly = true;
          // Drawn now, so the frame the reader waits for before it reads on is the one with these rows.
          flushSync(() => {
            setMedia(rt);
            setAssets(rows);
            setPartial(true);
          });
        },
      });
      if (!latest()) return;
      assetsAnswer.current = { path, list: answer };
      setMedia(rt);
      setAssets(answer.rows);
      setPartial(false);
    } catch (e) {
      if (!latest()) return;
      if (drewEarly) {
        setAssets(assetsAnswer.current?.list.rows ?? []);
        setPartial(false);
      }
      showError(messageOf(e));
    } finally {
      if (latest()) setLoading(false);
    }
  }, [showError]);

  // The first load starts at once (nothing was typed yet), before the first frame is painted,
  // and the platforms with it, so the accounts are known when the first rows are drawn; a filter
  // change loads after its quiet time. The much larger job list is asked for once the assets are
  // in, so reading it does not hold back their first rows.
  const firstLoad = useRef(true);
  useLayoutEffect(() => {
    if (firstLoad.current) {
      firstLoad.current = false;
      void loadAssets().then(() => {
        if (alive.current) void loadJobs();
      });
      loadPlatforms().catch((e: unknown) => showError(messageOf(e)));
      return;
    }
    const t = setTimeout(() => void loadAssets(), ASSET_WAIT_MS);
    return () => clearTimeout(t);
  }, [query, sourceType, statusFilter, platformFilter, sort, latestOnly, includeHidden, loadAssets, loadJobs, loadPlatforms, showError]);

  const setTab = useCallback((t: PublishTab) => {
    setTabState(t);
    setSelected(new Set());
  }, []);

  const allAccountGroups = useMemo(() => accountGroups(platforms, accounts), [platforms, accounts]);
  const center: CenterApi = {
    platforms, accounts, jobs, allAccountGroups, tab, setTab, loadPlatforms, loadJobs, showError, showNotice, ask, alive: () => alive.current,
  };

  const selectedAssets = selectedOf(assets, selected);
  const toggleSelect = (id: string) =>
    setSelected((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  // Ticked only when every listed asset is selected, whatever else the selection holds.
  const allListed = assets.length > 0 && assets.every((a) => selected.has(a.id));
  const toggleAll = () =>
    setSelected((s) => {
      const n = new Set(s);
      if (allListed) for (const a of assets) n.delete(a.id);
      else for (const a of assets) n.add(a.id);
      return n;
    });

  // The rows' actions read the latest screen through this, so the rows keep the same ones and
  // draw again only when their own asset, selection or thumbnail changes.
  const rowHandlers = useRef<RowActions>(null!);
  rowHandlers.current = {
    toggle: (a) => toggleSelect(a.id),
    preview: (a) => void openPreview(a),
    publish: (a) => prepareWizard([a]),
    hide: (a) => void hideAssets([a.id]),
  };
  const rowActions = useMemo<RowActions>(() => ({
    toggle: (a) => rowHandlers.current.toggle(a),
    preview: (a) => rowHandlers.current.preview(a),
    publish: (a) => rowHandlers.current.publish(a),
    hide: (a) => rowHandlers.current.hide(a),
  }), []);

  const hiding = useRef(false);
  async function hideAssets(ids: string[]) {
    if (!ids.length || hiding.current) return;
    hiding.current = true;
    try {
      if (!(await ask(`确定隐藏选中的 ${ids.length} 个成品吗？只从成品库隐藏，不删除文件。`))) return;
      try {
        for (const id of ids) await setPublishAssetHidden(id, true);
      } catch (e) {
        showError(messageOf(e));
        return;
      }
    } finally {
      hiding.current = false;
    }
    setSelected(new Set());
    void loadAssets();
    showNotice('已隐藏，可在筛选里勾选「显示隐藏」查看');
  }

  async function openPreview(a: PublishAsset) {
    try {
      setPreview({ url: await burstFileUrl(`/api/burst/video?path=${encodeURIComponent(a.file_path)}`), title: a.title });
    } catch (e) {
      showError(messageOf(e));
    }
  }

  function prepareWizard(items: PublishAsset[]) {
    if (!items.length) return;
    setSelected(new Set(items.map((a) => a.id)));
    setWizard(wizardStart(items, center));
    setWizardOpen(true);
  }

  function openAccountModal(platformId?: string) {
    setAccountForm(newAccountForm(platformId, platforms, accounts));
    setAccountOpen(true);
  }

  function openEditAccount(a: PublishAccount) {
    setAccountForm({ editingAccount: a, accountPlatform: a.platform, accountName: a.nickname, accountHomepage: a.homepage_url ?? '', accountLimit: a.daily_limit });
    setAccountOpen(true);
  }

  function submitted(mode: 'now' | 'scheduled') {
    if (!alive.current) return;
    setWizardOpen(false);
    setTab('jobs');
    void loadJobs();
    showNotice(mode === 'scheduled' ? '定时发布已创建' : '已提交发布，正在执行');
  }

  const refresh = useCallback(() => {
    loadPlatforms().catch(() => {});
    void loadAssets();
    void loadJobs();
  }, [loadPlatforms, loadAssets, loadJobs]);
  const toAccounts = useCallback(() => setTab('accounts'), [setTab]);

  return (
    <div className="page pc">
      <PageHead tab={tab} setTab={setTab} onRefresh={refresh} />
      <ErrorBanner message={error} onDismiss={() => setError('')} />
      {notice && (
        <div className="banner banner-notice" role="status">
          {notice}
        </div>
      )}

      {tab === 'assets' && (
        <div className="pc-assets">
          <div className="card pc-toolbar">
            <AssetFilters
              query={query} setQuery={setQuery} sourceType={sourceType} setSourceType={setSourceType} statusFilter={statusFilter} setStatusFilter={setStatusFilter}
              platforms={platforms} platformFilter={platformFilter} setPlatformFilter={setPlatformFilter} sort={sort} setSort={setSort}
              latestOnly={latestOnly} setLatestOnly={setLatestOnly} includeHidden={includeHidden} setIncludeHidden={setIncludeHidden}
            />
            <span className="muted">共 {partial ? '…' : assets.length} 条</span>
            <button type="button" className="btn btn-small" onClick={toAccounts}>
              发布账号设置
            </button>
          </div>
          {accounts.length === 0 && (
            <p className="pc-hint">
              还没有发布账号，请先
              <button type="button" className="link-btn" onClick={() => setTab('accounts')}>
                去「发布账号与平台」添加并登录
              </button>
              。
            </p>
          )}
          {loading && assets.length === 0 ? (
            <p className="muted">正在扫描成品…</p>
          ) : assets.length === 0 ? (
            <div className="card pc-empty">
              <b>还没有可发布的成品</b>
              <p className="muted">先去「爆片临摹机」缝合一条成片，或去「复刻项目」完成合成，或在「引流片」里拼接成片，再回到这里刷新。</p>
            </div>
          ) : (
            <>
              <label className="pc-check pc-all">
                <input type="checkbox" checked={allListed} onChange={toggleAll} />
                全选
              </label>
              <AssetList
                count={assets.length}
                render={(i) => (
                  <AssetRow
                    asset={assets[i]}
                    selected={selected.has(assets[i].id)}
                    thumb={media ? mediaUrl(media, `/api/burst/thumbnail?path=${encodeURIComponent(assets[i].file_path)}&at=0.6`) : undefined}
                    actions={rowActions}
                  />
                )}
              />
            </>
          )}
          {selected.size > 0 && (
            <div className="pc-selbar">
              <span>已选 {selected.size} 条</span>
              <span className="pc-spacer" />
              <button type="button" className="btn btn-small" onClick={() => setSelected(new Set())}>
                取消选择
              </button>
              <button type="button" className="btn btn-small" onClick={() => void hideAssets([...selected])}>
                隐藏选中
              </button>
              <button type="button" className="btn btn-small btn-primary" onClick={() => prepareWizard(selectedAssets)}>
                发布
              </button>
            </div>
          )}
        </div>
      )}
      {tab === 'jobs' && <JobsTab center={center} />}
      {tab === 'accounts' && (
        <AccountsTab
          center={center}
          onAdd={openAccountModal}
          onEdit={openEditAccount}
        />
      )}

      {preview && (
        <div className="modal-backdrop pc-mask" onClick={(e) => e.target === e.currentTarget && setPreview(null)}>
          <div className="modal pc-preview" role="dialog" aria-modal="true" aria-label={preview.title}>
            <div className="pc-modal-head">
              <h2>{preview.title}</h2>
              <button type="button" className="link-btn" onClick={() => setPreview(null)}>
                关闭
              </button>
            </div>
            <video src={preview.url} controls autoPlay playsInline />
          </div>
        </div>
      )}
      {wizardOpen && (
        <Wizard center={center} assets={selectedAssets} values={wizard} setValues={setWizard} onClose={() => setWizardOpen(false)} onSubmitted={submitted} />
      )}
      {accountOpen && <AccountModal center={center} form={accountForm} setForm={setAccountForm} onClose={() => setAccountOpen(false)} />}
      {dialog}
    </div>
  );
}

/** Rows drawn beyond each edge of the view: rows come in with the scroll step that shows them. */
const ASSET_OVERSCAN = 3;

/** Only the rows in view are drawn; every row has the same height. */
function AssetList({ count, render }: { count: number; render(index: number): ReactNode }) {
  const w = useWindowedRows<HTMLDivElement>({ count, rowHeight: ROW_HEIGHT, overscan: ASSET_OVERSCAN, placeFirst: true });
  return (
    <div ref={w.listRef} role="list" aria-label="成品">
      {w.before > 0 && <div aria-hidden="true" style={{ height: w.before }} />}
      {w.rows.map((r) => (
        <div key={r.key} role="listitem" className="pc-asset-slot">
          {render(r.index)}
        </div>
      ))}
      {w.after > 0 && <div aria-hidden="true" style={{ height: w.after }} />}
    </div>
  );
}

// The head and the filters draw again only when what they show changes, not with each list.
const PageHead = memo(function PageHead({ tab, setTab, onRefresh }: { tab: PublishTab; setTab(tab: PublishTab): void; onRefresh(): void }) {
  return (
    <header className="page-head pc-head">
      <span className="page-head-icon">
        <PublishIcon />
      </span>
      <div>
        <h1>发布中心</h1>
        <p className="muted">选成品 → 选平台账号 → 立即发或定时发，过程和结果都在这里</p>
      </div>
      <span className="pc-spacer" />
      <div className="pc-switch" role="tablist" aria-label="发布中心">
        {TABS.map((t) => (
          <button key={t.value} type="button" role="tab" aria-selected={tab === t.value} className={tab === t.value ? 'on' : ''} onClick={() => setTab(t.value)}>
            {t.label}
          </button>
        ))}
      </div>
      <button type="button" className="btn btn-small" onClick={onRefresh}>
        刷新
      </button>
    </header>
  );
});

interface FilterProps {
  query: string;
  setQuery(v: string): void;
  sourceType: string;
  setSourceType(v: string): void;
  statusFilter: string;
  setStatusFilter(v: string): void;
  platforms: PublishPlatform[];
  platformFilter: string;
  setPlatformFilter(v: string): void;
  sort: string;
  setSort(v: string): void;
  latestOnly: boolean;
  setLatestOnly(v: boolean): void;
  includeHidden: boolean;
  setIncludeHidden(v: boolean): void;
}

const AssetFilters = memo(function AssetFilters(f: FilterProps) {
  const platformOptions = useMemo(() => [['', '全部平台'], ...f.platforms.map((p) => [p.id, p.label] as [string, string])] as [string, string][], [f.platforms]);
  return (
    <>
      <input className="pc-search" value={f.query} placeholder="搜索成品标题，例如：小米遥控器" aria-label="搜索成品" onChange={(e) => f.setQuery(e.target.value)} />
      <Select label="来源" value={f.sourceType} options={SOURCE_OPTIONS} onChange={f.setSourceType} />
      <Select label="状态" value={f.statusFilter} options={STATUS_OPTIONS} onChange={f.setStatusFilter} />
      <Select label="平台" value={f.platformFilter} options={platformOptions} onChange={f.setPlatformFilter} />
      <Select label="排序" value={f.sort} options={SORT_OPTIONS} onChange={f.setSort} />
      <label className="pc-check">
        <input type="checkbox" checked={f.latestOnly} onChange={(e) => f.setLatestOnly(e.target.checked)} />
        只看最新版本
      </label>
      <label className="pc-check">
        <input type="checkbox" checked={f.includeHidden} onChange={(e) => f.setIncludeHidden(e.target.checked)} />
        显示隐藏
      </label>
    </>
  );
});

function Select({ label, value, options, onChange }: { label: string; value: string; options: [string, string][]; onChange(v: string): void }) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map(([v, l]) => (
        <option key={v} value={v}>
          {l}
        </option>
      ))}
    </select>
  );
}

interface RowActions {
  toggle(asset: PublishAsset): void;
  preview(asset: PublishAsset): void;
  publish(asset: PublishAsset): void;
  hide(asset: PublishAsset): void;
}

const AssetRow = memo(function AssetRow({ asset: a, selected, thumb, actions }: { asset: PublishAsset; selected: boolean; thumb?: string; actions: RowActions }) {
  const onToggle = () => actions.toggle(a);
  const onPreview = () => actions.preview(a);
  const onPublish = () => actions.publish(a);
  const onHide = () => actions.hide(a);
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div className={`card pc-asset${selected ? ' on' : ''}`} onClick={onToggle} aria-label={a.title}>
      <input type="checkbox" checked={selected} aria-label={`选择 ${a.title}`} onClick={(e) => e.stopPropagation()} onChange={onToggle} />
      <button type="button" className="pc-thumb" title="预览成片" onClick={stop(onPreview)}>
        {thumb ? <img src={thumb} alt={a.title} /> : <span className="pc-thumb-empty" />}
        <span className="pc-play">▶</span>
      </button>
      <div className="pc-asset-main">
        <div className="pc-asset-title">
          <b className="pc-ellipsis" title={a.title}>
            {a.title}
          </b>
          <span className="badge draft">{SOURCE_TYPE_LABEL[a.source_type as SourceType] ?? '爆款复刻'}</span>
          <span className={`badge ${badgeOf(a.status)}`}>{ASSET_STATUS[a.status]?.label ?? a.status}</span>
        </div>
        <div className="muted">
          {`${formatAssetDuration(a.duration)} · ${a.width || '-'}×${a.height || '-'} · ${formatSize(a.size)} · ${formatTime(a.created_at)}`}
        </div>
        <div className="pc-chips">
          {a.platform_labels?.length ? a.platform_labels.map((l) => <span key={l} className="pc-chip">{l} ✓</span>) : <span className="muted">还没有发布到任何平台</span>}
        </div>
      </div>
      <div className="pc-asset-actions">
        <button type="button" className="btn btn-small btn-primary" disabled={a.status === 'missing'} onClick={stop(onPublish)}>
          立即发布
        </button>
        <button type="button" className="link-btn" onClick={stop(() => void bridge().revealPath(a.file_path).catch(() => false))}>
          打开目录
        </button>
        <button type="button" className="link-btn" onClick={stop(onHide)}>
          隐藏
        </button>
      </div>
    </div>
  );
});
