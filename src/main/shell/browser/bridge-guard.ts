// Who may talk to the page server: our own host and port, and on the bridge
// socket our own origin carrying this launch's token for a window that exists.
import type { IncomingMessage } from 'node:http';
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../shared/bridge-protocol';
import { tokensEqual } from './token';

export interface GuardFacts {
  port: number;
  origin: string;
  token: string;
  hasWindow(id: number): boolean;
}

export function hostIsOurs(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

/** Why a bridge connection is refused (an HTTP status line), or null to accept it. */
export function refuseUpgrade(req: IncomingMessage, facts: GuardFacts): string | null {
  const url = new URL(req.url ?? '/', facts.origin);
  if (url.pathname !== BRIDGE_SOCKET_PATH) return '404 Not Found';
  if (!hostIsOurs(req, facts.port)) return '403 Forbidden';
  if (req.headers.origin !== facts.origin) return '403 Forbidden';
  if (!tokensEqual(url.searchParams.get(TOKEN_PARAM) ?? '', facts.token)) return '403 Forbidden';
  const windowParam = url.searchParams.get('window') ?? '';
  if (windowParam !== 'tray' && !facts.hasWindow(Number(windowParam))) return '404 Not Found';
  return null;
}

/** Refused bridge connections are logged at most once in this long; the rest are counted. */
export const REFUSAL_LOG_WINDOW_MS = 60_000;

/**
 * The log of refused bridge connections: the first refusal of a minute is written as it
 * is, the others of that minute as one line with their count when the minute ends, so
 * that a page guessing tokens cannot grow the log without bound.
 */
export class RefusalLog {
  private windowOpen = false;
  private counted = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly windowMs = REFUSAL_LOG_WINDOW_MS,
  ) {}

  note(line: string): void {
    if (this.windowOpen) {
      this.counted += 1;
      return;
    }
    this.write(line);
    this.windowOpen = true;
    setTimeout(() => this.closeWindow(), this.windowMs).unref();
  }

  private closeWindow(): void {
    this.windowOpen = false;
    if (this.counted === 0) return;
    this.write(`[browser-shell] refused ${this.counted} more bridge connection(s) in the last minute`);
    this.counted = 0;
  }
}
