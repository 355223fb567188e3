// The page socket's close protocol over real loopback sockets: which ends are final,
// which are drops to reconnect after, and the backoff between attempts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BRIDGE_CLOSE } from '../../src/shared/bridge-protocol';
import {
  connectPageSocket,
  RECONNECT_BACKOFF_MS,
  type SocketLike,
  type SocketState,
} from '../../src/shared/page-socket';

interface Host {
  port: number;
  /** Connections accepted so far. */
  accepted: WebSocket[];
  /** Upgrade requests seen (accepted or refused). */
  upgrades: number;
  /** Answer the next upgrades with this HTTP status instead of accepting them. */
  refuseWith: string | null;
  close(): Promise<void>;
}

const hosts: Host[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the hosts over, so the next test starts with
  // none and no host is closed twice.
  for (const host of hosts.splice(0)) await host.close();
});

async function startHost(): Promise<Host> {
  const server: Server = createServer((_req, res) => res.writeHead(200).end());
  // With noServer the WebSocket server never listens itself, which leaves the upgrade handler
  // below free to accept or refuse each handshake.
  const sockets = new WebSocketServer({ noServer: true });
  const host: Host = {
    port: 0,
    accepted: [],
    upgrades: 0,
    refuseWith: null,
    // The order matters: server.close() calls back only once every connection has ended, and
    // closeAllConnections() leaves upgraded sockets alone, so the accepted WebSockets are
    // terminated first.
    close: async () => {
      for (const ws of host.accepted) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('upgrade', (req, socket, head) => {
    host.upgrades += 1;
    // Read afresh for each upgrade, so a test can change the answer between two attempts. The
    // count above goes up first and therefore includes refused handshakes.
    if (host.refuseWith) {
      socket.end(`HTTP/1.1 ${host.refuseWith}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => host.accepted.push(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  host.port = (server.address() as AddressInfo).port;
  hosts.push(host);
  return host;
}

/** A client on `host` whose timers are recorded, not run, until the test runs them. */
function client(host: Host, serverAnswers: () => Promise<boolean> = async () => true) {
  const states: SocketState[] = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  const messages: string[] = [];
  const socket = connectPageSocket({
    open: () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/`);
      // A browser socket reports a failure only by its close; this one also emits an error.
      ws.on('error', () => {});
      return ws as unknown as SocketLike;
    },
    serverAnswers,
    onMessage: (text) => messages.push(text),
    onState: (state) => states.push(state),
    setTimer: (run, ms) => timers.push({ ms, run }),
  });
  // Counts over the whole history, not the current state: after a reconnect the first 'open' is
  // still there, so waiting for the second one needs a count of 2.
  const until = async (kind: SocketState['kind'], count = 1) =>
    expect.poll(() => states.filter((s) => s.kind === kind).length).toBeGreaterThanOrEqual(count);
  return { socket, states, timers, messages, until };
}

describe('the page socket', () => {
  it('opens, sends and receives; a send while not open answers false', async () => {
    const host = await startHost();
    const c = client(host);
    expect(c.socket.send('early')).toBe(false);
    await c.until('open');
    // The client's 'open' does not by itself promise that the host has recorded its end. Without
    // this wait, accepted[0] could be undefined and the optional calls below would silently do
    // nothing.
    await expect.poll(() => host.accepted.length).toBe(1);
    const received = new Promise<string>((resolve) => host.accepted[0]?.once('message', (d) => resolve(String(d))));
    expect(c.socket.send('hello')).toBe(true);
    expect(await received).toBe('hello');
    host.accepted[0]?.send('from host');
    await expect.poll(() => c.messages).toEqual(['from host']);
  });

  it.each([
    ['destroyed the window', BRIDGE_CLOSE.windowClosed, 'window-closed'],
    ['quits', BRIDGE_CLOSE.hostQuit, 'host-quit'],
    ['knows no such window', BRIDGE_CLOSE.noSuchWindow, 'refused'],
  ] as const)('never reconnects after the host %s', async (_what, close, end) => {
    const host = await startHost();
    const c = client(host);
    await c.until('open');
    await expect.poll(() => host.accepted.length).toBe(1);
    host.accepted[0]?.close(close.code, close.reason);
    await c.until('ended');
    expect(c.states.at(-1)).toEqual({ kind: 'ended', end });
    expect(c.timers).toEqual([]);
    expect(c.socket.send('late')).toBe(false);
  });

  it('reconnects after a dropped connection, and again after each drop, backing off only while attempts fail', async () => {
    const host = await startHost();
    // serverAnswers stays false so that the attempts failing later in this test count as an
    // unreachable server and are retried, rather than ending the socket as refused.
    const c = client(host, async () => false);
    await c.until('open');
    await expect.poll(() => host.accepted.length).toBe(1);
    // terminate() cuts the connection without a close frame, so the client gets none of the final
    // close codes.
    host.accepted[0]?.terminate();
    await c.until('reconnecting');
    expect(c.states.at(-1)).toEqual({ kind: 'reconnecting', attempt: 1 });
    expect(c.timers.map((t) => t.ms)).toEqual([RECONNECT_BACKOFF_MS[0]]);
    c.timers[0]?.run();
    await c.until('open', 2);
    await expect.poll(() => host.accepted.length).toBe(2);
    expect(c.socket.send('again')).toBe(true);

    // Dropped again, with the server gone meanwhile: each failed attempt waits longer, up to the last delay.
    host.accepted[1]?.terminate();
    // Wait for this drop before closing the host. Its delay is the first one again, because the
    // successful reconnect restarted the backoff.
    await c.until('reconnecting', 2);
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);
    // Timers 0 and 1 came from the two drops; each one run here fails and records the next, so
    // after step i there are i + 2. With three delays, i goes from 1 to 4 and six timers result:
    // one for the first drop, then the three delays in order, then the last delay twice. The final
    // attempt number would be 5, counted from the second drop.
    for (let i = 1; i < RECONNECT_BACKOFF_MS.length + 2; i++) {
      c.timers[i]?.run();
      await expect.poll(() => c.timers.length).toBe(i + 2);
    }
    expect(c.timers.map((t) => t.ms)).toEqual([
      RECONNECT_BACKOFF_MS[0],
      ...RECONNECT_BACKOFF_MS,
      RECONNECT_BACKOFF_MS.at(-1),
      RECONNECT_BACKOFF_MS.at(-1),
    ]);
    expect(c.states.at(-1)).toEqual({ kind: 'reconnecting', attempt: RECONNECT_BACKOFF_MS.length + 2 });
  });

  it.each([
    ['403 Forbidden', 'a wrong token'],
    ['404 Not Found', 'a window the host no longer has'],
  ])('a handshake refused with %s (%s) is final while the page server answers', async (status) => {
    const host = await startHost();
    host.refuseWith = status;
    const c = client(host, async () => true);
    await c.until('ended');
    // Comparing the whole history shows that the socket went straight to its end, without passing
    // through 'open' or 'reconnecting'.
    expect(c.states).toEqual([{ kind: 'ended', end: 'refused' }]);
    expect(c.timers).toEqual([]);
    expect(host.upgrades).toBe(1);
  });

  it('a first connection that fails while the page server does not answer is retried, and opens once it can', async () => {
    const host = await startHost();
    host.refuseWith = '503 Service Unavailable';
    let answers = false;
    const c = client(host, async () => answers);
    await c.until('reconnecting');
    expect(c.timers.map((t) => t.ms)).toEqual([RECONNECT_BACKOFF_MS[0]]);
    host.refuseWith = null;
    // Both changes come before the timer runs, since running it starts the next attempt. A
    // handshake still refused while the server answers would be final, as in the test above.
    answers = true;
    c.timers[0]?.run();
    await c.until('open');
    expect(c.states.map((s) => s.kind)).toEqual(['reconnecting', 'open']);
  });
});
