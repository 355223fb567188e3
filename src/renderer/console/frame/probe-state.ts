// The page-side rule by which the partner card, the partner menu and the status
// page decide whether an engine is running, starting, stopped or not responding.

import type { ConfigGetResult } from '../../../shared/config-types';
import { classifySilent, type EngineState } from '../../../shared/engine-state';
import type { EngineStatus, StatusIdentity } from '../../../shared/engine-types';

export interface ProbeDeps {
  apiStatus(apiPort: number): Promise<EngineStatus | null>;
  /** Already bound to the probed port. */
  isEngineAlive(): Promise<boolean>;
  isEngineProcessAlive(stateDir: string): Promise<boolean>;
}

export interface ProbeResult {
  state: EngineState;
  /** Only a status that this engine gave (its `stateDir` is ours). */
  status: EngineStatus | null;
  /** Hand it to the next probe of the same engine. */
  silentSinceMs: number | null;
  portWarning: string | null;
}

/** Key for comparing registry paths: trailing separators dropped, lower-cased. */
export function pathKey(dir: string): string {
  return dir.replace(/[\\/]+$/, '').toLowerCase();
}

/** The stronger form used to tell whether a status is ours: backslashes count as slashes. */
export function stateDirKey(dir: string): string {
  return dir.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** Whether a host push names the engine of that state directory. */
export function namesEngine(change: { stateDir?: unknown } | null | undefined, stateDir: string): boolean {
  return typeof change?.stateDir === 'string' && stateDirKey(change.stateDir) === stateDirKey(stateDir);
}

export function statusIdentity(status: EngineStatus | null, ourStateDir: string): StatusIdentity {
  const theirs = status?.stateDir;
  if (!status || typeof theirs !== 'string' || theirs === '' || ourStateDir === '') return 'unknown';
  return stateDirKey(theirs) === stateDirKey(ourStateDir) ? 'yes' : 'no';
}

export async function probeState(
  apiPort: number,
  deps: ProbeDeps,
  ourStateDir = '',
  silentSinceMs: number | null = null,
): Promise<ProbeResult> {
  const answer = await deps.apiStatus(apiPort);
  const identity = statusIdentity(answer, ourStateDir);
  if (answer && identity === 'yes') return { state: 'running', status: answer, silentSinceMs: null, portWarning: null };

  const mismatch =
    answer && identity === 'no'
      ? `⚠️ 端口 ${apiPort} 上的引擎不是本机这个 agent（${String(answer.stateDir)}）——已被别的程序/引擎占用，请换端口。`
      : null;

  if (await deps.isEngineAlive()) {
    return {
      state: 'warn',
      status: null,
      silentSinceMs: null,
      portWarning: mismatch ?? `⚠️ 端口 ${apiPort} 有程序在监听，但不响应 /api/status。`,
    };
  }

  const alive = await deps.isEngineProcessAlive(ourStateDir);
  const verdict = classifySilent(alive, silentSinceMs, Date.now());
  let portWarning: string | null = null;
  if (verdict.state !== 'starting' && mismatch) portWarning = mismatch;
  else if (verdict.state === 'stopped') portWarning = `⚠️ 端口 ${apiPort} 上没有可用引擎`;
  return { state: verdict.state, status: null, silentSinceMs: verdict.silentSinceMs, portWarning };
}

// The partner card's and the partner menu's reading of a probe.
export const PARTNER_STATE_TEXT: Record<EngineState, string> = {
  running: '在这里',
  starting: '正在准备',
  stopped: '正在休息',
  warn: '暂时联系不上',
};
export const PARTNER_STATE_UNAVAILABLE = '状态暂不可用';
export const PARTNER_STATE_PENDING = '正在获取状态';

export type PartnerState = EngineState | 'unknown';

export interface PartnerDeps {
  configGet(configPath: string): Promise<ConfigGetResult>;
  apiStatus(apiPort: number): Promise<EngineStatus | null>;
  isEngineAlive(apiPort: number): Promise<boolean>;
  isEngineProcessAlive(stateDir: string): Promise<boolean>;
}

/** The probe operations for one engine, with `isEngineAlive` bound to its port. */
export function probeDepsFor(deps: PartnerDeps, apiPort: number) {
  return {
    apiStatus: (port: number) => deps.apiStatus(port),
    isEngineAlive: () => deps.isEngineAlive(apiPort),
    isEngineProcessAlive: (dir: string) => deps.isEngineProcessAlive(dir),
  };
}

/**
 * The same operations, refused once `alive` turns false: a probe whose owner is gone
 * stops at its next step instead of asking the host anything more.
 */
export function whileAlive(deps: ProbeDeps, alive: () => boolean): ProbeDeps {
  const gone = () => Promise.reject(new Error('probe owner is gone'));
  return {
    apiStatus: (port) => (alive() ? deps.apiStatus(port) : gone()),
    isEngineAlive: () => (alive() ? deps.isEngineAlive() : gone()),
    isEngineProcessAlive: (dir) => (alive() ? deps.isEngineProcessAlive(dir) : gone()),
  };
}
