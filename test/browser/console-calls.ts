// What a console window asks of the host: every operation frame its bridge sends, counted in the page.
import type { Page } from 'playwright-core';

/** Records every operation the page sends to the host, with the page's clock. */
export const COUNT_CALLS = `(() => {
  const calls = [];
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const message = JSON.parse(String(data));
      if (message && message.t === 'call') calls.push({ name: message.name, at: performance.now() });
    } catch {}
    return send.call(this, data);
  };
})();`;

export async function callsOf(page: Page, name: string, sinceMs = 0): Promise<number[]> {
  return page.evaluate(
    ([n, since]) =>
      (window as unknown as { __bridgeCalls: { name: string; at: number }[] }).__bridgeCalls
        .filter((c) => c.name === n && c.at >= (since as number))
        .map((c) => c.at),
    [name, sinceMs] as const,
  );
}

export const pageClock = (page: Page) => page.evaluate(() => performance.now());
