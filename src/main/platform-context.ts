import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { messageOf } from '../shared/plain-data';

/** What a command run through the context's runner answers. */
export interface CommandResult {
  /** Exit code; null when the command could not start or a signal ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Start failure (command missing, permission), when there was one. */
  error?: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Aborting it kills the command, which answers (code null) once it has exited. */
  signal?: AbortSignal;
}

/** Runs an external program without a shell. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

/**
 * The facts that differ by operating system, gathered in one record so the
 * Windows and macOS roads can be exercised on any machine.
 */
export interface PlatformContext {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  path: path.PlatformPath;
  run: CommandRunner;
  now: () => number;
}

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ code: null, stdout, stderr, error: messageOf(err) });
      return;
    }
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            child.kill('SIGKILL');
            finish({ code: null, stdout, stderr, error: `timed out after ${options.timeoutMs} ms` });
          }, options.timeoutMs)
        : undefined;
    const signal = options.signal;
    if (signal) {
      // The answer waits for the exit: whoever aborted may then remove what the command wrote.
      const onAbort = () => child.kill('SIGKILL');
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        child.on('close', () => signal.removeEventListener('abort', onAbort));
      }
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    child.on('error', (err) => finish({ code: null, stdout, stderr, error: err.message }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });

export function defaultContext(): PlatformContext {
  return {
    platform: process.platform,
    home: homedir(),
    env: process.env,
    path: process.platform === 'win32' ? path.win32 : path.posix,
    run: runCommand,
    now: Date.now,
  };
}

let current: PlatformContext = defaultContext();

/** The context every host module reads its platform facts from. */
export function platformContext(): PlatformContext {
  return current;
}

/** Replaces parts of the context (tests); answers a function that puts the old one back. */
export function setPlatformContext(patch: Partial<PlatformContext>): () => void {
  const previous = current;
  current = { ...current, ...patch };
  if (patch.platform && !patch.path) current.path = patch.platform === 'win32' ? path.win32 : path.posix;
  return () => {
    current = previous;
  };
}
