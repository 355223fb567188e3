// Startup time of the browser shell: from spawning the host to the first page it serves.
// Usage: node bench/browser-shell-startup.mjs [runs]   (after `npm run build`)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 9);

function fetchStatus(url) {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    }).on('error', reject);
  });
}

async function once() {
  const home = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-home-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'browser-main.js')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TESSARO_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /^\[browser-shell\] open wizard (\S+)$/.exec(line);
      if (m) resolve(m[1].split('#')[0]);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code} before serving`)));
  });
  const status = await fetchStatus(url);
  const elapsed = performance.now() - started;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(home, { recursive: true, force: true });
  if (status !== 200) throw new Error(`first page answered ${status}`);
  return elapsed;
}

const times = [];
for (let i = 0; i < runs; i++) times.push(await once());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`browser shell start to first served page: median ${median.toFixed(1)} ms over ${runs} runs (min ${times[0].toFixed(1)}, max ${times.at(-1).toFixed(1)})`);
