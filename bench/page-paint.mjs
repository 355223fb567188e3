// First meaningful paint of the wizard and of the console, from spawning the host to the
// content on screen, against the same page served static: a snapshot of it (no script, no
// particle field; the same style sheet and images) from a bare Node server spawned the
// same way (bench/static-server.mjs), run by run in the same call.
//   wizard   the welcome step's heading painted
//   console  the status line "● 运行中…" painted: the host starts the engine at boot, so this
//            includes the engine's cold start
// Chromium is already running; each run gets a new browser context, and each host a fresh
// HOME with loopback addresses for the update server and relay, and the loopback guard.
// "Painted" is two animation frames after the content exists.
// Usage: node bench/page-paint.mjs [--runs 7]   (after `npm run build` and `npm run build:engine`)
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { SNAPSHOT } from './chromium-cpu.mjs';
import { loadNow, numberFlags, paired, reportPaired, showSpread } from './compare.mjs';
import { freshHome, hostEnv, startNowhere } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runs } = numberFlags({ runs: 7 });
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const VIEW = { width: 1280, height: 860 };
const VERSION = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

/** @type {Record<string, () => boolean>} */
const READY = {
  wizard: () => document.querySelector('#wiz-body h1, #wiz-body h2') !== null,
  console: () => (document.querySelector('.status-line')?.textContent ?? '').startsWith('● 运行中'),
};
const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** An engine registered at ~/.tessaro with this version's installed marker: the host starts in tray mode. */
async function seedInstalledEngine(/** @type {string} */ home) {
  const stateDir = path.join(home, '.tessaro');
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  const apiPort = await freePort();
  mkdirSync(path.dirname(configPath), { recursive: true });
  const config = {
    api: { port: apiPort },
    agents: { defaults: { name: '小满', model: { primary: 'orvo/tessaro-free' } } },
  };
  writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
  const entry = { stateDir, configPath, apiPort, version: VERSION };
  writeFileSync(
    path.join(stateDir, 'engines.json'),
    `${JSON.stringify({ engines: [{ ...entry, addedAt: new Date().toISOString() }] }, null, 2)}\n`,
  );
  mkdirSync(path.join(home, '.config', 'Tessaro'), { recursive: true });
  writeFileSync(path.join(home, '.config', 'Tessaro', 'installed.json'), `${JSON.stringify(entry, null, 2)}\n`);
}

/** Engines outlive the host by design; every process a run caused names its HOME. */
async function endProcessesNaming(/** @type {string} */ home) {
  const pids = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
      .filter((name) => {
        try {
          return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(home);
        } catch {
          return false;
        }
      })
      .map(Number);
  const signal = (/** @type {number} */ pid, /** @type {NodeJS.Signals} */ sig) => {
    try {
      process.kill(pid, sig);
    } catch {
      // gone
    }
  };
  for (const pid of pids()) signal(pid, 'SIGTERM');
  for (let i = 0; i < 30 && pids().length; i++) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids()) signal(pid, 'SIGKILL');
}

/**
 * Spawns `args` and answers the first address it prints on a line matching `announce`.
 * @param {string[]} args
 * @param {RegExp} announce
 * @param {NodeJS.ProcessEnv} env
 */
function spawnAnnounced(args, announce, env) {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  /** @type {Promise<string>} */
  const url = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = announce.exec(line);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before announcing itself`)));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  return { url, stop };
}

const nowhere = await startNowhere();
const browser = await chromium.launch({ executablePath: CHROMIUM });
const snapDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-paint-'));

/**
 * Milliseconds from spawning to the content painted, in a new context.
 * @param {() => Promise<{ url: string, stop: () => Promise<void> }>} start
 * @param {string} kind
 */
async function timeToPaint(start, kind) {
  const context = await browser.newContext({ viewport: VIEW });
  const page = await context.newPage();
  const t0 = performance.now();
  const served = await start();
  try {
    await page.goto(served.url);
    await page.waitForFunction(READY[kind] ?? (() => false), null, { timeout: 30_000, polling: 'raf' });
    await page.evaluate(twoFrames);
    return performance.now() - t0;
  } finally {
    await context.close();
    await served.stop();
  }
}

/** The application's page, from a host of its own. */
async function startApp(/** @type {string} */ kind) {
  const { home, remove } = freshHome(`tessaro-bench-paint-${kind}-`);
  if (kind === 'console') await seedInstalledEngine(home);
  const host = spawnAnnounced(
    [path.join(root, 'dist', 'main', 'browser-main.js')],
    new RegExp(`^\\[browser-shell\\] open ${kind} (\\S+)$`),
    hostEnv(home, nowhere),
  );
  const url = await host.url;
  return {
    url,
    async stop() {
      await host.stop();
      await endProcessesNaming(home);
      remove();
    },
  };
}

/** The snapshot of the page, from a bare static server of its own. */
async function startStatic(/** @type {string} */ kind) {
  const server = spawnAnnounced([path.join(root, 'bench', 'static-server.mjs'), snapDir], /^\[static\] open (\S+)$/, {
    ...process.env,
  });
  return { url: `${await server.url}${kind}/index.html`, stop: server.stop };
}

try {
  // The references: each page as it shows its content, taken from the running application.
  cpSync(path.join(root, 'dist', 'renderer', 'shared'), path.join(snapDir, 'shared'), { recursive: true });
  for (const kind of ['wizard', 'console']) {
    mkdirSync(path.join(snapDir, kind), { recursive: true });
    cpSync(path.join(root, 'dist', 'renderer', kind, 'style.css'), path.join(snapDir, kind, 'style.css'));
    const app = await startApp(kind);
    const context = await browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(READY[kind] ?? (() => false), null, { timeout: 30_000 });
    await page.waitForTimeout(800);
    writeFileSync(path.join(snapDir, kind, 'index.html'), await page.evaluate(SNAPSHOT));
    await context.close();
    await app.stop();
  }

  console.log(`first meaningful paint, ${runs} runs each, Chromium already running; load at start ${loadNow()}`);
  for (const kind of ['wizard', 'console']) {
    const result = await paired(
      runs,
      () => timeToPaint(() => startApp(kind), kind),
      () => timeToPaint(() => startStatic(kind), kind),
    );
    reportPaired(`${kind}: host spawn to first meaningful paint`, result, ' ms', 'the same page served static');
    console.log(`  own times ${showSpread(result.own, ' ms', 0)}; static ${showSpread(result.ref, ' ms', 0)}`);
  }
  console.log(`goal: within 1.2x; load at end ${loadNow()}`);
} finally {
  await browser.close();
  await nowhere.close();
  rmSync(snapDir, { recursive: true, force: true });
}
