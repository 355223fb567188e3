// Cost of the particle chrome in Chromium, against the same page standing still.
//   1. One painted frame's drawing calls alone (260 particles, 1280×860 at ratio 1.25).
//   2. An open wizard window, 1280×860, each way it can be left, against a static snapshot of
//      the same page (no script, no particle field) in the same run:
//        still      the snapshot, the pointer moving one pixel every 5 s
//        moving     the wizard in focus, the pointer moving one pixel every 5 s
//        unfocused  the wizard after its window lost the focus
//        idle       the wizard after 30 s without input
//        hidden     the wizard with its page hidden (a minimised window)
//        off        the wizard with the motion switched off by its toggle
//      CPU is the on-CPU time of every Chromium process (browser, GPU, renderers, utilities;
//      every thread), as a share of one core, over --seconds; the modes alternate run by run.
//   3. What one painted frame costs across those processes: the moving window over the
//      snapshot, divided by its paints a second.
// Usage: node bench/chrome-cost.mjs [--runs 5] [--seconds 20]   (after `npm run build`)
// Headless Chromium neither blurs nor hides a page itself: "unfocused" and "hidden" give the
// page the events and facts a real window gets.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import {
  BLUR,
  chromiumCpu,
  chromiumPid,
  HIDE,
  keepInput,
  PAINT_COUNTER,
  SNAPSHOT,
  startStaticSite,
} from './chromium-cpu.mjs';
import { loadNow, numberFlags, showSpread, spread } from './compare.mjs';
import { freshHome, hostEnv, startNowhere } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runs, seconds } = numberFlags({ runs: 5, seconds: 20 });
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const VIEW = { width: 1280, height: 860 };
/** An empty part of the wizard's first step, away from every control. */
const POINTER = { x: 700, y: 700 };
const IDLE_WAIT_MS = 32_000;
/**
 * Goals: a window nobody looks at within half a point of the still page; a moving one at a third
 * of the cost before the field moved on a timer (29.5 points over still, the median of 5 runs of this script).
 */
const REST_GOAL_POINTS = 0.5;
const MOVING_BEFORE_POINTS = 29.5;

/** @param {import('playwright-core').Browser} browser */
async function paintCost(browser) {
  const { outputFiles } = await esbuild.build({
    entryPoints: [path.join(root, 'src', 'renderer', 'shared', 'chrome.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'aurora',
    target: 'es2022',
  });
  const page = await browser.newPage({ viewport: VIEW, deviceScaleFactor: 1.25 });
  await page.setContent('<canvas width="1600" height="1075" style="width:1280px;height:860px"></canvas>');
  await page.addScriptTag({ content: outputFiles[0]?.text ?? '' });
  const result = await page.evaluate(() => {
    const { auroraParticles, paintParticles } = /** @type {any} */ (window).aurora;
    const ctx = /** @type {CanvasRenderingContext2D} */ (
      /** @type {HTMLCanvasElement} */ (document.querySelector('canvas')).getContext('2d')
    );
    const points = auroraParticles(1280, 860);
    // The page clock ticks in 0.1 ms steps: time batches, not single paints.
    const run = (/** @type {number} */ n) => {
      const batches = [];
      for (let b = 0; b < 5; b++) {
        const start = performance.now();
        for (let i = 0; i < n; i++) paintParticles(ctx, points, i / 24, 1280, 860, 1.25);
        batches.push((performance.now() - start) / n);
      }
      return batches.sort((a, b) => a - b)[2] ?? Number.NaN;
    };
    run(200);
    return { particles: points.length, us: run(2000) * 1000 };
  });
  await page.close();
  return result;
}

/**
 * A host of its own for each window: the host quits once its only window has been closed.
 * @param {{ updateBaseUrl: string, relayUrl: string }} urls
 */
async function startHost(urls) {
  const { home, remove } = freshHome('tessaro-bench-chrome-');
  const env = hostEnv(home, urls);
  const host = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  /** @type {string} */
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: host.stdout }).on('line', (line) => {
      const m = /^\[browser-shell\] open wizard (\S+)$/.exec(line);
      if (m?.[1]) resolve(m[1]);
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code} before opening the wizard`)));
  });
  return {
    url,
    async stop() {
      host.kill('SIGTERM');
      await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r(undefined)));
      remove();
    },
  };
}

const MODES = ['still', 'moving', 'unfocused', 'idle', 'hidden', 'off'];

/**
 * @param {import('playwright-core').Browser} browser
 * @param {number} browserPid
 * @param {string} mode
 * @param {{ updateBaseUrl: string, relayUrl: string }} urls
 * @param {string} stillUrl
 */
async function idleRun(browser, browserPid, mode, urls, stillUrl) {
  const host = mode === 'still' ? null : await startHost(urls);
  const context = await browser.newContext({ viewport: VIEW });
  await context.addInitScript(PAINT_COUNTER);
  const page = await context.newPage();
  let stopInput = () => {};
  try {
    if (!host) {
      await page.goto(stillUrl);
    } else {
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
    }
    await page.waitForTimeout(1000);
    if (mode === 'off') await page.getByRole('button', { name: '关闭装饰动效' }).click();
    if (mode === 'unfocused') await page.evaluate(BLUR);
    if (mode === 'hidden') await page.evaluate(HIDE);
    if (mode === 'idle') await page.waitForTimeout(IDLE_WAIT_MS);
    if (mode === 'still' || mode === 'moving' || mode === 'off') stopInput = keepInput(page, POINTER);
    await page.waitForTimeout(1000);
    const motion = mode === 'still' ? '' : await page.locator('canvas.aurora-particles').getAttribute('data-motion');
    const paints0 = await page.evaluate(() => /** @type {any} */ (window).__paints ?? 0);
    const cpu = await chromiumCpu(browserPid, () => page.waitForTimeout(seconds * 1000));
    const paints1 = await page.evaluate(() => /** @type {any} */ (window).__paints ?? 0);
    return { ...cpu, motion: motion ?? '', paintsPerSecond: (paints1 - paints0) / cpu.seconds };
  } finally {
    stopInput();
    await context.close();
    await host?.stop();
  }
}

const nowhere = await startNowhere();
const browser = await chromium.launch({ executablePath: CHROMIUM });
const browserPid = chromiumPid();
/** @type {Awaited<ReturnType<typeof startStaticSite>> | null} */
let site = null;
try {
  const cost = await paintCost(browser);
  console.log(
    `one painted frame's drawing calls, ${cost.particles} particles, 1280×860 at ratio 1.25: ${cost.us.toFixed(1)} µs (median of 5 batches)`,
  );

  // The reference: the same first step, taken from the running page, standing still.
  {
    const host = await startHost(nowhere);
    const context = await browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.querySelector('#wiz-body h1, #wiz-body h2') !== null);
    await page.waitForTimeout(800);
    const html = await page.evaluate(SNAPSHOT);
    await context.close();
    await host.stop();
    site = await startStaticSite(path.join(root, 'dist', 'renderer'), new Map([['/wizard/still.html', html]]));
  }
  const stillUrl = `${site.base}/wizard/still.html`;

  console.log(
    `wizard window ${VIEW.width}×${VIEW.height}, ${runs} runs of ${seconds} s per mode, CPU of all Chromium processes (% of one core); load at start ${loadNow()}`,
  );
  /** @type {Record<string, Array<Awaited<ReturnType<typeof idleRun>>>>} */
  const results = Object.fromEntries(MODES.map((m) => [m, []]));
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? [...MODES].reverse() : MODES;
    for (const mode of order) {
      results[mode]?.push(await idleRun(browser, browserPid, mode, nowhere, stillUrl));
    }
    console.log(`  run ${run + 1} done, load ${loadNow()}`);
  }
  const still = results.still ?? [];
  const over = (/** @type {string} */ mode) =>
    (results[mode] ?? []).map((r, i) => r.all - (still[i]?.all ?? Number.NaN));
  console.log(
    `  ${'mode'.padEnd(10)} ${'state'.padEnd(10)} ${'all Chromium %'.padEnd(22)} ${'points over still'.padEnd(24)} ${'ratio to still'.padEnd(24)} renderer  GPU    paints/s`,
  );
  for (const mode of MODES) {
    const rows = results[mode] ?? [];
    const ratios = rows.map((r, i) => r.all / (still[i]?.all ?? Number.NaN));
    console.log(
      `  ${mode.padEnd(10)} ${(rows[0]?.motion || '—').padEnd(10)} ${showSpread(
        rows.map((r) => r.all),
        '',
      ).padEnd(22)} ${mode === 'still' ? '—'.padEnd(24) : showSpread(over(mode), '').padEnd(24)} ${
        mode === 'still' ? '—'.padEnd(24) : showSpread(ratios, 'x').padEnd(24)
      } ${spread(rows.map((r) => r.renderer))
        .median.toFixed(2)
        .padStart(6)}  ${spread(rows.map((r) => r.gpu))
        .median.toFixed(2)
        .padStart(6)}  ${spread(rows.map((r) => r.paintsPerSecond)).median.toFixed(1)}`,
    );
  }
  const moving = results.moving ?? [];
  const frameMs = moving.map((r, i) => ((r.all - (still[i]?.all ?? Number.NaN)) / r.paintsPerSecond / 100) * 1000);
  console.log(
    `a painted frame across Chromium's processes (moving over still, per paint): ${showSpread(frameMs, ' ms of CPU')}`,
  );
  const rest = [...over('unfocused'), ...over('idle')];
  console.log(
    `goal: unfocused and idle within +${REST_GOAL_POINTS} points of still (worst run ${Math.max(...rest).toFixed(2)}); ` +
      `moving at most ${(MOVING_BEFORE_POINTS / 3).toFixed(1)} points over still, a third of the ${MOVING_BEFORE_POINTS} before the field moved on a timer (median ${spread(over('moving')).median.toFixed(2)})`,
  );
} finally {
  await browser.close();
  await site?.close();
  await nowhere.close();
}
