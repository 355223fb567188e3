// CPU of the console's logs page while the engine writes 100 log lines a second:
// the same console window and engine, runs of the same length on the logs page and on
// the status page (the logs page not mounted), with the window's particle motion on and
// under reduced motion (where the chrome paints nothing and the page's own work shows),
// and the same browser on a blank page.
// Usage: node bench/logs-page-cpu.mjs [seconds per run, default 60]   (after `npm run build` and `npm run build:engine`)
// CPU is user+system time over the run as a share of one core: the Chromium renderer
// processes, every Chromium process (browser, GPU, renderers, utilities), and the host process
// alone (its engine child writes the same lines in every run and is left out). The host gets
// the road's loopback stand-ins of the update server and relay, and the loopback guard.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { loadNow } from './compare.mjs';
import { guardedNodeOptions } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 60);
const HEARTBEAT_MS = 10; // one engine log line every 10 ms = 100 lines a second
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      table.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        renderer: cmdline.includes('--type=renderer'),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** Ticks of the renderers, of every Chromium process (ours, outside the host's subtree), and of the host itself. */
function sample(hostPid) {
  const table = processTable();
  const under = (pid, ancestor) => {
    for (let p = table.get(pid)?.ppid ?? 0; p > 1; p = table.get(p)?.ppid ?? 0) if (p === ancestor) return true;
    return false;
  };
  let renderer = 0;
  let chromium = 0;
  for (const [pid, entry] of table) {
    if (pid === hostPid || !under(pid, process.pid) || under(pid, hostPid)) continue;
    chromium += entry.ticks;
    if (entry.renderer) renderer += entry.ticks;
  }
  return { renderer, chromium, host: table.get(hostPid)?.ticks ?? 0, at: performance.now() };
}

async function measure(road, prepare, reducedMotion) {
  const win = await road.openWindow('console', { width: 1280, height: 860, reducedMotion });
  try {
    await prepare(win.page);
    await win.page.waitForTimeout(3000);
    const a = sample(road.host.pid);
    await win.page.waitForTimeout(seconds * 1000);
    const b = sample(road.host.pid);
    const elapsed = (b.at - a.at) / 1000;
    const share = (key) => ((b[key] - a[key]) / TICKS_PER_SECOND / elapsed) * 100;
    win.expectClean();
    return { renderer: share('renderer'), chromium: share('chromium'), host: share('host') };
  } finally {
    await win.close();
  }
}

// The page-road harness starts the built host with a temporary HOME and an installed reference
// engine; it finds the repository three folders above itself, so its bundle sits three deep.
const outDir = path.join(root, '.tmp', 'bench', 'logs-page-cpu');
mkdirSync(outDir, { recursive: true });
const harness = path.join(outDir, 'road.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'test', 'browser', 'support', 'road.ts')],
  packages: 'external',
  outfile: harness,
});
const { createRequire } = await import('node:module');
const { startRoad } = createRequire(import.meta.url)(harness);

const road = await startRoad({
  name: 'bench-logs-page',
  installedEngine: { name: '小满' },
  env: { TESSARO_ENGINE_HEARTBEAT_MS: String(HEARTBEAT_MS), NODE_OPTIONS: guardedNodeOptions() },
});
try {
  const openLogs = async (page) => {
    await page.getByRole('button', { name: '日志' }).click();
    // Following a full tail: every refresh brings new lines.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="引擎日志内容"]')?.textContent ?? '').includes('心跳'),
      null,
      {
        timeout: 20_000,
      },
    );
  };
  const onStatus = (page) => page.getByRole('button', { name: '状态' }).waitFor();
  const runs = [
    ['logs page', 'motion on', openLogs, 'no-preference'],
    ['status page', 'motion on', onStatus, 'no-preference'],
    ['logs page', 'reduced', openLogs, 'reduce'],
    ['status page', 'reduced', onStatus, 'reduce'],
    ['blank page', '', (page) => page.goto('about:blank'), 'no-preference'],
  ];
  console.log(
    `engine writing ${1000 / HEARTBEAT_MS} lines/s; console window 1280×860; ${seconds} s a run (CPU, % of one core); load ${loadNow()}:`,
  );
  const results = {};
  for (const [name, motion, prepare, reducedMotion] of runs) {
    const r = await measure(road, prepare, reducedMotion);
    results[`${name} ${motion}`] = r;
    console.log(
      `  ${`${name}, ${motion || '—'}`.padEnd(24)} renderer ${r.renderer.toFixed(1).padStart(5)} %   all Chromium ${r.chromium.toFixed(1).padStart(5)} %   host ${r.host.toFixed(1).padStart(5)} %`,
    );
  }
  for (const motion of ['motion on', 'reduced']) {
    const logs = results[`logs page ${motion}`];
    const status = results[`status page ${motion}`];
    console.log(
      `  the logs page's own share, ${motion} (logs − status): renderer ${(logs.renderer - status.renderer).toFixed(1)} %, ` +
        `all Chromium ${(logs.chromium - status.chromium).toFixed(1)} %, host ${(logs.host - status.host).toFixed(1)} %`,
    );
  }
} finally {
  await road.close();
}
