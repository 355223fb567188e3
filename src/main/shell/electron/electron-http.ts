// The desktop framework's GET: its own network stack, so the system's proxy
// settings and certificate store apply (company proxies, TLS-inspecting
// antivirus). Redirects come back as answers for the caller to judge.
import type * as Electron from 'electron';
import type { HttpAnswer, HttpGet } from '../desktop-shell';

export type ElectronNet = Pick<Electron.Net, 'request'>;

function flatHeaders(raw: Record<string, string | string[]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw))
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

/** Body pieces as the framework pushes them, handed out to one reader in order. */
function pieceQueue() {
  const pieces: Buffer[] = [];
  let ended = false;
  let failure: Error | null = null;
  // Resolves the reader's current wait; null while the reader is busy or has not started.
  let wake: (() => void) | null = null;
  const notify = () => {
    // Cleared before the call, so one wait is woken once. With nobody waiting this does nothing,
    // and the reader finds the new state on its next pass.
    const w = wake;
    wake = null;
    w?.();
  };
  const body: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // Pieces come before failure and end: what arrived before a broken connection is still
        // delivered, and only then does the iteration throw.
        const piece = pieces.shift();
        if (piece) {
          yield piece;
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        // No wake-up is lost: nothing is awaited between the checks above and the setting of
        // `wake`, so no event can slip in between.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
  return {
    body,
    push(piece: Buffer) {
      pieces.push(piece);
      notify();
    },
    end() {
      ended = true;
      notify();
    },
    fail(err: Error) {
      // The first failure is kept, and one after a complete body is ignored. After an abort, a
      // following "aborted" event of the response therefore does not replace the abort's message.
      if (!ended) failure ??= err;
      notify();
    },
  };
}

const NO_BODY: AsyncIterable<Uint8Array> = { async *[Symbol.asyncIterator]() {} };

export function electronHttpGet(net: ElectronNet): HttpGet {
  return (url, signal) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const aborted = () => new Error('请求已中止');
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal.aborted) {
        reject(aborted());
        return;
      }
      // Tells whether the caller has its answer. From then on the promise can report nothing more,
      // and failures reach the caller through the body.
      let settled = false;
      const answer = (value: HttpAnswer) => {
        settled = true;
        resolve(value);
      };
      const queue = pieceQueue();
      const request = net.request({
        url,
        method: 'GET',
        redirect: 'manual',
        useSessionCookies: false,
        cache: 'no-store',
      });
      request.setHeader('Accept-Encoding', 'identity');
      signal.addEventListener(
        'abort',
        () => {
          // Before an answer this rejects the promise; after one, the reader of the body gets the
          // error instead.
          request.abort();
          queue.fail(aborted());
          if (!settled) {
            settled = true;
            reject(aborted());
          }
        },
        { once: true },
      );
      // Not following here cancels the request: the caller decides whether to ask for the new address.
      request.on('redirect', (status, _method, redirectUrl, headers) =>
        answer({ status, headers: { ...flatHeaders(headers), location: redirectUrl }, body: NO_BODY }),
      );
      // Pieces are queued from the start, so none is lost if the caller reads the status and
      // headers first and the body later.
      request.on('response', (response) => {
        response.on('data', (piece) => queue.push(piece));
        response.on('end', () => queue.end());
        response.on('aborted', () => queue.fail(new Error('连接中断')));
        response.on('error', (err) => queue.fail(err));
        answer({ status: response.statusCode, headers: flatHeaders(response.headers), body: queue.body });
      });
      request.on('error', (err) => {
        queue.fail(err);
        if (!settled) {
          settled = true;
          reject(err);
        }
      });
      request.end();
    });
}
