/*
 * Drives the window functions against a fake shell that records created windows, their calls,
 * loaded addresses and sent messages, so no real window opens. The functions share state between
 * calls: the open console and wizard, the page key waiting to be fetched, and the shell in use.
 * That state is therefore reset before each test, and a new fake shell is installed before any
 * window opens. Tests find windows in shell.windows by order of creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useShell } from '../../src/main/app-facts';
import { setPlatformContext } from '../../src/main/platform-context';
import {
  dialogParent,
  forwardEvent,
  getConsoleWindow,
  guardWindowClose,
  openConsoleWindow,
  openWizardWindow,
  resetWindows,
  sendUpdateEvent,
  takePendingPage,
} from '../../src/main/windows';
import { FakeShell } from './support/fake-shell';

let shell: FakeShell;
beforeEach(() => {
  resetWindows();
  shell = new FakeShell({ workArea: { width: 1200, height: 900 } });
  useShell(shell);
});
/**
 * Undo function of a platform override, set only by a test that makes one; the optional call in
 * afterEach covers the others.
 */
let restoreContext: (() => void) | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  restoreContext?.();
  restoreContext = undefined;
});

describe('console window', () => {
  it('is created once with its title and size, then restored, focused and navigated', () => {
    const first = openConsoleWindow('settings');
    expect(shell.windows).toHaveLength(1);
    // The 1200 × 900 work area from beforeEach gives 1200 − 32 = 1168 wide, while 900 − 32 = 868
    // is capped at 860.
    expect(shell.windows[0]!.options).toMatchObject({
      title: 'Tessaro 控制台',
      width: 1168,
      minWidth: 1000,
      height: 860,
    });
    // Taking the pending page also clears it, so the second call returns null and a page key is
    // acted on once.
    expect(takePendingPage()).toBe('settings');
    expect(takePendingPage()).toBeNull();

    // With the console already open, the key goes straight to the page as a message and nothing is
    // left pending. A minimized window has to be restored before it is shown and focused.
    shell.windows[0]!.minimized = true;
    const again = openConsoleWindow('logs');
    expect(again).toBe(first);
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]!.calls).toEqual(['restore', 'show', 'focus']);
    expect(shell.windows[0]!.sent).toEqual([{ stream: 'onConsoleNavigate', message: 'logs' }]);
    expect(takePendingPage()).toBeNull();
  });

  it('opening without a page key leaves the open page as it is', () => {
    openConsoleWindow();
    openConsoleWindow();
    expect(shell.windows[0]!.sent).toEqual([]);
  });

  it('is forgotten when closed, and a new one takes a new pending page', () => {
    // This key is never taken. The window opened after the close must not inherit it, which the
    // null at the end proves.
    openConsoleWindow('channels');
    shell.windows[0]!.close();
    expect(getConsoleWindow()).toBeNull();
    openConsoleWindow();
    expect(shell.windows).toHaveLength(2);
    expect(takePendingPage()).toBeNull();
  });

  it('loads a development address from the environment instead of the page', async () => {
    // The override would outlast this test, so its undo function is kept for afterEach, which runs
    // even when an expectation fails.
    restoreContext = setPlatformContext({ env: { TESSARO_DEV_CONSOLE_URL: 'http://127.0.0.1:5173/console/' } });
    openConsoleWindow();
    await vi.waitFor(() => expect(shell.windows[0]!.loads).toEqual(['http://127.0.0.1:5173/console/']));
  });
});

describe('missing page file', () => {
  it('logs the missing path and leaves the window empty', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the shell from beforeEach before any window is opened, so the wizard is created in
    // the one without pages.
    shell = new FakeShell({ pagesExist: false });
    useShell(shell);
    openWizardWindow();
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('[windows] page file missing: /nonexistent/wizard/index.html'),
    );
    expect(shell.windows[0]!.loads).toEqual([]);
  });
});

describe('pushed streams', () => {
  it('engine events reach both windows, update events only the console', () => {
    openWizardWindow();
    // Sent before the console exists. The console later holds only the 'done' event, so earlier
    // events are not replayed to a window that opens afterwards.
    forwardEvent({ event: 'progress', step: 'write_config' });
    openConsoleWindow();
    forwardEvent({ event: 'done', channel: 'wechat' });
    sendUpdateEvent({ event: 'done', version: '1.2.3' });
    const [wizard, consoleWin] = shell.windows;
    expect(wizard!.sent.map((s) => s.stream)).toEqual(['onEngineEvent', 'onEngineEvent']);
    expect(consoleWin!.sent).toEqual([
      { stream: 'onEngineEvent', message: { event: 'done', channel: 'wechat' } },
      { stream: 'onUpdateEvent', message: { event: 'done', version: '1.2.3' } },
    ]);
    // A closed window drops out of forwarding: the wizard's count stays at the two events it got
    // while open.
    wizard!.close();
    forwardEvent({ event: 'error', message: 'x' });
    expect(wizard!.sent).toHaveLength(2);
  });
});

describe('close guard', () => {
  it('on: a held close reaches the page as a close request; off: nothing is held', () => {
    const win = openWizardWindow();
    const fake = shell.windows[0]!;
    expect(guardWindowClose(win, true)).toBe('page');
    // Plays the part of a user closing the window. If no hold had been installed, the optional
    // call would do nothing and the next expectation would fail.
    fake.closeHold?.();
    expect(fake.sent).toEqual([{ stream: 'onWindowCloseRequest', message: null }]);
    guardWindowClose(win, false);
    expect(fake.closeHold).toBeNull();
  });

  it('a shell that cannot hold a close back leaves the asking to the browser', () => {
    const win = openWizardWindow();
    shell.windows[0]!.canHoldClose = false;
    expect(guardWindowClose(win, true)).toBe('browser');
  });
});

describe('dialogParent', () => {
  it('prefers the asking window, then the console, then the wizard', () => {
    const wizard = openWizardWindow();
    expect(dialogParent(null)).toBe(wizard);
    const consoleWin = openConsoleWindow();
    expect(dialogParent(null)).toBe(consoleWin);
    expect(dialogParent(wizard)).toBe(wizard);
    // Index 0 is the wizard, opened first. Once closed it no longer counts even as the asking
    // window, and the choice falls to the console.
    shell.windows[0]!.close();
    expect(dialogParent(wizard)).toBe(consoleWin);
  });
});
