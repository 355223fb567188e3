// Whole-file rewrites that never leave a cut-off file behind: the new content goes
// to a temporary file in the same folder (same file system, so the rename is atomic)
// and replaces the old file only once it is completely on disk. Renames that the
// system refuses for a moment (virus scanners and indexers on Windows) are retried
// without holding up the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Waits before each retry of a refused rename. */
export const RENAME_RETRY_DELAYS_MS = [100, 500, 1000] as const;
const RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Renames, retrying while the system holds one of the files; other failures are thrown at once. */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      const delay = RENAME_RETRY_DELAYS_MS[retry];
      if (!RENAME_RETRY_CODES.has((err as NodeJS.ErrnoException).code ?? '') || delay === undefined) throw err;
      await sleep(delay);
    }
  }
}

export interface AtomicWriteOptions {
  /** Permission mode for a file that does not exist yet; an existing file keeps its own. */
  mode?: number;
}

/**
 * The file to replace (through a symlink, the file it points at: a user may keep a
 * config elsewhere) and the mode the new content gets. Only a regular file is rewritten.
 */
async function targetOf(target: string, options: AtomicWriteOptions): Promise<{ finalPath: string; mode?: number }> {
  let finalPath: string;
  let info: fs.Stats;
  try {
    finalPath = await fs.promises.realpath(target);
    info = await fs.promises.stat(finalPath);
  } catch {
    return { finalPath: target, mode: options.mode };
  }
  // A rename over a pipe or a device would replace the machine's node, not rewrite a file.
  if (!info.isFile()) throw new Error(`${target} 不是普通文件，没有改写它`);
  return { finalPath, mode: info.mode & 0o7777 };
}

function tempSibling(finalPath: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${process.pid}.${random}.tmp`);
}

/** Writes `data` over `target` through a temporary sibling and a rename (retried while refused). Failures are thrown; the old file stays as it was. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { finalPath, mode } = await targetOf(target, options);
  const temp = tempSibling(finalPath);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode ?? 0o666);
    await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    // The umask may have narrowed the creation mode; an existing file's mode is restored exactly.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = null;
    await renameWithRetry(temp, finalPath);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
}

/**
 * What the sync rewrite replaces and the mode the new content gets. It replaces the
 * name itself and never what a link there points at: a link out of the folder (to a
 * pipe, a device, another user's file) is not followed, and a dangling one does not
 * bring its target into being. An existing regular file keeps its mode.
 */
function nameTargetOf(target: string, options: AtomicWriteOptions): { mode?: number } {
  try {
    const info = fs.lstatSync(target);
    if (info.isFile()) return { mode: info.mode & 0o7777 };
  } catch {
    // nothing there yet
  }
  return { mode: options.mode };
}

/**
 * The same for callers that cannot wait (the registry, the installed marker and the
 * stop marker): one rename, since a retry here would hold the whole event loop. Unlike
 * the async rewrite it replaces whatever lies at the name (a link, a pipe) by a regular
 * file, and never writes through it.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const finalPath = target;
  const { mode } = nameTargetOf(target, options);
  const temp = tempSibling(finalPath);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', mode ?? 0o666);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    // The umask may have narrowed the creation mode; an existing file's mode is restored exactly.
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, finalPath);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
