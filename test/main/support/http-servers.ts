// Loopback servers for the update transport tests: one answering per path, one
// speaking raw bytes, a forwarding proxy (plain requests and CONNECT tunnels),
// and a throwaway certificate.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function closer(server: net.Server, sockets: Set<Socket>) {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A loopback server whose answer per path the test sets; it notes when a client goes away early. */
export async function routedServer(server: http.Server = http.createServer()) {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const abandoned: string[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '';
    hits.push(url);
    res.on('close', () => {
      if (!res.writableFinished) abandoned.push(url);
    });
    const route = routes.get(url);
    if (route) route(req, res);
    else res.writeHead(404).end('nope');
  });
  const close = closer(server, new Set());
  const port = await listen(server);
  const scheme = server instanceof tls.Server ? 'https' : 'http';
  return { base: `${scheme}://127.0.0.1:${port}`, port, routes, hits, abandoned, close };
}

/** Sends the body in a few pieces, each flushed before the next. */
export function inPieces(body: Buffer, withLength: boolean, pieces = 4): Route {
  return (_req, res) => {
    res.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
    const size = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + size));
      offset += size;
      setTimeout(next, 15);
    };
    next();
  };
}

export interface Script {
  /** Written one after another, each flushed before the next. */
  pieces: Array<string | Buffer>;
  /** Leave the connection open after the last piece instead of closing it. */
  keepOpen?: boolean;
  gapMs?: number;
}

/** A loopback server speaking raw bytes: it reads the request head, then plays the script. */
export async function scriptedServer() {
  let script: Script = { pieces: [] };
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => {});
    const playing = script;
    let head = '';
    socket.on('data', async (data) => {
      if (head.includes('\r\n\r\n')) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      for (const piece of playing.pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, playing.gapMs ?? 10));
      }
      if (!playing.keepOpen) socket.end();
    });
  });
  const close = closer(server, new Set());
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    play(next: Script) {
      script = next;
    },
    close,
  };
}

/**
 * A forwarding proxy on loopback. Whatever host a request names, it is carried
 * to `upstream` (a loopback port), so a client may ask for a name that exists
 * nowhere and still only ever connect to this computer. It notes each request
 * line it saw: "GET http://…" for plain requests, "CONNECT host:port" for tunnels.
 */
export async function forwardingProxy(upstream: () => number) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '/');
    const out = http.request(
      {
        host: '127.0.0.1',
        port: upstream(),
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('connect', (req: http.IncomingMessage, client: Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    client.on('error', () => {});
    const tunnel = net.connect(upstream(), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) tunnel.write(head);
      tunnel.pipe(client);
      client.pipe(tunnel);
    });
    tunnel.on('error', () => client.destroy());
  });
  const close = closer(server, new Set());
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, seen, close };
}

/** A self-signed certificate for the loopback address and the given names; trusted only where a test says so. */
export function throwawayCertificate(dir: string, names: string[] = []): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const alt = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${alt}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key, 'utf8'), cert };
}
