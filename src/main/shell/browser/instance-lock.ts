// The single-instance lock: a local socket (a named pipe on Windows) that a second
// launch connects to, handing over its arguments before it exits. Listening comes
// first, so of two launches at the same moment exactly one gets the name; the other
// connects and hands over. A socket file nobody listens on is left by a crashed run
// and is removed, but only under a short claim file, so that two launches clearing
// it at once can never remove the socket the quicker one has just made.
import fs from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  server: Server;
  path: string;
}

/** A hand-over is one short line of arguments; a sender past this is cut off. */
export const HANDOVER_MAX_BYTES = 64 * 1024;
/** How long either side of a hand-over waits for the other. */
export const HANDOVER_TIMEOUT_MS = 3000;
/** A claim file older than this belongs to a launch that died while clearing. */
const CLAIM_STALE_MS = 5000;
const CLAIM_RETRY_MS = 25;
const ATTEMPTS = 40;

type ListenOutcome = 'listening' | 'in-use';
type HandOverOutcome = 'handed' | 'nobody' | 'gone' | 'failed';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function serverFor(onSecondInstance: (argv: string[]) => void): Server {
  return createServer((conn) => {
    const pieces: Buffer[] = [];
    let size = 0;
    conn.setTimeout(HANDOVER_TIMEOUT_MS, () => conn.destroy());
    conn.on('error', () => {});
    conn.on('data', (piece: Buffer) => {
      const end = piece.indexOf(0x0a);
      size += end < 0 ? piece.length : end;
      if (size > HANDOVER_MAX_BYTES) {
        conn.destroy();
        return;
      }
      pieces.push(end < 0 ? piece : piece.subarray(0, end));
      if (end < 0) return;
      conn.removeAllListeners('data');
      let argv: string[] = [];
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8'));
        const given = parsed && typeof parsed === 'object' ? (parsed as { argv?: unknown }).argv : undefined;
        if (Array.isArray(given)) argv = given.filter((a): a is string => typeof a === 'string');
      } catch {
        // a malformed hand-over still counts as a second launch
      }
      conn.end('ok\n');
      onSecondInstance(argv);
    });
  });
}

function listen(server: Server, lockPath: string): Promise<ListenOutcome> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(new Error(`单实例锁无法建立（${lockPath}）：${err.message}`));
    };
    server.once('error', onError);
    server.listen(lockPath, () => {
      server.off('error', onError);
      resolve('listening');
    });
  });
}

/** Hands the arguments to a running first instance. */
function handOver(lockPath: string, argv: string[]): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const conn: Socket = createConnection(lockPath);
    let answer = '';
    let outcome: HandOverOutcome | null = null;
    const settle = (value: HandOverOutcome) => {
      if (outcome) return;
      outcome = value;
      clearTimeout(timer);
      conn.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => settle('failed'), HANDOVER_TIMEOUT_MS);
    conn.on('connect', () => conn.write(`${JSON.stringify({ argv })}\n`));
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      answer += d;
      if (answer.startsWith('ok')) settle('handed');
      else if (answer.length > 16) settle('failed');
    });
    conn.on('error', (err: NodeJS.ErrnoException) => {
      // Refused: a socket file with no one behind it. Gone: the holder let go meanwhile.
      settle(err.code === 'ECONNREFUSED' ? 'nobody' : err.code === 'ENOENT' ? 'gone' : 'failed');
    });
    conn.on('close', () => settle(answer.startsWith('ok') ? 'handed' : 'failed'));
  });
}

/** The claim file guarding the clearing of a left-over socket; true once this launch holds it. */
function takeClaim(claimPath: string): boolean {
  try {
    fs.writeFileSync(claimPath, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    const holder = Number(fs.readFileSync(claimPath, 'utf8'));
    const age = Date.now() - fs.statSync(claimPath).mtimeMs;
    if (age > CLAIM_STALE_MS || !isProcessAlive(holder)) fs.rmSync(claimPath, { force: true });
  } catch {
    // gone meanwhile
  }
  return false;
}

function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what a crashed run left at the lock's name; a folder there is nobody's socket and is refused by name. */
function removeLeftOverSocket(lockPath: string): void {
  let isFolder = false;
  try {
    isFolder = fs.lstatSync(lockPath).isDirectory();
  } catch {
    return;
  }
  if (isFolder) throw new Error(`单实例锁的位置 ${lockPath} 被一个文件夹占着，请把它移走后再启动`);
  fs.rmSync(lockPath, { force: true });
}

/** Holds the lock at `lockPath`, or hands `argv` to the instance that does and answers null. */
export async function claimInstanceLock(
  lockPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const claimPath = `${lockPath}.claim`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = serverFor(onSecondInstance);
    if ((await listen(server, lockPath)) === 'listening') {
      server.unref();
      return { server, path: lockPath };
    }
    const handed = await handOver(lockPath, argv);
    if (handed === 'handed') return null;
    if (handed === 'failed') {
      // Someone holds the name and accepts, but does not answer: it is running, so this launch is the second.
      console.error(`[browser-shell] the running instance did not take the arguments (${lockPath}); this launch exits`);
      return null;
    }
    if (handed === 'nobody' && process.platform !== 'win32' && takeClaim(claimPath)) {
      // Asked once more under the claim: whoever listens meanwhile has cleared the file already.
      try {
        const again = await handOver(lockPath, argv);
        if (again === 'handed') return null;
        if (again === 'nobody') removeLeftOverSocket(lockPath);
        if (again === 'nobody' || again === 'gone') {
          const cleared = serverFor(onSecondInstance);
          if ((await listen(cleared, lockPath)) === 'listening') {
            cleared.unref();
            return { server: cleared, path: lockPath };
          }
        }
      } finally {
        fs.rmSync(claimPath, { force: true });
      }
      continue;
    }
    await wait(CLAIM_RETRY_MS);
  }
  throw new Error(`单实例锁无法取得（${path.basename(lockPath)}）：另一个实例既不接收也不放开`);
}

/** Gives the lock up: closes the socket and removes its file. */
export async function releaseInstanceLock(lock: InstanceLock | null): Promise<void> {
  if (!lock) return;
  await new Promise<void>((resolve) => lock.server.close(() => resolve()));
  // Node removes a Unix socket file when its server closes; a named pipe leaves nothing.
}
