// What engine commands are handed and how their runs end with the host: the files
// live in the application's owner-only command folder; a host ending for any reason
// kills its runs' process groups and removes their files; the next start stops the
// runs a killed host left, by their recorded pid and command line, and removes what
// it left in the folder.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../../scripts/node-bundle.mjs';
import { setAppFacts } from '../../../src/main/app-facts';
import { isPidAlive, waitForPidGone } from '../../../src/main/engine/liveness';
import {
  cleanUpAfterEndedHost,
  commandFilesDir,
  endCommandRunsNow,
  runHeadlessInit,
} from '../../../src/main/engine/runner';
import { setPlatformContext } from '../../../src/main/platform-context';
import type { EngineEvent } from '../../../src/shared/engine-types';
import { makeStubPackage } from '../fixtures/stub-engine';

let root: string;
let resources: string;
let harness: string;
/**
 * Process ids of runs that a failed assertion could leave behind; afterEach kills their groups.
 */
const strays: number[] = [];
/**
 * Undo functions for settings changed during the file. They run in reverse in afterAll, so later
 * overrides are unwound before the ones they replaced.
 */
const restores: Array<() => void> = [];

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'command-files-')));
  resources = makeStubPackage(path.join(root, 'stub'));
  harness = path.join(root, 'host-running-init.cjs');
  await bundleForNode({
    entryPoints: [path.join(__dirname, '..', 'fixtures', 'host-running-init.ts')],
    outfile: harness,
  });
  // These tests inspect a run's files and process while it is still going, so the init must not
  // finish by itself.
  restores.push(setPlatformContext({ env: { ...process.env, STUB_INIT_HANG: '1' } }));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a pid is not signalled again
  // after a later test, when the system might have reused it.
  for (const pid of strays.splice(0)) {
    try {
      // The negative id addresses the whole process group. It throws when the group no longer
      // exists, which is the normal case after a passing test.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

afterAll(() => {
  for (const restore of restores.reverse()) restore();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A data folder of its own for each test, as each host has one. */
function useDataFolder(name: string): string {
  const userDataDir = path.join(root, name);
  restores.push(setAppFacts({ resourcesDir: resources, userDataDir }));
  return userDataDir;
}

/**
 * A folder that was never created reads as empty, so the same check works before and after
 * cleanup. Sorting makes comparisons independent of directory order.
 */
const folderNames = () => (fs.existsSync(commandFilesDir()) ? fs.readdirSync(commandFilesDir()).sort() : []);

describe('the command folder', () => {
  it('is owner-only inside the data folder; an answers file there lives as long as its run, and the run is recorded', async () => {
    const userDataDir = useDataFolder('folder');
    let seen: EngineEvent | null = null;
    const running = runHeadlessInit({ apiKey: 'sk-1' }, path.join(root, 's1'), (e) => {
      seen = e;
    });
    // The run's first event carries the answers file and the pid, so waiting for it means that
    // both exist before they are inspected.
    await expect.poll(() => seen).not.toBeNull();
    const { file, pid } = seen as unknown as { file: string; pid: number };
    strays.push(pid);
    expect(path.dirname(file)).toBe(path.join(userDataDir, 'engine-commands'));
    // The mask keeps the permission bits and drops the file type; 0o700 leaves group and others
    // without access.
    expect(fs.statSync(commandFilesDir()).mode & 0o777).toBe(0o700);
    // With pid 4321 the folder holds exactly the answers file and run-4321.json.
    expect(folderNames()).toEqual([path.basename(file), `run-${pid}.json`].sort());

    endCommandRunsNow();
    // Read without an await after endCommandRunsNow, so the removal has to be synchronous. The
    // process itself may take a moment to disappear, hence the wait on the next line.
    expect(folderNames()).toEqual([]);
    expect(await waitForPidGone(pid, 3000)).toBe(true);
    // A run ended this way still settles its promise, with code -1, rather than leaving the caller
    // waiting.
    expect((await running).code).toBe(-1);
  });
});

describe('a host that ends', () => {
  it('kills the group of every run it started and removes their files at once', async () => {
    useDataFolder('ending');
    const events: EngineEvent[] = [];
    const runs = [1, 2].map((n) =>
      runHeadlessInit({ apiKey: `sk-${n}` }, path.join(root, `e${n}`), (e) => events.push(e)),
    );
    // Both inits must have reported before the end is called, otherwise a run that had not yet
    // started would escape the check.
    await expect.poll(() => events.length).toBe(2);
    const pids = events.map((e) => Number(e.pid));
    strays.push(...pids);
    endCommandRunsNow();
    // Nothing asynchronous has run since: the files are gone and the groups signalled before the host's last moment.
    expect(folderNames()).toEqual([]);
    for (const pid of pids) expect(await waitForPidGone(pid, 3000)).toBe(true);
    expect((await Promise.all(runs)).map((r) => r.code)).toEqual([-1, -1]);
  });
});

describe('the next start after a host was killed', () => {
  /** Runs the reduced host until its init has begun, then kills it; answers the orphaned init's pid and file. */
  async function killHostDuringInit(userDataDir: string): Promise<{ pid: number; file: string }> {
    // The host is a real separate process because it has to be killed without taking the test
    // runner along. It gets the hang setting through its own environment, as the platform context
    // set in beforeAll exists just in this process.
    const host: ChildProcess = spawn(process.execPath, [harness, resources, userDataDir, path.join(root, 'orphan')], {
      env: { ...process.env, STUB_INIT_HANG: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const first = await new Promise<EngineEvent>((resolve) =>
      createInterface({ input: host.stdout! }).once('line', (line) => resolve(JSON.parse(line))),
    );
    // Listening before the kill means the exit cannot be missed; awaiting it ensures that cleanup
    // later runs against a host that is really dead.
    const gone = new Promise((resolve) => host.once('exit', resolve));
    // SIGKILL cannot be caught, so the host gets no chance to end its runs or remove their files.
    host.kill('SIGKILL');
    await gone;
    const pid = Number(first.pid);
    strays.push(pid);
    return { pid, file: String(first.file) };
  }

  it('stops the run the killed host left and removes its answers file', async () => {
    const userDataDir = useDataFolder('killed');
    const orphan = await killHostDuringInit(userDataDir);
    // Precondition: the init outlived its host and its answers are still on disk. Without this the
    // cleanup below could pass with nothing to clean.
    expect(isPidAlive(orphan.pid)).toBe(true);
    expect(fs.readFileSync(orphan.file, 'utf8')).toContain('sk-left-behind');

    expect(await cleanUpAfterEndedHost()).toEqual({ stopped: 1, removed: 1 });
    expect(await waitForPidGone(orphan.pid, 3000)).toBe(true);
    expect(folderNames()).toEqual([]);
  });

  it('leaves alone a process whose id a record names but that runs something else', async () => {
    useDataFolder('recycled');
    // Detached makes this process lead its own group, which the group kill in afterEach relies on.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    strays.push(other.pid!);
    fs.mkdirSync(commandFilesDir(), { recursive: true, mode: 0o700 });
    // The record pairs the live pid with an engine command line, while the process with that pid
    // runs a plain interval script. The mismatch is what must spare it, as after the system has
    // reused an id.
    const argv = [path.join(resources, 'tessaro', 'dist', 'cli.js'), 'init', '--answers', '/gone.json'];
    fs.writeFileSync(path.join(commandFilesDir(), `run-${other.pid}.json`), JSON.stringify({ pid: other.pid, argv }));
    fs.writeFileSync(path.join(commandFilesDir(), 'run-x.json'), 'not a record of ours');
    // Two files were in the folder and both are gone afterwards, yet removed is 1: the count is
    // not simply the number of files deleted.
    expect(await cleanUpAfterEndedHost()).toEqual({ stopped: 0, removed: 1 });
    expect(isPidAlive(other.pid!)).toBe(true);
    expect(folderNames()).toEqual([]);
  });

  it('with no folder yet there is nothing to do', async () => {
    useDataFolder('fresh');
    expect(await cleanUpAfterEndedHost()).toEqual({ stopped: 0, removed: 0 });
  });
});
