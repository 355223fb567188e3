/*
 * Runs engine updates end to end: a temporary install with a running engine process, a local
 * update server publishing a release, and applyEngineUpdate between them. The suites check the
 * returned result, the stream of events, the log lines, the files left on disk and the process
 * that answers afterwards. Failures are staged by wrapping one method of the update io, by spying
 * on fs, or by publishing a damaged release. App facts, platform context, the update lock and the
 * check cache are process-wide, so hooks set and reset them around the tests. The last two suites
 * take the probe pacing and the lock-file digest on their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockHashOfText, tarGz } from '../../../dev/release';
import { startUpdateServer, type UpdateServer } from '../../../dev/update-server';
import { setAppFacts } from '../../../src/main/app-facts';
import { isPidAlive } from '../../../src/main/engine/liveness';
import { startEngine, stopEngine } from '../../../src/main/engine/pool';
import { applyEngineUpdate, runningUpgrade } from '../../../src/main/ops/update-ops';
import { setPlatformContext } from '../../../src/main/platform-context';
import { nodeHttpGet } from '../../../src/main/shell/browser/node-http';
import { lockHashOf, probePace, probeUntilAlive, UPDATE_PROBE } from '../../../src/main/update/apply';
import { cachedUpdateCheck, clearUpdateCheckCache } from '../../../src/main/update/check';
import { claimEngineUpdate, releaseEngineUpdate } from '../../../src/main/update/lock';
import { recoverInterruptedUpdate } from '../../../src/main/update/recovery';
import { type UpdateIo, updateIo } from '../../../src/main/update/update-io';
import type { UpdateEvent } from '../../../src/shared/update-types';
import {
  cleanEnv,
  engineStatus,
  type Install,
  makeInstall,
  releaseOf,
  removeTempDirs,
  tempDir,
  waitFor,
} from '../fixtures/update/layout';

/**
 * A fixed clock, milliseconds included, so the time stamped into the SOURCE file can be compared
 * as an exact string.
 */
const NOW = Date.parse('2026-09-23T08:15:30.123Z');

/** Points the host at this install and the update server; answers the restore. */
function useInstall(install: Install, server: UpdateServer, probe = '150,150,60'): () => void {
  const facts = setAppFacts({
    appDir: install.appDir,
    resourcesDir: install.resourcesDir,
    userDataDir: install.userDataDir,
    executablePath: process.execPath,
    scriptRuntime: { command: process.execPath, env: {} },
  });
  // The default probe setting reads as first delay, interval and tries: with 150,150,60 the waits
  // add up to 150 + 59 × 150 = 9000 ms before an update gives up, ample for a slow start yet quick
  // when the engine answers early.
  const ctx = setPlatformContext({
    env: cleanEnv(install.root, { TESSARO_UPDATE_BASE_URL: server.url, TESSARO_UPDATE_PROBE: probe }),
    now: () => NOW,
  });
  // Undone in the reverse order of the setting, so each setter's restore finds the state it left
  // behind.
  return () => {
    ctx();
    facts();
  };
}

/**
 * Returns the pid the engine reports over its own port, so the caller knows that this process is
 * both running and answering before the update begins.
 */
async function startAndWait(install: Install): Promise<number> {
  startEngine(install.configPath);
  const status = await waitFor(() => engineStatus(install.apiPort));
  if (!status) throw new Error('the engine did not answer');
  return status.pid as number;
}

const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

/** The events with the progress run folded into one entry. */
function eventNames(events: UpdateEvent[]): string[] {
  // Each name is compared with its neighbour in the unfiltered list, so only directly repeated
  // progress entries collapse: downloading, downloading, verifying becomes downloading, verifying.
  // A download that resumed after another event would still show up as a second entry, and the
  // order checks would catch it.
  return events.map((e) => e.event).filter((name, i, all) => name !== 'downloading' || all[i - 1] !== 'downloading');
}

// Each test gets its own install and server, because these updates get as far as stopping the
// engine and most of them move its directories.
describe('an update of the reference engine', () => {
  let install: Install;
  let server: UpdateServer;
  let restore: () => void;
  let events: UpdateEvent[];
  beforeEach(async () => {
    install = await makeInstall({ perInstall: false });
    // Small chunks with a pause between them stretch the download, so that it yields several
    // progress events rather than one jump from 0 to 100.
    server = await startUpdateServer({
      releaseDir: path.join(install.root, 'release'),
      chunkBytes: 8 * 1024,
      chunkDelayMs: 3,
    });
    restore = useInstall(install, server);
    events = [];
    // The cached check outlives a test; an answer left from the previous install would otherwise
    // be served for this one.
    clearUpdateCheckCache();
  });
  // Order matters. The fs spies go first, since stopping and removing must use the real calls; the
  // engine stops while the context still points at its install; the temporary directories go last,
  // once nothing runs from them or serves out of them.
  afterEach(async () => {
    vi.restoreAllMocks();
    await stopEngine(install.stateDir);
    restore();
    await server.close();
    removeTempDirs();
  });

  it('swaps in the new engine, stamps it and proves it answers', async () => {
    const oldPid = await startAndWait(install);
    const oldLock = read(install.engineDir, 'package-lock.json');
    releaseOf(install, '1.1.0');
    // Fills the cache on purpose, so the end of the test can prove that a finished update empties
    // it.
    await cachedUpdateCheck(updateIo(nodeHttpGet));
    const checksBefore = server.requests.length;

    const result = await applyEngineUpdate(updateIo(nodeHttpGet), (e) => events.push(e));

    expect(result).toEqual({ ok: true, version: '1.1.0' });
    expect(eventNames(events)).toEqual(['downloading', 'verifying', 'stopping', 'applying', 'starting', 'done']);
    // Narrows the union to progress events and keeps their percentages; the other events
    // contribute an empty array.
    const pcts = events.flatMap((e) => (e.event === 'downloading' ? [e.pct] : []));
    expect(pcts[0]).toBe(0);
    expect(pcts.at(-1)).toBe(100);
    expect(pcts.length).toBeGreaterThan(3);
    // Sorting a copy matters, because sort works in place and would make the comparison true for
    // any order. Equal neighbours are allowed, a step back is not.
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ event: 'done', version: '1.1.0' });

    expect(read(install.engineDir, 'VERSION')).toBe('1.1.0');
    // The stamp holds the way of updating with the version on one line and the time from the
    // injected clock on the next, with a final newline.
    expect(read(install.engineDir, 'SOURCE')).toBe('inplace:1.1.0\n2026-09-23T08:15:30.123Z\n');
    // The lock file and the installed dependencies must outlive the swap: with unchanged
    // dependencies the new tree runs on the modules that were already there.
    expect(read(install.engineDir, 'package-lock.json')).toBe(oldLock);
    expect(JSON.parse(read(install.engineDir, 'package.json')).version).toBe('1.1.0');
    expect(fs.existsSync(path.join(install.engineDir, 'node_modules', 'qrcode'))).toBe(true);
    expect(fs.existsSync(install.oldTree)).toBe(false);
    expect(fs.existsSync(install.updateDir)).toBe(false);

    const status = await engineStatus(install.apiPort);
    expect(status?.tessaro).toBe('1.1.0');
    // A new pid together with a dead old one shows that the answer comes from the new process and
    // not from the old engine still holding the port.
    expect(status?.pid).not.toBe(oldPid);
    expect(isPidAlive(oldPid)).toBe(false);

    // the lock is free again and the check asks the server afresh
    expect(claimEngineUpdate()).toBe(true);
    // The claim just above was made by the test itself, so it has to be handed back or the next
    // update would be refused as already running.
    releaseEngineUpdate();
    await cachedUpdateCheck(updateIo(nodeHttpGet));
    // Three requests: the manifest and the tarball for the update, then the manifest again for the
    // check. A total of two would mean the last check was still answered from the cache.
    expect(server.requests.length).toBe(checksBefore + 3);
  });

  it('keeps the new engine at the next start when the clean-up after success is cut short', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startAndWait(install);
    releaseOf(install, '1.1.0');
    const io = updateIo(nodeHttpGet);
    const realRm = fs.rmSync;
    // Once the new engine answers, every removal gets as far as the engine files and then fails.
    const cutShort = (target: fs.PathLike, options?: fs.RmOptions) => {
      const root = String(target);
      // Looks for a dist folder in the target and in each direct child, so removing one engine
      // tree and removing a work directory that holds a tree are both cut short.
      const dists = [root, ...(fs.existsSync(root) ? fs.readdirSync(root).map((n) => path.join(root, n)) : [])]
        .map((dir) => path.join(dir, 'dist'))
        .filter((dir) => fs.existsSync(dir));
      // Removals that involve no engine files, or are not recursive, go through unchanged.
      if (dists.length === 0 || !options?.recursive) return realRm(target, options);
      for (const dir of dists) realRm(dir, { recursive: true, force: true });
      // Thrown after dist is already gone, which leaves a half-deleted tree: the worst state for a
      // later start to misread as a usable old engine.
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    const result = await applyEngineUpdate(
      {
        ...io,
        // The spy goes in only after a positive probe, so the removals done while staging and
        // swapping still work and just the clean-up is hit.
        isEngineAlive: async (port) => {
          const alive = await io.isEngineAlive(port);
          if (alive) vi.spyOn(fs, 'rmSync').mockImplementation(cutShort);
          return alive;
        },
      },
      (e) => events.push(e),
    );
    // Recovery below has to delete the leftovers for real, so the spy must be gone before it runs.
    vi.mocked(fs.rmSync).mockRestore();

    expect(result).toEqual({ ok: true, version: '1.1.0' });
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^\[engine-update\] update done, but clearing what is left failed: .*EBUSY/),
    );
    // Stands for the next start. Recovery must see that the update was finished, clear the remains
    // and leave the new tree in place.
    expect(await recoverInterruptedUpdate(install.engineDir, install.updateDir)).toBe('ok');
    expect(read(install.engineDir, 'VERSION')).toBe('1.1.0');
    // This tells the two outcomes apart: a tree put back from the half-deleted leftovers would
    // have no dist folder.
    expect(fs.existsSync(path.join(install.engineDir, 'dist', 'cli.js'))).toBe(true);
    expect(fs.existsSync(path.join(install.engineDir, 'node_modules', 'qrcode'))).toBe(true);
    expect(fs.existsSync(install.oldTree)).toBe(false);
    expect(fs.existsSync(install.updateDir)).toBe(false);
  });

  it('puts the old engine back when the new one never opens its port', async () => {
    // The earlier setting is undone before the new one is made, otherwise the later restore would
    // bring back the first install's values instead of the original ones. With 100,100,3 the
    // update gives up after about 300 ms of waiting.
    restore();
    restore = useInstall(install, server, '100,100,3');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startAndWait(install);
    // The replaced main module keeps its process alive with a timer but never listens, so the
    // start succeeds and only the probes can notice that something is wrong.
    releaseOf(install, '1.1.0', { files: { 'dist/main.js': 'setInterval(() => {}, 1000);\n' } });
    const pids: number[] = [];
    const io = updateIo(nodeHttpGet);
    // Passes each start through and notes its pid: the first belongs to the new engine, the second
    // to the old one started again by the rollback.
    const recording: UpdateIo = {
      ...io,
      startEngine: async (configPath) => {
        const pid = await io.startEngine(configPath);
        pids.push(pid);
        return pid;
      },
    };

    const result = await applyEngineUpdate(recording, (e) => events.push(e));

    expect(result).toEqual({ ok: false, error: '升级失败，已恢复原版本' });
    expect(events.at(-1)).toEqual({ event: 'failed', message: '升级失败，已恢复原版本' });
    expect(errors).toHaveBeenCalledWith('[engine-update] new version 1.1.0 never answered its probes, rolling back');
    expect(read(install.engineDir, 'VERSION')).toBe('1.0.0');
    expect(fs.existsSync(path.join(install.engineDir, 'node_modules', 'qrcode'))).toBe(true);
    // The rejected tree is kept for diagnosis, but without node_modules, since the dependencies
    // have to go back to the engine that runs.
    const failed = path.join(install.updateDir, 'failed-new');
    expect(read(failed, 'VERSION')).toBe('1.1.0');
    expect(read(failed, 'dist', 'main.js')).toContain('setInterval');
    expect(fs.existsSync(path.join(failed, 'node_modules'))).toBe(false);
    expect(fs.existsSync(install.oldTree)).toBe(false);
    // the hung new engine was stopped, and the old one runs again
    expect(pids).toHaveLength(2);
    expect(isPidAlive(pids[0]!)).toBe(false);
    const status = await waitFor(() => engineStatus(install.apiPort));
    expect(status?.tessaro).toBe('1.0.0');
    // Matching the second recorded pid rules out an answer from some other process on the port.
    expect(status?.pid).toBe(pids[1]);
  });

  it('restarts the untouched engine when the first rename stays busy', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startAndWait(install);
    releaseOf(install, '1.1.0');
    const tries: number[] = [];
    const realRename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only moves of the live engine directory fail; other renames pass through, so the update
      // gets as far as the swap and sticks there.
      if (String(from) === install.engineDir) {
        tries.push(performance.now());
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      }
      await realRename(from, to);
    });

    const result = await applyEngineUpdate(updateIo(nodeHttpGet), (e) => events.push(e));

    const message = '升级未能开始：EBUSY: resource busy or locked（引擎未受影响）';
    expect(result).toEqual({ ok: false, error: message });
    expect(eventNames(events)).toEqual(['downloading', 'verifying', 'stopping', 'applying', 'failed']);
    // One first attempt plus three retries, after 100, 500 and 1000 ms.
    expect(tries).toHaveLength(4);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    [100, 500, 1000].forEach((delay, i) => {
      // Five milliseconds of slack below, as timers and performance.now do not agree exactly, and
      // 400 above for a busy machine. The second gap, for example, may run from 495 up to just
      // under 900 ms.
      expect(gaps[i]).toBeGreaterThanOrEqual(delay - 5);
      expect(gaps[i]).toBeLessThan(delay + 400);
    });
    expect(fs.existsSync(install.updateDir)).toBe(false);
    expect(read(install.engineDir, 'VERSION')).toBe('1.0.0');
    expect((await waitFor(() => engineStatus(install.apiPort)))?.tessaro).toBe('1.0.0');
    // Nothing had been moved, so this path must restart the engine without going through, or
    // logging, a rollback.
    expect(errors).not.toHaveBeenCalledWith(expect.stringContaining('roll'));
  });

  it('rolls back and starts the old engine when an error comes after the swap began', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startAndWait(install);
    releaseOf(install, '1.1.0');
    const io = updateIo(nodeHttpGet);
    let starts = 0;
    const result = await applyEngineUpdate(
      {
        ...io,
        startEngine: async (configPath) => {
          // The first start is the new engine's and fails after the trees were swapped; the second
          // comes from the rollback and must reach the real start.
          starts += 1;
          if (starts === 1) throw new Error('拉不起来');
          return io.startEngine(configPath);
        },
      },
      (e) => events.push(e),
    );
    expect(result).toEqual({ ok: false, error: '升级失败，已恢复原版本' });
    expect(errors).toHaveBeenCalledWith('[engine-update] update failed, rolled back: 拉不起来');
    expect(read(install.engineDir, 'VERSION')).toBe('1.0.0');
    expect(fs.existsSync(path.join(install.engineDir, 'node_modules', 'qrcode'))).toBe(true);
    expect(read(install.updateDir, 'failed-new', 'VERSION')).toBe('1.1.0');
    expect((await waitFor(() => engineStatus(install.apiPort)))?.tessaro).toBe('1.0.0');
  });

  it('says so, and logs the disk, when the rollback itself fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startAndWait(install);
    releaseOf(install, '1.1.0');
    const realRename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Blocks just the step that moves the old tree back, so the swap itself works and the
      // rollback is what breaks.
      if (String(from) === install.oldTree) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      await realRename(from, to);
    });
    const io = updateIo(nodeHttpGet);
    const result = await applyEngineUpdate(
      {
        ...io,
        // Fails at each call, which is what sends the update into its rollback.
        startEngine: async () => {
          throw new Error('拉不起来');
        },
      },
      (e) => events.push(e),
    );
    expect(result).toEqual({ ok: false, error: '升级失败且自动恢复未完成，请重新安装' });
    // Several errors may be logged on the way, so the line is picked by its prefix instead of its
    // position.
    const line = errors.mock.calls
      .map((c) => String(c[0]))
      .find((l) => l.startsWith('[engine-update] 🔴 rollback chain failed; on disk now: '));
    expect(line).toBeDefined();
    // The log has to carry both directories and both causes, the error that began the rollback and
    // the one that stopped it, since repair by hand depends on them.
    for (const part of [install.engineDir, install.oldTree, '拉不起来', 'EIO']) expect(line).toContain(part);
    // The old tree is the last copy of the working engine, so a failed rollback must not delete
    // it.
    expect(fs.existsSync(install.oldTree)).toBe(true);
  });
});

// One engine serves the whole suite. That is possible because each case must be refused before the
// engine is stopped, and it doubles as the proof: the pid from the start has to hold to the end.
describe('updates refused before the engine is touched', () => {
  let install: Install;
  let server: UpdateServer;
  let restore: () => void;
  let enginePid: number;
  let lockText: string;
  beforeAll(async () => {
    install = await makeInstall({ perInstall: false });
    server = await startUpdateServer({ releaseDir: path.join(install.root, 'release') });
    restore = useInstall(install, server);
    enginePid = await startAndWait(install);
    // Kept as text because one row deletes the lock file and the others need it back.
    lockText = read(install.engineDir, 'package-lock.json');
  });
  afterAll(async () => {
    await stopEngine(install.stateDir);
    restore();
    await server.close();
    removeTempDirs();
  });
  // Resets whatever a row may have changed: the server's switches, the engine's lock file, the
  // installed marker and the update lock, which some rows or their final claim leave taken.
  afterEach(() => {
    vi.restoreAllMocks();
    server.set({ missing: null, corrupt: false });
    fs.writeFileSync(path.join(install.engineDir, 'package-lock.json'), lockText);
    // The marker gets version 0.1.0 while the engine's VERSION says 1.0.0. Rows that run after
    // this and offer 1.0.0 or 0.9.12 still expect to hear they are up to date, so the comparison
    // must not rest on the marker.
    fs.writeFileSync(
      path.join(install.userDataDir, 'installed.json'),
      JSON.stringify({ ...markerOf(install), version: '0.1.0' }),
    );
    releaseEngineUpdate();
  });

  // Declared below the hook that uses it, which works because hooks run only after the describe
  // body has finished.
  const markerOf = (i: Install) => ({ stateDir: i.stateDir, configPath: i.configPath, apiPort: i.apiPort });

  /** Publishes these bytes as release 1.1.0, with a manifest that vouches for them. */
  function publishRaw(body: Buffer): void {
    const dir = path.join(install.root, 'release');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'tessaro-1.1.0.tgz'), body);
    // The digest is taken from these very bytes and the lock hash from the installed engine, so
    // both checks pass and the refusal has to come from unpacking.
    fs.writeFileSync(
      path.join(dir, 'tessaro.json'),
      JSON.stringify({
        version: '1.1.0',
        tarball: 'tessaro-1.1.0.tgz',
        sha512: createHash('sha512').update(body).digest('hex'),
        lockHash: lockHashOf(install.engineDir),
        depsChanged: false,
        releasedAt: 'now',
      }),
    );
  }

  // No work directory, no old tree, no SOURCE stamp and the same pid: together they show that
  // nothing was swapped and the engine was not restarted.
  async function expectUntouched(): Promise<void> {
    expect(fs.existsSync(install.updateDir)).toBe(false);
    expect(fs.existsSync(install.oldTree)).toBe(false);
    expect(read(install.engineDir, 'VERSION')).toBe('1.0.0');
    expect(fs.existsSync(path.join(install.engineDir, 'SOURCE'))).toBe(false);
    expect((await engineStatus(install.apiPort))?.pid).toBe(enginePid);
  }

  // Each row holds a label, a step that prepares the release or install, and the expected message.
  // A message ending in a full-width colon is only a beginning, for errors whose middle comes from
  // the unpacker.
  it.each<[string, () => void, string]>([
    [
      'a tarball whose digest differs',
      () => {
        releaseOf(install, '1.1.0');
        server.set({ corrupt: true });
      },
      '下载内容校验不符，已放弃（引擎未受影响）',
    ],
    [
      'a missing tarball',
      () => {
        releaseOf(install, '1.1.0');
        fs.rmSync(path.join(install.root, 'release', 'tessaro-1.1.0.tgz'));
      },
      '下载失败：下载被拒（HTTP 非 2xx）（引擎未受影响）',
    ],
    [
      'a package without its command-line entry',
      () => releaseOf(install, '1.1.0', { files: { 'dist/cli.js': null } }),
      '新版本包内容不完整（缺 dist/cli.js），已放弃（引擎未受影响）',
    ],
    [
      'a package that says another version',
      () => releaseOf(install, '1.1.0', { packageVersion: '1.0.5' }),
      '下载的更新内容与发布信息不一致，已放弃（引擎未受影响）',
    ],
    [
      'a release with new dependencies',
      () => releaseOf(install, '1.1.0', { depsChanged: true }),
      '依赖版本与当前安装不一致，需下载完整安装包',
    ],
    [
      'an installed engine without package-lock.json',
      () => {
        releaseOf(install, '1.1.0');
        // Without this file lockHashOf gives null, which cannot equal the manifest's hash, so the
        // answer is the same as for changed dependencies.
        fs.rmSync(path.join(install.engineDir, 'package-lock.json'));
      },
      '依赖版本与当前安装不一致，需下载完整安装包',
    ],
    [
      'a package without its main module',
      () => releaseOf(install, '1.1.0', { files: { 'dist/main.js': null } }),
      '新版本包内容不完整（缺 dist/main.js），已放弃（引擎未受影响）',
    ],
    [
      'a package whose VERSION says another version',
      () => releaseOf(install, '1.1.0', { files: { VERSION: '1.0.5' } }),
      '下载的更新内容与发布信息不一致，已放弃（引擎未受影响）',
    ],
    [
      'a tarball that does not extract',
      () => publishRaw(Buffer.from('not a gzip stream')),
      '新版本解压失败：解压失败：',
    ],
    [
      'a tarball with a second top folder that would overwrite the command-line entry',
      () => {
        const file = (name: string, text: string) => ({ name, data: Buffer.from(text), mode: 0o644 });
        // The first folder alone would be a complete 1.1.0 package. With the top folder stripped,
        // both cli.js entries would land on one path and the second would win, hence the demand
        // for a single top folder.
        publishRaw(
          tarGz(
            [
              file('tessaro/VERSION', '1.1.0'),
              file('tessaro/package.json', '{"version":"1.1.0"}'),
              file('tessaro/dist/cli.js', ''),
              file('tessaro/dist/main.js', ''),
              file('other/dist/cli.js', 'process.exit(3)'),
            ],
            1_700_000_000,
          ),
        );
      },
      '新版本解压失败：解压失败：包内应只有一个顶层文件夹，却见到 tessaro 与 other（引擎未受影响）',
    ],
  ])('%s', async (_label, arrange, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const events: UpdateEvent[] = [];
    const result = await applyEngineUpdate(updateIo(nodeHttpGet), (e) => events.push(e));
    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    // Checks the fixed start and the closing assurance that the engine is unaffected, leaving the
    // text in between open.
    if (message.endsWith('：')) expect(error.startsWith(message) && error.endsWith('（引擎未受影响）')).toBe(true);
    else expect(error).toBe(message);
    expect(events.at(-1)).toEqual({ event: 'failed', message: error });
    // The refusal must come before the engine is asked to stop, not merely end with it running.
    expect(events.map((e) => e.event)).not.toContain('stopping');
    // Two rows share this message, one with 1.0.5 in package.json and one with 1.0.5 in VERSION,
    // so the pattern accepts either name in the log line.
    if (message.startsWith('下载的更新内容')) {
      expect(errors.mock.calls.map((c) => c[0])).toContainEqual(
        expect.stringMatching(
          /^\[engine-update\] staging check: staged (version|VERSION) 1\.0\.5 != manifest 1\.1\.0, update abandoned$/,
        ),
      );
    }
    await expectUntouched();
  });

  // A corrupt download gives the first update a run with several events that still ends without
  // touching the shared engine.
  it('while it runs, a page that comes back is told its last event; a second apply is told another runs', async () => {
    releaseOf(install, '1.1.0');
    server.set({ corrupt: true });
    expect(runningUpgrade()).toBeNull();
    const seen: Array<ReturnType<typeof runningUpgrade>> = [];
    const events: UpdateEvent[] = [];
    let second: Promise<unknown> | null = null;
    const result = await applyEngineUpdate(updateIo(nodeHttpGet), (e) => {
      events.push(e);
      // Asked from inside the listener, so the current event must be recorded before it is sent; a
      // page that connects at that moment would otherwise get the previous one.
      seen.push(runningUpgrade());
      // Starts the second update at the first event and never again, while the first still holds
      // the lock. Its own listener drops events, so the list contains just the first update's.
      second ??= applyEngineUpdate(updateIo(nodeHttpGet), () => {});
    });
    expect(result).toEqual({ ok: false, error: '下载内容校验不符，已放弃（引擎未受影响）' });
    // Holds for the final failed event too: the upgrade still counts as running while its outcome
    // is being sent.
    expect(seen).toEqual(events.map((last) => ({ last })));
    expect(await second).toEqual({ ok: false, error: '已有升级在进行中', running: true });
    expect(runningUpgrade()).toBeNull();
    await expectUntouched();
  });

  it.each<[string, () => void, string]>([
    [
      'no installed marker',
      () => fs.rmSync(path.join(install.userDataDir, 'installed.json')),
      '本安装没有可升级的引擎',
    ],
    ['an update already running', () => claimEngineUpdate(), '已有升级在进行中'],
    [
      'an unreachable manifest',
      () => {
        releaseOf(install, '1.1.0');
        server.set({ missing: 'manifest' });
      },
      '暂时连不上更新服务器，请稍后再试',
    ],
    [
      'a manifest with wrong fields',
      () => {
        releaseOf(install, '1.1.0');
        const file = path.join(install.root, 'release', 'tessaro.json');
        // Rewrites one field of a valid manifest, so the message can name exactly that field.
        fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), lockHash: 'x' }));
      },
      '更新信息的字段不对：lockHash',
    ],
    ['the same version', () => releaseOf(install, '1.0.0'), '当前已是最新版本'],
    ['an older version', () => releaseOf(install, '0.9.12'), '当前已是最新版本'],
  ])(
    'answers plainly for %s; a refusal after the lock was taken is also sent as its outcome',
    async (_label, arrange, message) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      arrange();
      const events: UpdateEvent[] = [];
      const running = message === '已有升级在进行中';
      expect(await applyEngineUpdate(updateIo(nodeHttpGet), (e) => events.push(e))).toEqual({
        ok: false,
        error: message,
        ...(running ? { running: true } : {}),
      });
      // A page that came back during the upgrade has no answer of its own: the stream tells it how it ended.
      const lockTaken = message !== '本安装没有可升级的引擎' && !running;
      expect(events).toEqual(lockTaken ? [{ event: 'failed', message }] : []);
      if (message.startsWith('暂时连不上')) {
        expect(errors).toHaveBeenCalledWith(
          '[engine-update] updateApply: the manifest could not be fetched (network or CDN unreachable)',
        );
      }
      // The lock taken by the row itself stays; any the operation took is released.
      expect(claimEngineUpdate()).toBe(message !== '已有升级在进行中');
      await expectUntouched();
    },
  );
});

describe('probeUntilAlive', () => {
  afterEach(() => vi.restoreAllMocks());

  // Hands out the queued answers one by one, throwing those that are errors, and notes the time of
  // each probe. Once the queue is empty it keeps answering no.
  function recordingIo(answers: Array<boolean | Error>) {
    const times: number[] = [];
    return {
      times,
      io: {
        isEngineAlive: async () => {
          times.push(performance.now());
          const answer = answers.shift() ?? false;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  }

  it('waits 100 ms, probes, waits 100 ms and probes once more with TESSARO_UPDATE_PROBE 100,100,2', async () => {
    // On fake timers: a busy machine neither stretches the waits nor the time after the last try.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The blanks around the numbers are deliberate: they must be ignored when the value is read.
    const restore = setPlatformContext({ env: { TESSARO_UPDATE_PROBE: ' 100, 100 ,2 ' } });
    try {
      expect(probePace()).toEqual({ firstDelayMs: 100, intervalMs: 100, tries: 2 });
      // The third answer is a yes that must never be asked for; a probe too many would turn the
      // result true.
      const { io, times } = recordingIo([false, false, true]);
      const start = performance.now();
      let answer: boolean | null = null;
      // Not awaited, since the fake clock moves only when the test advances it and waiting here
      // would never end.
      void probeUntilAlive(io, 1).then((alive) => {
        answer = alive;
      });
      // At 99 ms the first delay is not over, so no probe has run. The next 101 ms bring the clock
      // to 200, which covers the probes at 100 and 200.
      await vi.advanceTimersByTimeAsync(99);
      expect(times).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(101);
      expect(times).toHaveLength(2);
      expect(answer).toBe(false);
      expect(times[0]! - start).toBeGreaterThanOrEqual(95);
      expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(95);
      // no wait after the last try
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      restore();
      vi.useRealTimers();
    }
  });

  // The refused connection uses up the first try, the yes ends the loop at the second, and the
  // rest of the queue stays unread.
  it('answers at the first yes, counting an error as no', async () => {
    const { io, times } = recordingIo([new Error('refused'), true, false]);
    expect(await probeUntilAlive(io, 1, { firstDelayMs: 1, intervalMs: 1, tries: 5 })).toBe(true);
    expect(times).toHaveLength(2);
  });

  // Covers too few and too many parts, zero, letters, a negative, a fraction and empty parts. One
  // bad part discards the whole setting; the good ones are not mixed with defaults.
  it.each(['1,2', '0,100,2', 'a,b,c', '1,2,3,4', '-1,2,3', '1.5,2,3', ',,'])(
    'falls back to the default pace for %j, with a log line',
    (value) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const restore = setPlatformContext({ env: { TESSARO_UPDATE_PROBE: value } });
      try {
        expect(probePace()).toEqual(UPDATE_PROBE);
        expect(errors).toHaveBeenCalledWith(
          `[engine-update] TESSARO_UPDATE_PROBE is malformed (${value}); probing at the default pace`,
        );
      } finally {
        restore();
      }
    },
  );

  // With no wait after the last try, an engine that never answers costs 5 + 29 × 3 = 92 seconds of
  // waiting, plus the time the probes take.
  it('uses the default pace of 5 s, 3 s and 30 tries when unset', () => {
    const restore = setPlatformContext({ env: {} });
    try {
      expect(probePace()).toEqual({ firstDelayMs: 5000, intervalMs: 3000, tries: 30 });
    } finally {
      restore();
    }
  });
});

describe('lockHashOf', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => removeTempDirs());
  const writeLock = (text: string) => fs.writeFileSync(path.join(dir, 'package-lock.json'), text);
  const sha = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

  // The lock is written indented but hashed in compact form, so layout does not count. The version
  // goes from the top level and from the root package entry, while qrcode keeps its 1.5.4.
  // Non-ASCII text is hashed as it stands, in UTF-8.
  it('hashes the compact lock without its two version fields, keys in stored order', () => {
    writeLock(
      JSON.stringify(
        {
          name: 'tessaro',
          version: '1.0.0',
          lockfileVersion: 3,
          packages: {
            '': { name: 'tessaro', version: '1.0.0', dependencies: { qrcode: '1.5' } },
            'node_modules/qrcode': { version: '1.5.4' },
          },
          描述: '中文 "引号"',
        },
        null,
        2,
      ),
    );
    expect(lockHashOf(dir)).toBe(
      sha(
        '{"name":"tessaro","lockfileVersion":3,"packages":{"":{"name":"tessaro","dependencies":{"qrcode":"1.5"}},"node_modules/qrcode":{"version":"1.5.4"}},"描述":"中文 \\"引号\\""}',
      ),
    );
  });

  it('gives two locks differing only in those versions the same digest, and the release side agrees', () => {
    const lock = (v: string, dep: string) =>
      JSON.stringify({
        name: 'tessaro',
        version: v,
        packages: { '': { version: v }, 'node_modules/qrcode': { version: dep } },
      });
    writeLock(lock('1.0.0', '1.5.4'));
    const first = lockHashOf(dir);
    writeLock(lock('2.3.4', '1.5.4'));
    expect(lockHashOf(dir)).toBe(first);
    // The release tool computes its hash separately from the app; if the two ever differed,
    // updates would be refused as having other dependencies.
    expect(lockHashOfText(lock('9.9.9', '1.5.4'))).toBe(first);
    // A changed dependency version must change the digest, since that is what sends the user to
    // the full installer.
    writeLock(lock('1.0.0', '1.5.5'));
    expect(lockHashOf(dir)).not.toBe(first);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"name":'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a text', '"lock"'],
  ])('has no digest when the lock is %s', (_label, text) => {
    // A null text means that no file is written at all. The array, null and string rows are valid
    // JSON, so parsing alone is not enough: the lock must be an object.
    if (text !== null) writeLock(text);
    expect(lockHashOf(dir)).toBeNull();
  });
});
