// What a console window asks of the host: every operation frame its bridge sends, and every
// reply it gets, counted in the page with the page's clock.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Records every operation the page sends to the host and every reply it receives, with
 * the page's clock. A reply is recorded after the page's own handler has run, so once it
 * is counted the page has acted on it.
 */
export const COUNT_CALLS = `(() => {
  const calls = [];
  const replies = [];
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  Object.defineProperty(window, '__bridgeReplies', { value: replies });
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

export const pageClock = (page: Page) => page.evaluate(() => performance.now());
