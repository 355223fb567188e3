// The reference for start-up figures: a bare Node HTTP server on loopback that
// answers every GET with a small JSON body and announces itself on one line, as
// the browser shell and the engine do.
// Usage: node bench/bare-server.mjs [port]   (0 or none: any free port)
import http from 'node:http';

const port = Number(process.argv[2] ?? 0);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"tessaro":"bare"}');
});
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`[bare] open http://127.0.0.1:${bound}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
