// Engines for the tray figures: one process that answers `/api/status` on many
// loopback ports as the reference engine does (its state directory, a rising
// uptime, idle connections kept 30 s), so that 50 engines cost one process. Each
// server picks its own port.
// Usage: node bench/status-stand-ins.mjs STATE_DIR ...   (prints "ready" and the ports, in order, as JSON)
import http from 'node:http';

// An engine left running, as the tray sees it all day: up for an hour, so its uptime phrase
// changes once a minute, not at every poll as in an engine's first minute.
const started = Date.now() - 3600_000;
const servers = process.argv.slice(2).map((stateDir) => {
  let port = 0;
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
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      resolve(port);
    }),
  );
});
console.log(`ready ${JSON.stringify(await Promise.all(servers))}`);
process.on('SIGTERM', () => process.exit(0));
