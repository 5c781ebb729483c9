// The settings page: the service's settings record as a working copy, its self-check, tests,
// sign-ins, prompts, voices, credit and the update check, laid out as one column of cards.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PlatformLoginStatus } from '../../bridge/records/login.ts';
import type { UpdateState } from '../../bridge/records/update.ts';
import {
  SETTINGS_SECTIONS, type HealthReport, type ImageTestResult, type LlmTestResult, type PromptEntry, type Settings,
  type SettingsSection,
} from '../../contract/settings.ts';
import type { VoiceEntry } from '../../contract/voices.ts';
import type { OptionEntry, TtsInfo } from '../../contract/tts.ts';
import { api } from '../shell/api.ts';
import { bridge } from '../shell/bridge.ts';
import {
  cloudToken, fetchGatewayProviders, fetchGatewayUsage, type GatewayCredit, type GatewayProvider, type GatewayUsage,
} from '../shell/cloud.ts';
import { useConfirm } from '../shell/confirm.tsx';
import { SettingsIcon } from '../shell/icons.tsx';
import { checkForUpdates, getUpdateState, subscribeUpdateState } from '../shell/update.ts';
import { editsOf, keepEdits, normalizeSettings, patchField, saveProblem } from './logic.ts';
import type { PageCtx } from './page.ts';
import { AboutCard, CreditCard, EngineCard, HealthCard, ImageCard, LlmCard, VideoCard } from './ServiceCards.tsx';
import { CompositionCard, CookieCard, LoginCard, PromptCard } from './MoreCards.tsx';
import { VoiceLibraryCard } from './VoiceLibraryCard.tsx';
import './settings.css';

/**
 * How long a success banner stays up, in milliseconds: 2500 is two and a half seconds. The delays
 * below that clear the banner use this value.
 */
export const BANNER_CLEAR_MS = 2500;
/**
 * A thrown value need not be an Error. Strings and other values go through String, so the banner
 * gets readable text in either case.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function SettingsPage() {
  const [health, setHealth] = useState<HealthReport | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  // The stored record that the working copy in settings is compared with, both for the
  // unsaved-changes label and when a reload merges edits. It is a ref, so changing it does not
  // render the page by itself.
  const base = useRef<Settings | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [imageTesting, setImageTesting] = useState(false);
  const [llmTest, setLlmTest] = useState<LlmTestResult | null>(null);
  const [imageTest, setImageTest] = useState<ImageTestResult | null>(null);
  const [platforms, setPlatforms] = useState<PlatformLoginStatus[]>([]);
  const [platformBusy, setPlatformBusy] = useState<string | null>(null);
  const [cookieError, setCookieError] = useState<string | null>(null);
  const [prompts, setPrompts] = useState<PromptEntry[]>([]);
  const [promptBusy, setPromptBusy] = useState(false);
  const [gatewayProviders, setGatewayProviders] = useState<GatewayProvider[]>([]);
  const [gatewayCredit, setGatewayCredit] = useState<GatewayCredit | null>(null);
  const [gatewayUsage, setGatewayUsage] = useState<GatewayUsage | null>(null);
  const [gatewayError, setGatewayError] = useState<string | null>(null);
  const [gatewayLoading, setGatewayLoading] = useState(false);
  const [voices, setVoices] = useState<VoiceEntry[]>([]);
  const [ttsVoices, setTtsVoices] = useState<OptionEntry[]>([]);
  const [updateInfo, setUpdateInfo] = useState<UpdateState | null>(null);
  const [updateBusy, setUpdateBusy] = useState(false);
  const { dialog, ask } = useConfirm();

  // Requests here can finish after the page is gone, so their handlers check this flag before
  // touching state. The effect sets it to true again on mount because a ref outlives an effect's
  // cleanup: when React's strict mode runs cleanup and setup once more in development, the flag
  // would otherwise stay false and results would be dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Guards against a second start of the same action. They live in a ref because state such as
  // testing changes with the next render: two clicks before that render would both read false,
  // while the ref already reads true for the second.
  const busy = useRef({ testing: false, imageTesting: false, platform: false, prompt: false, gateway: false, update: false });
  // Wraps a setter so that it does nothing once the page is unmounted. The flag is read when the
  // wrapped function is called, not when it is wrapped, so live(setX)(value) after an await sees
  // the current answer.
  const live = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    if (alive.current) fn(...a);
  };

  // Shows a success text for a fixed time. Cards get it through ctx, and its empty dependency list
  // keeps the function the same across renders.
  const notify = useCallback((text: string) => {
    if (!alive.current) return;
    setMessage(text);
    // Never cancelled: each clears whatever success text shows when it fires.
    setTimeout(() => alive.current && setMessage(null), BANNER_CLEAR_MS);
  }, []);
  const showError = useCallback((text: string) => alive.current && setError(text), []);

  // Fetches the self-check and the stored record together; if either request fails, neither is
  // applied and the error banner shows why. The written argument is the body a caller has just
  // stored. A plain refresh passes nothing, so no field counts as written and the unsaved edits
  // stay.
  const load = useCallback(async (written: unknown = {}) => {
    try {
      const [h, raw] = await Promise.all([api.get<HealthReport>('/api/settings/health'), api.get<unknown>('/api/settings')]);
      const s = normalizeSettings(raw);
      if (!alive.current) return;
      setHealth(h);
      // Unsaved edits on other cards survive the reload; the write that caused it wins on its own fields.
      setSettings((cur) => (cur && base.current ? keepEdits(base.current, cur, s, written) : s));
      base.current = s;
      setError(null);
    } catch (e) {
      showError(messageOf(e));
    }
  }, [showError]);

  // Loads the model catalogue, the credit and the recent usage as one unit: a failure in either
  // request leaves the earlier values in place and sets gatewayError. Without a cloud token no
  // request is sent and the sign-in hint takes the error's place.
  const loadGateway = useCallback(async () => {
    if (!cloudToken()) {
      setGatewayError('未登录云端账号，登录后显示剩余积分和可用模型');
      return;
    }
    // A call made while one is running is dropped, not queued, so the caller gets no fresh data
    // from it.
    if (busy.current.gateway) return;
    busy.current.gateway = true;
    setGatewayLoading(true);
    try {
      const [catalog, usage] = await Promise.all([fetchGatewayProviders(), fetchGatewayUsage(8)]);
      if (!alive.current) return;
      // A reply without a provider array becomes an empty list, so the cards can go through it
      // without a check of their own.
      setGatewayProviders(Array.isArray(catalog?.providers) ? catalog.providers : []);
      setGatewayCredit(catalog?.credit ?? null);
      setGatewayUsage(usage ?? { events: [] });
      setGatewayError(null);
    } catch (e) {
      if (alive.current) setGatewayError(messageOf(e));
    } finally {
      // The flag is released whatever the outcome and even after unmount. Left set, it would turn
      // later calls away.
      busy.current.gateway = false;
      if (alive.current) setGatewayLoading(false);
    }
  }, []);

  // Asks the desktop host for the sign-in state of the platforms. Any failure, including a throw
  // from bridge() itself, gives an empty list, and the page leaves out the sign-in card when the
  // list is empty.
  const loadPlatforms = useCallback(async () => {
    try {
      const rows = await bridge().loginPlatforms();
      if (alive.current) setPlatforms(Array.isArray(rows) ? rows : []);
    } catch {
      if (alive.current) setPlatforms([]);
    }
  }, []);

  // Gets the prompts of the analysis kind. A failure empties the list without a banner, so
  // runPrompt, which awaits this, still reports success when its own work went through.
  const loadPrompts = useCallback(async () => {
    try {
      const list = await api.get<PromptEntry[]>('/api/prompts?kind=analysis');
      if (alive.current) setPrompts(Array.isArray(list) ? list : []);
    } catch {
      if (alive.current) setPrompts([]);
    }
  }, []);

  // The saved voices and the engine's built-in options are fetched in two separate try blocks, one
  // after the other, so a failure of the second does not cost the page its voice library.
  const loadVoices = useCallback(async () => {
    try {
      const list = await api.get<VoiceEntry[]>('/api/voices');
      if (alive.current) setVoices(Array.isArray(list) ? list : []);
    } catch {
      if (alive.current) setVoices([]);
    }
    try {
      const info = await api.get<TtsInfo>('/api/tts/info');
      if (alive.current) setTtsVoices(Array.isArray(info?.voices) ? info.voices : []);
    } catch {
      if (alive.current) setTtsVoices([]);
    }
  }, []);

  // Starts the first loads side by side; none waits for another, so cards fill in as answers
  // arrive. The dependencies are callbacks that keep their identity, which makes this run on mount
  // and not after ordinary renders.
  useEffect(() => {
    void load();
    void loadGateway();
    void loadPlatforms();
    void loadPrompts();
    void loadVoices();
    getUpdateState()
      .then((s) => alive.current && s && setUpdateInfo(s))
      .catch(() => {});
    // Starts as an empty function so the cleanup has something to call when subscribing throws.
    let off: () => void = () => {};
    try {
      off = subscribeUpdateState((s) => alive.current && setUpdateInfo(s));
    } catch {
      /* no host: the about card shows its fallback */
    }
    return () => off();
  }, [load, loadGateway, loadPlatforms, loadPrompts, loadVoices]);

  // Applies a change to the working copy alone; nothing is stored until a save or a test. The
  // updater form lets several edits in one event build on each other, and while no record is
  // loaded the edit is ignored.
  const edit = useCallback((fn: (s: Settings) => Settings) => setSettings((s) => (s ? fn(s) : s)), []);
  const set = useCallback(
    (section: SettingsSection, field: string, value: unknown) => edit((s) => patchField(s, section, field, value)),
    [edit],
  );

  // Checks the working copy, stores it, then reloads. A problem found by saveProblem or a failed
  // request ends here before the reload, so the edits remain on screen for another try.
  const save = async () => {
    if (!settings) return;
    const problem = saveProblem(settings);
    if (problem) {
      showError(problem);
      return;
    }
    const body: Record<string, unknown> = {};
    // Only the sections the contract lists are sent, and absent ones are left out instead of being
    // sent as undefined. The same body goes to load afterwards, so the reloaded record wins on the
    // fields just saved.
    for (const k of SETTINGS_SECTIONS) if (settings[k] !== undefined) body[k] = settings[k];
    try {
      await api.put('/api/settings', body);
    } catch (e) {
      showError(messageOf(e));
      return;
    }
    if (alive.current) setMessage('已保存');
    await load(body);
    // The timer starts once the reload is done, so the notice stays up for the whole reload and
    // then another 2.5 seconds.
    setTimeout(() => alive.current && setMessage(null), BANNER_CLEAR_MS);
  };

  // Stores the language-model section, then has the service test it. Edits in other sections are
  // not sent and stay unsaved. Errors from the store and from the test end up in llmTest, not in
  // the page's error banner.
  const testLlm = async () => {
    if (!settings || busy.current.testing) return;
    busy.current.testing = true;
    setTesting(true);
    setLlmTest(null);
    // Taken before the first await so that a failure result names the provider the test was
    // started for, even if the selection changes meanwhile.
    const provider = settings.llm.provider ?? '';
    try {
      await api.put('/api/settings', { llm: settings.llm });
      // The test reads what is stored, so this card's edits now are: the base follows.
      if (base.current) base.current = { ...base.current, llm: settings.llm };
      // The copy has the same content but a new identity. The dirty value is recomputed when
      // settings changes, and base is a ref, so without this the unsaved label would not notice
      // that the section is now stored.
      live(setSettings)((cur) => cur && { ...cur });
      const r = await api.post<LlmTestResult>('/api/settings/llm/test', { provider });
      live(setLlmTest)(r);
    } catch (e) {
      live(setLlmTest)({ ok: false, provider, model: '', latency_ms: 0, message: messageOf(e) });
    } finally {
      busy.current.testing = false;
      live(setTesting)(false);
    }
  };

  // Follows the same path as testLlm with the image section: store it, move the base, renew the
  // working copy, then test. The two have separate flags and can run at the same time.
  const testImage = async () => {
    if (!settings || busy.current.imageTesting) return;
    busy.current.imageTesting = true;
    setImageTesting(true);
    setImageTest(null);
    try {
      await api.put('/api/settings', { image: settings.image });
      if (base.current) base.current = { ...base.current, image: settings.image };
      live(setSettings)((cur) => cur && { ...cur });
      live(setImageTest)(await api.post<ImageTestResult>('/api/settings/image/test', {}));
    } catch (e) {
      live(setImageTest)({ ok: false, message: messageOf(e) });
    } finally {
      busy.current.imageTesting = false;
      live(setImageTesting)(false);
    }
  };

  // Opens the host's sign-in for one platform. It shares its flag with logoutPlatform, so a
  // sign-in and a sign-out cannot overlap, whichever platforms they are for.
  const loginPlatform = async (p: PlatformLoginStatus) => {
    if (busy.current.platform) return;
    busy.current.platform = true;
    setPlatformBusy(p.id);
    try {
      const r = await bridge().ensureLogin(p.loginUrl, true);
      // Closing the sign-in is not an error: no banner appears, and the finally block still frees
      // the flag and the row.
      if (r?.cancelled) return;
      if (!r?.ok) {
        showError(r?.message || '登录失败');
        return;
      }
      // Stays empty when the sign-in returned no cookie file. The reload then treats no field as
      // written; with a file, cookies_file alone takes the stored value over an unsaved one.
      let written: unknown = {};
      if (r.cookiesFile) {
        written = { download: { cookies_file: r.cookiesFile } };
        await api.put('/api/settings', written);
      }
      if (alive.current) setMessage(`${p.label} 凭证已更新`);
      await Promise.all([load(written), loadPlatforms()]);
      setTimeout(() => alive.current && setMessage(null), BANNER_CLEAR_MS);
    } catch (e) {
      showError(messageOf(e));
    } finally {
      busy.current.platform = false;
      live(setPlatformBusy)(null);
    }
  };

  // Clears one platform's sign-in in the host and refreshes the rows. The settings record is
  // neither written nor reloaded here.
  const logoutPlatform = async (p: PlatformLoginStatus) => {
    if (busy.current.platform) return;
    busy.current.platform = true;
    setPlatformBusy(p.id);
    try {
      await bridge().clearLogin(p.id);
      await loadPlatforms();
    } catch (e) {
      showError(messageOf(e));
    } finally {
      busy.current.platform = false;
      live(setPlatformBusy)(null);
    }
  };

  // Lets the host pick a cookie file and stores its path at once, without waiting for the save
  // button. Leaving the dialog without a file changes nothing.
  const pickCookies = async () => {
    if (!settings) return;
    try {
      const file = await bridge().selectCookies();
      if (!file) return;
      const written = { download: { cookies_file: file } };
      try {
        await api.put('/api/settings', written);
      } catch (e) {
        // The service checks the file; its reason belongs beside the cookie field.
        live(setCookieError)(messageOf(e));
        // Thrown on so that the outer catch puts the reason in the page banner too, and the
        // success steps below are skipped.
        throw e;
      }
      live(setCookieError)(null);
      if (alive.current) setMessage('Cookies 已保存');
      await load(written);
      setTimeout(() => alive.current && setMessage(null), BANNER_CLEAR_MS);
    } catch (e) {
      showError(messageOf(e));
    }
  };

  // Stores an empty path right away. The field's error is removed only after the request succeeds;
  // a failed one leaves it and adds the page banner.
  const clearCookies = async () => {
    if (!settings) return;
    try {
      const written = { download: { cookies_file: '' } };
      await api.put('/api/settings', written);
      live(setCookieError)(null);
      await load(written);
    } catch (e) {
      showError(messageOf(e));
    }
  };

  // Runs one change to the prompts at a time for the prompt card. The result is false when another
  // change is running or this one failed, and true otherwise. The after callback runs when the
  // work has succeeded, before the list is fetched again.
  const runPrompt = async (work: () => Promise<unknown>, after?: () => void) => {
    if (busy.current.prompt) return false;
    busy.current.prompt = true;
    setPromptBusy(true);
    try {
      await work();
      if (alive.current) after?.();
      await loadPrompts();
      return true;
    } catch (e) {
      showError(messageOf(e));
      return false;
    } finally {
      busy.current.prompt = false;
      live(setPromptBusy)(false);
    }
  };

  // Runs a check on request. An empty answer leaves the state already shown, and updates can also
  // arrive through the subscription made on mount.
  const handleCheckUpdate = async () => {
    if (busy.current.update) return;
    busy.current.update = true;
    setUpdateBusy(true);
    try {
      const s = await checkForUpdates(true);
      if (s && alive.current) setUpdateInfo(s);
    } catch {
      /* the host reports a failed check in the state itself */
    } finally {
      busy.current.update = false;
      live(setUpdateBusy)(false);
    }
  };

  // Depends on settings alone since a ref cannot trigger a recalculation. Code that moves base
  // must therefore also give settings a new identity, as both tests do.
  const dirty = useMemo(() => !!settings && !!base.current && editsOf(base.current, settings).length > 0, [settings]);

  // The one object through which the cards read state and start actions, rebuilt on each render.
  // Handlers wrapped with void give a card nothing to await; load, loadPrompts and runPrompt are
  // passed as they are, so a card can wait for them.
  const ctx: PageCtx = {
    settings, health, edit, set, showError, clearError: () => setError(null), notify, load,
    testing, llmTest, imageTesting, imageTest, testLlm: () => void testLlm(), testImage: () => void testImage(),
    clearLlmTest: () => setLlmTest(null),
    gatewayProviders, gatewayCredit, gatewayUsage, gatewayError, gatewayLoading, loadGateway: () => void loadGateway(),
    platforms, platformBusy, loginPlatform: (p) => void loginPlatform(p), logoutPlatform: (p) => void logoutPlatform(p),
    cookieError, pickCookies: () => void pickCookies(), clearCookies: () => void clearCookies(),
    prompts, promptBusy, runPrompt, loadPrompts, ask,
    voices, setVoices, ttsVoices,
    updateInfo, updateBusy, handleCheckUpdate: () => void handleCheckUpdate(),
  };

  return (
    <div className="page st-page">
      <header className="st-head">
        <div className="st-head-row">
          <span className="page-head-icon"><SettingsIcon /></span>
          <div className="st-title">
            <h1>设置</h1>
            <p className="muted">引擎、路径与依赖自检</p>
          </div>
          {dirty && <span className="muted st-dirty">有未保存的修改</span>}
          <button type="button" className="btn" onClick={() => void load()}>刷新自检</button>
          <button type="button" className="btn btn-primary" disabled={!settings} onClick={() => void save()}>保存</button>
        </div>
        {error && <div className="banner banner-error" role="alert">{error}</div>}
        {message && <div className="banner banner-notice" role="status">{message}</div>}
      </header>
      <div className="st-cards">
        <HealthCard ctx={ctx} />
        {settings && <EngineCard ctx={ctx} settings={settings} />}
        <VoiceLibraryCard ctx={ctx} />
        {settings && <ImageCard ctx={ctx} settings={settings} />}
        {settings && <VideoCard ctx={ctx} settings={settings} />}
        {settings && <CompositionCard ctx={ctx} settings={settings} />}
        {platforms.length > 0 && <LoginCard ctx={ctx} />}
        {settings && <CookieCard ctx={ctx} settings={settings} />}
        <PromptCard ctx={ctx} />
        {settings && <LlmCard ctx={ctx} settings={settings} />}
        <CreditCard ctx={ctx} />
        <AboutCard ctx={ctx} />
      </div>
      {dialog}
    </div>
  );
}
