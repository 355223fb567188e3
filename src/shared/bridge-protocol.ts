// Messages between a page's bridge and the host over the browser shell's socket,
// and between the browser shell's tray page and the host.
import type { StreamName } from './operations';

export type PageToHost =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'ready' }
  | { t: 'trayClick'; id: string }
  | { t: 'trayIconClick' }
  | { t: 'noticeClick'; id: number }
  | { t: 'noticeDismiss'; id: number };

export interface TrayModelItem {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  submenu?: TrayModelItem[];
}

export interface TrayModel {
  image: string | null;
  image2x: string | null;
  tooltip: string;
  menu: TrayModelItem[];
}

export type HostToPage =
  /**
   * `windowChrome`: the platform whose frameless window the page must leave room for
   * (see markWindowChrome), or null when the window draws its own title bar.
   */
  | { t: 'hello'; windowChrome: string | null; windowId: number }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; stream: StreamName; message: unknown }
  | { t: 'window'; command: 'close' | 'focus' | 'restore' | 'show' }
  | { t: 'tray'; model: TrayModel | null }
  | { t: 'errorBox'; title: string; content: string }
  /** A notification shown on the tray page where the desktop shows none; `clickable` offers 「打开」. */
  | { t: 'notice'; id: number; title: string; body: string; clickable: boolean }
  | { t: 'noticeGone'; id: number };

/** Path of the bridge socket on the browser shell's server. */
export const BRIDGE_SOCKET_PATH = '/_bridge/socket';
/**
 * How the host closes a bridge socket on purpose. Each is final for the page: it never
 * reconnects after one (see page-socket.ts). Any other close is a dropped connection.
 */
export const BRIDGE_CLOSE = {
  /** The host destroyed the window the page belongs to. */
  windowClosed: { code: 1000, reason: 'window closed' },
  /** The host is ending. */
  hostQuit: { code: 1001, reason: 'quit' },
  /** The window the address names does not exist (any more). */
  noSuchWindow: { code: 1008, reason: 'no such window' },
} as const;
/** Name of the fragment parameter that carries the launch token. */
export const TOKEN_PARAM = 'token';

/** Electron IPC channels of the bridge. */
export const IPC_CALL_CHANNEL = 'tessaro:call';
export const IPC_PUSH_CHANNEL = 'tessaro:push';
export const IPC_READY_CHANNEL = 'tessaro:ready';

/** What the host answers an IPC call: only an error's message survives the trip. */
export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };
