// Desktop shell on the desktop framework: a thin mapping onto its API with the
// security settings every window gets.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type * as Electron from 'electron';
import { IPC_CALL_CHANNEL, IPC_PUSH_CHANNEL, IPC_READY_CHANNEL, type IpcReply } from '../../../shared/bridge-protocol';
import type { StreamMessage, StreamName } from '../../../shared/operations';
import { messageOf } from '../../../shared/plain-data';
import type {
  DesktopShell,
  FileFilter,
  HostWindow,
  HttpGet,
  LoginItemOptions,
  OperationDispatcher,
  PageName,
  ShellTray,
  TrayImageOptions,
  TrayMenuItem,
  WindowOptions,
  WorkArea,
} from '../desktop-shell';
import { PushQueue } from '../push-queue';
import { isWebAddress, mimeTypeOf, pageContentSecurityPolicy } from '../web-content';
import { electronHttpGet } from './electron-http';

/** Privileged scheme the pages are loaded from instead of file://. */
export const APP_SCHEME = 'tessaro';
const APP_HOST = 'app';

type ElectronModule = typeof Electron;

/** Must run before the app is ready. */
export function registerAppScheme(electron: ElectronModule): void {
  // `standard` gives the scheme's addresses a host and working relative paths, which the handler's
  // host check and the pages' links to their own files depend on; `secure` makes the pages a
  // secure context.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The permission behind the asynchronous clipboard's write. */
const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Scheme and host: `URL.origin` is "null" for the application's own scheme. */
function siteOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

class ElectronWindow implements HostWindow {
  /**
   * True from the page's ready message until the next navigation of the main frame; while false,
   * pushes go into `queue`.
   */
  private ready = false;
  private onCloseAsked: (() => void) | null = null;
  private readonly queue = new PushQueue<[StreamName, unknown]>();
  /** Where the window's page comes from: the carried page, or the development address it was given. */
  loadedUrl: string;

  constructor(
    readonly win: Electron.BrowserWindow,
    readonly page: PageName,
    private readonly pageUrl: string,
  ) {
    this.loadedUrl = pageUrl;
    win.webContents.on('did-start-navigation', (details) => {
      // A subframe's navigation or a jump within the document leaves the page and its listeners in
      // place, so nothing is reset.
      if (!details.isMainFrame || details.isSameDocument) return;
      // The new document has not reported ready yet; a push sent now could arrive before it
      // listens.
      this.ready = false;
      this.onCloseAsked = null;
    });
    // A page that is gone cannot answer: its window closes as asked.
    win.webContents.on('render-process-gone', () => {
      this.onCloseAsked = null;
    });
    win.on('close', (event) => {
      // With no listener set the close goes ahead. With one, the window stays open until someone
      // calls `close()`, which drops the listener first and so gets through.
      const ask = this.onCloseAsked;
      if (!ask) return;
      event.preventDefault();
      ask();
    });
  }

  get id(): number {
    return this.win.id;
  }

  async load(devUrl?: string): Promise<void> {
    // Set before loading starts, because `isOwnPage` compares against it and the page may ask for
    // a permission while it is still loading.
    this.loadedUrl = devUrl ?? this.pageUrl;
    await this.win.loadURL(this.loadedUrl);
  }

  show(): void {
    this.win.show();
  }

  focus(): void {
    this.win.focus();
  }

  restore(): void {
    this.win.restore();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  close(): void {
    // `win.close()` raises the same "close" event as the user's button, so a listener still set
    // would hold this close back too.
    this.onCloseAsked = null;
    if (!this.win.isDestroyed()) this.win.close();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  holdClose(onCloseAsked: (() => void) | null): boolean {
    this.onCloseAsked = onCloseAsked;
    return true;
  }

  send<S extends StreamName>(stream: S, message: StreamMessage<S>): void {
    // A destroyed window's `webContents` can no longer be used, so a late push is dropped, not
    // queued.
    if (this.win.isDestroyed()) return;
    if (!this.ready) {
      this.queue.hold([stream, message]);
      return;
    }
    this.win.webContents.send(IPC_PUSH_CHANNEL, stream, message);
  }

  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }

  markReady(): void {
    // Nothing is awaited between this and the drain, so held messages go out ahead of any later
    // `send`.
    this.ready = true;
    for (const [stream, message] of this.queue.drain()) this.win.webContents.send(IPC_PUSH_CHANNEL, stream, message);
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  /**
   * Keyed by the framework's window id; filled by `createWindow` and emptied on "closed". Calls,
   * ready messages and permissions are accepted only for windows found here.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly notices = new Set<Electron.Notification>();
  /**
   * Null until the host sets it; calls that arrive earlier get an error reply instead of waiting.
   */
  private dispatch: OperationDispatcher | null = null;

  constructor(
    private readonly electron: ElectronModule,
    private readonly rootDir: string,
  ) {
    const { ipcMain } = electron;
    // Failures go back as `{ ok: false }` values, not as rejections, so the page receives the
    // plain message without the framework's own wording around it.
    ipcMain.handle(IPC_CALL_CHANNEL, async (event, name: unknown, args: unknown): Promise<IpcReply> => {
      const caller = this.senderWindow(event);
      if (!caller) {
        const from = event.senderFrame?.url ?? '(gone)';
        console.error(
          `[electron-shell] refused call ${String(name)} from a frame that is not one of our windows: ${from}`,
        );
        return { ok: false, error: '拒绝来自未知窗口的请求' };
      }
      if (!this.dispatch) return { ok: false, error: '主程序尚未就绪' };
      try {
        // The `await` is needed inside the `try`: returning the bare promise would let its
        // rejection bypass the catch. Arguments that are not an array count as none.
        return { ok: true, value: await this.dispatch(String(name), Array.isArray(args) ? args : [], caller) };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    });
    // A ready message from a subframe or an unknown sender finds no window and is dropped, so it
    // cannot release the held pushes.
    ipcMain.on(IPC_READY_CHANNEL, (event) => this.senderWindow(event)?.markReady());
    // Quitting is never held back by a page: the host ends its own work on the way out.
    electron.app.on('before-quit', () => {
      // The framework raises this event before it starts closing windows. A listener left set
      // would prevent its window's close, and with it the whole quit.
      for (const handle of this.windows.values()) handle.holdClose(null);
    });
  }

  get appName(): string {
    return this.electron.app.getName();
  }
  get appVersion(): string {
    return this.electron.app.getVersion();
  }
  get executablePath(): string {
    return process.execPath;
  }
  get launchArgs(): readonly string[] {
    // Unpackaged, the framework's executable needs the application's folder or entry script.
    const entry = process.argv[1];
    // Made absolute so that a relaunch from another working directory still finds the entry.
    return this.electron.app.isPackaged || !entry ? [] : [path.resolve(entry)];
  }
  get fromSourceCheckout(): boolean {
    return !this.electron.app.isPackaged;
  }
  get appDir(): string {
    return path.dirname(process.execPath);
  }
  get resourcesDir(): string {
    return this.electron.app.isPackaged ? process.resourcesPath : path.join(this.rootDir, 'resources');
  }
  get userDataDir(): string {
    return this.electron.app.getPath('userData');
  }
  get platform(): NodeJS.Platform {
    return process.platform;
  }
  get scriptRuntime() {
    // The variable makes the application's own executable behave as plain Node, so no separate
    // runtime is needed.
    return { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
  }
  get argv(): readonly string[] {
    // Packaged, only the executable precedes the real arguments; unpackaged, the entry does as
    // well, so `electron . --x` yields `--x` alone.
    return process.argv.slice(this.electron.app.isPackaged ? 1 : 2);
  }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
    const { protocol, session } = this.electron;
    const renderer = path.join(this.rootDir, 'dist', 'renderer');
    // Registering a handler twice for one scheme throws, so the check allows `whenReady` to be
    // called more than once.
    if (!protocol.isProtocolHandled(APP_SCHEME)) {
      protocol.handle(APP_SCHEME, async (request) => {
        const url = new URL(request.url);
        // `/console/index.html` must lose its leading slash, or `path.resolve` would take it as
        // absolute and drop `renderer`. Decoding comes first, so that an encoded separator is
        // resolved before the check below sees the path.
        const file = path.resolve(renderer, decodeURIComponent(url.pathname).replace(/^\/+/, ''));
        // The added separator keeps a sibling such as `renderer-old` from matching the prefix.
        // `rootDir` has to be absolute: `file` always is, and a relative `renderer` would never
        // match it.
        if (url.host !== APP_HOST || !file.startsWith(renderer + path.sep)) return new Response(null, { status: 404 });
        try {
          // A missing file and a folder both fail here and end as 404; no index page is filled in
          // for a folder.
          const body = await readFile(file);
          const headers: Record<string, string> = { 'content-type': mimeTypeOf(file) };
          if (path.extname(file).toLowerCase() === '.html')
            headers['content-security-policy'] = pageContentSecurityPolicy();
          return new Response(body, { headers });
        } catch {
          return new Response(null, { status: 404 });
        }
      });
    }
    // Only writing to the clipboard (the pages' copy buttons), only for our own pages' top frames.
    session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) =>
      callback(permission === CLIPBOARD_WRITE && details.isMainFrame && this.isOwnPage(wc, details.requestingUrl)),
    );
    // The framework asks here for a permission's current state and in the handler above for a
    // request, so both need the same rule. This one receives an origin instead of a full address;
    // `siteOf` reduces both to the same form.
    session.defaultSession.setPermissionCheckHandler(
      (wc, permission, requestingOrigin, details) =>
        permission === CLIPBOARD_WRITE && details.isMainFrame && this.isOwnPage(wc, requestingOrigin),
    );
  }

  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const { app } = this.electron;
    // Losing the lock registers nothing; the instance that holds it receives this one's arguments
    // through "second-instance".
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', (_event, argv) => onSecondInstance(argv));
    return true;
  }

  wasOpenedAtLogin(): boolean {
    return process.platform === 'darwin' && this.electron.app.getLoginItemSettings().wasOpenedAtLogin === true;
  }

  setLoginItem(openAtLogin: boolean, options: LoginItemOptions = {}): void {
    // The framework no longer offers a hidden start on macOS, nor arguments there: the
    // host recognises that launch by its opened-at-login fact and opens no window.
    this.electron.app.setLoginItemSettings({ openAtLogin, args: options.args });
  }

  setOperationDispatcher(dispatch: OperationDispatcher): void {
    this.dispatch = dispatch;
  }

  pageFile(page: PageName): string {
    return path.join(this.rootDir, 'dist', 'renderer', page, 'index.html');
  }

  createWindow(options: WindowOptions): HostWindow {
    const { BrowserWindow, shell } = this.electron;
    // For a window with the system's frame, the button position and overlay settings are ignored
    // even when given.
    const frame: Electron.BrowserWindowConstructorOptions = options.frame.frameless
      ? {
          titleBarStyle: 'hidden',
          ...(options.frame.trafficLightPosition ? { trafficLightPosition: options.frame.trafficLightPosition } : {}),
          ...(options.frame.titleBarOverlay ? { titleBarOverlay: options.frame.titleBarOverlay } : {}),
        }
      : {};
    // Created hidden: nothing appears until the host calls `show()` on the handle.
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      ...(options.title ? { title: options.title } : {}),
      backgroundColor: options.backgroundColor,
      show: false,
      ...frame,
      webPreferences: {
        preload: path.join(this.rootDir, 'dist', 'bridge', 'preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    const pageUrl = `${APP_SCHEME}://${APP_HOST}/${options.page}/index.html`;
    // The application never opens a child window: a web address goes to the system's browser, and
    // any other is dropped.
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    win.webContents.on('will-navigate', (event, url) => {
      // This event is raised for navigation started by the page, not for `loadURL`, so `load()`
      // with a development address is not stopped here.
      if (url !== pageUrl) {
        event.preventDefault();
        if (isWebAddress(url)) void shell.openExternal(url);
      }
    });
    const handle = new ElectronWindow(win, options.page, pageUrl);
    this.windows.set(win.id, handle);
    win.on('closed', () => this.windows.delete(handle.id));
    return handle;
  }

  createTray(iconPath: string, _iconPath2x?: string, imageOptions?: TrayImageOptions): ShellTray {
    const { Tray, Menu, nativeImage } = this.electron;
    // The framework picks the @2x twin beside the named file by itself.
    const image = (file: string, options?: TrayImageOptions) => {
      const loaded = nativeImage.createFromPath(file);
      return options?.resize ? loaded.resize(options.resize) : loaded;
    };
    const tray = new Tray(image(iconPath, imageOptions));
    let macMenu: Electron.Menu | null = null;
    // Reads `macMenu` at the time of the click, so the latest menu is shown; before the first
    // `setMenu` a right click does nothing.
    if (process.platform === 'darwin') tray.on('right-click', () => macMenu && tray.popUpContextMenu(macMenu));
    // Builds submenus by recursion. An item is enabled unless `enabled` is exactly false, so
    // leaving it out means enabled.
    const toTemplate = (items: TrayMenuItem[]): Electron.MenuItemConstructorOptions[] =>
      items.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' }
          : {
              label: item.label ?? '',
              enabled: item.enabled !== false,
              ...(item.submenu ? { submenu: toTemplate(item.submenu) } : {}),
              ...(item.click ? { click: item.click } : {}),
            },
      );
    return {
      // The size given at creation is not remembered: a later image is scaled only if this call
      // brings its own `resize`.
      setImage: (file, _file2x, options) => tray.setImage(image(file, options)),
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => {
        const menu = Menu.buildFromTemplate(toTemplate(items));
        // On macOS a context menu would swallow the left click that opens the console.
        if (process.platform === 'darwin') macMenu = menu;
        else tray.setContextMenu(menu);
      },
      onClick: (listener) => tray.on('click', listener),
      destroy: () => tray.destroy(),
    };
  }

  async pickDirectory(parent: HostWindow | null, title: string): Promise<string | null> {
    const options: Electron.OpenDialogOptions = { title, properties: ['openDirectory', 'createDirectory'] };
    // With an owner the dialog is attached to that window; without one it stands alone.
    const owner = this.browserWindowOf(parent);
    const result = owner
      ? await this.electron.dialog.showOpenDialog(owner, options)
      : await this.electron.dialog.showOpenDialog(options);
    // Null stands for both a cancelled dialog and an empty selection.
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async pickFile(parent: HostWindow | null, title: string, filters: FileFilter[]): Promise<string | null> {
    const options: Electron.OpenDialogOptions = { title, filters, properties: ['openFile'] };
    const owner = this.browserWindowOf(parent);
    const result = owner
      ? await this.electron.dialog.showOpenDialog(owner, options)
      : await this.electron.dialog.showOpenDialog(options);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  showErrorBox(title: string, content: string): void {
    this.electron.dialog.showErrorBox(title, content);
  }

  notify(title: string, body: string, onClick?: () => void): void {
    const { Notification } = this.electron;
    // Where notifications are not supported the notice is dropped silently, and `onClick` never
    // runs.
    if (!Notification.isSupported()) return;
    const notice = new Notification({ title, body });
    // Held until it is closed: a collected notification no longer reports its click.
    this.notices.add(notice);
    notice.on('close', () => this.notices.delete(notice));
    if (onClick)
      notice.on('click', () => {
        // Released here as well, so it does not depend on a "close" event following the click;
        // deleting it twice does no harm.
        this.notices.delete(notice);
        onClick();
      });
    notice.show();
  }

  openPath(target: string): void {
    void this.electron.shell.openPath(target);
  }

  /**
   * `net` is looked up at each request, not when the shell is built, since the framework allows
   * its use only once the app is ready.
   */
  readonly httpGet: HttpGet = (url, signal) => electronHttpGet(this.electron.net)(url, signal);

  openExternal(url: string): void {
    // Anything but a web address is ignored without an error, as for links in the pages.
    if (isWebAddress(url)) void this.electron.shell.openExternal(url);
  }

  workAreaAtPointer(): WorkArea {
    const { screen } = this.electron;
    // With several displays, the one under the pointer counts, or the nearest to it.
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  }

  hideDockIcon(): void {
    // `dock` exists only on macOS; elsewhere this does nothing.
    this.electron.app.dock?.hide();
  }

  removeApplicationMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }

  onWindowAllClosed(listener: () => void): void {
    // Once a listener is registered, the framework no longer quits by itself when the last window
    // closes; the listener has to decide that.
    this.electron.app.on('window-all-closed', listener);
  }

  quit(): void {
    // Raises "before-quit" first, which lifts every held close.
    this.electron.app.quit();
  }

  /** The window whose top frame sent the message; none for anything else. */
  /** A page this application shows: the top frame of one of its windows, at the address that window loaded. */
  private isOwnPage(wc: Electron.WebContents | null, address: string | undefined): boolean {
    const site = siteOf(address);
    if (!wc || site === null) return false;
    // Only scheme and host are compared, so a page's path or query does not matter. `loadedUrl` is
    // used so that a window on a development address is judged by that address.
    for (const handle of this.windows.values()) {
      if (handle.win.webContents === wc) return site === siteOf(handle.loadedUrl);
    }
    return false;
  }

  private senderWindow(event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): ElectronWindow | null {
    for (const handle of this.windows.values()) {
      // The destroyed check comes first because the next two read `webContents`. Comparing the
      // frame as well as the sender shuts out subframes, which share their window's `webContents`.
      if (
        !handle.win.isDestroyed() &&
        event.sender === handle.win.webContents &&
        event.senderFrame === handle.win.webContents.mainFrame
      ) {
        return handle;
      }
    }
    return null;
  }

  private browserWindowOf(win: HostWindow | null): Electron.BrowserWindow | null {
    // A window that is absent, destroyed or not in the map gives null, and the dialogs then open
    // without an owner.
    if (!win || win.isDestroyed()) return null;
    return this.windows.get(win.id)?.win ?? null;
  }
}
