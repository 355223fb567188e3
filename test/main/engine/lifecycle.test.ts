// The reference engine started, found and stopped by the host: its process
// group, its port, the rings, the process-id file road and the update lock.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { apiStatus, statusBelongsToUs } from '../../../src/main/engine/api';
import { isEngineAlive, isPidAlive } from '../../../src/main/engine/liveness';
import { resolveEngineMain } from '../../../src/main/engine/package';
import { engineSlot, isEngineProcessAlive, startEngine, stopEngine, tailOf } from '../../../src/main/engine/pool';
import { upsertEngine } from '../../../src/main/engine/registry';
import { readEnginePid } from '../../../src/main/engine/state-files';
import { canListen, engineOperations, probePortFree } from '../../../src/main/ops/engine-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import { reservePort } from '../../support/ports';
import { installFreeEngine } from '../support/installed-engine';

/**
 * Read from the bundled package, so the version check below follows the engine that is shipped
 * with the resources.
 */
const VERSION = fs.readFileSync(path.resolve('resources/tessaro/VERSION'), 'utf8').trim();
/**
 * The minimal caller argument for the engine operations, standing for a call that comes from no
 * window.
 */
const call = { window: null };

let root: string;
let restoreFacts: () => void;
let restoreContext: () => void;
/**
 * Engine processes started here, kept so that afterAll can kill those that a failed test left
 * running.
 */
const strays: ChildProcess[] = [];

interface Installed {
  stateDir: string;
  configPath: string;
  apiPort: number;
}

async function install(name: string): Promise<Installed> {
  const stateDir = path.join(root, name);
  const apiPort = await reservePort();
  await installFreeEngine(stateDir, apiPort);
  return { stateDir, configPath: path.join(stateDir, 'configs', 'corvel.json'), apiPort };
}

/** Process ids in the process group led by `leader`. */
function groupMembers(leader: number): number[] {
  // The trailing equals signs suppress the column headers. A line "4321 4320 S" with leader 4320
  // yields 4321. Zombies, whose state starts with Z, are skipped: they stay in the table until
  // their parent collects them, though they no longer run.
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, pgid, stat]) => pid && Number(pgid) === leader && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

/**
 * Waits until the engine's status endpoint replies. Starting returns as soon as the process is
 * spawned, well before the port is served.
 */
const answering = async (engine: Installed) => {
  await vi.waitFor(async () => expect(await apiStatus(engine.apiPort)).not.toBeNull(), {
    timeout: 15_000,
    interval: 100,
  });
};

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-lifecycle-')));
  restoreFacts = setAppFacts({
    resourcesDir: path.resolve('resources'),
    userDataDir: path.join(root, 'user-data'),
    version: '2.0.0',
  });
  // HOME is redirected as well as the context's home, so that spawned engines also keep their
  // files under the temporary root.
  restoreContext = setPlatformContext({ home: root, env: { ...process.env, HOME: root } });
});

// The update lock is shared by the whole module, so a test failing while it holds the lock would
// otherwise make later starts answer busy.
afterEach(() => releaseEngineUpdate());

afterAll(() => {
  // The liveness check avoids the error that signalling a vanished group would throw; the negative
  // id reaches the engine's helpers too.
  for (const child of strays) if (child.pid && isPidAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  restoreContext();
  restoreFacts();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an engine this host starts', () => {
  it('answers, is started only once, and stops with its whole group, freeing its port', async () => {
    const engine = await install('own');
    // Left over from an earlier stop. Starting has to remove this note, and stopping has to write
    // it again, which is checked at the end.
    fs.writeFileSync(path.join(engine.stateDir, '.engine-stopped'), 'earlier stop\n');
    const child = startEngine(engine.configPath);
    strays.push(child);
    expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(false);
    await answering(engine);

    const status = await apiStatus(engine.apiPort);
    expect(status?.tessaro).toBe(VERSION);
    expect(statusBelongsToUs(status, engine.stateDir)).toBe('yes');
    // The engine and its helper share the group the engine leads.
    await vi.waitFor(() => expect(groupMembers(child.pid!).length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(tailOf(engine.stateDir).length).toBeGreaterThan(0));
    // The pid file names the very process that was spawned, so the host can find the engine again
    // by that file alone.
    expect(readEnginePid(engine.stateDir)).toBe(child.pid);
    expect(await isEngineProcessAlive(engine.stateDir)).toBe(true);

    const before = tailOf(engine.stateDir);
    // A second start hands back the same child object. The tail comparison then shows that the
    // output kept so far was not cleared; new lines may have been added, so just the old length is
    // compared.
    expect(startEngine(engine.configPath)).toBe(child);
    expect(tailOf(engine.stateDir).slice(0, before.length)).toEqual(before);

    await stopEngine(engine.stateDir);
    // No polling here: stopEngine resolves only once the group is gone and the port can be bound
    // again.
    expect(groupMembers(child.pid!)).toEqual([]);
    expect(await canListen(engine.apiPort)).toBe(true);
    expect(await isEngineAlive(engine.apiPort)).toBe(false);
    expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(true);

    // The rings outlive the process: output, the marker line, then the host's exit note.
    const tail = tailOf(engine.stateDir);
    const mark = tail.indexOf('--- stderr ---');
    // Greater than 0 rather than not -1, since some standard output has to come before the marker
    // line.
    expect(mark).toBeGreaterThan(0);
    // Code 0 without a signal means the engine shut down by itself when asked and was not killed.
    expect(tail.at(-1)).toBe('[engine] exited code=0 signal=null');
    expect(await engineOperations.logTail?.(call, engine.stateDir)).toEqual(tail);
  });

  it('counts its own port as free for its own reinstall, and only for it', async () => {
    const engine = await install('port-owner');
    const child = startEngine(engine.configPath);
    strays.push(child);
    try {
      await answering(engine);
      // The port is in use in all three calls and only the asking folder differs. The engine's own
      // folder gets true; another folder, or none at all, gets false.
      expect(await probePortFree(engine.apiPort, engine.stateDir)).toBe(true);
      expect(await probePortFree(engine.apiPort, path.join(root, 'someone-else'))).toBe(false);
      expect(await probePortFree(engine.apiPort, null)).toBe(false);
    } finally {
      await stopEngine(engine.stateDir);
    }
  });
});

describe('an engine left running by an earlier host run', () => {
  it('is found through .engine.pid, not started twice, and stopped', async () => {
    const engine = await install('earlier');
    // Spawned directly rather than through startEngine, so this host has no record of it, just as
    // after a restart. Detached makes it lead its own group, as stopping by group requires.
    const earlier = spawn(process.execPath, [resolveEngineMain(), '--engine-config', engine.configPath], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, HOME: root },
    });
    strays.push(earlier);
    await answering(engine);
    // The status endpoint may reply before the pid file is written, and the start below depends on
    // that file.
    await vi.waitFor(() => expect(readEnginePid(engine.stateDir)).toBe(earlier.pid));

    expect(await engineOperations.startEngine?.(call, engine.configPath)).toEqual({
      pid: earlier.pid,
      alreadyRunning: true,
    });
    // Finding the running engine must not create a child for it in this host; both a missing slot
    // and a slot without a child are accepted.
    expect(engineSlot(engine.stateDir)?.child ?? null).toBeNull();

    await engineOperations.stopEngine?.(call, engine.stateDir);
    expect(isPidAlive(earlier.pid!)).toBe(false);
    // The leader is already gone at this point, but its helpers may need a moment longer, so the
    // group is polled.
    await vi.waitFor(() => expect(groupMembers(earlier.pid!)).toEqual([]), { timeout: 5000 });
    expect(await canListen(engine.apiPort)).toBe(true);

    // No rings for it in this host: the log tail comes from its newest log file.
    const tail = (await engineOperations.logTail?.(call, engine.stateDir)) ?? [];
    // The first line gives the name of the log file in full-width brackets; the length check after
    // it ensures that log content follows.
    expect(tail[0]).toMatch(/^（engine-\d{4}-\d{2}-\d{2}\.log）$/);
    expect(tail.length).toBeGreaterThan(1);
  });
});

describe('while an engine update holds the lock', () => {
  it('a start asked by a page answers busy without spawning, and a stop does nothing', async () => {
    const engine = await install('locked');
    expect(claimEngineUpdate()).toBe(true);
    // Busy comes with pid 0, and the undefined slot shows that the refusal happens before anything
    // is set up for this engine.
    expect(await engineOperations.startEngine?.(call, engine.configPath)).toEqual({ pid: 0, busy: true });
    expect(engineSlot(engine.stateDir)).toBeUndefined();
    expect(await isEngineAlive(engine.apiPort)).toBe(false);
    releaseEngineUpdate();

    // The same call succeeds once the lock is released, which proves that the lock alone caused
    // the refusal. The reply has no alreadyRunning field, as this is a new process.
    const started = await engineOperations.startEngine?.(call, engine.configPath);
    const child = engineSlot(engine.stateDir)?.child;
    expect(child).toBeTruthy();
    strays.push(child!);
    expect(started).toEqual({ pid: child!.pid });
    await answering(engine);

    expect(claimEngineUpdate()).toBe(true);
    await engineOperations.stopEngine?.(call, engine.stateDir);
    // The stop was ignored without an error: the process lives on and no stop note was written.
    // After the release the same call takes effect.
    expect(await isEngineProcessAlive(engine.stateDir)).toBe(true);
    expect(fs.existsSync(path.join(engine.stateDir, '.engine-stopped'))).toBe(false);
    releaseEngineUpdate();
    await engineOperations.stopEngine?.(call, engine.stateDir);
    expect(await isEngineProcessAlive(engine.stateDir)).toBe(false);
  });
});

describe('the free-port check', () => {
  it('refuses a port registered for another engine even when nothing listens on it', async () => {
    const port = await reservePort();
    const other = path.join(root, 'other');
    const configPath = path.join(other, 'configs', 'corvel.json');
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, '{}');
    // Registration alone reserves the port; no process is started for this engine.
    upsertEngine({ stateDir: other, configPath, apiPort: port });
    expect(await probePortFree(port, path.join(root, 'new'))).toBe(false);
    expect(await probePortFree(port, null)).toBe(false);
    // The registered owner may reuse its own port, and the trailing slash must not make it look
    // like a different folder.
    expect(await probePortFree(port, `${other}/`)).toBe(true);
  });

  // Valid ports are whole numbers from 1 to 65535, so these are the values just outside both ends,
  // a fraction and a negative number.
  it.each([0, 65_536, 1.5, -1])('refuses port %s', async (port) => {
    expect(await probePortFree(port, null)).toBe(false);
  });

  it('refuses a port some other program listens on', async () => {
    // Accepts connections but replies with something that is not HTTP, so the check has to cope
    // with a listener that gives no usable engine status.
    const server = net.createServer((socket) => socket.end('not http\r\n\r\n'));
    // Port 0 lets the system choose a free port, which is read back from the server's address once
    // it is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await probePortFree(port, path.join(root, 'new'))).toBe(false);
    } finally {
      server.close();
    }
  });
});
