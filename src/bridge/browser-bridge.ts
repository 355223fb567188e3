// Browser-shell bridge: runs before the page and reaches the host over a
// loopback WebSocket authenticated by the launch token in the page address.
// The socket follows the close protocol of page-socket.ts; the page learns the
// connection's state from `data-bridge` on its root and the BRIDGE_STATE_EVENT.
import { BRIDGE_SOCKET_PATH, type HostToPage, type PageToHost, TOKEN_PARAM } from '../shared/bridge-protocol';
import { isStreamName } from '../shared/operations';
import {
  BRIDGE_ENDED_TEXT,
  BRIDGE_LOST_TEXT,
  BRIDGE_STATE_EVENT,
  connectPageSocket,
  type SocketState,
  serverAnswersAt,
} from '../shared/page-socket';
import { buildBridge, markWindowChrome, whenDocumentLoaded } from './build-bridge';

const fragment = new URLSearchParams(location.hash.slice(1));
const token = fragment.get(TOKEN_PARAM) ?? '';
const windowId = new URLSearchParams(location.search).get('window') ?? '';
// Read once, then out of the address: what stays in the address ends up in the browser's session files.
if (fragment.has(TOKEN_PARAM)) history.replaceState(history.state, '', `${location.pathname}${location.search}`);

let loaded = false;
let nextId = 1;
/** Calls made before the first connection opened; sent once it does. */
const outbox: PageToHost[] = [];
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function failAll(text: string): void {
  for (const waiter of pending.values()) waiter.reject(new Error(text));
  pending.clear();
  outbox.length = 0;
}

function post(message: PageToHost): void {
  if (!socket.send(JSON.stringify(message)) && socket.state().kind === 'connecting') outbox.push(message);
}

function signalReadyWhenPossible(): void {
  if (socket.state().kind === 'open' && loaded) post({ t: 'ready' });
}

const bridge = buildBridge({
  invoke(name, args) {
    return new Promise((resolve, reject) => {
      const state = socket.state().kind;
      // A call while the host is out of reach fails at once rather than waiting for a connection that may not come.
      if (state === 'reconnecting' || state === 'ended') {
        reject(new Error(state === 'ended' ? BRIDGE_ENDED_TEXT : BRIDGE_LOST_TEXT));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ t: 'call', id, name, args });
    });
  },
});

function onHostMessage(message: HostToPage): void {
  switch (message.t) {
    case 'hello':
      if (message.windowChrome) markWindowChrome(document, message.windowChrome);
      break;
    case 'reply': {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
      break;
    }
    case 'push':
      if (isStreamName(message.stream)) bridge.deliver(message.stream, message.message);
      break;
    case 'window':
      if (message.command === 'close') window.close();
      else window.focus();
      break;
    default:
      break;
  }
}

function publish(state: SocketState): void {
  const root = document.documentElement;
  root.dataset.bridge = state.kind;
  if (state.kind === 'ended') root.dataset.bridgeEnd = state.end;
  else delete root.dataset.bridgeEnd;
  window.dispatchEvent(new CustomEvent(BRIDGE_STATE_EVENT, { detail: state }));
}

function onState(state: SocketState): void {
  if (state.kind === 'open') {
    for (const message of outbox.splice(0)) socket.send(JSON.stringify(message));
    signalReadyWhenPossible();
  } else if (state.kind === 'reconnecting') {
    failAll(BRIDGE_LOST_TEXT);
  } else if (state.kind === 'ended') {
    failAll(BRIDGE_ENDED_TEXT);
  }
  publish(state);
}

const socketUrl = `ws://${location.host}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(windowId)}&${TOKEN_PARAM}=${encodeURIComponent(token)}`;
const socket = connectPageSocket({
  open: () => new WebSocket(socketUrl),
  serverAnswers: serverAnswersAt(location.pathname),
  onMessage(text) {
    try {
      onHostMessage(JSON.parse(text) as HostToPage);
    } catch (err) {
      console.error('[bridge] bad message from host', err);
    }
  },
  onState,
});

Object.defineProperty(window, 'tessaro', { value: bridge.api, writable: false, configurable: false });
publish(socket.state());
whenDocumentLoaded(document, () => {
  loaded = true;
  signalReadyWhenPossible();
});
