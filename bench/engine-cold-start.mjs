// Cold start of the reference engine: from spawning `dist/main.js` to the first
// answer of `/api/status`. Prints the median of several runs (and min/max).
// Usage: node bench/engine-cold-start.mjs [runs]   (build first: npm run build:engine)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 9;
const POLL_MS = 5;
const engineDir = path.resolve('resources', 'tessaro');
const cli = path.join(engineDir, 'dist', 'cli.js');
const main = path.join(engineDir, 'dist', 'main.js');
if (!fs.existsSync(main)) {
  console.error('resources/tessaro is not built: run npm run build:engine');
  process.exit(1);
}

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function firstStatus(port, deadline) {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/status`, { signal: AbortSignal.timeout(500) });
      if (res.ok && typeof (await res.json()).tessaro === 'string') return;
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) throw new Error('engine did not answer within 10 s');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-'));
const env = { ...process.env, HOME: home, USERPROFILE: home };
for (const k of Object.keys(env)) if (k.startsWith('TESSARO_')) delete env[k];
try {
  const port = await freePort();
  const stateDir = path.join(home, '.tessaro');
  const answers = path.join(home, 'answers.json');
  fs.writeFileSync(
    answers,
    JSON.stringify({ provider: 'orvo', apiKey: '', apiPort: port, freeTier: true, persona: 'assistant', chatMode: 'auto', feishu: { mode: 'skip' }, wechat: { mode: 'skip' }, discord: { enabled: false } }),
  );
  const init = spawnSync(process.execPath, [cli, 'init', '--answers', answers, '--state-dir', stateDir], { env, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`init failed: ${init.stderr}`);
  const config = path.join(stateDir, 'configs', 'corvel.json');

  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const child = spawn(process.execPath, [main, '--engine-config', config], { env, stdio: 'ignore' });
    const exited = new Promise((r) => child.once('exit', r));
    await firstStatus(port, t0 + 10_000);
    times.push(performance.now() - t0);
    child.kill('SIGTERM');
    await exited;
  }
  times.sort((a, b) => a - b);
  const median = times.length % 2 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2;
  console.log(`engine cold start to first /api/status: median ${median.toFixed(1)} ms over ${RUNS} runs (min ${times[0].toFixed(1)}, max ${times.at(-1).toFixed(1)}), node ${process.version}`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
