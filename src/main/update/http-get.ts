// One GET of the update road over the desktop shell's HTTP client: a time
// limit over the whole exchange, redirects followed here hop by hop so that
// every hop is judged before it is asked for, and the body handed on piece by
// piece. The manifest text is read through it with a size cap.

import { hostShell } from '../app-facts';
import type { HttpAnswer, HttpGet } from '../shell/desktop-shell';
import { isLoopbackHost } from '../shell/loopback';

export const UPDATE_FETCH_TIMEOUT_MS = 15_000;
export const HTTP_REDIRECT_LIMIT = 10;
/** The manifest is a few hundred bytes; a larger answer is refused before it can fill the memory. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface ResponseHead {
  /** 0 when the answer carried none. */
  status: number;
  /** The `content-length` header when it is a positive number. */
  contentLength?: number;
}

/** Gets each piece of a body; a promise it answers holds the next piece back until it settles. */
export type PieceHandler = (piece: Buffer) => unknown;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The shell's client, looked up at each call: the host hands its shell over at boot. */
export const shellHttpGet: HttpGet = (url, signal) => hostShell().httpGet(url, signal);

function parseAddress(address: string): URL {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    throw new Error(`地址无效：${address}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(`不支持的地址协议：${target.protocol}`);
  return target;
}

/**
 * Why the exchange must not go on to `next`; null when it may. A secure address
 * never hands over to a plain one, and an exchange that began on loopback (an
 * update server on this computer) never leaves it.
 */
export function redirectProblem(first: URL, current: URL, next: URL): string | null {
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return `拒绝重定向到 ${next.protocol} 地址`;
  if (current.protocol === 'https:' && next.protocol !== 'https:') return `拒绝从 https 重定向到 ${next.protocol}`;
  if (isLoopbackHost(first.hostname) && !isLoopbackHost(next.hostname)) return `拒绝从本机地址重定向到 ${next.host}`;
  return null;
}

function headOf(answer: HttpAnswer): ResponseHead {
  const head: ResponseHead = { status: answer.status };
  const length = answer.headers['content-length'];
  if (length !== undefined && /^\d{1,15}$/.test(length.trim())) {
    const n = Number(length.trim());
    if (n > 0) head.contentLength = n;
  }
  return head;
}

function asBuffer(piece: Uint8Array): Buffer {
  return Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
}

async function readBody(answer: HttpAnswer, onChunk: PieceHandler): Promise<void> {
  const pieces = answer.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await pieces.next();
      } catch {
        throw new Error('连接中断');
      }
      if (step.done) return;
      // A handler that answers a promise holds the next piece back until it settles.
      const wait = onChunk(asBuffer(step.value));
      if (wait instanceof Promise) await wait;
    }
  } finally {
    // Ends the body's stream when a piece handler failed mid-way; a no-op once it ended.
    void pieces.return?.()?.catch(() => {});
  }
}

async function exchange(
  url: string,
  accept: (head: ResponseHead) => boolean,
  onChunk: PieceHandler,
  client: HttpGet,
  signal: AbortSignal,
): Promise<ResponseHead | null> {
  const first = parseAddress(url);
  let target = first;
  for (let hop = 0; ; hop++) {
    // The exchange already ended (its time ran out between two hops): no further request.
    if (signal.aborted) throw new Error('请求已中止');
    // Each hop has its own abort: leaving a hop, whatever the reason, drops its request.
    const hopAbort = new AbortController();
    const onAbort = () => hopAbort.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await client(target.href, hopAbort.signal);
      const location = answer.headers.location;
      if (REDIRECT_STATUSES.has(answer.status) && location) {
        if (hop >= HTTP_REDIRECT_LIMIT) throw new Error(`重定向过多（超过 ${HTTP_REDIRECT_LIMIT} 次）`);
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          throw new Error(`重定向地址无效：${location}`);
        }
        const problem = redirectProblem(first, target, next);
        if (problem) throw new Error(problem);
        target = next;
        continue;
      }
      const head = headOf(answer);
      if (!accept(head)) return null;
      await readBody(answer, onChunk);
      return head;
    } finally {
      signal.removeEventListener('abort', onAbort);
      hopAbort.abort();
    }
  }
}

/**
 * One GET: `accept` decides from the head whether the body is read, `onChunk`
 * gets every piece in order, each its own to keep. Answers the head once the
 * body has ended, null when `accept` declined; fails on a network error, a
 * refused redirect, a cut-short answer, the time limit (which covers the whole
 * exchange, redirects included) or an error thrown by `accept` or `onChunk`.
 * The request is dropped at the first ending, whichever it is.
 */
export async function netGet(
  url: string,
  timeoutMs: number,
  accept: (head: ResponseHead) => boolean,
  onChunk: PieceHandler,
  client: HttpGet = shellHttpGet,
): Promise<ResponseHead | null> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`超时（${Math.round(timeoutMs / 1000)} 秒）`)), timeoutMs);
  });
  try {
    return await Promise.race([exchange(url, accept, onChunk, client, abort.signal), timeUp]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The body of a 2xx answer as UTF-8 text, or null on any failure; a body past the cap is thrown as a RefusedAnswerError. */
export async function fetchTextViaNet(
  url: string,
  timeoutMs = UPDATE_FETCH_TIMEOUT_MS,
  client: HttpGet = shellHttpGet,
): Promise<string | null> {
  const pieces: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  const refuse = (): never => {
    tooLarge = true;
    throw new Error(`更新信息超过 ${MANIFEST_MAX_BYTES / 1024} KB 上限`);
  };
  try {
    const head = await netGet(
      url,
      timeoutMs,
      (h) => {
        if (h.status < 200 || h.status > 299) return false;
        if (h.contentLength !== undefined && h.contentLength > MANIFEST_MAX_BYTES) refuse();
        return true;
      },
      (piece) => {
        size += piece.length;
        if (size > MANIFEST_MAX_BYTES) refuse();
        pieces.push(piece);
      },
      client,
    );
    return head ? Buffer.concat(pieces).toString('utf8') : null;
  } catch {
    if (!tooLarge) return null;
    console.error(`[engine-update] update manifest over ${MANIFEST_MAX_BYTES / 1024} KB, refused: ${url}`);
    throw new RefusedAnswerError(`更新信息太大（超过 ${MANIFEST_MAX_BYTES / 1024} KB），已拒收`);
  }
}

/** The server answered, but with something the host does not take (too large): not a network failure. */
export class RefusedAnswerError extends Error {}
