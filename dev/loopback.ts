// Listening and closing for the stand-ins' HTTP servers, which serve loopback only.
import type { Server } from 'node:http';

/** Listens on 127.0.0.1 (an ephemeral port unless one is given) and answers the port. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/** Closes the server together with the connections still open on it (a stalled download among them). */
export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
