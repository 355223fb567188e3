// The engine HTTP client against a real loopback server that answers as told.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApiServer } from '../../../engine/src/engine-server';
import { apiStatus, fetchWaQr, fetchWaStatus, statusBelongsToUs } from '../../../src/main/engine/api';
import { TRAY_POLL_MS } from '../../../src/main/tray';
import type { EngineStatus } from '../../../src/shared/engine-types';

/**
 * Read when a request arrives, so changing it later does not affect a request already left
 * hanging.
 */
interface Reply {
  status?: number;
  body?: string;
  /** Never answer. */
  hang?: boolean;
}

let server: http.Server;
let port: number;
let reply: Reply = {};
let requests: http.IncomingMessage[] = [];
/**
 * Runs for hanging requests as well, which is how the timeout tests know that an exchange has
 * reached the server.
 */
let onRequest: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req);
    onRequest?.();
    if (reply.hang) return;
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(reply.body ?? '');
  });
  // The port number exists only after listening has begun, so it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections that hang or are kept for reuse would hold up `close`, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// All tests share one server; without this reset a `hang` or a recorded request would leak into
// the next test.
afterEach(() => {
  reply = {};
  requests = [];
  onRequest = null;
  vi.useRealTimers();
});

/**
 * Strings bypass `JSON.stringify`, which lets a row send an empty or malformed body.
 */
const answer = (body: unknown, status = 200) => {
  reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
};

describe('apiStatus', () => {
  it.each([
    [
      'a status with a text version, passed on whole',
      { tessaro: '1.2.3', stateDir: '/s', uptimeSec: 5, extra: { a: 1 } },
      200,
      true,
    ],
    ['a version that is not text', { tessaro: 5 }, 200, false],
    ['no version', { stateDir: '/s' }, 200, false],
    ['a list', [{ tessaro: '1' }], 200, false],
    ['a body that is not JSON', 'hello', 200, false],
    ['an empty body', '', 200, false],
    ['a status outside 2xx', { tessaro: '1.2.3' }, 503, false],
    ['a 2xx other than 200', { tessaro: '1.2.3' }, 203, true],
  ])('%s', async (_name, body, status, accepted) => {
    answer(body, status);
    // An accepted status must come back with its unknown `extra` field intact; a rejected one is
    // null, not an error.
    expect(await apiStatus(port)).toEqual(accepted ? body : null);
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/status']]);
  });

  // A bad optional field costs only itself, not the status. `channels` as text disappears, whereas
  // a list is filtered entry by entry: of null, 'x', a numeric name and a proper channel, just the
  // last remains.
  it.each([
    ['channels as text', { tessaro: '1', channels: 'feishu' }, { tessaro: '1' }],
    [
      'channel entries that are no channels',
      { tessaro: '1', channels: [null, 'x', { name: 7 }, { name: 'feishu', enabled: true, hasCredentials: false }] },
      { tessaro: '1', channels: [{ name: 'feishu', enabled: true, hasCredentials: false }] },
    ],
    ['an uptime as text or not finite', { tessaro: '1', uptimeSec: '5', stateDir: 3 }, { tessaro: '1' }],
  ])('drops what does not fit a status: %s', async (_name, body, expected) => {
    answer(body);
    expect(await apiStatus(port)).toEqual(expected);
  });

  it('a body whose characters span chunks is read whole; one past 4 M characters is no answer', async () => {
    // Each three-byte character is cut by the 64 KiB chunks somewhere.
    const name = '小满'.repeat(20_000);
    // The name has 40,000 characters and takes 120,000 bytes in UTF-8, more than one 64 KiB chunk.
    // Decoding each chunk by itself would turn a split character into replacement marks, and the
    // comparison would fail.
    answer({ tessaro: '1.0.0', stateDir: `/s/${name}` });
    expect(await apiStatus(port)).toEqual({ tessaro: '1.0.0', stateDir: `/s/${name}` });
    // The filler alone is 4,194,304 characters, so the JSON around it takes the body over the
    // limit.
    answer({ tessaro: '1.0.0', stateDir: 'x'.repeat(4 * 1024 * 1024) });
    expect(await apiStatus(port)).toBeNull();
  });

  it('nothing listening gives none', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // Once closed, the port is free again and a connection to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    expect(await apiStatus(closedPort)).toBeNull();
  });

  it('gives up after 2000 ms', async () => {
    reply = { hang: true };
    const arrived = new Promise<void>((resolve) => {
      onRequest = resolve;
    });
    // `performance` is faked along with the timeouts, so a deadline measured with
    // `performance.now()` moves with the advanced time as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let settled = false;
    const asked = apiStatus(port).then((value) => {
      settled = true;
      return value;
    });
    // Time is advanced only after the request has arrived, so the exchange is truly under way and
    // its limit already running.
    await arrived;
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await asked).toBeNull();
  });

  // On the faked clock the first call starts at 0, an answered one comes and goes at 500, and the
  // second starts at 1000. The first must therefore end at 2000 and the second at 3000. One timer
  // shared by all without care for each start would end the second too early or the first too
  // late.
  it('each of several exchanges at once keeps its own 2000 ms, one answered between them included, and none that ended leaves a timer behind', async () => {
    reply = { hang: true };
    let arrivedCount = 0;
    let arrived: () => void = () => {};
    onRequest = () => {
      arrivedCount++;
      arrived();
    };
    // `count` is the total since the test began, not the number still to come: the answered call
    // is the second arrival, so the last hanging one waits for 3. The check also runs at once, in
    // case the request got there before the wait.
    const nextArrival = (count: number) =>
      new Promise<void>((resolve) => {
        arrived = () => {
          if (arrivedCount >= count) resolve();
        };
        arrived();
      });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const settled: string[] = [];
    const first = apiStatus(port).then((v) => settled.push(`first ${v}`));
    await nextArrival(1);
    await vi.advanceTimersByTimeAsync(500);
    // The first request has already been left hanging, so this changes the reply for later
    // requests only.
    answer({ tessaro: '1.0.0' });
    expect(await apiStatus(port)).toEqual({ tessaro: '1.0.0' });
    reply = { hang: true };
    await vi.advanceTimersByTimeAsync(500);
    const second = apiStatus(port).then((v) => settled.push(`second ${v}`));
    await nextArrival(3);
    await vi.advanceTimersByTimeAsync(999);
    // 500 + 500 + 999 = 1999 ms since the first call, one short of its limit.
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(settled).toEqual(['first null']);
    await vi.advanceTimersByTimeAsync(999);
    // 2999 ms on the clock, but 1999 for the second call: the end of the first must not take it
    // along.
    expect(settled).toEqual(['first null']);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(settled).toEqual(['first null', 'second null']);
    // Neither the answered call nor the two that ran out may leave a timer pending.
    expect(vi.getTimerCount()).toBe(0);
    reply = {};
    answer({ tessaro: '1.0.0' });
    // After all timers have gone, a new exchange must still work and clear up after itself.
    expect(await apiStatus(port)).toEqual({ tessaro: '1.0.0' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an out-of-range port gives none', async () => {
    // Node refuses a port above 65535 by throwing, which has to come out as null here.
    expect(await apiStatus(70_000)).toBeNull();
  });
});

describe('WhatsApp', () => {
  // `ok` is taken as true unless it is exactly `false`, so 0 counts as true. The answer stands or
  // falls with a text `status`; a `qrVersion` of the wrong type only turns into null.
  it.each([
    [
      { ok: false, status: 'logged-out', qrVersion: 3 },
      { ok: false, status: 'logged-out', qrVersion: 3 },
    ],
    [{ status: 'connected' }, { ok: true, status: 'connected', qrVersion: null }],
    [
      { ok: 0, status: 'waiting-qr', qrVersion: '3' },
      { ok: true, status: 'waiting-qr', qrVersion: null },
    ],
    [{ ok: true }, null],
    [{ ok: true, status: 7 }, null],
  ])('status %j → %j', async (body, expected) => {
    answer(body);
    expect(await fetchWaStatus(port)).toEqual(expected);
    expect(requests[0]!.url).toBe('/api/whatsapp/status');
  });

  // The second row shows each field judged by itself: the empty `qr`, the text `version` and the
  // null `ts` all end as null, while `ok` and `status` are kept.
  it.each([
    [
      { ok: true, status: 'waiting-qr', qr: 'pair-code', version: 2, ts: 1700000000000, more: 1 },
      { ok: true, status: 'waiting-qr', qr: 'pair-code', version: 2, ts: 1700000000000 },
    ],
    [
      { ok: false, status: 'conflict', qr: '', version: '2', ts: null },
      { ok: false, status: 'conflict', qr: null, version: null, ts: null },
    ],
    [{ qr: 'x' }, null],
  ])('QR %j → %j, asked for as JSON', async (body, expected) => {
    answer(body);
    expect(await fetchWaQr(port)).toEqual(expected);
    expect(requests[0]!.url).toBe('/api/whatsapp/qr');
    expect(requests[0]!.headers.accept).toBe('application/json');
  });
});

/** What the server does with one request: answer, cut the connection, or hold it until told. */
type Act = 'answer' | 'reset' | 'hang-up' | 'half-body' | '503' | 'hold';

/**
 * A loopback server that numbers its connections and the requests on each, and acts
 * on request `n` of connection `c` as `plan['c:n']` says (answer when not listed).
 */
async function connectionServer(plan: Record<string, Act>) {
  // Ids in order of arrival, both parts counted from zero: '0:1' is the second request on the
  // first connection, '1:0' the first on the second connection.
  const seen: string[] = [];
  // Requests on 'hold', with the socket to cut and the response to finish later.
  const held: Array<{ socket: Socket; res: http.ServerResponse }> = [];
  let connections = 0;
  let open = 0;
  const perSocket = new Map<Socket, { id: number; requests: number }>();
  // There is room for one waiter: a new `requestsArrived` replaces the one before, so a test waits
  // for one count at a time.
  let arrived: (() => void) | null = null;
  const body = JSON.stringify({ tessaro: '1.0.0' });
  const s = http.createServer((req, res) => {
    // The 'connection' event comes before the first request on a socket, so a record is already
    // there.
    const record = perSocket.get(req.socket);
    if (!record) throw new Error('request on an unknown connection');
    const id = `${record.id}:${record.requests++}`;
    // Noted before acting, so that requests whose connection is then cut are counted too.
    seen.push(id);
    const act = plan[id] ?? 'answer';
    if (act === 'answer') res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    else if (act === '503') res.writeHead(503).end(body);
    else if (act === 'reset') req.socket.resetAndDestroy();
    else if (act === 'hang-up') req.socket.destroy();
    else if (act === 'half-body') {
      // The full length of 19 is announced but only `{"te` is sent; the reset waits for the write
      // callback, so that the client is left with an answer begun and never finished.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      res.write(body.slice(0, 4), () => req.socket.resetAndDestroy());
    } else held.push({ socket: req.socket, res });
    // Told last, so a held request is already in `held` when the waiter goes on.
    arrived?.();
  });
  s.on('connection', (socket: Socket) => {
    perSocket.set(socket, { id: connections++, requests: 0 });
    open++;
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return {
    port: (s.address() as AddressInfo).port,
    seen,
    held,
    // Functions, because a plain number would stay as it was when the server was returned; `seen`
    // and `held` are arrays that fill in place.
    connections: () => connections,
    open: () => open,
    /** Resolves once `count` requests in all have arrived. */
    requestsArrived(count: number) {
      return new Promise<void>((resolve) => {
        // Checked at once as well as on each arrival, since the requests may already be in.
        const check = () => {
          if (seen.length >= count) resolve();
        };
        arrived = check;
        check();
      });
    },
    async close() {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    },
  };
}

describe('connections to an engine', () => {
  let current: Awaited<ReturnType<typeof connectionServer>> | null = null;
  // Remembering the server here lets `afterEach` close it even when the test fails.
  const serve = async (plan: Record<string, Act> = {}) => {
    current = await connectionServer(plan);
    return current;
  };
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  it('asks again over the same connection', async () => {
    const engine = await serve();
    // Each call is awaited before the next, so the connection is idle again and can be reused.
    for (let i = 0; i < 3; i++) expect(await apiStatus(engine.port)).toEqual({ tessaro: '1.0.0' });
    expect(engine.seen).toEqual(['0:0', '0:1', '0:2']);
  });

  // In the first row the first call is '0:0', the second goes out as '0:1' and is reset, and its
  // repeat '1:0' is answered. A repeat is allowed once, and only while nothing of an answer has
  // come: half a body or a 503 means the engine did reply.
  it.each([
    [
      'a reused connection reset before any answer is asked once more on a new one',
      { '0:1': 'reset' },
      true,
      ['0:0', '0:1', '1:0'],
    ],
    [
      'a reused connection closed before any answer is asked once more on a new one',
      { '0:1': 'hang-up' },
      true,
      ['0:0', '0:1', '1:0'],
    ],
    ['a second try that is reset too gives none', { '0:1': 'reset', '1:0': 'reset' }, false, ['0:0', '0:1', '1:0']],
    ['an answer cut short is not asked again', { '0:1': 'half-body' }, false, ['0:0', '0:1']],
    ['a refusal on a reused connection is not asked again', { '0:1': '503' }, false, ['0:0', '0:1']],
  ] as const)('%s', async (_name, plan, answered, seen) => {
    const engine = await serve(plan);
    // This call opens connection 0 and leaves it idle, so that the next one meets the
    // reused-connection case.
    expect(await apiStatus(engine.port)).toEqual({ tessaro: '1.0.0' });
    expect(await apiStatus(engine.port)).toEqual(answered ? { tessaro: '1.0.0' } : null);
    expect(engine.seen).toEqual(seen);
  });

  // A new connection cannot have gone stale while idle, so its reset counts as a failure straight
  // away.
  it('does not ask again when the first connection is reset', async () => {
    const engine = await serve({ '0:0': 'reset' });
    expect(await apiStatus(engine.port)).toBeNull();
    expect(engine.seen).toEqual(['0:0']);
  });

  it('keeps one limit of 2000 ms for the first try and the second together', async () => {
    const engine = await serve({ '0:1': 'hold', '1:0': 'hold' });
    // Done in real time to leave a connection for reuse; its request '0:0' is not in the plan and
    // is answered.
    expect(await apiStatus(engine.port)).not.toBeNull();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let settled = false;
    const asked = apiStatus(engine.port).then((value) => {
      settled = true;
      return value;
    });
    await engine.requestsArrived(2);
    await vi.advanceTimersByTimeAsync(1500);
    // Cutting the held connection after 1500 ms sets off the second try, which arrives as the
    // third request.
    engine.held[0]!.socket.resetAndDestroy();
    await engine.requestsArrived(3);
    expect(engine.seen).toEqual(['0:0', '0:1', '1:0']);
    // 1500 + 499 = 1999 ms since the call began. A second try with a fresh limit would last until
    // 3500, and the check at 2000 would fail.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await asked).toBeNull();
  });

  it('opens at most four connections to one engine and keeps one of them once idle', async () => {
    // The first request on each of four connections is held, so the other two of the six calls
    // have to wait for a free connection.
    const engine = await serve({ '0:0': 'hold', '1:0': 'hold', '2:0': 'hold', '3:0': 'hold' });
    const asked = Array.from({ length: 6 }, () => apiStatus(engine.port));
    await engine.requestsArrived(4);
    // Finishing the held responses frees the connections. The two waiting calls then go out as
    // requests not in the plan and are answered directly, so `held` does not grow during the loop.
    for (const { res } of engine.held)
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tessaro: '1.0.0' }));
    expect(await Promise.all(asked)).toEqual(Array(6).fill({ tessaro: '1.0.0' }));
    expect(engine.connections()).toBe(4);
    // Sockets close some time after the answers, so the count is polled instead of read once.
    await vi.waitFor(() => expect(engine.open()).toBe(1));
    expect(await apiStatus(engine.port)).not.toBeNull();
    // Still four: the last call went over the connection that was kept.
    expect(engine.connections()).toBe(4);
  });

  // The pause runs in real time, so the test's own timeout is set from the poll interval.
  it('the reference engine keeps a connection open across the pause between two tray polls', {
    timeout: TRAY_POLL_MS * 3,
  }, async () => {
    const whatsapp = {
      touch: () => ({ status: 'stopped' as const, qr: null, version: null, ts: null }),
      peek: () => 'stopped' as const,
      pair: () => false,
      stop() {},
    };
    // The port is known only after listening, so `deps` starts with 0 and is filled in below.
    const deps = { port: 0, status: () => ({ tessaro: '1.0.0', stateDir: '/srv/e' }), whatsapp };
    const engineServer = createApiServer(deps);
    let connections = 0;
    engineServer.on('connection', () => connections++);
    await new Promise<void>((resolve) => engineServer.listen(0, '127.0.0.1', resolve));
    deps.port = (engineServer.address() as AddressInfo).port;
    try {
      expect(await apiStatus(deps.port)).toEqual({ tessaro: '1.0.0', stateDir: '/srv/e' });
      // Half a second longer than the gap between polls. If the idle connection were dropped
      // within it, the second call would open another and the count would be 2.
      await new Promise((resolve) => setTimeout(resolve, TRAY_POLL_MS + 500));
      expect(await apiStatus(deps.port)).toEqual({ tessaro: '1.0.0', stateDir: '/srv/e' });
      expect(connections).toBe(1);
    } finally {
      // The client still holds its idle connection, so it is cut before waiting for `close`.
      engineServer.closeAllConnections();
      await new Promise((resolve) => engineServer.close(resolve));
    }
  });
});

describe('statusBelongsToUs', () => {
  // Leaves the key out altogether when no directory is given, as an engine that does not report it
  // would.
  const status = (stateDir?: string): EngineStatus =>
    stateDir === undefined ? { tessaro: '1' } : { tessaro: '1', stateDir };
  // Paths are compared after evening out case, slash direction and trailing slashes, so '/srv/A//'
  // equals '/srv/a'. Without a directory to compare, the result is 'unknown'.
  it.each([
    ['no status', null, '/srv/a', 'no'],
    ['a status without stateDir (older engine)', status(), '/srv/a', 'unknown'],
    ['the same directory', status('/srv/a'), '/srv/a', 'yes'],
    ['trailing slashes and letter case, on every platform', status('/srv/A//'), '/srv/a', 'yes'],
    ['backslashes against slashes', status('C:\\Users\\A\\Engine\\'), 'c:/users/a/engine', 'yes'],
    ['another directory', status('/srv/a'), '/srv/b', 'no'],
  ] as const)('%s → %s', (_name, given, stateDir, expected) => {
    expect(statusBelongsToUs(given, stateDir)).toBe(expected);
  });
});
