// The tray end to end: the host in the browser shell with two reference engines in a
// temporary home, driven through its tray page in Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePort } from '../support/ports';

const repo = path.resolve(__dirname, '..', '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const VERSION = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version as string;
/** One tray poll (5 s) plus the engines' own start-up, with room for a slow machine. */
const ONE_POLL_MS = 9000;

/**
 * What the test needs to know of one engine: where its pid file and stop marker lie, which config
 * its command line names, and which port answers status requests.
 */
interface Engine {
  stateDir: string;
  configPath: string;
  apiPort: number;
}

/**
 * Filled in by `beforeAll`. If that fails halfway, some of these are still undefined when
 * `afterAll` runs, hence its guards on the browser and the engines.
 */
let home: string;
let browser: Browser;
let annA: Engine;
let bobB: Engine;
/**
 * Each host spawned, so that `afterAll` can kill those a failed test left running.
 */
const hosts: ChildProcess[] = [];

/**
 * Writes the config and starts nothing; the engine becomes known to the host through
 * `engines.json`, which `beforeAll` writes from the returned values.
 */
async function engineIn(stateDir: string, name: string): Promise<Engine> {
  const apiPort = await reservePort();
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(
    configPath,
    JSON.stringify(
      { api: { port: apiPort }, agents: { defaults: { name, model: { primary: 'orvo/tessaro-free' } } } },
      null,
      2,
    ),
  );
  return { stateDir, configPath, apiPort };
}

/**
 * Asks the engine itself over HTTP who it is. A refused connection or a body that is not JSON
 * resolves to null rather than rejecting, so callers can read `?.pid` and compare.
 */
function status(port: number): Promise<{ pid?: number; stateDir?: string } | null> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/api/status', timeout: 1500 }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          resolve(null);
        }
      });
    });
    req.on('error', () => resolve(null));
    // The `timeout` event does not end a request by itself; destroying one that has had no
    // response raises `error`, which resolves null.
    req.on('timeout', () => req.destroy());
  });
}

/**
 * Reads the pid the engine's state directory records, which may belong to a process that has
 * ended; pair it with `alive` before acting on it. No readable file gives null.
 */
function pidOf(engine: Engine): number | null {
  try {
    return Number.parseInt(readFileSync(path.join(engine.stateDir, '.engine.pid'), 'utf8'), 10);
  } catch {
    return null;
  }
}

function alive(pid: number | null | undefined): boolean {
  // Catches NaN from an unparsable pid file as well as null and undefined, and also 0, which
  // `kill` would take as the caller's own process group.
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Engine processes (not their helpers) running for this config. */
function engineProcessesFor(engine: Engine): number {
  const listing = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  // Both strings must appear in one command line: the config path tells Ann's engine from Bob's,
  // and `dist/main.js` leaves out the host, whose entry is `dist/main/browser-main.js`.
  return listing.split('\n').filter((line) => line.includes('dist/main.js') && line.includes(engine.configPath)).length;
}

/** Starts the host; answers the process and its tray page address. */
async function launchHost(): Promise<{ host: ChildProcess; trayUrl: string; log: string[] }> {
  const host = spawn(process.execPath, [path.join(repo, 'dist', 'main', 'browser-main.js')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TESSARO_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a host that shows no tray is still cleaned up.
  hosts.push(host);
  const log: string[] = [];
  host.stderr?.setEncoding('utf8').on('data', (d: string) => log.push(d));
  const lines = createInterface({ input: host.stdout! });
  const trayUrl = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      log.push(line);
      const m = /^\[browser-shell\] open tray (\S+)$/.exec(line);
      if (m) resolve(m[1]!);
    });
    // Rejects at once with the log if the host dies early. After the address has been found the
    // promise is settled, so the host's later exit has no effect here.
    host.once('exit', (code) =>
      reject(new Error(`host exited with ${code} before showing the tray:\n${log.join('\n')}`)),
    );
  });
  return { host, trayUrl, log };
}

async function openTray(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}

const tooltip = (page: Page) => page.locator('#tray-tooltip').textContent();
const engineLabels = (page: Page) => page.locator('.submenu-label').allTextContents();

// Builds the whole home before any host starts: two configs, the registry naming both engines and
// the installed marker, which names Ann's alone. No engine is started here; the test expects the
// host to bring them up.
beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'tessaro-tray-e2e-'));
  annA = await engineIn(path.join(home, '.tessaro'), 'Ann');
  bobB = await engineIn(path.join(home, 'agents', 'bob'), 'Bob');
  writeFileSync(
    path.join(home, '.tessaro', 'engines.json'),
    JSON.stringify(
      { engines: [annA, bobB].map((e) => ({ ...e, version: VERSION, addedAt: '2026-09-23T08:15:30.123Z' })) },
      null,
      2,
    ),
  );
  mkdirSync(path.join(home, '.config', 'Tessaro'), { recursive: true });
  writeFileSync(
    path.join(home, '.config', 'Tessaro', 'installed.json'),
    JSON.stringify({ ...annA, version: VERSION }, null, 2),
  );
  browser = await chromium.launch({ executablePath: CHROMIUM });
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) if (host.exitCode === null) host.kill('SIGKILL');
  // The engines outlive the host by design; end the ones this test caused.
  for (const engine of [annA, bobB]) {
    const pid = engine ? pidOf(engine) : null;
    if (alive(pid)) {
      try {
        // A negative pid signals the whole process group, reaching the engine's helpers too. If
        // there is no such group this throws, and the engine alone is signalled.
        process.kill(-(pid as number), 'SIGTERM');
      } catch {
        process.kill(pid as number, 'SIGTERM');
      }
    }
  }
  // SIGTERM returns before the engines have ended; the pause gives them time to finish before
  // their state directories are deleted.
  await new Promise((r) => setTimeout(r, 300));
  rmSync(home, { recursive: true, force: true });
});

describe('tray in the browser shell', () => {
  // One long scenario whose steps depend on each other: the second launch relies on Bob having
  // been stopped and on Ann's engine having survived the first host.
  it('shows both engines running, stops one, and quits leaving the other running; a later launch finds it', async () => {
    const first = await launchHost();
    const tray = await openTray(first.trayUrl);

    // Polled because the engines need time to start and the tray to notice them; the assertions
    // after it read the page once.
    await expect
      .poll(() => tooltip(tray), { timeout: ONE_POLL_MS, interval: 200 })
      .toBe('Tessaro — 2 个引擎，● 运行中');
    const labels = await engineLabels(tray);
    // Follows the order of `engines.json`, Ann before Bob. The doubled backslash matches a single
    // one, as the label shows Bob's directory with a backslash.
    expect(labels).toEqual([
      expect.stringMatching(/^Tessaro（缺省） — 运行中（已运行 \d+ 秒）$/),
      expect.stringMatching(/^Tessaro（agents\\bob） — 运行中（已运行 \d+ 秒）$/),
    ]);
    expect(await tray.locator('#tray-image').getAttribute('src')).toMatch(/tray-running\.png$/);
    // These pids are the baseline: later steps compare against them to tell a surviving engine
    // from a restarted one, which would answer on the same port under a new pid.
    const annPid = (await status(annA.apiPort))?.pid;
    const bobPid = (await status(bobB.apiPort))?.pid;
    expect(alive(annPid) && alive(bobPid)).toBe(true);

    // Stop Bob from his submenu.
    const bobMenu = tray.locator('[data-id]', { has: tray.locator('.submenu-label', { hasText: 'agents\\bob' }) });
    await bobMenu.getByRole('menuitem', { name: '停止引擎' }).click();
    await expect
      .poll(() => engineLabels(tray), { timeout: ONE_POLL_MS, interval: 200 })
      .toContainEqual('Tessaro（agents\\bob） — ○ 已停止');
    // The stop leaves a marker file in Bob's state directory as well as ending his process.
    expect(existsSync(path.join(bobB.stateDir, '.engine-stopped'))).toBe(true);
    expect(alive(bobPid)).toBe(false);
    // The tooltip still says two engines, so it counts registered ones, and it reads as running
    // while Ann's is up.
    expect(await tooltip(tray)).toBe('Tessaro — 2 个引擎，● 运行中');

    // Quit: the host ends, Ann's engine does not.
    const exited = new Promise<number | null>((r) => first.host.once('exit', (code) => r(code)));
    // The exit listener is attached before this click, so a quick exit cannot be missed. A host
    // ended by a signal would give null instead of 0.
    await tray.getByRole('menuitem', { name: '退出托盘（引擎继续运行）' }).click();
    expect(await exited).toBe(0);
    await tray.close();
    expect(alive(annPid)).toBe(true);
    expect((await status(annA.apiPort))?.pid).toBe(annPid);

    // A later launch finds Ann through .engine.pid and starts no second process; Bob stays stopped.
    const second = await launchHost();
    const tray2 = await openTray(second.trayUrl);
    await expect
      .poll(() => engineLabels(tray2), { timeout: ONE_POLL_MS, interval: 200 })
      .toEqual([
        expect.stringMatching(/^Tessaro（缺省） — 运行中（已运行 \d+ 秒）$/),
        'Tessaro（agents\\bob） — ○ 已停止',
      ]);
    // Three checks that Ann's engine was adopted, not replaced: the pid file, the engine's own
    // answer and the process count. A duplicate that failed to take the port could escape the
    // first two.
    expect(pidOf(annA)).toBe(annPid);
    expect((await status(annA.apiPort))?.pid).toBe(annPid);
    expect(engineProcessesFor(annA)).toBe(1);
    expect(engineProcessesFor(bobB)).toBe(0);
    await tray2.close();
    const exited2 = new Promise((r) => second.host.once('exit', r));
    // Ends the second host and waits for it, so none is left writing to the home when `afterAll`
    // removes it; Ann's engine is ended there.
    second.host.kill('SIGTERM');
    await exited2;
  });
});
