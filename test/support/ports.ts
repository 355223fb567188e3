// Ports for tests. Whoever listens picks its own port: a test server or fixture
// listens on 0 and reports the port it got. Only where a port must be written
// into a config before its program listens does a test take one from here.
//
// Such ports come from below the kernel's ephemeral range (which every outgoing
// connection on the machine draws from), one block per vitest worker. Each is
// claimed machine-wide for the life of the test process by an abstract socket
// named after it, so two checkouts running the suite at the same time never hand
// out the same port, and it is checked with an exclusive listen, so a program
// that sits on it (not a test) is skipped.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const RANGE_FIRST = 20_000;
const BLOCK_SIZE = 400;

/** Below the first ephemeral port, or below 32768 where the range cannot be read. */
function rangeEnd(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > RANGE_FIRST + BLOCK_SIZE) return low;
  } catch {
    // Not Linux.
  }
  return 32_768;
}

function workerBlock(): { first: number; size: number } {
  const blocks = Math.max(1, Math.floor((rangeEnd() - RANGE_FIRST) / BLOCK_SIZE));
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1);
  const index = ((Number.isInteger(worker) && worker > 0 ? worker : 1) - 1) % blocks;
  return { first: RANGE_FIRST + index * BLOCK_SIZE, size: BLOCK_SIZE };
}

const handedOut = new Set<number>();
const claims: net.Server[] = [];
// Start at a random place in the block: two suites on one machine then rarely even compete for a claim.
let cursor = Math.floor(Math.random() * BLOCK_SIZE);

/** Claims the port for this process, machine-wide (Linux abstract socket); true where no claim can be made. */
function claim(port: number): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(true);
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(`\0tessaro-test-port-${port}`, () => {
      server.unref();
      claims.push(server);
      resolve(true);
    });
  });
}

/** Whether a listening socket can be opened on 127.0.0.1 at that port. */
export function canListenOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback port for a program that reads it from its config: nobody listens on it, no
 * other test (of this suite or of another checkout's) is handed it, and no outgoing
 * connection is given it. Nothing listens on it until the test's program does.
 */
export async function reservePort(): Promise<number> {
  const block = workerBlock();
  for (let tries = 0; tries < block.size; tries++) {
    const port = block.first + (cursor++ % block.size);
    if (handedOut.has(port)) continue;
    if (!(await claim(port))) continue;
    handedOut.add(port);
    if (await canListenOn(port)) return port;
  }
  throw new Error(`no free test port left in ${block.first}–${block.first + block.size - 1}`);
}

/** A loopback server that this test owns, on a port the kernel chose; `port` is that port. */
export async function listenLoopback(
  onConnection: (socket: net.Socket) => void = (socket) => socket.destroy(),
): Promise<{ server: net.Server; port: number; close(): Promise<void> }> {
  const server = net.createServer(onConnection);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return { server, port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
