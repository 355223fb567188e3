// The browser shell's bridge sockets against a hostile local program: frames the
// socket library refuses, and messages of the wrong shape, each sent over a real
// connection; the host must close the offender (or refuse the call) and go on
// serving everyone else.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_MESSAGE_MAX_BYTES } from '../../../../src/main/shell/browser/bridge-messages';
import type { BrowserShell } from '../../../../src/main/shell/browser/browser-shell';
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../../src/shared/bridge-protocol';
import { opened, shellOver, shellRoot, WIZARD_WINDOW } from '../../support/shell-root';

let root: string;
let shell: BrowserShell;
let windowId: number;
const trayClicks: string[] = [];

beforeAll(async () => {
  root = shellRoot('tessaro-bridge-socket-');
  shell = await shellOver(root);
  // Echoes the call, so an ok reply proves that the name and arguments made the whole trip through
  // the dispatcher.
  shell.setOperationDispatcher(async (name, args) => ({ name, args }));
  const win = shell.createWindow(WIZARD_WINDOW);
  windowId = win.id;
  const tray = shell.createTray(path.join(root, 'resources', 'icons', 'tray.png'));
  // The label lands in `trayClicks` only if the shell really runs this handler, so the array
  // counts the clicks that got through.
  tray.setMenu([{ label: '退出', click: () => trayClicks.push('退出') }]);
});
afterAll(async () => {
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `win` is a window's id as text, or `tray` for the tray socket. Only the first `http` is
 * replaced, which turns the scheme into `ws` and keeps host and port.
 */
const socketUrl = (win: string) =>
  `${shell.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?window=${win}&${TOKEN_PARAM}=${shell.token}`;

/** A well-behaved page connection: its replies by call id. */
async function page(win = String(windowId)) {
  const ws = new WebSocket(socketUrl(win), { origin: shell.origin });
  const replies = new Map<number, unknown>();
  const messages: unknown[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    messages.push(m);
    // Keyed by call id, so `call` needs an id not yet used on this connection; with a used one it
    // would find the earlier reply and return that at once.
    if (m.t === 'reply') replies.set(m.id, m);
  });
  await opened(ws);
  const call = async (id: number, name = 'probe') => {
    ws.send(JSON.stringify({ t: 'call', id, name, args: [id] }));
    await vi.waitFor(() => expect(replies.has(id)).toBe(true));
    return replies.get(id);
  };
  return { ws, replies, messages, call };
}

/** A raw connection through the real handshake, for frames no library would send. */
async function rawSocket(): Promise<net.Socket> {
  const { port } = new URL(shell.origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  // The host may reset this connection after a bad frame. An `error` event without a listener
  // would be thrown and end the test run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    [
      `GET ${BRIDGE_SOCKET_PATH}?window=${windowId}&${TOKEN_PARAM}=${shell.token} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Origin: ${shell.origin}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  // The handshake answer can arrive in several chunks, so text is gathered until the blank line
  // that ends the HTTP headers. Only status 101 means that the connection now speaks WebSocket
  // frames.
  let head = '';
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  return socket;
}

/** One frame: first byte (FIN, RSV bits, opcode), payload, masked unless told otherwise; `announce` overrides the length. */
function frame(first: number, payload: Buffer, options: { masked?: boolean; announce?: number } = {}): Buffer {
  const masked = options.masked ?? true;
  // With `announce` the header promises a length that the payload does not have, so a 100 MB frame
  // can be declared without sending 100 MB.
  const length = options.announce ?? payload.length;
  let head: Buffer;
  // The length has three encodings. Below 126 it sits in the second byte itself; up to 65535 that
  // byte holds 126 and two bytes follow; above that it holds 127 and eight bytes follow. The top
  // bit of the second byte says whether the frame is masked. For example, 17 MB is 17825792 and
  // takes the ten-byte header.
  if (length < 126) head = Buffer.from([first, (masked ? 0x80 : 0) | length]);
  else if (length < 65536) {
    head = Buffer.from([first, (masked ? 0x80 : 0) | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = (masked ? 0x80 : 0) | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([head, payload]);
  // Clients must mask what they send: each payload byte is XORed with one of four mask bytes in
  // turn, and the mask goes between header and payload so that the host can undo it.
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([head, mask, body]);
}

describe('frames the socket library refuses', () => {
  // The first byte carries FIN (0x80) plus the opcode: 0x81 is text, 0x82 binary, 0x88 close, 0x83
  // a reserved opcode, and 0xc1 is text with RSV1 also set. The three oversized frames send a
  // header only, so the refusal has to come from the declared length. The bytes 0x03 0xe7 make
  // 999, just below the lowest close code the protocol allows.
  it.each<[string, Buffer]>([
    ['a 17 MB payload', frame(0x82, Buffer.alloc(0), { announce: 17 * 1024 * 1024 })],
    ['a 100 MB payload', frame(0x82, Buffer.alloc(0), { announce: 100 * 1024 * 1024 })],
    ['a payload just past the bridge limit', frame(0x82, Buffer.alloc(0), { announce: BRIDGE_MESSAGE_MAX_BYTES + 1 })],
    ['invalid UTF-8 text', frame(0x81, Buffer.from([0xc3, 0x28, 0xff]))],
    ['an unmasked frame', frame(0x81, Buffer.from('{"t":"ready"}'), { masked: false })],
    ['opcode 3', frame(0x83, Buffer.from('x'))],
    ['close code 999', frame(0x88, Buffer.from([0x03, 0xe7]))],
    ['RSV1 set without compression', frame(0xc1, Buffer.from('{"t":"ready"}'))],
  ])('%s closes that connection only', async (_label, bad) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Connected before the bad frame, while `fresh` connects after it. Together they show that
    // existing connections survive and that new ones are still accepted.
    const bystander = await page();
    const offender = await rawSocket();
    // Listened for before the frame is written, as the close could otherwise come first and the
    // wait would never end.
    const closed = new Promise<void>((resolve) => offender.once('close', () => resolve()));
    offender.write(bad);
    await closed;
    expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^\[browser-shell\] bridge connection error, closed: /),
    );
    expect(await bystander.call(1)).toEqual({ t: 'reply', id: 1, ok: true, value: { name: 'probe', args: [1] } });
    const fresh = await page();
    expect(await fresh.call(2)).toMatchObject({ ok: true });
    bystander.ws.close();
    fresh.ws.close();
    errors.mockRestore();
  });
});

describe('messages of the wrong shape', () => {
  // These calls carry a usable numeric id, so the host can address a refusal to them. In the table
  // further down no such id can be read, and the message is dropped without an answer.
  it.each<[string, string, unknown]>([
    [
      'a name that is an object',
      '{"t":"call","id":7,"name":{"toString":1}}',
      { t: 'reply', id: 7, ok: false, error: '无效的请求：操作名不是文本' },
    ],
    [
      'a name that is a number',
      '{"t":"call","id":8,"name":5,"args":[]}',
      { t: 'reply', id: 8, ok: false, error: '无效的请求：操作名不是文本' },
    ],
    [
      'arguments that are an object',
      '{"t":"call","id":9,"name":"probe","args":{"0":1}}',
      { t: 'reply', id: 9, ok: false, error: '无效的请求：probe 的参数不是列表' },
    ],
  ])('%s is answered with a refusal', async (_label, text, refusal) => {
    const p = await page();
    p.ws.send(text);
    await vi.waitFor(() => expect(p.messages).toContainEqual(refusal));
    // The refusal must leave the connection open, so a proper call on the same socket still gets
    // its result.
    expect(await p.call(100)).toMatchObject({ ok: true });
    p.ws.close();
  });

  it.each([
    ['an id that is an object', '{"t":"call","id":{"toString":1},"name":"probe","args":[]}'],
    ['an id that is a text', '{"t":"call","id":"1","name":"probe","args":[]}'],
    ['a kind that is an object', '{"t":{"toString":1}}'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['not JSON', '{"t":'],
  ])('%s is dropped, and the connection still serves', async (_label, text) => {
    const p = await page();
    p.ws.send(text);
    // Sent after the bad message on the same socket, so its reply shows that the host read past
    // that message. The single reply counted next belongs to this call, which leaves none for the
    // dropped one.
    expect(await p.call(101)).toMatchObject({ ok: true });
    expect(p.messages.filter((m) => (m as { t: string }).t === 'reply')).toHaveLength(1);
    p.ws.close();
  });

  it('on the tray socket, a click with an object for its id is dropped and a real click still works', async () => {
    const tray = await page('tray');
    // Menu entry ids are known only from the model the host sends after connecting, so the test
    // waits for it before it can click.
    await vi.waitFor(() => expect(tray.messages.some((m) => (m as { t: string }).t === 'tray')).toBe(true));
    const model = tray.messages.find((m) => (m as { t: string }).t === 'tray') as {
      model: { menu: Array<{ id: string }> };
    };
    tray.ws.send('{"t":"trayClick","id":{"toString":1}}');
    // Turning either object into text throws a TypeError, since `toString` is not a function and
    // `valueOf` gives no primitive. A handler that converted the id before checking its type would
    // throw here.
    tray.ws.send('{"t":"trayClick","id":{"toString":1,"valueOf":1}}');
    tray.ws.send(JSON.stringify({ t: 'trayClick', id: model.model.menu[0]?.id }));
    // Exactly one entry: the real click arrived, and neither malformed click before it ran the
    // handler.
    await vi.waitFor(() => expect(trayClicks).toEqual(['退出']));
    tray.ws.close();
  });
});

describe('refused connections in the log', () => {
  it('a burst of wrong tokens writes one line, and the rest of the minute as one count', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only setTimeout is faked, so the minute can be skipped while real network traffic goes on.
    // It has to be in place before the first refusal, so that the log's timer is a fake one too.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const wrong = `${shell.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?window=${windowId}&${TOKEN_PARAM}=${'x'.repeat(43)}`;
      for (let i = 0; i < 25; i++) {
        const ws = new WebSocket(wrong, { origin: shell.origin });
        ws.on('error', () => {});
        // `ws` raises this event when the server answers the upgrade with an ordinary HTTP
        // response. Waiting for each one means that all 25 refusals have been answered before the
        // log is read.
        await new Promise((resolve) => ws.once('unexpected-response', resolve));
      }
      const refusals = () => logged.mock.calls.map(([line]) => String(line)).filter((l) => l.includes('refused'));
      expect(refusals()).toEqual([
        `[browser-shell] refused bridge connection to ${BRIDGE_SOCKET_PATH} from origin ${shell.origin}: 403 Forbidden`,
      ]);
      vi.advanceTimersByTime(60_000);
      // Of the 25 refusals the first was written in full, which leaves 24 for the count.
      expect(refusals().slice(1)).toEqual(['[browser-shell] refused 24 more bridge connection(s) in the last minute']);
      // A new minute: the next refusal is written as it is again.
      const ws = new WebSocket(wrong, { origin: shell.origin });
      ws.on('error', () => {});
      await new Promise((resolve) => ws.once('unexpected-response', resolve));
      // Three lines in all: the first refusal, the count, and this new refusal written out in
      // full.
      expect(refusals()).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails; otherwise fake timers and a silenced console
      // would leak into later tests.
      vi.useRealTimers();
      logged.mockRestore();
    }
  });
});
