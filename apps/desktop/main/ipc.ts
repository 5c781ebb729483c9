// The host's side of the bridge: one handler per request channel, registered in table order.
// Expected failures are answers (null, false, empty lists, records with ok false); only errors
// that a handler does not catch reach the page, as the failure of that one call.
import { CHANNELS, convertArgs, isChannel, type ChannelAnswers, type ChannelName } from '../bridge/channels.ts';
import type { DeviceInfo } from '../bridge/records/device.ts';
import type { DoubaoEditorState } from '../bridge/records/doubao.ts';
import type { RuntimeInfo } from '../bridge/records/runtime.ts';
import { openAudioFile, openPath, revealPath, saveServiceFile, saveTextFile, showDialog } from './dialogs.ts';
import { services } from './ipc-services.ts';
import { log } from './log.ts';
import { platform } from './platform/index.ts';
import { publishTick } from './publish.ts';
import { APP_TOKEN, PORT, adapterName, environmentManagerOf, host, updaterOf } from './state.ts';

/**
 * Parameters typed as never let handlers with different signatures share one map. The price is
 * that a stored handler cannot be called without a cast, which invokeChannel does.
 */
type Handler = (...args: never[]) => unknown;
/**
 * A Map keeps insertion order, and registeredChannels relies on it.
 */
const handlers = new Map<ChannelName, Handler>();

export const UPDATE_QUIT_DELAY_MS = 600;
export const UPDATER_MISSING = '更新模块未就绪';
export const LOGIN_MISSING = '登录模块未就绪';
export const DOUBAO_MISSING = '豆包模块未就绪';

/**
 * The compiler checks the answer against the channel's entry in ChannelAnswers, but not the
 * parameters: those must agree with what convertArgs yields for the channel. A second call for the
 * same channel silently replaces the first handler.
 */
function handle<C extends ChannelName>(channel: C, fn: (...args: never[]) => ChannelAnswers[C] | Promise<ChannelAnswers[C]>): void {
  handlers.set(channel, fn as Handler);
}

/** Answers one call of the window: converts its arguments as the table says, then runs the handler. */
export async function invokeChannel(channel: unknown, args: unknown): Promise<unknown> {
  // Both arguments come from the window and are unknown, so the name is checked before it is used
  // as a key.
  if (!isChannel(channel)) throw new Error(`未知的通道：${String(channel)}`);
  const h = handlers.get(channel);
  // A valid name without a handler means that registerIpc has not run yet.
  if (!h) throw new Error(`通道尚未注册：${channel}`);
  // Anything but an array counts as no arguments; convertArgs then decides what each missing one
  // becomes.
  const converted = convertArgs(channel, Array.isArray(args) ? args : []);
  return await (h as (...a: unknown[]) => unknown)(...converted);
}

export function registeredChannels(): ChannelName[] {
  return [...handlers.keys()];
}

/**
 * host can still hold a window that was closed, so presence alone is not enough. Evaluated at each
 * call, never kept.
 */
const mainWindowOrNull = () => (host.mainWindow && !host.mainWindow.isDestroyed() ? host.mainWindow : null);

/**
 * Until a supervisor is set, the address is built from PORT, so the page can be given one before
 * the local service is up. It is also handed to saveServiceFile.
 */
export function runtimeInfo(): RuntimeInfo {
  return {
    baseUrl: host.sidecar?.baseUrl ?? `http://127.0.0.1:${PORT}`,
    token: APP_TOKEN,
    platform: adapterName,
    dataDir: host.dataDir,
  };
}

/**
 * Falls back to the application's version when there is no updater, and also when the updater has
 * no version to give.
 */
const effectiveVersion = () => updaterOf()?.effectiveVersion() ?? host.appVersion;

const notSignedIn = () => ({ loggedIn: false, cookieCount: 0 });

/**
 * The handlers read host and services when they are called, not now, so a module that fills its
 * slot after this has run is picked up without registering again. Calling it again starts from an
 * empty map. It throws at the end if a channel of the table was left out.
 */
export function registerIpc(): void {
  handlers.clear();
  handle('app:getRuntime', () => runtimeInfo());
  handle('device:info', async () => {
    const version = effectiveVersion();
    if (services.device) return services.device.getDeviceInfo(host.dataDir, version);
    // A minimal record until the device module is in place.
    return { device_id: '', platform: adapterName, app_version: version } as unknown as DeviceInfo;
  });
  // The closing null covers both a missing updater and a result of undefined, so the window gets
  // one kind of empty answer. The other update channels written this way follow the same rule.
  handle('update:configure', async (base: string) => updaterOf()?.configure(base) ?? null);
  handle('update:state', () => updaterOf()?.getState() ?? null);
  handle('update:check', async (manual: boolean) => updaterOf()?.check(manual) ?? null);
  handle('update:download', async () => updaterOf()?.download() ?? null);
  // Only an accepted result schedules the quit. The timer is set before the return, so the delay
  // must be long enough for the answer to travel to the window; a refused apply leaves the
  // application running.
  handle('update:apply', async () => {
    const updater = updaterOf();
    if (!updater) return { ok: false, message: UPDATER_MISSING };
    const result = await updater.applyUpdate();
    // The answer reaches the window first; the apply script waits for this process to end.
    if (result.ok) setTimeout(() => void platform().app.quit(), UPDATE_QUIT_DELAY_MS);
    return result;
  });
  handle('update:dismiss', async (version: string) => updaterOf()?.dismiss(version) ?? null);
  handle('update:openDownload', async () => {
    const updater = updaterOf();
    return updater ? updater.openDownloadPage() : false;
  });
  // The last reported state comes first, the manager's own state only when none was reported, and
  // null when there is no manager either.
  handle('env:state', () => host.envState ?? environmentManagerOf()?.getState() ?? null);
  // Retry and check share this function, so both force a run; the window waits for the run to end
  // and gets its result.
  const forcedRun = async () => {
    const manager = environmentManagerOf();
    return manager ? manager.run(true) : null;
  };
  handle('env:retry', forcedRun);
  handle('env:check', forcedRun);
  // The casts here and below state what showDialog gives for that channel: one path or null for a
  // single choice, a list for a multiple one. The compiler does not verify them, so they must
  // change together with the dialog's definition.
  handle('dialog:selectFolder', () => showDialog('dialog:selectFolder') as Promise<string | null>);
  handle('dialog:selectMedia', () => showDialog('dialog:selectMedia') as Promise<string | null>);
  handle('dialog:selectVideo', () => showDialog('dialog:selectVideo') as Promise<string | null>);
  handle('dialog:selectImages', () => showDialog('dialog:selectImages') as Promise<string[]>);
  handle('dialog:selectVideos', () => showDialog('dialog:selectVideos') as Promise<string[]>);
  handle('dialog:selectCookies', () => showDialog('dialog:selectCookies') as Promise<string | null>);
  handle('dialog:openAudio', () => openAudioFile());
  // runtimeInfo is called for each save, so the address is the one in force at that moment.
  handle('dialog:saveServiceFile', (servicePath: string, fileName: string) => saveServiceFile(servicePath, fileName, runtimeInfo()));
  handle('dialog:saveText', (name: string, content: string) => saveTextFile(name, content));
  // The parent window is looked up when the call arrives; null is a valid parent, and the service
  // must accept it.
  handle('login:ensure', async (url: string, force: boolean) =>
    services.login ? services.login.ensureLogin(url, mainWindowOrNull(), force) : { ok: false, message: LOGIN_MISSING },
  );
  handle('login:cancel', async () => services.login?.cancelLogin() ?? false);
  handle('login:platforms', async () => (services.login ? services.login.platformStatuses() : []));
  handle('login:clear', async (id: string) => (services.login ? services.login.clearLogin(id) : false));
  handle('publish:login', async (id: string, partition: string) =>
    services.login ? services.login.loginPublishAccount(id, partition, mainWindowOrNull()) : { ok: false, message: LOGIN_MISSING },
  );
  handle('publish:status', async (id: string, partition: string) =>
    services.login ? services.login.publishLoginStatus(id, partition) : notSignedIn(),
  );
  handle('publish:logout', async (partition: string) => (services.login ? services.login.clearPublishPartition(partition) : false));
  // Whether a run started: false when one was already running or no local service exists yet.
  handle('publish:tick', () => publishTick());
  // The target is passed on as it came, whatever its type; openPath and revealPath answer false
  // for anything but a non-empty string.
  handle('shell:openPath', (target: unknown) => openPath(target));
  handle('shell:revealPath', (target: unknown) => revealPath(target));
  handle('sidecar:health', async () => (host.sidecar ? host.sidecar.check() : null));
  handle('doubao:status', async (partition: string) => (services.doubao ? services.doubao.status(partition) : notSignedIn()));
  handle('doubao:logout', async (partition: string) => (services.doubao ? services.doubao.logout(partition) : false));
  handle('doubao:probe', async (guestId: number, x: number, y: number) =>
    services.doubao ? services.doubao.probe(guestId, x, y) : { found: false },
  );
  handle('doubao:editor-state', async (guestId: number) =>
    services.doubao ? services.doubao.readEditorState(guestId) : ({ ready: false, empty: false } as DoubaoEditorState),
  );
  // A null or undefined request becomes an empty record, so the service can read fields from it.
  // The cast checks nothing: the fields may still be absent or of another type.
  handle('doubao:drop-send', async (guestId: number, request: unknown) =>
    services.doubao
      ? services.doubao.dropSend(guestId, (request ?? {}) as Parameters<NonNullable<typeof services.doubao>['dropSend']>[1])
      : { ok: false, message: DOUBAO_MISSING },
  );
  handle('doubao:embed', async (request: unknown) => (services.doubao ? services.doubao.embed(request) : { ok: false, message: DOUBAO_MISSING }));
  // The window keeps nothing at rest in clear: without protection it gets null and keeps the secret in memory.
  handle('secret:protect', async (text: string) => {
    // Empty text is answered here, without asking the platform.
    if (!text) return null;
    try {
      // The await matters: without it a rejected promise would leave the try block and reach the
      // page as a failed call instead of null.
      return await platform().secrets.protect(text);
    } catch (e) {
      // Only the error's message is logged, not the text that was to be protected.
      log('[secret] 无法加密', e instanceof Error ? e.message : String(e));
      return null;
    }
  });
  // A failure to unprotect becomes null without a log line, the same answer as for an empty value.
  handle('secret:unprotect', async (value: string) => (value ? platform().secrets.unprotect(value).catch(() => null) : null));
  // Every row of the table has its handler, in the table's order.
  const missing = CHANNELS.filter((c) => !handlers.has(c.name));
  // Stops start-up with the names of the channels left out, instead of letting the first call to
  // one of them fail later.
  if (missing.length) throw new Error(`缺少通道处理：${missing.map((c) => c.name).join(', ')}`);
}
