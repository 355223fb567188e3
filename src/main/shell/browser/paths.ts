// Where the browser shell keeps its per-user data and its single-instance socket.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Tessaro';

/** The per-user data folder, where the desktop framework would put it for an application of this name. */
export function userDataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_NAME);
}

/** The folder, only this user's, that holds the single-instance socket when the data folder's path is too long for one. */
export function privateSocketDir(root: string = tmpdir(), uid: number | undefined = process.getuid?.()): string {
  return path.join(root, `tessaro-${uid ?? 'user'}`);
}

/** Address of the single-instance socket (a named pipe on Windows) for a data folder. */
export function instanceSocketPath(
  platform: NodeJS.Platform,
  userDataDir: string,
  privateDir: string = privateSocketDir(),
): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessaro-${digest}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(privateDir, `${digest}.sock`);
}
