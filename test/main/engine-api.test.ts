// The engine HTTP client against a real loopback server that answers as told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiStatus, fetchWaQr, fetchWaStatus, statusBelongsToUs } from '../../src/main/engine-api';
import type { EngineStatus } from '../../src/shared/engine-types';

/**
 * What the loopback server sends back: a missing `status` goes out as 200 and a missing `body` as
 * an empty one.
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
/**
 * Kept in arrival order and emptied after each test, so index 0 is the running test's first
 * request.
 */
let requests: http.IncomingMessage[] = [];
/**
 * Called once a request is recorded but before `hang` is looked at, so a test learns of an arrival
 * that gets no answer.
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
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // A request left hanging keeps its connection open, and `close` would wait for it; cutting the
  // connections first lets it finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Real timers come back here too, so a test that fails while time is faked does not stall the ones
// after it.
afterEach(() => {
  reply = {};
  requests = [];
  onRequest = null;
  vi.useRealTimers();
});

/**
 * Text is sent as it stands: 'hello' leaves without quotes and is therefore not JSON. The whole
 * reply is replaced, which also ends a `hang`.
 */
const answer = (body: unknown, status = 200) => {
  reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
};

describe('apiStatus', () => {
  it.each([
    ['a status with a text version, passed on whole', { tessaro: '1.2.3', stateDir: '/s', uptimeSec: 5, extra: { a: 1 } }, 200, true],
    ['a version that is not text', { tessaro: 5 }, 200, false],
    ['no version', { stateDir: '/s' }, 200, false],
    ['a list', [{ tessaro: '1' }], 200, false],
    ['a body that is not JSON', 'hello', 200, false],
    ['an empty body', '', 200, false],
    ['a status outside 2xx', { tessaro: '1.2.3' }, 503, false],
    ['a 2xx other than 200', { tessaro: '1.2.3' }, 203, true],
  ])('%s', async (_name, body, status, accepted) => {
    answer(body, status);
    expect(await apiStatus(port)).toEqual(accepted ? body : null);
    // Comparing the full list also shows that a rejected answer is not asked for a second time.
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/status']]);
  });

  it('nothing listening gives none', async () => {
    // Binding a port and releasing it yields a number on which nothing listens any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await apiStatus(closedPort)).toBeNull();
  });

  it('gives up after 2000 ms', async () => {
    reply = { hang: true };
    // The hook is set before the call, or the arrival could be missed.
    const arrived = new Promise<void>((resolve) => {
      onRequest = resolve;
    });
    // Only the timeout functions are faked; socket traffic still runs in real time, so the request
    // can reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const asked = apiStatus(port).then((value) => {
      settled = true;
      return value;
    });
    await arrived;
    // 1999 ms leaves the call pending and one more makes 2000, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await asked).toBeNull();
  });

  it('an out-of-range port gives none', async () => {
    // Ports end at 65535, and Node throws for 70000 instead of reporting a failed connection; the
    // caller must still get null.
    expect(await apiStatus(70_000)).toBeNull();
  });
});

describe('WhatsApp', () => {
  // Only a literal `false` makes `ok` false: 0 and a missing value both give true. A `qrVersion`
  // that is text becomes null, while a missing or non-text `status` rejects the whole answer.
  it.each([
    [{ ok: false, status: 'logged-out', qrVersion: 3 }, { ok: false, status: 'logged-out', qrVersion: 3 }],
    [{ status: 'connected' }, { ok: true, status: 'connected', qrVersion: null }],
    [{ ok: 0, status: 'waiting-qr', qrVersion: '3' }, { ok: true, status: 'waiting-qr', qrVersion: null }],
    [{ ok: true }, null],
    [{ ok: true, status: 7 }, null],
  ])('status %j → %j', async (body, expected) => {
    answer(body);
    expect(await fetchWaStatus(port)).toEqual(expected);
    expect(requests[0].url).toBe('/api/whatsapp/status');
  });

  // Unlisted fields such as `more` are dropped. An empty `qr` and a version given as text each
  // become null, without losing the rest of the answer.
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
    expect(requests[0].url).toBe('/api/whatsapp/qr');
    expect(requests[0].headers.accept).toBe('application/json');
  });
});

describe('statusBelongsToUs', () => {
  const status = (stateDir?: string): EngineStatus => (stateDir === undefined ? { tessaro: '1' } : { tessaro: '1', stateDir });
  // 'C:\Users\A\Engine\' matches 'c:/users/a/engine' once slashes, the trailing separator and
  // letter case are evened out. A missing `stateDir` proves nothing either way, hence 'unknown'
  // and not 'no'.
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
