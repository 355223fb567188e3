// Reads of the small files the host keeps state in (registry, markers, pid files,
// configs). A huge or strange file must not stall the host's one event loop: only
// regular files are read, they are opened without waiting for a writer (a FIFO would
// block forever), and nothing above a sane size is read at all.
import fs from 'node:fs';

/** No state file of the host or the engine comes near this. */
export const SMALL_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A file that exists but is not one the host reads: too large, or not a regular file. */
export class UnusableFileError extends Error {
  readonly code = 'EUNUSABLE';
}

// Opening a FIFO for reading waits for a writer unless told not to (not offered on Windows).
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The file's text (UTF-8). Read failures are thrown as they come (ENOENT for a missing file). */
export function readSmallFileSync(file: string, maxBytes = SMALL_FILE_MAX_BYTES): string {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new UnusableFileError(`${file} 不是普通文件，没有读它`);
    const tooLarge = () => new UnusableFileError(`${file} 太大（超过 ${maxBytes / 1024 / 1024} MB），没有读它`);
    if (stat.size > maxBytes) throw tooLarge();
    // One byte more than allowed tells a file that grew since the stat.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length === buffer.length) {
        if (length > maxBytes) throw tooLarge();
        break;
      }
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}

export function isUnusableFile(err: unknown): err is UnusableFileError {
  return err instanceof UnusableFileError;
}
