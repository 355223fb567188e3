// The engine's log files: the newest `logs/engine-*.log`, opened without waiting
// and only when it is a regular file, read from the end in small blocks (the
// tail, or a window of lines further back), every line and every answer bounded
// in bytes, so that no log an engine writes can stall or flood the host.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { LogWindow, LogWindowRequest } from '../../shared/diagnostics-types';
import { isUnusableFile, openRegularFileSync } from '../small-file';

export const LOG_TAIL_LINES = 200;
/** The most a log tail scans back from the end of a log file. */
export const TAIL_MAX_BYTES = 1024 * 1024;
/** A line longer than this is cut, and says so. */
export const LOG_LINE_MAX_BYTES = 8 * 1024;
/** The most one answer of lines carries (a line kept whole may pass it by one line's cap). */
export const LOG_REPLY_MAX_BYTES = 1024 * 1024;
/** The most lines one window asks for. */
export const LOG_WINDOW_MAX_LINES = 1000;
/** How far back one window scans for its lines' starts; a line longer than this is cut at its front. */
export const LOG_WINDOW_SCAN_MAX_BYTES = 16 * 1024 * 1024;
export const LINE_CUT_MARK = '…（此行太长，后面的内容没有显示）';

const BLOCK_BYTES = 8 * 1024;
const LF = 0x0a;
const CR = 0x0d;
const LOG_NAME_RE = /^engine-.*\.log$/;

// Reused by every read: the tail runs every two seconds while a logs page is open.
const block = Buffer.allocUnsafe(BLOCK_BYTES);
/** A tail of ordinary lines fits here; a larger window gets a buffer of its own. */
const REGION_SCRATCH_BYTES = 64 * 1024;
const regionScratch = Buffer.allocUnsafe(REGION_SCRATCH_BYTES);

/** A log that exists but is not a file the host reads (a pipe, a device, a folder). */
export class NotALogFileError extends Error {}

/** A bare `engine-*.log` name: no folder part, so a window never reads outside `logs/`. */
export function isLogName(name: string): boolean {
  return LOG_NAME_RE.test(name) && !/[\\/]/.test(name) && name !== '.' && name !== '..';
}

export function logsDirOf(stateDir: string): string {
  return path.join(stateDir, 'logs');
}

/** The newest engine log's name (plain text order of `engine-*.log`), or null when there is none. */
export function newestLogName(stateDir: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(logsDirOf(stateDir));
  } catch {
    return null;
  }
  let newest: string | null = null;
  for (const name of names) if (LOG_NAME_RE.test(name) && (newest === null || name > newest)) newest = name;
  return newest;
}

/** Opens a log under the state-folder rule (without blocking, regular files only); anything else is refused. */
export function openLogFile(file: string): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openRegularFileSync(file);
  } catch (err) {
    if (isUnusableFile(err)) throw new NotALogFileError(`${path.basename(file)} 不是普通文件，没有读它`);
    throw err;
  }
  try {
    return { fd, size: fs.fstatSync(fd).size };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function readFully(fd: number, into: Buffer, length: number, position: number): number {
  let read = 0;
  while (read < length) {
    const n = fs.readSync(fd, into, read, length - read, position + read);
    if (n === 0) break;
    read += n;
  }
  return read;
}

/** The start of the first whole UTF-8 character at or after `from` (a cut never splits a character). */
function wholeCharStart(bytes: Buffer, from: number): number {
  let at = from;
  while (at < Math.min(bytes.length, from + 3) && ((bytes[at] as number) & 0xc0) === 0x80) at++;
  return at;
}

/** The end of the last whole UTF-8 character at or before `to`. */
function wholeCharEnd(bytes: Buffer, to: number): number {
  let lead = to - 1;
  while (lead > 0 && to - lead < 4 && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
  if (lead < 0) return to;
  const first = bytes[lead] as number;
  const width = first < 0x80 ? 1 : first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + width <= to ? to : lead;
}

/** A window of whole lines: where they start and where the last one ends, oldest first. */
interface LineSpans {
  starts: number[];
  /** Byte offset after the last line's content (its line end excluded). */
  end: number;
  /** The first line's start was not found: it is the end of a longer line. */
  frontCut: boolean;
  /** Bytes of the longest line. */
  longest: number;
}

/**
 * Finds up to `count` line starts before `end`, scanning back at most `scanMax`
 * bytes in 8 KB blocks. A line feed right before `end` ends the last line.
 */
function findLines(fd: number, end: number, count: number, scanMax: number): LineSpans {
  const startsNewestFirst: number[] = [];
  let contentEnd = end;
  let nextStart = end + 1;
  let longest = 0;
  let pos = end;
  found: while (pos > 0 && end - pos < scanMax) {
    const length = Math.min(BLOCK_BYTES, pos, scanMax - (end - pos));
    pos -= length;
    if (readFully(fd, block, length, pos) < length) {
      // The file shrank under us: what was read is all there is.
      return { starts: [], end: pos, frontCut: false, longest: 0 };
    }
    let i = length;
    while (i > 0) {
      i = block.lastIndexOf(LF, i - 1);
      if (i === -1) break;
      const at = pos + i;
      if (at === end - 1) {
        contentEnd = at;
        nextStart = end;
        continue;
      }
      startsNewestFirst.push(at + 1);
      if (nextStart - at - 2 > longest) longest = nextStart - at - 2;
      nextStart = at + 1;
      if (startsNewestFirst.length === count) break found;
    }
  }
  let frontCut = false;
  if (startsNewestFirst.length < count && end > 0 && (contentEnd > 0 || startsNewestFirst.length === 0)) {
    if (pos === 0) startsNewestFirst.push(0);
    else if (startsNewestFirst.length === 0) {
      // One line longer than the scan: its end is what there is.
      startsNewestFirst.push(pos);
      frontCut = true;
    }
    // Otherwise the scan stopped inside a line whose start it never saw: that piece is left out.
    if (startsNewestFirst.at(-1) !== undefined && nextStart - 1 - (startsNewestFirst.at(-1) as number) > longest)
      longest = nextStart - 1 - (startsNewestFirst.at(-1) as number);
  }
  return { starts: startsNewestFirst.reverse(), end: contentEnd, frontCut, longest };
}

/** Keeps the newest lines that fit in the answer's byte bound (each counted at most at its cap). */
function keepWithinReply(spans: LineSpans): LineSpans {
  const first0 = spans.starts[0];
  if (first0 === undefined || spans.end - first0 + spans.starts.length <= LOG_REPLY_MAX_BYTES) return spans;
  let budget = LOG_REPLY_MAX_BYTES;
  let first = spans.starts.length;
  for (let k = spans.starts.length - 1; k >= 0; k--) {
    const lineEnd = k + 1 < spans.starts.length ? (spans.starts[k + 1] as number) - 1 : spans.end;
    const cost = Math.min(lineEnd - (spans.starts[k] as number), LOG_LINE_MAX_BYTES) + 1;
    if (budget - cost < 0 && first < spans.starts.length) break;
    budget -= cost;
    first = k;
  }
  if (first === 0) return spans;
  return { starts: spans.starts.slice(first), end: spans.end, frontCut: false, longest: spans.longest };
}

const dropCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/** The text of the lines, each cut at its cap with the mark. */
function readLines(fd: number, spans: LineSpans): string[] {
  const { starts, end } = spans;
  const count = starts.length;
  if (count === 0) return [];
  const lineEnd = (k: number) => (k + 1 < count ? (starts[k + 1] as number) - 1 : end);
  const first = starts[0] as number;
  if (!spans.frontCut && spans.longest <= LOG_LINE_MAX_BYTES) {
    // The usual case: one read, one decode, one split.
    const bytes = end - first <= REGION_SCRATCH_BYTES ? regionScratch : Buffer.allocUnsafe(end - first);
    const read = readFully(fd, bytes, end - first, first);
    const lines = bytes.toString('utf8', 0, read).split('\n');
    if (read > 0 && bytes.lastIndexOf(CR, read - 1) !== -1) {
      for (let k = 0; k < lines.length; k++) lines[k] = dropCr(lines[k] as string);
    }
    return lines;
  }
  const lines: string[] = [];
  const head = Buffer.allocUnsafe(LOG_LINE_MAX_BYTES + 4);
  for (let k = 0; k < count; k++) {
    const start = starts[k] as number;
    const length = lineEnd(k) - start;
    const want = Math.min(length, LOG_LINE_MAX_BYTES + (k === 0 && spans.frontCut ? 3 : 0));
    const read = readFully(fd, head, want, start);
    const from = k === 0 && spans.frontCut ? wholeCharStart(head, 0) : 0;
    if (length - from <= LOG_LINE_MAX_BYTES && read === length) {
      lines.push(dropCr(head.toString('utf8', from, read)));
      continue;
    }
    const to = wholeCharEnd(head, Math.min(read, from + LOG_LINE_MAX_BYTES));
    lines.push(head.toString('utf8', from, to) + LINE_CUT_MARK);
  }
  return lines;
}

/** The last lines of an open log. */
function tailOfOpenLog(fd: number, size: number, lineCount: number): string[] {
  if (size === 0) return [];
  const spans = keepWithinReply(findLines(fd, size, lineCount, TAIL_MAX_BYTES));
  return readLines(fd, spans);
}

/** The newest `logs/engine-*.log`, read from its end: a header line with its name, then its last lines. */
export function readEngineLogFileTail(stateDir: string, lineCount = LOG_TAIL_LINES): string[] {
  const newest = newestLogName(stateDir);
  if (!newest) return [];
  let fd: number | null = null;
  try {
    const opened = openLogFile(path.join(logsDirOf(stateDir), newest));
    fd = opened.fd;
    const lines = tailOfOpenLog(fd, opened.size, lineCount);
    if (lines.length === 0) return [];
    lines.unshift(`（${newest}）`);
    return lines;
  } catch {
    return [];
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Cuts each line at its cap, and keeps the newest lines that fit in one answer. */
export function boundLines(lines: readonly string[]): string[] {
  const kept: string[] = [];
  let budget = LOG_REPLY_MAX_BYTES;
  for (let k = lines.length - 1; k >= 0; k--) {
    const line = capLine(lines[k] as string);
    const cost = line.length <= LOG_LINE_MAX_BYTES / 3 ? line.length : Buffer.byteLength(line);
    if (budget - cost - 1 < 0 && kept.length > 0) break;
    budget -= cost + 1;
    kept.push(line);
  }
  return kept.reverse();
}

/** One line at most its cap in UTF-8 bytes, cut at a whole character, with the mark. */
export function capLine(line: string): string {
  // At most three bytes per UTF-16 unit: a shorter line needs no counting.
  if (line.length * 3 <= LOG_LINE_MAX_BYTES) return line;
  const head = line.slice(0, LOG_LINE_MAX_BYTES);
  const bytes = Buffer.from(head, 'utf8');
  if (bytes.length <= LOG_LINE_MAX_BYTES && head.length === line.length) return line;
  return bytes.toString('utf8', 0, wholeCharEnd(bytes, Math.min(bytes.length, LOG_LINE_MAX_BYTES))) + LINE_CUT_MARK;
}

// ---- windows further back -------------------------------------------------

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/** Moves `end` back over `skip` lines; memory stays one block whatever the distance. */
function skipLines(fd: number, end: number, skip: number): number {
  let at = end;
  let left = skip;
  while (left > 0 && at > 0) {
    // Steps of at most a window's worth of lines, each bounded in scan like a window.
    const step = Math.min(left, LOG_WINDOW_MAX_LINES);
    const spans = findLines(fd, at, step, Number.MAX_SAFE_INTEGER);
    if (spans.starts.length === 0) return 0;
    at = spans.starts[0] as number;
    left -= spans.starts.length;
  }
  return at;
}

/**
 * A window of lines from a log file, counted from its end or ending at a byte
 * offset, so that a page can page back through a log of any size: each window
 * costs what its own lines cost, and never more memory than one answer.
 */
export function readLogWindow(stateDir: string, request: LogWindowRequest): LogWindow {
  const asked = typeof request.file === 'string' && request.file !== '' ? request.file : null;
  if (asked !== null && !isLogName(asked))
    return { file: null, lines: [], start: 0, size: 0, atStart: true, error: `不是引擎日志文件名：${asked}` };
  const name = asked ?? newestLogName(stateDir);
  const empty = (error?: string): LogWindow => ({
    file: name,
    lines: [],
    start: 0,
    size: 0,
    atStart: true,
    ...(error ? { error } : {}),
  });
  if (!name) return empty();
  let fd: number | null = null;
  try {
    const opened = openLogFile(path.join(logsDirOf(stateDir), name));
    fd = opened.fd;
    const size = opened.size;
    const count = Math.min(Math.max(wholeNumber(request.count, LOG_TAIL_LINES), 1), LOG_WINDOW_MAX_LINES);
    let end = Math.min(wholeNumber(request.before, size), size);
    const skip = wholeNumber(request.skip, 0);
    if (skip > 0) end = skipLines(fd, end, skip);
    if (end === 0) return { file: name, lines: [], start: 0, size, atStart: true };
    const spans = keepWithinReply(findLines(fd, end, count, LOG_WINDOW_SCAN_MAX_BYTES));
    const lines = readLines(fd, spans);
    const start = spans.starts[0] ?? end;
    return { file: name, lines, start, size, atStart: start === 0 };
  } catch (err) {
    if (err instanceof NotALogFileError) return empty(err.message);
    const code = (err as NodeJS.ErrnoException).code;
    return empty(code === 'ENOENT' ? undefined : `日志读不出来（${code ?? (err as Error).message}）`);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// ---- saving a copy --------------------------------------------------------

/** A name in `dir` that no file has yet: `name`, else `stem (2).ext`, `stem (3).ext`… */
export function freeNameIn(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return path.join(dir, candidate);
  }
}

/** Copies the whole newest log into `destDir` under its own name (never over another file); answers the new path. */
export async function copyNewestLog(stateDir: string, destDir: string): Promise<string> {
  const name = newestLogName(stateDir);
  if (!name) throw new Error('还没有引擎日志文件');
  const { fd } = openLogFile(path.join(logsDirOf(stateDir), name));
  let target: string | null = null;
  try {
    target = freeNameIn(destDir, name);
    // The source's size at the open is copied; lines written meanwhile go along, which is what a user wants.
    await pipeline(
      fs.createReadStream('', { fd, autoClose: false }),
      fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }),
    );
    return target;
  } catch (err) {
    if (target && (err as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(target, { force: true });
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}
