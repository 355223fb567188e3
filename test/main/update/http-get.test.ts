// The GET contract of the update road (netGet, fetchTextViaNet) over the
// browser shell's Node client against real loopback servers: redirects and the
// rules every hop must pass, the whole-exchange time limit, aborts, the
// manifest cap, malformed answers, certificates and proxies.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleForNode } from '../../../scripts/node-bundle.mjs';
import { nodeHttpGet, proxyFor } from '../../../src/main/shell/browser/node-http';
import type { HttpGet } from '../../../src/main/shell/desktop-shell';
import {
  fetchTextViaNet,
  HTTP_REDIRECT_LIMIT,
  MANIFEST_MAX_BYTES,
  netGet,
  RefusedAnswerError,
  redirectProblem,
} from '../../../src/main/update/http-get';
import {
  forwardingProxy,
  inPieces,
  routedServer,
  type Script,
  scriptedServer,
  throwawayCertificate,
} from '../support/http-servers';

const BODY = Buffer.from('0123456789'.repeat(10_000));

/**
 * Fills in the Node client so that most cases need not name it. `accept` judges the head before
 * any of the body is handed over, and `onChunk` receives the pieces.
 */
const get = (
  url: string,
  timeoutMs: number,
  accept: () => boolean,
  onChunk: (p: Buffer) => void,
  client: HttpGet = nodeHttpGet,
) => netGet(url, timeoutMs, accept, onChunk, client);

describe('GET over loopback', () => {
  // One server with its routes, `hits` and `abandoned` serves the whole group, so a case takes
  // paths of its own and empties a list before it relies on it.
  let srv: Awaited<ReturnType<typeof routedServer>>;
  beforeAll(async () => {
    srv = await routedServer();
  });
  afterAll(() => srv.close());
  afterEach(() => vi.restoreAllMocks());

  it('follows redirects and hands every piece over in order', async () => {
    // The first target is relative and the second a full address; both forms must lead on, the
    // relative one resolved against the hop that sent it.
    srv.routes.set('/a', (_q, r) => r.writeHead(302, { location: '/b' }).end());
    srv.routes.set('/b', (_q, r) => r.writeHead(307, { location: `${srv.base}/c` }).end());
    srv.routes.set('/c', inPieces(BODY, true));
    const pieces: Buffer[] = [];
    const head = await get(
      `${srv.base}/a`,
      5000,
      () => true,
      (p) => pieces.push(p),
    );
    // The head is that of the last answer; the two redirects leave no trace in the result.
    expect(head).toEqual({ status: 200, contentLength: BODY.length });
    expect(Buffer.concat(pieces).equals(BODY)).toBe(true);
  });

  it('ends with nothing and drops the request when the answer is not wanted', async () => {
    srv.routes.set('/big', inPieces(BODY, true, 50));
    srv.abandoned.length = 0;
    const chunk = vi.fn();
    // The answer is 200 and `accept` wants 204, so the call resolves to null. An unwanted answer
    // is a result here, not an error.
    expect(await netGet(`${srv.base}/big`, 5000, (h) => h.status === 204, chunk, nodeHttpGet)).toBeNull();
    expect(chunk).not.toHaveBeenCalled();
    // The server learns of the dropped connection some time after the client has returned, hence
    // the wait.
    await vi.waitFor(() => expect(srv.abandoned).toContain('/big'));
  });

  it('fails with the error of a piece handler and aborts the request', async () => {
    srv.routes.set('/slow', inPieces(BODY, true, 20));
    srv.abandoned.length = 0;
    await expect(
      get(
        `${srv.base}/slow`,
        5000,
        () => true,
        () => {
          // The handler's own error has to reach the caller unchanged, and the rest of the body
          // must not be read for nothing.
          throw new Error('磁盘满了');
        },
      ),
    ).rejects.toThrow('磁盘满了');
    await vi.waitFor(() => expect(srv.abandoned).toContain('/slow'));
  });

  it('limits the whole exchange, a steady trickle included, and aborts the request', async () => {
    // Pieces keep arriving, so a timer restarted by each of them would never fire. What ends this
    // is a limit on the exchange as a whole.
    srv.routes.set('/trickle', inPieces(BODY, true, 200));
    srv.abandoned.length = 0;
    const started = Date.now();
    await expect(
      get(
        `${srv.base}/trickle`,
        300,
        () => true,
        () => {},
      ),
    ).rejects.toThrow('超时（0 秒）');
    expect(Date.now() - started).toBeLessThan(2000);
    await vi.waitFor(() => expect(srv.abandoned).toContain('/trickle'));
    // A second run, because the message gives whole seconds: 300 ms read as 0 and 1400 ms as 1.
    await expect(
      get(
        `${srv.base}/trickle`,
        1400,
        () => true,
        () => {},
      ),
    ).rejects.toThrow('超时（1 秒）');
  });

  it('reads a manifest text, and yields nothing for a refused status, a silent server or a closed port', async () => {
    // The Chinese key checks that the bytes are decoded as UTF-8.
    srv.routes.set('/m', (_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end('{"版本":"1.2.3"}'));
    // The body is a good manifest, so the null below is owed to the status alone.
    srv.routes.set('/gone', (_q, r) => r.writeHead(500).end('{"version":"1.2.3"}'));
    // Takes the request and never answers, which leaves the 200 ms limit to end it.
    srv.routes.set('/silent', () => {});
    expect(await fetchTextViaNet(`${srv.base}/m`, undefined, nodeHttpGet)).toBe('{"版本":"1.2.3"}');
    expect(await fetchTextViaNet(`${srv.base}/gone`, undefined, nodeHttpGet)).toBeNull();
    srv.abandoned.length = 0;
    expect(await fetchTextViaNet(`${srv.base}/silent`, 200, nodeHttpGet)).toBeNull();
    await vi.waitFor(() => expect(srv.abandoned).toContain('/silent'));
    // A refused connection also becomes null and not a rejection, so a caller sees these failures
    // alike. The oversized manifest further down is different: it throws.
    expect(await fetchTextViaNet('http://127.0.0.1:1/nothing-listens', undefined, nodeHttpGet)).toBeNull();
  });

  // No length is announced, so the count during streaming decides. It must refuse what is over the
  // cap and let the cap itself through.
  it('takes a manifest of exactly the cap', async () => {
    const full = Buffer.alloc(MANIFEST_MAX_BYTES, 'x');
    srv.routes.set('/full.json', inPieces(full, false, 8));
    expect((await fetchTextViaNet(`${srv.base}/full.json`, undefined, nodeHttpGet))?.length).toBe(MANIFEST_MAX_BYTES);
  });

  it.each([
    ['announced by its length', true],
    ['found while streaming', false],
  ])('refuses a manifest past the cap, %s, without reading it all', async (_label, withLength) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 64 MB offered lazily, 64 KB at a time: what the server managed to send shows where the reading stopped.
    const piece = Buffer.alloc(64 * 1024, '{');
    const total = 1024 * piece.length;
    let sent = 0;
    srv.routes.set('/huge.json', (_q, res) => {
      res.writeHead(200, withLength ? { 'content-length': String(total) } : {});
      const more = () => {
        while (sent < total && !res.destroyed) {
          sent += piece.length;
          // `write` returns false when the buffer is full, and sending goes on at `drain`. That
          // ties `sent` to what the reader takes; without the pause the loop would count up to 64
          // MB at once.
          if (!res.write(piece)) {
            res.once('drain', more);
            return;
          }
        }
        // A refused request destroys the response, after which there is nothing left to end.
        if (!res.destroyed) res.end();
      };
      more();
    });
    srv.abandoned.length = 0;
    await expect(fetchTextViaNet(`${srv.base}/huge.json`, undefined, nodeHttpGet)).rejects.toThrow(
      new RefusedAnswerError('更新信息太大（超过 1024 KB），已拒收'),
    );
    await vi.waitFor(() => expect(srv.abandoned).toContain('/huge.json'));
    // A quarter is 16 MB. The cap is 1 MB, and the rest is room for what the buffers on both sides
    // take in before the abort is noticed.
    expect(sent).toBeLessThan(total / 4);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      `[engine-update] update manifest over 1024 KB, refused: ${srv.base}/huge.json`,
    ]);
  });

  it.each([
    [HTTP_REDIRECT_LIMIT, true],
    [HTTP_REDIRECT_LIMIT + 1, false],
  ])('follows a chain of %i redirects only within the limit', async (hops, followed) => {
    // Each `/hop/i` points to the one below it, so starting at `/hop/5`, say, makes five redirects
    // before `/hop/0` answers. `let` gives every route its own `i`.
    for (let i = 1; i <= hops; i++)
      srv.routes.set(`/hop/${i}`, (_q, r) => r.writeHead(301, { location: `/hop/${i - 1}` }).end());
    srv.routes.set('/hop/0', (_q, r) => r.writeHead(200).end('arrived'));
    srv.hits.length = 0;
    const pieces: Buffer[] = [];
    const got = get(
      `${srv.base}/hop/${hops}`,
      3000,
      () => true,
      (p) => pieces.push(p),
    );
    if (followed) {
      expect(await got).toEqual({ status: 200 });
      expect(Buffer.concat(pieces).toString()).toBe('arrived');
    } else {
      await expect(got).rejects.toThrow(`重定向过多（超过 ${HTTP_REDIRECT_LIMIT} 次）`);
      // The redirect past the limit is refused before its target is asked for.
      expect(srv.hits).not.toContain('/hop/0');
    }
  });

  it.each([
    ['an address', 'http://203.0.113.9/update/tessaro-9.9.9.tgz', '203.0.113.9'],
    ['a name', 'https://cdn.example.com/update/tessaro-9.9.9.tgz', 'cdn.example.com'],
    ['a name that merely starts like loopback', 'http://127.0.0.1.example.com/t.tgz', '127.0.0.1.example.com'],
    ['an IPv6 address', 'http://[2001:db8::1]:8080/t.tgz', '[2001:db8::1]:8080'],
  ])('refuses to leave loopback for %s before asking for it', async (_label, away, host) => {
    srv.routes.set('/leave', (_q, r) => r.writeHead(302, { location: away }).end());
    // The stand-in records every address the exchange asks for and only ever connects to loopback.
    const asked: string[] = [];
    const client: HttpGet = (url, signal) => {
      asked.push(url);
      // Throws instead of connecting, so even if the rule failed no request would leave the
      // machine; the error would then differ from the expected one.
      if (!url.startsWith(srv.base)) throw new Error(`asked for ${url}`);
      return nodeHttpGet(url, signal);
    };
    await expect(
      get(
        `${srv.base}/leave`,
        3000,
        () => true,
        () => {},
        client,
      ),
    ).rejects.toThrow(`拒绝从本机地址重定向到 ${host}`);
    // One entry: the foreign address was judged before the client was called for it.
    expect(asked).toEqual([`${srv.base}/leave`]);
  });

  it('moves between loopback servers', async () => {
    const other = await routedServer();
    try {
      other.routes.set('/there', (_q, r) => r.writeHead(200).end('other server'));
      srv.routes.set('/to-other', (_q, r) =>
        r.writeHead(308, { location: `http://localhost:${other.port}/there` }).end(),
      );
      const pieces: Buffer[] = [];
      expect(
        await get(
          `${srv.base}/to-other`,
          3000,
          () => true,
          (p) => pieces.push(p),
        ),
      ).toEqual({ status: 200 });
      expect(Buffer.concat(pieces).toString()).toBe('other server');
    } finally {
      await other.close();
    }
  });
});

describe('redirect rules', () => {
  const u = (s: string) => new URL(s);
  // The rows give the first address, the one now answering and the next. In the last row the chain
  // began on http but has moved to https, and going back is refused, so the https rule looks at
  // the current address and not the first. Between loopback names, a change of port or from http
  // to https is allowed.
  it.each<[string, string, string, string | null]>([
    [
      'https://download.tessaro.app/update/tessaro.json',
      'https://download.tessaro.app/update/t.tgz',
      'https://cdn.tessaro.app/t.tgz',
      null,
    ],
    [
      'https://download.tessaro.app/update/t.tgz',
      'https://download.tessaro.app/update/t.tgz',
      'http://cdn.tessaro.app/t.tgz',
      '拒绝从 https 重定向到 http:',
    ],
    [
      'https://download.tessaro.app/a',
      'https://cdn.tessaro.app/b',
      'ftp://cdn.tessaro.app/b',
      '拒绝重定向到 ftp: 地址',
    ],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080/a', 'http://localhost:9090/b', null],
    ['http://localhost:8080/a', 'http://127.0.0.1:8080/a', 'https://[::1]:9443/b', null],
    ['http://[::1]:8080/a', 'http://[::1]:8080/a', 'http://10.0.0.5/b', '拒绝从本机地址重定向到 10.0.0.5'],
    ['http://127.0.0.1:8080/a', 'https://127.0.0.1:8443/a', 'http://127.0.0.1:8080/b', '拒绝从 https 重定向到 http:'],
  ])('from %s (now %s) to %s: %s', (first, current, next, problem) => {
    expect(redirectProblem(u(first), u(current), u(next))).toBe(problem);
  });
});

describe('answers read off the wire', () => {
  let srv: Awaited<ReturnType<typeof scriptedServer>>;
  beforeAll(async () => {
    srv = await scriptedServer();
  });
  afterAll(() => srv.close());

  // Plays one script and returns the head with the joined body. Latin-1 turns each byte into one
  // character, so the body can be compared byte for byte as text.
  async function play(script: Script, at = '/x') {
    srv.play(script);
    const pieces: Buffer[] = [];
    const head = await get(
      `${srv.url}${at}`,
      3000,
      () => true,
      (p) => pieces.push(p),
    );
    return { head, body: Buffer.concat(pieces).toString('latin1') };
  }

  it('asks for the path and query of the address, unencoded, without keeping the connection', async () => {
    // The space has to be encoded for the request line, `%41` must stay and not become `A`, and
    // the part after `#` is for the client alone and is not sent.
    await play({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] }, '/dl/a b.tgz?v=1.2&x=%41#part');
    const [requestLine, ...headers] = (srv.requests.at(-1) as string).trimEnd().split('\r\n');
    expect(requestLine).toBe('GET /dl/a%20b.tgz?v=1.2&x=%41 HTTP/1.1');
    // Lower case and sorting make the order and spelling of the headers irrelevant, but the list
    // is complete: one header more would fail. `identity` asks for an uncompressed body, so the
    // bytes received can be held against the announced length.
    expect(headers.map((h) => h.toLowerCase()).sort()).toEqual(
      ['accept-encoding: identity', 'connection: close', `host: ${new URL(srv.url).host}`].sort(),
    );
  });

  // With `keepOpen` the end of the connection cannot mark the end of the body; the framing must,
  // or the 3-second limit strikes. Chunk sizes are hexadecimal: `5` covers `hello` and `A` the ten
  // characters of `, chunked!`. Sending a byte at a time cuts the head, the sizes and the trailer
  // at every place. The 103 answer is interim and must be passed over for the 200 after it.
  it.each<[string, Script, number, number | undefined, string]>([
    [
      'a length split across reads',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r\nhello', ' world'] },
      200,
      11,
      'hello world',
    ],
    [
      'a length, the server keeping the connection open',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc'], keepOpen: true },
      200,
      3,
      'abc',
    ],
    [
      'chunks with an extension and a trailer, sent a byte at a time',
      {
        pieces: [
          ...Buffer.from(
            'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;n=1\r\nhello\r\nA\r\n, chunked!\r\n0\r\nX-Sum: 9\r\n\r\n',
          ),
        ].map((b) => Buffer.from([b])),
        gapMs: 1,
      },
      200,
      undefined,
      'hello, chunked!',
    ],
    [
      'chunks after an interim answer, the server keeping the connection open',
      {
        pieces: [
          'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
        ],
        keepOpen: true,
      },
      200,
      undefined,
      'abc',
    ],
    [
      'no length: the body runs to the end of the connection',
      { pieces: ['HTTP/1.0 200 OK\r\nServer: old\r\n\r\nfirst ', 'second'] },
      200,
      undefined,
      'first second',
    ],
    ['no content', { pieces: ['HTTP/1.1 204 No Content\r\n\r\n'], keepOpen: true }, 204, undefined, ''],
    ['an empty length', { pieces: ['HTTP/1.1 200\r\nContent-Length: 0\r\n\r\n'], keepOpen: true }, 200, undefined, ''],
  ])('reads %s', async (_label, script, status, contentLength, body) => {
    const answer = await play(script);
    // A length of 0 is reported like an absent one, as the last row shows: the head then carries
    // the status alone.
    expect(answer.head).toEqual(contentLength === undefined ? { status } : { status, contentLength });
    expect(answer.body).toBe(body);
  });

  // The messages fall into groups. A malformed head is stopped by Node's parser, whose error comes
  // through as it is. Once the head has been accepted, a fault in the body reads as a broken
  // connection, be it a bad chunk or an early end. Two framings at once, or two lengths that
  // differ, leave open where the body ends, so neither is believed. The 70 000 bytes of padding
  // exceed what Node takes as a head.
  it.each<[string, Array<string | Buffer>, RegExp]>([
    ['a foreign protocol', ['SSH-2.0-OpenSSH_9.2\r\n\r\n'], /Parse Error/],
    ['bare line feeds', ['HTTP/1.1 200 OK\nContent-Length: 2\n\nok'], /Parse Error/],
    ['a folded header line', ['HTTP/1.1 200 OK\r\nX-A: 1\r\n  continued\r\n\r\n'], /Parse Error/],
    ['a length given as a list', ['HTTP/1.1 200 OK\r\nContent-Length: 5, 5\r\n\r\nhello'], /Parse Error/],
    [
      'both framings',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'],
      /Parse Error/,
    ],
    [
      'lengths that disagree',
      ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!'],
      /Parse Error/,
    ],
    ['a negative length', ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'], /Parse Error/],
    ['a chunk size that is not hex', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], /^连接中断$/],
    [
      'a chunk longer than announced',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'],
      /^连接中断$/,
    ],
    [
      'a head that never ends',
      ['HTTP/1.1 200 OK\r\n', `X-Pad: ${'p'.repeat(70_000)}\r\n`],
      /Parse Error|Header overflow/,
    ],
    [
      'a redirect to a malformed address',
      ['HTTP/1.1 302 Found\r\nLocation: http://[oops\r\nContent-Length: 0\r\n\r\n'],
      /^重定向地址无效：http:\/\/\[oops$/,
    ],
    ['a body cut short of its length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'], /^连接中断$/],
    ['chunks cut short', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'], /^连接中断$/],
    ['a connection closed before any answer', [], /socket hang up/],
  ])('refuses %s', async (_label, pieces, message) => {
    // `keepOpen` is not set, so the connection closes after the last piece; with an empty list
    // that is a hang-up before any answer.
    srv.play({ pieces });
    const chunk = vi.fn();
    await expect(get(`${srv.url}/bad`, 3000, () => true, chunk)).rejects.toThrow(message);
  });
});

describe('proxies', () => {
  let srv: Awaited<ReturnType<typeof routedServer>>;
  let proxy: Awaited<ReturnType<typeof forwardingProxy>>;
  beforeAll(async () => {
    srv = await routedServer();
    // Whatever host a request names, this proxy leads to `srv`, so a name that exists nowhere can
    // still be served. The port is asked for through a function.
    proxy = await forwardingProxy(() => srv.port);
  });
  afterAll(async () => {
    await proxy.close();
    await srv.close();
  });
  // Proxy settings live in the environment of the whole process and would otherwise reach the next
  // case.
  afterEach(() => vi.unstubAllEnvs());

  // Names under `.test` are reserved and do not resolve, so getting the text at all shows that the
  // name was left to the proxy.
  it('goes through HTTP_PROXY for a name it never looks up itself', async () => {
    vi.stubEnv('HTTP_PROXY', proxy.url);
    // Blanked so that an exemption set on the machine cannot send the request past the proxy.
    vi.stubEnv('NO_PROXY', '');
    srv.routes.set('/update/tessaro.json', (_q, r) => r.writeHead(200).end('{"via":"proxy"}'));
    expect(await fetchTextViaNet('http://updates.tessaro.test/update/tessaro.json', undefined, nodeHttpGet)).toBe(
      '{"via":"proxy"}',
    );
    // A plain http request is given to the proxy with its full address, not just the path.
    expect(proxy.seen).toContain('GET http://updates.tessaro.test/update/tessaro.json');
  });

  it.each<[string, Record<string, string>, string | null]>([
    [
      'https://download.tessaro.app/update/tessaro.json',
      { HTTPS_PROXY: 'http://proxy.corp:3128' },
      'http://proxy.corp:3128',
    ],
    ['http://download.tessaro.app/x', { HTTPS_PROXY: 'http://proxy.corp:3128' }, null],
    ['http://download.tessaro.app/x', { http_proxy: 'proxy.corp:8080' }, 'http://proxy.corp:8080'],
    ['https://download.tessaro.app/x', { HTTPS_PROXY: 'http://proxy.corp:3128', NO_PROXY: '.tessaro.app' }, null],
    [
      'https://download.tessaro.app/x',
      { HTTPS_PROXY: 'http://proxy.corp:3128', NO_PROXY: 'other.example' },
      'http://proxy.corp:3128',
    ],
    ['http://127.0.0.1:8080/update/tessaro.json', { HTTP_PROXY: 'http://proxy.corp:3128' }, null],
    ['http://localhost:8080/x', { HTTP_PROXY: 'http://proxy.corp:3128' }, null],
    ['http://[::1]:8080/x', { HTTP_PROXY: 'http://proxy.corp:3128' }, null],
  ])('for %s with %j the proxy is %s', (url, env, expected) => {
    for (const name of [
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'NO_PROXY',
      'http_proxy',
      'https_proxy',
      'no_proxy',
      'ALL_PROXY',
      'all_proxy',
    ]) {
      // Each variable the row does not set is blanked, in both spellings, so the settings of the
      // machine that runs the test do not decide the outcome.
      vi.stubEnv(name, env[name] ?? '');
    }
    expect(proxyFor(new URL(url))).toBe(expected);
  });
});

describe('over https, in a process of its own that trusts a throwaway certificate', () => {
  let dir: string;
  let secure: Awaited<ReturnType<typeof routedServer>>;
  let plain: Awaited<ReturnType<typeof routedServer>>;
  let proxy: Awaited<ReturnType<typeof forwardingProxy>>;
  let runner: string;
  // Large enough to arrive in several pieces, which the progress check of the first download
  // relies on.
  const BIG = Buffer.alloc(300_000, 'tessaro ');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-tls-'));
    const { key, cert } = throwawayCertificate(dir, ['updates.tessaro.test']);
    plain = await routedServer();
    plain.routes.set('/plain.tgz', (_q, r) => r.writeHead(200).end('served in the clear'));
    secure = await routedServer(https.createServer({ key, cert: fs.readFileSync(cert) }));
    // The target is relative, so the redirect stays on the same https server.
    secure.routes.set('/moved.tgz', (_q, r) => r.writeHead(302, { location: '/big.tgz' }).end());
    secure.routes.set('/to-plain.tgz', (_q, r) => r.writeHead(302, { location: `${plain.base}/plain.tgz` }).end());
    secure.routes.set('/big.tgz', (_q, r) => r.writeHead(200, { 'content-length': String(BIG.length) }).end(BIG));
    // Leads every tunnel to the https server's own port, whatever host and port the client asks
    // for.
    proxy = await forwardingProxy(() => secure.port);
    // The system's trust store is read at start-up, so trusting the certificate takes a process of its own.
    runner = path.join(dir, 'download.cjs');
    // The script prints one JSON object for success and failure alike, so an error message crosses
    // the process boundary as data. `JSON.stringify` turns the paths into valid string literals,
    // backslashes included. The source comes from a string and has no folder of its own, hence
    // `resolveDir`.
    await bundleForNode({
      stdin: {
        contents: `
          const { downloadOnceViaNet } = require(${JSON.stringify(path.resolve('src/main/update/download.ts'))});
          const { nodeHttpGet } = require(${JSON.stringify(path.resolve('src/main/shell/browser/node-http.ts'))});
          const [url, dest] = process.argv.slice(2);
          const progress = [];
          downloadOnceViaNet(url, dest, (p) => progress.push(p), { client: nodeHttpGet }).then(
            () => process.stdout.write(JSON.stringify({ progress })),
            (err) => process.stdout.write(JSON.stringify({ progress, error: err.message })),
          );
        `,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      outfile: runner,
    });
  });
  afterAll(async () => {
    await proxy.close();
    await secure.close();
    await plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs one download in a fresh process and resolves with what it printed. A refused download
  // resolves too, with `error` set; a child that cannot be started rejects. `env` is spread last,
  // so a case can set `HTTPS_PROXY` over the blank. Stderr is inherited, which keeps Node's
  // warnings out of the JSON.
  function download(
    url: string,
    dest: string,
    env: NodeJS.ProcessEnv = {},
  ): Promise<{ progress: number[]; error?: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [runner, url, dest], {
        env: {
          ...process.env,
          HTTPS_PROXY: '',
          HTTP_PROXY: '',
          NO_PROXY: '',
          NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.on('error', reject);
      // Parsed at `close`, when stdout has been read to its end; the output may arrive in parts.
      child.on('close', () => resolve(JSON.parse(out)));
    });
  }

  it('downloads through a secure redirect with the certificate checked', async () => {
    const dest = path.join(dir, 'big.tgz');
    const outcome = await download(`${secure.base}/moved.tgz`, dest);
    expect(outcome.error).toBeUndefined();
    expect(fs.readFileSync(dest).equals(BIG)).toBe(true);
    expect(outcome.progress.at(-1)).toBe(100);
    // More than two values mean that the body was reported on while it streamed. Arriving as a
    // single piece it would give just 100 and the closing 100.
    expect(outcome.progress.length).toBeGreaterThan(2);
  });

  it('tunnels through HTTPS_PROXY to a named server, its certificate checked for that name', async () => {
    const dest = path.join(dir, 'tunnelled.tgz');
    // The proxy itself is reached over plain http; TLS runs inside the tunnel, so the certificate
    // is checked against `updates.tessaro.test` and not against the proxy's address.
    const outcome = await download('https://updates.tessaro.test/big.tgz', dest, { HTTPS_PROXY: proxy.url });
    expect(outcome.error).toBeUndefined();
    expect(fs.readFileSync(dest).equals(BIG)).toBe(true);
    // The tunnel names the default https port, since the address gives none. A single entry with
    // no path shows that the proxy saw where the connection goes but not what was asked for.
    expect(proxy.seen).toEqual(['CONNECT updates.tessaro.test:443']);
  });

  it('never follows a secure address to a plain one', async () => {
    plain.hits.length = 0;
    const outcome = await download(`${secure.base}/to-plain.tgz`, path.join(dir, 'plain.tgz'));
    expect(outcome.error).toBe('拒绝从 https 重定向到 http:');
    // The empty list shows that the redirect was refused before any request went to the plain
    // server, not after its answer had come in.
    expect(plain.hits).toEqual([]);
  });

  // Runs in the test's own process, which was not started with the extra certificate, so the
  // server that the child process accepts is refused here.
  it('refuses a server whose certificate is not trusted', async () => {
    await expect(
      get(
        `${secure.base}/big.tgz`,
        3000,
        () => true,
        () => {},
      ),
    ).rejects.toThrow(/self[- ]signed/);
  });
});
