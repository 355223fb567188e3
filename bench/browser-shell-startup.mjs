// Start-up of the browser shell, from spawning the host to the first page it serves,
// against a bare Node HTTP server started and asked the same way, run by run. Both get
// the same fresh HOME and the loopback guard; the host's update server and relay are a
// loopback address of this script.
// Usage: node bench/browser-shell-startup.mjs [--runs 9]   (after `npm run build`)
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadNow, numberFlags, paired, reportPaired } from './compare.mjs';
import { freshHome, hostEnv, startNowhere } from './isolated-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { runs } = numberFlags({ runs: 9 });
const nowhere = await startNowhere();

/** @param {string} url */
function fetchStatus(url) {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    }).on('error', reject);
  });
}

/**
 * Milliseconds from spawning `args` to the answer of the first address it announces on a line matching `announce`.
 * @param {string[]} args
 * @param {RegExp} announce
 */
async function timeToFirstAnswer(args, announce) {
  const { home, remove } = freshHome('tessaro-bench-home-');
  const env = hostEnv(home, nowhere);
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  /** @type {string} */
  const url = await new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const m = announce.exec(line);
      if (m?.[1]) resolve(m[1].split('#')[0] ?? m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before serving`)));
  });
  const status = await fetchStatus(url);
  const elapsed = performance.now() - started;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  remove();
  if (status !== 200) throw new Error(`first page answered ${status}`);
  return elapsed;
}

console.log(`load at start ${loadNow()}`);
const result = await paired(
  runs,
  () =>
    timeToFirstAnswer([path.join(root, 'dist', 'main', 'browser-main.js')], /^\[browser-shell\] open wizard (\S+)$/),
  () => timeToFirstAnswer([path.join(root, 'bench', 'bare-server.mjs')], /^\[bare\] open (\S+)$/),
);
reportPaired('browser shell start to first served page', result, ' ms', 'a bare Node HTTP server');
console.log(`goal: within 1.2x; load at end ${loadNow()}`);
await nowhere.close();
