// Host cost in tray mode: CPU time, resident memory and open TCP connections of the
// host process over a stretch of idle tray mode with 1 and with 20 reference engines,
// and the cost of one tray poll over 20 engines.
// Usage: node bench/tray-idle.mjs [seconds=60] [poll|idle]   (after `npm run build` and `npm run build:engine`)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../scripts/node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 60);
const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const CLOCK_TICKS_PER_S = 100;

async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

async function homeWithEngines(count) {
  const home = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-tray-'));
  const engines = [];
  for (let i = 0; i < count; i++) {
    const stateDir = path.join(home, 'agents', `e${i}`);
    const configPath = path.join(stateDir, 'configs', 'corvel.json');
    const apiPort = await freePort();
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, JSON.stringify({ api: { port: apiPort }, agents: { defaults: { name: `e${i}`, model: { primary: 'orvo/tessaro-free' } } } }));
    engines.push({ stateDir, configPath, apiPort, version });
  }
  mkdirSync(path.join(home, '.tessaro'), { recursive: true });
  writeFileSync(path.join(home, '.tessaro', 'engines.json'), JSON.stringify({ engines }, null, 2));
  mkdirSync(path.join(home, '.config', 'Tessaro'), { recursive: true });
  const { stateDir, configPath, apiPort } = engines[0];
  writeFileSync(path.join(home, '.config', 'Tessaro', 'installed.json'), JSON.stringify({ stateDir, configPath, apiPort, version }));
  return { home, engines };
}

function cpuTicks(pid) {
  // Fields after the command name: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssKb(pid, key = 'VmRSS') {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** Established TCP connections of the process: with kept connections, one per engine. */
function tcpConnections(pid) {
  const inodes = new Set();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  let count = 0;
  for (const table of ['tcp', 'tcp6']) {
    // Columns: sl, local, remote, state (01 is established), ..., inode (the tenth).
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '01' && inodes.has(cols[9])) count++;
    }
  }
  return count;
}

function killEngines(engines) {
  for (const e of engines) {
    try {
      const pid = Number.parseInt(readFileSync(path.join(e.stateDir, '.engine.pid'), 'utf8'), 10);
      process.kill(-pid, 'SIGTERM');
    } catch {
      // not running
    }
  }
}

async function idleRun(count) {
  const { home, engines } = await homeWithEngines(count);
  const host = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TESSARO_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    createInterface({ input: host.stdout }).on('line', (line) => {
      if (line.startsWith('[browser-shell] open tray ')) resolve();
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  // Past the start-up: engines up, the one-off silent update check (10 s) done, steady polling.
  await new Promise((r) => setTimeout(r, 15_000));
  const startTicks = cpuTicks(host.pid);
  const started = performance.now();
  let peakKb = rssKb(host.pid);
  while (performance.now() - started < seconds * 1000) {
    await new Promise((r) => setTimeout(r, 500));
    peakKb = Math.max(peakKb, rssKb(host.pid));
  }
  const elapsedS = (performance.now() - started) / 1000;
  const cpuS = (cpuTicks(host.pid) - startTicks) / CLOCK_TICKS_PER_S;
  const lifetimePeakKb = rssKb(host.pid, 'VmHWM');
  const connections = tcpConnections(host.pid);
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  killEngines(engines);
  await new Promise((r) => setTimeout(r, 500));
  rmSync(home, { recursive: true, force: true });
  console.log(
    `tray mode, ${String(count).padStart(2)} engine(s), ${elapsedS.toFixed(0)} s idle: host CPU ${cpuS.toFixed(2)} s = ${((cpuS / elapsedS) * 100).toFixed(3)} % of one core; ` +
      `peak RSS ${(peakKb / 1024).toFixed(1)} MB (since start ${(lifetimePeakKb / 1024).toFixed(1)} MB); ${connections} TCP connections open at the end`,
  );
}

async function pollCost(count, rounds) {
  const out = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-poll-'));
  const bundle = path.join(out, 'poll.cjs');
  await bundleForNode({
    entryPoints: [path.join(root, 'bench', 'tray-poll-entry.ts')],
    packages: 'external',
    outfile: bundle,
  });
  const { home, engines } = await homeWithEngines(count);
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  try {
    const { createRequire } = await import('node:module');
    const { measurePoll } = createRequire(import.meta.url)(bundle);
    const { wallMs, cpuMs } = await measurePoll(engines, path.join(root, 'resources'), rounds);
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    console.log(
      `one pollAll over ${count} running engines: median ${median(wallMs).toFixed(1)} ms wall, ${median(cpuMs).toFixed(1)} ms host CPU ` +
        `(max ${Math.max(...wallMs).toFixed(1)} ms wall, ${rounds} rounds)`,
    );
  } finally {
    process.env.HOME = previousHome;
    killEngines(engines);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(home, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

const only = process.argv[3];
if (!only || only === 'poll') await pollCost(20, 30);
if (!only || only === 'idle') {
  await idleRun(1);
  await idleRun(20);
}
