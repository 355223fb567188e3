// Desktop shell for machines without the desktop framework's binary: the host runs
// as a plain Node process, pages are served on loopback and shown in Chromium app
// windows (or their addresses printed), the tray is a small page of its own.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createConnection, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  type HostToPage,
  type PageToHost,
  TOKEN_PARAM,
  type TrayModel,
  type TrayModelItem,
} from '../../shared/bridge-protocol';
import type { StreamMessage, StreamName } from '../../shared/operations';
import { nodeHttpGet } from './node-http';
import type {
  DesktopShell,
  FileFilter,
  HostWindow,
  OperationDispatcher,
  PageName,
  ScriptRuntime,
  ShellTray,
  TrayMenuItem,
  WindowOptions,
  WorkArea,
} from './desktop-shell';

/** A window whose page connection dropped is taken as closed after this long without a new one (a reload reconnects). */
export const WINDOW_GONE_GRACE_MS = 2000;
/** Pushed messages kept for a window whose page is not ready yet. */
export const PENDING_PUSH_MAX = 500;
/** Setting naming the browser to open windows with; `none` never opens one. */
export const BROWSER_ENV = 'TESSARO_BROWSER';
/**
 * Tried in this order, and the first one found on PATH wins.
 */
const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const APP_NAME = 'Tessaro';

/**
 * What the caller may replace; the constructor falls back to the real process for each optional
 * field, so a test can run a shell without touching the environment, the console or the exit.
 */
export interface BrowserShellOptions {
  /** Folder holding `dist/` and `resources/`. */
  rootDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Defaults to process.argv without its first two entries. These are also the arguments handed to
   * an instance that is already running.
   */
  argv?: readonly string[];
  /** Where window and tray addresses are announced, one line each. */
  announce?: (line: string) => void;
  /** What quitting does once everything is closed. */
  onQuit?: () => void;
}

/** The per-user data folder, where the desktop framework would put it for an application of this name. */
export function userDataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  // path.win32 and path.posix are named outright so that the result follows the platform argument
  // and not the machine running the code. The || treats an empty variable like an unset one, so an
  // empty APPDATA falls back to AppData\Roaming under home.
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  // With XDG_CONFIG_HOME set to /cfg this gives /cfg/Tessaro; without it, home /home/u gives
  // /home/u/.config/Tessaro.
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_NAME);
}

/** Address of the single-instance socket (a named pipe on Windows) for a data folder. */
export function instanceSocketPath(platform: NodeJS.Platform, userDataDir: string): string {
  // The name depends on the data folder alone: launches sharing a folder meet at one address, and
  // launches with different folders do not block each other. Changing this derivation would let a
  // new build run beside an old one on the same data.
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessaro-${digest}`;
  // For /home/u/.config/Tessaro the path is 37 bytes long and is used as it is. A deeply nested
  // folder reaching 100 bytes switches to the short hashed name in the temp folder.
  const inFolder = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(tmpdir(), `tessaro-${digest}.sock`);
}

/**
 * Gives the path of an executable, or null. A name containing a slash or backslash is taken as a
 * path and only checked for existence; PATH is not searched for it.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/') || name.includes('\\')) return existsSync(name) ? name : null;
  // Windows needs an extension appended to the name; elsewhere the single empty extension makes
  // the inner loop try the bare name once.
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        // Folders usually carry the execute bit too, so passing accessSync is not enough to call
        // the candidate a program.
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser to open windows with, or none (setting `none`, nothing found, or no display). */
export function pickBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const setting = env[BROWSER_ENV]?.trim();
  // Checked before the display and the search, so a headless setting wins on every platform. With
  // null the shell still serves its pages and announces their addresses.
  if (setting && /^(none|never|off|0)$/i.test(setting)) return null;
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // A browser named in the setting is not replaced by one of the candidates: if it cannot be found
  // the answer is null.
  if (setting) return findOnPath(setting, env);
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * Compares two tokens in a time that does not depend on where they differ. timingSafeEqual throws
 * on inputs of unequal length, and hashing first gives it 32 bytes on both sides whatever was
 * passed in.
 */
export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compare a digest of each so that the lengths leak nothing either.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

/**
 * Looked up by the lowercased extension in serve. Responses carry nosniff, so a browser will not
 * guess a type: a new kind of asset needs an entry here or it goes out as
 * application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * One open socket of a window's page. ready turns true when the page says so, and until then
 * pushes are held back from it.
 */
interface PageConnection {
  socket: WebSocket;
  ready: boolean;
}

/**
 * Host side of one page window. The host has no handle on the real browser window, so its life is
 * read from the page's sockets: load shows the address, the page connects and is attached, pushes
 * flow once it reports ready, and losing the last connection starts a countdown to destroy. The
 * shell does the routing and calls attach, markReady and detach.
 */
class BrowserWindow implements HostWindow {
  /**
   * A set and not a single socket, because the same address can be open more than once, and during
   * a reload the new connection may arrive before the old one is reported closed.
   */
  readonly connections = new Set<PageConnection>();
  private readonly pendingPushes: HostToPage[] = [];
  private destroyed = false;
  private hadConnection = false;
  private goneTimer: NodeJS.Timeout | null = null;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    private readonly shell: BrowserShell,
    readonly id: number,
    readonly page: PageName,
    readonly options: WindowOptions,
  ) {}

  async load(devUrl?: string): Promise<void> {
    if (this.destroyed) return;
    const url = devUrl ?? this.shell.pageAddress(this.page, this.id);
    this.shell.showAddress(this.page, url, this.options);
  }

  show(): void {
    this.command('show');
  }

  focus(): void {
    this.command('focus');
  }

  restore(): void {
    this.command('restore');
  }

  /**
   * The page does not report its window state to the host, so the answer is fixed.
   */
  isMinimized(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed) return;
    // Has to come before destroy, which empties the connection set and would leave nobody to
    // receive the command.
    this.command('close');
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<S extends StreamName>(stream: S, message: StreamMessage<S>): void {
    if (this.destroyed) return;
    const push: HostToPage = { t: 'push', stream, message };
    // If at least one connection is ready, the push goes to the ready ones and is not stored, so a
    // connection still starting up does not get it later.
    const ready = [...this.connections].filter((c) => c.ready);
    if (ready.length === 0) {
      this.pendingPushes.push(push);
      // The oldest push is dropped first: the 501st waiting message pushes out the first, and the
      // page later sees the newest 500 in their order.
      if (this.pendingPushes.length > PENDING_PUSH_MAX) this.pendingPushes.shift();
      return;
    }
    for (const c of ready) sendTo(c.socket, push);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  attach(connection: PageConnection): void {
    this.hadConnection = true;
    // A reload drops the old socket and opens a new one; cancelling the countdown here is what
    // lets the same window id survive it.
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
    this.connections.add(connection);
  }

  markReady(connection: PageConnection): void {
    connection.ready = true;
    // splice(0) empties the queue while handing over its content, so the backlog goes out once, to
    // the first connection that becomes ready. Nothing can interleave in this synchronous loop, so
    // old pushes arrive before new ones.
    for (const push of this.pendingPushes.splice(0)) sendTo(connection.socket, push);
  }

  /**
   * Called when a socket closes. The countdown starts here and nowhere else, so a window whose
   * page never connected stays registered until close or destroy is called.
   */
  detach(connection: PageConnection): void {
    this.connections.delete(connection);
    // destroy closes the sockets itself, and their close events come back here afterwards; the
    // destroyed check keeps those from starting a new countdown.
    if (this.connections.size > 0 || !this.hadConnection || this.destroyed) return;
    this.goneTimer = setTimeout(() => this.destroy(), WINDOW_GONE_GRACE_MS);
    // The pending countdown must not keep the process alive by itself.
    this.goneTimer.unref();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else runs, so a listener that calls close or destroy again returns at
    // once and listeners are not run twice.
    this.destroyed = true;
    if (this.goneTimer) clearTimeout(this.goneTimer);
    for (const c of this.connections) c.socket.close(1000, 'window closed');
    this.connections.clear();
    // The shell forgets the window before its own listeners run. For the last window this means
    // the all-closed listeners are called ahead of the ones added through onClosed.
    this.shell.windowDestroyed(this);
    for (const listener of this.closedListeners) listener();
  }

  /**
   * Commands go to the connections present right now, ready or not. Unlike pushes they are not
   * queued: with no page connected, a show or focus is lost.
   */
  private command(command: 'close' | 'focus' | 'restore' | 'show'): void {
    for (const c of this.connections) sendTo(c.socket, { t: 'window', command });
  }
}

function sendTo(socket: WebSocket, message: HostToPage): void {
  // A page may vanish while an operation is still running; its late reply is then dropped
  // silently.
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * Tray state kept as plain data for the tray page. Setters replace the model and ask the shell to
 * publish it whole; functions cannot travel over the socket, so click handlers stay here and the
 * page sends back ids.
 */
class BrowserTray implements ShellTray {
  model: TrayModel;
  clicks = new Map<string, () => void>();
  iconClick: (() => void) | null = null;
  destroyed = false;

  constructor(
    private readonly shell: BrowserShell,
    image: string,
    image2x?: string,
  ) {
    // Nothing is published yet, because the shell does not know this tray until the constructor
    // has returned; createTray publishes afterwards.
    this.model = { image: shell.resourceAddress(image), image2x: image2x ? shell.resourceAddress(image2x) : null, tooltip: '', menu: [] };
  }

  setImage(iconPath: string, iconPath2x?: string): void {
    this.model = {
      ...this.model,
      image: this.shell.resourceAddress(iconPath),
      image2x: iconPath2x ? this.shell.resourceAddress(iconPath2x) : null,
    };
    this.shell.publishTray();
  }

  setToolTip(text: string): void {
    this.model = { ...this.model, tooltip: text };
    this.shell.publishTray();
  }

  setMenu(items: TrayMenuItem[]): void {
    // Ids are handed out afresh for each menu, so handlers of the previous one must go first or a
    // removed entry could still be triggered.
    this.clicks.clear();
    const walk = (list: TrayMenuItem[], prefix: string): TrayModelItem[] =>
      list.map((item, i) => {
        // The id is the item's position along the menu tree: the second top item is m1, and the
        // first entry of its submenu is m1.0.
        const id = `${prefix}${i}`;
        if (item.click) this.clicks.set(id, item.click);
        // An explicit type wins; otherwise the presence of a submenu decides.
        const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
        return {
          id,
          label: item.label ?? '',
          type,
          enabled: item.enabled !== false,
          ...(item.submenu ? { submenu: walk(item.submenu, `${id}.`) } : {}),
        };
      });
    this.model = { ...this.model, menu: walk(items, 'm') };
    this.shell.publishTray();
  }

  onClick(listener: () => void): void {
    this.iconClick = listener;
  }

  destroy(): void {
    this.destroyed = true;
    this.shell.trayDestroyed(this);
  }
}

/**
 * The whole host side in one object: an HTTP server for the pages, a socket bridge on the same
 * port, the window registry and at most one current tray. start must finish before addresses are
 * built, since they contain the port. Page calls go to the dispatcher and their results return on
 * the same socket; pushes, commands and tray models travel the other way.
 */
export class BrowserShell implements DesktopShell {
  readonly kind = 'browser' as const;
  readonly appName = APP_NAME;
  readonly appVersion: string;
  readonly executablePath = process.execPath;
  readonly appDir = path.dirname(process.execPath);
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly platform = process.platform;
  readonly scriptRuntime: ScriptRuntime = { command: process.execPath, env: {} };
  readonly argv: readonly string[];

  /**
   * Made anew for each shell, so an address left over from an earlier launch no longer opens the
   * bridge. 32 bytes become 43 characters that need no escaping in a URL.
   */
  readonly token = randomBytes(32).toString('base64url');
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private lockServer: NetServer | null = null;
  private lockPath: string | null = null;
  private port = 0;
  private dispatch: OperationDispatcher | null = null;
  /**
   * Counts up and does not reuse ids, so an old page cannot attach to a newer window. Starting at
   * 1 leaves 0 free, which the tray page gets in its hello.
   */
  private nextWindowId = 1;
  private readonly windows = new Map<number, BrowserWindow>();
  private readonly trayConnections = new Set<WebSocket>();
  /**
   * Kept for the life of the shell and replayed to each tray page that connects, so an error
   * raised before that page was open still gets seen.
   */
  private readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private tray: BrowserTray | null = null;
  private trayAnnounced = false;
  private allClosedListeners: Array<() => void> = [];
  private readonly browser: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly announce: (line: string) => void;
  private readonly onQuit: () => void;
  private quitting = false;

  /**
   * env is set first because the data folder and the browser choice are derived from it. A missing
   * or malformed package.json makes construction throw.
   */
  constructor(private readonly options: BrowserShellOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv.slice(2);
    this.announce = options.announce ?? ((line) => console.log(line));
    this.onQuit = options.onQuit ?? (() => process.exit(0));
    this.resourcesDir = path.join(options.rootDir, 'resources');
    this.userDataDir = userDataDirFor(process.platform, this.env, this.env.HOME || homedir());
    this.appVersion = JSON.parse(readFileSync(path.join(options.rootDir, 'package.json'), 'utf8')).version;
    this.browser = pickBrowser(this.env, process.platform);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the page server; the shell is usable once this resolves. */
  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        console.error(`[browser-shell] ${req.url}: ${(err as Error).message}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    // noServer leaves the upgrade to the handler below, so a request can be refused before any
    // WebSocket exists. A single message may be up to 16 MiB.
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const refusal = this.refuseUpgrade(req);
      if (refusal) {
        // An upgrade event brings a raw socket and no response object, so the status line and
        // headers are written by hand.
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
    this.sockets = sockets;
  }

  whenReady(): Promise<void> {
    return this.server ? Promise.resolve() : this.start();
  }

  /**
   * Resolves true when this process became the first instance, false when another one took the
   * arguments or no attempt could bind the socket. onSecondInstance then runs in the first
   * instance for each later launch.
   */
  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const lockPath = instanceSocketPath(process.platform, this.userDataDir);
    mkdirSync(this.userDataDir, { recursive: true });
    // Another launch may bind the socket between our failed hand-over and our listen. The next
    // round then reaches that launch and hands the arguments to it.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(lockPath, [...this.argv])) return false;
      // Nobody answered: a leftover socket file of a crashed run is cleared.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(lockPath);
        } catch {
          // none there
        }
      }
      const server = createNetServer((conn) => {
        let buffered = '';
        conn.setEncoding('utf8');
        conn.on('data', (chunk: string) => {
          buffered += chunk;
          // The message is one line of JSON and may arrive in several chunks, so nothing is parsed
          // until the newline is there.
          const end = buffered.indexOf('\n');
          if (end < 0) return;
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(buffered.slice(0, end));
            if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
          } catch {
            // a malformed hand-over still counts as a second launch
          }
          // handOver treats a reply starting with ok as success, so this text is a contract
          // between the two functions.
          conn.end('ok\n');
          onSecondInstance(argv);
        });
        // A socket error without a listener would be thrown and end the process.
        conn.on('error', () => {});
      });
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(lockPath, () => resolve(true));
      });
      if (listening) {
        // Holding the lock must not keep the process running on its own.
        server.unref();
        this.lockServer = server;
        this.lockPath = lockPath;
        return true;
      }
    }
    return false;
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }

  setLoginItem(): void {
    // Login items exist only on macOS with the desktop framework.
  }

  setOperationDispatcher(dispatch: OperationDispatcher): void {
    this.dispatch = dispatch;
  }

  createWindow(options: WindowOptions): HostWindow {
    const win = new BrowserWindow(this, this.nextWindowId++, options.page, options);
    // Registered before load shows the address, because refuseUpgrade turns away a socket whose
    // window id is not in this map.
    this.windows.set(win.id, win);
    return win;
  }

  pageFile(page: PageName): string {
    return path.join(this.options.rootDir, 'dist', 'renderer', page, 'index.html');
  }

  createTray(iconPath: string, iconPath2x?: string): ShellTray {
    const tray = new BrowserTray(this, iconPath, iconPath2x);
    this.tray = tray;
    // The tray address stays the same for the whole run, so a tray created later appears in the
    // page already opened instead of opening a second one.
    if (!this.trayAnnounced) {
      this.trayAnnounced = true;
      this.showAddress('tray', this.trayAddress(), { width: 340, height: 520 });
    }
    this.publishTray();
    return tray;
  }

  async pickDirectory(_parent: HostWindow | null, title: string): Promise<string | null> {
    return this.zenityPick(['--file-selection', '--directory', `--title=${title}`]);
  }

  async pickFile(_parent: HostWindow | null, title: string, filters: FileFilter[]): Promise<string | null> {
    const args = ['--file-selection', `--title=${title}`];
    // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg".
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return this.zenityPick(args);
  }

  /**
   * Reports an error by every way at hand: the console, connected tray pages, and a zenity dialog
   * if there is a display. It does not wait for the user to dismiss anything.
   */
  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] ${title}: ${content}`);
    this.errorBoxes.push({ title, content });
    for (const ws of this.trayConnections) sendTo(ws, { t: 'errorBox', title, content });
    const zenity = findOnPath('zenity', this.env);
    if (zenity && (this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) {
      // --no-markup makes zenity show the text literally; characters such as < or & would
      // otherwise be read as markup.
      const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], {
        stdio: 'ignore',
        detached: true,
      });
      child.on('error', () => {});
      child.unref();
    }
  }

  readonly httpGet = nodeHttpGet;

  openPath(target: string): void {
    this.launchOpener(target);
  }

  openExternal(url: string): void {
    // Other schemes are ignored without an error, so a link cannot start a local file or another
    // protocol's handler.
    if (/^https?:\/\//i.test(url)) this.launchOpener(url);
  }

  workAreaAtPointer(): WorkArea {
    // 1280x720 gives width 1280 and height 720. Anything else, such as "1280 x 720" with inner
    // spaces, falls back to 1920 by 1040.
    const match = /^(\d+)x(\d+)$/.exec(this.env.TESSARO_WORK_AREA?.trim() ?? '');
    return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1920, height: 1040 };
  }

  hideDockIcon(): void {}

  removeApplicationMenu(): void {}

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    // Besides stopping a second quit, this flag keeps windowDestroyed from calling the all-closed
    // listeners while the shell is going down.
    this.quitting = true;
    void this.close().then(() => this.onQuit());
  }

  /** Closes sockets, the server and the instance lock. */
  async close(): Promise<void> {
    for (const win of [...this.windows.values()]) {
      // Sockets are asked to close first because the server's close callback waits for open
      // connections, upgraded ones included.
      for (const c of win.connections) c.socket.close(1001, 'quit');
    }
    for (const ws of this.trayConnections) ws.close(1001, 'quit');
    this.sockets?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
    await new Promise<void>((resolve) => (this.lockServer ? this.lockServer.close(() => resolve()) : resolve()));
    if (this.lockPath && process.platform !== 'win32') {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
    this.server = null;
    this.lockServer = null;
  }

  // ---- used by windows and the tray ----

  pageAddress(page: string, windowId: number): string {
    // A browser does not send the part after # with the request, so the token stays out of the
    // page request. The page has to put it into the query of its socket address, where
    // refuseUpgrade looks for it.
    return `${this.origin}/${page}/index.html?window=${windowId}#${TOKEN_PARAM}=${this.token}`;
  }

  trayAddress(): string {
    return `${this.origin}/tray/index.html?window=tray#${TOKEN_PARAM}=${this.token}`;
  }

  resourceAddress(file: string): string | null {
    // With resources in /app/resources, the file /app/resources/icons/a b.png becomes
    // /_resources/icons/a%20b.png. A file outside that folder gives null, as serve could not
    // deliver it; isAbsolute covers a different drive on Windows.
    const rel = path.relative(this.resourcesDir, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return `/_resources/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
  }

  showAddress(what: string, url: string, size: { width: number; height: number }): void {
    this.announce(`[browser-shell] open ${what} ${url}`);
    if (!this.browser) return;
    // --app opens a window without tabs or address bar, and the separate profile folder keeps it
    // apart from the user's own browsing data.
    const args = [
      `--app=${url}`,
      `--user-data-dir=${path.join(this.userDataDir, 'browser-profile')}`,
      `--window-size=${size.width},${size.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(this.browser, args, { stdio: 'ignore', detached: true });
    child.on('error', (err) => console.error(`[browser-shell] could not start ${this.browser}: ${err.message}`));
    child.unref();
  }

  publishTray(): void {
    // A null model tells tray pages that there is no tray at present.
    const model = this.tray && !this.tray.destroyed ? this.tray.model : null;
    for (const ws of this.trayConnections) sendTo(ws, { t: 'tray', model });
  }

  trayDestroyed(tray: BrowserTray): void {
    // A tray that was already replaced may be destroyed late; it must not remove its successor.
    if (this.tray === tray) this.tray = null;
    this.publishTray();
  }

  windowDestroyed(win: BrowserWindow): void {
    this.windows.delete(win.id);
    if (this.windows.size === 0 && !this.quitting) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  // ---- HTTP and sockets ----

  private hostIsOurs(req: IncomingMessage): boolean {
    // The Host header must match exactly, so a request made under another name that merely
    // resolves to loopback is refused, and so is localhost with the right port.
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Why a bridge connection is refused, or null to accept it. */
  private refuseUpgrade(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return '404 Not Found';
    if (!this.hostIsOurs(req)) return '403 Forbidden';
    // Browsers set Origin on a WebSocket handshake and page scripts cannot change it, so a page
    // from elsewhere fails here even with the right port.
    if (req.headers.origin !== this.origin) return '403 Forbidden';
    if (!tokensEqual(url.searchParams.get(TOKEN_PARAM) ?? '', this.token)) return '403 Forbidden';
    const windowParam = url.searchParams.get('window') ?? '';
    // Comes after the token check, so a caller without the token cannot find out which window ids
    // exist. A missing id becomes 0 and text becomes NaN, and neither is in the map.
    if (windowParam !== 'tray' && !this.windows.has(Number(windowParam))) return '404 Not Found';
    return null;
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const windowParam = new URL(req.url ?? '/', this.origin).searchParams.get('window') ?? '';
    // Sent ahead of everything else on each accepted socket, so a page knows its platform and
    // window id before other messages arrive.
    sendTo(ws, { t: 'hello', platform: process.platform, windowId: windowParam === 'tray' ? 0 : Number(windowParam) });
    if (windowParam === 'tray') {
      this.trayConnections.add(ws);
      sendTo(ws, { t: 'tray', model: this.tray && !this.tray.destroyed ? this.tray.model : null });
      for (const box of this.errorBoxes) sendTo(ws, { t: 'errorBox', ...box });
      ws.on('message', (data) => this.onTrayMessage(data));
      ws.on('close', () => this.trayConnections.delete(ws));
      return;
    }
    const win = this.windows.get(Number(windowParam));
    if (!win || win.isDestroyed()) {
      ws.close(1008, 'no such window');
      return;
    }
    // Pushes wait for the page's ready message, but calls from the page are answered even before
    // it.
    const connection: PageConnection = { socket: ws, ready: false };
    win.attach(connection);
    ws.on('message', (data) => this.onPageMessage(win, connection, data));
    ws.on('close', () => win.detach(connection));
  }

  private onPageMessage(win: BrowserWindow, connection: PageConnection, data: RawData): void {
    const message = parseMessage(data);
    if (!message) return;
    if (message.t === 'ready') {
      win.markReady(connection);
      return;
    }
    // The page matches replies to calls by id, so a call without a numeric id could not be
    // answered and is dropped.
    if (message.t !== 'call' || typeof message.id !== 'number') return;
    const { id, name } = message;
    const args = Array.isArray(message.args) ? message.args : [];
    const dispatch = this.dispatch;
    // A call arriving before the dispatcher is set becomes a rejected promise, so it takes the
    // same error path as a failed operation and the page gets a reply instead of waiting.
    const run = dispatch ? dispatch(String(name), args, win) : Promise.reject(new Error('主程序尚未就绪'));
    run.then(
      (value) => sendTo(connection.socket, { t: 'reply', id, ok: true, value }),
      (err: unknown) =>
        sendTo(connection.socket, {
          t: 'reply',
          id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  }

  private onTrayMessage(data: RawData): void {
    const message = parseMessage(data);
    if (!message || !this.tray || this.tray.destroyed) return;
    // Clicks on unknown ids, or on items without a handler, do nothing.
    if (message.t === 'trayIconClick') this.tray.iconClick?.();
    else if (message.t === 'trayClick') this.tray.clicks.get(String(message.id))?.();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostIsOurs(req)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    let pathname: string;
    try {
      // Decoding throws on malformed sequences such as %E0 alone. It has to happen before the path
      // is resolved, so that an encoded ..%2F is seen by the folder check below.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const dist = path.join(this.options.rootDir, 'dist');
    let base: string;
    let rel: string;
    if (pathname.startsWith('/_bridge/')) {
      base = path.join(dist, 'bridge');
      rel = pathname.slice('/_bridge/'.length);
    } else if (pathname.startsWith('/_resources/')) {
      base = this.resourcesDir;
      rel = pathname.slice('/_resources/'.length);
    } else {
      base = path.join(dist, 'renderer');
      rel = pathname.slice(1);
      // /console/ is served as console/index.html.
      if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    }
    const file = path.resolve(base, rel);
    // For /_resources/..%2Fx.png the path resolves beside the resources folder and ends in 404.
    // The separator matters: a bare prefix test would accept a sibling such as resources-old.
    // rootDir has to be absolute, because file always is and a relative base would never match.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const ext = path.extname(file).toLowerCase();
    // The tray page is not in this pattern and gets no bridge script added.
    const isAppPage = ext === '.html' && /^(wizard|console)\/index\.html$/.test(rel);
    if (isAppPage) {
      // The bridge runs before the page's own scripts.
      const html = body.toString('utf8').replace(/<head[^>]*>/i, (m) => `${m}\n<script src="/_bridge/browser-bridge.js"></script>`);
      // Replaced before the headers are written, so Content-Length counts the inserted tag too.
      body = Buffer.from(html, 'utf8');
    }
    res.writeHead(200, {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * Null stands for a cancelled dialog, a failed start and a machine without zenity alike; callers
   * cannot tell them apart.
   */
  private async zenityPick(args: string[]): Promise<string | null> {
    const zenity = findOnPath('zenity', this.env);
    if (!zenity) return null;
    return new Promise((resolve) => {
      const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        out += d;
      });
      child.on('error', () => resolve(null));
      // zenity prints the chosen path with a trailing newline and exits with 0 on OK. After a
      // failed start the promise is already settled, so a further resolve has no effect.
      child.on('close', (code) => resolve(code === 0 && out.trim() ? out.trim() : null));
    });
  }

  private launchOpener(target: string): void {
    const [cmd, args] =
      process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : process.platform === 'darwin'
          ? ['open', [target]]
          : ['xdg-open', [target]];
    // The target is passed as an argument without a shell, so spaces and quotes in it need no
    // escaping. The error handler reports an opener that could not start, not one that failed to
    // open the target.
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', (err) => console.error(`[browser-shell] could not open ${target}: ${err.message}`));
    child.unref();
  }
}

function parseMessage(data: RawData): PageToHost | null {
  try {
    const parsed = JSON.parse(data.toString());
    // Only t is checked here despite the cast; handlers must test the other fields themselves, as
    // onPageMessage does with id and args.
    return parsed && typeof parsed === 'object' && typeof parsed.t === 'string' ? (parsed as PageToHost) : null;
  } catch {
    return null;
  }
}

/** Hands the arguments to a running first instance; false when none answers. */
function handOver(lockPath: string, argv: string[]): Promise<boolean> {
  // Error, close and timeout can follow one another, but a promise settles once, so the first
  // outcome stands.
  return new Promise((resolve) => {
    const conn = createConnection(lockPath);
    let answer = '';
    // An instance that accepts the connection but does not answer within 3 seconds counts as
    // absent.
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(false);
    }, 3000);
    conn.on('connect', () => conn.write(`${JSON.stringify({ argv })}\n`));
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      answer += d;
    });
    conn.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    conn.on('close', () => {
      clearTimeout(timer);
      // Decided at close, when the whole answer is in. A connection that ends without ok counts as
      // no hand-over, and the caller goes on to take the lock itself.
      resolve(answer.startsWith('ok'));
    });
  });
}

/**
 * Joins construction and start, so the caller receives a shell whose port is known and whose
 * addresses can be used at once.
 */
export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const shell = new BrowserShell(options);
  await shell.start();
  return shell;
}
