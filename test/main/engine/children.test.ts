// Engine child processes with real processes: the child's environment and process
// group, and the kill roads (Windows through the context's command runner).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { killChildTree, killEngineByPidFile, killTree, spawnEngineProcess } from '../../../src/main/engine/children';
import { isPidAlive, waitForPidGone } from '../../../src/main/engine/liveness';
import { resolveEngineCli } from '../../../src/main/engine/package';
import { isEngineProcessAlive, stopEngine } from '../../../src/main/engine/pool';
import { type CommandRunner, setPlatformContext } from '../../../src/main/platform-context';
import { spawnEngineLike } from '../fixtures/engine-like';
import { makeStubPackage } from '../fixtures/stub-engine';
import { engineScripts } from '../support/engine-scripts';

/**
 * The scripts that the tests run lie in `root`; each process the tests start themselves is added
 * to `started`.
 */
const { root, started, use } = engineScripts('engine-children-');

/** A process that is not an engine at all. */
function sleeper(): ChildProcess {
  // Ends by itself after 30 seconds, should nothing kill it.
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/** A node process, which passes for an engine executable. */
function nodeForever(script = 'forever.cjs', ...args: string[]): ChildProcess {
  // Output is piped because some scripts report over it, such as the process id of a grandchild.
  const child = spawn(process.execPath, [path.join(root, script), ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  return child;
}

/** One of the scripts above run as the engine of `stateDir`, by its command line. */
function engineLike(script: string, stateDir: string): ChildProcess {
  // The script's text is run with the config path under `stateDir` on its command line, which is
  // what ties the process to that directory.
  const body = fs.readFileSync(path.join(root, script), 'utf8');
  const child = spawnEngineLike(root, path.join(stateDir, 'configs', 'corvel.json'), body, {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  return child;
}

/**
 * Creates the directory when needed and returns it, so a call can be passed straight to the
 * function under test.
 */
function stateDirWithPid(name: string, pid: number | string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.engine.pid'), String(pid));
  return dir;
}

/**
 * Signal 0 sends nothing and only asks whether the target exists; a negative id means a process
 * group. The result is true only if a group with the child's own id is alive, that is, if the
 * child was made its leader.
 */
const groupOf = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('spawnEngineProcess', () => {
  // The host sets the extra value to 'host' and the caller to 'caller', so the caller wins. For
  // the mode, 'host' and the caller's 'off' both lose to the 'on' of the script runtime: a caller
  // must not be able to turn that switch off.
  it('layers the environment: host, then the caller, then the script-runtime switch', async () => {
    const resources = makeStubPackage(path.join(root, 'env-pkg'));
    use(
      setAppFacts({
        resourcesDir: resources,
        scriptRuntime: { command: process.execPath, env: { STUB_RUNTIME_MODE: 'on' } },
      }),
    );
    use(setPlatformContext({ env: { ...process.env, STUB_EXTRA: 'host', STUB_RUNTIME_MODE: 'host' } }));
    const read = (extra?: Record<string, string>) =>
      new Promise<unknown>((resolve) => {
        const child = spawnEngineProcess([resolveEngineCli(), 'env'], undefined, extra);
        let out = '';
        child.stdout?.on('data', (d) => {
          out += d;
        });
        // 'close' comes after the output has been read to its end, which 'exit' does not promise,
        // so the JSON is complete.
        child.on('close', () => resolve(JSON.parse(out)));
      });
    expect(await read()).toEqual({ mode: 'on', extra: 'host' });
    expect(await read({ STUB_EXTRA: 'caller', STUB_RUNTIME_MODE: 'off' })).toEqual({ mode: 'on', extra: 'caller' });
  });

  // The platform is only what the context reports; the processes and the group check belong to the
  // system the tests run on.
  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s the child leads its own process group: %s', async (platform, leader) => {
    use(setPlatformContext({ platform }));
    const child = spawnEngineProcess([path.join(root, 'forever.cjs')]);
    started.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(groupOf(child.pid!)).toBe(leader);
    child.kill('SIGKILL');
  });
});

describe('killing', () => {
  it('SIGTERM to the group, then SIGKILL after 2000 ms when the group holds on', async () => {
    const child = spawnEngineProcess([path.join(root, 'stubborn.cjs')]);
    started.push(child);
    // The script prints the process id of its own child, which gives the test a second member of
    // the group to look for.
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    const begun = Date.now();
    await killChildTree(child);
    // Only a lower bound, as a slow machine may take longer; an earlier end would mean that
    // SIGKILL came before the grace period was over.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(2000);
    expect(isPidAlive(child.pid!)).toBe(false);
    expect(await waitForPidGone(grandchild, 2000)).toBe(true);
    expect(groupOf(child.pid!)).toBe(false);
  });

  it('a stop of our own child ends once its group has gone, with no pause before the first look', async () => {
    const child = spawnEngineProcess([path.join(root, 'forever.cjs')]);
    started.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    // With the timers held, a stop that sleeps before it looks never ends; one that waits for the exit does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      await killChildTree(child);
    } finally {
      vi.useRealTimers();
    }
    // SIGTERM as the recorded signal shows that the stop did not have to escalate.
    expect(child.signalCode).toBe('SIGTERM');
    expect(groupOf(child.pid!)).toBe(false);
  });

  it('killTree sends SIGKILL to the group at once and does nothing for an exited child', async () => {
    // This script holds on through SIGTERM, so a quick end by SIGKILL shows that no gentler signal
    // was tried and waited for.
    const child = spawnEngineProcess([path.join(root, 'stubborn.cjs')]);
    started.push(child);
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    killTree(child);
    // `signalCode` is set only after the exit, and the second `killTree` below needs a child that
    // has already ended.
    await new Promise((resolve) => child.once('close', resolve));
    expect(child.signalCode).toBe('SIGKILL');
    expect(await waitForPidGone(grandchild, 2000)).toBe(true);
    expect(() => killTree(child)).not.toThrow();
  });

  describe('on Windows, through taskkill', () => {
    let calls: Array<[string, readonly string[]]>;
    beforeAll(() => {
      calls = [];
    });
    // Stands in for the Windows programs and records each call. `taskkill` really kills the
    // process, `powershell.exe` returns the given command line, and any other program gets a
    // `tasklist` row with `image` and the number cut out of 'PID eq …'.
    const windowsRunner =
      (image: string, commandLine = ''): CommandRunner =>
      async (file, args) => {
        calls.push([file, args]);
        if (file === 'taskkill') {
          // Signals just the one process; that the whole tree is meant is checked through the `/T`
          // argument.
          process.kill(Number(args[1]), 'SIGKILL');
          return { code: 0, stdout: 'SUCCESS', stderr: '' };
        }
        if (file === 'powershell.exe') return { code: 0, stdout: `${commandLine}\r\n`, stderr: '' };
        return {
          code: 0,
          stdout: `"${image}","${String(args[1]).replace('PID eq ', '')}","Console","1","80,000 K"\r\n`,
          stderr: '',
        };
      };

    // For a child the app holds itself, `taskkill` is the only call: no lookup of image or command
    // line comes first. `killTree` gives nothing to wait for, so the end of the process is polled.
    it.each(['killChildTree', 'killTree'] as const)('%s runs taskkill on the child’s tree', async (kill) => {
      calls = [];
      const child = nodeForever();
      await new Promise((resolve) => child.once('spawn', resolve));
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('Tessaro.exe') }));
      if (kill === 'killChildTree') await killChildTree(child);
      else killTree(child);
      expect(await waitForPidGone(child.pid!, 3000)).toBe(true);
      expect(calls).toEqual([['taskkill', ['/pid', String(child.pid), '/T', '/F']]]);
    });

    // The process is really a `sleep`; the runner's replies alone make it look like an engine. A
    // number from a file may have passed to another program, so image and command line are both
    // looked up before the kill.
    it('a pid file naming an engine executable is killed by its tree', async () => {
      calls = [];
      const child = sleeper();
      await new Promise((resolve) => child.once('spawn', resolve));
      const dir = stateDirWithPid('win-engine', child.pid!);
      // The config path lies in the same directory as the pid file, which marks the process as
      // this directory's engine.
      const commandLine = `"C:\\Tessaro\\Tessaro.exe" C:\\Tessaro\\resources\\tessaro\\dist\\main.js --engine-config ${path.join(dir, 'configs', 'corvel.json')}`;
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('Tessaro.exe', commandLine) }));
      await killEngineByPidFile(dir);
      expect(isPidAlive(child.pid!)).toBe(false);
      expect(calls.map(([file]) => file)).toEqual(['tasklist', 'powershell.exe', 'taskkill']);
      expect(calls[0]?.[1]).toEqual(['/FI', `PID eq ${child.pid}`, '/NH', '/FO', 'CSV']);
      expect(calls[1]?.[1].at(-1)).toBe(`(Get-CimInstance Win32_Process -Filter 'ProcessId=${child.pid}').CommandLine`);
    });

    // The image name already rules the process out, so neither the command line lookup nor the
    // kill follows.
    it('a pid file naming another program is left alone', async () => {
      calls = [];
      const child = sleeper();
      await new Promise((resolve) => child.once('spawn', resolve));
      use(setPlatformContext({ platform: 'win32', run: windowsRunner('notepad.exe') }));
      await killEngineByPidFile(stateDirWithPid('win-other', child.pid!));
      expect(isPidAlive(child.pid!)).toBe(true);
      expect(calls.map(([file]) => file)).toEqual(['tasklist']);
      child.kill('SIGKILL');
    });
  });

  describe('by the process-id file', () => {
    it('stops an engine-like process left by an earlier run, writing the user-stop marker first', async () => {
      const dir = path.join(root, 'left-running');
      fs.mkdirSync(dir, { recursive: true });
      const child = engineLike('notes-stop.cjs', dir);
      // Waits for the script's first output, so it is up and running before it is stopped.
      await new Promise((resolve) => child.stdout?.once('data', resolve));
      stateDirWithPid('left-running', child.pid!);
      expect(await isEngineProcessAlive(dir)).toBe(true);
      await stopEngine(dir);
      expect(isPidAlive(child.pid!)).toBe(false);
      // The script's own note from its stop: 'true' means that it found the marker, so the marker
      // was written before the signal.
      expect(fs.readFileSync(path.join(dir, 'stop-seen'), 'utf8')).toBe('true');
      expect(await isEngineProcessAlive(dir)).toBe(false);
    });

    it('escalates to SIGKILL when SIGTERM is ignored for 5000 ms', async () => {
      const dir = path.join(root, 'stubborn');
      const child = engineLike('stubborn.cjs', dir);
      const grandchild = await new Promise<number>((resolve) =>
        child.stdout?.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      await killEngineByPidFile(stateDirWithPid('stubborn', child.pid!));
      expect(isPidAlive(child.pid!)).toBe(false);
      // Ended by hand, as this road leaves the grandchild running; `process.kill` would throw if
      // it had already gone. The test's longer timeout makes room for the 5000 ms wait.
      process.kill(grandchild, 'SIGKILL');
    }, 15_000);

    // Functions instead of numbers, so the sleeper starts when its test runs and not while the
    // table is built.
    it.each([
      ['an unrelated program', () => sleeper().pid!],
      ['the host itself', () => process.pid],
    ])('kills nothing when it names %s', async (_name, pidOf) => {
      const pid = pidOf();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const dir = stateDirWithPid(`not-engine-${pid}`, pid);
      await stopEngine(dir);
      expect(isPidAlive(pid)).toBe(true);
      // The marker records the user's wish to stop and is written even though no process was
      // killed.
      expect(fs.existsSync(path.join(dir, '.engine-stopped'))).toBe(true);
      // The second row names the test process itself, which must not be signalled.
      if (pid !== process.pid) process.kill(pid, 'SIGKILL');
    });

    // 2 ** 22 + 17 is 4,194,321, above the highest process id Linux hands out, so no live process
    // can have it. In both rows the answer must come without running any program.
    it.each([
      ['no pid file', null],
      ['a pid that no longer exists', 2 ** 22 + 17],
    ])('with %s the process is not alive and nothing is run', async (_name, pid) => {
      const run = vi.fn<CommandRunner>();
      use(setPlatformContext({ run }));
      // The 'no-pid' directory is never created, so a missing directory is covered as well as a
      // missing file.
      const dir = pid === null ? path.join(root, 'no-pid') : stateDirWithPid(`gone-${pid}`, pid);
      expect(await isEngineProcessAlive(dir)).toBe(false);
      await killEngineByPidFile(dir);
      expect(run).not.toHaveBeenCalled();
    });
  });
});
