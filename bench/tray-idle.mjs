// The tray's poll cost against a minimal Node poller doing the same work: the same
// keep-alive GETs of `/api/status`, one per engine, at 1, 5, 20 and 50 engines, polls
// --interval-ms apart (the tray's own are 5 s apart). Both run in this process, half an
// interval apart, so each polls at the same pace, the one going first alternating run by
// run; the host side is the real tray's poll (its own timer held back). A run is
// --polls polls of each; the figure is the ratio of their CPU time, run by run (one poll
// takes a millisecond or two, less than the noise of a busy machine). The engines are
// stand-ins that keep idle connections 30 s as the engine does, so both reuse one
// connection per engine at any pace below that; this process refuses any connection off
// this computer (loopback-only.cjs).
// Usage: node bench/tray-idle.mjs [--runs 5] [--polls 10] [--counts 1,5,20,50] [--interval-ms 2000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForNode } from '../scripts/node-bundle.mjs';
import { loadNow, showSpread, spread } from './compare.mjs';
import { guardedNodeOptions, LOOPBACK_GUARD } from './isolated-host.mjs';

createRequire(import.meta.url)(LOOPBACK_GUARD);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags } = parseArgs({
  args: process.argv.slice(2),
  strict: true,
  options: {
    runs: { type: 'string', default: '5' },
    polls: { type: 'string', default: '10' },
    counts: { type: 'string', default: '1,5,20,50' },
    'interval-ms': { type: 'string', default: '2000' },
  },
});
const runs = Number(flags.runs);
const polls = Number(flags.polls);
const intervalMs = Number(flags['interval-ms']);
const counts = String(flags.counts).split(',').map(Number);
if (!(runs >= 1) || !(polls >= 1) || !(intervalMs >= 10) || counts.some((n) => !Number.isInteger(n) || n < 1)) {
  throw new Error(
    '--runs and --polls need a positive number, --interval-ms at least 10, --counts whole numbers such as 1,5,20',
  );
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** CPU milliseconds and wall milliseconds of one awaited piece of work in this process. */
async function cost(/** @type {() => Promise<unknown>} */ work) {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - started };
}

/** The reference: the same GET per engine on kept connections, the body read and parsed. */
function minimalPoller(/** @type {number[]} */ ports) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  /** @param {number} port */
  const get = (port) =>
    new Promise((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/status', agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () => resolve(JSON.parse(body)));
        })
        .on('error', () => resolve(null));
    });
  return { poll: () => Promise.all(ports.map(get)), close: () => agent.destroy() };
}

const work = fs.mkdtempSync(path.join(tmpdir(), 'tessaro-bench-tray-'));
const bundle = path.join(work, 'poll.cjs');
await bundleForNode({
  entryPoints: [path.join(root, 'bench', 'tray-poll-entry.ts')],
  packages: 'external',
  outfile: bundle,
});
const { openTray } = createRequire(import.meta.url)(bundle);

/** @param {number} count */
async function compareAt(count) {
  const stateDirs = Array.from({ length: count }, (_, i) => path.join(work, `n${count}`, `e${i}`));
  const standIns = spawn(process.execPath, [path.join(root, 'bench', 'status-stand-ins.mjs'), ...stateDirs], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_OPTIONS: guardedNodeOptions() },
  });
  /** @type {number[]} */
  const ports = await new Promise((resolve, reject) => {
    createInterface({ input: standIns.stdout }).on('line', (line) => {
      if (line.startsWith('ready ')) resolve(JSON.parse(line.slice('ready '.length)));
    });
    standIns.once('exit', (code) => reject(new Error(`stand-ins exited with ${code}`)));
  });
  const engines = stateDirs.map((stateDir, i) => {
    const configPath = path.join(stateDir, 'configs', 'corvel.json');
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    return { stateDir, configPath, apiPort: ports[i] ?? 0 };
  });
  const tray = await openTray(engines, path.join(root, 'resources'));
  const reference = minimalPoller(engines.map((e) => e.apiPort));
  await reference.poll();
  /** @type {number[]} */
  const host = [];
  /** @type {number[]} */
  const ref = [];
  try {
    for (let run = 0; run < runs; run++) {
      let hostMs = 0;
      let refMs = 0;
      // Whichever goes first after the pause fares a little differently: the order alternates by run.
      const hostFirst = run % 2 === 0;
      for (let poll = 0; poll < polls; poll++) {
        await sleep(intervalMs / 2);
        if (hostFirst) hostMs += (await cost(() => tray.poll())).cpuMs;
        else refMs += (await cost(() => reference.poll())).cpuMs;
        await sleep(intervalMs / 2);
        if (hostFirst) refMs += (await cost(() => reference.poll())).cpuMs;
        else hostMs += (await cost(() => tray.poll())).cpuMs;
      }
      host.push(hostMs / polls);
      ref.push(refMs / polls);
    }
  } finally {
    tray.close();
    reference.close();
    standIns.kill('SIGTERM');
  }
  const ratios = host.map((h, i) => h / (ref[i] ?? Number.NaN));
  console.log(
    `${String(count).padStart(2)} engine(s), polls ${intervalMs / 1000} s apart: host CPU per poll / minimal poller's, min/median/max ${showSpread(ratios, 'x')} ` +
      `(medians ${spread(host).median.toFixed(2)} ms against ${spread(ref).median.toFixed(2)} ms, ${runs} runs of ${polls} polls)`,
  );
}

console.log(`load at start ${loadNow()}`);
try {
  for (const count of counts) await compareAt(count);
  console.log(`goal: within 1.1x; load at end ${loadNow()}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
