// One-off runs of the engine's command line: time limit, cancellation, output
// lines, the JSON-lines event stream, the doctor's report, and the page-facing
// init/reconfig runs with their remembered cancellation.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnswersRecord, DoctorReport, EngineEvent, InitReply, ReconfigReply } from '../../shared/engine-types';
import { isRecord } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { isEngineUpdating } from '../update/lock';
import { forwardEvent } from '../windows';
import { createLineSplitter, killTree, resolveEngineCli, spawnEngineProcess } from './processes';
import { normalizeDir } from './registry';

/** `init`, and `reconfig` of every platform but DingTalk. */
export const QR_COMMAND_CAP_MS = 600_000;
/** DingTalk's authorisation window is two hours, plus a minute. */
export const DINGTALK_CAP_MS = (7200 + 60) * 1000;
export const DOCTOR_TIMEOUT_MS = 30_000;
export const UPDATE_BUSY_MESSAGE = '正在升级引擎，请稍后再试';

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
}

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

    const onAbort = () => {
      killTree(child);
      finish(null);
    };
    function finish(code: number | null) {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // A copy: lines after a kill still reach the callbacks but not this result.
      resolve({ code, stdoutLines: [...stdoutLines], stderrText });
    }

    const out = createLineSplitter((line) => {
      if (!finished) stdoutLines.push(line);
      options.onStdoutLine?.(line);
    });
    const err = createLineSplitter((line) => {
      if (!finished) stderrText += `${line}\n`;
      options.onStderrLine?.(line);
    });
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', () => finish(null));
    child.on('close', (code) => {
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

/**
 * A file for data handed to an engine command, named `tessaro-{purpose}-{pid}-{random}.json`
 * in the temporary folder: owner-only, since it may carry credentials.
 */
export function writePrivateTempFile(purpose: string, content: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  const file = path.join(os.tmpdir(), `tessaro-${purpose}-${process.pid}-${random}.json`);
  // 'wx' refuses to follow anything already lying at that name.
  fs.writeFileSync(file, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return file;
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
    return { code: run.code ?? -1, lastEvent };
  } finally {
    fs.rmSync(file, { force: true });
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
  return { code: run.code ?? -1 };
}

function isReport(value: unknown): value is DoctorReport {
  return (
    isRecord(value) &&
    typeof value.version === 'string' &&
    typeof value.stateDir === 'string' &&
    Array.isArray(value.channels)
  );
}

function tryReport(text: string): DoctorReport | null {
  try {
    const value: unknown = JSON.parse(text);
    return isReport(value) ? value : null;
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

export async function runDoctor(stateDir: string): Promise<DoctorReport | null> {
  const run = await runEngineCli(['doctor', '--state-dir', stateDir], { timeoutMs: DOCTOR_TIMEOUT_MS });
  if (run.code !== 0) return null;
  return parseDoctorReport(run.stdoutLines.join('\n'));
}

// ---- page-facing runs ----------------------------------------------------

/** What a second QR login for an engine that already runs one is refused with. */
export const RECONFIG_BUSY_MESSAGE = '这个引擎已有一个扫码流程在进行，请先关闭它再试';

/** The init run a page can cancel; and each engine's one reconfiguration, with the page's run id. */
const remembered: {
  init: AbortController | null;
  reconfig: Map<string, { source: AbortController; runId: string | null }>;
} = { init: null, reconfig: new Map() };

function busyEvent(runId: string | null = null): EngineEvent {
  const event: EngineEvent = { event: 'error', message: UPDATE_BUSY_MESSAGE };
  forwardEvent(runId === null ? event : { ...event, runId });
  return event;
}

export async function runInitForPages(answers: AnswersRecord, stateDir: string): Promise<InitReply> {
  if (isEngineUpdating()) return { code: 1, lastEvent: busyEvent() };
  const source = new AbortController();
  remembered.init = source;
  try {
    return await runHeadlessInit(answers, stateDir, forwardEvent, source.signal);
  } finally {
    if (remembered.init === source) remembered.init = null;
  }
}

/**
 * A channel reconfiguration for a page. Its events go out marked with the page's `runId`, so
 * that a dialog takes only its own run's; an engine runs one at a time, a second is refused.
 */
export async function runReconfigForPages(
  channel: string,
  stateDir: string,
  configName?: string | null,
  runId?: string | null,
): Promise<ReconfigReply> {
  if (isEngineUpdating()) {
    busyEvent(runId ?? null);
    return { code: 1 };
  }
  const key = normalizeDir(stateDir);
  if (remembered.reconfig.has(key)) return { code: 1, error: RECONFIG_BUSY_MESSAGE };
  const run = { source: new AbortController(), runId: runId ?? null };
  remembered.reconfig.set(key, run);
  const forward: EventCallback = run.runId === null ? forwardEvent : (event) => forwardEvent({ ...event, runId });
  try {
    return await runReconfig(channel, stateDir, forward, run.source.signal, configName);
  } finally {
    if (remembered.reconfig.get(key) === run) remembered.reconfig.delete(key);
  }
}

export function cancelInit(): void {
  remembered.init?.abort();
}

/**
 * Ends the reconfiguration with that run id, or every one when none is named. The run is
 * forgotten at once (its tree is killed), so a new one may start right after.
 */
export function cancelReconfig(runId?: string | null): void {
  for (const [key, run] of remembered.reconfig) {
    if (runId && run.runId !== runId) continue;
    remembered.reconfig.delete(key);
    run.source.abort();
  }
}
