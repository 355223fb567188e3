// The engine's log files with real files: the tail of the newest log, windows
// further back, lines and answers bounded in bytes, pipes and folders refused
// without blocking, and a saved copy of the whole log.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundLines,
  capLine,
  copyNewestLog,
  LINE_CUT_MARK,
  LOG_LINE_MAX_BYTES,
  LOG_REPLY_MAX_BYTES,
  readEngineLogFileTail,
  readLogWindow,
} from '../../../src/main/engine/log-file';

let root: string;
/**
 * Numbers both the state directories and the copy destinations, so no two tests share a folder.
 */
let made = 0;

beforeAll(() => {
  // The system temp folder can be a symbolic link, as on macOS; the resolved path has none left in
  // it.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-log-file-')));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a fresh state directory for each call, so one test's files can't become the newest log of
 * another. An empty record still creates the logs folder, which the pipe and folder cases then
 * fill themselves.
 */
function logsOf(files: Record<string, string | Buffer>): string {
  const dir = path.join(root, `state-${++made}`);
  fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
  for (const [file, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'logs', file), content);
  return dir;
}

/** The same answer computed the plain way, from the whole text. */
const wholeFileTail = (text: string, count = 200) => {
  const lines = text.split(/\r?\n/);
  // Splitting text that ends in a line end leaves one empty piece that is no line. For a lone line
  // end the split gives two empty pieces and one stays, so the tail holds one empty line.
  if (lines.at(-1) === '') lines.pop();
  return lines.slice(-count).map(capLine);
};

/**
 * The extra 1 stands for the line end, so empty lines have a cost too.
 */
const bytes = (lines: readonly string[]) => lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);

describe('the log-file tail', () => {
  it('reads the newest engine log and heads it with its name', () => {
    // The .txt file carries the latest date and other.log has the right ending, yet neither
    // counts: an engine log needs both the engine- prefix and the .log ending.
    const dir = logsOf({
      'engine-2026-09-01.log': 'old\n',
      'engine-2026-09-02.log': 'a\r\nb\nc\n',
      'other.log': 'x\n',
      'engine-2026-09-03.txt': 'y\n',
    });
    expect(readEngineLogFileTail(dir)).toEqual(['（engine-2026-09-02.log）', 'a', 'b', 'c']);
  });

  it.each([
    ['a few lines without a final line end', 'one\ntwo'],
    ['exactly 200 lines', `${Array.from({ length: 200 }, (_, i) => `l${i}`).join('\n')}\n`],
    ['201 lines', `${Array.from({ length: 201 }, (_, i) => `l${i}`).join('\n')}\n`],
    [
      'long lines across read blocks, CRLF and wide characters',
      `${Array.from({ length: 5000 }, (_, i) => `${i} 引擎日志 ${'x'.repeat(i % 97)}`).join('\r\n')}\r\n`,
    ],
    ['one line longer than its cap among short ones', `start\n${'长'.repeat(70_000)}\nend\n`],
    ['a line just at its cap', `a\n${'x'.repeat(LOG_LINE_MAX_BYTES)}\nb\n`],
    ['empty lines', '\n\nx\n\n'],
    ['a lone line end', '\n'],
  ])('%s', (_name, text) => {
    const dir = logsOf({ 'engine-2026-01-01.log': text });
    // The heading comes on top of the 200 lines. With 201 lines in the file, l0 drops out and the
    // answer has 201 entries: the name, then l1 to l200.
    expect(readEngineLogFileTail(dir)).toEqual(['（engine-2026-01-01.log）', ...wholeFileTail(text)]);
  });

  it.each([
    ['without its line end', `${'x'.repeat(10)}\n${'长'.repeat(1024 * 1024)}`],
    ['with its line end', `${'x'.repeat(10)}\n${'长'.repeat(1024 * 1024)}\n`],
  ])('one line longer than the scan (%s): its end, from a whole character on, cut with the mark', (_name, text) => {
    // Each of these characters takes 3 bytes in UTF-8, so the last line alone is 3 MiB. The scan
    // ends inside it, which leaves the short x line out of reach: two entries, the heading and the
    // cut line.
    const tail = readEngineLogFileTail(logsOf({ 'engine-2026-01-01.log': text }));
    expect(tail).toHaveLength(2);
    const line = tail[1] ?? '';
    expect(line.endsWith(LINE_CUT_MARK)).toBe(true);
    const kept = line.slice(0, -LINE_CUT_MARK.length);
    // A scan that began inside a character would leave a replacement character at the front, and
    // this comparison would fail.
    expect(kept).toBe('长'.repeat(kept.length));
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    // Whole 3-byte characters can miss the cap by 2 bytes at most, so anything shorter means text
    // was dropped without need.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(LOG_LINE_MAX_BYTES - 3);
  });

  it('lines of 2 MB: each comes cut, and the answer stays small', () => {
    const long = 'y'.repeat(2 * 1024 * 1024);
    const tail = readEngineLogFileTail(logsOf({ 'engine-2026-01-01.log': `${`${long}\n`.repeat(5)}` }));
    expect(tail.length).toBeGreaterThan(1);
    for (const line of tail.slice(1)) expect(line).toBe(`${'y'.repeat(LOG_LINE_MAX_BYTES)}${LINE_CUT_MARK}`);
    // A cut line takes the cap plus its mark, so this bound leaves room for three of the five
    // lines at most.
    expect(bytes(tail)).toBeLessThan(4 * LOG_LINE_MAX_BYTES);
  });

  it.each([
    ['an empty log', { 'engine-2026-01-01.log': '' }],
    ['no engine log', { 'other.log': 'x\n' }],
  ])('%s gives nothing', (_name, files) => {
    expect(readEngineLogFileTail(logsOf(files))).toEqual([]);
  });

  it('a state directory without logs gives nothing', () => {
    expect(readEngineLogFileTail(path.join(root, 'never-ran'))).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')(
    'a named pipe or a folder as the newest log is refused at once, never waited on',
    () => {
      const pipeDir = logsOf({ 'engine-2026-01-01.log': 'old\n' });
      // Opening a pipe for reading normally blocks until something opens it for writing, and
      // nothing here does. A reader that opened it plainly would hang the whole run. The far date
      // makes the pipe the newest log.
      execFileSync('mkfifo', [path.join(pipeDir, 'logs', 'engine-2099-12-31.log')]);
      expect(readEngineLogFileTail(pipeDir)).toEqual([]);
      // The tail can only answer with an empty list, while the window also carries the reason for
      // the refusal.
      expect(readLogWindow(pipeDir, { count: 10 })).toMatchObject({
        lines: [],
        error: expect.stringContaining('不是普通文件'),
      });

      const folderDir = logsOf({});
      fs.mkdirSync(path.join(folderDir, 'logs', 'engine-2099-12-31.log'));
      expect(readEngineLogFileTail(folderDir)).toEqual([]);
    },
  );
});

describe('bounding lines already in memory', () => {
  it('250 lines of 2 MB come back cut, within one answer, newest kept', () => {
    const huge = 'z'.repeat(2 * 1024 * 1024);
    const lines = [...Array.from({ length: 249 }, () => huge), `last ${huge}`];
    const bounded = boundLines(lines);
    // Cut lines may pass the reply limit by up to one line cap; the case below, where no line
    // needs cutting, allows no excess.
    expect(bytes(bounded)).toBeLessThanOrEqual(LOG_REPLY_MAX_BYTES + LOG_LINE_MAX_BYTES);
    // Keeps the size check from being met by an answer that dropped nearly everything.
    expect(bounded.length).toBeGreaterThan(50);
    expect(bounded.at(-1)?.startsWith('last z')).toBe(true);
    for (const line of bounded) expect(line.endsWith(LINE_CUT_MARK)).toBe(true);
  });

  it('many lines under their cap: the newest that fit in one answer, unchanged', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `${i}`.padEnd(8000, '.'));
    const bounded = boundLines(lines);
    expect(bytes(bounded)).toBeLessThanOrEqual(LOG_REPLY_MAX_BYTES);
    expect(bounded).toEqual(lines.slice(lines.length - bounded.length));
  });

  // A null expectation means the line must come back cut. The wide character takes 3 bytes and the
  // emoji 4 bytes in two UTF-16 units, so limits counted in characters, units and bytes would all
  // fall in different places.
  it.each([
    ['a short line', 'abc', 'abc'],
    ['wide characters at the cap, cut at a whole character', '长'.repeat(LOG_LINE_MAX_BYTES), null],
    ['a pair of surrogates is never split', '😀'.repeat(LOG_LINE_MAX_BYTES), null],
  ])('capLine: %s', (_name, line, expected) => {
    const capped = capLine(line);
    if (expected !== null) return expect(capped).toBe(expected);
    expect(capped.endsWith(LINE_CUT_MARK)).toBe(true);
    const kept = capped.slice(0, -LINE_CUT_MARK.length);
    // capLine keeps the start of a line, unlike the file scan above, which keeps the end of a line
    // too long for it.
    expect(line.startsWith(kept)).toBe(true);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(kept).not.toContain('\uFFFD');
  });
});

describe('windows further back', () => {
  // The wide characters make byte and character positions differ, so mixing up the two would show
  // in the joined windows.
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `${i} 第 ${i} 行`);

  it('pages back from the end to the first line, each window ending where the previous began', () => {
    const lines = numbered(1000);
    const dir = logsOf({ 'engine-2026-01-01.log': `${lines.join('\n')}\n` });
    const seen: string[][] = [];
    let before: number | null = null;
    // The first round has no position and starts at the end of the file. With 1000 lines the
    // windows are 700–999, 400–699, 100–399 and 0–99; unshift puts them back in file order, so the
    // short one comes first.
    for (;;) {
      const window = readLogWindow(dir, { count: 300, before });
      expect(window.file).toBe('engine-2026-01-01.log');
      seen.unshift(window.lines);
      if (window.atStart) break;
      before = window.start;
    }
    expect(seen.map((w) => w.length)).toEqual([100, 300, 300, 300]);
    // Equality over the joined windows shows that no line is lost or repeated where two windows
    // meet.
    expect(seen.flat()).toEqual(lines);
  });

  it('counts lines back from the end with skip, and names an older file to stay in it', () => {
    const lines = numbered(1000);
    const dir = logsOf({
      'engine-2026-01-01.log': `${lines.join('\r\n')}\r\n`,
      'engine-2026-01-02.log': 'newer\n',
    });
    const window = readLogWindow(dir, { file: 'engine-2026-01-01.log', skip: 250, count: 50 });
    expect(window.lines).toEqual(lines.slice(700, 750));
    // Skipping past the first line is no error: the window is empty and reports the start, so a
    // caller paging back knows to stop.
    expect(readLogWindow(dir, { file: 'engine-2026-01-01.log', skip: 5000, count: 50 })).toMatchObject({
      lines: [],
      atStart: true,
    });
    expect(readLogWindow(dir, { count: 50 }).lines).toEqual(['newer']);
  });

  // The first name ends in something that looks like an engine log, so the folder part has to be
  // looked at as well as the last part.
  it.each([
    ['a path outside the folder', '../../etc/engine-x.log'],
    ['a name of another kind', 'secrets.env'],
  ])('refuses %s as a file name', (_name, file) => {
    const dir = logsOf({ 'engine-2026-01-01.log': 'x\n' });
    expect(readLogWindow(dir, { file, count: 10 })).toMatchObject({ file: null, lines: [], error: expect.any(String) });
  });

  it('a window of long lines stays within one answer, and its start lets the next one go on', () => {
    const long = `${'w'.repeat(3 * LOG_LINE_MAX_BYTES)}`;
    const dir = logsOf({ 'engine-2026-01-01.log': `first\n${`${long}\n`.repeat(300)}` });
    // The count asks for more lines than the file has, so it is the byte limit that ends this
    // window.
    const window = readLogWindow(dir, { count: 1000 });
    expect(window.lines.length).toBeLessThan(300);
    expect(bytes(window.lines)).toBeLessThanOrEqual(LOG_REPLY_MAX_BYTES + LOG_LINE_MAX_BYTES);
    const rest: string[] = [];
    let before = window.start;
    // Ten rounds are the most allowed, so a start that stopped moving back fails the count below
    // instead of looping for ever.
    for (let guard = 0; guard < 10; guard++) {
      const next = readLogWindow(dir, { count: 1000, before });
      rest.unshift(...next.lines);
      if (next.atStart) break;
      before = next.start;
    }
    // One short line and 300 long ones make 301, each seen once over all the windows, even though
    // the long ones come back cut.
    expect(rest.length + window.lines.length).toBe(301);
    expect(rest[0]).toBe('first');
  });
});

describe('saving a copy of the log', () => {
  it('copies the whole newest log under its own name, never over a file already there', async () => {
    const text = `${numberedText(5000)}`;
    const dir = logsOf({ 'engine-2026-01-01.log': 'old\n', 'engine-2026-01-02.log': text });
    const dest = path.join(root, `dest-${++made}`);
    fs.mkdirSync(dest);
    const first = await copyNewestLog(dir, dest);
    const second = await copyNewestLog(dir, dest);
    expect(path.basename(first)).toBe('engine-2026-01-02.log');
    // The number goes before the extension, so the second copy keeps its .log ending and the first
    // stays as it was.
    expect(path.basename(second)).toBe('engine-2026-01-02 (2).log');
    expect(fs.readFileSync(first, 'utf8')).toBe(text);
    expect(fs.readFileSync(second, 'utf8')).toBe(text);
  });

  it.runIf(process.platform !== 'win32')('refuses a pipe, and says when there is no log at all', async () => {
    const dest = path.join(root, `dest-${++made}`);
    fs.mkdirSync(dest);
    const pipeDir = logsOf({});
    execFileSync('mkfifo', [path.join(pipeDir, 'logs', 'engine-2099-12-31.log')]);
    await expect(copyNewestLog(pipeDir, dest)).rejects.toThrow('不是普通文件');
    await expect(copyNewestLog(path.join(root, 'never-ran'), dest)).rejects.toThrow('还没有引擎日志文件');
    // A refused copy must not leave an empty or partial file behind in the destination.
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

/**
 * The text has no final line end, so the comparison would also notice a copy that added one.
 */
function numberedText(count: number): string {
  return Array.from({ length: count }, (_, i) => `2026-01-02T08:00:00.000Z [engine] 第 ${i} 行`).join('\n');
}
