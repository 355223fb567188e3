// The running engine's HTTP API on the loopback interface. Every failure
// (refused, too slow, not 2xx, not JSON, not the expected shape) answers null.
import http from 'node:http';
import type { EngineStatus, StatusIdentity, WaQr, WaStatus } from '../../shared/engine-types';
import { isRecord } from '../../shared/plain-data';
import { conformStatus } from './answer-shapes';

export const API_TIMEOUT_MS = 2000;
/** Bodies beyond this many characters are not an engine's answer. */
const MAX_BODY_CHARS = 4 * 1024 * 1024;

// Opening a connection costs far more than the exchange itself at the tray's pace.
// Each engine port keeps at most one idle connection and a few busy ones, so a hung
// request cannot hold back the others asking the same engine. The engine closes an
// idle connection itself (after 30 s, longer than the tray's 5 s poll): a timer of
// our own on every connection would be re-armed at each read and write of every poll.
const loopbackAgent = new http.Agent({
  keepAlive: true,
  maxSockets: 4,
  maxFreeSockets: 1,
});

/**
 * A reused connection that the engine closed while it sat idle fails at once with a
 * reset, before any answer: the request never reached the engine and may be asked again.
 */
function isStaleReuse(request: http.ClientRequest, err: NodeJS.ErrnoException, answered: boolean): boolean {
  return request.reusedSocket && !answered && err.code === 'ECONNRESET';
}

// The tray asks every engine at once: one timer watches the deadlines of all the
// exchanges in flight, rather than a timer of each. Every exchange has the same limit,
// so kept in the order they began they are in the order they are due. They are linked
// through themselves: kept in a Set, each poll's finished requests were carried into the
// old generation and the heap grew between full collections.
interface Exchange {
  deadline: number;
  expire(): void;
  earlier: Exchange | null;
  later: Exchange | null;
}
let firstDue: Exchange | null = null;
let lastDue: Exchange | null = null;
let sweep: NodeJS.Timeout | null = null;

function watchDeadline(exchange: Exchange): void {
  exchange.earlier = lastDue;
  if (lastDue) lastDue.later = exchange;
  else firstDue = exchange;
  lastDue = exchange;
  sweep ??= setTimeout(expireDue, Math.max(0, exchange.deadline - performance.now()));
}

/** Takes the exchange off the watch; again for one already off does nothing. */
function endDeadline(exchange: Exchange): void {
  const { earlier, later } = exchange;
  if (earlier) earlier.later = later;
  else if (firstDue === exchange) firstDue = later;
  if (later) later.earlier = earlier;
  else if (lastDue === exchange) lastDue = earlier;
  exchange.earlier = null;
  exchange.later = null;
  if (!firstDue && sweep) {
    clearTimeout(sweep);
    sweep = null;
  }
}

function expireDue(): void {
  sweep = null;
  const now = performance.now();
  while (firstDue && firstDue.deadline <= now) {
    const due = firstDue;
    endDeadline(due);
    due.expire();
  }
  if (firstDue) sweep = setTimeout(expireDue, Math.max(0, firstDue.deadline - now));
}

/** GET `http://127.0.0.1:{port}{path}` and parse the body as JSON; null on any failure. */
export function getEngineJson(port: number, urlPath: string, headers?: Record<string, string>): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      endDeadline(exchange);
      resolve(value);
    };
    // A request cut short leaves its connection mid-exchange: it must not be reused.
    const fail = () => {
      if (settled) return;
      request?.destroy();
      finish(null);
    };
    // One limit for the whole exchange, body and a retry included.
    const exchange: Exchange = {
      deadline: performance.now() + API_TIMEOUT_MS,
      expire: fail,
      earlier: null,
      later: null,
    };
    watchDeadline(exchange);
    const ask = (retried: boolean) => {
      let answered = false;
      const current = http.get(
        { host: '127.0.0.1', port, path: urlPath, headers, agent: loopbackAgent },
        (response) => {
          answered = true;
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            fail();
            return;
          }
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            if (body.length + chunk.length > MAX_BODY_CHARS) fail();
            else body += chunk;
          });
          // By now the complete exchange has handed its connection back for the next request.
          response.on('end', () => {
            try {
              finish(JSON.parse(body));
            } catch {
              finish(null);
            }
          });
          response.on('error', fail);
        },
      );
      request = current;
      current.on('error', (err: NodeJS.ErrnoException) => {
        if (settled || current !== request) return;
        if (!retried && isStaleReuse(current, err, answered)) ask(true);
        else fail();
      });
    };
    try {
      ask(false);
    } catch {
      // an out-of-range port throws before any request exists
      fail();
    }
  });
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const statusOf = (body: unknown): EngineStatus | null => conformStatus(body) ?? null;

/** The status when the answer has its shape; a field of the wrong kind is dropped (see answer-shapes). */
export function apiStatus(port: number): Promise<EngineStatus | null> {
  // Chained, not awaited: the tray asks every engine at every poll, and each await is a step more.
  return getEngineJson(port, '/api/status').then(statusOf);
}

export async function fetchWaStatus(port: number): Promise<WaStatus | null> {
  const body = await getEngineJson(port, '/api/whatsapp/status');
  if (!isRecord(body) || typeof body.status !== 'string') return null;
  return { ok: body.ok !== false, status: body.status, qrVersion: numberOrNull(body.qrVersion) };
}

export async function fetchWaQr(port: number): Promise<WaQr | null> {
  const body = await getEngineJson(port, '/api/whatsapp/qr', { accept: 'application/json' });
  if (!isRecord(body) || typeof body.status !== 'string') return null;
  return {
    ok: body.ok !== false,
    qr: typeof body.qr === 'string' && body.qr !== '' ? body.qr : null,
    version: numberOrNull(body.version),
    ts: numberOrNull(body.ts),
    status: body.status,
  };
}

function comparable(dir: string): string {
  return dir.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** Whether a status reply comes from the engine of that state directory. */
export function statusBelongsToUs(status: EngineStatus | null | undefined, stateDir: string): StatusIdentity {
  if (!status) return 'no';
  if (typeof status.stateDir !== 'string') return 'unknown';
  // Most engines report the folder exactly as the host names it.
  if (status.stateDir === stateDir) return 'yes';
  return comparable(status.stateDir) === comparable(stateDir) ? 'yes' : 'no';
}
