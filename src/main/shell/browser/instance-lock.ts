// The single-instance lock: a local socket (a named pipe on Windows) that a second
// launch connects to, handing over its arguments before it exits.
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';

export interface InstanceLock {
  server: Server;
  path: string;
}

/** Holds the lock at `lockPath`, or hands `argv` to the instance that does and answers null. */
export async function claimInstanceLock(
  lockPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(lockPath, argv)) return null;
    // Nobody answered: a leftover socket file of a crashed run is cleared.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(lockPath);
      } catch {
        // none there
      }
    }
    const server = createServer((conn) => {
      let buffered = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buffered += chunk;
        const end = buffered.indexOf('\n');
        if (end < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(buffered.slice(0, end));
          if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
        } catch {
          // a malformed hand-over still counts as a second launch
        }
        conn.end('ok\n');
        onSecondInstance(argv);
      });
      conn.on('error', () => {});
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(lockPath, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return { server, path: lockPath };
    }
  }
  return null;
}

/** Gives the lock up: closes the socket and removes its file. */
export async function releaseInstanceLock(lock: InstanceLock | null): Promise<void> {
  if (!lock) return;
  await new Promise<void>((resolve) => lock.server.close(() => resolve()));
  if (process.platform !== 'win32') {
    try {
      unlinkSync(lock.path);
    } catch {
      // already gone
    }
  }
}

/** Hands the arguments to a running first instance; false when none answers. */
function handOver(lockPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(lockPath);
    let answer = '';
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(false);
    }, 3000);
    conn.on('connect', () => conn.write(`${JSON.stringify({ argv })}\n`));
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      answer += d;
    });
    conn.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    conn.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('ok'));
    });
  });
}
