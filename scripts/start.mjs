// `npm start`: build, start the local stand-ins of the vendor's services, then the
// application on the desktop framework when its binary is present, else in the browser shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);

/**
 * Blocks until the script ends, so later steps can rely on its output; a failure ends the whole
 * start with the same status, or 1 when a signal killed the script and left the status null.
 */
function run(script) {
  const r = spawnSync(process.execPath, [script], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Latest file time in the tree, in milliseconds; folders' own times don't count, and a tree
 * without files gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

run(at('scripts', 'build.mjs'));
const engineBuilt = at('resources', 'tessaro', 'VERSION');
const engineSources = Math.max(newestMtime(at('engine')), newestMtime(at('dev')));
// VERSION serves as the engine's build stamp: written at 1000 with a source saved at 1500, the
// engine is built again; with equal times it is not.
if (
  existsSync(at('engine', 'build.mjs')) &&
  (!existsSync(engineBuilt) || statSync(engineBuilt).mtimeMs < engineSources)
) {
  run(at('engine', 'build.mjs'));
}

function electronBinary() {
  try {
    const rel = readFileSync(at('node_modules', 'electron', 'path.txt'), 'utf8').trim();
    const bin = at('node_modules', 'electron', 'dist', rel);
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Fills the missing service addresses into the `env` it is given, so it must finish before the
 * application is spawned with that object.
 */
async function startStandIns(env) {
  const script = at('dist', 'dev', 'stand-ins.js');
  if ((env.TS_RELAY_URL && env.TESSARO_UPDATE_BASE_URL) || !existsSync(script)) return null;
  const child = spawn(process.execPath, [script, '--release-dir', at('.release')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  // The first output line must be JSON with both addresses. An exit before it yields null, which
  // parses to null and then throws on the property read, landing in the catch below.
  const first = await new Promise((resolve) => {
    lines.once('line', resolve);
    child.once('exit', () => resolve(null));
  });
  lines.on('line', (line) => console.log(line));
  try {
    const urls = JSON.parse(first);
    if (!env.TS_RELAY_URL) env.TS_RELAY_URL = urls.relayUrl;
    if (!env.TESSARO_UPDATE_BASE_URL) env.TESSARO_UPDATE_BASE_URL = urls.updateBaseUrl;
    console.log(`[dev] relay ${urls.relayUrl}, update server ${urls.updateBaseUrl}`);
  } catch {
    console.error('[dev] the stand-ins did not start; running without them');
  }
  return child;
}

const env = { ...process.env };
// No phone can reach this machine's stand-in login pages, so scans confirm themselves
// after a few seconds unless the user chose otherwise.
env.TESSARO_ENGINE_QR_AUTO_CONFIRM_MS ??= '8000';
const standIns = await startStandIns(env);
const electron = electronBinary();
const args = process.argv.slice(2);
const app = electron
  ? spawn(electron, [root, ...args], { stdio: 'inherit', env })
  : spawn(process.execPath, [at('dist', 'main', 'browser-main.js'), ...args], { stdio: 'inherit', env });
if (!electron) console.log('[dev] desktop framework binary not found: running in the browser shell');

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  standIns?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
