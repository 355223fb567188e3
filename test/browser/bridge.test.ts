/*
 * Drives a real Chromium page against the browser shell, both ways: calls go from the page over a
 * WebSocket to the operation dispatcher, and pushes go from a host window to the page's stream
 * listeners. The shell, browser, first page and its window are set up once and shared, so the
 * cases lean on their order and on what earlier pushes left in the page. An echo dispatcher
 * records what reaches the host; the suite on argument checks swaps it for the real one and must
 * put it back. The last suite drops or closes connections, so it opens a window and page of its
 * own for each case.
 */
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clearOperations, dispatchOperation, registerOperations } from '../../src/main/ops/dispatch';
import { type BrowserShell, createBrowserShell } from '../../src/main/shell/browser/browser-shell';
import type { PageWindow } from '../../src/main/shell/browser/page-window';
import type { HostWindow, OperationDispatcher } from '../../src/main/shell/desktop-shell';
import { BRIDGE_PAGE_WINDOW, bridgePageRoot } from './fixtures/bridge-page-root';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let root: string;
let shell: BrowserShell;
let browser: Browser;
let page: Page;
let win: HostWindow;
/**
 * Never reset between cases: they look at the last entry or compare the length before and after.
 */
const calls: Array<{ name: string; args: unknown[]; caller: HostWindow | null }> = [];
/**
 * Collects one open line per loaded window, so the shared page takes the first match and
 * `openWindow` the last.
 */
const announced: string[] = [];

/** Stands in for the host: records each call and echoes its arguments. */
const echo: OperationDispatcher = async (name, args, caller) => {
  // Recorded before the throw below, so a call that fails on the host is still counted.
  calls.push({ name, args, caller });
  if (name === 'doctor') throw new Error('自检失败：配置无效');
  return { echoed: args };
};

beforeAll(async () => {
  root = bridgePageRoot('tessaro-bridge-');
  shell = await createBrowserShell({
    rootDir: root,
    env: { ...process.env, TESSARO_BROWSER: 'none', HOME: root },
    // The test opens the page itself, from the address in these lines.
    announce: (line) => announced.push(line),
    onQuit: () => {},
  });
  shell.setOperationDispatcher(echo);
  win = shell.createWindow(BRIDGE_PAGE_WINDOW);
  // Pushed before the page exists: held until it is ready.
  win.send('onEngineEvent', { event: 'progress', step: 'create_dirs' });
  // The open line is looked up right after this, so loading has to be finished first.
  await win.load();
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await browser.newPage();
  // The address is the last word: `[browser-shell] open wizard A` splits at spaces into four parts
  // and `pop()` gives `A`.
  const line = announced.find((l) => l.startsWith('[browser-shell] open wizard '));
  expect(line).toBeDefined();
  await page.goto(line!.split(' ').pop()!);
  // `__got` may not be set yet when the first poll runs, hence the `?.`. Once this passes, the
  // held push has arrived and the first case can read it without waiting.
  await page.waitForFunction(() => (window as unknown as { __got?: { engine: unknown[] } }).__got?.engine.length === 1);
});

afterAll(async () => {
  // Both are optional because `afterAll` also runs when setup failed halfway. The folder goes
  // last, after the shell that uses it as its root has closed.
  await browser?.close();
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `engine` and `engineSecond` are filled by two subscriptions to the same stream, which lets a
 * case end one and watch the other.
 */
type Got = { engine: unknown[]; engineSecond: unknown[]; update: unknown[]; navigate: unknown[] };
/**
 * `evaluate` returns a serialised copy, so call this again after a new push; an older result does
 * not grow.
 */
const got = () => page.evaluate(() => (window as unknown as { __got: Got }).__got);

describe('page bridge through the browser shell', () => {
  it('hands a held push to the page once it is ready, and marks the window chrome', async () => {
    expect((await got()).engine).toEqual([{ event: 'progress', step: 'create_dirs' }]);
    // The browser's window has its own title bar: the page is not marked frameless.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-window-chrome'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe('open');
  });

  it('round-trips an operation with its positional arguments and the asking window', async () => {
    const reply = await page.evaluate(() =>
      (
        window as unknown as { tessaro: { probePortFree: (p: number, s: string | null) => Promise<unknown> } }
      ).tessaro.probePortFree(17002, null),
    );
    expect(reply).toEqual({ echoed: [17002, null] });
    expect(calls.at(-1)).toMatchObject({ name: 'probePortFree', args: [17002, null] });
    // `toBe` compares identity: the dispatcher must get the very window object that `createWindow`
    // returned.
    expect(calls.at(-1)?.caller).toBe(win);
  });

  it('rejects the page request with the host error message', async () => {
    // The rejection is caught inside the page and only its message returned, because an error that
    // leaves `evaluate` comes back with Playwright's own text around it.
    const message = await page.evaluate(() =>
      (window as unknown as { tessaro: { doctor: (s: string) => Promise<unknown> } }).tessaro.doctor('/x').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('自检失败：配置无效');
  });

  it('delivers each stream and unsubscribes exactly one subscription', async () => {
    win.send('onUpdateEvent', { event: 'downloading', pct: 10 });
    win.send('onConsoleNavigate', 'settings');
    // Waits for the push sent last; the update push went out before it on the same socket, so it
    // has arrived too.
    await page.waitForFunction(() => (window as unknown as { __got: Got }).__got.navigate.length === 1);
    await page.evaluate(() => (window as unknown as { __unsubscribeFirst: () => void }).__unsubscribeFirst());
    win.send('onEngineEvent', { event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:1/scan' });
    // The second listener goes from 1 to 2 when the `qr` push lands. Only then does a length of 1
    // for the first listener show that it was left out, rather than that the push was still under
    // way.
    await page.waitForFunction(() => (window as unknown as { __got: Got }).__got.engineSecond.length === 2);
    const g = await got();
    expect(g.update).toEqual([{ event: 'downloading', pct: 10 }]);
    expect(g.navigate).toEqual(['settings']);
    expect(g.engine).toHaveLength(1);
    expect(g.engineSecond).toEqual([
      { event: 'progress', step: 'create_dirs' },
      { event: 'qr', channel: 'wechat', url: 'http://127.0.0.1:1/scan' },
    ]);
  });

  it('exposes a frozen object with every operation of the table', async () => {
    const names = await page.evaluate(() => {
      const t = (window as unknown as { tessaro: object }).tessaro;
      return {
        frozen: Object.isFrozen(t),
        count: Object.keys(t).length,
        has: typeof (t as { updateApply?: unknown }).updateApply,
      };
    });
    // The expected count comes from the shared tables, one member per operation and one per
    // stream, so a new operation needs no change here.
    const { OPERATION_NAMES, STREAM_NAMES } = await import('../../src/shared/operations');
    expect(names).toEqual({ frozen: true, count: OPERATION_NAMES.length + STREAM_NAMES.length, has: 'function' });
  });
});

describe('arguments checked by the host dispatcher', () => {
  it('refuses a call with a wrong argument type, naming the operation and the argument, before the handler runs', async () => {
    const ran: unknown[] = [];
    registerOperations({
      doctor: (_call, stateDir) => {
        ran.push(stateDir);
        return null;
      },
    });
    // Takes effect on the page that is already open; no reload or new socket is needed.
    shell.setOperationDispatcher(dispatchOperation);
    try {
      const outcome = await page.evaluate(() => {
        const t = (window as unknown as { tessaro: { doctor: (s: unknown) => Promise<unknown> } }).tessaro;
        // Turns both outcomes into plain values. Without it, `Promise.all` would reject at the
        // first refusal and hide the other two results.
        const settle = (p: Promise<unknown>) =>
          p.then(
            (v) => ({ ok: true, v }),
            (e: Error) => ({ ok: false, v: e.message }),
          );
        return Promise.all([settle(t.doctor(42)), settle(t.doctor({ path: '/x' })), settle(t.doctor('/x'))]);
      });
      // In the order of the calls: 42 is refused with its value in the text, the object without
      // its content, and '/x' passes and brings back the handler's null.
      expect(outcome).toEqual([
        { ok: false, v: '操作 doctor 的参数 stateDir 应为文本，收到的是数字 42' },
        { ok: false, v: '操作 doctor 的参数 stateDir 应为文本，收到的是对象' },
        { ok: true, v: null },
      ]);
      expect(ran).toEqual(['/x']);
    } finally {
      // In `finally`, so that a failed check above does not leave the real dispatcher in place;
      // later cases expect echoed replies.
      clearOperations();
      shell.setOperationDispatcher(echo);
    }
  });
});

describe('bridge socket refusals', () => {
  // A function, because `shell` is still unset while the describe body runs. For the same reason
  // the table below writes the word TOKEN, which the case swaps for the real token.
  const tokenOf = () => shell.token;
  const socketUrl = (token: string | null) =>
    `ws://127.0.0.1:${new URL(shell.origin).port}/_bridge/socket?window=${win.id}${token === null ? '' : `&token=${encodeURIComponent(token)}`}`;

  // Settles with the HTTP status when the upgrade is refused and with 'open' when it is accepted.
  function attempt(url: string, headers: Record<string, string>): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.on('open', () => {
        // Gives an accepted connection a call to run, which the echo dispatcher would add to
        // `calls`.
        ws.send(JSON.stringify({ t: 'call', id: 1, name: 'openPath', args: ['/'] }));
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An 'error' event without a listener would be thrown by Node and end the test run.
      ws.on('error', () => {});
    });
  }

  it.each([
    ['no token', null, {}],
    ['a wrong token', 'x'.repeat(43), {}],
    ['a foreign Origin', 'TOKEN', { Origin: 'http://evil.example' }],
    ['no Origin at all', 'TOKEN', { Origin: '' }],
    ['a foreign Host', 'TOKEN', { Host: 'localhost' }],
  ])('refuses a connection with %s before any operation runs', async (_label, token, extra) => {
    const before = calls.length;
    // `extra` is spread last, so it overrides the matching Origin. Each row then differs from an
    // accepted request in one point only.
    const headers: Record<string, string> = { Origin: shell.origin, ...extra };
    // The right port is added, so just the host name is foreign.
    if (headers.Host === 'localhost') headers.Host = `localhost:${new URL(shell.origin).port}`;
    if (headers.Origin === '') delete headers.Origin;
    const result = await attempt(socketUrl(token === 'TOKEN' ? tokenOf() : token), headers);
    expect(result).toBe(403);
    expect(calls.length).toBe(before);
  });

  it('accepts the same request with the token, our Origin and our Host', async () => {
    // The counterpart of the refusals: the same helper with nothing altered gets through, so each
    // 403 comes from the altered part.
    expect(await attempt(socketUrl(tokenOf()), { Origin: shell.origin })).toBe('open');
  });
});

describe('the page socket through the browser shell', () => {
  /** A new window of the bridge page, open and connected, with every socket the page opens counted. */
  async function openWindow(): Promise<{ w: PageWindow; p: Page; sockets: string[] }> {
    // The cast gives access to `connections`, which the drop case needs to cut the sockets.
    const w = shell.createWindow(BRIDGE_PAGE_WINDOW) as PageWindow;
    await w.load();
    const url =
      announced
        .filter((l) => l.startsWith('[browser-shell] open wizard '))
        .at(-1)
        ?.split(' ')
        .pop() ?? '';
    const p = await browser.newPage();
    const sockets: string[] = [];
    // Attached before `goto`, or the page's first socket would be missed and the counts below
    // would be one short.
    p.on('websocket', (ws) => sockets.push(ws.url()));
    await p.goto(url);
    await p.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    return { w, p, sockets };
  }
  const bridgeState = (p: Page) =>
    p.evaluate(() => [document.documentElement.dataset.bridge, document.documentElement.dataset.bridgeEnd ?? null]);
  type Api = { tessaro: { platform(): Promise<unknown> }; __lost?: Promise<string> };

  it('a dropped connection fails the calls made meanwhile with the lost text, then comes back for calls and pushes', async () => {
    const { w, p, sockets } = await openWindow();
    // The page makes a call as soon as it sees the connection lost.
    await p.evaluate(() => {
      const page = window as unknown as Api;
      // Kept on `window` instead of returned: `evaluate` would wait for a returned promise, and
      // the connection is cut only after this step.
      page.__lost = new Promise((resolve) => {
        window.addEventListener('tessaro-bridge-state', (event) => {
          if ((event as CustomEvent<{ kind: string }>).detail.kind !== 'reconnecting') return;
          page.tessaro.platform().then(
            () => resolve('resolved'),
            (e: Error) => resolve(e.message),
          );
        });
      });
    });
    // `terminate` cuts the socket without a closing handshake, so the page sees a loss and not the
    // host's final close.
    for (const c of w.connections) c.socket.terminate();
    // Has to come before the wait for 'open': until the page notices the loss, its state still
    // reads 'open' from the first connection.
    expect(await p.evaluate(() => (window as unknown as Api).__lost)).toBe('与主程序的连接已断开，正在重连…');
    await p.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    // The first connection plus one reconnect.
    expect(sockets).toHaveLength(2);
    expect(await p.evaluate(() => (window as unknown as Api).tessaro.platform())).toEqual({ echoed: [] });
    // The page told the host it is ready again: a push reaches it.
    w.send('onUpdateEvent', { event: 'downloading', pct: 50 });
    // This page has its own `__got`, so the update pushed to the shared page earlier does not
    // count here.
    await p.waitForFunction(() => (window as unknown as { __got: Got }).__got.update.length === 1);
    await p.close();
  });

  it("the host's close of the window is final: the page says so and never connects again", async () => {
    const { w, p, sockets } = await openWindow();
    w.close();
    await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ended');
    expect(await bridgeState(p)).toEqual(['ended', 'window-closed']);
    expect(sockets).toHaveLength(1);
    await p.close();
  });

  it('the page takes its token out of its address; a reload is then refused once and says so', async () => {
    const { p, sockets } = await openWindow();
    expect(p.url()).not.toContain('token');
    await p.reload();
    await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ended');
    expect(await bridgeState(p)).toEqual(['ended', 'refused']);
    // The `Page` object outlives the reload, so the list holds the first socket and the single
    // refused one.
    expect(sockets).toHaveLength(2);
    await p.close();
  });
});
