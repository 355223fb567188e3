// CPU of an idle console window on the status page: the reference engine running, the
// window left alone for a stretch, with the decoration moving and paused by hand.
// Measured in Chromium through the browser shell: the page's main-thread task time
// (DevTools metrics) and the CPU time of the browser's renderer and GPU processes.
// Usage: node bench/console-idle.mjs [seconds=60]   (after `npm run build` and `npm run build:engine`)
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 60);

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

/** CPU seconds so far of the browser's renderer and GPU processes, as the browser reports them. */
async function processCpu(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const sum = (type) => processInfo.filter((p) => p.type === type).reduce((n, p) => n + p.cpuTime, 0);
  return { renderer: sum('renderer'), gpu: sum('GPU') + sum('gpu-process') };
}

async function measure(win, browser, label) {
  const cdp = await win.page.context().newCDPSession(win.page);
  await cdp.send('Performance.enable');
  const metric = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metric();
  const cpuBefore = await processCpu(browser);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsedS = (performance.now() - started) / 1000;
  const after = await metric();
  const cpuAfter = await processCpu(browser);
  const cpuS = cpuAfter.renderer - cpuBefore.renderer;
  const gpuS = cpuAfter.gpu - cpuBefore.gpu;
  const delta = (name) => after[name] - before[name];
  const calls = await win.page.evaluate(() => /** @type {any} */ (window).__bridgeCalls?.length ?? 0);
  console.log(
    `${label}, ${elapsedS.toFixed(0)} s idle on the status page: renderer CPU ${cpuS.toFixed(2)} s = ${((cpuS / elapsedS) * 100).toFixed(2)} % of one core ` +
      `(GPU process ${((gpuS / elapsedS) * 100).toFixed(2)} %); ` +
      `main-thread tasks ${(delta('TaskDuration') * 1000).toFixed(0)} ms (script ${(delta('ScriptDuration') * 1000).toFixed(0)} ms), ` +
      `${delta('LayoutCount')} layouts, ${delta('RecalcStyleCount')} style recalcs; ${calls} bridge calls so far`,
  );
  await cdp.detach();
}

const COUNT_CALLS = `(() => {
  const calls = [];
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { calls.push(1); return send.call(this, data); };
})();`;

const road = await startRoad({ name: 'bench-console-idle', installedEngine: { name: '小满' } });
try {
  const win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [COUNT_CALLS] });
  await win.page.waitForFunction(
    () => document.querySelector('.status-line')?.textContent?.startsWith('● 运行中'),
    null,
    { timeout: 30_000 },
  );
  await win.page.waitForTimeout(3000);
  await measure(win, road.browser, 'decoration moving');
  await win.page.getByRole('button', { name: '关闭装饰动效' }).click();
  await measure(win, road.browser, 'decoration paused');
} finally {
  await road.close();
}
