// An in-memory desktop shell that records what the host asks of it.

import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { nodeHttpGet } from '../../../src/main/shell/browser/node-http';
import type {
  DesktopShell,
  FileFilter,
  HostWindow,
  OperationDispatcher,
  PageName,
  ShellTray,
  TrayMenuItem,
  WindowOptions,
  WorkArea,
} from '../../../src/main/shell/desktop-shell';
import type { StreamName } from '../../../src/shared/operations';

/**
 * Nothing is drawn: requests leave their trace in public fields for a test to read. Show, focus,
 * restore and close share `calls`, so their order relative to one another can be checked.
 */
export class FakeWindow implements HostWindow {
  sent: Array<{ stream: StreamName; message: unknown }> = [];
  loads: Array<string | undefined> = [];
  calls: string[] = [];
  minimized = false;
  destroyed = false;
  private closed: Array<() => void> = [];
  constructor(
    readonly id: number,
    readonly page: PageName,
    readonly options: WindowOptions,
  ) {}
  /**
   * A load without a development address still adds an entry, `undefined`, so the length of
   * `loads` counts the loads.
   */
  async load(devUrl?: string) {
    this.loads.push(devUrl);
  }
  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
  /**
   * No method here sets `minimized` to true; a test sets the field itself to stand for a minimised
   * window, and only this call clears it.
   */
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  /** The listener of the close guard; `canHoldClose` false stands for the browser shell. */
  closeHold: (() => void) | null = null;
  canHoldClose = true;
  /**
   * The listener is kept even when the answer is false. `close()` does not consult it, so a test
   * plays a held close by calling `closeHold` itself.
   */
  holdClose(listener: (() => void) | null) {
    this.closeHold = listener;
    return this.canHoldClose;
  }
  /**
   * Every call is logged, but the listeners run for the first one only. `destroyed` is set before
   * they run, so a listener already sees the window as gone, and one that calls `close()` again
   * returns at the check instead of recursing.
   */
  close() {
    this.calls.push('close');
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closed) l();
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(stream: StreamName, message: unknown) {
    this.sent.push({ stream, message });
  }
  onClosed(listener: () => void) {
    this.closed.push(listener);
  }
}

export class FakeTray implements ShellTray {
  image = '';
  image2x: string | undefined;
  tooltip = '';
  menu: TrayMenuItem[] = [];
  click: (() => void) | null = null;
  destroyed = false;
  /**
   * Leaving out the second path resets `image2x` to undefined, so no larger picture from an
   * earlier state lingers.
   */
  setImage(p: string, p2?: string) {
    this.image = p;
    this.image2x = p2;
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  /**
   * A later listener replaces the earlier one, unlike `onClosed` of the window, which collects
   * them.
   */
  onClick(l: () => void) {
    this.click = l;
  }
  destroy() {
    this.destroyed = true;
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  workArea?: WorkArea;
  pagesExist?: boolean;
  lock?: boolean;
  openedAtLogin?: boolean;
  argv?: string[];
  picked?: string | null;
}

/**
 * State starts neutral and the constructor options steer the answers. Events from outside, such as
 * a second start or a tray click, happen only when a test calls the stored callback.
 */
export class FakeShell implements DesktopShell {
  readonly kind = 'browser' as const;
  readonly appName = 'Tessaro';
  appVersion = '1.0.0';
  executablePath = '/opt/tessaro/tessaro';
  launchArgs: readonly string[] = [];
  fromSourceCheckout = false;
  appDir = '/opt/tessaro';
  resourcesDir = '/opt/tessaro/resources';
  // One per test process and thread: the host keeps files there, and test runs go on side by side.
  userDataDir = path.join(os.tmpdir(), `tessaro-fake-user-data-${process.pid}-${threadId}`);
  platform: NodeJS.Platform;
  scriptRuntime = { command: process.execPath, env: {} };
  argv: readonly string[];
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  errorBoxes: Array<{ title: string; content: string }> = [];
  notices: Array<{ title: string; body: string; onClick: (() => void) | undefined }> = [];
  opened: string[] = [];
  dialogs: Array<{ kind: 'directory' | 'file'; parent: HostWindow | null; title: string; filters?: FileFilter[] }> = [];
  /**
   * Null means the host never asked, which a test can tell apart from an explicit false.
   */
  loginItem: boolean | null = null;
  quitCount = 0;
  menuRemoved = false;
  dockHidden = false;
  dispatch: OperationDispatcher | null = null;
  secondInstance: ((argv: string[]) => void) | null = null;
  allClosed: Array<() => void> = [];
  constructor(private readonly options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [];
  }
  async whenReady() {}
  /**
   * The callback is stored even when the lock is refused. `??` lets an explicit `lock: false`
   * through and grants the lock only when the option is left out.
   */
  async requestSingleInstanceLock(onSecond: (argv: string[]) => void) {
    this.secondInstance = onSecond;
    return this.options.lock ?? true;
  }
  wasOpenedAtLogin() {
    return this.options.openedAtLogin ?? false;
  }
  setLoginItem(open: boolean) {
    this.loginItem = open;
  }
  setOperationDispatcher(d: OperationDispatcher) {
    this.dispatch = d;
  }
  /**
   * Closed windows stay in the list, so ids are not reused: after window 1 closes, the next one is
   * still 2.
   */
  createWindow(options: WindowOptions) {
    const win = new FakeWindow(this.windows.length + 1, options.page, options);
    this.windows.push(win);
    return win;
  }
  /**
   * This source file stands in as a page that surely exists; only its existence is meaningful, not
   * its content.
   */
  pageFile(page: PageName) {
    return this.options.pagesExist === false ? `/nonexistent/${page}/index.html` : __filename;
  }
  createTray(icon: string, icon2x?: string) {
    const tray = new FakeTray();
    tray.setImage(icon, icon2x);
    this.trays.push(tray);
    return tray;
  }
  /**
   * The request is recorded before the answer. Null, the answer when `picked` is left out, stands
   * for a dialog with nothing chosen.
   */
  async pickDirectory(parent: HostWindow | null, title: string) {
    this.dialogs.push({ kind: 'directory', parent, title });
    return this.options.picked ?? null;
  }
  async pickFile(parent: HostWindow | null, title: string, filters: FileFilter[]) {
    this.dialogs.push({ kind: 'file', parent, title, filters });
    return this.options.picked ?? null;
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  notify(title: string, body: string, onClick?: () => void) {
    this.notices.push({ title, body, onClick });
  }
  /**
   * Paths and external addresses go into the same list, in the order they were asked for.
   */
  openPath(p: string) {
    this.opened.push(p);
  }
  /**
   * The imported function itself rather than a recorder, so requests made through it leave no
   * trace in this object.
   */
  readonly httpGet = nodeHttpGet;
  openExternal(url: string) {
    this.opened.push(url);
  }
  workAreaAtPointer() {
    return this.options.workArea ?? { width: 1920, height: 1080 };
  }
  hideDockIcon() {
    this.dockHidden = true;
  }
  removeApplicationMenu() {
    this.menuRemoved = true;
  }
  /**
   * Closing the last FakeWindow does not run these; a test calls them itself.
   */
  onWindowAllClosed(l: () => void) {
    this.allClosed.push(l);
  }
  /**
   * Only counted: windows stay open and the process goes on, so a repeated quit shows as 2.
   */
  quit() {
    this.quitCount++;
  }
  /** Windows of a page that are still open. */
  open(page: PageName) {
    return this.windows.filter((w) => w.page === page && !w.destroyed);
  }
}
