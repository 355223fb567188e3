// Runs the built reference engine through its real command line and HTTP API.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export { reservePort } from '../support/ports';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
export const ENGINE_DIR = path.resolve('resources', 'tessaro');
export const CLI = path.join(ENGINE_DIR, 'dist', 'cli.js');
export const MAIN = path.join(ENGINE_DIR, 'dist', 'main.js');

// Throws while the module loads, so an absent build gives one clear message instead of a failed
// spawn in each test.
if (!fs.existsSync(CLI) || !fs.existsSync(MAIN))
  throw new Error('resources/tessaro is not built: run npm run build:engine first');

/**
 * Only `event` has a known type. Callers must convert or check the other fields, as in
 * `String(e.url)`.
 */
export interface EngineEvent {
  event: string;
  [field: string]: unknown;
}

/**
 * Shared between `tempDir`, which adds to it, and `removeTempDirs`, which empties it.
 */
const made: string[] = [];

/** A fresh temporary folder, removed by `removeTempDirs`. */
export function tempDir(prefix = 'tessaro-engine-'): string {
  // Resolves links in the path, since on macOS the temporary folder lies behind one and a process
  // may report the resolved form.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // `splice(0)` hands over the names and empties the list in one step, so a second call has
  // nothing to do.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** The environment of an engine run: no settings leaking in from outside, the given home folder. */
export function engineEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TESSARO_') && k !== 'TS_RELAY_URL') env[k] = v;
  // `extra` comes last and wins over the rest. Both home variables are set because Node reads HOME
  // on POSIX systems and USERPROFILE on Windows.
  return { ...env, HOME: home, USERPROFILE: home, ...extra };
}

/**
 * After a normal exit `code` is a number and `signal` is null; after a kill it is the other way
 * round.
 */
export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  lines: string[];
  events: EngineEvent[];
}

export interface CliOptions {
  home: string;
  env?: Record<string, string>;
  /** Called with each event as it arrives. */
  onEvent?: (event: EngineEvent, child: ChildProcess) => void;
  /** Start the command as the leader of its own process group. */
  detached?: boolean;
}

export function parseEvents(lines: string[]): EngineEvent[] {
  const events: EngineEvent[] = [];
  for (const line of lines) {
    try {
      const v = JSON.parse(line);
      // Ordinary output that happens to be valid JSON, such as a number, `null` or an object
      // without a string `event`, is dropped like text that does not parse.
      if (v && typeof v === 'object' && typeof v.event === 'string') events.push(v);
    } catch {
      // not an event line
    }
  }
  return events;
}

/**
 * Gives back a promise that also carries the child, so a caller can await the result or signal the
 * process meanwhile.
 */
export function runCli(args: string[], options: CliOptions): Promise<CliRun> & { child: ChildProcess } {
  const child = spawn(process.execPath, [CLI, ...args], {
    env: engineEnv(options.home, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let stdout = '';
  let stderr = '';
  let rest = '';
  const lines: string[] = [];
  // With an encoding set, a character whose bytes are split over two chunks is held back until it
  // is whole, which matters for the Chinese messages.
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    stdout += chunk;
    // Chunks can end in the middle of a line. After `{"event":"q` the text waits in `rest`; when
    // `r"}` and a newline follow, the joined line is handled and `rest` is empty again.
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      const [event] = parseEvents([line]);
      if (event) options.onEvent?.(event, child);
    }
  });
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // output has been read.
    child.on('close', (code, signal) => {
      // A last line without a newline still counts in `lines` and `events`, but `onEvent` is not
      // called for it.
      if (rest) lines.push(rest);
      resolve({ code, signal, stdout, stderr, lines, events: parseEvents(lines) });
    });
  });
  return Object.assign(done, { child });
}

/** The answers record of a user who only pressed Next, with the free tier and no platforms. */
export function freeAnswers(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides replace whole entries: passing `feishu: { mode: 'qr' }` swaps the entire
  // `feishu` object and merges nothing inside it.
  return {
    provider: 'orvo',
    apiKey: '',
    apiPort: 16990,
    freeTier: true,
    persona: 'assistant',
    chatMode: 'auto',
    feishu: { mode: 'skip' },
    wechat: { mode: 'skip' },
    discord: { enabled: false },
    ...overrides,
  };
}

export function writeJson(file: string, value: unknown): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Runs `init` for a fresh engine in `<home>/.tessaro` (or `stateDir`) and checks that it worked. */
export async function installEngine(
  home: string,
  answers: Record<string, unknown> = {},
  stateDir = path.join(home, '.tessaro'),
  env: Record<string, string> = {},
) {
  const file = writeJson(path.join(home, 'answers.json'), freeAnswers(answers));
  const run = await runCli(['init', '--answers', file, '--state-dir', stateDir], { home, env });
  // Stops here with the engine's own error text, so a failed setup is not taken for a failure of
  // what the test checks.
  if (run.code !== 0) throw new Error(`init failed (${run.code}): ${run.stderr}`);
  return { stateDir, configPath: path.join(stateDir, 'configs', 'corvel.json'), run };
}

/**
 * Does not reject: a connection error of whatever kind counts as no answer.
 */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Rejects after two seconds without an answer, and also when the body is not JSON. Inside
  // `waitFor` both mean another try.
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(2000) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Polls about every 50 ms until the probe gives a truthy value, so 0 or an empty string counts as
 * not ready. The deadline is checked after a probe: there is at least one try, and a slow probe
 * can run past the limit.
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningEngine {
  child: ChildProcess;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Engines that have started and not yet exited; `killLeftovers` works from this set.
 */
const running = new Set<ChildProcess>();

/** Starts `main.js` as the host does: leader of its own process group. */
export function startEngine(configPath: string, home: string, env: Record<string, string> = {}): RunningEngine {
  // The port comes from the config file, so `api.port` must be set before the engine starts.
  const port = (readJson(configPath).api as { port: number }).port;
  const child = spawn(process.execPath, [MAIN, '--engine-config', configPath], {
    env: engineEnv(home, env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => {
    out += c;
  });
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  // Listens from the start, so `stop` can still give the result of an engine that ended long
  // before.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  return {
    child,
    port,
    // Functions rather than strings, so a caller gets the output collected up to the moment of the
    // call.
    stdout: () => out,
    stderr: () => err,
    exited,
    stop() {
      // Both fields are null only while the process has not ended. For an ended one no signal is
      // sent and the settled promise is returned.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Kills whatever engine process groups a failed test left behind. */
export function killLeftovers(): void {
  for (const child of running) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Reached when the group cannot be signalled, as on Windows; then at least the child itself
      // is killed.
      child.kill('SIGKILL');
    }
  }
  running.clear();
}
