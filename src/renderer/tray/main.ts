// The browser shell's stand-in for the system tray: shows the host's tray model
// (icon, tooltip, menu) and sends clicks back.
import {
  BRIDGE_SOCKET_PATH,
  type HostToPage,
  type PageToHost,
  TOKEN_PARAM,
  type TrayModelItem,
} from '../../shared/bridge-protocol';
import { BRIDGE_LOST_TEXT, connectPageSocket, type SocketState, serverAnswersAt } from '../../shared/page-socket';

/**
 * The slice drops the leading `#`, so the rest parses as ordinary key=value pairs.
 */
const fragment = new URLSearchParams(location.hash.slice(1));
const token = fragment.get(TOKEN_PARAM) ?? '';
// Read once, then out of the address: what stays in the address ends up in the browser's session files.
if (fragment.has(TOKEN_PARAM)) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
/**
 * These casts are unchecked: an id missing from the page yields null, which fails only where the
 * element is first used.
 */
const iconButton = document.getElementById('tray-icon') as HTMLButtonElement;
const image = document.getElementById('tray-image') as HTMLImageElement;
const tooltip = document.getElementById('tray-tooltip') as HTMLElement;
const empty = document.getElementById('tray-empty') as HTMLElement;
const menu = document.getElementById('tray-menu') as HTMLElement;
const alerts = document.getElementById('tray-alerts') as HTMLElement;
const notices = document.getElementById('tray-notices') as HTMLElement;

/** A notification the desktop could not show: on the tray page, with 「打开」 where it leads somewhere. */
function renderNotice(id: number, titleText: string, body: string, clickable: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tray-notice';
  // This attribute is the key by which `onMessage` finds the box again, both to skip a repeated
  // notice and to remove a withdrawn one.
  box.dataset.notice = String(id);
  box.setAttribute('role', 'status');
  const title = document.createElement('h2');
  title.textContent = titleText;
  const text = document.createElement('p');
  text.textContent = body;
  const actions = document.createElement('div');
  actions.className = 'tray-notice-actions';
  if (clickable) {
    const open = document.createElement('button');
    open.type = 'button';
    open.textContent = '打开';
    // Neither button removes the box itself; it stays until a `noticeGone` message with this id
    // arrives.
    open.addEventListener('click', () => post({ t: 'noticeClick', id }));
    actions.append(open);
  }
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = '知道了';
  dismiss.addEventListener('click', () => post({ t: 'noticeDismiss', id }));
  actions.append(dismiss);
  box.append(title, text, actions);
  return box;
}

/**
 * `socket` is a const set at the end of the module, so this may run only after the module has
 * loaded; the click handlers that call it satisfy that.
 */
function post(message: PageToHost): void {
  socket.send(JSON.stringify(message));
}

/**
 * Builds one element per item and calls itself for submenus, so nesting may go to any depth; a
 * submenu without items becomes an empty menu.
 */
function renderItems(items: TrayModelItem[]): HTMLElement[] {
  return items.map((item) => {
    const li = document.createElement('div');
    li.dataset.id = item.id;
    if (item.type === 'separator') {
      li.setAttribute('role', 'separator');
      li.append(document.createElement('hr'));
      return li;
    }
    if (item.type === 'submenu') {
      const label = document.createElement('div');
      label.className = 'submenu-label';
      label.textContent = item.label;
      const sub = document.createElement('div');
      sub.className = 'submenu';
      sub.setAttribute('role', 'menu');
      sub.append(...renderItems(item.submenu ?? []));
      li.append(label, sub);
      return li;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label;
    // A disabled button fires no click, so the host gets no `trayClick` for such an item.
    button.disabled = !item.enabled;
    button.addEventListener('click', () => post({ t: 'trayClick', id: item.id }));
    li.append(button);
    return li;
  });
}

function onMessage(message: HostToPage): void {
  if (message.t === 'tray') {
    const model = message.model;
    // Without a model the icon hides, the placeholder shows and the menu empties, while the early
    // return leaves the last tooltip and page title in place.
    iconButton.hidden = !model;
    empty.hidden = !!model;
    menu.replaceChildren(...(model ? renderItems(model.menu) : []));
    if (!model) return;
    if (model.image) {
      image.src = model.image;
      // Emptied when there is no 2x image, because a leftover srcset would take precedence over
      // the new src.
      image.srcset = model.image2x ? `${model.image} 1x, ${model.image2x} 2x` : '';
    }
    tooltip.textContent = model.tooltip;
    iconButton.title = model.tooltip;
    document.title = model.tooltip || 'Tessaro 托盘';
  } else if (message.t === 'errorBox') {
    const box = document.createElement('div');
    box.className = 'tray-alert';
    box.setAttribute('role', 'alert');
    const title = document.createElement('h2');
    title.textContent = message.title;
    const text = document.createElement('p');
    text.textContent = message.content;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = '确定';
    // Closing an error box is local to the page: nothing is sent to the host.
    ok.addEventListener('click', () => box.remove());
    box.append(title, text, ok);
    alerts.append(box);
  } else if (message.t === 'notice') {
    // A notice that arrives twice keeps its first box: with id 7 already on the page, a second 7
    // adds nothing.
    if (!notices.querySelector(`[data-notice="${message.id}"]`))
      notices.append(renderNotice(message.id, message.title, message.body, message.clickable));
  } else if (message.t === 'noticeGone') {
    notices.querySelector(`[data-notice="${message.id}"]`)?.remove();
  } else if (message.t === 'window' && message.command === 'close') {
    window.close();
  }
}

iconButton.addEventListener('click', () => post({ t: 'trayIconClick' }));

/** Texts of the tray page once its connection has ended for good. */
const ENDED_TEXTS = {
  'host-quit': 'Tessaro 已退出',
  'window-closed': 'Tessaro 已退出',
  refused: '托盘页已失效：请重新启动 Tessaro',
} as const;

function onState(state: SocketState): void {
  if (state.kind === 'open') {
    // Replaces only the connection-lost text, so any other placeholder wording survives a connect.
    if (empty.textContent === BRIDGE_LOST_TEXT) empty.textContent = '托盘图标尚未创建';
    // The host sends every error box again on each connection.
    alerts.replaceChildren();
    return;
  }
  // While a connection is being made the page keeps what it last showed.
  if (state.kind === 'connecting') return;
  empty.textContent = state.kind === 'ended' ? ENDED_TEXTS[state.end] : BRIDGE_LOST_TEXT;
  empty.hidden = false;
  // Icon and menu go because their clicks need the socket; the next `tray` message with a model
  // brings both back. Notices stay on the page.
  iconButton.hidden = true;
  menu.replaceChildren();
}

/**
 * Encoding keeps characters such as `&` or `+` in the token from being read as query syntax.
 */
const socketUrl = `ws://${location.host}${BRIDGE_SOCKET_PATH}?window=tray&${TOKEN_PARAM}=${encodeURIComponent(token)}`;
const socket = connectPageSocket({
  // A function rather than a socket, so each call opens a new connection to the same address.
  open: () => new WebSocket(socketUrl),
  serverAnswers: serverAnswersAt(location.pathname),
  onMessage(text) {
    try {
      // This calls the module's `onMessage`, not the method around it, whose name is not in scope
      // here. The try covers handling as well as parsing, so a message that fails in either is
      // logged and later ones still get through.
      onMessage(JSON.parse(text) as HostToPage);
    } catch (err) {
      console.error('[tray] bad message', err);
    }
  },
  onState,
});
