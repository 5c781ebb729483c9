/*
 * Checks both ends of the window-to-host bridge without a browser. The conversion cases call
 * convertArgs directly, as the host side would. The bridge cases run the generated init script in
 * a new vm context whose global holds a fake location and a mock in place of the host binding,
 * then call the installed object and look at what the mock received. Pushes go the other way: the
 * test calls the dispatch function the script left on the global and watches the listeners. Each
 * bridge case builds its own context, so listeners do not carry over.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, convertArgs } from './channels.ts';
import { INVOKE_BINDING, PUSH_DISPATCH, bridgeInitScript } from './orvane.ts';

describe('argument conversion', () => {
  // Each channel with a call the window might make and what its handler receives.
  it.each<[string, unknown[], unknown[]]>([
    ['app:getRuntime', ['ignored'], []],
    ['device:info', [], []],
    ['update:configure', [undefined], ['']],
    ['update:state', [], []],
    ['update:check', [1], [true]],
    ['update:download', [], []],
    ['update:apply', [], []],
    ['update:dismiss', [102], ['102']],
    ['update:dismiss', [{ toString: 1 }], ['']],
    ['update:openDownload', [], []],
    ['env:state', [], []],
    ['env:retry', [], []],
    ['env:check', [], []],
    ['dialog:selectFolder', [], []],
    ['dialog:selectMedia', [], []],
    ['dialog:selectVideo', [], []],
    ['dialog:selectImages', [], []],
    ['dialog:selectVideos', [], []],
    ['dialog:selectCookies', [], []],
    ['dialog:openAudio', [], []],
    ['dialog:saveServiceFile', ['/api/covers/file?path=a', undefined, 'x'], ['/api/covers/file?path=a', '']],
    ['dialog:saveText', ['a.json', 12], ['a.json', '12']],
    ['login:ensure', ['https://v.douyin.com/x', undefined], ['https://v.douyin.com/x', false]],
    ['login:cancel', ['ignored'], []],
    ['login:platforms', [], []],
    ['login:clear', [null], ['']],
    ['publish:login', ['douyin', 'persist:orvane-publish-a'], ['douyin', 'persist:orvane-publish-a']],
    ['publish:status', [undefined, undefined], ['', '']],
    ['publish:logout', [7], ['7']],
    ['publish:tick', [], []],
    ['shell:openPath', [42], [42]],
    ['shell:revealPath', [undefined], [undefined]],
    ['sidecar:health', [], []],
    ['doubao:status', ['persist:doubao-1'], ['persist:doubao-1']],
    ['doubao:logout', [undefined], ['']],
    ['doubao:probe', ['3', '10.5', null], [3, 10.5, 0]],
    ['doubao:editor-state', ['7'], [7]],
    ['doubao:editor-state', [{ toString: 1 }], [Number.NaN]],
    ['doubao:drop-send', ['2', { files: ['a.png'], text: 't' }, 'extra'], [2, { files: ['a.png'], text: 't' }]],
    ['doubao:embed', [{ action: 'close', id: 4 }], [{ action: 'close', id: 4 }]],
    ['secret:protect', [undefined], ['']],
    ['secret:unprotect', [{ toString: 1 }, 'extra'], ['']],
  ])('%s %j → %j', (channel, args, expected) => {
    // The result's length follows the channel's row and not the call: extra arguments vanish, and
    // an absent one is converted from undefined, giving '' for text and false for a flag. toEqual
    // treats NaN as equal to NaN, which the editor-state case relies on.
    expect(convertArgs(channel as never, args)).toEqual(expected);
  });

  it('covers all 40 channels and refuses unknown ones', () => {
    // The cases above are written by hand, not derived from CHANNELS, so a new channel needs a
    // case there as well as a new count here.
    expect(CHANNELS).toHaveLength(40);
    expect(() => convertArgs('app:nothing' as never, [])).toThrow('未知的通道');
  });
});

/** Runs the init script in a fresh global, as the browser would in a new document. */
function runInDocument(origin: string, invoke = vi.fn(async (ch: string, args: unknown[]) => ({ ch, args }))) {
  // A vm context has the language's own globals but no timers, so setTimeout is handed in for the
  // script's rethrow of listener errors.
  const g: Record<string, unknown> = { location: { origin }, setTimeout, [INVOKE_BINDING]: invoke };
  vm.createContext(g);
  // The script is always built for this one origin; the origin parameter only sets where the
  // document claims to be, which decides whether the object is installed.
  vm.runInContext(bridgeInitScript('http://orvane.localhost'), g);
  return { g, invoke, orvane: g.orvane as Record<string, (...a: unknown[]) => unknown> | undefined };
}

// The window's members in the order the bridge lists them.
const MEMBERS = [
  'getRuntime', 'getDeviceInfo', 'selectFolder', 'selectVideo', 'selectMedia', 'selectImages',
  'selectVideos', 'selectCookies', 'openAudio', 'ensureLogin', 'cancelLogin', 'onLoginWindow', 'loginPlatforms', 'clearLogin', 'publishLogin',
  'publishStatus', 'publishLogout', 'publishTick', 'doubaoStatus', 'doubaoLogout', 'doubaoDropSend',
  'doubaoEditorState', 'doubaoProbe', 'updateConfigure', 'updateState', 'updateCheck', 'updateDownload',
  'updateApply', 'updateDismiss', 'updateOpenDownload', 'onUpdateState', 'environmentState',
  'environmentRetry', 'environmentCheck', 'onEnvironmentState', 'openPath', 'revealPath', 'saveServiceFile', 'saveTextFile',
  'health', 'doubaoEmbed', 'protectSecret', 'unprotectSecret',
];

describe('bridge object', () => {
  it('has the 43 members in order and calls the host through the one binding', async () => {
    const { g, orvane, invoke } = runInDocument('http://orvane.localhost');
    // Object.keys follows insertion order, so this pins the order of BRIDGE_MEMBERS as well as its
    // content: 40 request members and 3 push members.
    expect(Object.keys(orvane!)).toEqual(MEMBERS);
    // The script takes the binding into a closure and deletes the global, so the calls below still
    // reach the mock.
    expect(g[INVOKE_BINDING]).toBeUndefined();
    await expect(orvane!.getRuntime()).resolves.toEqual({ ch: 'app:getRuntime', args: [] });
    await expect(orvane!.doubaoProbe(1, 2, 3)).resolves.toEqual({ ch: 'doubao:probe', args: [1, 2, 3] });
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['ensureLogin', ['https://x.cn'], ['https://x.cn', false]],
    ['ensureLogin', ['https://x.cn', true], ['https://x.cn', true]],
    ['ensureLogin', [], [undefined, false]],
    ['updateCheck', [], [false]],
    ['updateCheck', [true], [true]],
  ])('%s%j fills its defaults: %j', async (member, args, sent) => {
    const { orvane } = runInDocument('http://orvane.localhost');
    // The mock echoes its input, so the answer shows what was sent. For ensureLogin() the
    // undefined default is skipped and only index 1 is filled; toEqual reads the hole left at
    // index 0 as undefined.
    await expect(orvane![member](...args)).resolves.toEqual({ ch: expect.any(String), args: sent });
  });

  it('passes a failure of the host to the page as a rejected call', async () => {
    const { orvane } = runInDocument('http://orvane.localhost', vi.fn(async () => Promise.reject(new Error('坏了'))));
    await expect(orvane!.health()).rejects.toThrow('坏了');
  });

  it('turns a stack overflow while the arguments are copied into a Chinese failure', async () => {
    const overflow = () => {
      // This error belongs to the test's realm, not the context's, so an instanceof check inside
      // the script would miss it; the script matches on name and message.
      const e = new RangeError('Maximum call stack size exceeded');
      return Promise.reject(e);
    };
    const { orvane } = runInDocument('http://orvane.localhost', vi.fn(overflow));
    // Three levels of nesting overflow nothing; the mock's rejection alone stands for the
    // overflow.
    await expect(orvane!.updateDismiss([[[]]])).rejects.toThrow('参数层级过深，无法传给主进程');
  });

  it('stays out of documents of other origins, which lose the binding too', () => {
    const { g, orvane } = runInDocument('https://www.doubao.com');
    expect(orvane).toBeUndefined();
    // The binding is deleted before the origin is compared, so a refused document loses it as
    // well.
    expect(g[INVOKE_BINDING]).toBeUndefined();
    expect(g[PUSH_DISPATCH]).toBeUndefined();
  });

  it('gives each push to every listener; an unsubscriber removes only its own listener', () => {
    const { g, orvane } = runInDocument('http://orvane.localhost');
    const push = g[PUSH_DISPATCH] as (ch: string, r: unknown) => void;
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = orvane!.onEnvironmentState(first) as () => void;
    orvane!.onEnvironmentState(second);
    // The same callback registered twice gives two entries, because each registration wraps it in
    // a new function; one push therefore calls second twice.
    const offSame = orvane!.onEnvironmentState(second) as () => void;
    const update = vi.fn();
    orvane!.onUpdateState(update);

    push('env:state', { ready: false });
    expect(first).toHaveBeenCalledWith({ ready: false });
    expect(second).toHaveBeenCalledTimes(2);
    expect(update).not.toHaveBeenCalled();

    offFirst();
    offSame();
    // The repeated call finds its entry gone and must do nothing. Without the index check,
    // splice(-1, 1) would drop the last entry left, the other registration of second, and the
    // count below would stay at 2.
    offSame();
    push('env:state', { ready: true });
    expect(first).toHaveBeenCalledTimes(1);
    // Two calls from the first push plus one from the registration that remains.
    expect(second).toHaveBeenCalledTimes(3);
    expect(second).toHaveBeenLastCalledWith({ ready: true });
    push('update:state', { status: 'idle' });
    expect(update).toHaveBeenCalledWith({ status: 'idle' });
  });

  it('keeps delivering to later listeners when one throws', () => {
    const { g, orvane } = runInDocument('http://orvane.localhost');
    const timers: (() => void)[] = [];
    // The script looks up setTimeout on the global when a listener fails, so replacing it after
    // installation works. Collecting the callback without running it keeps the rethrown error from
    // surfacing as uncaught in the test run.
    g.setTimeout = (fn: () => void) => timers.push(fn);
    const later = vi.fn();
    orvane!.onUpdateState(() => {
      throw new Error('listener failed');
    });
    orvane!.onUpdateState(later);
    (g[PUSH_DISPATCH] as (ch: string, r: unknown) => void)('update:state', { status: 'x' });
    expect(later).toHaveBeenCalled();
    // The one timer holds the rethrow: the failure is deferred, not swallowed.
    expect(timers).toHaveLength(1);
  });
});
