// The long-running engines this host started, one per state directory, each with
// its output rings: start, stop (marked as the user's), exits, and their tail.
import type { ChildProcess } from 'node:child_process';
import { hasExited, killChildTree, killEngineByPidFile, spawnEngineProcess } from './children';
import { watchComeUp } from './come-up';
import { isOwnEngineProcess, isPidAlive } from './liveness';
import { OutputRing, pushRing, wireRing } from './output-lines';
import { resolveEngineMain } from './package';
import { normalizeDir, stateDirOfConfig } from './registry';
import { clearUserStopped, markUserStopped, readEnginePid } from './state-files';

export const STDERR_MARK = '--- stderr ---';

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
  const unwatch = watchComeUp(stateDir, () => tell(upListeners, stateDir));
  child.on('error', (err) => pushRing(slot.stderrRing, `[engine] spawn 失败: ${err.message}`));
  child.on('exit', (code, signal) => {
    unwatch();
    pushRing(slot.stderrRing, `[engine] exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    tell(exitListeners, stateDir);
  });
  return child;
}

const exitListeners = new Set<(stateDir: string) => void>();
const upListeners = new Set<(stateDir: string) => void>();

function tell(listeners: ReadonlySet<(stateDir: string) => void>, stateDir: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(stateDir);
    } catch (err) {
      console.error('[engine] listener failed', err);
    }
  }
}

/** Called with the state directory when an engine process this host started has opened its API. */
export function onEngineUp(listener: (stateDir: string) => void): () => void {
  upListeners.add(listener);
  return () => upListeners.delete(listener);
}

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

/** Both rings: output lines, then the error lines after a marker line (when there are any). */
export function tailOf(stateDir: string): string[] {
  const slot = engineSlot(stateDir);
  if (!slot) return [];
  if (slot.stderrRing.length === 0) return slot.stdoutRing.lines();
  return [...slot.stdoutRing.lines(), STDERR_MARK, ...slot.stderrRing.lines()];
}

export async function isEngineProcessAlive(stateDir: string): Promise<boolean> {
  const child = engineSlot(stateDir)?.child;
  if (child && !hasExited(child)) return true;
  const pid = readEnginePid(stateDir);
  if (pid === null || !isPidAlive(pid)) return false;
  return isOwnEngineProcess(pid, stateDir);
}
