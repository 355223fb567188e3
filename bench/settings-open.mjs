// Opening the console's 设置 and 邮件 pages against opening 聊天平台, which reads its
// configs in the host: from the click on the sidebar to the frame after the page's
// data is on screen, timed in the page, run by run in one console window, the pages
// interleaved. Each run's ratio is page / 聊天平台; the script prints min / median /
// max of the ratios against the 1.2x goal, twice: with the config unchanged since the
// last open, and with the config file rewritten (same content) just before each open,
// so that nothing read earlier can be reused. 聊天平台 counts as shown when its seven
// cards stand (their lights still "…", as the earlier side-by-side measurements
// counted it), and once more when every light has its state from the engine. The
// slowest bridge calls of an open are logged with their start after the click.
// Usage: node bench/settings-open.mjs [--runs 7] [--project DIR]
//   (after `npm run build` and `npm run build:engine` in that checkout; DIR defaults to this one)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { showSpread, spread } from './compare.mjs';
import { guardedNodeOptions } from './isolated-host.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags } = parseArgs({
  args: process.argv.slice(2),
  strict: true,
  options: { runs: { type: 'string' }, project: { type: 'string' } },
});
const runs = Number(flags.runs ?? 7);
if (!Number.isInteger(runs) || runs < 5)
  throw new Error(`--runs needs a whole number of at least 5, got ${flags.runs}`);
const project = path.resolve(flags.project ?? here);
const GOAL = 1.2;

// The road harness finds the repository three folders above itself, so its bundle sits three deep.
const outDir = path.join(project, '.tmp', 'bench', 'settings-open');
mkdirSync(outDir, { recursive: true });
const bundle = path.join(outDir, 'road.cjs');
await bundleForNode({
  entryPoints: [path.join(project, 'test', 'browser', 'support', 'road.ts')],
  packages: 'external',
  outfile: bundle,
});
const { startRoad } = createRequire(import.meta.url)(bundle);

/** Records each operation the page sends, and when its reply came. */
const BRIDGE_LOG = `(() => {
  const log = [];
  Object.defineProperty(window, '__calls', { value: log });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const m = JSON.parse(String(data));
      if (m && m.t === 'call') log.push({ id: m.id, name: m.name, at: performance.now() });
    } catch {}
    if (!this.__timed) {
      this.__timed = true;
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(e.data);
          const c = log.find((x) => x.id === m.id && x.done === undefined);
          if (c && m.t === 'reply') c.done = performance.now();
        } catch {}
      });
    }
    return send.call(this, data);
  };
})();`;

/** What shows that each page's data is on screen (as the earlier side-by-side measurements defined it). */
const READY = `Object.defineProperty(window, '__ready', { value: {
  '聊天平台': () => document.querySelectorAll('#console-body .channel-light').length >= 7,
  '聊天平台（灯已亮）': () => {
    const lights = [...document.querySelectorAll('#console-body .channel-light')];
    return lights.length >= 7 && lights.every((l) => l.textContent !== '…');
  },
  '设置': () => !!document.querySelector('#console-body [role="tablist"]') && !!document.querySelector('#console-body [data-path]') && !document.querySelector('#console-body .loading-line'),
  '邮件': () => !!document.querySelector('#console-body #email-address') && !document.querySelector('#console-body .loading-line'),
} });`;

/** In the page: from the click event to the frame after the page's data first shows. */
const clickTimer = (page, nav) =>
  page.evaluate(
    (k) =>
      new Promise((resolve) => {
        let at = 0;
        document.addEventListener(
          'click',
          (e) => {
            at ||= e.timeStamp;
          },
          { capture: true, once: true },
        );
        const check = () => {
          if (at && /** @type {any} */ (window).__ready[k]()) {
            requestAnimationFrame(() => resolve(performance.now() - at));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    nav,
  );

const PAGES = ['聊天平台', '聊天平台（灯已亮）', '设置', '邮件'];
const navOf = (key) => key.replace('（灯已亮）', '');
const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const road = await startRoad({
  name: 'bench-settings-open',
  installedEngine: { name: '小满' },
  env: { NODE_OPTIONS: guardedNodeOptions() },
});
try {
  const win = await road.openWindow('console', { width: 1280, height: 860, initScripts: [BRIDGE_LOG, READY] });
  const { page } = win;
  await page.waitForFunction(() => document.querySelector('.status-line')?.textContent?.startsWith('● 运行中'), null, {
    timeout: 30_000,
  });
  const configText = readFileSync(road.engine.configPath, 'utf8');

  /** One open of `nav`: its time and the bridge calls it made (start and end from the click). */
  async function open(nav, rewrite) {
    // From another page, so the page is mounted afresh.
    await page.locator('#console-nav button', { hasText: '日志' }).first().click();
    await settle(400);
    // Just before the click: the reads that the page change itself makes come after it.
    if (rewrite) writeFileSync(road.engine.configPath, configText);
    const before = await page.evaluate(() => /** @type {any} */ (window).__calls.length);
    const clickedAt = page.evaluate(
      () =>
        new Promise((resolve) =>
          document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }),
        ),
    );
    const timing = clickTimer(page, nav);
    await page
      .locator('#console-nav button', { hasText: navOf(nav) })
      .first()
      .click();
    const ms = await timing;
    const at = await clickedAt;
    await settle(300);
    const calls = await page.evaluate(
      ([n, t0]) =>
        /** @type {{ name: string, at: number, done?: number }[]} */ (/** @type {any} */ (window).__calls)
          .slice(n)
          .map((c) => ({
            name: c.name,
            from: c.at - t0,
            ms: (c.done ?? Number.NaN) - c.at,
          })),
      [before, at],
    );
    return { ms, calls };
  }

  async function round(rewrite) {
    /** @type {Record<string, number[]>} */
    const times = Object.fromEntries(PAGES.map((p) => [p, []]));
    /** @type {Record<string, { name: string, from: number, ms: number }[][]>} */
    const calls = Object.fromEntries(PAGES.map((p) => [p, []]));
    for (let run = 0; run < runs; run++) {
      // Alternate the order, so that neither side always goes first.
      for (const nav of run % 2 ? [...PAGES].reverse() : PAGES) {
        const { ms, calls: made } = await open(nav, rewrite);
        times[nav]?.push(/** @type {number} */ (ms));
        calls[nav]?.push(made);
      }
    }
    return { times, calls };
  }

  await round(false); // warm-up: first opens, the engine's first reads
  console.log(`console pages in Chromium ${road.browser.version()}, ${runs} runs each, goal ${GOAL}x of 聊天平台`);
  for (const [label, rewrite] of [
    ['config unchanged since the last open', false],
    ['config file rewritten before every open', true],
  ]) {
    const { times, calls } = await round(rewrite);
    const of = (/** @type {string} */ key) => times[key] ?? [];
    console.log(`-- ${label}`);
    for (const nav of ['设置', '邮件']) {
      const mine = of(nav);
      const ratios = mine.map((t, i) => t / (of('聊天平台')[i] ?? Number.NaN));
      const lit = mine.map((t, i) => t / (of('聊天平台（灯已亮）')[i] ?? Number.NaN));
      const last = calls[nav]?.at(-1) ?? [];
      const slowest = [...last]
        .sort((a, b) => (Number.isFinite(b.ms) ? b.ms : -1) - (Number.isFinite(a.ms) ? a.ms : -1))
        .slice(0, 3)
        .map(
          (c) =>
            `${c.name} ${Number.isFinite(c.ms) ? `${c.ms.toFixed(0)} ms` : 'open'} (from +${c.from.toFixed(0)} ms)`,
        );
      const median = spread(ratios).median;
      console.log(
        `${nav} / 聊天平台: ${showSpread(ratios, 'x')} (medians ${spread(mine).median.toFixed(0)} ms against ` +
          `${spread(of('聊天平台')).median.toFixed(0)} ms) — goal ${GOAL}x ${median <= GOAL ? 'met' : 'missed'} at the median; ` +
          `${last.length} bridge calls, slowest ${slowest.join(', ')}`,
      );
      console.log(
        `${nav} / 聊天平台 with its lights lit: ${showSpread(lit, 'x')} (medians ${spread(mine).median.toFixed(0)} ms against ` +
          `${spread(of('聊天平台（灯已亮）')).median.toFixed(0)} ms)`,
      );
    }
  }
  win.expectClean();
} finally {
  await road.close();
}
