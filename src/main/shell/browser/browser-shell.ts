// Desktop shell for machines without the desktop framework's binary: the host runs
// as a plain Node process, pages are served on loopback and shown in Chromium app
// windows (or their addresses printed), the tray is a small page of its own.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { homedir } from 'node:os';
import path from 'node:path';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_CLOSE, type HostToPage, TOKEN_PARAM } from '../../../shared/bridge-protocol';
import { messageOf } from '../../../shared/plain-data';
import type {
  DesktopShell,
  FileFilter,
  HostWindow,
  OperationDispatcher,
  PageName,
  ScriptRuntime,
  ShellTray,
  WindowOptions,
  WorkArea,
} from '../desktop-shell';
import { ensurePrivateDir } from '../private-dir';
import { isWebAddress } from '../web-content';
import { hostIsOurs, RefusalLog, refuseUpgrade } from './bridge-guard';
import { BRIDGE_MESSAGE_MAX_BYTES, parsePageMessage, parseTrayMessage } from './bridge-messages';
import { launchAppWindow, pickBrowser } from './browser-lookup';
import { zenityError, zenityPick } from './dialogs';
import { claimInstanceLock, type InstanceLock, releaseInstanceLock } from './instance-lock';
import { LaunchFiles } from './launch-files';
import { nodeHttpGet } from './node-http';
import { hasNotifySend, notifySend } from './notices';
import { launchOpener } from './opener';
import { type PageConnection, PageWindow, sendTo } from './page-window';
import { APP_NAME, instanceSocketPath, userDataDirFor } from './paths';
import { resourceAddressOf, serveStatic } from './static-files';
import { newToken } from './token';
import { PageTray } from './tray-model';

/**
 * The constructor fills in whatever is left out from the running process: its environment, its
 * arguments, console.log for announcing and process.exit(0) for quitting. A caller that passes its
 * own values keeps those four effects away from the real process.
 */
export interface BrowserShellOptions {
  /** Folder holding `dist/` and `resources/`. */
  rootDir: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The entry script that launching the application again runs; this process's own by default. */
  launchArgs?: readonly string[];
  /** Where window and tray addresses are announced, one line each. */
  announce?: (line: string) => void;
  /** What quitting does once everything is closed. */
  onQuit?: () => void;
}

/**
 * Holds the state that windows, the tray and bridge connections share. Addresses are usable only
 * after start() has bound a port. From then on createWindow and createTray register objects here,
 * pages connect back over the bridge, and onConnection ties each socket to its window or to the
 * tray by the `window` parameter.
 */
export class BrowserShell implements DesktopShell {
  readonly kind = 'browser' as const;
  readonly appName = APP_NAME;
  readonly appVersion: string;
  readonly executablePath = process.execPath;
  readonly launchArgs: readonly string[];
  readonly fromSourceCheckout: boolean;
  readonly appDir = path.dirname(process.execPath);
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly platform = process.platform;
  readonly scriptRuntime: ScriptRuntime = { command: process.execPath, env: {} };
  readonly argv: readonly string[];

  /**
   * Made once per shell, put into the page and tray addresses, and handed to refuseUpgrade for
   * comparison. Pages opened under an earlier shell therefore carry a different one.
   */
  readonly token = newToken();
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private lock: InstanceLock | null = null;
  /**
   * Stays 0 until start() has listened, so an address built before that would point nowhere.
   */
  private port = 0;
  private dispatch: OperationDispatcher | null = null;
  /**
   * Ids start at 1 and are not reused within a run. 0 stays free for the tray, whose hello message
   * carries it as windowId.
   */
  private nextWindowId = 1;
  /**
   * A window is listed from createWindow until windowDestroyed. The upgrade check and onConnection
   * both look it up here, so a page can't attach to a window that has been removed.
   */
  private readonly windows = new Map<number, PageWindow>();
  private readonly trayConnections = new Set<WebSocket>();
  /**
   * Kept for the whole run and replayed to each tray page that connects, so an error raised before
   * the tray page was open is still shown there.
   */
  private readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Notifications shown on the tray page, newest last, until clicked or dismissed. */
  private readonly notices = new Map<number, TrayNotice>();
  private nextNoticeId = 1;
  private tray: PageTray | null = null;
  /**
   * Stays true once set: replacing the tray later updates the page already shown instead of
   * opening a second one.
   */
  private trayAnnounced = false;
  private allClosedListeners: Array<() => void> = [];
  private readonly browser: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly announce: (line: string) => void;
  private readonly onQuit: () => void;
  /**
   * Set before closing begins. It makes a second quit() do nothing and keeps windows destroyed
   * during shutdown from firing the all-closed listeners.
   */
  private quitting = false;
  private readonly launches: LaunchFiles;
  private readonly refusals = new RefusalLog((line) => console.error(line));

  constructor(private readonly options: BrowserShellOptions) {
    this.env = options.env ?? process.env;
    // The first two entries are the Node binary and the entry script, so what remains is what the
    // user typed.
    this.argv = options.argv ?? process.argv.slice(2);
    const entry = process.argv[1];
    // Made absolute because a relaunch may start from another working directory. Without an entry
    // script the list is empty.
    this.launchArgs = options.launchArgs ?? (entry ? [path.resolve(entry)] : []);
    // The sources beside the built application: a development checkout.
    this.fromSourceCheckout = existsSync(path.join(options.rootDir, 'src', 'main'));
    this.announce = options.announce ?? ((line) => console.log(line));
    this.onQuit = options.onQuit ?? (() => process.exit(0));
    this.resourcesDir = path.join(options.rootDir, 'resources');
    this.userDataDir = userDataDirFor(process.platform, this.env, this.env.HOME || homedir());
    // Read synchronously with no fallback: a missing or malformed package.json makes the
    // constructor throw.
    this.appVersion = JSON.parse(readFileSync(path.join(options.rootDir, 'package.json'), 'utf8')).version;
    // Decided once, here. Null switches showAddress to printing addresses for the rest of the run.
    this.browser = pickBrowser(this.env, process.platform);
    this.launches = new LaunchFiles(path.join(this.userDataDir, 'launch'));
  }

  /**
   * Computed on each read rather than stored, because the port is known only after listening.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the page server; the shell is usable once this resolves. */
  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // Checked before any file is looked up, so a request with a foreign Host header gets an
      // empty 403.
      if (!hostIsOurs(req, this.port)) {
        res.writeHead(403).end();
        return;
      }
      const roots = { rootDir: this.options.rootDir, resourcesDir: this.resourcesDir, origin: this.origin };
      serveStatic(req, res, roots).catch((err) => {
        console.error(`[browser-shell] ${req.url}: ${messageOf(err)}`);
        // A status can be sent only while the headers are still unsent; calling writeHead after
        // that would itself throw, inside this catch.
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      // A connection that breaks during the handshake must not take the host down.
      socket.on('error', () => socket.destroy());
      const refusal = refuseUpgrade(req, {
        port: this.port,
        origin: this.origin,
        token: this.token,
        // Asked at the time of the upgrade, so windows created after start() are recognised too.
        hasWindow: (id) => this.windows.has(id),
      });
      if (refusal) {
        // The address carries the token: only its path is logged.
        const where = new URL(req.url ?? '/', this.origin).pathname;
        const origin = req.headers.origin ?? '(none)';
        this.refusals.note(`[browser-shell] refused bridge connection to ${where} from origin ${origin}: ${refusal}`);
        // An upgrade request comes with a bare socket and no response object, so the HTTP refusal
        // is written by hand, with the blank line that ends its headers.
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.bridgeSockets().handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    // For a TCP server address() gives an object with the port; the string and null cases exist in
    // its type and fall back to 0.
    this.port = typeof address === 'object' && address ? address.port : 0;
    // Stored last, so a non-null server means that the port is known, which is what whenReady
    // relies on.
    this.server = server;
  }

  /**
   * The bridge's socket server, made at the first connection: its package is a sixth of
   * the host's start, and the first page answer does not need it.
   */
  private bridgeSockets(): WebSocketServer {
    if (!this.sockets) {
      // The import at the top of the file is type-only and vanishes when compiled; this call is
      // what loads the package.
      const { WebSocketServer: Server } = require('ws') as typeof import('ws');
      // With noServer the library opens no port of its own and takes over sockets that the upgrade
      // handler has already accepted. A message above the limit, 1,048,576 bytes, ends its
      // connection before parsePageMessage sees it.
      this.sockets = new Server({ noServer: true, maxPayload: BRIDGE_MESSAGE_MAX_BYTES });
    }
    return this.sockets;
  }

  whenReady(): Promise<void> {
    return this.server ? Promise.resolve() : this.start();
  }

  /**
   * Resolves to false when another instance holds the name, whether or not it took the arguments.
   * It rejects when the lock can be neither obtained nor handed over after the retries.
   */
  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const lockPath = instanceSocketPath(process.platform, this.userDataDir);
    mkdirSync(this.userDataDir, { recursive: true });
    // The socket may live outside the data folder, and then its own folder has to be prepared
    // before listening. A Windows pipe name has no folder to create.
    if (process.platform !== 'win32' && path.dirname(lockPath) !== this.userDataDir)
      ensurePrivateDir(path.dirname(lockPath));
    this.lock = await claimInstanceLock(lockPath, [...this.argv], onSecondInstance);
    return this.lock !== null;
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }

  setLoginItem(): void {
    // Login items exist only on macOS with the desktop framework.
  }

  /**
   * Until this is called, operation calls from pages are answered with an error instead of being
   * queued.
   */
  setOperationDispatcher(dispatch: OperationDispatcher): void {
    this.dispatch = dispatch;
  }

  createWindow(options: WindowOptions): HostWindow {
    // The counter is read before it is raised, so the first window gets 1 and the second 2.
    const win = new PageWindow(this, this.nextWindowId++, options.page, options);
    this.windows.set(win.id, win);
    return win;
  }

  pageFile(page: PageName): string {
    return path.join(this.options.rootDir, 'dist', 'renderer', page, 'index.html');
  }

  /**
   * The newest tray replaces the previous one as the current tray. It is stored before publishTray
   * runs, since that reads the model from this.tray.
   */
  createTray(iconPath: string, iconPath2x?: string): ShellTray {
    const tray = new PageTray(this, iconPath, iconPath2x);
    this.tray = tray;
    if (!this.trayAnnounced) {
      this.trayAnnounced = true;
      this.showAddress('tray', this.trayAddress(), { width: 340, height: 520 });
    }
    this.publishTray();
    return tray;
  }

  /**
   * The parent is ignored: zenity runs as a separate process, not attached to a browser window.
   * Null means cancelled, failed or no zenity on PATH.
   */
  async pickDirectory(_parent: HostWindow | null, title: string): Promise<string | null> {
    return zenityPick(this.env, ['--file-selection', '--directory', `--title=${title}`]);
  }

  async pickFile(_parent: HostWindow | null, title: string, filters: FileFilter[]): Promise<string | null> {
    const args = ['--file-selection', `--title=${title}`];
    // Builds zenity's "name | patterns" form: a filter named Scripts with extensions js and ts
    // becomes `--file-filter=Scripts | *.js *.ts`.
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return zenityPick(this.env, args);
  }

  /**
   * Reports through several channels at once, because none of them is sure to be seen: the
   * console, the tray pages open now, those that connect later through errorBoxes, and a zenity
   * box when there is a display.
   */
  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] ${title}: ${content}`);
    this.errorBoxes.push({ title, content });
    for (const ws of this.trayConnections) sendTo(ws, { t: 'errorBox', title, content });
    zenityError(this.env, title, content);
  }

  /**
   * Prefers the desktop's own notification and falls back to the tray page, either at once when
   * notify-send is absent or later when sending turns out to have failed. The callback therefore
   * runs through one route or the other.
   */
  notify(title: string, body: string, onClick?: () => void): void {
    console.log(`[notify] ${title}: ${body}`);
    if (!hasNotifySend(this.env)) {
      this.showNotice(title, body, onClick);
      return;
    }
    void notifySend(this.env, title, body, onClick !== undefined).then((outcome) => {
      if (outcome === 'clicked') this.runNoticeClick(onClick);
      else if (outcome === 'failed') this.showNotice(title, body, onClick);
    });
  }

  private showNotice(title: string, body: string, onClick?: () => void): void {
    const id = this.nextNoticeId++;
    this.notices.set(id, { id, title, body, onClick });
    // A Map iterates in insertion order, so the oldest go first and the new notice, being last,
    // survives. With 20 stored, adding id 21 makes 21 entries: id 1 is deleted and announced as
    // gone, the size is 20 again and the loop stops.
    for (const old of this.notices.keys()) {
      if (this.notices.size <= TRAY_NOTICES_MAX) break;
      this.notices.delete(old);
      for (const ws of this.trayConnections) sendTo(ws, { t: 'noticeGone', id: old });
    }
    for (const ws of this.trayConnections) sendTo(ws, noticeMessage(this.notices.get(id) as TrayNotice));
  }

  /**
   * A throwing callback is logged here. In notify it runs inside a promise handler with no catch,
   * where the error would otherwise become an unhandled rejection.
   */
  private runNoticeClick(onClick: (() => void) | undefined): void {
    try {
      onClick?.();
    } catch (err) {
      console.error(`[notify] click failed: ${messageOf(err)}`);
    }
  }

  readonly httpGet = nodeHttpGet;

  openPath(target: string): void {
    launchOpener(target);
  }

  openExternal(url: string): void {
    // An address that isWebAddress turns down is dropped silently; the opener is not started and
    // the caller is not told.
    if (isWebAddress(url)) launchOpener(url);
  }

  workAreaAtPointer(): WorkArea {
    // The setting must be two whole numbers joined by a small x: "1280x720" gives width 1280 and
    // height 720. Anything else, such as "1280 x 720", or no setting, gives 1920 by 1040.
    const match = /^(\d+)x(\d+)$/.exec(this.env.TESSARO_WORK_AREA?.trim() ?? '');
    return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1920, height: 1040 };
  }

  hideDockIcon(): void {}

  removeApplicationMenu(): void {}

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  /**
   * onQuit runs after close() has finished, so with the default the process exits once the lock is
   * released.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.close().then(() => this.onQuit());
  }

  /** Closes sockets, the server and the instance lock. */
  async close(): Promise<void> {
    // Bridge sockets are closed first, with a code that tells pages the host is quitting. The HTTP
    // server's close calls back only when its connections have ended, upgraded ones included. The
    // list is copied because windowDestroyed deletes from the map.
    for (const win of [...this.windows.values()]) {
      for (const c of win.connections) c.socket.close(BRIDGE_CLOSE.hostQuit.code, BRIDGE_CLOSE.hostQuit.reason);
    }
    for (const ws of this.trayConnections) ws.close(BRIDGE_CLOSE.hostQuit.code, BRIDGE_CLOSE.hostQuit.reason);
    this.sockets?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
    // Given up after the server has stopped, so a new launch that gets the name does not overlap
    // with this one's page server.
    await releaseInstanceLock(this.lock);
    this.launches.clear();
    this.server = null;
    this.lock = null;
  }

  // ---- used by windows and the tray ----

  pageAddress(page: string, windowId: number): string {
    // The token sits after the #, a part browsers do not send when they request the page. The
    // window id is in the query because onConnection reads a parameter of that name.
    return `${this.origin}/${page}/index.html?window=${windowId}#${TOKEN_PARAM}=${this.token}`;
  }

  trayAddress(): string {
    return `${this.origin}/tray/index.html?window=tray#${TOKEN_PARAM}=${this.token}`;
  }

  resourceAddress(file: string): string | null {
    return resourceAddressOf(this.resourcesDir, file);
  }

  /**
   * Without a browser the full address is printed for the user to open. With one, a launch page is
   * written and the browser is started on that, while the announced line leaves the token out.
   */
  showAddress(what: string, url: string, size: { width: number; height: number }): void {
    if (!this.browser) {
      // No window to open: the address, token included, is for this user to open.
      this.announce(`[browser-shell] open ${what} ${url}`);
      return;
    }
    const address = new URL(url);
    // This is the window id as text, such as "3", or "tray". onConnection passes the same value to
    // launches.used when the page connects, so the two must stay in step.
    const key = address.searchParams.get('window') ?? what;
    let launch: string;
    try {
      launch = this.launches.create(key, url);
    } catch (err) {
      // Every window opens through a launch page: without one the application would run unseen.
      const reason = messageOf(err);
      console.error(`[browser-shell] could not write the window's launch page: ${reason}`);
      this.showErrorBox('Tessaro 无法打开窗口', `窗口的启动页写不进 ${this.launches.folder}：${reason}`);
      this.quit();
      return;
    }
    // Clears the fragment, and with it the token, for the announcement. The launch page was
    // already made from the untouched url.
    address.hash = '';
    this.announce(`[browser-shell] open ${what} ${address.href}`);
    launchAppWindow(this.browser, launch, size, this.userDataDir);
  }

  /**
   * Sends the whole model rather than changes, so a tray page needs no earlier state. Null tells
   * it there is no tray at present.
   */
  publishTray(): void {
    const model = this.tray && !this.tray.destroyed ? this.tray.model : null;
    for (const ws of this.trayConnections) sendTo(ws, { t: 'tray', model });
  }

  trayDestroyed(tray: PageTray): void {
    // A tray that has already been replaced may be destroyed late; the comparison keeps that from
    // clearing its successor.
    if (this.tray === tray) this.tray = null;
    this.publishTray();
  }

  windowDestroyed(win: PageWindow): void {
    this.windows.delete(win.id);
    // Fires when the last window goes, and again if windows are opened and closed later. During
    // quit() it stays silent, as shutdown is already under way.
    if (this.windows.size === 0 && !this.quitting) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  // ---- bridge sockets ----

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    // A frame the socket library refuses (too large, malformed, not masked) ends that
    // connection only: the library closes it with the right code, and the host goes on.
    ws.on('error', (err) => {
      console.error(`[browser-shell] bridge connection error, closed: ${err.message}`);
      ws.terminate();
    });
    // A missing parameter becomes an empty string, which Number turns into 0. No window has that
    // id, so such a connection is closed further down.
    const windowParam = new URL(req.url ?? '/', this.origin).searchParams.get('window') ?? '';
    this.launches.used(windowParam);
    // Chromium's app window (or tab) has the browser's own title bar: the page is not frameless.
    sendTo(ws, { t: 'hello', windowChrome: null, windowId: windowParam === 'tray' ? 0 : Number(windowParam) });
    // A tray page joins the broadcast set and is then brought up to date with the current model,
    // past error boxes and open notices, so reloading it loses nothing still held here.
    if (windowParam === 'tray') {
      this.trayConnections.add(ws);
      sendTo(ws, { t: 'tray', model: this.tray && !this.tray.destroyed ? this.tray.model : null });
      for (const box of this.errorBoxes) sendTo(ws, { t: 'errorBox', ...box });
      for (const notice of this.notices.values()) sendTo(ws, noticeMessage(notice));
      ws.on('message', (data) => this.onTrayMessage(data));
      ws.on('close', () => this.trayConnections.delete(ws));
      return;
    }
    // Looked up again after the upgrade check, because the window object can be listed and yet
    // already destroyed.
    const win = this.windows.get(Number(windowParam));
    if (!win || win.isDestroyed()) {
      ws.close(BRIDGE_CLOSE.noSuchWindow.code, BRIDGE_CLOSE.noSuchWindow.reason);
      return;
    }
    // Starts as not ready; the page's own `ready` message changes that through markReady. A window
    // can have several connections, each with its own flag.
    const connection: PageConnection = { socket: ws, ready: false };
    win.attach(connection);
    ws.on('message', (data) => this.onPageMessage(win, connection, data));
    ws.on('close', () => win.detach(connection));
  }

  /**
   * Handles one frame from a page. Unusable messages are dropped, malformed calls with a valid id
   * are answered as failed, and the rest go to the dispatcher. Calls are not queued behind each
   * other, so answers may arrive out of order and the page matches them by id.
   */
  private onPageMessage(win: PageWindow, connection: PageConnection, data: RawData): void {
    const message = parsePageMessage(data);
    if (message === null) return;
    if ('refused' in message) {
      sendTo(connection.socket, { t: 'reply', id: message.id, ok: false, error: message.refused });
      return;
    }
    if (message.t === 'ready') {
      win.markReady(connection);
      return;
    }
    const { id, name, args } = message;
    // May be null; the chain below turns that into a rejected promise. The dispatcher also runs
    // inside a then, so one that throws at once is answered as a failed call, just like one that
    // rejects.
    const dispatch = this.dispatch;
    // Answers go to the connection that asked, not to the window's other connections.
    const reply = (answer: HostToPage) => {
      try {
        sendTo(connection.socket, answer);
      } catch (err) {
        // An answer that is not plain data (it cannot be serialised) fails the call instead.
        sendTo(connection.socket, {
          t: 'reply',
          id,
          ok: false,
          error: `操作 ${name} 的结果无法传给页面：${messageOf(err)}`,
        });
      }
    };
    Promise.resolve()
      .then(() => (dispatch ? dispatch(name, args, win) : Promise.reject(new Error('主程序尚未就绪'))))
      .then(
        (value) => reply({ t: 'reply', id, ok: true, value }),
        (err: unknown) => reply({ t: 'reply', id, ok: false, error: messageOf(err) }),
      )
      .catch((err: unknown) => console.error(`[browser-shell] replying to ${name} failed: ${messageOf(err)}`));
  }

  private onTrayMessage(data: RawData): void {
    const message = parseTrayMessage(data);
    // Notices are handled before the tray check below, so they can be clicked or dismissed even
    // when no tray exists.
    if (message?.t === 'noticeClick' || message?.t === 'noticeDismiss') {
      const notice = this.notices.get(message.id);
      if (!notice) return;
      // Removed before the callback runs, so a second click, perhaps from another tray page, finds
      // nothing and the callback runs at most once.
      this.notices.delete(message.id);
      for (const ws of this.trayConnections) sendTo(ws, { t: 'noticeGone', id: message.id });
      if (message.t === 'noticeClick') this.runNoticeClick(notice.onClick);
      return;
    }
    if (!message || !this.tray || this.tray.destroyed) return;
    try {
      // Both calls are optional: a tray without an icon handler, or a click on a menu id that is
      // no longer in the map, does nothing.
      if (message.t === 'trayIconClick') this.tray.iconClick?.();
      else if (message.t === 'trayClick') this.tray.clicks.get(message.id)?.();
    } catch (err) {
      console.error(`[browser-shell] tray menu item failed: ${messageOf(err)}`);
    }
  }
}

/** The tray page keeps this many notifications; older ones go. */
const TRAY_NOTICES_MAX = 20;

/**
 * The host's record of a notice. onClick stays on this side, as a function cannot be sent as JSON.
 */
interface TrayNotice {
  id: number;
  title: string;
  body: string;
  onClick: (() => void) | undefined;
}

/**
 * Reduces the callback to a `clickable` flag; the page sends back the id, and onTrayMessage finds
 * the callback by it.
 */
function noticeMessage(notice: TrayNotice): HostToPage {
  return {
    t: 'notice',
    id: notice.id,
    title: notice.title,
    body: notice.body,
    clickable: notice.onClick !== undefined,
  };
}

/**
 * Resolves once the port is bound, so the caller can create windows straight away. A failure to
 * listen rejects here.
 */
export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const shell = new BrowserShell(options);
  await shell.start();
  return shell;
}
