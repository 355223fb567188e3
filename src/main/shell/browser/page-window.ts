// A browser-shell window: one page address, commanded and pushed to over the
// bridge connections of the page that shows it.
import type { WebSocket } from 'ws';
import { BRIDGE_CLOSE, type HostToPage } from '../../../shared/bridge-protocol';
import type { StreamMessage, StreamName } from '../../../shared/operations';
import type { HostWindow, PageName, WindowOptions } from '../desktop-shell';
import { PushQueue } from '../push-queue';

/** A window whose page connection dropped is taken as closed after this long without a new one (the page reconnects). */
export const WINDOW_GONE_GRACE_MS = 2000;

export interface PageConnection {
  socket: WebSocket;
  ready: boolean;
}

/** What a window needs of the shell that made it. */
export interface WindowHost {
  pageAddress(page: string, windowId: number): string;
  showAddress(what: string, url: string, size: { width: number; height: number }): void;
  windowDestroyed(win: PageWindow): void;
}

/** The `OPEN` ready state of every WebSocket; the package itself loads at the first connection. */
const SOCKET_OPEN = 1;

export function sendTo(socket: WebSocket, message: HostToPage): void {
  if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify(message));
}

export class PageWindow implements HostWindow {
  readonly connections = new Set<PageConnection>();
  private readonly pendingPushes = new PushQueue<HostToPage>();
  private destroyed = false;
  private hadConnection = false;
  private goneTimer: NodeJS.Timeout | null = null;
  private devUrl: string | undefined;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    private readonly shell: WindowHost,
    readonly id: number,
    readonly page: PageName,
    readonly options: WindowOptions,
  ) {}

  async load(devUrl?: string): Promise<void> {
    if (this.destroyed) return;
    this.devUrl = devUrl;
    this.showPage();
  }

  private showPage(): void {
    this.shell.showAddress(this.page, this.devUrl ?? this.shell.pageAddress(this.page, this.id), this.options);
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

  /** Whether the window's page has gone (closed or reloaded away) and the host still holds the window for it. */
  private pageGone(): boolean {
    return this.hadConnection && this.connections.size === 0;
  }

  isMinimized(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed) return;
    this.command('close');
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser closes its window by itself: the page asks through `beforeunload`. */
  holdClose(): boolean {
    return false;
  }

  send<S extends StreamName>(stream: S, message: StreamMessage<S>): void {
    if (this.destroyed) return;
    const push: HostToPage = { t: 'push', stream, message };
    const ready = [...this.connections].filter((c) => c.ready);
    if (ready.length === 0) {
      this.pendingPushes.hold(push);
      return;
    }
    for (const c of ready) sendTo(c.socket, push);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  attach(connection: PageConnection): void {
    this.hadConnection = true;
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
    this.connections.add(connection);
  }

  markReady(connection: PageConnection): void {
    connection.ready = true;
    for (const push of this.pendingPushes.drain()) sendTo(connection.socket, push);
  }

  detach(connection: PageConnection): void {
    this.connections.delete(connection);
    if (this.connections.size > 0 || !this.hadConnection || this.destroyed) return;
    this.goneTimer = setTimeout(() => this.destroy(), WINDOW_GONE_GRACE_MS);
    this.goneTimer.unref();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.goneTimer) clearTimeout(this.goneTimer);
    for (const c of this.connections) c.socket.close(BRIDGE_CLOSE.windowClosed.code, BRIDGE_CLOSE.windowClosed.reason);
    this.connections.clear();
    this.shell.windowDestroyed(this);
    for (const listener of this.closedListeners) listener();
  }

  private command(command: 'close' | 'focus' | 'restore' | 'show'): void {
    // A window whose page has just gone (closed, reloaded away) has nothing to bring forward:
    // its page is shown again, and the window waits for it as a new one would.
    if (command !== 'close' && this.pageGone()) {
      if (this.goneTimer) clearTimeout(this.goneTimer);
      this.goneTimer = null;
      this.hadConnection = false;
      this.showPage();
      return;
    }
    for (const c of this.connections) sendTo(c.socket, { t: 'window', command });
  }
}
