// Page-facing engine operations: fallbacks to the current engine, port checks,
// the installed marker, opening folders.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppFacts, useShell } from '../../../src/main/app-facts';
import { resetCurrentEngine, setCurrentEngine } from '../../../src/main/engine/current-engine';
import { isPidAlive, waitForPidGone } from '../../../src/main/engine/liveness';
import { engineSlot, noteStderr } from '../../../src/main/engine/pool';
import { readRegistry } from '../../../src/main/engine/registry';
import { clearOperations, dispatchOperation, registerOperations } from '../../../src/main/ops/dispatch';
import { engineOperations } from '../../../src/main/ops/engine-ops';
import { type CommandRunner, platformContext, setPlatformContext } from '../../../src/main/platform-context';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import type { EngineEntry } from '../../../src/shared/engine-types';
import { spawnEngineLike } from '../fixtures/engine-like';
import { FakeShell } from '../support/fake-shell';

/**
 * Most tests hand this caller straight to a handler, which skips the argument checks of
 * dispatchOperation; the tests about the bridge go through the dispatcher instead.
 */
const call = { window: null };
let root: string;
let shell: FakeShell;
/**
 * Index 0 holds the undo function of the whole suite, pushed once in beforeAll. Whatever follows
 * belongs to the running test, and afterEach depends on that order.
 */
const restores: Array<() => void> = [];
const children: ChildProcess[] = [];

/**
 * Creates the state directory with an empty JSON config and returns its entry. Nothing is started
 * or registered; a test that needs a process id file, a log or a registry writes it itself.
 */
function engineAt(name: string, apiPort = 1): EngineEntry {
  const stateDir = path.join(root, name);
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, '{}');
  return { stateDir, configPath, apiPort };
}

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-host-ops-')));
  restores.push(setAppFacts({}));
  shell = new FakeShell();
  useShell(shell);
});

beforeEach(() => {
  // Random folder names give each test its own user data and home, so a marker or registry written
  // by one test is not found by the next.
  restores.push(
    setAppFacts({
      userDataDir: path.join(root, `data-${Math.random()}`),
      version: '3.1.0',
      appDir: path.join(root, 'app'),
    }),
  );
  restores.push(setPlatformContext({ home: path.join(root, `home-${Math.random()}`) }));
  resetCurrentEngine();
  // One fake shell serves the whole suite, so its list is emptied in place to let a test see just
  // the paths it opened itself.
  shell.opened.length = 0;
});

afterEach(() => {
  // splice(1) takes out all entries but the first and returns them, so the list is back to the
  // suite's own entry while the test's overrides are undone newest first.
  for (const restore of restores.splice(1).reverse()) restore();
});

afterAll(() => {
  // Catches engines left running when a test failed before its stop took effect.
  for (const child of children) if (child.pid && isPidAlive(child.pid)) child.kill('SIGKILL');
  restores[0]?.();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the port-open check', () => {
  // None of these is a whole number from 1 to 65,535. Node's net module throws on some of them,
  // such as 65,536 and -80, but the page must get a plain false.
  it.each([0, 65_536, 1.5, -80, Number.NaN])('port %s answers no', async (port) => {
    expect(await engineOperations.isEngineAlive?.(call, port)).toBe(false);
  });

  it('without a port uses the current engine’s, and answers no when there is none', async () => {
    expect(await engineOperations.isEngineAlive?.(call, null)).toBe(false);
    // Being able to connect is all that counts, so the server drops each connection at once.
    // Listening on port 0 lets the system pick a free port, which is read back below.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const engine = engineAt('alive', port);
      setCurrentEngine(engine.stateDir, [engine]);
      expect(await engineOperations.isEngineAlive?.(call, undefined)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('starting an engine', () => {
  it('an update that begins while the liveness check waits still holds the start back', async () => {
    const engine = engineAt('update-meanwhile');
    // A live process that is not an engine: the check has to ask `ps`, and the update claims the lock meanwhile.
    fs.writeFileSync(path.join(engine.stateDir, '.engine.pid'), String(process.pid));
    // Plays the part of `ps`: it answers with a command that is no engine, and claims the update
    // lock before answering. A start that looked at the lock only before this wait would go on
    // regardless.
    const run: CommandRunner = async () => {
      claimEngineUpdate();
      return { code: 0, stdout: 'sleep\n', stderr: '' };
    };
    restores.push(setPlatformContext({ run }));
    // Neither folder exists, so even a start that got past the lock would find no engine package
    // to launch.
    restores.push(setAppFacts({ resourcesDir: path.join(root, 'no-package'), appDir: path.join(root, 'no-app') }));
    try {
      expect(await engineOperations.startEngine?.(call, engine.configPath)).toEqual({ pid: 0, busy: true });
      // A start that was held back must not leave a slot in the pool either.
      expect(engineSlot(engine.stateDir)).toBeUndefined();
    } finally {
      // The lock outlives the test, so it is released even on failure; otherwise later starts and
      // stops would be refused as busy.
      releaseEngineUpdate();
    }
  });

  it('a start that produces no process fails with the reason instead of answering pid 0', async () => {
    const engine = engineAt('no-runtime');
    // The engine package is real here and just the runtime command is missing. Node reports that
    // through the child's error event after spawn has returned, so the start has to wait for it to
    // learn the reason.
    const resourcesDir = path.resolve(__dirname, '..', '..', '..', 'resources');
    restores.push(
      setAppFacts({ resourcesDir, scriptRuntime: { command: path.join(root, 'no-such-runtime'), env: {} } }),
    );
    await expect(engineOperations.startEngine?.(call, engine.configPath)).rejects.toThrow(/^引擎启动失败：.*ENOENT/);
  });
});

describe('the log tail answer', () => {
  it('an engine that printed 250 lines of 2 MB gets an answer of about a megabyte, each line cut', async () => {
    const engine = engineAt('flood');
    const huge = 'f'.repeat(2 * 1024 * 1024);
    // This feeds in 250 × 2 MB = 500 MB of output, while the answer must stay below 1.1 MB.
    for (let i = 0; i < 250; i++) noteStderr(engine.stateDir, huge);
    const tail = (await engineOperations.logTail?.(call, engine.stateDir)) ?? [];
    // Measured in UTF-8 bytes, since the Chinese notice at the end of a cut line takes three bytes
    // for each character.
    expect(Buffer.byteLength(JSON.stringify(tail))).toBeLessThan(1.1 * 1024 * 1024);
    expect(tail.at(-1)).toMatch(/^f+…（此行太长，后面的内容没有显示）$/);
  });
});

describe('stopping an engine', () => {
  it('while an update holds the lock is refused, said so, and leaves the engine running', async () => {
    const engine = engineAt('stop-during-update');
    // The idle timer keeps the script alive until something stops it, so a process that is gone
    // was ended by the stop.
    const running = spawnEngineLike(root, engine.configPath, 'setInterval(() => {}, 1000);\n');
    children.push(running);
    await new Promise((resolve) => running.once('spawn', resolve));
    fs.writeFileSync(path.join(engine.stateDir, '.engine.pid'), String(running.pid));
    expect(claimEngineUpdate()).toBe(true);
    try {
      expect(await engineOperations.stopEngine?.(call, engine.stateDir)).toEqual({ busy: true });
    } finally {
      releaseEngineUpdate();
    }
    // A refused stop leaves no trace: the process lives on and no user-stop marker is written. The
    // same call then succeeds once the lock is free.
    expect(isPidAlive(running.pid!)).toBe(true);
    expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(false);
    expect(await engineOperations.stopEngine?.(call, engine.stateDir)).toEqual({});
    expect(await waitForPidGone(running.pid!, 1000)).toBe(true);
  });
});

describe('stop and log tail without a state directory', () => {
  it('with no current engine and no marker, stop does nothing and the tail is empty', async () => {
    // beforeEach has reset the current engine and switched to a new home, so null has neither a
    // current engine nor a marker to fall back on.
    await expect(engineOperations.stopEngine?.(call, null)).resolves.toEqual({});
    expect(await engineOperations.logTail?.(call, null)).toEqual([]);
  });

  it('use the current engine', async () => {
    const engine = engineAt('current');
    fs.mkdirSync(path.join(engine.stateDir, 'logs'));
    // No stderr was noted for this engine, so its tail comes from this file. The file's name
    // becomes the first line of the answer, and the final line feed adds no empty line.
    fs.writeFileSync(path.join(engine.stateDir, 'logs', 'engine-2026-09-02.log'), 'one\ntwo\n');
    const running = spawnEngineLike(root, engine.configPath, 'setInterval(() => {}, 1000);\n');
    children.push(running);
    await new Promise((resolve) => running.once('spawn', resolve));
    fs.writeFileSync(path.join(engine.stateDir, '.engine.pid'), String(running.pid));
    setCurrentEngine(engine.stateDir, [engine]);

    expect(await engineOperations.logTail?.(call, undefined)).toEqual(['（engine-2026-09-02.log）', 'one', 'two']);
    await engineOperations.stopEngine?.(call, undefined);
    expect(await waitForPidGone(running.pid!, 1000)).toBe(true);
    // A stop that goes through also records that the user asked for it, unlike the one refused
    // during an update.
    expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(true);
  });
});

describe('the installed marker', () => {
  it('is written with the application’s version and registered', async () => {
    const engine = engineAt('installed', 16990);
    await engineOperations.writeInstalledMarker?.(call, engine);
    // The entry passed in carries no version; 3.1.0 comes from the application facts set in
    // beforeEach. The registry adds a time of its own, matched below by type alone.
    const marker = { ...engine, version: '3.1.0' };
    expect(await engineOperations.getInstalledMarker()).toEqual(marker);
    expect(readRegistry().engines).toEqual([{ ...marker, addedAt: expect.any(String) }]);
  });

  it.each([
    [
      'no port',
      { stateDir: '/s', configPath: '/s/configs/corvel.json' },
      'marker.apiPort 应为端口号（1 到 65535 的整数），收到的是空缺',
    ],
    [
      'a text port',
      { stateDir: '/s', configPath: '/s/configs/corvel.json', apiPort: '16990' },
      'marker.apiPort 应为端口号（1 到 65535 的整数），收到的是文本（5 个字符）',
    ],
    ['no config path', { stateDir: '/s', apiPort: 16990 }, 'marker.configPath 应为文本，收到的是空缺'],
  ])('is refused at the bridge for a record with %s', async (_name, record, refusal) => {
    // The record is checked at the bridge, so these cases must go through the dispatcher with the
    // real handlers registered.
    registerOperations(engineOperations);
    try {
      await expect(dispatchOperation('writeInstalledMarker', [record], null)).rejects.toThrow(
        `操作 writeInstalledMarker 的参数 ${refusal}`,
      );
    } finally {
      clearOperations();
    }
    // The registry is still empty, so no part of a refused record was stored.
    expect(readRegistry().engines).toEqual([]);
  });
});

describe('opening a path', () => {
  /** An engine in the registry with a log, a workspace file, a program beside them, and a link out of its workspace. */
  function knownEngine() {
    // The root folder is shared by all tests, so the name is random: creating the symbolic link a
    // second time at the same path would fail.
    const engine = engineAt(`open-${Math.random().toString(36).slice(2)}`);
    const registry = path.join(platformContext().home, '.tessaro', 'engines.json');
    fs.mkdirSync(path.dirname(registry), { recursive: true });
    fs.writeFileSync(registry, JSON.stringify({ engines: [engine] }));
    // Writes a file below the state directory and returns its full path. The mode matters: 0o755
    // sets the executable bits that make a script a program, 0o644 does not.
    const file = (rel: string, content = 'x', mode = 0o644) => {
      const full = path.join(engine.stateDir, rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content, { mode });
      return full;
    };
    // The workspace folder needs no step of its own, because writing contacts.md creates it.
    const found = {
      folder: path.join(engine.stateDir, 'workspace'),
      log: file('logs/engine-2026-09-02.log'),
      contacts: file('workspace/prompts/contacts.md'),
      portrait: file('workspace/images/portrait.png'),
      program: file('bin/run.sh', '#!/bin/sh\necho hi\n', 0o755),
      programInLogs: file('logs/run.sh', '#!/bin/sh\n', 0o755),
      link: path.join(engine.stateDir, 'workspace', 'notes.md'),
      outsider: file('configs/other.md'),
    };
    // The link has a document's name and lies in the workspace, but leads to a program in bin.
    // Judging the path without following the link would let it through.
    fs.symlinkSync(found.program, found.link);
    return found;
  }

  it('opens folders and the engine’s own log and workspace files', () => {
    const e = knownEngine();
    for (const target of [e.folder, e.log, e.contacts, e.portrait]) engineOperations.openPath?.(call, target);
    expect(shell.opened).toEqual([e.folder, e.log, e.contacts, e.portrait]);
  });

  // Place and kind must both fit. The script in logs is in a permitted folder but executable, and
  // other.md is a plain document but lies in configs.
  it.each([
    [
      'a program',
      (e: ReturnType<typeof knownEngine>) => e.program,
      /^只能打开文件夹，以及引擎自己的日志和 workspace 文件：/,
    ],
    ['a program in the logs folder', (e: ReturnType<typeof knownEngine>) => e.programInLogs, /^只能打开文件夹，/],
    ['a workspace link to a program', (e: ReturnType<typeof knownEngine>) => e.link, /^只能打开文件夹，/],
    ['a document outside logs and workspace', (e: ReturnType<typeof knownEngine>) => e.outsider, /^只能打开文件夹，/],
    [
      'a path that does not exist',
      (e: ReturnType<typeof knownEngine>) => path.join(e.folder, 'gone'),
      /^要打开的位置不存在：/,
    ],
    ['a relative path', () => 'workspace', /^要打开的路径无效："workspace"$/],
    ['blanks', () => '  ', /^要打开的路径无效：/],
    ['a number', () => 42, /^要打开的路径无效：42$/],
  ])('refuses %s with the reason, opening nothing', (_name, pick, error) => {
    // The cast lets the number 42 reach the handler directly, which shows that it checks the path
    // itself and does not rely on the bridge.
    const target = pick(knownEngine());
    expect(() => engineOperations.openPath?.(call, target as string)).toThrow(error);
    expect(shell.opened).toEqual([]);
  });

  it('is refused at the bridge when the path is no text, before the handler runs', async () => {
    registerOperations(engineOperations);
    try {
      await expect(dispatchOperation('openPath', [42], null)).rejects.toThrow(
        '操作 openPath 的参数 path 应为文本，收到的是数字 42',
      );
    } finally {
      clearOperations();
    }
    expect(shell.opened).toEqual([]);
  });

  it('refuses an application bundle on macOS, which opening would run', () => {
    const bundle = path.join(root, 'Evil.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    // Platform and path rules are set to those of macOS, so the case runs the same on other
    // systems. There a folder ending in .app is an application, although folders may otherwise be
    // opened.
    restores.push(setPlatformContext({ platform: 'darwin', path: path.posix }));
    expect(() => engineOperations.openPath?.(call, bundle)).toThrow(`这是一个程序包，不能打开：${bundle}`);
    expect(shell.opened).toEqual([]);
  });
});
