// Engine processes: the package location, starting children in script-runtime
// mode, the pool of long-running engines with their output rings, stopping an
// engine with every process it started, and liveness checks.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { appFacts } from '../app-facts';
import { platformContext } from '../platform-context';
import { readSmallFileSync } from '../small-file';
import { clearUserStopped, markUserStopped, normalizeDir, readEnginePid, sameDir, stateDirOfConfig } from './registry';

export const RING_MAX = 200;
export const ENGINE_PROBE_TIMEOUT_MS = 1500;
export const PID_GONE_TIMEOUT_MS = 5000;
export const PID_POLL_MS = 100;
/** Time a group gets after SIGTERM before SIGKILL. */
export const FORCE_KILL_AFTER_MS = 2000;
/** After SIGKILL, how long a stop waits for the group to go before moving on. */
const CLOSE_GIVE_UP_MS = 5000;
/** Once the group is gone, how long a stop waits for the child's pipes to close. */
const PIPES_CLOSE_WAIT_MS = 1000;
/** The developer command that builds the engine package, named in failures of a source checkout. */
export const BUILD_ENGINE_COMMAND = 'npm run build:engine';
export const ENGINE_MISSING_MESSAGE = '找不到引擎程序：安装包里的引擎文件不见了。请重新下载安装包安装，再打开本程序。';

/** A note for a developer, added to a user-facing failure only when the application runs from its sources. */
export function developerNote(note: string): string {
  return appFacts().fromSourceCheckout ? `（源码运行：${note}）` : '';
}
export const STDERR_MARK = '--- stderr ---';

// ---- the engine package --------------------------------------------------

export function engineCliRelativePath(): string {
  return path.join('dist', 'cli.js');
}

function engineMainRelativePath(): string {
  return path.join('dist', 'main.js');
}

/** Installed layout first, then the development layout. */
export function enginePackageCandidates(): string[] {
  const facts = appFacts();
  return [path.join(facts.resourcesDir, 'tessaro'), path.join(facts.appDir, 'resources', 'tessaro')];
}

export function resolveEngineCli(): string {
  const candidates = enginePackageCandidates().map((dir) => path.join(dir, engineCliRelativePath()));
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) {
    throw new Error(
      `${ENGINE_MISSING_MESSAGE}${developerNote(`找过 ${candidates.join(' ; ')}，先 ${BUILD_ENGINE_COMMAND}`)}`,
    );
  }
  return found;
}

export function resolveEngineDir(): string {
  const candidates = enginePackageCandidates();
  return candidates.find((dir) => fs.existsSync(dir)) ?? (candidates[0] as string);
}

export function resolveEngineMain(): string {
  return path.join(path.dirname(resolveEngineCli()), path.basename(engineMainRelativePath()));
}

export function builtinEngineVersion(): string | null {
  try {
    return readSmallFileSync(path.join(resolveEngineDir(), 'VERSION')).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The version of the engine package that state directory runs: the package of the
 * application installed inside it, else the built-in one. Never the application's
 * own version, which is what the registry records.
 */
export function engineVersionOf(stateDir: string): string | null {
  try {
    const own = readSmallFileSync(path.join(stateDir, 'install', 'resources', 'tessaro', 'VERSION')).trim();
    if (own) return own;
  } catch {
    // no package inside that state directory
  }
  return builtinEngineVersion();
}

// ---- children ------------------------------------------------------------

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * How engine children are started. Detached on every system: on macOS/Linux the
 * child leads a process group of its own, so one signal reaches what the engine
 * starts; on Windows a child that is not detached sits in the host's job object and
 * dies with the host, while engines must outlive it. Never a console window.
 */
export function engineSpawnOptions(extraEnv?: Record<string, string>, cwd?: string): SpawnOptions {
  const runtime = appFacts().scriptRuntime;
  return {
    // The runtime switch goes last so that no caller can take it away.
    env: { ...platformContext().env, ...extraEnv, ...runtime.env },
    cwd: cwd ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: true,
  };
}

/** Runs `args[0]` (an engine script) with the host executable in script-runtime mode. */
export function spawnEngineProcess(
  args: readonly string[],
  cwd?: string,
  extraEnv?: Record<string, string>,
): ChildProcess {
  return spawn(appFacts().scriptRuntime.command, [...args], engineSpawnOptions(extraEnv, cwd));
}

/** The longest line a ring keeps whole; the rest of a longer line is cut off with a note. */
export const LINE_MAX_BYTES = 8 * 1024;
/** What one ring may hold in all, whatever its line count. */
export const RING_MAX_BYTES = 512 * 1024;

/** The note that ends a line cut at its limit. */
export function cutLineNote(droppedBytes: number): string {
  return `…（这一行太长，后面 ${droppedBytes} 字节没有保留）`;
}

/** The longest start of `bytes` that ends on a whole UTF-8 character. */
function wholeCharacters(bytes: Buffer): Buffer {
  let lead = bytes.length - 1;
  // Step back over at most three continuation bytes to the character's first byte.
  while (lead >= 0 && bytes.length - lead <= 4 && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes;
  const first = bytes[lead] as number;
  const width = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return bytes.length - lead < width ? bytes.subarray(0, lead) : bytes;
}

/**
 * Splits a byte stream into lines: a carriage return before the line feed belongs to
 * the line end. Each chunk is looked at once, so the cost follows the output's size
 * even for a line that never ends; a line longer than `maxLineBytes` keeps its first
 * `maxLineBytes` (whole characters) and the note of what was dropped.
 */
export function createLineSplitter(
  onLine: (line: string) => void,
  maxLineBytes = LINE_MAX_BYTES,
): {
  push(chunk: Buffer | string): void;
  flush(): void;
} {
  let parts: Buffer[] = [];
  let kept = 0;
  let dropped = 0;
  let lastByte = -1;
  // `copy`: a piece that waits for the rest of its line is copied, since a slice would
  // hold the whole chunk it came from for as long as the line waits.
  const take = (piece: Buffer, copy: boolean) => {
    if (piece.length === 0) return;
    lastByte = piece[piece.length - 1] as number;
    const room = maxLineBytes - kept;
    if (piece.length > room) dropped += piece.length - room;
    if (room <= 0) return;
    const part = piece.length > room ? piece.subarray(0, room) : piece;
    parts.push(copy ? Buffer.from(part) : part);
    kept += part.length;
  };
  const emit = () => {
    const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, kept);
    parts = [];
    kept = 0;
    // A carriage return cut off with the rest is the line end's, not the line's.
    if (dropped > 0 && lastByte === 0x0d) dropped--;
    lastByte = -1;
    if (dropped === 0) {
      const line = bytes.toString('utf8');
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      return;
    }
    const whole = wholeCharacters(bytes);
    const note = cutLineNote(dropped + bytes.length - whole.length);
    dropped = 0;
    onLine(whole.toString('utf8') + note);
  };
  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      let start = 0;
      for (;;) {
        // A line feed never occurs inside a multi-byte character, so bytes split safely there.
        const feed = bytes.indexOf(0x0a, start);
        if (feed < 0) {
          take(bytes.subarray(start), true);
          return;
        }
        take(bytes.subarray(start, feed), false);
        emit();
        start = feed + 1;
      }
    },
    flush() {
      if (kept > 0 || dropped > 0) emit();
    },
  };
}

/** The last lines of an output stream: at most `RING_MAX` lines and `RING_MAX_BYTES` bytes. */
export class OutputRing {
  private items: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;

  push(line: string): void {
    const size = Buffer.byteLength(line, 'utf8');
    this.items.push(line);
    this.sizes.push(size);
    this.bytes += size;
    let drop = 0;
    let freed = 0;
    while (
      this.items.length - drop > RING_MAX ||
      (this.bytes - freed > RING_MAX_BYTES && this.items.length - drop > 1)
    ) {
      freed += this.sizes[drop] as number;
      drop++;
    }
    if (drop > 0) {
      this.items.splice(0, drop);
      this.sizes.splice(0, drop);
      this.bytes -= freed;
    }
  }

  get length(): number {
    return this.items.length;
  }

  /** Bytes of the lines held, as UTF-8. */
  get size(): number {
    return this.bytes;
  }

  lines(): string[] {
    return [...this.items];
  }
}

export function pushRing(ring: OutputRing, line: string): void {
  ring.push(line);
}

/**
 * How much of a running engine's output the host reads in a second. An engine
 * printing faster is read in pauses (it waits on its own full pipe meanwhile), so a
 * flood costs the host a bounded share of its one thread; no log comes near it.
 */
export const RING_READ_BYTES_PER_SECOND = 16 * 1024 * 1024;
const READ_WINDOW_MS = 1000;

/** Feeds a stream's complete lines into a ring; a last piece without its line end is never pushed. */
export function wireRing(stream: Readable | null, ring: OutputRing): void {
  if (!stream) return;
  const splitter = createLineSplitter((line) => ring.push(line));
  let windowStart = Date.now();
  let windowBytes = 0;
  stream.on('data', (chunk: Buffer | string) => {
    splitter.push(chunk);
    const now = Date.now();
    if (now - windowStart >= READ_WINDOW_MS) {
      windowStart = now;
      windowBytes = 0;
    }
    windowBytes += chunk.length;
    if (windowBytes < RING_READ_BYTES_PER_SECOND) return;
    stream.pause();
    const resume = setTimeout(
      () => {
        windowStart = Date.now();
        windowBytes = 0;
        stream.resume();
      },
      READ_WINDOW_MS - (now - windowStart),
    );
    resume.unref();
  });
}

// ---- the pool ------------------------------------------------------------

export interface EngineSlot {
  child: ChildProcess | null;
  stdoutRing: OutputRing;
  stderrRing: OutputRing;
}

const pool = new Map<string, EngineSlot>();

function slotOf(stateDir: string): EngineSlot {
  const key = normalizeDir(stateDir);
  let slot = pool.get(key);
  if (!slot) {
    slot = { child: null, stdoutRing: new OutputRing(), stderrRing: new OutputRing() };
    pool.set(key, slot);
  }
  return slot;
}

export function engineSlot(stateDir: string): EngineSlot | undefined {
  return pool.get(normalizeDir(stateDir));
}

export function noteStderr(stateDir: string, line: string): void {
  pushRing(slotOf(stateDir).stderrRing, line);
}

/** The engine process for that config's state directory, started when none runs. The locate error is thrown. */
export function startEngine(configPath: string): ChildProcess {
  const stateDir = stateDirOfConfig(configPath);
  clearUserStopped(stateDir);
  const existing = engineSlot(stateDir);
  if (existing?.child && !hasExited(existing.child)) return existing.child;
  const slot = slotOf(stateDir);
  slot.stdoutRing = new OutputRing();
  slot.stderrRing = new OutputRing();
  const child = spawnEngineProcess([resolveEngineMain(), '--engine-config', configPath]);
  slot.child = child;
  wireRing(child.stdout, slot.stdoutRing);
  wireRing(child.stderr, slot.stderrRing);
  child.on('error', (err) => pushRing(slot.stderrRing, `[engine] spawn 失败: ${err.message}`));
  child.on('exit', (code, signal) => {
    pushRing(slot.stderrRing, `[engine] exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    for (const listener of exitListeners) listener(stateDir);
  });
  return child;
}

const exitListeners = new Set<(stateDir: string) => void>();

/** Called with the state directory whenever an engine process this host started exits; answers the remover. */
export function onEngineExit(listener: (stateDir: string) => void): () => void {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

/** Writes the user-stop marker, then stops this host's child or the process named by `.engine.pid`. */
export async function stopEngine(stateDir: string): Promise<void> {
  markUserStopped(stateDir);
  const slot = engineSlot(stateDir);
  const child = slot?.child ?? null;
  if (slot) slot.child = null;
  if (child && !hasExited(child)) await killChildTree(child);
  else await killEngineByPidFile(stateDir);
}

// ---- killing -------------------------------------------------------------

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid === undefined) throw new Error('no pid');
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // `close` comes once every pipe is shut, which also waits for grandchildren holding them.
    if (child.stdout?.closed !== false && child.stderr?.closed !== false && hasExited(child)) resolve();
    else child.once('close', () => resolve());
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function taskkill(pid: number): Promise<unknown> {
  return platformContext().run('taskkill', ['/pid', String(pid), '/T', '/F'], { timeoutMs: 15_000 });
}

/**
 * Whether any process of the group led by `pgid` still lives. A zombie is not
 * alive: it holds no port, and where nobody reaps orphans it would stay forever.
 */
export async function isGroupAlive(pgid: number): Promise<boolean> {
  try {
    process.kill(-pgid, 0);
  } catch {
    // No such group, or none of it is ours to signal.
    return false;
  }
  const listing = await platformContext().run('ps', ['-A', '-o', 'pgid=,stat='], { timeoutMs: 10_000 });
  if (listing.code !== 0) return true;
  return listing.stdout.split('\n').some((line) => {
    const [group, stat] = line.trim().split(/\s+/);
    return Number(group) === pgid && stat !== undefined && !stat.startsWith('Z');
  });
}

/** The first pause between two looks at a group that outlives its leader; each next one doubles, up to PID_POLL_MS. */
const GROUP_LOOK_FIRST_MS = 10;

/**
 * Waits until the group's `leader` (when it is our child) has exited and no member of
 * the group is alive; answers whether that happened in time. The leader's exit is an
 * event to wait for; the group is looked at once it has come, at once when the leader
 * is not ours, then at growing intervals for the helpers that outlive their leader.
 */
async function waitForGroupGone(pgid: number, leader: ChildProcess | null, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  if (leader && !hasExited(leader)) {
    const exited = await new Promise<boolean>((resolve) => {
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        leader.off('exit', onExit);
        resolve(false);
      }, timeoutMs);
      leader.once('exit', onExit);
    });
    if (!exited) return false;
  }
  for (let pause = GROUP_LOOK_FIRST_MS; ; pause = Math.min(pause * 2, PID_POLL_MS)) {
    if (!(await isGroupAlive(pgid))) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(pause, left));
  }
}

/** Stops a child and its whole tree; completes once they are gone (or given up on). */
export async function killChildTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) {
    child.kill();
    return;
  }
  if (platformContext().platform === 'win32') {
    await taskkill(pid);
    if (!hasExited(child)) child.kill();
  } else {
    signalGroup(child, 'SIGTERM');
    // The leader exiting is not enough: a helper that ignores SIGTERM would keep its port for good.
    if (!(await waitForGroupGone(pid, child, FORCE_KILL_AFTER_MS))) {
      signalGroup(child, 'SIGKILL');
      await waitForGroupGone(pid, child, CLOSE_GIVE_UP_MS);
    }
    // The group is gone, so its pipes close at once; the rings get the last lines.
    await Promise.race([closed(child), sleep(PIPES_CLOSE_WAIT_MS)]);
  }
  await waitForPidGone(pid, PID_GONE_TIMEOUT_MS);
}

/** Kills a command run's tree without waiting. */
export function killTree(child: ChildProcess): void {
  if (hasExited(child)) return;
  if (platformContext().platform === 'win32') {
    if (child.pid === undefined) {
      child.kill();
      return;
    }
    void taskkill(child.pid).then(() => {
      if (!hasExited(child)) child.kill();
    });
    return;
  }
  signalGroup(child, 'SIGKILL');
}

/**
 * Kills a command run's tree before this call returns: for the host's last moments,
 * when nothing that waits would still run.
 */
export function killTreeNow(child: ChildProcess): void {
  if (hasExited(child) || child.pid === undefined) return;
  if (platformContext().platform === 'win32') {
    // The command runner would answer too late: the host is gone by then.
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, timeout: 5000 });
    return;
  }
  signalGroup(child, 'SIGKILL');
}

/**
 * Stops an engine that an earlier host run started, if `.engine.pid` names this
 * state directory's engine. On macOS/Linux an engine leads its own process group
 * (it was started detached), and the whole group is stopped with it.
 */
export async function killEngineByPidFile(stateDir: string): Promise<void> {
  const pid = readEnginePid(stateDir);
  if (pid === null || pid === process.pid) return;
  if (!isPidAlive(pid)) return;
  // The id may have been recycled for another program, or the file copied from another engine.
  if (!(await isEngineImage(pid))) return;
  const facts = await processFacts(pid);
  if (facts.commandLine === null || !runsEngineFor(facts.commandLine, stateDir)) return;
  if (platformContext().platform === 'win32') {
    void taskkill(pid);
    await waitForPidGone(pid, PID_GONE_TIMEOUT_MS);
    return;
  }
  const group = facts.pgid === pid;
  const gone = (ms: number) => (group ? waitForGroupGone(pid, null, ms) : waitForPidGone(pid, ms));
  sendSignal(group ? -pid : pid, 'SIGTERM');
  if (await gone(PID_GONE_TIMEOUT_MS)) return;
  sendSignal(group ? -pid : pid, 'SIGKILL');
  await gone(FORCE_KILL_AFTER_MS);
}

function sendSignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone, or not ours to signal
  }
}

// ---- liveness ------------------------------------------------------------

function engineImageNames(): string[] {
  const runtime = path
    .basename(appFacts().scriptRuntime.command)
    .toLowerCase()
    .replace(/\.exe$/, '');
  return [...new Set(['tessaro', 'node', 'electron', runtime].filter(Boolean))];
}

/** Whether the process runs one of the executables that run the engine. */
export async function isEngineImage(pid: number): Promise<boolean> {
  const ctx = platformContext();
  const names = engineImageNames();
  if (ctx.platform === 'win32') {
    const result = await ctx.run('tasklist', ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV'], { timeoutMs: 10_000 });
    if (result.code !== 0) return false;
    const out = result.stdout.toLowerCase();
    return names.some((name) => out.includes(`"${name}.exe"`));
  }
  const result = await ctx.run('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: 10_000 });
  if (result.code !== 0) return false;
  const command = result.stdout.trim().toLowerCase();
  return command !== '' && names.some((name) => command.includes(name));
}

/** What the host needs to know of a process: its group (macOS/Linux) and its command line, each null when unknown. */
export interface ProcessFacts {
  pgid: number | null;
  commandLine: string | null;
}

export async function processFacts(pid: number): Promise<ProcessFacts> {
  const ctx = platformContext();
  if (ctx.platform === 'win32') {
    const query = `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`;
    const result = await ctx.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query], {
      timeoutMs: 15_000,
    });
    if (result.code === 0) return { pgid: null, commandLine: result.stdout.trim() || null };
    // Where PowerShell is not allowed to run, the older tool still answers (on the systems that have it).
    const legacy = await ctx.run('wmic', ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/value'], {
      timeoutMs: 15_000,
    });
    const line = legacy.code === 0 ? /^CommandLine=(.*)$/m.exec(legacy.stdout)?.[1]?.trim() : undefined;
    return { pgid: null, commandLine: line || null };
  }
  // -ww: the whole command line, however long, also on macOS.
  const result = await ctx.run('ps', ['-ww', '-p', String(pid), '-o', 'pgid=,args='], { timeoutMs: 10_000 });
  const match = result.code === 0 ? /^\s*(\d+)\s+(.+)$/.exec(result.stdout.trim()) : null;
  if (!match) return { pgid: null, commandLine: null };
  return { pgid: Number(match[1]), commandLine: match[2] ?? null };
}

const ENGINE_CONFIG_FLAG = ' --engine-config ';
/** The package's main module at the end of the arguments before the flag (quoted on Windows when it holds a blank). */
const MAIN_MODULE_RE = /[\\/]tessaro[\\/]dist[\\/]main\.js"?$/i;

const unquote = (text: string) =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;

/** Whether a command line is the package's main module running the engine of that state directory. */
export function runsEngineFor(commandLine: string, stateDir: string): boolean {
  const at = commandLine.lastIndexOf(ENGINE_CONFIG_FLAG);
  if (at < 0 || !MAIN_MODULE_RE.test(commandLine.slice(0, at).trimEnd())) return false;
  const configPath = unquote(commandLine.slice(at + ENGINE_CONFIG_FLAG.length).trim());
  return configPath !== '' && sameDir(stateDirOfConfig(configPath), stateDir);
}

/** Whether that process is this state directory's engine: an engine executable running its main module for it. */
export async function isOwnEngineProcess(pid: number, stateDir: string): Promise<boolean> {
  if (!(await isEngineImage(pid))) return false;
  const { commandLine } = await processFacts(pid);
  return commandLine !== null && runsEngineFor(commandLine, stateDir);
}

/** The null signal reaches it. A process of another user counts as not there: it is not ours to stop. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitForPidGone(pid: number, timeoutMs = PID_GONE_TIMEOUT_MS): Promise<boolean> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (!isPidAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, PID_POLL_MS));
  }
  return !isPidAlive(pid);
}

/** Whether something accepts a TCP connection on 127.0.0.1 at that port. */
export function probeTcp(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = net.connect({ host: '127.0.0.1', port });
    } catch {
      settled = true;
      clearTimeout(timer);
      resolve(false);
      return;
    }
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function isEngineAlive(port: number): Promise<boolean> {
  return probeTcp(port, ENGINE_PROBE_TIMEOUT_MS);
}

export async function isEngineProcessAlive(stateDir: string): Promise<boolean> {
  const child = engineSlot(stateDir)?.child;
  if (child && !hasExited(child)) return true;
  const pid = readEnginePid(stateDir);
  if (pid === null || !isPidAlive(pid)) return false;
  return isOwnEngineProcess(pid, stateDir);
}

// ---- output tails --------------------------------------------------------

/** Both rings: output lines, then the error lines after a marker line (when there are any). */
export function tailOf(stateDir: string): string[] {
  const slot = engineSlot(stateDir);
  if (!slot) return [];
  if (slot.stderrRing.length === 0) return slot.stdoutRing.lines();
  return [...slot.stdoutRing.lines(), STDERR_MARK, ...slot.stderrRing.lines()];
}

// The log-file tail lives with the other log-file reads.
export { LOG_TAIL_LINES, readEngineLogFileTail, TAIL_MAX_BYTES } from './log-file';
