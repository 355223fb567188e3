// What a console window asks of the host: every operation frame its bridge sends, every
// reply it gets and every message the host pushes, counted in the page with the page's clock.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Records every operation the page sends to the host, every reply and every push it receives
 * (from its first call on), with the page's clock. A reply is recorded after the page's own
 * handler has run, so once it is counted the page has acted on it.
 */
export const COUNT_CALLS = `(() => {
  const calls = [];
  const replies = [];
  const pushes = [];
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  Object.defineProperty(window, '__bridgeReplies', { value: replies });
  Object.defineProperty(window, '__bridgePushes', { value: pushes });
  const names = new Map();
  const watched = new WeakSet();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const message = JSON.parse(String(data));
      if (message && message.t === 'call') {
        calls.push({ name: message.name, at: performance.now() });
        names.set(message.id, message.name);
      }
    } catch {}
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (event) => {
        try {
          const message = JSON.parse(String(event.data));
          if (message && message.t === 'reply' && names.has(message.id)) {
            replies.push({ name: names.get(message.id), at: performance.now() });
            names.delete(message.id);
          } else if (message && message.t === 'push') {
            pushes.push({ name: message.stream, at: performance.now(), message: message.message });
          }
        } catch {}
      });
    }
    return send.call(this, data);
  };
})();`;

type Record = { name: string; at: number };

function recorded(page: Page, list: '__bridgeCalls' | '__bridgeReplies', name: string, sinceMs: number) {
  return page.evaluate(
    ([key, n, since]) =>
      ((window as unknown as { [k: string]: Record[] })[key as string] as Record[])
        .filter((c) => c.name === n && c.at >= (since as number))
        .map((c) => c.at),
    [list, name, sinceMs] as const,
  );
}

/** Page-clock times of the calls of `name` sent since `sinceMs`. */
export function callsOf(page: Page, name: string, sinceMs = 0): Promise<number[]> {
  return recorded(page, '__bridgeCalls', name, sinceMs);
}

/** Page-clock times of the replies to calls of `name` the page has handled since `sinceMs`. */
export function repliesOf(page: Page, name: string, sinceMs = 0): Promise<number[]> {
  return recorded(page, '__bridgeReplies', name, sinceMs);
}

/** Waits until the page has handled `count` replies to `name` since `sinceMs`. */
export async function handledReplies(
  page: Page,
  name: string,
  count: number,
  sinceMs: number,
  timeout = 20_000,
): Promise<void> {
  await expect
    .poll(async () => (await repliesOf(page, name, sinceMs)).length, { timeout })
    .toBeGreaterThanOrEqual(count);
}

/** The messages of the stream `name` the page has been pushed since `sinceMs`, in order. */
export function pushesOf(page: Page, name: string, sinceMs = 0): Promise<unknown[]> {
  return page.evaluate(
    ([n, since]) =>
      (window as unknown as { __bridgePushes: Array<Record & { message: unknown }> }).__bridgePushes
        .filter((p) => p.name === n && p.at >= (since as number))
        .map((p) => p.message),
    [name, sinceMs] as const,
  );
}

export const pageClock = (page: Page) => page.evaluate(() => performance.now());
