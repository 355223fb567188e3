// A browser-shell window holds pushes for a page that is not ready yet with the
// same queue and cap as the desktop framework's windows.

import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PageWindow } from '../../../../src/main/shell/browser/page-window';
import { PENDING_PUSH_MAX } from '../../../../src/main/shell/push-queue';
import { installerWindowChrome } from '../../../../src/main/window-size';

describe('browser-shell window pushes', () => {
  it('holds at most the shared cap for a page that is not ready, keeping the newest, then sends them in order', () => {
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
    const socket = {
      readyState: WebSocket.OPEN,
      send: (text: string) => sent.push(JSON.parse(text)),
    } as unknown as WebSocket;
    const connection = { socket, ready: false };
    win.attach(connection);
    for (let i = 0; i < PENDING_PUSH_MAX + 20; i++) win.send('onConsoleNavigate', `page-${i}`);
    expect(sent).toEqual([]);
    win.markReady(connection);
    expect(sent).toHaveLength(PENDING_PUSH_MAX);
    expect(sent[0]).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'page-20' });
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: `page-${PENDING_PUSH_MAX + 19}` });
    win.send('onConsoleNavigate', 'now');
    expect(sent.at(-1)).toEqual({ t: 'push', stream: 'onConsoleNavigate', message: 'now' });
  });
});
