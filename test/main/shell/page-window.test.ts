// A browser-shell window holds pushes for a page that is not ready yet with the
// same queue and cap as the desktop framework's windows, and closes when its page
// has gone: at once when the page went away, after a grace when its connection dropped.

import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PAGE_GOING_AWAY, PageWindow, WINDOW_GONE_GRACE_MS } from '../../../src/main/shell/browser/page-window';
import { PENDING_PUSH_MAX } from '../../../src/main/shell/push-queue';
import { installerWindowChrome } from '../../../src/shared/window-size';

describe('browser-shell window pushes', () => {
  it('holds at most the shared cap for a page that is not ready, keeping the newest, then sends them in order', () => {
    // The window reaches its surroundings only through these three functions, so it can be tested
    // without a server or a browser.
    const host = { pageAddress: () => 'http://127.0.0.1:1/', showAddress: () => {}, windowDestroyed: () => {} };
    const win = new PageWindow(host, 1, 'console', {
      page: 'console',
      width: 1280,
      height: 860,
      minWidth: 1000,
      minHeight: 700,
      backgroundColor: '#040408',
      frame: installerWindowChrome('linux'),
    });
    const sent: unknown[] = [];
    // Reports itself open so that the window may send, and parses the text back so that the
    // assertions compare messages rather than JSON strings.
    const socket = {
      readyState: WebSocket.OPEN,
      send: (text: string) => sent.push(JSON.parse(text)),
    } as unknown as WebSocket;
    // Attached but not ready: an open socket alone must not release the queue, since the page may
    // not be listening yet. `markReady` is what flushes it.
    const connection = { socket, ready: false };
    win.attach(connection);
    for (let i = 0; i < PENDING_PUSH_MAX + 20; i++) win.send('onConsoleNavigate', `page-${i}`);
    expect(sent).toEqual([]);
    win.markReady(connection);
    // With 20 pushes too many, `page-0` to `page-19` are gone and the rest arrive in their
    // original order, from `page-20` on.
    expect(sent).toHaveLength(PENDING_PUSH_MAX);
    expect(sent[0]).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'page-20' });
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: `page-${PENDING_PUSH_MAX + 19}` });
    win.send('onConsoleNavigate', 'now');
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'now' });
  });
});

describe('browser-shell window whose page connection ends', () => {
  // 1006 is the WebSocket code for a connection that ended without a close frame, so it says
  // nothing about the page's intent and the window waits.
  it.each([
    ['went away (closed or reloaded: its token is gone from its address)', PAGE_GOING_AWAY, 0],
    ['dropped (it reconnects within the grace)', 1006, WINDOW_GONE_GRACE_MS],
  ])('a page that %s: the window closes after %s ms', (_what, code, after) => {
    // Has to precede creating the window and detaching, or the grace timer would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      const destroyed: number[] = [];
      const host = { pageAddress: () => '', showAddress: () => {}, windowDestroyed: () => destroyed.push(1) };
      const win = new PageWindow(host, 1, 'console', {
        page: 'console',
        width: 1280,
        height: 860,
        minWidth: 1000,
        minHeight: 700,
        backgroundColor: '#040408',
        frame: installerWindowChrome('linux'),
      });
      const connection = { socket: { readyState: WebSocket.CLOSED } as unknown as WebSocket, ready: true };
      win.attach(connection);
      win.detach(connection, code);
      // With a grace of 0 this block is skipped and no time passes at all, so the window must
      // already be closed when `detach` returns.
      if (after > 0) {
        vi.advanceTimersByTime(after - 1);
        expect(win.isDestroyed()).toBe(false);
        // A connection in time keeps the window.
        win.attach(connection);
        // Runs past the first deadline, so a timer that reattaching failed to cancel would close
        // the window here. The second `detach` then starts a full new grace.
        vi.advanceTimersByTime(after);
        expect(win.isDestroyed()).toBe(false);
        win.detach(connection, code);
        vi.advanceTimersByTime(after);
      }
      // A single entry in `destroyed` shows that the host is told exactly once.
      expect([win.isDestroyed(), destroyed]).toEqual([true, [1]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
