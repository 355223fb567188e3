// The host against an engine that prints without end: the built browser-shell host
// runs in tray mode over a copy of the application whose engine package is the
// reference engine wrapped by a flooding script, and a bridge client asks what a
// page would ask (the flooding command again and again, or the log tail every 2 s)
// while a `platform` call every 500 ms measures how fast the host still answers.
// Prints the host's resident memory (start after a warm-up, peak, end, growth), its
// CPU time, and the call latencies with the calls not answered within 10 s.
//
// Floods: doctor-lines (`doctor` prints 1 KB lines without end), doctor-line (one
// line without end), schema-line (`config schema` likewise), main-nolf (the running
// engine prints without a line feed), main-biglines (the running engine prints
// lines of 2 MB without end).
// Usage: node bench/engine-floods.mjs [--flood all|<one>] [--seconds 600]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLOODS = ['doctor-lines', 'doctor-line', 'schema-line', 'main-nolf', 'main-biglines'];
const { values } = parseArgs({
  args: process.argv.slice(2),
  strict: true,
  options: { flood: { type: 'string', default: 'all' }, seconds: { type: 'string', default: '600' } },
});
const seconds = Number(values.seconds);
if (!Number.isFinite(seconds) || seconds <= 0)
  throw new Error(`--seconds needs a positive number, got ${values.seconds}`);
const floods = values.flood === 'all' ? FLOODS : [String(values.flood)];
for (const flood of floods) if (!FLOODS.includes(flood)) throw new Error(`unknown flood ${flood}; one of ${FLOODS}`);
for (const needed of ['dist/main/browser-main.js', 'resources/tessaro/VERSION'])
  if (!fs.existsSync(path.join(root, needed)))
    throw new Error(`${needed} is missing: run npm run build and npm run build:engine`);

const WARM_UP_MS = 5000;
const PLATFORM_EVERY_MS = 500;
const LOG_TAIL_EVERY_MS = 2000;
const UNANSWERED_MS = 10_000;

// The wrapped engine: the flood named in FLOOD_MODE, the reference engine for everything else.
const WRAPPED_CLI = `const mode = process.env.FLOOD_MODE;
const [command, sub] = process.argv.slice(2);
const flood = (piece) => {
  const more = () => { while (process.stdout.write(piece)); process.stdout.once('drain', more); };
  process.stdout.on('error', () => process.exit(0));
  more();
};
if (mode === 'doctor-lines' && command === 'doctor') flood(\`\${'d'.repeat(1023)}\\n\`.repeat(64));
else if (mode === 'doctor-line' && command === 'doctor') flood('d'.repeat(64 * 1024));
else if (mode === 'schema-line' && command === 'config' && sub === 'schema') flood('s'.repeat(64 * 1024));
else require('./real-cli.js');
`;
const WRAPPED_MAIN = `require('./real-main.js');
const mode = process.env.FLOOD_MODE;
const piece = mode === 'main-nolf' ? 'n'.repeat(64 * 1024) : mode === 'main-biglines' ? \`\${'b'.repeat(2 * 1024 * 1024 - 1)}\\n\` : null;
if (piece) {
  const more = () => { while (process.stdout.write(piece)); process.stdout.once('drain', more); };
  process.stdout.on('error', () => {});
  setTimeout(more, 3000);
}
`;

/** A copy of the application (built pages and host, this repository's packages) with the wrapped engine. */
function makeApp(/** @type {string} */ work) {
  const app = path.join(work, 'app');
  fs.mkdirSync(path.join(app, 'resources'), { recursive: true });
  fs.cpSync(path.join(root, 'dist'), path.join(app, 'dist'), { recursive: true });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(app, 'package.json'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'));
  fs.cpSync(path.join(root, 'resources', 'icons'), path.join(app, 'resources', 'icons'), { recursive: true });
  const engine = path.join(app, 'resources', 'tessaro');
  fs.cpSync(path.join(root, 'resources', 'tessaro'), engine, { recursive: true });
  fs.renameSync(path.join(engine, 'dist', 'cli.js'), path.join(engine, 'dist', 'real-cli.js'));
  fs.renameSync(path.join(engine, 'dist', 'main.js'), path.join(engine, 'dist', 'real-main.js'));
  fs.writeFileSync(path.join(engine, 'dist', 'cli.js'), WRAPPED_CLI);
  fs.writeFileSync(path.join(engine, 'dist', 'main.js'), WRAPPED_MAIN);
  return app;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** An installed engine at `<home>/.tessaro` with this version's marker, so the host starts in tray mode. */
async function seedEngine(/** @type {string} */ home) {
  const stateDir = path.join(home, '.tessaro');
  const configPath = path.join(stateDir, 'configs', 'corvel.json');
  const apiPort = await freePort();
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      api: { port: apiPort },
      agents: { defaults: { name: '小伴', model: { primary: 'orvo/tessaro-free' } } },
    }),
  );
  const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const entry = { stateDir, configPath, apiPort, version };
  fs.writeFileSync(path.join(stateDir, 'engines.json'), JSON.stringify({ engines: [entry] }));
  fs.mkdirSync(path.join(home, '.config', 'Tessaro'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'Tessaro', 'installed.json'), JSON.stringify(entry));
  return { stateDir, configPath };
}

/** Resident memory (MB) and CPU time (s) of a process, from /proc. */
function sample(/** @type {number} */ pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  return { rss, cpu };
}

/** A page's bridge connection: calls answer with their round-trip time, or null past UNANSWERED_MS. */
function connect(/** @type {string} */ address) {
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const windowId = url.searchParams.get('window') ?? '';
  const ws = new WebSocket(`ws://${url.host}/_bridge/socket?window=${windowId}&token=${encodeURIComponent(token)}`, {
    headers: { origin: url.origin },
    maxPayload: 64 * 1024 * 1024,
  });
  let nextId = 1;
  /** @type {Map<number, (reply: { ok: boolean, size: number, value: unknown }) => void>} */
  const waiting = new Map();
  ws.on('message', (data) => {
    const text = String(data);
    const message = JSON.parse(text);
    if (message.t === 'reply')
      waiting.get(message.id)?.({ ok: message.ok, size: text.length, value: message.value ?? message.error });
  });
  return {
    opened: new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ t: 'ready' }));
        resolve(undefined);
      });
      ws.once('error', reject);
    }),
    /** @returns {Promise<{ ms: number, ok: boolean, size: number, value: unknown } | null>} */
    call(/** @type {string} */ name, /** @type {unknown[]} */ args = []) {
      const id = nextId++;
      const start = performance.now();
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(null);
        }, UNANSWERED_MS);
        waiting.set(id, (reply) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve({ ms: performance.now() - start, ...reply });
        });
        ws.send(JSON.stringify({ t: 'call', id, name, args }));
      });
    },
    close: () => ws.close(),
  };
}

const percentile = (/** @type {number[]} */ xs, /** @type {number} */ p) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function runFlood(/** @type {string} */ flood) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `tessaro-bench-flood-${flood}-`));
  const home = path.join(work, 'home');
  const app = makeApp(work);
  const engine = await seedEngine(home);
  const host = spawn(process.execPath, [path.join(app, 'dist', 'main', 'browser-main.js')], {
    cwd: app,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      TMPDIR: work,
      TESSARO_BROWSER: 'none',
      FLOOD_MODE: flood,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {(address: string) => void} */
  let onConsole = () => {};
  const consoleAddress = new Promise((resolve) => {
    onConsole = resolve;
  });
  createInterface({ input: /** @type {import('node:stream').Readable} */ (host.stdout) }).on('line', (line) => {
    const match = /^\[browser-shell\] open console (\S+)$/.exec(line);
    if (match?.[1]) onConsole(match[1]);
  });
  host.stderr?.resume();
  const hostEnded = new Promise((resolve) => host.once('exit', (code, signal) => resolve(`${code ?? signal}`)));

  const bridge = connect(/** @type {string} */ (await consoleAddress));
  await bridge.opened;
  const pid = /** @type {number} */ (host.pid);
  // Before any flood: the engine's own floods begin 3 s after its start.
  const before = sample(pid);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const first = sample(pid);
  let peak = first.rss;
  let last = first;
  /** @type {number[]} */
  const latencies = [];
  let unanswered = 0;
  let floodCalls = 0;
  let floodReplyMax = 0;
  /** @type {string | null} */
  let ended = null;
  void hostEnded.then((how) => {
    ended = how;
  });
  const deadline = Date.now() + seconds * 1000;
  const alive = () => Date.now() < deadline && ended === null;

  let ticks = 0;
  const sampler = setInterval(() => {
    if (ended !== null) return;
    last = sample(pid);
    peak = Math.max(peak, last.rss);
    if (process.env.BENCH_DEBUG && ++ticks % 10 === 0) console.log(`  ${ticks} s: ${last.rss.toFixed(1)} MB`);
  }, 1000);
  const platformLoop = (async () => {
    while (alive()) {
      const answer = await bridge.call('platform');
      if (answer) latencies.push(answer.ms);
      else unanswered++;
      await new Promise((resolve) => setTimeout(resolve, PLATFORM_EVERY_MS));
    }
  })();
  const floodLoop = (async () => {
    const ask = flood.startsWith('main')
      ? () => bridge.call('logTail', [engine.stateDir])
      : flood === 'schema-line'
        ? () => bridge.call('configSchema', [engine.stateDir])
        : () => bridge.call('doctor', [engine.stateDir]);
    while (alive()) {
      const answer = await ask();
      floodCalls++;
      if (answer) floodReplyMax = Math.max(floodReplyMax, answer.size);
      if (flood.startsWith('main')) await new Promise((resolve) => setTimeout(resolve, LOG_TAIL_EVERY_MS));
    }
  })();
  await Promise.all([platformLoop, floodLoop]);
  clearInterval(sampler);
  const endedDuringRun = ended;
  const tail = flood.startsWith('main') ? await bridge.call('logTail', [engine.stateDir]) : null;
  bridge.close();
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(tail).slice(0, 2000));
  if (ended === null) host.kill('SIGTERM');
  await hostEnded;
  // Engines outlive the host by design; this one is the benchmark's.
  try {
    const pidFile = fs.readFileSync(path.join(engine.stateDir, '.engine.pid'), 'utf8');
    process.kill(-Number(pidFile), 'SIGKILL');
  } catch {
    // not running
  }
  fs.rmSync(work, { recursive: true, force: true });

  const f = (/** @type {number} */ n) => n.toFixed(1);
  console.log(
    [
      `${flood}: ${seconds} s${endedDuringRun !== null ? `, HOST ENDED (${endedDuringRun})` : ''}`,
      `  host RSS ${f(before.rss)} MB before the flood, ${f(first.rss)} MB after ${WARM_UP_MS / 1000} s of it, peak ${f(peak)} MB, end ${f(last.rss)} MB; growth ${f(peak - before.rss)} MB (${f(peak - first.rss)} MB after the warm-up)`,
      `  host CPU ${f(last.cpu - first.cpu)} s over the run`,
      `  platform calls ${latencies.length} answered, ${unanswered} not within ${UNANSWERED_MS / 1000} s; p50 ${f(percentile(latencies, 50))} ms, p95 ${f(percentile(latencies, 95))} ms, max ${f(Math.max(...latencies))} ms`,
      `  ${flood.startsWith('main') ? 'logTail' : flood === 'schema-line' ? 'configSchema' : 'doctor'} calls ${floodCalls}, largest reply ${f(floodReplyMax / 1024)} KB`,
    ].join('\n'),
  );
}

for (const flood of floods) await runFlood(flood);
