// What a page shows while it has lost the host: a notice over the window that
// says so, the page behind it out of reach (inert and dimmed) so that nothing
// stale is clicked, and, once the bridge is back, a fresh read of everything.
// A page that cannot get its window back says how to open it again. It follows
// the state the page bridge publishes (`data-bridge` and BRIDGE_STATE_EVENT);
// a bridge that never loses its host (the desktop framework's) publishes none.
import { BRIDGE_LOST_TEXT, BRIDGE_STATE_EVENT, type SocketEnd, type SocketState } from '../../shared/page-socket';
import { h } from './h';

/** Reconnections tried before the notice adds how to reopen the window. */
export const REOPEN_HINT_AFTER_ATTEMPTS = 3;

export const ENDED_TITLES: Record<SocketEnd, string> = {
  'window-closed': '这个窗口已关闭。',
  'host-quit': 'Tessaro 已退出。',
  refused: '这个窗口已与主程序断开，无法再连上。',
};
/** Said while reconnections keep failing: the host may have ended or started anew (a new address). */
export const MAYBE_GONE_TEXT = '如果 Tessaro 已退出或重新启动过，这个窗口就连不上了。';

export interface ConnectionNoticeOptions {
  /** How the user opens this window again, e.g. from the tray menu. */
  reopenHint: string;
  /** The bridge is back after a loss: read and show everything afresh. */
  onBack(): void;
  doc?: Document;
}

function stateOf(doc: Document): SocketState | null {
  const kind = doc.documentElement.dataset.bridge;
  if (kind === 'ended') {
    const end = doc.documentElement.dataset.bridgeEnd as SocketEnd | undefined;
    return { kind, end: end && end in ENDED_TITLES ? end : 'refused' };
  }
  if (kind === 'reconnecting') return { kind, attempt: 1 };
  if (kind === 'open' || kind === 'connecting') return { kind };
  return null;
}

/** Mounts the notice for this page; answers what removes it. */
export function mountConnectionNotice(options: ConnectionNoticeOptions): () => void {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  // While it shows, the page behind is out of reach for assistive technology too: the notice is then the
  // window's main content, with its title as the one level-one heading.
  const title = h('h1', { class: 'connection-notice-title' });
  const detail = h('p', { class: 'connection-notice-detail' });
  const notice = h('main', { class: 'connection-notice', hidden: true }, h('div', { role: 'alert' }, title, detail));
  doc.body.append(notice);
  let madeInert: HTMLElement[] = [];
  let lost = false;

  const hold = () => {
    doc.documentElement.classList.add('bridge-lost');
    // A dialog open when the host went away made the notice inert with the rest of the page.
    notice.inert = false;
    for (const el of doc.body.children) {
      if (el === notice || !(el instanceof HTMLElement) || el.inert) continue;
      el.inert = true;
      madeInert.push(el);
    }
  };
  const release = () => {
    doc.documentElement.classList.remove('bridge-lost');
    for (const el of madeInert) el.inert = false;
    madeInert = [];
  };

  const show = (state: SocketState) => {
    if (state.kind === 'connecting') return;
    if (state.kind === 'open') {
      notice.hidden = true;
      release();
      if (lost) {
        lost = false;
        options.onBack();
      }
      return;
    }
    lost = true;
    if (state.kind === 'reconnecting') {
      title.textContent = BRIDGE_LOST_TEXT;
      detail.textContent = state.attempt >= REOPEN_HINT_AFTER_ATTEMPTS ? `${MAYBE_GONE_TEXT}${options.reopenHint}` : '';
    } else {
      title.textContent = ENDED_TITLES[state.end];
      detail.textContent = state.end === 'window-closed' ? '' : options.reopenHint;
    }
    detail.hidden = detail.textContent === '';
    notice.hidden = false;
    hold();
  };

  const onEvent = (event: Event) => {
    const state = (event as CustomEvent<SocketState>).detail;
    if (state && typeof state === 'object') show(state);
  };
  win.addEventListener(BRIDGE_STATE_EVENT, onEvent);
  const initial = stateOf(doc);
  if (initial) show(initial);

  return () => {
    win.removeEventListener(BRIDGE_STATE_EVENT, onEvent);
    release();
    notice.remove();
  };
}
