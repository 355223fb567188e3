/*
 * Checks the update transport at three levels: HTTP on loopback, HTTPS with a throwaway
 * certificate, and unpacking of tarballs. routedServer answers per path through Node's own HTTP
 * server and suits redirects, time limits and downloads; scriptedServer writes raw bytes, so
 * broken or oddly split answers can be sent as well. Trusted HTTPS downloads run in a child
 * process that reports its outcome as JSON. Extraction uses the real tar, apart from one test that
 * swaps in a command runner to control its output. Servers and folders are shared within a
 * describe block, so tests empty the hit and abandoned lists before relying on them.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tarGz } from '../../dev/release';
import type { CommandRunner } from '../../src/main/platform-context';
import { setPlatformContext } from '../../src/main/platform-context';
import {
  DOWNLOAD_REFUSED_MESSAGE,
  downloadOnceViaNet,
  downloadViaNet,
  extractTarGzViaTar,
  fetchTextViaNet,
  findEscapingMember,
  HTTP_REDIRECT_LIMIT,
  netGet,
  tarTool,
} from '../../src/main/update-transport';
import { removeTempDirs, tempDir } from './fixtures/update/layout';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback server whose answer per path the test sets; it notes when a client goes away early. */
async function routedServer() {
  // Looked up at each request, so a test can add or replace a route while the server is running.
  const routes = new Map<string, Route>();
  const sockets = new Set<Socket>();
  const hits: string[] = [];
  const abandoned: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.push(url);
    // The close event also comes after a complete answer. writableFinished tells the two apart: it
    // is false when the client left before everything was sent.
    res.on('close', () => {
      if (!res.writableFinished) abandoned.push(url);
    });
    const route = routes.get(url);
    if (route) route(req, res);
    else res.writeHead(404).end('nope');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    routes,
    hits,
    abandoned,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and some routes deliberately never finish.
        // Destroying the sockets first lets the teardown end.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * 100,000 bytes in all, so four pieces are 25,000 bytes each and count as 25% apiece.
 */
const BODY = Buffer.from('0123456789'.repeat(10_000));

/** Sends the body in a few pieces, each flushed before the next. */
function inPieces(body: Buffer, withLength: boolean, pieces = 4): Route {
  return (_req, res) => {
    res.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
    // Rounding up keeps the number of writes within the pieces asked for; subarray stops at the
    // end of the buffer, so the last piece may be shorter.
    const size = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + size));
      offset += size;
      // The gap makes the pieces likely to arrive as separate reads and sets the duration: 200
      // pieces take about 3 seconds. The end of the answer follows one gap after the last piece.
      setTimeout(next, 15);
    };
    next();
  };
}

describe('transport over loopback', () => {
  let srv: Awaited<ReturnType<typeof routedServer>>;
  let dir: string;
  beforeAll(async () => {
    srv = await routedServer();
    dir = tempDir();
  });
  afterAll(async () => {
    await srv.close();
    removeTempDirs();
  });
  // Restores console.error for the tests that silence it.
  afterEach(() => vi.restoreAllMocks());

  it('follows redirects and hands every piece over in order', async () => {
    // One redirect uses a relative address and the next an absolute one; both have to resolve.
    srv.routes.set('/a', (_q, r) => r.writeHead(302, { location: '/b' }).end());
    srv.routes.set('/b', (_q, r) => r.writeHead(307, { location: `${srv.base}/c` }).end());
    srv.routes.set('/c', inPieces(BODY, true));
    const pieces: Buffer[] = [];
    const head = await netGet(`${srv.base}/a`, 5000, () => true, (p) => pieces.push(p));
    // Status and length belong to the final answer, and nothing from the redirects reaches the
    // piece handler.
    expect(head).toEqual({ status: 200, contentLength: BODY.length });
    expect(Buffer.concat(pieces).equals(BODY)).toBe(true);
  });

  it('ends with nothing and drops the request when the answer is not wanted', async () => {
    srv.routes.set('/big', inPieces(BODY, true, 50));
    const chunk = vi.fn();
    // The third argument judges the answer's head. It asks for 204 and the server sends 200, so
    // the result is null and the body is never handed over.
    expect(await netGet(`${srv.base}/big`, 5000, (h) => h.status === 204, chunk)).toBeNull();
    expect(chunk).not.toHaveBeenCalled();
  });

  it('fails with the error of a piece handler and aborts the request', async () => {
    // Twenty pieces take about 300 ms, so the server is still sending when the handler throws on
    // the first one and can notice the client leaving.
    srv.routes.set('/slow', inPieces(BODY, true, 20));
    srv.abandoned.length = 0;
    await expect(
      netGet(`${srv.base}/slow`, 5000, () => true, () => {
        throw new Error('磁盘满了');
      }),
    ).rejects.toThrow('磁盘满了');
    // The server learns of the closed connection a little later than the client's promise rejects,
    // hence the waiting.
    await vi.waitFor(() => expect(srv.abandoned).toContain('/slow'));
  });

  it('limits the whole exchange, a steady trickle included, and aborts the request', async () => {
    // A piece comes every 15 ms for about 3 seconds. A limit on idle time would not trip at 300
    // ms, but a limit on the whole exchange does.
    srv.routes.set('/trickle', inPieces(BODY, true, 200));
    srv.abandoned.length = 0;
    const started = Date.now();
    await expect(netGet(`${srv.base}/trickle`, 300, () => true, () => {})).rejects.toThrow('超时（0 秒）');
    expect(Date.now() - started).toBeLessThan(2000);
    await vi.waitFor(() => expect(srv.abandoned).toContain('/trickle'));
    // The message gives whole seconds: 300 ms reads as 0 and 1400 ms as 1.
    await expect(netGet(`${srv.base}/trickle`, 1400, () => true, () => {})).rejects.toThrow('超时（1 秒）');
  });

  it('reads a manifest text, and yields nothing for a refused status or a silent server', async () => {
    srv.routes.set('/m', (_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end('{"版本":"1.2.3"}'));
    srv.routes.set('/gone', (_q, r) => r.writeHead(500).end('{"version":"1.2.3"}'));
    // Accepts the request and never answers, so the time limit alone ends it.
    srv.routes.set('/silent', () => {});
    expect(await fetchTextViaNet(`${srv.base}/m`)).toBe('{"版本":"1.2.3"}');
    expect(await fetchTextViaNet(`${srv.base}/gone`)).toBeNull();
    srv.abandoned.length = 0;
    expect(await fetchTextViaNet(`${srv.base}/silent`, 200)).toBeNull();
    await vi.waitFor(() => expect(srv.abandoned).toContain('/silent'));
    // A refused connection also yields null instead of a rejection.
    expect(await fetchTextViaNet('http://127.0.0.1:1/nothing-listens')).toBeNull();
  });

  it('streams a download to disk with a progress value per piece, ending at 100', async () => {
    srv.routes.set('/t.tgz', inPieces(BODY, true, 4));
    const dest = path.join(dir, 'with-length.tgz');
    // About 1.25 MB, longer than the new body, so leftover bytes would show if the file were not
    // emptied before writing.
    fs.writeFileSync(dest, 'an older, longer attempt '.repeat(50_000));
    const progress: number[] = [];
    await downloadViaNet(`${srv.base}/t.tgz`, dest, (p) => progress.push(p));
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    // Each of the four pieces adds 25,000 of 100,000 bytes. The second 100 is the report at
    // completion, which comes on top of the one for the last piece.
    expect(progress).toEqual([25, 50, 75, 100, 100]);
  });

  it('reports no progress before the end when the length is not given', async () => {
    srv.routes.set('/nolen.tgz', inPieces(BODY, false, 4));
    const dest = path.join(dir, 'no-length.tgz');
    const progress: number[] = [];
    await downloadOnceViaNet(`${srv.base}/nolen.tgz`, dest, (p) => progress.push(p));
    // Without a length there is nothing to take a percentage of, so the completion report is the
    // only value.
    expect(progress).toEqual([100]);
    expect(fs.statSync(dest).size).toBe(BODY.length);
  });

  it('tries a refused download three times with two log lines, then fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    srv.hits.length = 0;
    const progress: number[] = [];
    // No route is set for this path, so the server replies 404. A line is logged when another
    // attempt follows; the third failure goes to the caller as the rejection instead.
    await expect(downloadViaNet(`${srv.base}/missing.tgz`, path.join(dir, 'm.tgz'), (p) => progress.push(p))).rejects.toThrow(
      DOWNLOAD_REFUSED_MESSAGE,
    );
    expect(srv.hits).toEqual(['/missing.tgz', '/missing.tgz', '/missing.tgz']);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      `[engine-update] 下载第 1/3 次失败（${DOWNLOAD_REFUSED_MESSAGE}）—— 重试`,
      `[engine-update] 下载第 2/3 次失败（${DOWNLOAD_REFUSED_MESSAGE}）—— 重试`,
    ]);
    expect(progress).toEqual([]);
  });

  it('succeeds on a later attempt after a stalled one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    srv.routes.set('/flaky.tgz', (req, res) => {
      calls += 1;
      // The first attempt announces 100,000 bytes, sends 1,000 and goes quiet, so the 400 ms limit
      // ends it. That the next one still succeeds shows that the limit applies to each attempt by
      // itself.
      if (calls === 1) {
        res.writeHead(200, { 'content-length': String(BODY.length) });
        res.write(BODY.subarray(0, 1000)); // then nothing
        return;
      }
      inPieces(BODY, true, 2)(req, res);
    });
    const dest = path.join(dir, 'flaky.tgz');
    await downloadViaNet(`${srv.base}/flaky.tgz`, dest, () => {}, { timeoutMs: 400 });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toContain('超时');
  });

  // The body is 100,000 bytes against a cap of 50,000. With a length the refusal can come from the
  // head; without one it has to come from counting what arrives.
  it.each([
    ['announced by its length', true],
    ['found while streaming', false],
  ])('refuses a download past the size cap, %s', async (_label, withLength) => {
    srv.routes.set('/huge.tgz', inPieces(BODY, withLength, 10));
    const dest = path.join(dir, 'huge.tgz');
    await expect(downloadOnceViaNet(`${srv.base}/huge.tgz`, dest, () => {}, { maxBytes: 50_000 })).rejects.toThrow('上限');
    // The piece that would pass the cap must not reach the disk. Exactly 50,000 bytes is still
    // allowed.
    expect(fs.statSync(dest).size).toBeLessThanOrEqual(50_000);
  });
});

interface Script {
  /** Written one after another, each flushed before the next. */
  pieces: Array<string | Buffer>;
  /** Leave the connection open after the last piece instead of closing it. */
  keepOpen?: boolean;
  /**
   * Pause after each piece in milliseconds, 10 when left out.
   */
  gapMs?: number;
}

/** A loopback server speaking raw bytes: it reads the request head, then plays the script. */
async function scriptedServer() {
  let script: Script = { pieces: [] };
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Turns off the batching of small writes, so that the pieces leave separately and the reader
    // meets the splits the script intends.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    // Fixed when the connection opens, so a later play() does not change an answer already under
    // way.
    const playing = script;
    let head = '';
    socket.on('data', async (data) => {
      // Once the request head is complete, further data is ignored, so the script plays once per
      // connection.
      if (head.includes('\r\n\r\n')) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      for (const piece of playing.pieces) {
        // The client may have gone during the pause, for instance after refusing an earlier piece.
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, playing.gapMs ?? 10));
      }
      // For an answer without a length or chunks, this close is what marks the end of the body.
      if (!playing.keepOpen) socket.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    play(next: Script) {
      script = next;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Splits between any two bytes, CR and LF included, so the reader has to carry its state across
 * every boundary.
 */
const byteByByte = (text: string) => [...Buffer.from(text)].map((b) => Buffer.from([b]));

describe('answers read off the wire', () => {
  let srv: Awaited<ReturnType<typeof scriptedServer>>;
  beforeAll(async () => {
    srv = await scriptedServer();
  });
  afterAll(() => srv.close());

  // Sets the script before connecting, since the server picks it up when the connection opens. The
  // body comes back as latin1, one character per byte.
  async function get(script: Script, path = '/x') {
    srv.play(script);
    const pieces: Buffer[] = [];
    const head = await netGet(`${srv.url}${path}`, 3000, () => true, (p) => pieces.push(p));
    return { head, body: Buffer.concat(pieces).toString('latin1') };
  }

  it('asks for the path and query of the address, unencoded and without keeping the connection', async () => {
    await get({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] }, '/dl/a b.tgz?v=1.2&x=%41#part');
    // The space goes out as %20, the existing %41 is left as it stands, and the part after # is
    // not sent.
    const [requestLine, ...headers] = (srv.requests.at(-1) as string).trimEnd().split('\r\n');
    expect(requestLine).toBe('GET /dl/a%20b.tgz?v=1.2&x=%41 HTTP/1.1');
    // The list is complete: a further header would fail the test. Names are lowered and sorted, as
    // neither case nor order matters in HTTP.
    expect(headers.map((h) => h.toLowerCase()).sort()).toEqual(
      ['accept-encoding: identity', 'connection: close', `host: ${new URL(srv.url).host}`].sort(),
    );
  });

  // The columns are label, script, status, length and body. Where the server keeps the connection
  // open, a reader waiting for the close would run into the 3-second limit, so the end has to come
  // from the framing. Chunk sizes are hexadecimal: A announces the 10 bytes ", chunked!" after the
  // 5 of "hello". An announced length of 0 is reported like no length at all.
  it.each<[string, Script, number, number | undefined, string]>([
    ['a length split across reads', { pieces: ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r\nhello', ' world'] }, 200, 11, 'hello world'],
    ['a length given twice alike, bytes past it dropped', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5, 5\r\n\r\nhello', 'EXTRA'] }, 200, 5, 'hello'],
    ['a length, the server keeping the connection open', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc'], keepOpen: true }, 200, 3, 'abc'],
    [
      'chunks with an extension and a trailer, sent a byte at a time',
      { pieces: byteByByte('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;n=1\r\nhello\r\nA\r\n, chunked!\r\n0\r\nX-Sum: 9\r\n\r\n'), gapMs: 1 },
      200,
      undefined,
      'hello, chunked!',
    ],
    [
      'chunks after an interim answer, the server keeping the connection open',
      { pieces: ['HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\ntransfer-encoding: gzip, Chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'], keepOpen: true },
      200,
      undefined,
      'abc',
    ],
    ['no length: the body runs to the end of the connection', { pieces: ['HTTP/1.0 200 OK\r\nServer: old\r\n\r\nfirst ', 'second'] }, 200, undefined, 'first second'],
    ['no content', { pieces: ['HTTP/1.1 204 No Content\r\n\r\n'], keepOpen: true }, 204, undefined, ''],
    ['an empty length', { pieces: ['HTTP/1.1 200\r\nContent-Length: 0\r\n\r\n'], keepOpen: true }, 200, undefined, ''],
  ])('reads %s', async (_label, script, status, contentLength, body) => {
    const answer = await get(script);
    expect(answer.head).toEqual(contentLength === undefined ? { status } : { status, contentLength });
    expect(answer.body).toBe(body);
  });

  // Two kinds of failure are told apart: an answer that breaks the format names what was wrong,
  // while one that merely stops early is reported as a broken connection. In the overlong chunk,
  // size 2 covers "ab", so the reader expects CRLF and finds "c". Equal repeated lengths pass in
  // the table above; 5 and 6 do not.
  it.each<[string, Array<string | Buffer>, RegExp]>([
    ['a foreign protocol', ['SSH-2.0-OpenSSH_9.2\r\n\r\n'], /^响应无效：状态行 "SSH-2.0-OpenSSH_9.2"$/],
    ['bare line feeds', ['HTTP/1.1 200 OK\nContent-Length: 2\n\nok'], /^响应无效：行尾不是 CRLF$/],
    ['a folded header line', ['HTTP/1.1 200 OK\r\nX-A: 1\r\n  continued\r\n\r\n'], /^响应无效：响应头行/],
    ['both framings', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'], /^响应无效：同时带有/],
    ['lengths that disagree', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!'], /^响应无效：Content-Length 无效（5, 6）$/],
    ['a negative length', ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'], /^响应无效：Content-Length 无效/],
    ['a chunk size that is not hex', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], /^响应无效：分块大小 "zz"$/],
    ['a chunk longer than announced', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], /^响应无效：分块数据后缺少 CRLF$/],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\n', `X-Pad: ${'p'.repeat(70_000)}\r\n`], /^响应无效：响应头过大$/],
    ['a switch of protocol', ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'], /^响应无效：服务器要求切换协议$/],
    ['a redirect to a malformed address', ['HTTP/1.1 302 Found\r\nLocation: http://[oops\r\nContent-Length: 0\r\n\r\n'], /^重定向地址无效：http:\/\/\[oops$/],
    ['a body cut short of its length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'], /^连接中断$/],
    ['chunks cut short', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'], /^连接中断$/],
    ['a connection closed before any answer', [], /^连接中断$/],
  ])('refuses %s', async (_label, pieces, message) => {
    srv.play({ pieces });
    await expect(netGet(`${srv.url}/bad`, 3000, () => true, () => {})).rejects.toThrow(message);
  });

  // Tests both sides of the boundary: exactly the limit is followed, one more is refused.
  it.each([
    [HTTP_REDIRECT_LIMIT, true],
    [HTTP_REDIRECT_LIMIT + 1, false],
  ])('follows a chain of %i redirects only within the limit', async (hops, followed) => {
    const server = await routedServer();
    try {
      // Each address leads to the next lower number, so starting at /hop/N takes exactly N
      // redirects to reach /hop/0, which answers.
      for (let i = 1; i <= hops; i++) server.routes.set(`/hop/${i}`, (_q, r) => r.writeHead(301, { location: `/hop/${i - 1}` }).end());
      server.routes.set('/hop/0', (_q, r) => r.writeHead(200).end('arrived'));
      const pieces: Buffer[] = [];
      const got = netGet(`${server.base}/hop/${hops}`, 3000, () => true, (p) => pieces.push(p));
      if (followed) {
        expect(await got).toEqual({ status: 200 });
        expect(Buffer.concat(pieces).toString()).toBe('arrived');
      } else {
        await expect(got).rejects.toThrow(`重定向过多（超过 ${HTTP_REDIRECT_LIMIT} 次）`);
        // The refusal comes before the final address is requested, not after its answer.
        expect(server.hits).not.toContain('/hop/0');
      }
    } finally {
      await server.close();
    }
  });
});

describe('over https', () => {
  let dir: string;
  let secure: https.Server;
  let plain: Awaited<ReturnType<typeof routedServer>>;
  let base: string;
  let runner: string;
  // Large enough to arrive in several reads, which the check on the number of progress values
  // needs.
  const BIG = Buffer.alloc(300_000, 'tessaro ');

  beforeAll(async () => {
    dir = tempDir('tessaro-tls-');
    // A throwaway certificate for the loopback address; trusted only where a test says so.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    plain = await routedServer();
    plain.routes.set('/plain.tgz', (_q, r) => r.writeHead(200).end('served in the clear'));
    // One redirect stays on the secure server and the other leads to the plain one, so the two
    // tests differ only in the protocol of the target.
    secure = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (req, res) => {
      if (req.url === '/moved.tgz') res.writeHead(302, { location: '/big.tgz' }).end();
      else if (req.url === '/to-plain.tgz') res.writeHead(302, { location: `${plain.base}/plain.tgz` }).end();
      else if (req.url === '/big.tgz') res.writeHead(200, { 'content-length': String(BIG.length) }).end(BIG);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    // The system's trust store is read at start-up, so trusting the certificate takes a process of its own.
    runner = path.join(dir, 'download.cjs');
    // The bundled script prints its progress and any error message as JSON and treats a failed
    // download as a normal outcome, so the parent gets a result to parse in both cases.
    await bundleForNode({
      stdin: {
        contents: `
          const { downloadOnceViaNet } = require(${JSON.stringify(path.resolve('src/main/update-transport.ts'))});
          const [url, dest] = process.argv.slice(2);
          const progress = [];
          downloadOnceViaNet(url, dest, (p) => progress.push(p)).then(
            () => process.stdout.write(JSON.stringify({ progress })),
            (err) => process.stdout.write(JSON.stringify({ progress, error: err.message })),
          );
        `,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      outfile: runner,
      logLevel: 'warning',
    });
  });
  afterAll(async () => {
    await new Promise((r) => secure.close(r));
    await plain.close();
    removeTempDirs();
  });

  // Runs one download in a fresh Node process that accepts the test certificate. stdout carries
  // the JSON result alone, while stderr passes through to the test output.
  function downloadTrusting(url: string, dest: string): Promise<{ progress: number[]; error?: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [runner, url, dest], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.on('error', reject);
      // close, unlike exit, comes after the output streams have ended, so the JSON is complete
      // when it is parsed.
      child.on('close', () => resolve(JSON.parse(out)));
    });
  }

  it('downloads through a secure redirect with the certificate checked', async () => {
    const dest = path.join(dir, 'big.tgz');
    const outcome = await downloadTrusting(`${base}/moved.tgz`, dest);
    expect(outcome.error).toBeUndefined();
    expect(fs.readFileSync(dest).equals(BIG)).toBe(true);
    expect(outcome.progress.at(-1)).toBe(100);
    // More than two values mean that progress was reported along the way, not just with the last
    // piece and at completion.
    expect(outcome.progress.length).toBeGreaterThan(2);
  });

  it('never follows a secure address to a plain one', async () => {
    plain.hits.length = 0;
    const outcome = await downloadTrusting(`${base}/to-plain.tgz`, path.join(dir, 'plain.tgz'));
    expect(outcome.error).toBe('拒绝从 https 重定向到 http:');
    // The refusal happens on reading the redirect; the plain server is not contacted at all.
    expect(plain.hits).toEqual([]);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // This process was not started with the extra certificate, so the default trust store applies.
    // The pattern accepts both spellings of the TLS error.
    await expect(netGet(`${base}/big.tgz`, 3000, () => true, () => {})).rejects.toThrow(/self[- ]signed/);
  });
});

describe('extraction', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir();
  });
  afterAll(() => removeTempDirs());

  const file = (name: string, text: string) => ({ name, data: Buffer.from(text), mode: 0o644 });
  // Null data marks a folder entry, as opposed to a file with empty content.
  const folder = (name: string) => ({ name, data: null, mode: 0o755 });
  const write = (name: string, entries: Parameters<typeof tarGz>[0]) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, tarGz(entries, 1_700_000_000));
    return p;
  };

  it('puts the files under the one top folder straight into the destination', async () => {
    const tarball = write('ok.tgz', [
      folder('tessaro'),
      file('tessaro/VERSION', '1.2.3'),
      folder('tessaro/dist'),
      file('tessaro/dist/cli.js', 'console.log(1)'),
      file(`tessaro/${'deep/'.repeat(25)}long.txt`, '长路径'),
    ]);
    // The parent "out" does not exist either, so the extraction has to create the whole path.
    const dest = path.join(dir, 'out', 'staging');
    await extractTarGzViaTar(tarball, dest);
    expect(fs.readFileSync(path.join(dest, 'VERSION'), 'utf8')).toBe('1.2.3');
    expect(fs.readFileSync(path.join(dest, 'dist', 'cli.js'), 'utf8')).toBe('console.log(1)');
    // The 25 nested folders make a member name of over 140 characters, more than the 100 bytes of
    // a tar header's name field, so the long form of names is covered too.
    expect(fs.readFileSync(path.join(dest, ...'deep/'.repeat(25).split('/').filter(Boolean), 'long.txt'), 'utf8')).toBe('长路径');
    expect(fs.existsSync(path.join(dest, 'tessaro'))).toBe(false);
  });

  it.each([
    ['a parent step', 'tessaro/../../escaped.txt'],
    ['an absolute name', '/tmp/escaped-by-tessaro-test.txt'],
    ['a parent step in the long-name prefix', `tessaro/${'x'.repeat(90)}/../../../${'y'.repeat(60)}/escaped.txt`],
  ])('refuses a member with %s before writing anything', async (_label, name) => {
    // Harmless members come first. If names were checked only while unpacking, these would already
    // have been written and the destination would exist.
    const tarball = write(`bad-${Math.random().toString(36).slice(2)}.tgz`, [folder('tessaro'), file('tessaro/VERSION', '1'), file(name, 'x')]);
    const dest = path.join(dir, `dest-${Math.random().toString(36).slice(2)}`);
    await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(/^解压失败：包内有会写到目标目录之外的条目/);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync('/tmp/escaped-by-tessaro-test.txt')).toBe(false);
  });

  // Targets are resolved from the link's own folder, tessaro/dist. "../VERSION" ends at
  // tessaro/VERSION and stays inside, while "../../outside" climbs past the top folder.
  it.each([
    ['outside the package', '../../outside', true],
    ['to an absolute path', '/etc', true],
    ['inside the package', '../VERSION', false],
  ])('judges a symbolic link pointing %s', async (_label, target, escapes) => {
    const src = path.join(dir, `link-src-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(path.join(src, 'tessaro', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(src, 'tessaro', 'VERSION'), '1');
    fs.symlinkSync(target, path.join(src, 'tessaro', 'dist', 'link'));
    const tarball = `${src}.tgz`;
    // The helpers above describe files and folders, so the link is packed by the system's tar from
    // a real one.
    execFileSync('tar', ['-czf', tarball, '-C', src, 'tessaro']);
    const found = await findEscapingMember(tarball);
    if (escapes) expect(found).toContain('tessaro/dist/link');
    else expect(found).toBeNull();
  });

  // The formats store names over 100 bytes differently: gnu in an extra member before the file,
  // posix in an extended header. Both have to be read for the check to see the whole name.
  it.each([
    ['gnu', false],
    ['gnu', true],
    ['posix', false],
    ['posix', true],
  ])('reads the long names of a %s tarball (escaping: %s)', async (format, escaping) => {
    // <src>/a/tessaro/<long>/file.txt, and <src>/escaped.txt reached through the long folder
    const src = path.join(dir, `long-${format}-${escaping}`);
    const long = 'l'.repeat(60);
    const deep = path.join(src, 'a', 'tessaro', long, long);
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'file.txt'), 'deep');
    fs.writeFileSync(path.join(src, 'escaped.txt'), 'outside');
    // Four steps up from a/tessaro/<long>/<long> lead out of "a" to the source folder, where
    // escaped.txt lies. The ".." come after some 130 characters, so a name cut at 100 would look
    // harmless.
    const member = escaping ? `tessaro/${long}/${long}/../../../../escaped.txt` : `tessaro/${long}/${long}/file.txt`;
    const tarball = `${src}.tgz`;
    // -P keeps the ".." in the member name, which tar would otherwise strip while packing.
    execFileSync('tar', ['-P', `--format=${format}`, '-czf', tarball, '-C', path.join(src, 'a'), 'tessaro/', member]);
    const found = await findEscapingMember(tarball);
    if (escaping) expect(found).toContain('../../../../escaped.txt');
    else {
      expect(found).toBeNull();
      await extractTarGzViaTar(tarball, path.join(src, 'out'));
      expect(fs.readFileSync(path.join(src, 'out', long, long, 'file.txt'), 'utf8')).toBe('deep');
    }
  });

  it('fails with the tool output for a file that is not a tarball', async () => {
    const notGzip = path.join(dir, 'plain.tgz');
    fs.writeFileSync(notGzip, 'plain text, not gzip');
    await expect(extractTarGzViaTar(notGzip, path.join(dir, 'x'))).rejects.toThrow(/^解压失败：/);
  });

  it("reports tar's error output trimmed, or the run's own error when it printed none", async () => {
    const tarball = write('fine.tgz', [folder('tessaro'), file('tessaro/VERSION', '1')]);
    // One answer for each extraction, taken in order. The check for escaping members must
    // therefore not use the command runner, and the tarball has to be real because that check
    // reads it.
    const answers: Array<Awaited<ReturnType<CommandRunner>>> = [
      { code: 2, stdout: '', stderr: '  tar: 写不进去\n' },
      { code: null, stdout: '', stderr: '', error: 'timed out after 120000 ms' },
    ];
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
    const restore = setPlatformContext({
      run: async (f, args, options) => {
        calls.push({ file: f, args, timeoutMs: options?.timeoutMs });
        return answers.shift() as Awaited<ReturnType<CommandRunner>>;
      },
    });
    try {
      const dest = path.join(dir, 'fake-run');
      await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(/^解压失败：tar: 写不进去$/);
      await expect(extractTarGzViaTar(tarball, dest)).rejects.toThrow(/^解压失败：timed out after 120000 ms$/);
      // The command is given 120 seconds, and the top folder is removed by stripping one path
      // component.
      expect(calls[0]).toEqual({ file: 'tar', args: ['-xzf', tarball, '-C', dest, '--strip-components=1'], timeoutMs: 120_000 });
      // The fake run writes nothing, so the folder was made before tar was called; tar's -C needs
      // it to exist.
      expect(fs.statSync(dest).isDirectory()).toBe(true);
    } finally {
      restore();
    }
  });
});

describe('the tar tool', () => {
  // On Windows the full path is built from SystemRoot, or from C:\Windows when that is unset, with
  // backslashes whatever host runs the test. Other platforms ignore the variable and leave the
  // lookup of "tar" to the search path.
  it.each([
    ['win32', {}, 'C:\\Windows\\System32\\tar.exe'],
    ['win32', { SystemRoot: 'D:\\WinNT' }, 'D:\\WinNT\\System32\\tar.exe'],
    ['linux', { SystemRoot: 'D:\\WinNT' }, 'tar'],
    ['darwin', {}, 'tar'],
  ] as const)('on %s with %j is %s', (platform, env, tool) => {
    const restore = setPlatformContext({ platform, env: { ...env } });
    try {
      expect(tarTool()).toBe(tool);
    } finally {
      // Restored even when the expectation fails, so a foreign platform does not leak into the
      // next case.
      restore();
    }
  });
});
