// Cost of the particle chrome in Chromium: one painted frame with 260 particles,
// and the CPU of an idle wizard window with the motion on, off and hidden.
// Usage: node bench/chrome-cost.mjs [seconds per idle run, default 30]   (after `npm run build`)
// CPU is the user+system time of every Chromium process (browser, GPU, renderer) over the run,
// as a share of one core. Headless Chromium never hides a page itself, so "hidden" sets the
// page's visibility state to hidden and sends its visibilitychange event.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 30);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

const PAINT_PROBE = `(() => {
  let paints = 0;
  Object.defineProperty(window, '__paints', { get: () => paints });
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (this.canvas.classList?.contains('aurora-particles')) paints++;
    return clear.apply(this, a);
  };
})();`;

const HIDE = `(() => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/** user+system ticks of every process under `parent`, except the subtree of `except`. */
function treeTicks(parent, except) {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  const within = (pid) => {
    for (let p = pid; p > 1; p = stats.get(p)?.ppid ?? 0) {
      if (p === except) return false;
      if (p === parent) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of stats) if (pid !== parent && within(pid)) total += s.ticks;
  return total;
}

async function paintCost(browser) {
  const { outputFiles } = await esbuild.build({
    entryPoints: [path.join(root, 'src', 'renderer', 'shared', 'chrome.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'aurora',
    target: 'es2022',
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, deviceScaleFactor: 1.25 });
  await page.setContent('<canvas width="1600" height="1075" style="width:1280px;height:860px"></canvas>');
  await page.addScriptTag({ content: outputFiles[0]?.text ?? '' });
  const result = await page.evaluate(() => {
    const { auroraParticles, paintParticles } = /** @type {any} */ (window).aurora;
    const ctx = /** @type {CanvasRenderingContext2D} */ (
      /** @type {HTMLCanvasElement} */ (document.querySelector('canvas')).getContext('2d')
    );
    const points = auroraParticles(1280, 860);
    // The page clock ticks in 0.1 ms steps: time batches, not single paints.
    const run = (n, flush) => {
      const batches = [];
      for (let b = 0; b < 5; b++) {
        const start = performance.now();
        for (let i = 0; i < n; i++) {
          paintParticles(ctx, points, i / 24, 1280, 860, 1.25);
          if (flush) ctx.getImageData(0, 0, 1, 1);
        }
        batches.push((performance.now() - start) / n);
      }
      batches.sort((a, b) => a - b);
      return { median: batches[2], best: batches[0] };
    };
    run(200, false);
    return { particles: points.length, record: run(2000, false), flushed: run(200, true) };
  });
  await page.close();
  return result;
}

async function startHost() {
  const home = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-chrome-'));
  const host = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TESSARO_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: host.stdout }).on('line', (line) => {
      const m = /^\[browser-shell\] open wizard (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code} before opening the wizard`)));
  });
  return {
    host,
    url,
    async stop() {
      host.kill('SIGTERM');
      await new Promise((r) => host.once('exit', r));
      rmSync(home, { recursive: true, force: true });
    },
  };
}

async function idleRun(browser, host, url, mode) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(PAINT_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'open');
  await page.waitForTimeout(1000);
  if (mode === 'off') await page.getByRole('button', { name: '关闭装饰动效' }).click();
  if (mode === 'hidden') await page.evaluate(HIDE);
  await page.waitForTimeout(1000);
  const motion = await page.locator('canvas.aurora-particles').getAttribute('data-motion');
  const paints0 = await page.evaluate(() => /** @type {any} */ (window).__paints);
  const ticks0 = treeTicks(process.pid, host.pid);
  const t0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const ticks1 = treeTicks(process.pid, host.pid);
  const elapsed = (performance.now() - t0) / 1000;
  const paints1 = await page.evaluate(() => /** @type {any} */ (window).__paints);
  await context.close();
  return {
    mode,
    motion,
    cpu: ((ticks1 - ticks0) / TICKS_PER_SECOND / elapsed) * 100,
    fps: (paints1 - paints0) / elapsed,
  };
}

const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  const cost = await paintCost(browser);
  console.log(`one painted frame, ${cost.particles} particles, 1280×860 at ratio 1.25:`);
  console.log(
    `  drawing calls: ${(cost.record.median * 1000).toFixed(1)} µs a frame (best batch ${(cost.record.best * 1000).toFixed(1)} µs)`,
  );
  console.log(
    `  drawn and read back, which forces rasterising: ${(cost.flushed.median * 1000).toFixed(1)} µs a frame (best batch ${(cost.flushed.best * 1000).toFixed(1)} µs)`,
  );
  const { host, url, stop } = await startHost();
  try {
    console.log(`idle wizard window, 1280×860, ${seconds} s each (CPU of all Chromium processes, % of one core):`);
    for (const mode of ['on', 'off', 'hidden']) {
      const r = await idleRun(browser, host, url, mode);
      console.log(
        `  motion ${r.mode.padEnd(6)} (${r.motion}): CPU ${r.cpu.toFixed(1)} %, ${r.fps.toFixed(1)} painted frames/s`,
      );
    }
  } finally {
    await stop();
  }
} finally {
  await browser.close();
}
