// Reads of the files the host keeps state in (registry, markers, pid files, configs)
// and of those it looks into in an engine's state folder (logs, stop marker). The
// engine owns that folder, so anything may lie there; a huge or strange file must
// not stall the host's one event loop. One rule for all: a file is opened without
// waiting for a writer (a FIFO would block forever) and used only when it is a
// regular file; the small ones are not read at all above a sane size.
import fs from 'node:fs';

/** No state file of the host or the engine comes near this. */
export const SMALL_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A file that exists but is not one the host reads: too large, or not a regular file. */
export class UnusableFileError extends Error {
  readonly code = 'EUNUSABLE';
}

// Opening a FIFO for reading waits for a writer unless told not to (not offered on Windows).
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function notRegular(file: string): UnusableFileError {
  return new UnusableFileError(`${file} 不是普通文件，没有读它`);
}

/**
 * Opens a file for reading under the rule above and answers its descriptor (the
 * caller closes it). Failures are thrown: ENOENT and the like as they come, a file
 * that is not a regular one as an UnusableFileError.
 */
export function openRegularFileSync(file: string): number {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegular(file);
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** Whether a regular file lies at that path (through links); never opens it, so never waits. */
export function isRegularFileSync(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file's text (UTF-8). Read failures are thrown as they come (ENOENT for a missing file). */
export function readSmallFileSync(file: string, maxBytes = SMALL_FILE_MAX_BYTES): string {
  return readSmallFileBytesSync(file, maxBytes).toString('utf8');
}

/** The file's bytes, under the same rule. */
export function readSmallFileBytesSync(file: string, maxBytes = SMALL_FILE_MAX_BYTES): Buffer {
  const fd = openRegularFileSync(file);
  try {
    const stat = fs.fstatSync(fd);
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
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

export function isUnusableFile(err: unknown): err is UnusableFileError {
  return err instanceof UnusableFileError;
}
