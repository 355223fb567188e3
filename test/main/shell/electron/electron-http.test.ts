// The desktop framework's GET against a stand-in of its `net` module: what is
// asked of the framework, redirects handed back rather than followed, body
// pieces in order, cut-short answers and aborts, and the update road's GET
// contract on top of it.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../../../../src/main/shell/desktop-shell';
import { type ElectronNet, electronHttpGet } from '../../../../src/main/shell/electron/electron-http';
import { netGet } from '../../../../src/main/update/http-get';

/**
 * What the fake framework does with one request: answer, redirect, fail, or leave it hanging.
 */
type Play = (request: FakeRequest) => void;

class FakeResponse extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
}

/**
 * Records what the code under test does to a request and reacts to none of it. In particular
 * `abort` sets a flag without emitting an event, so a promise that rejects after an abort does so
 * by the tested code's own doing.
 */
class FakeRequest extends EventEmitter {
  headers: Record<string, string> = {};
  ended = false;
  aborted = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  setHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  end() {
    this.ended = true;
  }
  abort() {
    this.aborted = true;
  }
  /**
   * Emits the answer's head at once and the body a moment later, so there is time to subscribe to
   * the body after receiving the head. `aborted` ends the body as a cut connection, and `open`
   * leaves it without an end.
   */
  respond(
    status: number,
    headers: Record<string, string | string[]>,
    pieces: string[],
    ending: 'end' | 'aborted' | 'open' = 'end',
  ) {
    const response = new FakeResponse(status, headers);
    this.emit('response', response);
    setTimeout(() => {
      for (const p of pieces) response.emit('data', Buffer.from(p));
      if (ending !== 'open') response.emit(ending);
    }, 1);
  }
}

/**
 * Builds a fake `net` that picks the play by address and keeps the requests in the order they were
 * made. An address without a play is no error: its request simply stays unanswered, which the
 * abort test relies on.
 */
function fakeNet(plays: Record<string, Play>) {
  const requests: FakeRequest[] = [];
  const net: ElectronNet = {
    request: ((options: Record<string, unknown>) => {
      const request = new FakeRequest(options);
      requests.push(request);
      // Deferred, because the caller can add its listeners, set headers and call `end` only after
      // `request` has returned; an event emitted earlier would be lost.
      setTimeout(() => plays[String(options.url)]?.(request), 1);
      return request;
    }) as unknown as ElectronNet['request'],
  };
  return { net, requests };
}

/**
 * Joins the body as a consumer would read it; an error in the middle of the body rejects this
 * promise.
 */
async function bodyText(answer: HttpAnswer): Promise<string> {
  let text = '';
  for await (const piece of answer.body) text += Buffer.from(piece).toString();
  return text;
}

describe('the desktop framework GET', () => {
  it('asks for a manual-redirect GET without cookies or cache, taking the body unencoded', async () => {
    const { net, requests } = fakeNet({
      'https://a/x': (r) => r.respond(200, { 'Content-Length': '5' }, ['he', 'llo']),
    });
    const answer = await electronHttpGet(net)('https://a/x', new AbortController().signal);
    expect(requests[0]?.options).toEqual({
      url: 'https://a/x',
      method: 'GET',
      redirect: 'manual',
      useSessionCookies: false,
      cache: 'no-store',
    });
    // With `identity` the server is asked not to compress, so the announced length and the bytes
    // received speak of the same thing.
    expect(requests[0]?.headers).toEqual({ 'Accept-Encoding': 'identity' });
    expect(requests[0]?.ended).toBe(true);
    expect(answer.status).toBe(200);
    // Sent as `Content-Length` and read in lower case: header names are normalised, so callers
    // need not try several spellings.
    expect(answer.headers['content-length']).toBe('5');
    expect(await bodyText(answer)).toBe('hello');
  });

  it('hands a redirect back as an answer with its address, and does not follow it', async () => {
    // The framework reports a redirect through an event of its own, with status, method, new
    // address and headers; no response follows it.
    const { net } = fakeNet({
      'https://a/x': (r) => r.emit('redirect', 302, 'GET', 'https://b/y', { Server: ['cdn'] }),
    });
    const answer = await electronHttpGet(net)('https://a/x', new AbortController().signal);
    // `location` is filled from the event's address, since the headers given here have none, and
    // the list ['cdn'] becomes the plain string 'cdn'.
    expect(answer).toMatchObject({ status: 302, headers: { location: 'https://b/y', server: 'cdn' } });
    // The body of a redirect has to end by itself, or a reader would wait forever.
    expect(await bodyText(answer)).toBe('');
  });

  it('fails the body of an answer cut short, and a request that fails before any answer', async () => {
    const { net } = fakeNet({
      'https://a/cut': (r) => r.respond(200, {}, ['part'], 'aborted'),
      'https://a/refused': (r) => r.emit('error', new Error('net::ERR_CONNECTION_REFUSED')),
    });
    // The call resolves as soon as the head is there, so a later cut can show up only while the
    // body is read. The refused request has no head, and there the call itself rejects.
    const cut = await electronHttpGet(net)('https://a/cut', new AbortController().signal);
    await expect(bodyText(cut)).rejects.toThrow('连接中断');
    await expect(electronHttpGet(net)('https://a/refused', new AbortController().signal)).rejects.toThrow(
      'ERR_CONNECTION_REFUSED',
    );
  });

  it('aborts the framework request when the signal fires, before or after the answer', async () => {
    const { net, requests } = fakeNet({ 'https://a/open': (r) => r.respond(200, {}, ['x'], 'open') });
    const before = new AbortController();
    // Has no play, so nothing but the abort can settle this promise.
    const pending = electronHttpGet(net)('https://a/silent', before.signal);
    before.abort();
    await expect(pending).rejects.toThrow('请求已中止');
    expect(requests[0]?.aborted).toBe(true);

    const after = new AbortController();
    const answer = await electronHttpGet(net)('https://a/open', after.signal);
    // Reading starts before the abort, which therefore hits a read already under way.
    const reading = bodyText(answer);
    after.abort();
    await expect(reading).rejects.toThrow('请求已中止');
    // The second request in the list; the silent one above was the first.
    expect(requests[1]?.aborted).toBe(true);
  });

  it('carries the update GET: redirects judged and followed hop by hop, each hop dropped when left', async () => {
    const { net, requests } = fakeNet({
      'https://download.tessaro.app/update/t.tgz': (r) =>
        r.emit('redirect', 302, 'GET', 'https://cdn.tessaro.app/t.tgz', {}),
      'https://cdn.tessaro.app/t.tgz': (r) => r.respond(200, { 'content-length': '6' }, ['tar', 'ball']),
      'https://download.tessaro.app/update/plain.tgz': (r) =>
        r.emit('redirect', 301, 'GET', 'http://cdn.tessaro.app/t.tgz', {}),
    });
    const client = electronHttpGet(net);
    const pieces: string[] = [];
    const head = await netGet(
      'https://download.tessaro.app/update/t.tgz',
      2000,
      () => true,
      (p) => pieces.push(p.toString()),
      client,
    );
    expect(head).toEqual({ status: 200, contentLength: 6 });
    expect(pieces).toEqual(['tar', 'ball']);
    // The first hop is dropped because its redirect was followed, the second after its body was
    // read. An aborted request is therefore no sign of failure here.
    expect(requests.map((r) => [r.options.url, r.aborted])).toEqual([
      ['https://download.tessaro.app/update/t.tgz', true],
      ['https://cdn.tessaro.app/t.tgz', true],
    ]);
    await expect(
      netGet(
        'https://download.tessaro.app/update/plain.tgz',
        2000,
        () => true,
        () => {},
        client,
      ),
    ).rejects.toThrow('拒绝从 https 重定向到 http:');
    // Two requests from the first download and one from this: the plain http address was refused
    // before anything was asked of it.
    expect(requests).toHaveLength(3);
  });
});
