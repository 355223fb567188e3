/*
 * Plays the page bridge's part and checks what the notice makes of it. A test mounts the notice
 * beside a page root and a modal layer, publishes a socket state, then reads the notice text and
 * the inert flags. The state travels two ways, as data attributes on the html element and as a
 * window event, so a notice mounted late can still find it. Both outlive the body of a single
 * test, which is why the cleanup unmounts the notices and clears the attributes and the class by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ENDED_TITLES,
  MAYBE_GONE_TEXT,
  mountConnectionNotice,
  REOPEN_HINT_AFTER_ATTEMPTS,
} from '../../../src/renderer/shared/connection-notice';
import { h } from '../../../src/renderer/shared/h';
import { openModal } from '../../../src/renderer/shared/modal';
import { BRIDGE_LOST_TEXT, BRIDGE_STATE_EVENT, type SocketState } from '../../../src/shared/page-socket';

/**
 * Handed to the notice as its reopen hint. The expected texts join it straight onto the sentence
 * before, with no separator.
 */
const HINT = '请点托盘图标菜单里的「打开控制台」。';

/** What the page bridge does at each change: the root's attributes and the event. */
function publish(state: SocketState): void {
  const root = document.documentElement;
  // The attributes are written before the event goes out, so a listener that reads them already
  // sees the new state.
  root.dataset.bridge = state.kind;
  // The end reason is removed for other kinds, otherwise an earlier reason would stay beside a
  // state it does not belong to.
  if (state.kind === 'ended') root.dataset.bridgeEnd = state.end;
  else delete root.dataset.bridgeEnd;
  window.dispatchEvent(new CustomEvent(BRIDGE_STATE_EVENT, { detail: state }));
}

const mounted: Array<() => void> = [];

/**
 * The root and the layer must be in the document before the notice is mounted, and the notice is
 * looked up after that. shown() gives null for a hidden notice, so a test can tell silence from an
 * empty text.
 */
function page() {
  const action = h('button', { type: 'button' }, '停止引擎');
  const root = h('div', { id: 'console-root', class: 'page-root' }, action);
  const layer = h('div', { id: 'console-modal', class: 'modal-layer', hidden: true });
  document.body.replaceChildren(root, layer);
  const onBack = vi.fn();
  const unmount = mountConnectionNotice({ reopenHint: HINT, onBack });
  mounted.push(unmount);
  const notice = document.querySelector('.connection-notice') as HTMLElement;
  const shown = () => (notice.hidden ? null : notice.textContent);
  return { root, layer, action, onBack, unmount, notice, shown };
}

describe('the connection notice', () => {
  afterEach(() => {
    // splice(0) empties the list while handing over its functions, so the next test starts with
    // none. A test that unmounted by itself has its function called a second time here.
    for (const unmount of mounted.splice(0)) unmount();
    document.body.replaceChildren();
    // A leftover state would be shown by the next notice as soon as it is mounted.
    delete document.documentElement.dataset.bridge;
    delete document.documentElement.dataset.bridgeEnd;
    document.documentElement.classList.remove('bridge-lost');
  });

  it('says nothing while connecting and open, and on a page whose bridge publishes nothing', () => {
    const p = page();
    expect(p.shown()).toBeNull();
    publish({ kind: 'connecting' });
    publish({ kind: 'open' });
    expect([p.shown(), p.root.inert]).toEqual([null, false]);
    // The first open follows connecting, not a loss, so it does not count as coming back.
    expect(p.onBack).not.toHaveBeenCalled();
  });

  it('while reconnecting says so, holds the page, adds how to reopen after a few attempts, and reads afresh when back', () => {
    const p = page();
    publish({ kind: 'open' });
    publish({ kind: 'reconnecting', attempt: 1 });
    expect(p.shown()).toBe(BRIDGE_LOST_TEXT);
    // The page behind is inert, so the notice is the window's main content, titled by its one h1, and said at once.
    expect([p.notice.tagName, p.notice.querySelector('h1')?.textContent]).toEqual(['MAIN', BRIDGE_LOST_TEXT]);
    expect(p.notice.querySelector('[role="alert"]')?.textContent).toBe(BRIDGE_LOST_TEXT);
    expect([p.root.inert, p.layer.inert]).toEqual([true, true]);
    expect(document.documentElement.classList.contains('bridge-lost')).toBe(true);

    // The threshold is inclusive: the hint is there at exactly this attempt, while attempt 1 above
    // showed the short text alone.
    publish({ kind: 'reconnecting', attempt: REOPEN_HINT_AFTER_ATTEMPTS });
    expect(p.shown()).toBe(`${BRIDGE_LOST_TEXT}${MAYBE_GONE_TEXT}${HINT}`);

    publish({ kind: 'open' });
    expect([p.shown(), p.root.inert, p.layer.inert]).toEqual([null, false, false]);
    expect(document.documentElement.classList.contains('bridge-lost')).toBe(false);
    expect(p.onBack).toHaveBeenCalledTimes(1);
    // A repeated open with no loss in between must not report a second return.
    publish({ kind: 'open' });
    expect(p.onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['window-closed', ENDED_TITLES['window-closed']],
    ['host-quit', `${ENDED_TITLES['host-quit']}${HINT}`],
    ['refused', `${ENDED_TITLES.refused}${HINT}`],
  ] as const)('an end by %s is said with how to reopen where that helps', (end, text) => {
    const p = page();
    publish({ kind: 'ended', end });
    expect(p.shown()).toBe(text);
    expect(p.root.inert).toBe(true);
  });

  it('shows a state the bridge published before the notice was mounted', () => {
    // Set by hand without an event, so the notice has nothing but the attributes to learn the
    // state from.
    document.documentElement.dataset.bridge = 'ended';
    document.documentElement.dataset.bridgeEnd = 'refused';
    const p = page();
    expect(p.shown()).toBe(`${ENDED_TITLES.refused}${HINT}`);
  });

  it('stays readable over an open dialog, and gives back only the inertness it set', () => {
    const p = page();
    const modal = openModal(
      h('div', { role: 'dialog', 'aria-label': '确认' }, h('button', { type: 'button' }, '确定')),
    );
    // The dialog made the root and the notice inert.
    expect(p.root.inert).toBe(true);
    // The loss turns the dialog's arrangement round: the notice is released so it can be read, and
    // the layer holding the dialog becomes inert.
    publish({ kind: 'reconnecting', attempt: 1 });
    expect([p.notice.inert, p.layer.inert]).toEqual([false, true]);
    publish({ kind: 'open' });
    // The root stays inert because the dialog is still open and set that itself. It is freed when
    // the dialog closes.
    expect([p.root.inert, p.layer.inert]).toEqual([true, false]);
    modal.close();
    expect(p.root.inert).toBe(false);
  });

  it('unmounting removes the notice and stops following the bridge', () => {
    const p = page();
    p.unmount();
    publish({ kind: 'reconnecting', attempt: 1 });
    expect(document.querySelector('.connection-notice')).toBeNull();
    expect(p.root.inert).toBe(false);
  });
});
