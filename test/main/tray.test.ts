/*
 * Runs the tray against a fake shell but real loopback sockets, files and child processes. A test
 * creates an engine entry under a temporary root, points its port at a server that answers,
 * answers for another engine, stays mute or is closed, then calls createTray and pollAll and reads
 * the icon, tooltip, menu and notices the shell was given. The tray, the windows, the current
 * engine and the update lock are module state shared by all tests, so each one starts with a fresh
 * shell and context and is torn down afterwards. Polls are mostly awaited by hand, so that results
 * do not depend on the tray's own timer.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts, useShell } from '../../src/main/app-facts';
import { resetCurrentEngine } from '../../src/main/engine/current-engine';
import { engineSlot } from '../../src/main/engine/pool';
import { setPlatformContext } from '../../src/main/platform-context';
import { RESTART_DELAYS_ENV } from '../../src/main/self-heal';
import type { TrayMenuItem } from '../../src/main/shell/desktop-shell';
import {
  createTray,
  currentTrayMenu,
  destroyTray,
  pollAll,
  probeOne,
  setTrayEngines,
  shouldAutoStartOnBoot,
  trayImage,
  trayProbe,
} from '../../src/main/tray';
import { claimEngineUpdate, releaseEngineUpdate } from '../../src/main/update/lock';
import { resetWindows } from '../../src/main/windows';
import { STARTING_GRACE_MS } from '../../src/shared/engine-state';
import type { EngineEntry } from '../../src/shared/engine-types';
import { spawnEngineLike } from './fixtures/engine-like';
import { makeStubPackageOpeningWhenTold } from './fixtures/stub-engine';
import { FakeShell } from './support/fake-shell';

const repo = path.resolve(__dirname, '..', '..');
let root: string;
let shell: FakeShell;
/**
 * Restore functions for the context and app facts a test overrides. They run last to first, so a
 * layer put on top of another comes off before the one below it.
 */
let undo: Array<() => void> = [];
const servers: Server[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-tray-'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Shell and context are both set to linux, so the host's own platform does not pick the branch
// under test. The context's home is the temporary root, and the resources directory is the
// repository's, where the icons named in the expectations are.
beforeEach(() => {
  shell = new FakeShell({ platform: 'linux' });
  shell.resourcesDir = path.join(repo, 'resources');
  useShell(shell);
  undo.push(setPlatformContext({ home: root, platform: 'linux' }));
});

afterEach(() => {
  // The tray goes first so that it does not poll while the lock, the servers and the processes are
  // being taken away.
  destroyTray();
  // An update left claimed would make the menus of the following tests offer just the update note.
  releaseEngineUpdate();
  resetWindows();
  resetCurrentEngine();
  for (const u of undo.reverse()) u();
  undo = [];
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  for (const s of servers.splice(0)) s.close();
  // SIGKILL because one of the scripts below handles SIGTERM and delays its exit.
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/**
 * The counter gives unnamed engines a directory of their own, so a pid file or stop marker from
 * one test is not found by another.
 */
let nextName = 0;
/**
 * Writes a real config file and returns an entry whose port can be set later. Tests pass 0 and
 * assign apiPort once the server listens, because the server's reply has to name the stateDir that
 * this function makes.
 */
function engine(port: number, name = `e${nextName++}`): EngineEntry {
  const stateDir = path.join(root, 'agents', name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, '{}');
  return { stateDir, configPath, apiPort: port, version: '0.1.0' };
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free one; the promise settles once the server is bound, so
  // address() has a port to give.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

/** A loopback engine API whose status reply is built per request. */
function statusServer(reply: () => Record<string, unknown>): Promise<number> {
  // The reply function runs again for every request, which lets a test change the uptime between
  // two polls.
  return listen(
    createHttpServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply())),
    ) as unknown as Server,
  );
}

/** Something that accepts connections on the port but never answers HTTP. */
function mutePort(): Promise<number> {
  // Without an error listener, a connection reset by the prober would raise an unhandled error
  // event and end the test process.
  return listen(createTcpServer((socket) => socket.on('error', () => {})));
}

/**
 * Binds a free port and releases it again, which gives a number on which a connection is refused
 * rather than left hanging.
 */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** A live process of the script runtime, named in the engine's `.engine.pid`, that never opens the port. */
function silentProcess(entry: EngineEntry): ChildProcess {
  // The script holds nothing but a timer of 1e8 ms, over a day, so the process outlives the test
  // and is ended by afterEach.
  const child = spawnEngineLike(root, entry.configPath, 'setTimeout(() => {}, 1e8);\n');
  children.push(child);
  writeFileSync(path.join(entry.stateDir, '.engine.pid'), String(child.pid));
  return child;
}

/**
 * Matches by prefix because the label goes on with a state phrase that changes from poll to poll.
 * The menu is fetched anew at each call, so items taken before a poll are not reused by accident.
 */
const submenuOf = (label: string): TrayMenuItem[] => {
  const item = currentTrayMenu().find((i) => i.label?.startsWith(label));
  if (!item?.submenu) throw new Error(`no engine submenu for ${label}`);
  return item.submenu;
};

const enabledLabels = (items: TrayMenuItem[]) =>
  items.filter((i) => i.type !== 'separator').map((i) => `${i.label}${i.enabled === false ? ' (disabled)' : ''}`);

describe('probeOne', () => {
  it('is running with the uptime when the status reply names this engine', async () => {
    const entry = engine(0);
    // The reply adds a trailing slash to the state directory and must still count as this engine.
    // The earlier record's silence time of 5 has to be cleared.
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: `${entry.stateDir}/`, uptimeSec: 42 }));
    expect(await probeOne(entry, { state: 'starting', uptimeSec: -1, silentSinceMs: 5 })).toEqual({
      state: 'running',
      uptimeSec: 42,
      silentSinceMs: null,
    });
  });

  // In these cases something holds the port but does not identify itself as this engine. The
  // result is warn at once, without the grace period a silent process gets, and the silence time
  // is dropped.
  it.each([
    [
      'a status reply of another engine',
      () => statusServer(() => ({ tessaro: '1.0.0', stateDir: '/other/engine', uptimeSec: 9 })),
    ],
    ['a status reply without a state directory', () => statusServer(() => ({ tessaro: '1.0.0', uptimeSec: 9 }))],
    ['a port that accepts connections but gives no status', mutePort],
  ])('is not responding for %s', async (_case, makePort) => {
    const entry = engine(await makePort());
    expect(await probeOne(entry, { state: 'starting', uptimeSec: -1, silentSinceMs: 1 })).toEqual({
      state: 'warn',
      uptimeSec: -1,
      silentSinceMs: null,
    });
  });

  it('is stopped when nothing answers and no engine process lives', async () => {
    const entry = engine(await closedPort());
    // A pid far above what Linux hands out: a pid file alone must not count as a living engine.
    writeFileSync(path.join(entry.stateDir, '.engine.pid'), '999999999');
    expect(await probeOne(entry, { state: 'starting', uptimeSec: -1, silentSinceMs: 1 })).toEqual({
      state: 'stopped',
      uptimeSec: -1,
      silentSinceMs: null,
    });
  });
});

describe('tray state over polls', () => {
  it('starts with the stopped icon and its twin, and the tooltip of no engines', () => {
    createTray([]);
    const icon = shell.trays[0];
    expect(icon!.image).toBe(path.join(repo, 'resources', 'icons', 'tray-stopped.png'));
    expect(icon!.image2x).toBe(path.join(repo, 'resources', 'icons', 'tray-stopped@2x.png'));
    expect(icon!.tooltip).toBe('Tessaro — ○ 已停止');
    expect(icon!.menu.map((i) => i.label ?? '-')).toContain('还没有装好的引擎');
  });

  it('shows a not-responding and a running engine with the warn icon and the counted tooltip', async () => {
    // This server reports a foreign state directory, so the engine gets warn. With the other one
    // running, warn has to win for the shared icon.
    const warn = engine(await statusServer(() => ({ tessaro: '1.0.0', stateDir: '/some/other/engine' })), 'ann');
    const running = engine(0, 'bob');
    running.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: running.stateDir, uptimeSec: 3725 }));
    createTray([warn, running]);
    await pollAll();
    const icon = shell.trays[0];
    expect(icon!.image).toBe(path.join(repo, 'resources', 'icons', 'tray-warn.png'));
    expect(icon!.tooltip).toBe('Tessaro — 2 个引擎，⚠️ 未响应');
    expect(icon!.menu.filter((i) => i.type === 'submenu').map((i) => i.label)).toEqual([
      'Tessaro（agents\\ann） — ⚠️ 未响应',
      'Tessaro（agents\\bob） — 运行中（已运行 1 小时 2 分）',
    ]);
    // The port is someone else's: the user is offered a start, not a stop.
    expect(enabledLabels(submenuOf('Tessaro（agents\\ann）')).slice(0, 2)).toEqual(['启动引擎', '重启引擎 (disabled)']);
  });

  it('shows an engine that stopped by itself with the attention icon, its name in the tooltip and the restart under way', async () => {
    // A delay this large keeps the restart pending while the test looks, so the menu stays in the
    // restarting state and no process is started.
    undo.push(setPlatformContext({ env: { [RESTART_DELAYS_ENV]: '600000' } }));
    // The server is built here instead of through statusServer because the test needs the handle
    // to shut it down midway.
    const entry = engine(0, 'cat');
    const api = createHttpServer((_req, res) =>
      res.writeHead(200).end(JSON.stringify({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 5 })),
    );
    entry.apiPort = await listen(api as unknown as Server);
    createTray([entry]);
    // This poll has to see the engine running first; the loss in the second poll is then a change,
    // not an engine that was stopped from the start.
    await pollAll();
    expect(shell.trays[0]!.image.endsWith('tray-running.png')).toBe(true);
    // The engine is gone: nothing listens on its port and no process is named for it.
    api.closeAllConnections();
    // The callback of close waits for open connections, which is why they are dropped just before.
    // After this line the port refuses connections.
    await new Promise((r) => api.close(r));
    await pollAll();
    expect(shell.trays[0]!.image).toBe(path.join(repo, 'resources', 'icons', 'tray-attention.png'));
    expect(shell.trays[0]!.tooltip).toBe('Tessaro — Tessaro（agents\\cat） 已停止，正在自动重启…');
    expect(currentTrayMenu()[2]!.label).toBe('Tessaro（agents\\cat） — 正在自动重启…');
    expect(shell.notices.map((n) => n.title)).toEqual(['Tessaro（agents\\cat） 意外停止了']);
  });

  it('keeps a live but silent process starting for the grace period, then shows it not responding', async () => {
    // The context reads this variable through a closure, so adding to it moves the tray's clock
    // without any waiting.
    let now = 1_000_000;
    undo.push(setPlatformContext({ now: () => now }));
    const entry = engine(await closedPort(), 'slow');
    const child = silentProcess(entry);
    createTray([entry]);
    await pollAll();
    // The silence time is the clock value of the first poll that got no answer, and later polls
    // keep it.
    expect(trayProbe(entry.stateDir)).toEqual({ state: 'starting', uptimeSec: -1, silentSinceMs: 1_000_000 });
    expect(shell.trays[0]!.tooltip).toBe('Tessaro — ◌ 启动中');
    expect(enabledLabels(submenuOf('Tessaro（agents\\slow）'))[0]).toBe('启动引擎（正在启动…） (disabled)');
    // The limit is inclusive: with exactly STARTING_GRACE_MS of silence the engine is still
    // starting, and 1 ms more turns it to warn.
    now += STARTING_GRACE_MS;
    await pollAll();
    expect(trayProbe(entry.stateDir)?.state).toBe('starting');
    now += 1;
    await pollAll();
    // Unlike the warn for a foreign answer on the port, this one keeps its silence time, since the
    // process is alive and still silent.
    expect(trayProbe(entry.stateDir)).toEqual({ state: 'warn', uptimeSec: -1, silentSinceMs: 1_000_000 });
    expect(shell.trays[0]!.image.endsWith('tray-warn.png')).toBe(true);
    // Nothing was restarted on the way: the same process is still the one alive.
    expect(child.exitCode).toBeNull();
    expect(readFileSync(path.join(entry.stateDir, '.engine.pid'), 'utf8')).toBe(String(child.pid));
  });

  it('shows the running engine’s uptime as it moves, handing the shell a menu only when its text changes', async () => {
    let uptime = 59;
    const entry = engine(0, 'up');
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: uptime }));
    createTray([entry]);
    await pollAll();
    expect(currentTrayMenu()[2]!.label).toBe('Tessaro（agents\\up） — 运行中（已运行 59 秒）');
    uptime = 600;
    await pollAll();
    expect(currentTrayMenu()[2]!.label).toBe('Tessaro（agents\\up） — 运行中（已运行 10 分钟）');
    // Same phrase: the shell keeps the menu it has.
    const shown = shell.trays[0]!.menu;
    // 600 s and 605 s both read as 10 minutes, while 660 s is 11 and must bring a new menu.
    uptime = 605;
    await pollAll();
    // toBe compares identity, so a menu rebuilt with equal text would fail here.
    expect(shell.trays[0]!.menu).toBe(shown);
    uptime = 660;
    await pollAll();
    expect(shell.trays[0]!.menu[2]!.label).toBe('Tessaro（agents\\up） — 运行中（已运行 11 分钟）');
  });

  it('keeps the probe records of engines that stay when the list is replaced', async () => {
    let now = 5_000;
    undo.push(setPlatformContext({ now: () => now }));
    const stays = engine(await closedPort(), 'stays');
    silentProcess(stays);
    createTray([stays]);
    await pollAll();
    now += 60_000;
    const added = engine(await closedPort(), 'added');
    // The list changes 60 seconds after the first silent poll. Had the record been lost, the
    // silence time would restart at 65,000 and the grace period would begin again.
    setTrayEngines([stays, added]);
    await pollAll();
    // Silent since the first poll, not since the list changed.
    expect(trayProbe(stays.stateDir)?.silentSinceMs).toBe(5_000);
    expect(currentTrayMenu().filter((i) => i.type === 'submenu')).toHaveLength(2);
    expect(currentTrayMenu().some((i) => i.label === '打开引擎名册文件夹（2 份）')).toBe(true);
  });

  it('before any tray exists only takes the list, and creating the tray later starts afresh', async () => {
    const entry = engine(await closedPort(), 'later');
    setTrayEngines([entry]);
    expect(shell.trays).toHaveLength(0);
    // The empty list passed here replaces the one taken before, hence the empty note.
    createTray([]);
    expect(currentTrayMenu().some((i) => i.label === '还没有装好的引擎')).toBe(true);
  });

  it('polls once at creation on its own and never after it is destroyed', async () => {
    // Counting at the server shows each poll that reaches it, whatever the tray then does with the
    // answer.
    let asked = 0;
    const entry = engine(0, 'timer');
    entry.apiPort = await statusServer(() => {
      asked++;
      return { tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: asked };
    });
    createTray([entry]);
    // The poll at creation.
    await expect.poll(() => asked, { timeout: 3000, interval: 20 }).toBe(1);
    destroyTray();
    expect(shell.trays[0]!.destroyed).toBe(true);
    const before = asked;
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toBe(before);
  });
});

describe('tray actions', () => {
  it('offers only the disabled update note while an update runs', async () => {
    const entry = engine(0, 'upd');
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 5 }));
    createTray([entry]);
    await pollAll();
    expect(claimEngineUpdate()).toBe(true);
    // The menu shown was built before the claim; this poll brings the update note into it.
    await pollAll();
    expect(enabledLabels(submenuOf('Tessaro（agents\\upd）')).slice(0, 2)).toEqual([
      '引擎升级中… (disabled)',
      '重启引擎 (disabled)',
    ]);
  });

  it('checks the update lock again at the click: a stop that arrives during an update does nothing', async () => {
    const entry = engine(0, 'click');
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 5 }));
    createTray([entry]);
    await pollAll();
    // Both items are taken before the claim, like a menu the user already has open, so their
    // labels and handlers date from before the update.
    const [stop, restart] = submenuOf('Tessaro（agents\\click）');
    expect(stop!.label).toBe('停止引擎');
    claimEngineUpdate();
    stop!.click?.();
    restart!.click?.();
    // Gives a stop that did go ahead time to leave its marker. The missing marker file then shows
    // that the click had no effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(path.join(entry.stateDir, '.engine-stopped'))).toBe(false);
  });

  it('does not start again after the stop of a restart when an update began meanwhile', async () => {
    const entry = engine(0, 'mid');
    // The status server is separate from the process below and keeps answering after that process
    // ends, so the tray sees a running engine and offers the restart.
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 5 }));
    // An engine left by an earlier host run that takes a moment to end on SIGTERM.
    const old = spawnEngineLike(
      root,
      entry.configPath,
      "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 400)); setInterval(() => {}, 1e6);\n",
    );
    children.push(old);
    // The script needs a moment to install its SIGTERM handler. A signal arriving earlier would
    // end it at once, and the window for claiming the update would be gone.
    await new Promise((r) => setTimeout(r, 150));
    writeFileSync(path.join(entry.stateDir, '.engine.pid'), String(old.pid));
    createTray([entry]);
    await pollAll();
    const restart = submenuOf('Tessaro（agents\\mid）')[1];
    expect(restart).toMatchObject({ label: '重启引擎' });
    // Timing from the click: the stop signals the process, the update is claimed after about 100
    // ms, the process exits after about 400 ms, and 300 ms more are left for a start that must not
    // come.
    restart!.click?.();
    await new Promise((r) => setTimeout(r, 100));
    claimEngineUpdate();
    // The listener is attached while the process is still in its 400 ms delay. Attached after the
    // exit, it would wait forever.
    await new Promise<void>((r) => old.once('exit', () => r()));
    await new Promise((r) => setTimeout(r, 300));
    // No child in the slot means the second half of the restart was dropped, while the marker
    // shows that its first half, the stop, was carried out.
    expect(engineSlot(entry.stateDir)?.child ?? null).toBeNull();
    expect(existsSync(path.join(entry.stateDir, '.engine-stopped'))).toBe(true);
  });

  it('opens the console from the icon and the menu, and folders through the shell', async () => {
    const entry = engine(await closedPort(), 'open');
    mkdirSync(path.join(entry.stateDir, 'logs'));
    createTray([entry]);
    shell.trays[0]!.click?.();
    expect(shell.open('console')).toHaveLength(1);
    currentTrayMenu()
      .find((i) => i.label === '设置…')
      ?.click?.();
    // The window opened by the icon click receives the page as a message, so the menu item reuses
    // it.
    expect(shell.open('console')[0]!.sent).toEqual([{ stream: 'onConsoleNavigate', message: 'settings' }]);
    submenuOf('Tessaro（agents\\open）')
      .find((i) => i.label === '打开日志文件夹')
      ?.click?.();
    expect(shell.opened).toEqual([path.join(entry.stateDir, 'logs')]);
  });

  it('quits without stopping any engine', async () => {
    const entry = engine(0, 'keep');
    entry.apiPort = await statusServer(() => ({ tessaro: '1.0.0', stateDir: entry.stateDir, uptimeSec: 5 }));
    createTray([entry]);
    await pollAll();
    currentTrayMenu()
      .find((i) => i.label === '退出托盘（引擎继续运行）')
      ?.click?.();
    // The missing stop marker below shows that quitting the tray did not go through the engine's
    // stop action.
    expect(shell.quitCount).toBe(1);
    expect(shell.trays[0]!.destroyed).toBe(true);
    expect(existsSync(path.join(entry.stateDir, '.engine-stopped'))).toBe(false);
  });

  it('skips automatic starts of an engine that the user stopped', () => {
    const entry = engine(1, 'stopped');
    expect(shouldAutoStartOnBoot(entry)).toBe(true);
    // The same marker file that the stop action leaves. No server is needed, because the decision
    // does not depend on the port answering.
    writeFileSync(path.join(entry.stateDir, '.engine-stopped'), `${new Date().toISOString()}\n`);
    expect(shouldAutoStartOnBoot(entry)).toBe(false);
  });
});

describe('tray told of engines it started', () => {
  it('shows an engine it started as running once it opens its API, without waiting for its own poll', async () => {
    const entry = engine(await closedPort(), 'told');
    // The port is written to the config file too, so that the entry the tray polls and the
    // configuration of the started engine name the same one.
    writeFileSync(entry.configPath, JSON.stringify({ api: { port: entry.apiPort } }));
    // An engine that opens its API (and writes its pid file) when the test says so.
    const resources = makeStubPackageOpeningWhenTold(path.join(root, 'told-pkg'));
    undo.push(setAppFacts({ resourcesDir: resources }));
    // The tray's own 5-second poll is held back: only the word of the start can show it.
    const realSetInterval = globalThis.setInterval;
    // Hands out a real timer that does nothing and is due in 2^30 ms, about 12 days, so clearing
    // it works as usual. The value stays under the 2^31 − 1 limit, beyond which Node would fire
    // after 1 ms.
    globalThis.setInterval = (() => realSetInterval(() => {}, 2 ** 30)) as unknown as typeof setInterval;
    try {
      createTray([entry]);
    } finally {
      // Put back as soon as the tray exists; other code that sets intervals, such as the waiting
      // below, needs the real one.
      globalThis.setInterval = realSetInterval;
    }
    await pollAll();
    // For a stopped engine the first submenu item is the start.
    submenuOf('Tessaro（agents\\told）')[0]?.click?.();
    const child = engineSlot(entry.stateDir)?.child;
    // The engine is still running when the test ends, so it is handed to afterEach to be killed.
    if (child) children.push(child);
    await vi.waitFor(
      () => expect(currentTrayMenu().map((i) => i.label)).toContain('Tessaro（agents\\told） — ◌ 启动中'),
      {
        timeout: 10_000,
      },
    );
    // This file is the signal for the stub to open its API. Writing it only after the starting
    // label was seen proves that both states are shown, one after the other, with no pollAll in
    // between.
    writeFileSync(path.join(entry.stateDir, 'go'), '');
    await vi.waitFor(
      () => expect(currentTrayMenu().map((i) => i.label)).toContain('Tessaro（agents\\told） — 运行中（已运行 1 秒）'),
      { timeout: 20_000 },
    );
  });
});

describe('trayImage', () => {
  let dir: string;
  // Runs after the outer beforeEach, inside the shared root, so afterAll removes these folders
  // along with the rest.
  beforeEach(() => {
    dir = mkdtempSync(path.join(root, 'icons-'));
  });

  /** A real icon of that width (the committed 16 px one or its 32 px twin). */
  const png = (width: 16 | 32) =>
    readFileSync(path.join(repo, 'resources', 'icons', width === 32 ? 'tray-warn@2x.png' : 'tray-warn.png'));

  function place(folder: string, files: Record<string, Buffer>) {
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(folder, name), bytes);
  }

  it('takes the installed icons first, with the @2x twin beside them', () => {
    // Both places hold the icon, but only the installed one has a twin. Getting both paths from
    // there shows the precedence and that the twin is looked up beside the file chosen.
    place(path.join(dir, 'res', 'icons'), { 'tray-warn.png': png(16), 'tray-warn@2x.png': png(32) });
    place(path.join(dir, 'app', 'resources', 'icons'), { 'tray-warn.png': png(16) });
    undo.push(setAppFacts({ resourcesDir: path.join(dir, 'res'), appDir: path.join(dir, 'app') }));
    expect(trayImage('warn')).toEqual({
      file: path.join(dir, 'res', 'icons', 'tray-warn.png'),
      file2x: path.join(dir, 'res', 'icons', 'tray-warn@2x.png'),
    });
  });

  // The "res" folder is not created in this test, so the lookup moves on to the app directory. The
  // scaling follows the real pixel width: 32 px without a twin is resized to 16, while 16 px needs
  // no options.
  it.each([
    [32, { resize: { width: 16, height: 16 } }],
    [16, undefined],
  ] as const)('falls back to the development icons; a %i px image without a twin is scaled as %j', (width, options) => {
    place(path.join(dir, 'app', 'resources', 'icons'), { 'tray-warn.png': png(width) });
    undo.push(setAppFacts({ resourcesDir: path.join(dir, 'res'), appDir: path.join(dir, 'app') }));
    const image = trayImage('warn');
    expect(image.file).toBe(path.join(dir, 'app', 'resources', 'icons', 'tray-warn.png'));
    expect(image.file2x).toBeUndefined();
    expect(image.options).toEqual(options);
  });
});
