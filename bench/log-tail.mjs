// The engine log tail per call against `tail -n 200` doing the same work: many
// calls in one process against a loop of `tail` runs, less the same loop on an
// empty file (what is left is tail's own work, without its process start), on
// short lines and on lines of 1 MB; the ratio run by run, the peak memory (VmHWM)
// of a process making the calls against one that only loaded the code, and whether
// both give the same lines.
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

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-log-tail-'));
const bundle = path.join(work, 'engine-processes.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'src/main/engine/processes.ts')],
  packages: 'external',
  outfile: bundle,
  logLevel: 'error',
});
const { readEngineLogFileTail } = createRequire(import.meta.url)(bundle);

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
 * Milliseconds per call of `tail -n 200` on `file`, less the same run on an empty file;
 * the two alternate call by call, so that drift on a shared machine falls on both.
 * @param {string} file
 * @param {string} empty
 * @param {number} calls
 */
function tailPerCall(file, empty, calls) {
  const once = (/** @type {string} */ target) => {
    const t = performance.now();
    execFileSync('tail', ['-n', String(LINES), target], { maxBuffer: 512 * MB });
    return performance.now() - t;
  };
  let own = 0;
  for (let i = 0; i < calls; i++) own += once(file) - once(empty);
  return own / calls;
}

/**
 * @param {string} stateDir
 * @param {number} calls
 */
function ownPerCall(stateDir, calls) {
  const t = performance.now();
  for (let i = 0; i < calls; i++) readEngineLogFileTail(stateDir);
  return (performance.now() - t) / calls;
}

/**
 * Peak resident memory of a fresh process that loads the tail code and makes `calls` calls.
 * @param {string} stateDir
 * @param {number} calls
 */
function peakOfCalls(stateDir, calls) {
  const script = `const { readEngineLogFileTail } = require(${JSON.stringify(bundle)});
for (let i = 0; i < ${calls}; i++) readEngineLogFileTail(${JSON.stringify(stateDir)});
process.stdout.write(/^VmHWM:\\s+(\\d+)/m.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1]);`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) / 1024;
}

/**
 * @param {string} label
 * @param {string} stateDir
 * @param {string} file
 * @param {number} calls
 */
function compare(label, stateDir, file, calls) {
  const empty = path.join(work, 'empty.log');
  fs.writeFileSync(empty, '');
  /** @type {number[]} */
  const ratios = [];
  /** @type {number[]} */
  const ownMs = [];
  /** @type {number[]} */
  const tail = [];
  for (let run = 0; run < flags.runs; run++) {
    const t = tailPerCall(file, empty, calls);
    const o = ownPerCall(stateDir, calls);
    tail.push(t);
    ownMs.push(o);
    ratios.push(o / t);
  }
  const tailLines = execFileSync('tail', ['-n', String(LINES), file], { encoding: 'utf8', maxBuffer: 512 * MB }).split(
    '\n',
  );
  if (tailLines.at(-1) === '') tailLines.pop();
  /** @type {string[]} */
  const ownLines = readEngineLogFileTail(stateDir);
  // The host stops at a byte cap of tail (a log of huge lines gives fewer of them): its lines must be tail's last ones.
  const own = ownLines.slice(1);
  const suffix = tailLines.slice(tailLines.length - own.length);
  const same = own.length <= tailLines.length && own.every((line, i) => line === suffix[i]);
  const peak = peakOfCalls(stateDir, calls);
  const idle = peakOfCalls(stateDir, 0);
  // On short lines tail reads a few kilobytes: its own work can vanish in the noise of starting it.
  const noise =
    spread(tail).min <= 0 ? " (tail's own work is within the noise of starting it: the ratio says little)" : '';
  console.log(
    `${label}: per call ratio to tail's own work min/median/max ${showSpread(ratios, 'x')} ` +
      `(medians ${spread(ownMs).median.toFixed(3)} ms against ${spread(tail).median.toFixed(3)} ms, ${calls} calls x ${flags.runs} runs); ` +
      `peak memory ${peak.toFixed(1)} MB after ${calls} calls, ${idle.toFixed(1)} MB with none; ${own.length} of tail's ${tailLines.length} lines, the same: ${same}${noise}`,
  );
}

try {
  const shortDir = path.join(work, 'short');
  const shortFile = writeLog(shortDir, flags['size-mb']);
  compare(`${flags['size-mb']} MB of short lines`, shortDir, shortFile, flags.calls);
  fs.rmSync(shortDir, { recursive: true, force: true });
  const longDir = path.join(work, 'long');
  const longFile = writeLog(longDir, LINES + 56, MB);
  compare(`${LINES + 56} lines of 1 MB`, longDir, longFile, flags['long-calls']);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
