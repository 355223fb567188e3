// The engine-state rule shared by the tray and the console: how an engine whose
// API does not answer is told apart into starting, stopped and not responding.

export type EngineState = 'running' | 'starting' | 'stopped' | 'warn';

export const STATE_TEXT: Record<EngineState, string> = {
  running: '● 运行中',
  starting: '◌ 启动中',
  stopped: '○ 已停止',
  // Warning sign plus the emoji variation selector, so it renders as an emoji.
  warn: '\u26a0\ufe0f 未响应',
};

/** How long a live but silent engine process still counts as starting. */
export const STARTING_GRACE_MS = 120_000;

export interface SilentVerdict {
  state: EngineState;
  silentSinceMs: number | null;
}

/**
 * Used when the API gave no answer and nothing listens on the port: a dead process
 * is stopped; a live one is starting until it has been silent longer than the grace.
 */
export function classifySilent(
  processAlive: boolean,
  silentSinceMs: number | null | undefined,
  nowMs: number,
  graceMs: number = STARTING_GRACE_MS,
): SilentVerdict {
  if (!processAlive) return { state: 'stopped', silentSinceMs: null };
  const since = typeof silentSinceMs === 'number' && Number.isFinite(silentSinceMs) ? silentSinceMs : nowMs;
  return { state: nowMs - since > graceMs ? 'warn' : 'starting', silentSinceMs: since };
}
