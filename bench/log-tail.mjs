// The engine log tail against GNU `tail -n 200` on a large log file: time per
// read, memory growth, and whether both give the same lines.
// Usage: node bench/log-tail.mjs [size in MB, default 1024] [runs, default 15]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizeMb = Number(process.argv[2] ?? 1024);
const runs = Number(process.argv[3] ?? 15);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-log-tail-'));
const bundle = path.join(work, 'engine-processes.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'src/main/engine/processes.ts')],
  packages: 'external',
  outfile: bundle,
  logLevel: 'error',
});
const { readEngineLogFileTail } = createRequire(import.meta.url)(bundle);

function writeLog(stateDir, megabytes) {
  fs.mkdirSync(path.join(stateDir, 'logs'), { recursive: true });
  const file = path.join(stateDir, 'logs', 'engine-2026-09-02.log');
  const fd = fs.openSync(file, 'w');
  const block = [];
  for (let i = 0; i < 4000; i++) {
    block.push(`2026-09-02T08:15:${String(i % 60).padStart(2, '0')}.123Z [engine] 通道 feishu 收到消息 #${i} ${'·'.repeat(i % 40)}\n`);
  }
  const chunk = Buffer.from(block.join(''));
  const target = megabytes * 1024 * 1024;
  let written = 0;
  while (written < target) written += fs.writeSync(fd, chunk, 0, Math.min(chunk.length, target - written));
  fs.closeSync(fd);
  return file;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function measure(stateDir, file) {
  const tailTimes = [];
  const ownTimes = [];
  let tailLines = [];
  let ownLines = [];
  let rssGrowth = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    tailLines = execFileSync('tail', ['-n', '200', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n');
    tailTimes.push(performance.now() - t);
    if (tailLines.at(-1) === '') tailLines.pop();

    const rssBefore = process.memoryUsage().rss;
    t = performance.now();
    ownLines = readEngineLogFileTail(stateDir);
    ownTimes.push(performance.now() - t);
    rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - rssBefore);
  }
  const same = ownLines.length === tailLines.length + 1 && ownLines.slice(1).every((line, i) => line === tailLines[i]);
  return { tail: median(tailTimes), own: median(ownTimes), rssGrowth, same };
}

try {
  console.log(`log tail, ${runs} runs each, medians`);
  for (const mb of [1, sizeMb]) {
    const stateDir = path.join(work, `state-${mb}`);
    const file = writeLog(stateDir, mb);
    const r = measure(stateDir, file);
    console.log(
      `${String(mb).padStart(5)} MB: tail -n 200 ${r.tail.toFixed(2)} ms, readEngineLogFileTail ${r.own.toFixed(2)} ms ` +
        `(${(r.own / r.tail).toFixed(2)}x of tail), rss growth ${(r.rssGrowth / 1024 / 1024).toFixed(1)} MB, same lines: ${r.same}`,
    );
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
