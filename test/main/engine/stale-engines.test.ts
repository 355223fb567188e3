/*
 * Checks how engines left running on older code are found and restarted, first the pure decision
 * and then the whole pass over a list of engines. The decision compares an engine's start, worked
 * out from its reported uptime, with the modification time of the executable, which here is an
 * empty file whose time each test sets. Some tests start a real engine and follow its process id
 * through the pool, while others put a small HTTP server on the port that answers with a chosen
 * status. Outcomes are read from the pool's slot, the stop marker in the state directory and the
 * captured console lines. Cleanup after each test stops the engines and servers collected in two
 * shared lists.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import { apiStatus } from '../../../src/main/engine/api';
import { engineSlot, startEngine, stopEngine } from '../../../src/main/engine/pool';
import {
  isRunningStaleCode,
  restartEnginesRunningStaleCode,
  STALE_MARGIN_MS,
} from '../../../src/main/engine/stale-engines';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import type { EngineEntry } from '../../../src/shared/engine-types';
import { reservePort } from '../../support/ports';

const HOUR_MS = 3_600_000;

describe('isRunningStaleCode', () => {
  // Months count from zero here, so 8 is September.
  const mtime = Date.UTC(2026, 8, 23, 8, 0, 0);
  // Uptime 3600 s: the engine started one hour before `now`.
  const nowForStartBefore = (msBeforeMtime: number) => mtime - msBeforeMtime + HOUR_MS;

  // For 61 s, now minus the uptime of 3600 s gives a start 61,000 ms before the write, which is
  // beyond the margin. A start 59 s before is within it, and one exactly at the margin still
  // counts as current. Where the uptime or the file time is unusable the answer is false, so an
  // engine is not restarted on a guess.
  it.each([
    ['61 s before the executable was written', mtime, 3600, nowForStartBefore(61_000), true],
    ['59 s before', mtime, 3600, nowForStartBefore(59_000), false],
    ['exactly the margin before', mtime, 3600, nowForStartBefore(STALE_MARGIN_MS), false],
    ['after the executable was written', mtime, 3600, nowForStartBefore(-5_000), false],
    ['without an uptime', mtime, undefined, nowForStartBefore(HOUR_MS), false],
    ['with an uptime that is text', mtime, '3600', nowForStartBefore(HOUR_MS), false],
    ['with a negative uptime', mtime, -1, nowForStartBefore(HOUR_MS), false],
    ['with an uptime that is not finite', mtime, Number.POSITIVE_INFINITY, nowForStartBefore(HOUR_MS), false],
    ['with an unreadable executable time', 0, 3600, nowForStartBefore(HOUR_MS), false],
    ['with an executable time that is not a number', Number.NaN, 3600, nowForStartBefore(HOUR_MS), false],
  ])('an engine started %s → %s', (_case, appMtime, uptime, now, expected) => {
    expect(isRunningStaleCode(appMtime, uptime, now)).toBe(expected);
  });
});

describe('restartEnginesRunningStaleCode', () => {
  let root: string;
  let exe: string;
  let undoFacts: () => void;
  // Helpers add to these two lists, and afterEach empties them with splice(0), so nothing is
  // stopped twice.
  const servers: Server[] = [];
  const started: EngineEntry[] = [];

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tessaro-stale-'));
    exe = path.join(root, 'Tessaro');
    writeFileSync(exe, '');
    // The code under test takes the build's time from this path, so changing the time of the empty
    // file stands for installing a build.
    undoFacts = setAppFacts({ executablePath: exe });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Awaited one by one, so that no engine still writes into its state directory when afterAll
    // removes the root.
    for (const entry of started.splice(0)) await stopEngine(entry.stateDir);
    for (const server of servers.splice(0)) server.close();
  });

  afterAll(() => {
    undoFacts();
    rmSync(root, { recursive: true, force: true });
  });

  function writtenAt(ms: number) {
    // utimes expects seconds, hence the division.
    utimesSync(exe, ms / 1000, ms / 1000);
  }

  // Writes the port into the config and returns it in the entry as well. The engine listens on the
  // first and the status requests go to the second, so the two have to agree.
  async function engineDir(name: string, port: number): Promise<EngineEntry> {
    const stateDir = path.join(root, name);
    const configPath = path.join(stateDir, 'configs', 'corvel.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(
      configPath,
      JSON.stringify({ api: { port }, agents: { defaults: { name, model: { primary: 'orvo/tessaro-free' } } } }),
    );
    return { stateDir, configPath, apiPort: port, version: '0.1.0' };
  }

  /** A loopback server that answers every status request with this body. */
  async function statusServer(body: Record<string, unknown>): Promise<number> {
    const server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)),
    );
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // the address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    return (server.address() as AddressInfo).port;
  }

  async function runningEngine(name: string): Promise<{ entry: EngineEntry; pid: number }> {
    const entry = await engineDir(name, await reservePort());
    const child = startEngine(entry.configPath);
    // Noted before the wait below, so that an engine which starts but does not answer in time is
    // stopped all the same.
    started.push(entry);
    // Comparing the process id shows that the answer comes from the engine just started and not
    // from something else on that port.
    await expect
      .poll(() => apiStatus(entry.apiPort), { timeout: 10_000, interval: 100 })
      .toMatchObject({ pid: child.pid });
    return { entry, pid: child.pid ?? 0 };
  }

  // Collects console lines from the moment it is called. Tests call it after starting their
  // engine, so the lines of that start are not counted. afterEach takes the spies away again.
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    return { out, err };
  }

  it('restarts a reference engine that started well before the executable was written, once', async () => {
    const { entry, pid } = await runningEngine('old');
    // Places the write in the future by twice the margin, so an engine started a moment ago
    // already counts as stale and the test need not wait.
    writtenAt(Date.now() + 2 * STALE_MARGIN_MS);
    const logs = capture();
    await restartEnginesRunningStaleCode([entry]);
    // The slot belongs to the state directory and holds the child of the latest start, so a
    // different pid means a new process.
    const newPid = engineSlot(entry.stateDir)?.child?.pid;
    expect(newPid).toBeDefined();
    expect(newPid).not.toBe(pid);
    await expect
      .poll(() => apiStatus(entry.apiPort), { timeout: 10_000, interval: 100 })
      .toMatchObject({ pid: newPid });
    expect(logs.out).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[stale-engine\\] ${entry.stateDir} runs the previous version's code \\(engine started .+, this build written .+\\): restarting it on this version's engine$`,
        ),
      ),
    ]);
    // The start took the user-stop marker of the stop away again.
    expect(existsSync(path.join(entry.stateDir, '.engine-stopped'))).toBe(false);
  }, 30_000);

  it('leaves an engine alone that started after the executable was written', async () => {
    const { entry, pid } = await runningEngine('current');
    // An hour in the past is well before the engine's start, so its code is as new as the
    // executable.
    writtenAt(Date.now() - HOUR_MS);
    const logs = capture();
    await restartEnginesRunningStaleCode([entry]);
    expect(engineSlot(entry.stateDir)?.child?.pid).toBe(pid);
    expect(logs.out).toEqual([]);
  }, 30_000);

  it.each([
    ['a status without uptimeSec', { tessaro: '1.0.0' }, () => writtenAt(Date.now())],
    [
      'an executable whose time cannot be read',
      { tessaro: '1.0.0', uptimeSec: 10 * 3600 },
      () => rmSync(exe, { force: true }),
    ],
  ])('does nothing for %s', async (_case, body, arrange) => {
    // The file has to exist before arrange runs, because setting the time of a missing file would
    // throw.
    writeFileSync(exe, '');
    arrange();
    const entry = await engineDir('quiet', await statusServer({ ...body, stateDir: path.join(root, 'quiet') }));
    const logs = capture();
    await restartEnginesRunningStaleCode([entry]);
    // Stopping an engine leaves this marker, so its absence shows that no stop was attempted.
    expect(existsSync(path.join(entry.stateDir, '.engine-stopped'))).toBe(false);
    expect([...logs.out, ...logs.err]).toEqual([]);
    // Put back for the tests that follow, which set the file's time.
    writeFileSync(exe, '');
  });

  it('leaves a stale engine to the update that holds the engine files', async () => {
    writtenAt(Date.now());
    const stateDir = path.join(root, 'updating');
    // An uptime of one hour against a file written just now makes the engine stale beyond doubt,
    // so the claimed update alone explains why it is left running.
    const entry = await engineDir('updating', await statusServer({ tessaro: '1.0.0', uptimeSec: 3600, stateDir }));
    capture();
    claimEngineUpdate();
    try {
      await restartEnginesRunningStaleCode([entry]);
    } finally {
      // The claim is shared by the whole process. Left in place, it would keep later tests from
      // restarting anything.
      releaseEngineUpdate();
    }
    expect(existsSync(path.join(stateDir, '.engine-stopped'))).toBe(false);
    expect(engineSlot(stateDir)?.child ?? null).toBeNull();
  });

  it('logs a restart that fails and still handles the other engines', async () => {
    writtenAt(Date.now());
    // Whatever answers on the port decides, even a reply naming another state directory.
    const broken = await engineDir(
      'broken',
      await statusServer({ tessaro: '1.0.0', uptimeSec: 3600, stateDir: '/elsewhere' }),
    );
    // Nothing listens on this port. An engine that gives no status is passed over without a line
    // in the log.
    const quiet = await engineDir('silent', await reservePort());
    // With no engine program in either place, the stop goes through and the start that follows
    // fails.
    const undo = setAppFacts({ resourcesDir: path.join(root, 'no-resources'), appDir: path.join(root, 'no-app') });
    const logs = capture();
    try {
      await restartEnginesRunningStaleCode([broken, quiet]);
    } finally {
      undo();
    }
    // The single line announces the restart of the first engine. Its failure goes to the error
    // output, and the silent engine adds nothing to either.
    expect(logs.out).toHaveLength(1);
    expect(logs.err).toEqual([
      expect.stringMatching(new RegExp(`^\\[stale-engine\\] ${broken.stateDir} restart failed: 找不到引擎程序`)),
    ]);
    expect(logs.out[0]).toContain(broken.stateDir);
    // The failed start still took the stop's marker away: the next boot tries again.
    expect(existsSync(path.join(broken.stateDir, '.engine-stopped'))).toBe(false);
  });
});
