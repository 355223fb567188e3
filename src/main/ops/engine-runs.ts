// The install and channel-login runs a page starts: refused while an update holds
// the engine, their events pushed to the windows (a reconfiguration's marked with the
// page's run id), one reconfiguration per engine, and the cancellations pages ask for.
import type { AnswersRecord, EngineEvent, InitReply, ReconfigReply } from '../../shared/engine-types';
import { normalizeDir } from '../engine/registry';
import { type EventCallback, runHeadlessInit, runReconfig } from '../engine/runner';
import { isEngineUpdating } from '../update/lock';
import { forwardEvent } from '../windows';

export const UPDATE_BUSY_MESSAGE = '正在升级引擎，请稍后再试';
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
