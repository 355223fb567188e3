// CPU of an idle console window on the status page, the reference engine running, against
// the same page standing still (a static snapshot of it: no script, no particle field) in
// the same run, each way the window can be left:
//   still      the snapshot, the pointer moving one pixel every 5 s
//   moving     the console in focus, the pointer moving one pixel every 5 s
//   paused     the console with the motion switched off by its toggle, the same pointer
//   unfocused  the console after its window lost the focus
//   idle       the console after 30 s without input
// CPU is the on-CPU time of every Chromium process (browser, GPU, renderers, utilities;
// every thread), as a share of one core, over --seconds; the modes alternate run by run.
// Each console window is opened afresh by a second launch of the host, as a user does.
// Usage: node bench/console-idle.mjs [--runs 5] [--seconds 20]   (after `npm run build` and `npm run build:engine`)
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import {
  BLUR,
  chromiumCpu,
  chromiumPid,
  keepInput,
  PAINT_COUNTER,
  SNAPSHOT,
  startStaticSite,
} from './chromium-cpu.mjs';
import { loadNow, numberFlags, showSpread, spread } from './compare.mjs';
import { guardedNodeOptions } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runs, seconds } = numberFlags({ runs: 5, seconds: 20 });
const VIEW = { width: 1280, height: 860 };
/** An empty part of the status page, away from every control. */
const POINTER = { x: 760, y: 800 };
const IDLE_WAIT_MS = 32_000;
const REST_GOAL_POINTS = 0.5;

// The road harness finds the repository three folders above itself, so its bundle sits three deep.
const outDir = path.join(root, '.tmp', 'bench', 'console-idle');
mkdirSync(outDir, { recursive: true });
const bundle = path.join(outDir, 'road.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'test', 'browser', 'support', 'road.ts')],
  packages: 'external',
  outfile: bundle,
});
const { startRoad } = createRequire(import.meta.url)(bundle);

const COUNT_CALLS = `(() => {
  const calls = [];
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { calls.push(1); return send.call(this, data); };
})();`;
const RUNNING = () => document.querySelector('.status-line')?.textContent?.startsWith('● 运行中') ?? false;

/** @param {any} road */
function secondLaunch(road) {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    env: {
      ...process.env,
      HOME: road.home,
      XDG_CONFIG_HOME: path.join(road.home, '.config'),
      XDG_DATA_HOME: path.join(road.home, '.local', 'share'),
      TESSARO_BROWSER: 'none',
      NODE_OPTIONS: guardedNodeOptions(),
    },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', resolve));
}

/** A console window of its own: the one before has gone once its grace after closing has passed. */
async function freshConsole(/** @type {any} */ road) {
  for (let attempt = 0; ; attempt++) {
    const url = road.windowUrl('console', { fresh: true, timeoutMs: 3000 });
    await secondLaunch(road);
    try {
      return await url;
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

const MODES = ['still', 'moving', 'paused', 'unfocused', 'idle'];

const road = await startRoad({
  name: 'bench-console-idle',
  installedEngine: { name: '小满' },
  env: { NODE_OPTIONS: guardedNodeOptions() },
});
/** @type {Awaited<ReturnType<typeof startStaticSite>> | null} */
let site = null;
try {
  const browserPid = chromiumPid();
  const browser = road.browser;

  /**
   * @param {string} mode
   * @param {string} stillUrl
   */
  const measure = async (mode, stillUrl) => {
    const context = await browser.newContext({ viewport: VIEW });
    for (const script of [COUNT_CALLS, PAINT_COUNTER]) await context.addInitScript(script);
    const page = await context.newPage();
    let stopInput = () => {};
    try {
      if (mode === 'still') await page.goto(stillUrl);
      else {
        await page.goto(await freshConsole(road));
        await page.waitForFunction(RUNNING, null, { timeout: 30_000 });
      }
      await page.waitForTimeout(2000);
      if (mode === 'paused') await page.getByRole('button', { name: '关闭装饰动效' }).click();
      if (mode === 'unfocused') await page.evaluate(BLUR);
      if (mode === 'idle') await page.waitForTimeout(IDLE_WAIT_MS);
      if (mode === 'still' || mode === 'moving' || mode === 'paused') stopInput = keepInput(page, POINTER);
      await page.waitForTimeout(1000);
      const motion = mode === 'still' ? '' : await page.locator('canvas.aurora-particles').getAttribute('data-motion');
      const counts = () =>
        page.evaluate(() => [
          /** @type {any} */ (window).__paints ?? 0,
          /** @type {any} */ (window).__bridgeCalls?.length ?? 0,
        ]);
      const [paints0 = 0, calls0 = 0] = await counts();
      const cpu = await chromiumCpu(browserPid, () => page.waitForTimeout(seconds * 1000));
      const [paints1 = 0, calls1 = 0] = await counts();
      return {
        ...cpu,
        motion: motion ?? '',
        paintsPerSecond: (paints1 - paints0) / cpu.seconds,
        callsPerMinute: ((calls1 - calls0) / cpu.seconds) * 60,
      };
    } finally {
      stopInput();
      await context.close();
    }
  };

  // The reference: the status page as it shows the running engine, standing still.
  {
    const context = await browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.goto(await road.windowUrl('console'));
    await page.waitForFunction(RUNNING, null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const html = await page.evaluate(SNAPSHOT);
    await context.close();
    site = await startStaticSite(path.join(root, 'dist', 'renderer'), new Map([['/console/still.html', html]]));
  }
  const stillUrl = `${site.base}/console/still.html`;

  console.log(
    `console window ${VIEW.width}×${VIEW.height} on the status page, engine running, ${runs} runs of ${seconds} s per mode, CPU of all Chromium processes (% of one core); load at start ${loadNow()}`,
  );
  /** @type {Record<string, Array<Awaited<ReturnType<typeof measure>>>>} */
  const results = Object.fromEntries(MODES.map((m) => [m, []]));
  for (let run = 0; run < runs; run++) {
    for (const mode of run % 2 ? [...MODES].reverse() : MODES) results[mode]?.push(await measure(mode, stillUrl));
    console.log(`  run ${run + 1} done, load ${loadNow()}`);
  }
  const still = results.still ?? [];
  const over = (/** @type {string} */ mode) =>
    (results[mode] ?? []).map((r, i) => r.all - (still[i]?.all ?? Number.NaN));
  console.log(
    `  ${'mode'.padEnd(10)} ${'state'.padEnd(10)} ${'all Chromium %'.padEnd(22)} ${'points over still'.padEnd(24)} ${'ratio to still'.padEnd(24)} renderer  GPU    paints/s  bridge calls/min`,
  );
  for (const mode of MODES) {
    const rows = results[mode] ?? [];
    const ratios = rows.map((r, i) => r.all / (still[i]?.all ?? Number.NaN));
    const dash = '—'.padEnd(24);
    console.log(
      `  ${mode.padEnd(10)} ${(rows[0]?.motion || '—').padEnd(10)} ${showSpread(
        rows.map((r) => r.all),
        '',
      ).padEnd(22)} ${mode === 'still' ? dash : showSpread(over(mode), '').padEnd(24)} ${
        mode === 'still' ? dash : showSpread(ratios, 'x').padEnd(24)
      } ${spread(rows.map((r) => r.renderer))
        .median.toFixed(2)
        .padStart(6)}  ${spread(rows.map((r) => r.gpu))
        .median.toFixed(2)
        .padStart(6)}  ${spread(rows.map((r) => r.paintsPerSecond))
        .median.toFixed(1)
        .padStart(6)}  ${spread(rows.map((r) => r.callsPerMinute)).median.toFixed(0)}`,
    );
  }
  const rest = [...over('unfocused'), ...over('idle')];
  console.log(
    `goal: unfocused and idle within +${REST_GOAL_POINTS} points of still (worst run ${Math.max(...rest).toFixed(2)}); load at end ${loadNow()}`,
  );
} finally {
  await road.close();
  await site?.close();
}
