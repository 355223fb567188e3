// The one interface the host talks to for everything a desktop framework offers.
// Two adapters implement it: Electron (shipped) and the browser shell (Node + Chromium).
import type { StreamMessage, StreamName } from '../../shared/operations';

export type PageName = 'wizard' | 'console';

export interface WindowFrame {
  /** No system title bar. */
  frameless: boolean;
  /** macOS: position of the system's window buttons. */
  trafficLightPosition?: { x: number; y: number };
  /** Windows and Linux: window buttons drawn over the page. */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
}

export interface WindowOptions {
  page: PageName;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title?: string;
  backgroundColor: string;
  frame: WindowFrame;
}

export interface HostWindow {
  readonly id: number;
  readonly page: PageName;
  /** Loads the page the application carries, or a development address instead. */
  load(devUrl?: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Closes the window; never held back (see `holdClose`). */
  close(): void;
  /**
   * While a listener is set, a close the user asks for (the window's close button, the
   * system's shortcut) is held back and reported to it instead; the page that set it
   * going away (reload, crash) drops it. False when this shell cannot hold a close back.
   */
  holdClose(onCloseAsked: (() => void) | null): boolean;
  isDestroyed(): boolean;
  /** Pushes a message on a stream; held by the bridge until the page is ready. */
  send<S extends StreamName>(stream: S, message: StreamMessage<S>): void;
  onClosed(listener: () => void): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  submenu?: TrayMenuItem[];
  click?: () => void;
}

/** How a tray image is shown: scaled to this size when it has no double-resolution twin. */
export interface TrayImageOptions {
  resize?: { width: number; height: number };
}

export interface ShellTray {
  setImage(iconPath: string, iconPath2x?: string, options?: TrayImageOptions): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

/** macOS login item details: start without a window, with these arguments. */
export interface LoginItemOptions {
  openAsHidden?: boolean;
  args?: string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface WorkArea {
  width: number;
  height: number;
}

/** Operation dispatcher the shell calls for every bridge request. */
export type OperationDispatcher = (name: string, args: unknown[], caller: HostWindow | null) => Promise<unknown>;

export interface ScriptRuntime {
  /** Executable that runs engine scripts. */
  command: string;
  /** Environment entries that switch it into script-runtime mode. */
  env: Record<string, string>;
}

/** The answer to one GET, redirects not followed: the caller judges every hop itself. */
export interface HttpAnswer {
  /** 0 when the answer carried none. */
  status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The body piece by piece; the iteration fails when the answer is cut short or the request is aborted. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * One HTTP GET through the shell's own network stack (its proxy settings and
 * certificate store). Fails on a network or protocol error; aborting `signal`
 * drops the request and its connection at any point.
 */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<HttpAnswer>;

export interface DesktopShell {
  readonly kind: 'electron' | 'browser';
  readonly appName: string;
  readonly appVersion: string;
  readonly executablePath: string;
  /** What launching this application again takes after the executable (the entry script of a script runtime). */
  readonly launchArgs: readonly string[];
  /** Runs from a source checkout (development), not from an installed application. */
  readonly fromSourceCheckout: boolean;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly platform: NodeJS.Platform;
  readonly scriptRuntime: ScriptRuntime;
  readonly argv: readonly string[];

  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it (its arguments were handed over). */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  wasOpenedAtLogin(): boolean;
  setLoginItem(openAtLogin: boolean, options?: LoginItemOptions): void;

  setOperationDispatcher(dispatch: OperationDispatcher): void;
  createWindow(options: WindowOptions): HostWindow;
  /** Path of the carried page's index.html. */
  pageFile(page: PageName): string;
  createTray(iconPath: string, iconPath2x?: string, options?: TrayImageOptions): ShellTray;

  pickDirectory(parent: HostWindow | null, title: string): Promise<string | null>;
  pickFile(parent: HostWindow | null, title: string, filters: FileFilter[]): Promise<string | null>;
  showErrorBox(title: string, content: string): void;
  /** A desktop notification; `onClick` runs when the user clicks it, where the system reports clicks. */
  notify(title: string, body: string, onClick?: () => void): void;

  /** A GET for the update road. */
  httpGet: HttpGet;

  openPath(target: string): void;
  openExternal(url: string): void;
  workAreaAtPointer(): WorkArea;
  hideDockIcon(): void;
  removeApplicationMenu(): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
}
