// A browser-shell window holds pushes for a page that is not ready yet with the
// same queue and cap as the desktop framework's windows, closes when its page has
// been away for a grace, and shows its page again when brought forward meanwhile.

import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PageWindow, WINDOW_GONE_GRACE_MS } from '../../../../src/main/shell/browser/page-window';
import { PENDING_PUSH_MAX } from '../../../../src/main/shell/push-queue';
import { installerWindowChrome } from '../../../../src/main/window-size';

/** The console's window of a browser shell stand-in. */
const consoleWindow = (host: ConstructorParameters<typeof PageWindow>[0]) =>
  new PageWindow(host, 1, 'console', {
    page: 'console',
    width: 1280,
    height: 860,
    minWidth: 1000,
    minHeight: 700,
    backgroundColor: '#040408',
    frame: installerWindowChrome('linux'),
  });

describe('browser-shell window pushes', () => {
  // Being attached is not enough to receive pushes: they queue until `markReady` is called with
  // the same connection, which sends the queue out at once.
  it('holds at most the shared cap for a page that is not ready, keeping the newest, then sends them in order', () => {
    const host = { pageAddress: () => 'http://127.0.0.1:1/', showAddress: () => {}, windowDestroyed: () => {} };
    const win = consoleWindow(host);
    const sent: unknown[] = [];
    const socket = {
      readyState: WebSocket.OPEN,
      // Parsed back into objects, so the checks compare messages and not the spelling of the JSON.
      send: (text: string) => sent.push(JSON.parse(text)),
    } as unknown as WebSocket;
    const connection = { socket, ready: false };
    win.attach(connection);
    // 20 more than the queue holds, so page-0 to page-19 fall out, page-20 becomes the oldest one
    // left and the last is numbered cap + 19.
    for (let i = 0; i < PENDING_PUSH_MAX + 20; i++) win.send('onConsoleNavigate', `page-${i}`);
    expect(sent).toEqual([]);
    win.markReady(connection);
    expect(sent).toHaveLength(PENDING_PUSH_MAX);
    expect(sent[0]).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'page-20' });
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: `page-${PENDING_PUSH_MAX + 19}` });
    // With the queue emptied, a push goes out immediately.
    win.send('onConsoleNavigate', 'now');
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'now' });
  });
});

describe('browser-shell window whose page connection ends', () => {
  // Builds a window whose effects land in two lists: `events` for what it asks of the host, `sent`
  // for what reaches the page. The connection is ready from the start, so commands need no
  // `markReady` first.
  function windowWithPage() {
    const events: string[] = [];
    const host = {
      pageAddress: () => 'http://127.0.0.1:1/console/index.html?window=1',
      showAddress: (what: string) => events.push(`shown ${what}`),
      windowDestroyed: () => events.push('destroyed'),
    };
    const win = consoleWindow(host);
    const sent: unknown[] = [];
    const connection = {
      socket: { readyState: WebSocket.OPEN, send: (t: string) => sent.push(JSON.parse(t)) } as unknown as WebSocket,
      ready: true,
    };
    return { win, events, sent, connection };
  }

  it('is closed once its page has been away for the grace, and kept when the page comes back in time', () => {
    // The fake clock has to be in place before the window starts its grace timer, or advancing the
    // time would not move that timer.
    vi.useFakeTimers();
    try {
      const { win, events, connection } = windowWithPage();
      win.attach(connection);
      win.detach(connection);
      // One millisecond short of the grace. After the page is back a whole further grace passes,
      // so a timer that `attach` had failed to cancel would fire and destroy the window.
      vi.advanceTimersByTime(WINDOW_GONE_GRACE_MS - 1);
      win.attach(connection);
      vi.advanceTimersByTime(WINDOW_GONE_GRACE_MS);
      expect(win.isDestroyed()).toBe(false);
      // Leaving again starts a full new grace; nothing of the first absence is carried over.
      win.detach(connection);
      vi.advanceTimersByTime(WINDOW_GONE_GRACE_MS);
      // The single entry shows that the host was told once, and that no address was shown along
      // the way.
      expect([win.isDestroyed(), events]).toEqual([true, ['destroyed']]);
    } finally {
      // In `finally`, so a failed check does not leave the fake clock running for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('brought forward while its page is away, it shows the page again and waits for it as a new window', () => {
    vi.useFakeTimers();
    try {
      const { win, events, sent, connection } = windowWithPage();
      win.attach(connection);
      win.focus();
      // While the page is connected, bringing the window forward is a command to the page and the
      // host is not involved.
      expect(sent).toEqual([{ t: 'window', command: 'focus' }]);
      win.detach(connection);
      // Both calls bring the window forward, yet one page is enough: the first shows the address
      // and the second must not open it again, hence a single event.
      win.show();
      win.focus();
      expect(events).toEqual(['shown console']);
      // Showing the page also ends the grace that `detach` began. The window now waits for a page
      // that may take long to load, and ten graces later it is still there.
      vi.advanceTimersByTime(10 * WINDOW_GONE_GRACE_MS);
      expect(win.isDestroyed()).toBe(false);
      win.attach(connection);
      win.focus();
      expect(sent.at(-1)).toEqual({ t: 'window', command: 'focus' });
    } finally {
      vi.useRealTimers();
    }
  });
});
