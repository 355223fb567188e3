// Cold start of the reference engine, from spawning `dist/main.js` to the first
// answer of `/api/status`, against a bare Node HTTP server on the same port started
// and polled the same way, run by run.
// Both run with the loopback guard, which refuses any connection off this computer.
// Usage: node bench/engine-cold-start.mjs [--runs 9]   (build first: npm run build:engine)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNow, numberFlags, paired, reportPaired } from './compare.mjs';
import { guardedNodeOptions } from './isolated-host.mjs';

const { runs } = numberFlags({ runs: 9 });
const POLL_MS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engineDir = path.join(root, 'resources', 'tessaro');
const cli = path.join(engineDir, 'dist', 'cli.js');
const main = path.join(engineDir, 'dist', 'main.js');
if (!fs.existsSync(main)) {
  console.error('resources/tessaro is not built: run npm run build:engine');
  process.exit(1);
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * @param {number} port
 * @param {number} deadline
 */
async function firstStatus(port, deadline) {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/status`, { signal: AbortSignal.timeout(500) });
      if (res.ok && typeof (await res.json()).tessaro === 'string') return;
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) throw new Error('no answer within 10 s');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * @param {string[]} args
 * @param {number} port
 * @param {NodeJS.ProcessEnv} env
 */
async function timeToStatus(args, port, env) {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', r));
  await firstStatus(port, t0 + 10_000);
  const elapsed = performance.now() - t0;
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-'));
/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, HOME: home, USERPROFILE: home, NODE_OPTIONS: guardedNodeOptions() };
for (const k of Object.keys(env)) if (k.startsWith('TESSARO_')) delete env[k];
try {
  const port = await freePort();
  const stateDir = path.join(home, '.tessaro');
  const answers = path.join(home, 'answers.json');
  fs.writeFileSync(
    answers,
    JSON.stringify({
      provider: 'orvo',
      apiKey: '',
      apiPort: port,
      freeTier: true,
      persona: 'assistant',
      chatMode: 'auto',
      feishu: { mode: 'skip' },
      wechat: { mode: 'skip' },
      discord: { enabled: false },
    }),
  );
  const init = spawnSync(process.execPath, [cli, 'init', '--answers', answers, '--state-dir', stateDir], {
    env,
    encoding: 'utf8',
  });
  if (init.status !== 0) throw new Error(`init failed: ${init.stderr}`);
  const config = path.join(stateDir, 'configs', 'corvel.json');
  console.log(`load at start ${loadNow()}`);
  const result = await paired(
    runs,
    () => timeToStatus([main, '--engine-config', config], port, env),
    () => timeToStatus([path.join(root, 'bench', 'bare-server.mjs'), String(port)], port, env),
  );
  reportPaired(
    `engine cold start to first /api/status (node ${process.version})`,
    result,
    ' ms',
    'a bare Node HTTP server',
  );
  console.log(`goal: within 1.2x; load at end ${loadNow()}`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
