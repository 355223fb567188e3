// Browser-shell bridge: runs before the page and reaches the host over a
// loopback WebSocket authenticated by the launch token in the page address.
import { BRIDGE_SOCKET_PATH, type HostToPage, type PageToHost, TOKEN_PARAM } from '../shared/bridge-protocol';
import { isStreamName } from '../shared/operations';
import { buildBridge, markWindowChrome, whenDocumentLoaded } from './build-bridge';

const RECONNECT_DELAY_MS = 1000;

const fragment = new URLSearchParams(location.hash.slice(1));
const token = fragment.get(TOKEN_PARAM) ?? '';
const windowId = new URLSearchParams(location.search).get('window') ?? '';

let socket: WebSocket | null = null;
let open = false;
let loaded = false;
let nextId = 1;
const outbox: PageToHost[] = [];
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function post(message: PageToHost): void {
  if (open && socket) socket.send(JSON.stringify(message));
  else outbox.push(message);
}

function signalReadyWhenPossible(): void {
  if (open && loaded) post({ t: 'ready' });
}

const bridge = buildBridge({
  invoke(name, args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ t: 'call', id, name, args });
    });
  },
});

function onHostMessage(message: HostToPage): void {
  switch (message.t) {
    case 'hello':
      markWindowChrome(document, message.platform);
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

function connect(): void {
  const url = `ws://${location.host}${BRIDGE_SOCKET_PATH}?window=${encodeURIComponent(windowId)}&${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  socket = ws;
  ws.addEventListener('open', () => {
    open = true;
    for (const message of outbox.splice(0)) ws.send(JSON.stringify(message));
    signalReadyWhenPossible();
  });
  ws.addEventListener('message', (event) => {
    try {
      onHostMessage(JSON.parse(String(event.data)) as HostToPage);
    } catch (err) {
      console.error('[bridge] bad message from host', err);
    }
  });
  ws.addEventListener('close', () => {
    const wasOpen = open;
    open = false;
    socket = null;
    for (const waiter of pending.values()) waiter.reject(new Error('与主程序的连接已断开'));
    pending.clear();
    // A refused connection (bad token) is final; a dropped one is retried.
    if (wasOpen) setTimeout(connect, RECONNECT_DELAY_MS);
  });
}

Object.defineProperty(window, 'tessaro', { value: bridge.api, writable: false, configurable: false });
connect();
whenDocumentLoaded(document, () => {
  loaded = true;
  signalReadyWhenPossible();
});
