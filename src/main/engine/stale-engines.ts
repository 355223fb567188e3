// An engine started before the application's executable was replaced keeps running
// the old code; at boot such engines are restarted once.
import { statSync } from 'node:fs';
import type { EngineEntry } from '../../shared/engine-types';
import { messageOf } from '../../shared/plain-data';
import { appFacts } from '../app-facts';
import { platformContext } from '../platform-context';
import { isEngineUpdating } from '../update/lock';
import { apiStatus } from './api';
import { startEngine, stopEngine } from './pool';

/** An engine started less than this before the executable was written still counts as current. */
export const STALE_MARGIN_MS = 60_000;

/** Modification time of the host's executable in milliseconds; 0 when it cannot be read. */
export function appBinaryMtimeMs(): number {
  try {
    return statSync(appFacts().executablePath).mtimeMs;
  } catch {
    return 0;
  }
}

export function isRunningStaleCode(appMtimeMs: number, uptimeSec: unknown, nowMs: number): boolean {
  if (typeof uptimeSec !== 'number' || !Number.isFinite(uptimeSec) || uptimeSec < 0) return false;
  if (!Number.isFinite(appMtimeMs) || appMtimeMs <= 0) return false;
  const startedAtMs = nowMs - uptimeSec * 1000;
  return startedAtMs < appMtimeMs - STALE_MARGIN_MS;
}

async function restartIfStale(entry: EngineEntry, appMtimeMs: number): Promise<void> {
  const status = await apiStatus(entry.apiPort);
  if (!status) return;
  const now = platformContext().now();
  if (!isRunningStaleCode(appMtimeMs, status.uptimeSec, now)) return;
  const started = new Date(now - (status.uptimeSec as number) * 1000).toLocaleString();
  const written = new Date(appMtimeMs).toLocaleString();
  console.log(
    `[stale-engine] ${entry.stateDir} runs the previous version's code (engine started ${started}, this build written ${written}): restarting it on this version's engine`,
  );
  try {
    // An engine update owns the engine files while it runs; it starts the engine itself.
    if (isEngineUpdating()) return;
    await stopEngine(entry.stateDir);
    if (isEngineUpdating()) return;
    await startEngine(entry.configPath);
  } catch (err) {
    console.error(`[stale-engine] ${entry.stateDir} restart failed: ${messageOf(err)}`);
  }
}

/**
 * Asks every engine's status side by side and restarts the ones that run older code.
 * Whatever answers on an engine's port decides: stop and start act on its own state directory.
 */
export async function restartEnginesRunningStaleCode(engines: readonly EngineEntry[]): Promise<void> {
  const appMtimeMs = appBinaryMtimeMs();
  if (appMtimeMs <= 0) return;
  await Promise.all(
    engines.map((entry) =>
      restartIfStale(entry, appMtimeMs).catch((err) =>
        console.error(`[stale-engine] ${entry.stateDir} restart failed: ${messageOf(err)}`),
      ),
    ),
  );
}
