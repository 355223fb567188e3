// Stops that leave nothing behind, with engines that misbehave on purpose: an
// engine whose helper outlives it, a helper that ignores SIGTERM, an engine an
// earlier host run left running, and pid files that name a process that is not
// this state directory's engine. Every stop must end the whole process group
// and free every port it held; a process that is not ours is never signalled.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { engineSpawnOptions, killEngineByPidFile, spawnEngineProcess } from '../../../src/main/engine/children';
import { isPidAlive } from '../../../src/main/engine/liveness';
import { resolveEngineMain } from '../../../src/main/engine/package';
import { engineSlot, isEngineProcessAlive, startEngine, stopEngine } from '../../../src/main/engine/pool';
import { startEngineForPages } from '../../../src/main/ops/engine-ops';
import { type CommandRunner, runCommand, setPlatformContext } from '../../../src/main/platform-context';
import { listenLoopback, reservePort } from '../../support/ports';
import {
  groupMembers,
  type MisbehavingReady,
  type Misbehaviour,
  makeMisbehavingPackage,
  misbehavingConfig,
  portIsFree,
} from '../fixtures/misbehaving-engine';

let root: string;
const spawned: ChildProcess[] = [];
/**
 * The first entry undoes the package set up for the whole file; what tests add comes after it.
 */
const restores: Array<() => void> = [];

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-groups-')));
  restores.push(setAppFacts({ resourcesDir: makeMisbehavingPackage(path.join(root, 'pkg')) }));
  fs.writeFileSync(path.join(root, 'forever.cjs'), 'setInterval(() => {}, 1000);\n');
});

afterEach(() => {
  // Starting at index 1 leaves the package facts in place for the next test. Undoing the newest
  // first matters when two entries replaced the same setting.
  for (const restore of restores.splice(1).reverse()) restore();
});

afterAll(() => {
  for (const child of spawned) {
    if (!child.pid) continue;
    // A helper can outlive its engine and may ignore SIGTERM, so every remaining member of the
    // group is killed by pid with SIGKILL, before the folder they use is removed.
    for (const pid of groupMembers(child.pid)) process.kill(pid, 'SIGKILL');
    if (isPidAlive(child.pid)) child.kill('SIGKILL');
  }
  for (const restore of restores.reverse()) restore();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Running {
  stateDir: string;
  configPath: string;
  ports: number[];
  /**
   * The pid is also the id of the engine's process group, so it still finds the helper after the
   * engine itself has ended.
   */
  pid: number;
  helperPid: number;
}

let serial = 0;

/** The engine's ready line; an engine that ends first rejects with what it wrote on stderr. */
function readyLine(child: ChildProcess): Promise<MisbehavingReady> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const end = out.indexOf('\n');
      // Output can arrive in pieces, so parsing waits for the first line end. Later data may get
      // here again, but a settled promise ignores further calls, and so does the rejection when
      // the engine exits in the ordinary way.
      if (end >= 0) resolve(JSON.parse(out.slice(0, end)));
    });
    child.stderr?.on('data', (d) => {
      err += d;
    });
    child.once('exit', (code) => reject(new Error(`engine exited early (${code}): ${err.trim()}`)));
  });
}

/**
 * Starts the misbehaving engine in a fresh state directory, in the pool or as an earlier host
 * run would have left it. Its listeners pick their ports unless the test gives it some.
 */
async function runEngine(
  how: Misbehaviour,
  road: 'pool' | 'earlier run',
  ports: { apiPort?: number; helperPort?: number } = {},
): Promise<Running> {
  const stateDir = path.join(root, `engine-${++serial}`);
  const configPath = misbehavingConfig(stateDir, ports, how);
  // An engine spawned outside the pool has no slot there, so a stop has to find it through what
  // lies in the state directory.
  const child =
    road === 'pool'
      ? startEngine(configPath)
      : spawnEngineProcess([resolveEngineMain(), '--engine-config', configPath]);
  spawned.push(child);
  // Waiting for this line means the ports and the helper's pid are known before a test starts to
  // stop things.
  const ready = await readyLine(child);
  return {
    stateDir,
    configPath,
    ports: [ready.apiPort, ready.helperPort],
    pid: ready.pid,
    helperPid: ready.helperPid,
  };
}

/** A Node program that has nothing to do with any engine. */
async function unrelatedNode(): Promise<number> {
  // Detached gives it a group of its own, as an engine has, so a mistaken group signal would
  // really hit it.
  const child = spawn(process.execPath, [path.join(root, 'forever.cjs')], { stdio: 'ignore', detached: true });
  spawned.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid as number;
}

/**
 * Looks up the group by the engine's pid, so a helper left behind is found even when the engine is
 * gone, and then checks each port the engine reported.
 */
async function expectNothingLeft(engine: Running): Promise<void> {
  expect(groupMembers(engine.pid)).toEqual([]);
  for (const port of engine.ports) expect(await portIsFree(port)).toBe(true);
}

describe('a stop ends the whole group and frees its ports', () => {
  it.each([
    ['the helper outlives the engine', 'earlier run', {}],
    ['the helper ignores SIGTERM', 'earlier run', { helperIgnoresTerm: true }],
    ['engine and helper ignore SIGTERM', 'earlier run', { helperIgnoresTerm: true, ignoresTerm: true }],
    ['the helper outlives the engine', 'pool', {}],
    ['the helper ignores SIGTERM', 'pool', { helperIgnoresTerm: true }],
    ['engine and helper ignore SIGTERM', 'pool', { helperIgnoresTerm: true, ignoresTerm: true }],
  ] as const)(
    '%s (%s)',
    async (_name, road, how) => {
      const engine = await runEngine(how, road);
      // Exactly two members before the stop make the empty group afterwards mean something. Both
      // sides are sorted the same way, so the order of the listing does not matter.
      expect(groupMembers(engine.pid).sort()).toEqual([engine.pid, engine.helperPid].sort());
      expect(await isEngineProcessAlive(engine.stateDir)).toBe(true);
      await stopEngine(engine.stateDir);
      await expectNothingLeft(engine);
      expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(true);
    },
    20_000,
  );

  it.each(['earlier run', 'pool'] as const)(
    'a hung engine (its process stopped, its port still taken) is stopped with its group (%s)',
    async (road) => {
      const engine = await runEngine({}, road);
      // A process held by SIGSTOP keeps its listening socket but can't act on SIGTERM, so a stop
      // that only asked politely would wait in vain.
      process.kill(engine.pid, 'SIGSTOP');
      // An engine that hangs must still count as alive, or the stop could pass it over and leave
      // its port taken.
      expect(await isEngineProcessAlive(engine.stateDir)).toBe(true);
      await stopEngine(engine.stateDir);
      await expectNothingLeft(engine);
    },
    20_000,
  );

  it('a restart after a stop of an earlier run’s engine gets its port back', async () => {
    // The restart reads its ports from the config, so they are written there first.
    const engine = await runEngine({}, 'earlier run', {
      apiPort: await reservePort(),
      helperPort: await reservePort(),
    });
    await stopEngine(engine.stateDir);
    const reply = await startEngineForPages(engine.configPath);
    // Had the start found the old engine still there, it would have set alreadyRunning; undefined
    // means a new process was started.
    expect(reply.alreadyRunning).toBeUndefined();
    // Waits until the new engine has its listeners, so the stop below meets one that holds the
    // same ports again.
    await readyOf(engine.stateDir);
    await stopEngine(engine.stateDir);
    expect(groupMembers(reply.pid)).toEqual([]);
    for (const port of engine.ports) expect(await portIsFree(port)).toBe(true);
  }, 20_000);
});

describe('the misbehaving engine itself', () => {
  it('says on stderr which port it could not take, and the start fails with that line', async () => {
    const held = await listenLoopback();
    try {
      // The number in brackets is the exit code. readyLine puts it together with the stderr text,
      // so a start that fails early shows its cause instead of running into the time limit.
      await expect(runEngine({}, 'pool', { apiPort: held.port })).rejects.toThrow(
        `engine exited early (3): engine cannot listen on 127.0.0.1:${held.port}: listen EADDRINUSE`,
      );
    } finally {
      await held.close();
    }
  });
});

/** Waits for the ready line of the pool's child for that state directory. */
async function readyOf(stateDir: string): Promise<MisbehavingReady> {
  const child = engineSlot(stateDir)?.child;
  if (!child?.stdout) throw new Error(`no engine in the pool for ${stateDir}`);
  // The reply from the start gives a pid but no child object, so the child comes from the pool
  // slot and joins the list that the final cleanup goes through.
  spawned.push(child);
  return readyLine(child);
}

describe('a pid file that names a process that is not this engine', () => {
  // The second row is the harder one: that process really is an engine, and only its state
  // directory tells it apart.
  it.each([
    ['an unrelated Node program', async () => unrelatedNode()],
    ['the engine of another state directory', async () => (await runEngine({}, 'earlier run')).pid],
  ])(
    '%s: it is never signalled, and a start brings up the real engine',
    async (_name, other) => {
      const pid = await other();
      const stateDir = path.join(root, `engine-${++serial}`);
      const configPath = misbehavingConfig(stateDir);
      // Makes the state directory claim a process it never started.
      fs.writeFileSync(path.join(stateDir, '.engine.pid'), String(pid));

      expect(await isEngineProcessAlive(stateDir)).toBe(false);
      // The stop must succeed without touching the process; the check after it would fail if the
      // pid alone had been enough to signal.
      await stopEngine(stateDir);
      expect(isPidAlive(pid)).toBe(true);

      const reply = await startEngineForPages(configPath);
      expect(reply.alreadyRunning).toBeUndefined();
      // The start must neither adopt the foreign process nor report it as already running, but
      // bring up an engine of its own.
      expect(reply.pid).not.toBe(pid);
      const ready = await readyOf(stateDir);
      expect(await isEngineProcessAlive(stateDir)).toBe(true);
      await stopEngine(stateDir);
      // By now two stops have run for this directory, one with the wrong pid on file and one with
      // the right engine, and the foreign process has outlived both.
      expect(isPidAlive(pid)).toBe(true);
      expect(groupMembers(reply.pid)).toEqual([]);
      for (const port of [ready.apiPort, ready.helperPort]) expect(await portIsFree(port)).toBe(true);
    },
    20_000,
  );

  it.each([
    ['PowerShell', true],
    ['the older tool where PowerShell may not run', false],
  ])(
    'on Windows the process command line (from %s) decides, and taskkill is never run for another program',
    async (_name, powershell) => {
      const engine = await runEngine({}, 'earlier run');
      const stateDir = path.join(root, `engine-${++serial}`);
      fs.mkdirSync(stateDir, { recursive: true });
      // Two state directories now name the same live engine, but only one of them owns it.
      fs.writeFileSync(path.join(stateDir, '.engine.pid'), String(engine.pid));
      const calls: string[] = [];
      // The program name fits an engine for both directories. What differs is the config path
      // after --engine-config, which lies in the first engine's directory, so the command line has
      // to be compared with the directory asked about.
      const commandLine = `"C:\\Program Files\\Tessaro\\Tessaro.exe" "C:\\Program Files\\Tessaro\\resources\\tessaro\\dist\\main.js" --engine-config "${engine.configPath}"`;
      const windows: CommandRunner = async (file, args) => {
        calls.push(file);
        if (file === 'tasklist')
          return { code: 0, stdout: `"Tessaro.exe","${engine.pid}","Console","1","80,000 K"\r\n`, stderr: '' };
        if (file === 'powershell.exe')
          return powershell
            ? { code: 0, stdout: `${commandLine}\r\n`, stderr: '' }
            : { code: 1, stdout: '', stderr: 'blocked' };
        // The doubled carriage returns, the blank lines and the CommandLine= prefix have to be
        // stripped before the command line can be compared.
        if (file === 'wmic') return { code: 0, stdout: `\r\r\nCommandLine=${commandLine}\r\r\n\r\r\n`, stderr: '' };
        return runCommand(file, args);
      };
      restores.push(setPlatformContext({ platform: 'win32', run: windows }));
      // The pid is the same in both questions: no for the directory that only names it, yes for
      // the one in its config path.
      expect(await isEngineProcessAlive(stateDir)).toBe(false);
      expect(await isEngineProcessAlive(engine.stateDir)).toBe(true);
      await killEngineByPidFile(stateDir);
      expect(calls).not.toContain('taskkill');
      // Shows that the intended tool was really asked, so the right answer did not come from the
      // program name alone.
      expect(calls).toContain(powershell ? 'powershell.exe' : 'wmic');
      expect(isPidAlive(engine.pid)).toBe(true);
    },
  );
});

describe('spawning engines', () => {
  it.each(['win32', 'darwin', 'linux'] as const)(
    'on %s the engine is detached from the host, with no console window',
    async (platform) => {
      // Only the platform value is replaced, which decides the options; the spawn below still runs
      // on the real system.
      restores.push(setPlatformContext({ platform }));
      expect(engineSpawnOptions()).toMatchObject({
        detached: true,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Detached also makes it the leader of a group of its own, which a real spawn shows on any system.
      const child = spawnEngineProcess([path.join(root, 'forever.cjs')]);
      spawned.push(child);
      await new Promise((resolve) => child.once('spawn', resolve));
      // A group whose only member has the group's own id proves that the child leads it. Without
      // detached it would belong to the host's group and this list would be empty.
      expect(groupMembers(child.pid as number)).toEqual([child.pid]);
      child.kill('SIGKILL');
    },
  );
});
