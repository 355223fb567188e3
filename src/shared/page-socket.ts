// The one client of the browser shell's page socket, shared by the page bridge and
// the tray page. Its close protocol:
//   - A close with one of the host's own codes (BRIDGE_CLOSE) is final: the host
//     destroyed the window, is quitting, or knows no such window. No reconnect.
//   - A connection that closes without ever opening was refused at the handshake
//     (wrong token, a window the host no longer has) when the page server still
//     answers: final too. When the server does not answer, the host is gone or
//     busy: that counts as a drop.
//   - Any other close is a drop: reconnect after RECONNECT_BACKOFF_MS (the last
//     delay repeats), for as long as the page lives.
// The socket itself comes from the caller, so this module needs no DOM.
import { BRIDGE_CLOSE } from './bridge-protocol';

/** Why a page socket ended for good. */
export type SocketEnd = 'window-closed' | 'host-quit' | 'refused';

export type SocketState =
  | { kind: 'connecting' }
  | { kind: 'open' }
  /** `attempt` counts the reconnections tried since the connection was lost, from 1. */
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'ended'; end: SocketEnd };

/** Delays before each reconnection: the first lands well inside the host's grace for a window whose page dropped. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [300, 600, 1200, 2500, 5000, 10_000];

/** The event the page bridge sends on its window at each change of state (its `detail` is the SocketState). */
export const BRIDGE_STATE_EVENT = 'tessaro-bridge-state';

/** A failed call while the page is reconnecting, and the line pages show meanwhile. */
export const BRIDGE_LOST_TEXT = '与主程序的连接已断开，正在重连…';
/** A failed call once the page cannot reconnect any more. */
export const BRIDGE_ENDED_TEXT = '与主程序的连接已断开';

/** What a page socket needs of a WebSocket. */
export interface SocketLike {
  send(data: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export interface PageSocketOptions {
  /** Opens a new connection to the host. */
  open(): SocketLike;
  /** Whether the page server answers HTTP at all (tells a refused handshake from a host that is gone). */
  serverAnswers(): Promise<boolean>;
  onMessage(text: string): void;
  onState(state: SocketState): void;
  /** Timers (injected by tests). */
  setTimer?: (callback: () => void, ms: number) => void;
}

export interface PageSocket {
  /** Sends on the open connection; answers false when there is none. */
  send(text: string): boolean;
  state(): SocketState;
}

/** The end a close code of the host's names, or null for a code that means a dropped connection. */
/** Whether the page server answers `path` (the page's own address, which it serves whenever it is up). */
export function serverAnswersAt(path: string): () => Promise<boolean> {
  return () =>
    // `cache` is the page's (Node's own fetch has no such option): a cached answer would say nothing.
    fetch(path, { cache: 'no-store' } as RequestInit)
      .then((answer) => answer.arrayBuffer())
      .then(
        () => true,
        () => false,
      );
}

export function endOfClose(code: number): SocketEnd | null {
  if (code === BRIDGE_CLOSE.windowClosed.code) return 'window-closed';
  if (code === BRIDGE_CLOSE.hostQuit.code) return 'host-quit';
  if (code === BRIDGE_CLOSE.noSuchWindow.code) return 'refused';
  return null;
}

export function connectPageSocket(options: PageSocketOptions): PageSocket {
  const setTimer = options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  let state: SocketState = { kind: 'connecting' };
  let socket: SocketLike | null = null;
  let attempt = 0;

  const enter = (next: SocketState) => {
    state = next;
    options.onState(next);
  };

  const retry = () => {
    attempt += 1;
    enter({ kind: 'reconnecting', attempt });
    const delay = RECONNECT_BACKOFF_MS[Math.min(attempt, RECONNECT_BACKOFF_MS.length) - 1] ?? 1000;
    setTimer(connect, delay);
  };

  function connect(): void {
    let opened = false;
    const ws = options.open();
    socket = ws;
    ws.addEventListener('open', () => {
      opened = true;
      attempt = 0;
      enter({ kind: 'open' });
    });
    ws.addEventListener('message', (event) => {
      if (socket === ws) options.onMessage(String(event.data));
    });
    ws.addEventListener('close', (event) => {
      if (socket !== ws) return;
      socket = null;
      if (opened) {
        const end = endOfClose(event.code);
        if (end) enter({ kind: 'ended', end });
        else retry();
        return;
      }
      options.serverAnswers().then(
        (answers) => (answers ? enter({ kind: 'ended', end: 'refused' }) : retry()),
        () => retry(),
      );
    });
  }

  connect();
  return {
    send(text) {
      if (state.kind !== 'open' || !socket) return false;
      socket.send(text);
      return true;
    },
    state: () => state,
  };
}
