// Two moments of the install road in the browser shell with Chromium:
//   1. from spawning the host to the first painted wizard step (the welcome step's heading on screen);
//   2. from the click on "开始安装并连接" to the Feishu QR image on screen.
// Each host gets a fresh HOME, the stand-ins of the update server and relay on loopback, and
// the loopback guard, which refuses any connection off this computer.
// Usage: node bench/install-road.mjs [runs]   (after `npm run build` and `npm run build:engine`)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { hostEnv } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const WALK = [
  ['开始设置', '02 / 8 · 模型服务'],
  ['下一步：聊天平台', '03 / 8 · 聊天平台'],
  ['下一步：相处方式', '04 / 8 · 相处方式'],
  ['下一步：伙伴形象', '05 / 8 · 伙伴形象'],
  ['下一步：确认设置', '06 / 8 · 确认设置'],
];

function firstLine(child) {
  const lines = createInterface({ input: child.stdout });
  return { lines, first: new Promise((resolve) => lines.once('line', resolve)) };
}

async function startStandIns(releaseDir) {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'dev', 'stand-ins.js'), '--release-dir', releaseDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { first } = firstLine(child);
  return { child, urls: JSON.parse(await first) };
}

async function pressNext(page, name, leadsTo) {
  for (let i = 0; i < 60; i++) {
    await page.getByRole('button', { name, exact: true }).click();
    try {
      await page.waitForFunction((t) => document.getElementById('wiz-context')?.textContent === t, leadsTo, {
        timeout: 500,
      });
      return;
    } catch {
      // the step is still waiting for the host (probe, provisioning)
    }
  }
  throw new Error(`${name} never led to ${leadsTo}`);
}

/** The engine command of the QR wait outlives the host; every process this run caused names its HOME. */
function endProcessesNaming(home) {
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  for (const line of listing.split('\n')) {
    const pid = Number.parseInt(line.trim(), 10);
    if (!line.includes(home) || !Number.isInteger(pid) || pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function once(browser, urls) {
  const home = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-install-'));
  mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const env = hostEnv(home, urls);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const started = performance.now();
  const host = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const lines = createInterface({ input: host.stdout });
    const url = await new Promise((resolve, reject) => {
      lines.on('line', (line) => {
        const m = /^\[browser-shell\] open wizard (\S+)$/.exec(line);
        if (m) resolve(m[1]);
      });
      host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector('#wiz-body h1, #wiz-body h2') !== null);
    // Two frames after the heading exists: it has been painted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const firstStep = performance.now() - started;

    for (const [name, leadsTo] of WALK) await pressNext(page, name, leadsTo);
    // Timed inside the page, from the click to the frame after the loaded QR image is in the modal layer.
    const timing = page.evaluate(
      () =>
        new Promise((resolve) => {
          let clickedAt = 0;
          document.addEventListener(
            'click',
            () => {
              clickedAt ||= performance.now();
            },
            { capture: true },
          );
          const check = () => {
            const img = /** @type {HTMLImageElement | null} */ (document.querySelector('#wiz-modal img[alt="二维码"]'));
            if (clickedAt && img?.complete && img.naturalWidth > 0) {
              requestAnimationFrame(() => resolve(performance.now() - clickedAt));
              return;
            }
            requestAnimationFrame(check);
          };
          check();
        }),
    );
    await page.getByRole('button', { name: '开始安装并连接', exact: true }).click();
    const toQr = await timing;
    return { firstStep, toQr };
  } finally {
    await context.close();
    host.kill('SIGTERM');
    await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r(undefined)));
    endProcessesNaming(home);
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const releaseDir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-release-'));
const standIns = await startStandIns(releaseDir);
const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await once(browser, standIns.urls));
  const first = results.map((r) => r.firstStep);
  const qr = results.map((r) => r.toQr);
  console.log(
    `launch to first painted wizard step: median ${median(first).toFixed(0)} ms over ${runs} runs (min ${Math.min(...first).toFixed(0)}, max ${Math.max(...first).toFixed(0)}); Chromium already running`,
  );
  console.log(
    `"开始安装并连接" to the QR image on screen: median ${median(qr).toFixed(0)} ms (min ${Math.min(...qr).toFixed(0)}, max ${Math.max(...qr).toFixed(0)})`,
  );
} finally {
  await browser.close();
  standIns.child.kill('SIGTERM');
  rmSync(releaseDir, { recursive: true, force: true });
}
