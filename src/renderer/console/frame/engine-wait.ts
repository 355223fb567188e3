// Waiting for an engine that was just (re)started: what a page reads right after the
// start answered is an engine still opening its interface, not its real state.

import type { Scope } from '../../shared/scope';
import type { ProbeResult } from './probe-state';

/** How often the wait probes the engine. */
export const ENGINE_WAIT_POLL_MS = 1000;

/**
 * Probes until the engine is past its start: it answers (`running`), its process ended
 * (`stopped`), or it stayed silent beyond its start-up grace (`warn`; the probe's own rule,
 * counted from `silentSince`, else from the first silent probe). Null when the probe failed or `scope` was disposed.
 */
export async function waitPastStart(
  probe: (silentSinceMs: number | null) => Promise<ProbeResult>,
  scope: Scope,
  silentSince: number | null = null,
  pollMs = ENGINE_WAIT_POLL_MS,
): Promise<ProbeResult | null> {
  let silentSinceMs = silentSince;
  for (;;) {
    if (scope.disposed) return null;
    let result: ProbeResult;
    try {
      result = await probe(silentSinceMs);
    } catch {
      return null;
    }
    if (scope.disposed) return null;
    if (result.state !== 'starting') return result;
    silentSinceMs = result.silentSinceMs;
    await new Promise<void>((resolve) => scope.timeout(resolve, pollMs));
  }
}
