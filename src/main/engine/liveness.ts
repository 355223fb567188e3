// Whether an engine is there: a pid alive, its process an engine executable running
// this state directory's engine, a port that answers.
import net from 'node:net';
import path from 'node:path';
import { appFacts } from '../app-facts';
import { platformContext } from '../platform-context';
import { sameDir, stateDirOfConfig } from './registry';

export const ENGINE_PROBE_TIMEOUT_MS = 1500;
export const PID_GONE_TIMEOUT_MS = 5000;
export const PID_POLL_MS = 100;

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
