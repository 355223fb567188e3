// A child's output as lines: split across writes, each line and each ring bounded,
// and read no faster than a flood can be kept up with.
import type { Readable } from 'node:stream';

export const RING_MAX = 200;

/** The longest line a ring keeps whole; the rest of a longer line is cut off with a note. */
export const LINE_MAX_BYTES = 8 * 1024;
/** What one ring may hold in all, whatever its line count. */
export const RING_MAX_BYTES = 512 * 1024;

/** The note that ends a line cut at its limit. */
export function cutLineNote(droppedBytes: number): string {
  return `…（这一行太长，后面 ${droppedBytes} 字节没有保留）`;
}

/** The longest start of `bytes` that ends on a whole UTF-8 character. */
function wholeCharacters(bytes: Buffer): Buffer {
  let lead = bytes.length - 1;
  // Step back over at most three continuation bytes to the character's first byte.
  while (lead >= 0 && bytes.length - lead <= 4 && ((bytes[lead] as number) & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes;
  const first = bytes[lead] as number;
  const width = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return bytes.length - lead < width ? bytes.subarray(0, lead) : bytes;
}

/**
 * Splits a byte stream into lines: a carriage return before the line feed belongs to
 * the line end. Each chunk is looked at once, so the cost follows the output's size
 * even for a line that never ends; a line longer than `maxLineBytes` keeps its first
 * `maxLineBytes` (whole characters) and the note of what was dropped.
 */
export function createLineSplitter(
  onLine: (line: string) => void,
  maxLineBytes = LINE_MAX_BYTES,
): {
  push(chunk: Buffer | string): void;
  flush(): void;
} {
  let parts: Buffer[] = [];
  let kept = 0;
  let dropped = 0;
  let lastByte = -1;
  // `copy`: a piece that waits for the rest of its line is copied, since a slice would
  // hold the whole chunk it came from for as long as the line waits.
  const take = (piece: Buffer, copy: boolean) => {
    if (piece.length === 0) return;
    lastByte = piece[piece.length - 1] as number;
    const room = maxLineBytes - kept;
    if (piece.length > room) dropped += piece.length - room;
    if (room <= 0) return;
    const part = piece.length > room ? piece.subarray(0, room) : piece;
    parts.push(copy ? Buffer.from(part) : part);
    kept += part.length;
  };
  const emit = () => {
    const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, kept);
    parts = [];
    kept = 0;
    // A carriage return cut off with the rest is the line end's, not the line's.
    if (dropped > 0 && lastByte === 0x0d) dropped--;
    lastByte = -1;
    if (dropped === 0) {
      const line = bytes.toString('utf8');
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      return;
    }
    const whole = wholeCharacters(bytes);
    const note = cutLineNote(dropped + bytes.length - whole.length);
    dropped = 0;
    onLine(whole.toString('utf8') + note);
  };
  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      let start = 0;
      for (;;) {
        // A line feed never occurs inside a multi-byte character, so bytes split safely there.
        const feed = bytes.indexOf(0x0a, start);
        if (feed < 0) {
          take(bytes.subarray(start), true);
          return;
        }
        take(bytes.subarray(start, feed), false);
        emit();
        start = feed + 1;
      }
    },
    flush() {
      if (kept > 0 || dropped > 0) emit();
    },
  };
}

/** The last lines of an output stream: at most `RING_MAX` lines and `RING_MAX_BYTES` bytes. */
export class OutputRing {
  private items: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;

  push(line: string): void {
    const size = Buffer.byteLength(line, 'utf8');
    this.items.push(line);
    this.sizes.push(size);
    this.bytes += size;
    let drop = 0;
    let freed = 0;
    while (
      this.items.length - drop > RING_MAX ||
      (this.bytes - freed > RING_MAX_BYTES && this.items.length - drop > 1)
    ) {
      freed += this.sizes[drop] as number;
      drop++;
    }
    if (drop > 0) {
      this.items.splice(0, drop);
      this.sizes.splice(0, drop);
      this.bytes -= freed;
    }
  }

  get length(): number {
    return this.items.length;
  }

  /** Bytes of the lines held, as UTF-8. */
  get size(): number {
    return this.bytes;
  }

  lines(): string[] {
    return [...this.items];
  }
}

export function pushRing(ring: OutputRing, line: string): void {
  ring.push(line);
}

/**
 * How much of a running engine's output the host reads in a second. An engine
 * printing faster is read in pauses (it waits on its own full pipe meanwhile), so a
 * flood costs the host a bounded share of its one thread; no log comes near it.
 */
export const RING_READ_BYTES_PER_SECOND = 16 * 1024 * 1024;
const READ_WINDOW_MS = 1000;

/** Feeds a stream's complete lines into a ring; a last piece without its line end is never pushed. */
export function wireRing(stream: Readable | null, ring: OutputRing): void {
  if (!stream) return;
  const splitter = createLineSplitter((line) => ring.push(line));
  let windowStart = Date.now();
  let windowBytes = 0;
  stream.on('data', (chunk: Buffer | string) => {
    splitter.push(chunk);
    const now = Date.now();
    if (now - windowStart >= READ_WINDOW_MS) {
      windowStart = now;
      windowBytes = 0;
    }
    windowBytes += chunk.length;
    if (windowBytes < RING_READ_BYTES_PER_SECOND) return;
    stream.pause();
    const resume = setTimeout(
      () => {
        windowStart = Date.now();
        windowBytes = 0;
        stream.resume();
      },
      READ_WINDOW_MS - (now - windowStart),
    );
    resume.unref();
  });
}
