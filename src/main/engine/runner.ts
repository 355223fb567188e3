// One-off runs of the engine's command line: time limit, cancellation, output
// lines within their limits, the JSON-lines event stream (handed to the caller's
// event sink), the doctor's report, and the owner-only folder of what commands are
// handed, with the runs an ended host left.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AnswersRecord, DoctorReport, EngineEvent, InitReply, ReconfigReply } from '../../shared/engine-types';
import { isRecord, messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { platformContext } from '../platform-context';
import { ensurePrivateDir } from '../shell/private-dir';
import { readSmallFileSync } from '../small-file';
import { conformDoctorReport } from './answer-shapes';
import { killTree, killTreeNow, spawnEngineProcess } from './children';
import { isEngineImage, isPidAlive, processFacts } from './liveness';
import { createLineSplitter } from './output-lines';
import { resolveEngineCli } from './package';

/** `init`, and `reconfig` of every platform but DingTalk. */
export const QR_COMMAND_CAP_MS = 600_000;
/** DingTalk's authorisation window is two hours, plus a minute. */
export const DINGTALK_CAP_MS = (7200 + 60) * 1000;
export const DOCTOR_TIMEOUT_MS = 30_000;
/** The most a command run may print on standard output; no answer of the engine comes near it. */
export const COMMAND_STDOUT_MAX_BYTES = 4 * 1024 * 1024;
/** The same for standard error. */
export const COMMAND_STDERR_MAX_BYTES = 1024 * 1024;
/** The most lines a command run may print on either stream. */
export const COMMAND_MAX_LINES = 10_000;

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  env?: Record<string, string>;
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
}

export interface RunResult {
  /** Null when the host ended the run, it could not start, or a signal ended it. */
  code: number | null;
  stdoutLines: string[];
  stderrText: string;
  /** Why the host stopped the run itself, in the user's words (its output went past the limits). */
  failure?: string;
}

/** What a run answers when it printed more than the host keeps. */
export function tooMuchOutputMessage(limit: string): string {
  return `引擎命令的输出超过上限（${limit}），已停止它；引擎可能出了问题，请重启引擎或重新安装后再试`;
}

const megabytes = (bytes: number) => `${bytes / 1024 / 1024} MB`;

export type EventCallback = (event: EngineEvent) => void;

/** Runs `dist/cli` with the arguments; rejects only when the engine package cannot be located. */
export async function runEngineCli(args: string[], options: RunOptions = {}): Promise<RunResult> {
  const cli = resolveEngineCli();
  return new Promise((resolve) => {
    const stdoutLines: string[] = [];
    let stderrText = '';
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    try {
      child = spawnEngineProcess([cli, ...args], undefined, options.env);
    } catch {
      resolve({ code: null, stdoutLines, stderrText });
      return;
    }
    noteRunStarted(child, [cli, ...args]);

    const onAbort = () => {
      killTree(child);
      finish(null);
    };
    function finish(code: number | null, failure?: string) {
      if (finished) return;
      finished = true;
      noteRunEnded(child);
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // A copy: lines after a kill still reach the callbacks but not this result.
      const result: RunResult = { code, stdoutLines: [...stdoutLines], stderrText };
      if (failure) result.failure = failure;
      resolve(result);
    }
    // Past a limit the run is stopped and nothing more of it is read.
    let overflowed = false;
    const overflow = (limit: string) => {
      if (overflowed) return;
      overflowed = true;
      killTree(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null, tooMuchOutputMessage(limit));
    };

    let stdoutCount = 0;
    let stderrCount = 0;
    const out = createLineSplitter((line) => {
      if (overflowed) return;
      if (++stdoutCount > COMMAND_MAX_LINES) return overflow(`${COMMAND_MAX_LINES} 行`);
      if (!finished) stdoutLines.push(line);
      options.onStdoutLine?.(line);
    }, COMMAND_STDOUT_MAX_BYTES);
    const err = createLineSplitter((line) => {
      if (overflowed) return;
      if (++stderrCount > COMMAND_MAX_LINES) return overflow(`${COMMAND_MAX_LINES} 行`);
      if (!finished) stderrText += `${line}\n`;
      options.onStderrLine?.(line);
    }, COMMAND_STDERR_MAX_BYTES);
    let stdoutBytes = 0;
    let stderrBytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > COMMAND_STDOUT_MAX_BYTES) overflow(megabytes(COMMAND_STDOUT_MAX_BYTES));
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > COMMAND_STDERR_MAX_BYTES) overflow(megabytes(COMMAND_STDERR_MAX_BYTES));
      else err.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      if (overflowed) return;
      out.flush();
      err.flush();
      finish(code);
    });

    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        killTree(child);
        finish(null);
      }, options.timeoutMs);
    }
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export function parseEventLine(line: string): EngineEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.event === 'string' ? (value as EngineEvent) : null;
}

function runtimeNames(): string[] {
  const own = path.basename(appFacts().scriptRuntime.command).replace(/\.exe$/i, '');
  return [...new Set(['node', 'electron', own].filter(Boolean))];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The error text without the script runtime's own warning lines, trimmed. */
export function realErrorText(text: string): string {
  const tag = new RegExp(`^\\((?:${runtimeNames().map(escapeRegExp).join('|')}):\\d+\\)`, 'i');
  return text
    .split(/\r?\n/)
    .filter((line) => {
      const t = line.trim();
      return !tag.test(t) && !/^\(Use `.*--trace-/.test(t);
    })
    .join('\n')
    .trim();
}

// ---- files handed to commands, and runs an ended host left behind -------

/** Under the application's data folder, owner-only: what engine commands are handed (it may carry credentials) and a record of each run. */
export const COMMAND_FILES_DIR = 'engine-commands';
const RUN_RECORD_RE = /^run-(\d+)\.json$/;

export function commandFilesDir(): string {
  return path.join(appFacts().userDataDir, COMMAND_FILES_DIR);
}

function ensureCommandFilesDir(): string {
  const dir = commandFilesDir();
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  // Windows keeps the data folder to its user already; there mode bits mean nothing.
  if (platformContext().platform === 'win32') fs.mkdirSync(dir, { recursive: true });
  else ensurePrivateDir(dir);
  return dir;
}

/** This host's command runs that have not ended, and the files handed to them. */
const live: { runs: Set<ChildProcess>; files: Set<string> } = { runs: new Set(), files: new Set() };

function runRecordOf(pid: number): string {
  return path.join(commandFilesDir(), `run-${pid}.json`);
}

// The record lets the next host find a run this one could not end (it was killed).
function noteRunStarted(child: ChildProcess, argv: string[]): void {
  live.runs.add(child);
  if (child.pid === undefined) return;
  try {
    ensureCommandFilesDir();
    fs.writeFileSync(runRecordOf(child.pid), JSON.stringify({ pid: child.pid, argv }), { mode: 0o600 });
  } catch (err) {
    console.error(`[engine] could not record the command's process id: ${messageOf(err)}`);
  }
}

function noteRunEnded(child: ChildProcess): void {
  live.runs.delete(child);
  if (child.pid !== undefined) fs.rmSync(runRecordOf(child.pid), { force: true });
}

/**
 * A file for data handed to an engine command, named `tessaro-{purpose}-{pid}-{random}.json`
 * in the application's owner-only command folder (never the shared temporary folder),
 * since it may carry credentials. Remove it with `removePrivateTempFile`.
 */
export function writePrivateTempFile(purpose: string, content: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  const file = path.join(ensureCommandFilesDir(), `tessaro-${purpose}-${process.pid}-${random}.json`);
  // 'wx' refuses to follow anything already lying at that name.
  fs.writeFileSync(file, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  live.files.add(file);
  return file;
}

export function removePrivateTempFile(file: string): void {
  live.files.delete(file);
  fs.rmSync(file, { force: true });
}

/**
 * The host is ending: every command run it started is killed with its whole process
 * group, and every file handed to one is removed, before the process is gone. Only
 * what completes at once is done here; it runs at the process's exit.
 */
export function endCommandRunsNow(): void {
  for (const child of [...live.runs]) {
    try {
      killTreeNow(child);
    } catch {
      // gone already
    }
    noteRunEnded(child);
  }
  for (const file of [...live.files]) removePrivateTempFile(file);
}

/** Whether the process is still the command a run record names: an engine executable with those arguments, leading its own group. */
async function isRecordedRun(pid: number, argv: readonly string[]): Promise<boolean> {
  if (!isPidAlive(pid) || !(await isEngineImage(pid))) return false;
  const facts = await processFacts(pid);
  if (facts.commandLine === null || !argv.every((arg) => facts.commandLine?.includes(arg))) return false;
  return platformContext().platform === 'win32' || facts.pgid === pid;
}

function stopRecordedRun(pid: number): Promise<unknown> {
  if (platformContext().platform === 'win32')
    return platformContext().run('taskkill', ['/pid', String(pid), '/T', '/F'], { timeoutMs: 15_000 });
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
  return Promise.resolve();
}

/**
 * At start-up, what an earlier host run that was killed left behind: each command run
 * it recorded that still runs (the same process id and command line) is stopped with
 * its group, and every file in the command folder is removed. Answers the counts.
 */
export async function cleanUpAfterEndedHost(): Promise<{ stopped: number; removed: number }> {
  const dir = commandFilesDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return { stopped: 0, removed: 0 };
  }
  let stopped = 0;
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    const pid = Number(RUN_RECORD_RE.exec(name)?.[1] ?? 0);
    if (pid > 0) {
      try {
        const record: unknown = JSON.parse(readSmallFileSync(file));
        const argv = isRecord(record) && Array.isArray(record.argv) ? record.argv : [];
        if (argv.length > 0 && argv.every((arg) => typeof arg === 'string') && (await isRecordedRun(pid, argv))) {
          await stopRecordedRun(pid);
          stopped++;
        }
      } catch {
        // an unreadable record names nothing to stop
      }
    } else {
      removed++;
    }
    fs.rmSync(file, { force: true, recursive: true });
  }
  return { stopped, removed };
}

/** The `error` event that tells the pages why the host stopped a run. */
function failureEvent(message: string, onEvent: EventCallback): EngineEvent {
  const event: EngineEvent = { event: 'error', message };
  onEvent(event);
  return event;
}

export function reconfigLimitMs(channel: string): number {
  return channel === 'dingtalk' ? DINGTALK_CAP_MS : QR_COMMAND_CAP_MS;
}

export async function runHeadlessInit(
  answers: AnswersRecord,
  stateDir: string,
  onEvent: EventCallback,
  signal?: AbortSignal,
): Promise<InitReply> {
  // The answers carry API keys and channel secrets: owner-only, and always removed.
  const file = writePrivateTempFile('answers', JSON.stringify(answers));
  try {
    let lastEvent: EngineEvent | null = null;
    const run = await runEngineCli(['init', '--answers', file, '--state-dir', stateDir], {
      timeoutMs: QR_COMMAND_CAP_MS,
      signal,
      onStdoutLine: (line) => {
        const event = parseEventLine(line);
        if (!event) return;
        lastEvent = event;
        onEvent(event);
      },
    });
    if (run.failure) return { code: 1, lastEvent: failureEvent(run.failure, onEvent) };
    return { code: run.code ?? -1, lastEvent };
  } finally {
    removePrivateTempFile(file);
  }
}

export async function runReconfig(
  channel: string,
  stateDir: string,
  onEvent: EventCallback,
  signal?: AbortSignal,
  configName?: string | null,
): Promise<ReconfigReply> {
  const args = ['reconfig', channel, '--events', '--state-dir', stateDir];
  if (configName) args.push('--config', configName);
  const run = await runEngineCli(args, {
    timeoutMs: reconfigLimitMs(channel),
    signal,
    onStdoutLine: (line) => {
      const event = parseEventLine(line);
      if (event) onEvent(event);
    },
  });
  if (run.failure) {
    failureEvent(run.failure, onEvent);
    return { code: 1 };
  }
  return { code: run.code ?? -1 };
}

function tryReport(text: string): DoctorReport | null {
  try {
    return conformDoctorReport(JSON.parse(text)) ?? null;
  } catch {
    return null;
  }
}

/** Finds the doctor's report, also after log lines printed before it. */
export function parseDoctorReport(stdout: string): DoctorReport | null {
  const whole = tryReport(stdout.trim());
  if (whole) return whole;
  const lines = stdout.split(/\r?\n/);
  while (lines.length > 0 && lines.at(-1)?.trim() === '') lines.pop();
  if (lines.length === 0) return null;
  for (const [i, line] of lines.entries()) {
    if (line.trim() !== '{') continue;
    const found = tryReport(lines.slice(i).join('\n'));
    if (found) return found;
  }
  const tail = (lines.at(-1) ?? '').trim();
  return tail.startsWith('{') ? tryReport(tail) : null;
}

/** Null when the doctor failed or gave no report; a run stopped for its output is thrown with the reason. */
export async function runDoctor(stateDir: string): Promise<DoctorReport | null> {
  const run = await runEngineCli(['doctor', '--state-dir', stateDir], { timeoutMs: DOCTOR_TIMEOUT_MS });
  if (run.failure) throw new Error(run.failure);
  if (run.code !== 0) return null;
  return parseDoctorReport(run.stdoutLines.join('\n'));
}
