// The host's own recent log lines, kept for the diagnostics report: every line the
// host writes through the console (its "[area] …" lines) also lands in a small
// ring, bounded in lines and in characters per line, with the time it was written.
import { format } from 'node:util';

export const HOST_LOG_MAX_LINES = 300;
export const HOST_LOG_LINE_MAX_CHARS = 2000;

const ring: string[] = [];
let installed = false;

export type HostLogLevel = 'info' | 'warn' | 'error';

const LEVEL_MARK: Record<HostLogLevel, string> = { info: '', warn: 'WARN ', error: 'ERROR ' };

/** Adds one line (cut at its cap), dropping the oldest past the ring's size. */
export function noteHostLine(level: HostLogLevel, text: string, now = new Date()): void {
  const stamp = now.toISOString();
  for (const piece of text.split('\n')) {
    const line = piece.length > HOST_LOG_LINE_MAX_CHARS ? `${piece.slice(0, HOST_LOG_LINE_MAX_CHARS)}…` : piece;
    ring.push(`${stamp} ${LEVEL_MARK[level]}${line}`);
  }
  if (ring.length > HOST_LOG_MAX_LINES) ring.splice(0, ring.length - HOST_LOG_MAX_LINES);
}

/** The kept lines, oldest first. */
export function hostLogLines(): string[] {
  return [...ring];
}

/** Forgets the kept lines (tests). */
export function clearHostLog(): void {
  ring.length = 0;
}

/**
 * From now on the console's lines are also kept, with their level (`log` and
 * `info` as information). Calling it again changes nothing.
 */
export function keepHostLog(target: Pick<Console, 'log' | 'info' | 'warn' | 'error'> = console): void {
  if (installed) return;
  installed = true;
  for (const [method, level] of [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const) {
    const write = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      write(...args);
      try {
        noteHostLine(level, format(...args));
      } catch {
        // A line that cannot be formatted is still written above; the ring goes without it.
      }
    };
  }
}
