// Paging back through a 1 GB engine log in windows of 500 lines, as the logs page
// does (each window ends where the one before began), against a minimal read of
// the same bytes (one read of the window's byte range, decoded and split: the least
// a page of lines costs once its offsets are known), window by window in the same
// process. Also a window far from the end counted in lines (`skip`), and the peak
// memory growth (VmHWM) of a fresh process paging back N windows against one that
// reads one: memory must not grow with how far back the reader goes.
// Usage: node bench/log-window.mjs [--size-mb 1024] [--runs 7] [--windows 200] [--lines 500]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { numberFlags, showSpread, spread } from './compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flags = numberFlags({ 'size-mb': 1024, runs: 7, windows: 200, lines: 500 });
const MB = 1024 * 1024;
const MEMORY_GOAL_MB = 16;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-log-window-'));
const bundle = path.join(work, 'engine-log-file.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'src/main/engine/log-file.ts')],
  packages: 'external',
  outfile: bundle,
  logLevel: 'error',
});
const { readLogWindow } = createRequire(import.meta.url)(bundle);

const stateDir = path.join(work, 'state');
fs.mkdirSync(path.join(stateDir, 'logs'), { recursive: true });
const file = path.join(stateDir, 'logs', 'engine-2026-09-02.log');
{
  const block = [];
  for (let i = 0; i < 4000; i++)
    block.push(
      `2026-09-02T08:15:${String(i % 60).padStart(2, '0')}.123Z [engine] 通道 feishu 收到消息 #${i} ${'·'.repeat(i % 40)}\n`,
    );
  const chunk = Buffer.from(block.join(''));
  const fd = fs.openSync(file, 'w');
  let written = 0;
  const target = flags['size-mb'] * MB;
  while (written < target) written += fs.writeSync(fd, chunk, 0, Math.min(chunk.length, target - written));
  fs.closeSync(fd);
}

/**
 * The reference: the window's bytes read at once and split, its offsets known.
 * @param {number} fd
 * @param {number} start
 * @param {number} end
 */
function minimalRead(fd, start, end) {
  const bytes = Buffer.allocUnsafe(end - start);
  fs.readSync(fd, bytes, 0, bytes.length, start);
  return bytes.toString('utf8').split('\n');
}

/**
 * Pages back `windows` windows from the end; answers the host's and the reference's milliseconds per window.
 * @param {number} windows
 */
function pageBack(windows) {
  const fd = fs.openSync(file, 'r');
  try {
    let before = null;
    let end = fs.fstatSync(fd).size;
    let host = 0;
    let ref = 0;
    let lines = 0;
    for (let i = 0; i < windows; i++) {
      const t0 = performance.now();
      const window = readLogWindow(stateDir, { before, count: flags.lines });
      const t1 = performance.now();
      minimalRead(fd, window.start, end - 1);
      const t2 = performance.now();
      host += t1 - t0;
      ref += t2 - t1;
      lines += window.lines.length;
      before = window.start;
      end = window.start;
      if (window.atStart) break;
    }
    return { host: host / windows, ref: ref / windows, lines };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Peak resident memory growth (MB) of a fresh process paging back `windows` windows.
 * @param {number} windows
 */
function peakGrowth(windows) {
  const script = `const { readLogWindow } = require(${JSON.stringify(bundle)});
const hwm = () => Number(/^VmHWM:\\s+(\\d+)/m.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1]);
const before = hwm();
let at = null;
for (let i = 0; i < ${windows}; i++) { const w = readLogWindow(${JSON.stringify(stateDir)}, { before: at, count: ${flags.lines} }); at = w.start; }
process.stdout.write(String((hwm() - before) / 1024));`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

try {
  pageBack(5);
  /** @type {number[]} */
  const ratios = [];
  /** @type {number[]} */
  const hostMs = [];
  /** @type {number[]} */
  const refMs = [];
  let lines = 0;
  for (let run = 0; run < flags.runs; run++) {
    const r = pageBack(flags.windows);
    ratios.push(r.host / r.ref);
    hostMs.push(r.host);
    refMs.push(r.ref);
    lines = r.lines;
  }
  console.log(
    `${flags['size-mb']} MB log, ${flags.windows} windows of ${flags.lines} lines paged back from the end (${lines} lines), ${flags.runs} runs:`,
  );
  console.log(
    `  per window / a minimal read of the same bytes: ${showSpread(ratios, 'x')} min/median/max (medians ${spread(hostMs).median.toFixed(3)} ms against ${spread(refMs).median.toFixed(3)} ms)`,
  );
  const deep = [];
  const skip = Math.floor((flags['size-mb'] * MB) / 110 / 2);
  for (let run = 0; run < Math.min(flags.runs, 3); run++) {
    const t = performance.now();
    readLogWindow(stateDir, { skip, count: flags.lines });
    deep.push(performance.now() - t);
  }
  console.log(`  one window ${skip} lines back from the end, counted by line (skip): ${showSpread(deep, ' ms', 0)}`);
  const one = peakGrowth(1);
  const many = peakGrowth(flags.windows);
  console.log(
    `  peak memory growth: ${one.toFixed(1)} MB after 1 window, ${many.toFixed(1)} MB after ${flags.windows} (goal at most ${MEMORY_GOAL_MB} MB, whatever the depth: ${many <= MEMORY_GOAL_MB ? 'met' : 'NOT met'})`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
