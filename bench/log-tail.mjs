// The engine log tail per call against a minimal Node tail doing the same reads in
// the same process (8 KB blocks read backwards, line feeds found with lastIndexOf,
// the same 200 lines decoded, the same 1 MiB cap on what is read), calls alternating
// batch by batch; on short lines and on lines of 1 MB (where both stop at the cap and
// the host also cuts the line it shows). Also the peak memory growth (VmHWM) of a
// fresh process making 1 and N calls over one that only loaded the code, for both,
// and whether both give the same lines (the host's cut at its line cap allowed for).
// Usage: node bench/log-tail.mjs [--size-mb 1024] [--runs 7] [--calls 200] [--long-calls 5]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { numberFlags, showSpread, spread } from './compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flags = numberFlags({ 'size-mb': 1024, runs: 7, calls: 200, 'long-calls': 5 });
const LINES = 200;
const MB = 1024 * 1024;
const TIME_GOAL = 2;
const MEMORY_GOAL_MB = 8;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-log-tail-'));
const bundle = path.join(work, 'engine-log-file.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'src/main/engine/log-file.ts')],
  packages: 'external',
  outfile: bundle,
  logLevel: 'error',
});
const { readEngineLogFileTail, TAIL_MAX_BYTES, capLine } = createRequire(import.meta.url)(bundle);

// The reference: what a tail needs, in Node, with the host's cap on what it reads.
const minimalSource = `
const fs = require('node:fs');
function minimalTail(file, n, cap) {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const BLOCK = 8192;
    const buf = Buffer.allocUnsafe(BLOCK);
    let pos = size;
    let feeds = 0;
    let start = -1;
    found: while (pos > 0 && size - pos < cap) {
      const len = Math.min(BLOCK, pos, cap - (size - pos));
      pos -= len;
      fs.readSync(fd, buf, 0, len, pos);
      let i = len;
      while (i > 0 && (i = buf.lastIndexOf(10, i - 1)) !== -1) {
        if (pos + i === size - 1) continue;
        if (++feeds === n) { start = pos + i + 1; break found; }
      }
    }
    let out;
    if (start >= 0) { out = Buffer.allocUnsafe(size - start); fs.readSync(fd, out, 0, out.length, start); }
    else {
      out = Buffer.allocUnsafe(size - pos);
      fs.readSync(fd, out, 0, out.length, pos);
      if (pos > 0) {
        const nl = out.indexOf(10);
        if (nl >= 0 && nl < out.length - 1) out = out.subarray(nl + 1);
        else { let k = 0; while (k < 3 && (out[k] & 0xc0) === 0x80) k++; out = out.subarray(k); }
      }
    }
    const lines = out.toString('utf8').split('\\n');
    if (lines.at(-1) === '') lines.pop();
    return lines;
  } finally {
    fs.closeSync(fd);
  }
}
module.exports = { minimalTail };`;
const minimalFile = path.join(work, 'minimal-tail.cjs');
fs.writeFileSync(minimalFile, minimalSource);
const { minimalTail } = createRequire(import.meta.url)(minimalFile);

/**
 * A log of about `megabytes`, of short lines or of lines of `lineBytes` each.
 * @param {string} stateDir
 * @param {number} megabytes
 * @param {number} [lineBytes]
 */
function writeLog(stateDir, megabytes, lineBytes) {
  fs.mkdirSync(path.join(stateDir, 'logs'), { recursive: true });
  const file = path.join(stateDir, 'logs', 'engine-2026-09-02.log');
  const fd = fs.openSync(file, 'w');
  /** @type {string[]} */
  const block = [];
  if (lineBytes) {
    for (let i = 0; i < 4; i++) block.push(`${`${i}`.padEnd(lineBytes - 1, '-x')}\n`);
  } else {
    for (let i = 0; i < 4000; i++)
      block.push(
        `2026-09-02T08:15:${String(i % 60).padStart(2, '0')}.123Z [engine] 通道 feishu 收到消息 #${i} ${'·'.repeat(i % 40)}\n`,
      );
  }
  const chunk = Buffer.from(block.join(''));
  const target = megabytes * MB;
  let written = 0;
  while (written < target) written += fs.writeSync(fd, chunk, 0, Math.min(chunk.length, target - written));
  fs.closeSync(fd);
  return file;
}

/**
 * Milliseconds per call of `fn` over `calls` calls.
 * @param {() => unknown} fn
 * @param {number} calls
 */
function perCall(fn, calls) {
  const t = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - t) / calls;
}

/**
 * Peak resident memory growth (MB) of a fresh process making `calls` calls, over one that only loaded the code.
 * @param {string} setup defines `run`
 * @param {number} calls
 */
function peakGrowth(setup, calls) {
  const script = `${setup}
const hwm = () => Number(/^VmHWM:\\s+(\\d+)/m.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1]);
const before = hwm();
for (let i = 0; i < ${calls}; i++) run();
process.stdout.write(String((hwm() - before) / 1024));`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/**
 * @param {string} label
 * @param {string} stateDir
 * @param {string} file
 * @param {number} calls
 */
function compare(label, stateDir, file, calls) {
  /** @type {number[]} */
  const own = [];
  /** @type {number[]} */
  const ref = [];
  for (let run = 0; run < flags.runs; run++) {
    // Alternating which goes first, so that drift on a shared machine falls on both.
    const hostFirst = run % 2 === 0;
    const a = hostFirst ? perCall(() => readEngineLogFileTail(stateDir), calls) : 0;
    const r = perCall(() => minimalTail(file, LINES, TAIL_MAX_BYTES), calls);
    const b = hostFirst ? a : perCall(() => readEngineLogFileTail(stateDir), calls);
    own.push(b);
    ref.push(r);
  }
  const ratios = own.map((o, i) => o / (ref[i] ?? Number.NaN));
  /** @type {string[]} */
  const hostLines = readEngineLogFileTail(stateDir).slice(1);
  /** @type {string[]} */
  const refLines = minimalTail(file, LINES, TAIL_MAX_BYTES).map(capLine);
  const same = hostLines.length === refLines.length && hostLines.every((line, i) => line === refLines[i]);
  const hostSetup = `const { readEngineLogFileTail } = require(${JSON.stringify(bundle)}); const run = () => readEngineLogFileTail(${JSON.stringify(stateDir)});`;
  const refSetup = `const { minimalTail } = require(${JSON.stringify(minimalFile)}); const run = () => minimalTail(${JSON.stringify(file)}, ${LINES}, ${TAIL_MAX_BYTES});`;
  const memory = {
    host1: peakGrowth(hostSetup, 1),
    hostN: peakGrowth(hostSetup, calls),
    ref1: peakGrowth(refSetup, 1),
    refN: peakGrowth(refSetup, calls),
  };
  const median = spread(ratios).median;
  console.log(`${label} (${calls} calls x ${flags.runs} runs):`);
  console.log(
    `  host per call / minimal Node tail: ${showSpread(ratios, 'x')} min/median/max ` +
      `(medians ${spread(own).median.toFixed(3)} ms against ${spread(ref).median.toFixed(3)} ms; ` +
      `goal within ${TIME_GOAL}x: ${median <= TIME_GOAL ? 'met' : 'NOT met'}); ` +
      `${hostLines.length} and ${refLines.length} lines, the same: ${same}`,
  );
  console.log(
    `  peak memory growth: host ${memory.host1.toFixed(1)} MB after 1 call, ${memory.hostN.toFixed(1)} MB after ${calls} ` +
      `(goal at most ${MEMORY_GOAL_MB} MB: ${memory.hostN <= MEMORY_GOAL_MB ? 'met' : 'NOT met'}); ` +
      `minimal tail ${memory.ref1.toFixed(1)} / ${memory.refN.toFixed(1)} MB`,
  );
}

try {
  const shortDir = path.join(work, 'short');
  const shortFile = writeLog(shortDir, flags['size-mb']);
  compare(`${flags['size-mb']} MB of short lines`, shortDir, shortFile, flags.calls);
  fs.rmSync(shortDir, { recursive: true, force: true });
  const longDir = path.join(work, 'long');
  const longFile = writeLog(longDir, LINES + 56, MB);
  compare(
    `${LINES + 56} lines of 1 MB, both capped at ${TAIL_MAX_BYTES / MB} MiB read`,
    longDir,
    longFile,
    flags['long-calls'],
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
