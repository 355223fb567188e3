// The desktop-framework adapter against a recording stand-in of the framework's API:
// window security settings, refused windows and navigation, the IPC sender check,
// held pushes, the close guard, the page scheme's policy header, and the single-instance hand-over.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../../../../src/main/shell/desktop-shell';
import { ElectronShell } from '../../../../src/main/shell/electron/electron-shell';
import { PENDING_PUSH_MAX } from '../../../../src/main/shell/push-queue';
import { installerWindowChrome } from '../../../../src/main/window-size';
import { IPC_CALL_CHANNEL, IPC_PUSH_CHANNEL, IPC_READY_CHANNEL } from '../../../../src/shared/bridge-protocol';

/**
 * `never[]` parameters let a function of any signature be stored as a Handler. The price is that a
 * stored one can't be called with real arguments, so each call below first casts it to the shape
 * the framework would use.
 */
type Handler = (...args: never[]) => unknown;

/**
 * Records what the shell registers instead of acting on it, so a test can take a handler out and
 * call it as the framework would. Everything lives inside this function, so two fakes share no
 * handlers, windows or ids.
 */
function fakeElectron(options: { lock?: boolean } = {}) {
  const ipcHandlers = new Map<string, Handler>();
  const ipcListeners = new Map<string, Handler>();
  const appListeners = new Map<string, Handler>();
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  let permissionHandler: Handler | null = null;
  let permissionCheck: Handler | null = null;
  let pageHandler: Handler | null = null;

  class FakeWebContents {
    mainFrame = { name: 'main' };
    /**
     * Holds one handler per event: a second `on` for the same name replaces the first. FakeWindow
     * keeps a list instead, because several listeners may have a say in one close.
     */
    events = new Map<string, Handler>();
    openHandler: Handler | null = null;
    /**
     * Each entry is a whole argument list, channel first, so one comparison covers the channel,
     * the payload and the order of sending.
     */
    sent: unknown[][] = [];
    setWindowOpenHandler(h: Handler) {
      this.openHandler = h;
    }
    on(event: string, h: Handler) {
      this.events.set(event, h);
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
  }
  class FakeWindow {
    /**
     * The class is created anew by each `fakeElectron` call, so ids start at 1 for each fake,
     * whichever tests ran before.
     */
    static nextId = 1;
    id = FakeWindow.nextId++;
    webContents = new FakeWebContents();
    url = '';
    events = new Map<string, Handler[]>();
    closed = false;
    constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
      // Windows are listed in the order of their creation, which is why `windows[0]` in the tests
      // is the window the shell made first.
      windows.push(this);
    }
    async loadURL(url: string) {
      // Only notes the address and resolves at once. No navigation event follows, so a test that
      // needs one fires it by hand.
      this.url = url;
    }
    isDestroyed() {
      return this.closed;
    }
    on(event: string, h: Handler) {
      this.events.set(event, [...(this.events.get(event) ?? []), h]);
    }
    /** What the framework does for the close button and for `close()` alike: 'close', then 'closed' unless prevented. */
    close() {
      let prevented = false;
      // All listeners run even after one has prevented the close; the outcome is judged after the
      // loop. A listener that only wants to be told is thus not cut off by an earlier one.
      for (const h of this.events.get('close') ?? [])
        (h as unknown as (e: { preventDefault(): void }) => void)({ preventDefault: () => (prevented = true) });
      // A prevented close leaves `closed` false and emits no 'closed', so `isDestroyed()` goes on
      // answering false and the window can be closed again later.
      if (prevented) return;
      // Set before the 'closed' listeners run, so one that asks `isDestroyed()` already gets true.
      this.closed = true;
      for (const h of this.events.get('closed') ?? []) (h as unknown as () => void)();
    }
  }
  // Has just the members listed here. The cast in the return value hides the gaps from the type
  // checker, so a shell that starts calling another framework function fails at run time until
  // that function is added.
  const electron = {
    app: {
      getName: () => 'Tessaro',
      getVersion: () => '1.0.0',
      isPackaged: false,
      getPath: () => '/user-data',
      whenReady: async () => {},
      // `??` replaces only undefined: `setup()` gets the lock, while `setup(false)` keeps its
      // false and plays the second instance.
      requestSingleInstanceLock: () => options.lock ?? true,
      on: (event: string, h: Handler) => appListeners.set(event, h),
    },
    ipcMain: {
      handle: (channel: string, h: Handler) => ipcHandlers.set(channel, h),
      on: (channel: string, h: Handler) => ipcListeners.set(channel, h),
    },
    BrowserWindow: FakeWindow,
    shell: { openExternal: async (url: string) => opened.push(url), openPath: async () => '' },
    protocol: {
      isProtocolHandled: () => false,
      handle: (_scheme: string, h: Handler) => {
        pageHandler = h;
      },
      registerSchemesAsPrivileged: () => {},
    },
    session: {
      defaultSession: {
        // The two permission handlers are kept apart because they answer differently: this one
        // through a callback, the check handler below by its return value. The permission tests
        // ask both.
        setPermissionRequestHandler: (h: Handler) => {
          permissionHandler = h;
        },
        setPermissionCheckHandler: (h: Handler) => {
          permissionCheck = h;
        },
      },
    },
  };
  return {
    electron: electron as unknown as typeof Electron,
    ipcHandlers,
    ipcListeners,
    appListeners,
    opened,
    windows,
    // A function rather than a plain value: the handlers are still null when the fake is returned
    // and are assigned once the shell registers them. The maps and arrays above can be handed out
    // directly because they are changed in place.
    permission: () => ({ request: permissionHandler, check: permissionCheck }),
    pages: () => pageHandler as unknown as ((request: Request) => Promise<Response>) | null,
  };
}

/**
 * Only `frame` depends on the platform, so a test picks 'win32' when it looks at the title bar and
 * 'linux' when the frame doesn't matter.
 */
const windowOptions = (platform: string): WindowOptions => ({
  page: 'console',
  width: 1280,
  height: 860,
  minWidth: 1000,
  minHeight: 700,
  title: 'Tessaro 控制台',
  backgroundColor: '#040408',
  frame: installerWindowChrome(platform),
});

/**
 * Leaves `whenReady()` to the tests. Those that need the permission handlers or the page scheme
 * must await it themselves before they fetch a handler from the fake.
 */
function setup(lock?: boolean) {
  const fake = fakeElectron({ lock });
  const shell = new ElectronShell(fake.electron, '/app');
  return { fake, shell };
}

describe('Electron windows', () => {
  it('are isolated, sandboxed, without Node, with the bridge preloaded and the frame asked for', () => {
    const { fake, shell } = setup();
    shell.createWindow(windowOptions('win32'));
    const opts = fake.windows[0]!.options;
    // `toMatchObject` ignores extra keys but fails on a missing one, so each of these settings has
    // to be passed explicitly; relying on a framework default would not satisfy it.
    expect(opts.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: path.join('/app', 'dist', 'bridge', 'preload.js'),
    });
    expect(opts).toMatchObject({
      titleBarStyle: 'hidden',
      titleBarOverlay: { height: 66, color: '#0f0919', symbolColor: '#ece8e1' },
      backgroundColor: '#040408',
      show: false,
      minWidth: 1000,
    });
  });

  it('refuse every new window and hand web addresses, in any letter case, to the browser', () => {
    const { fake, shell } = setup();
    shell.createWindow(windowOptions('linux'));
    // Calling the handler directly stands for a page calling `window.open` or following a link
    // that wants a new window. Its `action` tells the framework whether to create one.
    const open = fake.windows[0]!.webContents.openHandler as unknown as (d: { url: string }) => { action: string };
    const answers = ['https://example.com/a', 'HTTP://Example.com', 'file:///etc/passwd', 'javascript:alert(1)'].map(
      (url) => open({ url }).action,
    );
    expect(answers).toEqual(['deny', 'deny', 'deny', 'deny']);
    // Denied and opened are separate results: all four get 'deny', but only the two http(s)
    // addresses reach `openExternal`, spelled as the page gave them. The `file:` and `javascript:`
    // ones are dropped.
    expect(fake.opened).toEqual(['https://example.com/a', 'HTTP://Example.com']);
  });

  it('refuse navigation away from the page', () => {
    const { fake, shell } = setup();
    shell.createWindow(windowOptions('linux'));
    const navigate = fake.windows[0]!.webContents.events.get('will-navigate') as unknown as (
      e: { preventDefault(): void },
      url: string,
    ) => void;
    const prevented: string[] = [];
    // The window was created for 'console', so only that address may pass. The wizard page is
    // refused although its scheme and host are the same, which shows that the comparison goes
    // beyond the origin.
    for (const url of [
      'tessaro://app/console/index.html',
      'tessaro://app/wizard/index.html',
      'https://evil.example/',
    ]) {
      navigate({ preventDefault: () => prevented.push(url) }, url);
    }
    expect(prevented).toEqual(['tessaro://app/wizard/index.html', 'https://evil.example/']);
  });

  // The third column is a function because the window's contents exist only once the test has made
  // the window. It returns who asks, from which address, and whether from the main frame. The
  // first row is granted; the later ones each break a condition: the frame, the site, the window
  // or the permission itself.
  it.each<[string, string, (wc: unknown) => [unknown, string, boolean], boolean]>([
    [
      'clipboard writing from our page',
      'clipboard-sanitized-write',
      (wc) => [wc, 'tessaro://app/console/index.html', true],
      true,
    ],
    [
      'clipboard writing from a frame inside our page',
      'clipboard-sanitized-write',
      (wc) => [wc, 'tessaro://app/x.html', false],
      false,
    ],
    [
      'clipboard writing from another site in our window',
      'clipboard-sanitized-write',
      (wc) => [wc, 'https://evil.example/', true],
      false,
    ],
    [
      'clipboard writing from a window that is not ours',
      'clipboard-sanitized-write',
      () => [{}, 'tessaro://app/console/index.html', true],
      false,
    ],
    [
      'clipboard reading from our page',
      'clipboard-read',
      (wc) => [wc, 'tessaro://app/console/index.html', true],
      false,
    ],
    ['the camera for our page', 'media', (wc) => [wc, 'tessaro://app/console/index.html', true], false],
    ['notifications for our page', 'notifications', (wc) => [wc, 'tessaro://app/console/index.html', true], false],
  ])('once ready, grant %s: %s', async (_label, permission, asker, granted) => {
    const { fake, shell } = setup();
    // Must come before `fake.permission()` is read: until the shell has registered its handlers
    // both are null, and the casts below would call null.
    await shell.whenReady();
    const win = shell.createWindow(windowOptions('linux'));
    await win.load();
    const [wc, url, isMainFrame] = asker(fake.windows[0]?.webContents);
    const { request, check } = fake.permission();
    const answers: boolean[] = [];
    // The answer arrives through the callback, so it is collected in an array; a request left
    // unanswered would show as an empty list and a double answer as two entries.
    (request as unknown as (wc: unknown, p: string, cb: (ok: boolean) => void, d: unknown) => void)(
      wc,
      permission,
      (ok) => answers.push(ok),
      { requestingUrl: url, isMainFrame },
    );
    const origin = new URL(url).protocol === 'tessaro:' ? 'tessaro://app' : new URL(url).origin;
    const checked = (check as unknown as (wc: unknown, p: string, o: string, d: unknown) => boolean)(
      wc,
      permission,
      origin,
      { isMainFrame },
    );
    // Expects exactly one callback answer and the same verdict from both handlers. If they
    // disagreed, a permission could be refused on one route and given on the other.
    expect([answers, checked]).toEqual([[granted], granted]);
  });

  it('grants clipboard writing to the development page a window loaded instead, and to nothing else', async () => {
    const { fake, shell } = setup();
    await shell.whenReady();
    const win = shell.createWindow(windowOptions('linux'));
    await win.load('http://localhost:5173/console/');
    const wc = fake.windows[0]?.webContents;
    const check = fake.permission().check as unknown as (wc: unknown, p: string, o: string, d: unknown) => boolean;
    expect(check(wc, 'clipboard-sanitized-write', 'http://localhost:5173', { isMainFrame: true })).toBe(true);
    expect(check(wc, 'clipboard-sanitized-write', 'tessaro://app', { isMainFrame: true })).toBe(false);
    expect(check(wc, 'clipboard-sanitized-write', 'http://localhost:5174', { isMainFrame: true })).toBe(false);
  });
});

describe('Electron bridge', () => {
  // Plays the framework's side of an invoke: looks up the registered handler and passes an event
  // with just the two fields the sender check needs. The tests vary `sender` and `senderFrame`
  // separately.
  async function call(
    fake: ReturnType<typeof fakeElectron>,
    sender: unknown,
    senderFrame: unknown,
    name: string,
    args: unknown[],
  ) {
    const handler = fake.ipcHandlers.get(IPC_CALL_CHANNEL) as unknown as (
      e: unknown,
      n: string,
      a: unknown[],
    ) => Promise<unknown>;
    return handler({ sender, senderFrame }, name, args);
  }

  it('dispatches calls from a window top frame only, and carries a thrown error as its message', async () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(windowOptions('linux'));
    // Echoes its arguments, so a successful call can be recognised by its value, and throws for
    // 'doctor' alone to exercise the error path.
    const dispatch = vi.fn(async (name: string, args: unknown[], _caller: unknown) => {
      if (name === 'doctor') throw new Error('找不到引擎包');
      return args;
    });
    shell.setOperationDispatcher(dispatch);
    const wc = fake.windows[0]!.webContents;
    expect(await call(fake, wc, wc.mainFrame, 'probePortFree', [17002])).toEqual({ ok: true, value: [17002] });
    // The dispatcher's third argument has to be the very object `createWindow` returned, not a
    // copy, so an operation can act on the window that called it.
    expect(dispatch.mock.calls[0]![2]).toBe(win);
    // Right window, wrong frame. The next case turns this round, with the right frame and an
    // unknown sender, so neither half of the check can stand in for the other.
    expect(await call(fake, wc, { name: 'iframe' }, 'openPath', ['/'])).toEqual({
      ok: false,
      error: '拒绝来自未知窗口的请求',
    });
    expect(await call(fake, { other: true }, wc.mainFrame, 'openPath', ['/'])).toEqual({
      ok: false,
      error: '拒绝来自未知窗口的请求',
    });
    // A throwing operation still resolves the call, with `ok: false` and the message as plain
    // text; the promise does not reject.
    expect(await call(fake, wc, wc.mainFrame, 'doctor', ['/s'])).toEqual({ ok: false, error: '找不到引擎包' });
    // Four calls were made and two refused, so a count of 2 proves that the refused ones never
    // reached an operation.
    expect(dispatch).toHaveBeenCalledTimes(2);
  });

  it('holds pushes until the page says it is ready, then sends them in order', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(windowOptions('linux'));
    const wc = fake.windows[0]!.webContents;
    win.send('onConsoleNavigate', 'settings');
    win.send('onEngineEvent', { event: 'done', channel: 'wechat' });
    expect(wc.sent).toEqual([]);
    // The ready signal comes from the same sender and main frame as a call would. It releases the
    // two held pushes, and the third, sent afterwards, goes out directly and therefore stays
    // behind them.
    (fake.ipcListeners.get(IPC_READY_CHANNEL) as unknown as (e: unknown) => void)({
      sender: wc,
      senderFrame: wc.mainFrame,
    });
    win.send('onUpdateEvent', { event: 'done', version: '1.1.0' } as never);
    expect(wc.sent).toEqual([
      [IPC_PUSH_CHANNEL, 'onConsoleNavigate', 'settings'],
      [IPC_PUSH_CHANNEL, 'onEngineEvent', { event: 'done', channel: 'wechat' }],
      [IPC_PUSH_CHANNEL, 'onUpdateEvent', { event: 'done', version: '1.1.0' }],
    ]);
  });

  it('holds at most the shared cap of pushes for a page that is not ready, keeping the newest', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(windowOptions('linux'));
    const wc = fake.windows[0]?.webContents as { sent: unknown[][]; mainFrame: unknown };
    // Sends `page-0` up to `page-(cap + 19)`, 20 more than fit. The 20 oldest are dropped, so the
    // first one delivered is `page-20` and the last is `page-(cap + 19)`.
    for (let i = 0; i < PENDING_PUSH_MAX + 20; i++) win.send('onConsoleNavigate', `page-${i}`);
    (fake.ipcListeners.get(IPC_READY_CHANNEL) as unknown as (e: unknown) => void)({
      sender: wc,
      senderFrame: wc.mainFrame,
    });
    expect(wc.sent).toHaveLength(PENDING_PUSH_MAX);
    expect(wc.sent[0]).toEqual([IPC_PUSH_CHANNEL, 'onConsoleNavigate', 'page-20']);
    expect(wc.sent.at(-1)).toEqual([IPC_PUSH_CHANNEL, 'onConsoleNavigate', `page-${PENDING_PUSH_MAX + 19}`]);
  });
});

describe('Electron page scheme', () => {
  it('serves the pages with their policy as a header, other files without one, and nothing outside the pages', async () => {
    // Uses a real folder because the scheme handler reads page files from disk, below
    // `dist/renderer` of the root given to the shell.
    const root = mkdtempSync(path.join(tmpdir(), 'tessaro-scheme-'));
    try {
      mkdirSync(path.join(root, 'dist', 'renderer', 'console'), { recursive: true });
      writeFileSync(path.join(root, 'dist', 'renderer', 'console', 'index.html'), '<!doctype html>');
      writeFileSync(path.join(root, 'dist', 'renderer', 'console', 'main.js'), '');
      const fake = fakeElectron();
      // The page handler is registered by the time `whenReady()` resolves. Without the await,
      // `fake.pages()` could still be null and `serve` would yield undefined instead of a
      // response.
      await new ElectronShell(fake.electron, root).whenReady();
      const serve = (address: string) => fake.pages()?.(new Request(address)) as Promise<Response>;
      const page = await serve('tessaro://app/console/index.html');
      expect([page.status, page.headers.get('content-security-policy')]).toEqual([
        200,
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      ]);
      const script = await serve('tessaro://app/console/main.js');
      // `headers.get` returns null for an absent header, which tells "no policy" from an empty
      // one. The script file is empty and must still be served with 200, not taken for missing.
      expect([script.status, script.headers.get('content-security-policy')]).toEqual([200, null]);
      expect((await serve('tessaro://app/../package.json')).status).toBe(404);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('Electron close guard', () => {
  // Fires an event of the first window's contents with the arguments given. It throws if the shell
  // never registered for that name, so a lost registration can't pass unnoticed.
  const event = (fake: ReturnType<typeof fakeElectron>, name: string, ...args: unknown[]) =>
    (fake.windows[0]!.webContents.events.get(name) as unknown as (...a: unknown[]) => void)(...args);

  it('holds a close the user asks for while a listener is set, and tells it; the host closing is never held', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(windowOptions('linux'));
    const asked: string[] = [];
    expect(win.holdClose(() => asked.push('asked'))).toBe(true);
    // Closing the fake window directly stands for the user's close button, whereas `win.close()`
    // below is the host's own request. Both end in the same 'close' event, so the shell has to
    // tell them apart itself.
    fake.windows[0]!.close();
    expect([asked, win.isDestroyed()]).toEqual([['asked'], false]);
    win.close();
    // The listener is still set, yet the window closes and `asked` keeps its single entry: the
    // host's close neither waits for the page nor notifies it.
    expect([asked, win.isDestroyed()]).toEqual([['asked'], true]);
  });

  // Each row is one way for the guard to end. The first does nothing here because `happen`
  // receives only the fake, not the window; the test body takes the listener back for that label.
  it.each<[string, (fake: ReturnType<typeof fakeElectron>) => void]>([
    ['the listener is taken back', () => {}],
    [
      'the page navigates away',
      (fake) => event(fake, 'did-start-navigation', { isMainFrame: true, isSameDocument: false }),
    ],
    ['the page process is gone', (fake) => event(fake, 'render-process-gone', {}, { reason: 'crashed' })],
    ['the application quits', (fake) => (fake.appListeners.get('before-quit') as unknown as () => void)()],
  ])('lets the close through once %s', (label, happen) => {
    const { fake, shell } = setup();
    const win = shell.createWindow(windowOptions('linux'));
    const asked: string[] = [];
    win.holdClose(() => asked.push('asked'));
    if (label === 'the listener is taken back') win.holdClose(null);
    // A navigation inside the page keeps the guard.
    event(fake, 'did-start-navigation', { isMainFrame: true, isSameDocument: true });
    happen(fake);
    fake.windows[0]!.close();
    // An empty `asked` matters as much as the closed window: a listener whose page has gone or
    // given up the guard must not be told any more.
    expect([asked, win.isDestroyed()]).toEqual([[], true]);
  });
});

describe('Electron application facts', () => {
  it('runs engine scripts with its own executable in script-runtime mode', () => {
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node, so scripts need no
    // separate Node installation.
    expect(setup().shell.scriptRuntime).toEqual({ command: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } });
  });

  it.each([
    [true, ['app', '--autostart'], [['app', '--autostart']]],
    [false, ['app'], []],
  ])('single-instance lock %s hands second launches over', async (lock, argv, expected) => {
    const { fake, shell } = setup(lock);
    const seen: string[][] = [];
    expect(await shell.requestSingleInstanceLock((a) => seen.push(a))).toBe(lock);
    // The optional call allows for an instance that was refused the lock and registered no
    // listener. With the lock, the argument list must arrive whole, its first element 'app'
    // included.
    (fake.appListeners.get('second-instance') as unknown as ((e: unknown, a: string[]) => void) | undefined)?.(
      null,
      argv,
    );
    expect(seen).toEqual(expected);
  });
});
