/*
 * Checks how engine output turns into lines held in memory. A splitter joins chunks into lines and
 * cuts the long ones, a ring keeps the newest lines within a count and a byte total, and wireRing
 * feeds a stream into a ring at a limited speed. The early cases push bytes straight into these
 * parts; the last two go through the pool and read back with tailOf, one of them with a real
 * engine process.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { setAppFacts } from '../../../src/main/app-facts';
import {
  createLineSplitter,
  cutLineNote,
  LINE_MAX_BYTES,
  OutputRing,
  RING_MAX,
  RING_MAX_BYTES,
  RING_READ_BYTES_PER_SECOND,
  wireRing,
} from '../../../src/main/engine/output-lines';
import { noteStderr, startEngine, stopEngine, tailOf } from '../../../src/main/engine/pool';
import { makeStubPackageWithMain } from '../fixtures/stub-engine';
import { engineScripts } from '../support/engine-scripts';

const { root, started, use } = engineScripts('engine-output-lines-');

describe('output rings', () => {
  it('keep the last 200 lines', () => {
    const stream = new PassThrough();
    const ring = new OutputRing();
    wireRing(stream, ring);
    const text = Array.from({ length: 250 }, (_, i) => `line ${i + 1}\n`).join('');
    for (let i = 0; i < text.length; i += 97) stream.write(Buffer.from(text.slice(i, i + 97)));
    expect(ring.length).toBe(200);
    expect(ring.lines()[0]).toBe('line 51');
    expect(ring.lines().at(-1)).toBe('line 250');
  });

  it('join a line cut across chunks, including inside a character, and never push a last piece without its line end', () => {
    const stream = new PassThrough();
    const ring = new OutputRing();
    wireRing(stream, ring);
    const bytes = Buffer.from('first\r\n第二行\nunfinished');
    // The first line with its end takes 7 bytes, so a cut at 9 leaves two of the three bytes of
    // the next character in the first chunk.
    stream.write(bytes.subarray(0, 9));
    stream.write(bytes.subarray(9));
    expect(ring.lines()).toEqual(['first', '第二行']);
  });

  // The limit here is 10 bytes. In the wide-character row, 8 letters, a 3-byte character and an x
  // make 12 bytes; the character would span bytes 9 to 11, so 8 bytes stay and the note reports 4
  // dropped, the x included.
  it.each([
    ['a line at the limit stays whole', 'a'.repeat(10), ['a'.repeat(10)]],
    ['a longer line keeps its start and says what it dropped', 'a'.repeat(14), [`${'a'.repeat(10)}${cutLineNote(4)}`]],
    ['the line end’s carriage return is not counted as dropped', `${'a'.repeat(10)}\r`, ['a'.repeat(10)]],
    ['a character cut at the limit is dropped whole', `${'a'.repeat(8)}好x`, [`${'a'.repeat(8)}${cutLineNote(4)}`]],
    ['the next line starts afresh', `${'b'.repeat(12)}\nshort`, [`${'b'.repeat(10)}${cutLineNote(2)}`, 'short']],
  ])('cut long lines: %s', (_name, text, expected) => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line), 10);
    // One byte at a time: the limit must hold however the line arrives.
    for (const byte of Buffer.from(`${text}\n`)) splitter.push(Buffer.from([byte]));
    expect(lines).toEqual(expected);
  });

  it('hold at most RING_MAX_BYTES, keeping the newest lines, each cut to LINE_MAX_BYTES', () => {
    const ring = new OutputRing();
    const splitter = createLineSplitter((line) => ring.push(line));
    for (let i = 0; i < 250; i++) splitter.push(`${String(i).padStart(4, '0')}${'x'.repeat(100_000)}\n`);
    expect(ring.size).toBeLessThanOrEqual(RING_MAX_BYTES);
    const lines = ring.lines();
    expect(lines.at(-1)?.startsWith('0249')).toBe(true);
    expect(lines.every((line) => line.endsWith(cutLineNote(100_004 - LINE_MAX_BYTES)))).toBe(true);
    // The 100 bytes of room are for the note, which is added after the cut.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(LINE_MAX_BYTES + 100);
  });

  it('read a stream faster than RING_READ_BYTES_PER_SECOND in pauses, and take the rest after the pause', async () => {
    vi.useFakeTimers();
    try {
      const stream = new PassThrough({ highWaterMark: 1024 * 1024 });
      let pushed = 0;
      // The ring forgets old lines, so its length can't tell how many were read; this subclass
      // counts each push.
      const ring = new (class extends OutputRing {
        override push(line: string) {
          pushed++;
          super.push(line);
        }
      })();
      wireRing(stream, ring);
      const block = `${'x'.repeat(1023)}\n`.repeat(1024);
      // A block is 1024 lines of 1024 bytes, or 1 MiB. This writes one second's allowance and 8
      // blocks more, so some input has to wait for the pause to end.
      const blocks = RING_READ_BYTES_PER_SECOND / block.length + 8;
      for (let i = 0; i < blocks; i++) stream.write(block);
      // Advancing by 0 ms lets pending callbacks run while the clock stays inside the first
      // second.
      await vi.advanceTimersByTimeAsync(0);
      expect(stream.isPaused()).toBe(true);
      expect(pushed).toBe((RING_READ_BYTES_PER_SECOND / block.length) * 1024);
      await vi.advanceTimersByTimeAsync(1000);
      // Nothing is lost by pausing: the 8 extra blocks stay in the stream's buffer and are read
      // once the second has passed.
      expect(pushed).toBe(blocks * 1024);
      expect(ring.length).toBe(RING_MAX);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a running engine’s endless line costs no more than its limit, and the lines after it still arrive', async () => {
    // 32 MB in one line, then one ordinary line; the engine then idles.
    const resources = makeStubPackageWithMain(path.join(root, 'endless-line'), [
      "const piece = 'y'.repeat(64 * 1024);",
      'let left = 512;',
      'const more = () => {',
      "  while (left > 0) { left--; if (!process.stdout.write(piece)) return void process.stdout.once('drain', more); }",
      "  process.stdout.write('\\nafter\\n');",
      '};',
      'more();',
      'setInterval(() => {}, 1000);',
    ]);
    use(setAppFacts({ resourcesDir: resources }));
    const dir = path.join(root, 'endless-line-state');
    started.push(startEngine(path.join(dir, 'configs', 'corvel.json')));
    await vi.waitFor(() => expect(tailOf(dir).at(-1)).toBe('after'), { timeout: 20_000 });
    // The engine writes 512 pieces of 64 KiB with no line end between them. The note must count
    // everything beyond the limit, although only the kept start stays in the ring.
    expect(tailOf(dir)).toEqual([
      `${'y'.repeat(LINE_MAX_BYTES)}${cutLineNote(512 * 64 * 1024 - LINE_MAX_BYTES)}`,
      'after',
    ]);
    await stopEngine(dir);
  });

  it('a state directory without a slot has an empty tail; error notes follow a marker line', () => {
    const dir = path.join(root, 'noted');
    expect(tailOf(dir)).toEqual([]);
    noteStderr(dir, '[engine] note');
    // The trailing slash must lead to the same slot, so the directory is normalised before the
    // lookup. The marker line appears though there was no ordinary output.
    expect(tailOf(`${dir}/`)).toEqual(['--- stderr ---', '[engine] note']);
  });
});
