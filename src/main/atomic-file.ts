// Whole-file rewrites that never leave a cut-off file behind: the new content goes
// to a temporary file in the same folder (same file system, so the rename is atomic)
// and replaces the old file only once it is completely on disk.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission mode for a file that does not exist yet; an existing file keeps its own. */
  mode?: number;
}

/** Writes `data` over `target` through a temporary sibling and a rename. Failures are thrown; the old file stays as it was. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  // Through a symlink the link stays and the file it points at is replaced.
  let finalPath = target;
  let mode = options.mode;
  try {
    finalPath = fs.realpathSync(target);
    mode = fs.statSync(finalPath).mode & 0o7777;
  } catch {
    // a new file: the default or the caller's mode
  }
  const dir = path.dirname(finalPath);
  const random = Math.random().toString(36).slice(2, 8);
  const temp = path.join(dir, `.${path.basename(finalPath)}.${process.pid}.${random}.tmp`);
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
