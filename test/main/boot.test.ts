import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../src/main/app-facts';
import {
  boot,
  isTrayModeEntered,
  resetBootState,
  UPDATE_SILENT_CHECK_DELAY_MS,
  whenBootSettled,
} from '../../src/main/boot';
import { currentEngine, resetCurrentEngine } from '../../src/main/engine/current-engine';
import { resetNotices } from '../../src/main/notices';
import { clearOperations, dispatchOperation, isRegistered } from '../../src/main/ops/dispatch';
import { type CommandResult, setPlatformContext } from '../../src/main/platform-context';
import { destroyTray, pollAll } from '../../src/main/tray';
import { resetWindows } from '../../src/main/windows';
import type { EngineEntry } from '../../src/shared/engine-types';
import { OPERATION_NAMES } from '../../src/shared/operations';
import { makeStubPackage } from './fixtures/stub-engine';
import { FakeShell, type FakeShellOptions } from './support/fake-shell';

// Engine processes are stood in for here (the browser test runs the real ones):
// what boot decides to start is recorded, in order.
const engines = vi.hoisted(() => ({
  started: [] as string[],
  alive: new Set<string>(),
  failing: new Map<string, string>(),
  silentChecks: 0,
  silentResult: null as null | { current: string; latest: string; hasUpdate: boolean; depsChanged: boolean },
}));

vi.mock('../../src/main/engine/pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/engine/pool')>();
  return {
    ...real,
    startEngine: (configPath: string) => {
      const message = engines.failing.get(configPath);
      if (message) throw new Error(message);
      engines.started.push(configPath);
      return { pid: 4242 };
    },
    isEngineProcessAlive: async (stateDir: string) => engines.alive.has(stateDir),
  };
});

vi.mock('../../src/main/update/check', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/update/check')>();
  return {
    ...real,
    silentUpdateCheck: async () => {
      engines.silentChecks++;
      return engines.silentResult;
    },
  };
});

const VERSION = '2.0.0';
let home: string;
let undo: Array<() => void> = [];
let out: string[];
let err: string[];

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tessaro-boot-'));
  engines.started = [];
  engines.alive.clear();
  engines.failing.clear();
  engines.silentChecks = 0;
  engines.silentResult = null;
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
});

afterEach(async () => {
  await whenBootSettled();
  destroyTray();
  resetNotices();
  resetBootState();
  resetWindows();
  resetCurrentEngine();
  clearOperations();
  vi.restoreAllMocks();
  for (const u of undo.reverse()) u();
  undo = [];
  rmSync(home, { recursive: true, force: true });
});

interface Launch extends FakeShellOptions {
  platform?: NodeJS.Platform;
  run?: (file: string, args: readonly string[]) => Promise<CommandResult>;
}

function shellFor(options: Launch = {}): FakeShell {
  const platform = options.platform ?? 'linux';
  undo.push(
    setPlatformContext({
      platform,
      home,
      env: { HOME: home },
      // Keep this machine's path flavour: the files are real.
      path: path.posix,
      run: options.run ?? (async () => ({ code: 0, stdout: '', stderr: '' })),
    }),
  );
  const shell = new FakeShell({ ...options, platform });
  shell.appVersion = VERSION;
  shell.userDataDir = path.join(home, 'user-data');
  shell.resourcesDir = path.join(home, 'resources');
  shell.appDir = path.join(home, 'app');
  shell.executablePath = path.join(home, 'app', 'Tessaro');
  return shell;
}

function engineAt(name: string, port: number): EngineEntry {
  const stateDir = path.join(home, 'agents', name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, '{}');
  return { stateDir, configPath, apiPort: port, version: VERSION };
}

function register(...entries: EngineEntry[]) {
  mkdirSync(path.join(home, '.tessaro'), { recursive: true });
  writeFileSync(
    path.join(home, '.tessaro', 'engines.json'),
    JSON.stringify({ engines: entries.map((e) => ({ ...e, addedAt: '2026-09-23T08:15:30.123Z' })) }, null, 2),
  );
}

function writeMarker(entry: EngineEntry, version = VERSION) {
  mkdirSync(path.join(home, 'user-data'), { recursive: true });
  const { stateDir, configPath, apiPort } = entry;
  writeFileSync(
    path.join(home, 'user-data', 'installed.json'),
    JSON.stringify({ stateDir, configPath, apiPort, version }, null, 2),
  );
}

function userStopped(entry: EngineEntry) {
  writeFileSync(path.join(entry.stateDir, '.engine-stopped'), `${new Date().toISOString()}\n`);
}

/** What the shell reports once the last window has closed. */
function allWindowsClosed(shell: FakeShell) {
  for (const listener of shell.allClosed) listener();
}

/** Boots and answers the delays of the timers it set. */
async function bootWithTimers(shell: FakeShell): Promise<number[]> {
  const spy = vi.spyOn(globalThis, 'setTimeout');
  await boot(shell);
  const delays = spy.mock.calls.map((call) => Number(call[1]));
  spy.mockRestore();
  return delays;
}

describe('launch mode', () => {
  it('has every operation of the table registered, and the dispatcher handed to the shell, before any window', async () => {
    const shell = shellFor();
    let seenAtFirstWindow: string[] | null = null;
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      seenAtFirstWindow ??= OPERATION_NAMES.filter((name) => !isRegistered(name));
      return create(options);
    };
    await boot(shell);
    expect(seenAtFirstWindow).toEqual([]);
    expect(shell.dispatch).toBe(dispatchOperation);
  });

  it('opens the wizard when there is no installed marker', async () => {
    const shell = shellFor();
    await boot(shell);
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
    expect(shell.trays).toHaveLength(0);
    expect(isTrayModeEntered()).toBe(false);
  });

  it('opens the wizard again when the marker was written by another version', async () => {
    const a = engineAt('a', 17001);
    register(a);
    writeMarker(a, '1.9.0');
    const shell = shellFor();
    await boot(shell);
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
    expect(engines.started).toEqual([]);
  });

  it('with a current marker enters tray mode: engines started in order, tray, console, silent check after 10 s', async () => {
    const a = engineAt('a', 17001);
    const b = engineAt('b', 17002);
    const c = engineAt('c', 17003);
    register(a, b, c);
    userStopped(b);
    writeMarker(c);
    const shell = shellFor();
    const delays = await bootWithTimers(shell);
    expect(engines.started).toEqual([a.configPath, c.configPath]);
    expect(shell.windows.map((w) => w.page)).toEqual(['console']);
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0]!.menu.filter((i) => i.type === 'submenu')).toHaveLength(3);
    expect(currentEngine()?.stateDir).toBe(c.stateDir);
    expect(isTrayModeEntered()).toBe(true);
    expect(delays).toContain(10_000);
  });

  it('runs the silent update check once its delay has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const a = engineAt('a', 17001);
      writeMarker(a);
      const shell = shellFor();
      await boot(shell);
      await vi.advanceTimersByTimeAsync(UPDATE_SILENT_CHECK_DELAY_MS - 1);
      expect(engines.silentChecks).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(engines.silentChecks).toBe(1);
      expect(shell.notices).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells of a new version the silent check found, once, and its click opens the status page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      engines.silentResult = { current: '1.0.0', latest: '1.0.1', hasUpdate: true, depsChanged: false };
      writeMarker(engineAt('a', 17001));
      const shell = shellFor();
      await boot(shell);
      await vi.advanceTimersByTimeAsync(UPDATE_SILENT_CHECK_DELAY_MS);
      expect(shell.notices.map((n) => [n.title, n.body])).toEqual([
        ['发现引擎新版本', 'Tessaro 引擎 v1.0.1 可以升级了，打开控制台即可一键升级。'],
      ]);
      shell.notices[0]?.onClick?.();
      expect(shell.windows[0]?.sent).toContainEqual({ stream: 'onConsoleNavigate', message: 'status' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('registers the marker’s engine when the registry does not list it yet', async () => {
    const a = engineAt('a', 17001);
    writeMarker(a);
    await boot(shellFor());
    const registry = JSON.parse(readFileSync(path.join(home, '.tessaro', 'engines.json'), 'utf8'));
    expect(registry.engines.map((e: EngineEntry) => e.stateDir)).toEqual([a.stateDir]);
    expect(engines.started).toEqual([a.configPath]);
  });

  it('does not start a second process for an engine that already runs, and goes on after a failed start', async () => {
    const a = engineAt('a', 17001);
    const b = engineAt('b', 17002);
    const c = engineAt('c', 17003);
    register(a, b, c);
    writeMarker(a);
    engines.alive.add(a.stateDir);
    engines.failing.set(b.configPath, 'tessaro CLI 不存在');
    const shell = shellFor();
    await boot(shell);
    expect(engines.started).toEqual([c.configPath]);
    expect(err).toContain(`[tray] ${b.stateDir} start failed: tessaro CLI 不存在`);
    expect(shell.windows.map((w) => w.page)).toEqual(['console']);
  });

  it('logs the registry entries whose config is gone, in tray mode', async () => {
    const a = engineAt('a', 17001);
    const gone = { ...engineAt('gone', 17009) };
    register(a, gone);
    rmSync(gone.stateDir, { recursive: true });
    writeMarker(a);
    await boot(shellFor());
    expect(out).toContain('[tray] removed 1 registry entry whose config is gone');
  });
});

describe('autostart launch', () => {
  it.each([
    ['--autostart on Windows', { platform: 'win32', argv: ['--autostart'] }],
    ['an opened-at-login launch on macOS', { platform: 'darwin', openedAtLogin: true }],
  ] as Array<[string, Launch]>)(
    '%s with an empty registry after pruning quits without a window or tray',
    async (_case, launch) => {
      const gone = engineAt('gone', 17009);
      register(gone);
      rmSync(gone.stateDir, { recursive: true });
      const shell = shellFor(launch);
      await boot(shell);
      expect(shell.quitCount).toBe(1);
      expect(shell.windows).toEqual([]);
      expect(shell.trays).toEqual([]);
      expect(out).toContain('[autostart] removed 1 registry entry whose config is gone');
    },
  );

  it('ignores a stale marker, starts the registered engines, skips a user-stopped one, and opens no window', async () => {
    const a = engineAt('a', 17001);
    const b = engineAt('b', 17002);
    register(a, b);
    userStopped(a);
    writeMarker(b, '0.9.0');
    const shell = shellFor({ argv: ['--autostart'] });
    const delays = await bootWithTimers(shell);
    expect(engines.started).toEqual([b.configPath]);
    expect(out).toContain(`[autostart] ${a.stateDir} was stopped by the user, skipped`);
    expect(shell.windows).toEqual([]);
    expect(shell.trays).toHaveLength(1);
    expect(currentEngine()?.stateDir).toBe(b.stateDir);
    expect(delays).not.toContain(UPDATE_SILENT_CHECK_DELAY_MS);
    // The login launch counts as tray mode: a console closed later keeps the application running.
    allWindowsClosed(shell);
    expect(shell.quitCount).toBe(0);
  });

  it('logs a start that fails with the autostart tag', async () => {
    const a = engineAt('a', 17001);
    register(a);
    engines.failing.set(a.configPath, 'spawn EACCES');
    await boot(shellFor({ argv: ['--autostart'] }));
    expect(err).toContain(`[autostart] ${a.stateDir} start failed: spawn EACCES`);
  });

  it('on Linux is not recognised from the login fact alone', async () => {
    const shell = shellFor({ platform: 'linux', openedAtLogin: true });
    await boot(shell);
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
  });
});

describe('windows closing and second launches', () => {
  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('closing the wizard before finishing on %s quits %i time(s)', async (platform, quits) => {
    const shell = shellFor({ platform });
    await boot(shell);
    shell.windows[0]!.close();
    allWindowsClosed(shell);
    expect(shell.quitCount).toBe(quits);
    expect(shell.menuRemoved).toBe(platform !== 'darwin');
  });

  it('closing the wizard while its install runs ends the run, also on macOS where the application stays', async () => {
    const shell = shellFor({ platform: 'darwin' });
    await boot(shell);
    undo.push(setAppFacts({ resourcesDir: makeStubPackage(path.join(home, 'stub')) }));
    undo.push(setPlatformContext({ env: { HOME: home, STUB_INIT_HANG: '1' } }));
    const wizard = shell.windows[0]!;
    const run = dispatchOperation('runHeadlessInit', [{ apiKey: 'k' }, path.join(home, 'new')], wizard);
    await vi.waitFor(() => expect(wizard.sent.some((m) => m.stream === 'onEngineEvent')).toBe(true));
    wizard.close();
    expect(await run).toMatchObject({ code: -1 });
    expect(shell.quitCount).toBe(0);
  });

  it('after the enter-tray-mode operation closing every window keeps the application', async () => {
    const shell = shellFor({ platform: 'win32' });
    await boot(shell);
    const a = engineAt('a', 17001);
    writeMarker(a);
    expect(await dispatchOperation('enterTrayMode', [], shell.windows[0]!)).toEqual({ ok: true });
    // The wizard closes only after the reply has left, on the next turn of the loop.
    expect(shell.windows[0]!.destroyed).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.windows[0]!.destroyed).toBe(true);
    expect(shell.open('console')).toHaveLength(1);
    shell.open('console')[0]!.close();
    allWindowsClosed(shell);
    expect(shell.quitCount).toBe(0);
  });

  it.each([
    ['unticked, engine not running: left stopped this time, not marked', { startEngine: false }, false, [], false],
    ['unticked, engine already running: left running, no stop mark', { startEngine: false }, true, [], false],
    ['ticked: started as usual', { startEngine: true }, false, ['a'], false],
    ['no options: started as usual', null, false, ['a'], false],
  ] as const)('the wizard’s finish with "立即启动引擎" %s', async (_name, options, running, startedNames, marked) => {
    const shell = shellFor();
    await boot(shell);
    const a = engineAt('a', 17001);
    writeMarker(a);
    if (running) engines.alive.add(a.stateDir);
    const args = options === null ? [] : [options];
    expect(await dispatchOperation('enterTrayMode', args, shell.windows[0]!)).toEqual({ ok: true });
    expect(engines.started).toEqual(startedNames.map((n) => engineAt(n, 17001).configPath));
    expect(existsSync(path.join(a.stateDir, '.engine-stopped'))).toBe(marked);
    if (!running) {
      await pollAll();
      const submenu = shell.trays[0]!.menu.find((i) => i.type === 'submenu');
      expect(submenu?.label).toMatch(/○ 已停止$/);
    }
  });

  it('after a finish with "立即启动引擎" unticked, the next login launch starts the engine as usual', async () => {
    const shell = shellFor();
    await boot(shell);
    const a = engineAt('a', 17001);
    writeMarker(a);
    await dispatchOperation('enterTrayMode', [{ startEngine: false }], shell.windows[0]!);
    expect(engines.started).toEqual([]);
    await whenBootSettled();
    destroyTray();
    resetBootState();
    resetWindows();
    clearOperations();
    await boot(shellFor({ argv: ['--autostart'] }));
    expect(engines.started).toEqual([a.configPath]);
    expect(out.join('\n')).not.toContain('was stopped by the user');
  });

  it('answers the enter-tray-mode operation without a marker with its error and stays in wizard mode', async () => {
    const shell = shellFor({ platform: 'win32' });
    await boot(shell);
    expect(await dispatchOperation('enterTrayMode', [], shell.windows[0]!)).toEqual({
      ok: false,
      error: '安装标记不存在',
    });
    expect(shell.open('wizard')).toHaveLength(1);
    expect(shell.trays).toEqual([]);
    allWindowsClosed(shell);
    expect(shell.quitCount).toBe(1);
  });

  it('a copy running from another engine’s install folder writes no marker for a new engine, so tray mode is refused and the wizard comes back', async () => {
    const first = path.join(home, 'eng1');
    const launch = () => {
      const shell = shellFor({ platform: 'win32' });
      shell.appDir = path.join(first, 'install');
      shell.executablePath = path.join(first, 'install', 'Tessaro.exe');
      return shell;
    };
    const shell = launch();
    await boot(shell);
    const second = engineAt('eng2', 17002);
    await dispatchOperation(
      'writeInstalledMarker',
      [{ stateDir: second.stateDir, configPath: second.configPath, apiPort: second.apiPort }],
      shell.windows[0]!,
    );
    expect(await dispatchOperation('enterTrayMode', [], shell.windows[0]!)).toEqual({
      ok: false,
      error: '安装标记不存在',
    });
    expect(shell.trays).toEqual([]);
    await whenBootSettled();
    resetBootState();
    resetWindows();
    clearOperations();
    const again = launch();
    await boot(again);
    expect(again.windows.map((w) => w.page)).toEqual(['wizard']);
  });

  it('a second launch restores and focuses a minimised wizard', async () => {
    const shell = shellFor();
    await boot(shell);
    shell.windows[0]!.minimized = true;
    shell.secondInstance?.(['--whatever']);
    await Promise.resolve();
    expect(shell.windows[0]!.calls).toEqual(expect.arrayContaining(['restore', 'focus']));
    expect(shell.windows).toHaveLength(1);
  });

  it('a second launch in tray mode opens the console, then brings it forward', async () => {
    const a = engineAt('a', 17001);
    writeMarker(a);
    const shell = shellFor();
    await boot(shell);
    shell.open('console')[0]!.close();
    shell.secondInstance?.([]);
    await Promise.resolve();
    expect(shell.open('console')).toHaveLength(1);
    shell.secondInstance?.([]);
    await Promise.resolve();
    expect(shell.open('console')).toHaveLength(1);
    expect(shell.open('console')[0]!.calls).toContain('focus');
  });

  it('a second launch while the start-up clean-up still runs waits for the wizard instead of opening a console', async () => {
    const unit = path.join(home, '.config', 'systemd', 'user', 'tessaro.service');
    mkdirSync(path.dirname(unit), { recursive: true });
    writeFileSync(unit, '[Service]\n');
    let finishCleanUp: () => void = () => {};
    const cleanUpRunning = new Promise<void>((resolve) => {
      finishCleanUp = resolve;
    });
    let commandStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      commandStarted = resolve;
    });
    const shell = shellFor({
      run: async () => {
        commandStarted();
        await cleanUpRunning;
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    const booted = boot(shell);
    await started;
    shell.secondInstance?.([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.windows).toEqual([]);
    finishCleanUp();
    await booted;
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
    expect(shell.windows[0]!.calls).toContain('focus');
  });

  it('a launch that does not get the lock quits and opens nothing', async () => {
    const a = engineAt('a', 17001);
    writeMarker(a);
    const shell = shellFor({ lock: false });
    await boot(shell);
    expect(shell.quitCount).toBe(1);
    expect(shell.windows).toEqual([]);
    expect(engines.started).toEqual([]);
  });
});

describe('legacy autostart clean-up at start', () => {
  function legacyUnit() {
    const unit = path.join(home, '.config', 'systemd', 'user', 'tessaro.service');
    mkdirSync(path.dirname(unit), { recursive: true });
    writeFileSync(unit, '[Service]\n');
    return unit;
  }

  it('logs a removed entry with its kind and goes on to the wizard', async () => {
    legacyUnit();
    const shell = shellFor();
    await boot(shell);
    expect(out.filter((l) => l.startsWith('[legacy-autostart]'))).toEqual([
      '[legacy-autostart] found a login item the old command-line version left (systemd), removed',
    ]);
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
  });

  it('logs an entry that could not be removed with its detail', async () => {
    // A folder where the unit file should be: found, but not deletable as a file.
    mkdirSync(path.join(home, '.config', 'systemd', 'user', 'tessaro.service'), { recursive: true });
    await boot(shellFor());
    expect(err).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^\[legacy-autostart\] found a login item the old command-line version left \(systemd\), ⚠️ removing it failed: 删 service 失败：/,
        ),
      ]),
    );
  });

  it('logs a clean-up that throws as a warning and goes on', async () => {
    legacyUnit();
    const shell = shellFor({
      run: async () => {
        throw new Error('runner exploded');
      },
    });
    await boot(shell);
    expect(err).toContain('[legacy-autostart] looking for it failed (going on with the install): runner exploded');
    expect(shell.windows.map((w) => w.page)).toEqual(['wizard']);
  });
});

describe('shell operations', () => {
  it('answers the pending console page once', async () => {
    const a = engineAt('a', 17001);
    writeMarker(a);
    const shell = shellFor();
    await boot(shell);
    shell.open('console')[0]!.close();
    shell.trays[0]!.menu.find((i) => i.label === '查看日志…')?.click?.();
    expect(await dispatchOperation('consolePendingPage', [], shell.open('console')[0]!)).toBe('logs');
    expect(await dispatchOperation('consolePendingPage', [], shell.open('console')[0]!)).toBeNull();
  });

  it('writes and removes the Linux autostart entry for the application’s launch command, with code 0', async () => {
    const shell = shellFor({ platform: 'linux' });
    shell.launchArgs = ['/opt/tessaro/main.js'];
    undo.push(setPlatformContext({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') } }));
    await boot(shell);
    const file = path.join(home, 'cfg', 'autostart', 'tessaro.desktop');
    expect(await dispatchOperation('autostartEnable', [], shell.windows[0]!)).toEqual({ code: 0, file });
    expect(readFileSync(file, 'utf8')).toContain(
      `\nExec="${shell.executablePath}" "/opt/tessaro/main.js" "--autostart"\n`,
    );
    expect(await dispatchOperation('autostartDisable', [], shell.windows[0]!)).toEqual({ code: 0, file });
    expect(existsSync(file)).toBe(false);
  });

  it('writes the Windows startup script for the application’s executable, with code 0', async () => {
    const shell = shellFor({ platform: 'win32' });
    undo.push(setPlatformContext({ env: { APPDATA: path.join(home, 'Roaming') } }));
    await boot(shell);
    const reply = (await dispatchOperation('autostartEnable', [], shell.windows[0]!)) as { code: number; file: string };
    expect(reply.code).toBe(0);
    expect(readFileSync(reply.file, 'utf8')).toContain(`exePath = "${shell.executablePath}"`);
  });
});
