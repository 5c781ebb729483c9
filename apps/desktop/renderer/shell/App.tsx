// The window's root: environment gate, sign-in check, sign-in page or the frame, and the work each
// signed-in account needs (gateway settings, telemetry, update wiring).
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { EnvironmentState } from '../../bridge/records/env.ts';
import type { UpdateState } from '../../bridge/records/update.ts';
import { UpdatePrompt } from './UpdatePrompt.tsx';
import { EnvironmentGate } from './EnvGate.tsx';
import { bridge } from './bridge.ts';
import {
  CLOUD_ERROR_EVENT, cloudBaseUrl, cloudToken, loadCloudToken, logoutCloud, meCloud, type CloudErrorDetail, type CloudUser,
} from './cloud.ts';
import { useConfirm } from './confirm.tsx';
import { gatewaySettingsPatch, pushGatewaySettings } from './gateway.ts';
import { LoginPage } from './LoginPage.tsx';
import { syncDeviceTelemetry } from './telemetry.ts';
import { checkForUpdates, configureUpdate, getUpdateState, subscribeUpdateState } from './update.ts';
import './styles.ts';
import { maskAccountName, NAV, preloadHome, preloadScreensWhenIdle, renderView, ViewLoading, type ViewState } from './views.tsx';
import { leaveQuestion, sidebarReturn } from './leave.ts';
import logoUrl from '../../resources/logo.png';
import './shell.css';

/**
 * How long a cloud alert stays up unless it is closed or replaced first.
 */
export const CLOUD_ALERT_MS = 12_000;
export const TELEMETRY_PERIOD_MS = 600_000;
const FALLBACK_VERSION = '0.2.0';

/**
 * Decides whether the environment gate covers the whole window. No state yet counts as not ready,
 * and status "error" gates even when checks were skipped. Otherwise skipping lets an unready
 * environment through: status "checking" with ready false gives true, but the same state with
 * skippedChecks true gives false.
 */
export function needsGate(env: EnvironmentState | null): boolean {
  return !env || env.status === 'error' || (!env.ready && !env.skippedChecks);
}

export function App() {
  const [view, setView] = useState<ViewState>({ name: 'home' });
  const [user, setUser] = useState<CloudUser | null>(null);
  const [checking, setChecking] = useState(true);
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [envState, setEnvState] = useState<EnvironmentState | null>(null);
  const [alert, setAlert] = useState<string | null>(null);
  // Holds the pending hide timer, or null. It is a ref because the callbacks and the unmount
  // cleanup must reach the same timer without causing a render.
  const alertTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Shows a message and restarts the countdown. Without clearing the old timer, a message arriving
  // 10 s after another would vanish after 2 s; as written it stays until 22 s after the first. The
  // empty dependency list keeps the function's identity stable, so effects that depend on it do
  // not rerun on each render.
  const showCloudAlert = useCallback((message: string) => {
    setAlert(message);
    if (alertTimer.current) clearTimeout(alertTimer.current);
    alertTimer.current = setTimeout(() => {
      alertTimer.current = null;
      setAlert(null);
    }, CLOUD_ALERT_MS);
  }, []);

  const hideCloudAlert = useCallback(() => {
    if (alertTimer.current) clearTimeout(alertTimer.current);
    alertTimer.current = null;
    setAlert(null);
  }, []);

  useEffect(() => void preloadHome(), []);

  // Environment state: every push replaces it; the first query only fills it.
  useEffect(() => {
    let alive = true;
    // Subscribed before the query below, so a push that arrives while the query is pending is not
    // missed.
    const off = bridge().onEnvironmentState((s) => alive && setEnvState(s));
    bridge()
      .environmentState()
      .then((s) => alive && s && setEnvState(s))
      .catch(() => {});
    return () => {
      alive = false;
      off();
    };
  }, []);

  // The stored sign-in is confirmed once per page life; anything short of a confirmed account drops it.
  useEffect(() => {
    let alive = true;
    void loadCloudToken().then((token) => {
      if (!alive) return;
      // With no token there is no account to confirm, so the check ends here and the sign-in page
      // can show.
      if (!token) {
        setChecking(false);
        return;
      }
      // The user is set before the check ends, so a confirmed account goes to the frame without
      // the sign-in page flashing up. On failure the user stays null, and ending the check leads
      // to the sign-in page.
      return meCloud()
        .then((u) => alive && setUser(u))
        .catch(() => alive && logoutCloud())
        .finally(() => alive && setChecking(false));
    });
    return () => {
      alive = false;
    };
  }, []);

  // Cloud failures from any screen.
  useEffect(() => {
    const onError = (e: Event) => {
      const detail = (e as CustomEvent<CloudErrorDetail>).detail;
      // The event's detail is only cast, not verified, so an event without a non-empty string
      // message is ignored.
      if (detail && typeof detail.message === 'string' && detail.message) showCloudAlert(detail.message);
    };
    window.addEventListener(CLOUD_ERROR_EVENT, onError);
    return () => {
      window.removeEventListener(CLOUD_ERROR_EVENT, onError);
      if (alertTimer.current) clearTimeout(alertTimer.current);
    };
  }, [showCloudAlert]);

  // The effects below depend on this string rather than on the user object, so a new object for
  // the same account does not restart them. It turns null on sign-out, which runs their cleanups.
  const userId = user ? String(user.id) : null;

  // Gateway settings for the signed-in account.
  useEffect(() => {
    const token = cloudToken();
    if (!userId || !token) return;
    let cancelled = false;
    // The callback lets the push ask whether this account is still current. The result is checked
    // again here, so a late failure raises no alert after a sign-out or account change. A failed
    // result without a message stays silent.
    void pushGatewaySettings(gatewaySettingsPatch(cloudBaseUrl(), token), () => cancelled).then((r) => {
      if (!cancelled && !r.ok && 'message' in r) {
        showCloudAlert(`平台网关配置同步失败：${r.message}。请检查本地服务后重新登录`);
      }
    });
    return () => {
      cancelled = true;
    };
  }, [userId, showCloudAlert]);

  // Telemetry: at once, then every ten minutes, for as long as this account stays.
  useEffect(() => {
    if (!userId) return;
    const run = () => void syncDeviceTelemetry().catch(() => {});
    // The interval first fires only after a full period, hence the direct call. Failures are
    // swallowed, and the next tick tries again.
    run();
    const timer = setInterval(run, TELEMETRY_PERIOD_MS);
    return () => clearInterval(timer);
  }, [userId]);

  // Update wiring: at mount, after every sign-in and after sign-out, so the address in force reaches the host.
  useEffect(() => {
    let alive = true;
    // Ignores empty answers, and answers that arrive after this run of the effect has been cleaned
    // up.
    const take = (s: UpdateState | null) => {
      if (alive && s) setUpdateState(s);
    };
    let off: () => void = () => {};
    try {
      off = subscribeUpdateState((s) => take(s));
    } catch {
      /* without the bridge there is nothing to wire */
    }
    // The steps run in order: the address is configured before the state is read, and the update
    // check comes last, only with a signed-in account. A rejection in one step skips the rest.
    void (async () => {
      take(await configureUpdate(cloudBaseUrl()));
      if (!alive) return;
      take(await getUpdateState());
      if (!alive || !userId) return;
      take(await checkForUpdates(false));
    })().catch(() => {});
    return () => {
      alive = false;
      off();
    };
  }, [userId]);

  // Runs a new check and resolves even when the check fails, leaving the previous state in place.
  // The resulting state can bring the gate back from the sign-in page.
  const checkEnvironment = useCallback(async () => {
    try {
      const s = await bridge().environmentCheck();
      if (s) setEnvState(s);
    } catch {
      /* the gate's own retry reports */
    }
  }, []);

  // Clearing the user makes userId null, which stops the telemetry timer and cancels a gateway
  // push still in flight. The view is reset because it lives in this component and would otherwise
  // carry over to the next account.
  const signOut = useCallback(() => {
    logoutCloud();
    setUser(null);
    setView({ name: 'home' });
  }, []);

  // These returns must stay below the hooks, which React needs in the same order on each render.
  // The gate wins over the sign-in check, though the effects above run behind it. If the gate
  // returns during a session, the frame unmounts, but the view and user survive here.
  if (needsGate(envState)) return <EnvironmentGate state={envState} onRetry={checkEnvironment} />;
  if (checking) {
    return (
      <div className="center-screen">
        <div className="center-card waiting-card">正在检查登录状态…</div>
      </div>
    );
  }
  if (!user) return <LoginPage onSuccess={(u) => setUser(u)} onCheckEnvironment={() => void checkEnvironment()} />;

  return (
    <Frame
      view={view}
      setView={setView}
      user={user}
      version={typeof updateState?.currentVersion === 'string' && updateState.currentVersion ? updateState.currentVersion : FALLBACK_VERSION}
      updateState={updateState}
      alert={alert}
      onCloseAlert={hideCloudAlert}
      onSignOut={signOut}
    />
  );
}

interface FrameProps {
  view: ViewState;
  setView(v: ViewState): void;
  user: CloudUser;
  version: string;
  updateState: UpdateState | null;
  alert: string | null;
  onCloseAlert(): void;
  onSignOut(): void;
}

/**
 * Draws the sidebar and the current screen. It owns only the confirm dialog; the view, user and
 * alert belong to the parent and change through the callbacks.
 */
function Frame({ view, setView, user, version, updateState, alert, onCloseAlert, onSignOut }: FrameProps) {
  const { dialog, ask } = useConfirm();
  const name = maskAccountName(user.username);
  // The other screens' code comes while the window is idle after the frame's first screen.
  useEffect(() => preloadScreensWhenIdle(), []);
  // Passed to the screens for moving between views. A request for the same name and id is dropped,
  // and two missing ids count as equal. The leave question belongs to the sidebar entries and is
  // not asked here.
  const go = (next: ViewState) => {
    if (next.name === view.name && next.id === view.id) return;
    setView(next);
  };

  // The key on the main element joins name and id, for example "home:" without an id. A change in
  // either remounts the content, so no local state of a screen leaks from one id to the next.
  return (
    <div className="frame">
      <aside className="sidebar">
        <div className="brand">
          <img className="brand-logo" src={logoUrl} alt="Orvane AI Tesselworks" />
          <div className="brand-text">
            <div className="brand-name">Orvane AI Tesselworks</div>
            <div className="brand-line">-- 智能一键成片共创平台 --</div>
          </div>
        </div>
        <nav className="nav" aria-label="主导航">
          {NAV.map((row) =>
            row.kind === 'group' ? (
              <div key={row.label} className="nav-group">
                {row.label}
              </div>
            ) : (
              <button
                key={row.label}
                type="button"
                className={`nav-entry${row.highlight.includes(view.name) ? ' active' : ''}`}
                aria-current={row.highlight.includes(view.name) ? 'page' : undefined}
                onClick={async () => {
                  // The current view's own entry does something only if sidebarReturn supplies a
                  // way back. An entry can also be highlighted for a view other than its own; a
                  // click then opens the entry's view.
                  const back = view.name === row.view ? sidebarReturn() : null;
                  if (view.name === row.view && !back) return;
                  const question = leaveQuestion();
                  // A declined question leaves the view untouched. The way back runs only after
                  // this point, so it cannot bypass the question.
                  if (question && !(await ask(question))) return;
                  if (back) back();
                  else setView({ name: row.view });
                }}
              >
                <span className="nav-icon">
                  <row.icon />
                </span>
                <span>{row.label}</span>
              </button>
            ),
          )}
        </nav>
        <div className="account-card">
          <div className="account-row">
            <span className="account-label">用户名</span>
            <span className="account-value" title={name} data-testid="account-name">
              {name}
            </span>
          </div>
          <div className="account-row">
            <span className="account-label">版本号</span>
            <span className="account-value">v{version}</span>
          </div>
          <div className="account-actions">
            <button type="button" className="btn btn-small" onClick={onSignOut}>
              切换用户
            </button>
            <button
              type="button"
              className="btn btn-small btn-quiet"
              onClick={async () => {
                if (await ask('确定要退出登录吗？')) onSignOut();
              }}
            >
              退出登录
            </button>
          </div>
        </div>
      </aside>
      <main className="content" key={`${view.name}:${view.id ?? ''}`}>
        <Suspense fallback={<ViewLoading />}>{renderView(view, go, name)}</Suspense>
      </main>
      <UpdatePrompt state={updateState} />
      {alert ? (
        <div className="cloud-alert" role="alert">
          <span className="cloud-alert-text">{alert}</span>
          <button type="button" className="cloud-alert-close" onClick={onCloseAlert}>
            关闭
          </button>
        </div>
      ) : null}
      {dialog}
    </div>
  );
}
