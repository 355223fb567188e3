// Engines for the tray figures: one process that answers `/api/status` on many
// loopback ports as the reference engine does (its state directory, a rising
// uptime, idle connections kept 30 s), so that 50 engines cost one process.
// Usage: node bench/status-stand-ins.mjs STATE_DIR:PORT ...   (prints "ready" once all listen)
import http from 'node:http';

const started = Date.now();
const servers = process.argv.slice(2).map((spec) => {
  const at = spec.lastIndexOf(':');
  const stateDir = spec.slice(0, at);
  const port = Number(spec.slice(at + 1));
  const server = http.createServer((req, res) => {
    // As the engine: only requests addressed to the loopback name of its port.
    if (req.headers.host !== `127.0.0.1:${port}` || req.url !== '/api/status') {
      res.writeHead(404).end();
      return;
    }
    const body = JSON.stringify({
      tessaro: '1.0.0',
      stateDir,
      pid: process.pid,
      uptimeSec: Math.floor((Date.now() - started) / 1000),
    });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // As the engine: an idle connection stays open 30 s, longer than the tray's 5 s between polls.
  server.keepAliveTimeout = 30_000;
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
});
await Promise.all(servers);
console.log('ready');
process.on('SIGTERM', () => process.exit(0));
