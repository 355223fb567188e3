// The diagnostics report of an engine whose log is 1 GB, against the same report of
// the same engine with a 1 MB log, built alternately in one process (the doctor run,
// a real engine command, included in both): the report reads the log from its end,
// so its time must not grow with the log. Also the absolute time, with its goal of
// under a second, and the peak memory growth (VmHWM) of a fresh process building it.
// Usage: node bench/diagnostics-report.mjs [--size-mb 1024] [--runs 7]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { numberFlags, showSpread, spread } from './compare.mjs';
import { guardedNodeOptions, LOOPBACK_GUARD } from './isolated-host.mjs';

// This process and the engine commands it runs reach only this computer.
createRequire(import.meta.url)(LOOPBACK_GUARD);
process.env.NODE_OPTIONS = guardedNodeOptions();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flags = numberFlags({ 'size-mb': 1024, runs: 7 });
const MB = 1024 * 1024;
const GOAL_MS = 1000;
const RESOURCES = path.join(root, 'resources');

if (!fs.existsSync(path.join(root, 'resources', 'tessaro', 'dist', 'cli.js')))
  throw new Error('resources/tessaro is missing: run npm run build:engine first (the report runs the engine’s doctor)');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-diagnostics-'));
const bundle = path.join(work, 'diagnostics.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'bench', 'diagnostics-entry.ts')],
  packages: 'external',
  outfile: bundle,
  logLevel: 'error',
});
const { reportOf } = createRequire(import.meta.url)(bundle);

/**
 * An installed engine under its own home, with a config, a secrets file and a log of about `megabytes`.
 * @param {string} name
 * @param {number} megabytes
 */
function seedEngine(name, megabytes) {
  const home = path.join(work, name);
  const stateDir = path.join(home, '.tessaro');
  fs.mkdirSync(path.join(stateDir, 'configs'), { recursive: true });
  fs.mkdirSync(path.join(stateDir, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(home, '.tessaro-secrets'), { recursive: true });
  fs.writeFileSync(path.join(home, '.tessaro-secrets', 'corvel.env'), 'FEISHU_APP_SECRET=bench-secret-value\n');
  const config = {
    api: { port: 1 },
    agents: { defaults: { name: '小满', model: { primary: 'orvo/tessaro-free' } } },
    channels: { feishu: { enabled: true, appId: 'cli', appSecret: 'env:FEISHU_APP_SECRET' } },
    tools: { email: { address: 'me@example.com', pass: 'bench-mail-code' } },
  };
  fs.writeFileSync(path.join(stateDir, 'configs', 'corvel.json'), JSON.stringify(config, null, 2));
  const entry = { stateDir, configPath: path.join(stateDir, 'configs', 'corvel.json'), apiPort: 1 };
  fs.writeFileSync(path.join(stateDir, 'engines.json'), JSON.stringify({ engines: [entry] }));
  const block = [];
  for (let i = 0; i < 4000; i++)
    block.push(
      `2026-09-02T08:15:${String(i % 60).padStart(2, '0')}.123Z [engine] 通道 feishu 收到消息 #${i} ${'·'.repeat(i % 40)}\n`,
    );
  const chunk = Buffer.from(block.join(''));
  const fd = fs.openSync(path.join(stateDir, 'logs', 'engine-2026-09-02.log'), 'w');
  let written = 0;
  while (written < megabytes * MB)
    written += fs.writeSync(fd, chunk, 0, Math.min(chunk.length, megabytes * MB - written));
  fs.closeSync(fd);
  return { home, stateDir };
}

/** @param {{ home: string, stateDir: string }} engine */
async function timed(engine) {
  const t = performance.now();
  const report = await reportOf(engine.stateDir, engine.home, RESOURCES);
  return { ms: performance.now() - t, report };
}

/**
 * Peak resident memory growth (MB) of a fresh process building the report once, over one that only loaded the code.
 * @param {{ home: string, stateDir: string }} engine
 */
function peakGrowth(engine) {
  const script = `const { reportOf } = require(${JSON.stringify(bundle)});
const hwm = () => Number(/^VmHWM:\\s+(\\d+)/m.exec(require('node:fs').readFileSync('/proc/self/status', 'utf8'))[1]);
const before = hwm();
reportOf(${JSON.stringify(engine.stateDir)}, ${JSON.stringify(engine.home)}, ${JSON.stringify(RESOURCES)}).then(() => process.stdout.write(String((hwm() - before) / 1024)));`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

try {
  const big = seedEngine('big', flags['size-mb']);
  const small = seedEngine('small', 1);
  await timed(small); // loads the code and warms the engine's files, for both alike
  /** @type {number[]} */
  const bigMs = [];
  /** @type {number[]} */
  const smallMs = [];
  /** @type {{ chars: number, files: number, doctor: boolean } | null} */
  let shown = null;
  for (let run = 0; run < flags.runs; run++) {
    const order = run % 2 === 0 ? [big, small] : [small, big];
    for (const engine of order) {
      const { ms, report } = await timed(engine);
      (engine === big ? bigMs : smallMs).push(ms);
      if (engine === big) shown = report;
    }
  }
  const ratios = bigMs.map((ms, i) => ms / (smallMs[i] ?? Number.NaN));
  const worst = spread(bigMs).max;
  console.log(`diagnostics report, ${flags['size-mb']} MB log against 1 MB log (${flags.runs} runs, doctor included):`);
  console.log(
    `  per report ratio min/median/max ${showSpread(ratios, 'x')} (medians ${spread(bigMs).median.toFixed(0)} ms against ${spread(smallMs).median.toFixed(0)} ms)`,
  );
  console.log(
    `  on the ${flags['size-mb']} MB log: min/median/max ${showSpread(bigMs, ' ms', 0)}; goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'NOT met'} (slowest run ${worst.toFixed(0)} ms); ${shown?.chars} characters, ${shown?.files} files, doctor report ${shown?.doctor ? 'in it' : 'MISSING'}`,
  );
  console.log(
    `  peak memory growth of one report: ${peakGrowth(big).toFixed(1)} MB (1 MB log: ${peakGrowth(small).toFixed(1)} MB)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
