// The tarball download over a real loopback server: streamed to disk with
// progress, three attempts, the per-attempt time limit and the size cap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeHttpGet } from '../../../src/main/shell/browser/node-http';
import type { HttpGet } from '../../../src/main/shell/desktop-shell';
import { DOWNLOAD_REFUSED_MESSAGE, downloadOnceViaNet, downloadViaNet } from '../../../src/main/update/download';
import { inPieces, routedServer } from '../support/http-servers';

/**
 * 100 000 bytes, which divide evenly: four pieces of 25 000 give the progress steps 25, 50, 75 and
 * 100 expected below.
 */
const BODY = Buffer.from('0123456789'.repeat(10_000));
const client = nodeHttpGet;

describe('tarball download', () => {
  let srv: Awaited<ReturnType<typeof routedServer>>;
  let dir: string;
  beforeAll(async () => {
    srv = await routedServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-download-'));
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A `writev` spy left in place would stall or fail the next download, so the spies are undone
  // after each case.
  afterEach(() => vi.restoreAllMocks());

  it('streams to disk with a progress value per piece, ending at 100, over an older attempt', async () => {
    srv.routes.set('/t.tgz', inPieces(BODY, true, 4));
    const dest = path.join(dir, 'with-length.tgz');
    // The older file has 25 × 50 000 = 1 250 000 bytes, far more than the body. If the download
    // wrote over it without cutting it short, the old tail would remain and the comparison would
    // fail.
    fs.writeFileSync(dest, 'an older, longer attempt '.repeat(50_000));
    const progress: number[] = [];
    await downloadViaNet(`${srv.base}/t.tgz`, dest, (p) => progress.push(p), { client });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    // 100 comes twice: once when the last piece completes the 100 000 bytes, and once more when
    // the download has ended.
    expect(progress).toEqual([25, 50, 75, 100, 100]);
  });

  it('reports no progress before the end when the length is not given', async () => {
    srv.routes.set('/nolen.tgz', inPieces(BODY, false, 4));
    const dest = path.join(dir, 'no-length.tgz');
    const progress: number[] = [];
    await downloadOnceViaNet(`${srv.base}/nolen.tgz`, dest, (p) => progress.push(p), { client });
    // Without a length there is nothing to take a percentage of, so the one value is the closing
    // 100.
    expect(progress).toEqual([100]);
    expect(fs.statSync(dest).size).toBe(BODY.length);
  });

  it('tries a refused download three times with two log lines, then fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hit list is shared by the whole group and is emptied here so that it holds this case's
    // requests alone.
    srv.hits.length = 0;
    const progress: number[] = [];
    await expect(
      downloadViaNet(`${srv.base}/missing.tgz`, path.join(dir, 'm.tgz'), (p) => progress.push(p), { client }),
    ).rejects.toThrow(DOWNLOAD_REFUSED_MESSAGE);
    expect(srv.hits).toEqual(['/missing.tgz', '/missing.tgz', '/missing.tgz']);
    // Three attempts give two log lines: the last failure is not followed by a retry and reaches
    // the caller as the rejection.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      `[engine-update] download attempt 1/3 failed (${DOWNLOAD_REFUSED_MESSAGE}), retrying`,
      `[engine-update] download attempt 2/3 failed (${DOWNLOAD_REFUSED_MESSAGE}), retrying`,
    ]);
    expect(progress).toEqual([]);
  });

  it('succeeds on a later attempt after a stalled one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    // The first answer promises 100 000 bytes, sends 1000 and keeps the connection open, so the
    // time limit has to end it. The second request gets the full body.
    srv.routes.set('/flaky.tgz', (req, res) => {
      calls += 1;
      if (calls === 1) {
        res.writeHead(200, { 'content-length': String(BODY.length) });
        res.write(BODY.subarray(0, 1000)); // then nothing
        return;
      }
      inPieces(BODY, true, 2)(req, res);
    });
    const dest = path.join(dir, 'flaky.tgz');
    // The 400 ms count for each attempt. Were they shared, the stalled first one would leave
    // nothing for the second.
    await downloadViaNet(`${srv.base}/flaky.tgz`, dest, () => {}, { timeoutMs: 400, client });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toContain('超时');
  });

  it('fails a connection cut mid-body as such', async () => {
    srv.routes.set('/cut.tgz', (_q, res) => {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      // Destroying the response in the write callback lets the first 5000 bytes go out before the
      // cut, so it falls inside the body.
      res.write(BODY.subarray(0, 5000), () => res.destroy());
    });
    await expect(
      downloadOnceViaNet(`${srv.base}/cut.tgz`, path.join(dir, 'cut.tgz'), () => {}, { client }),
    ).rejects.toThrow(/^连接中断$/);
  });

  /** Holds back the end of every write to the disk until `release()`; the writes themselves happen. */
  function holdWrites() {
    // Taken before the spy goes in; otherwise the replacement would call itself.
    const writev = fs.writev;
    const held: Array<() => void> = [];
    let released = false;
    vi.spyOn(fs, 'writev').mockImplementation(((fd: number, buffers: NodeJS.ArrayBufferView[], ...rest: unknown[]) => {
      const done = rest.pop() as (err: NodeJS.ErrnoException | null, written: number) => void;
      // The bytes are written at once and just the completion is queued, so to the download the
      // disk looks slow. After `release()` completions pass straight through.
      writev(fd, buffers, (err, written) => (released ? done(err, written) : held.push(() => done(err, written))));
    }) as typeof fs.writev);
    return {
      held: () => held.length,
      release() {
        // Set before the queue is run, because finishing one write may start the next, and that
        // one must not be held again.
        released = true;
        for (const finish of held.splice(0)) finish();
      },
    };
  }

  it('goes on reading while the disk writes, and ends with the whole file on disk', async () => {
    const disk = holdWrites();
    srv.routes.set('/behind.tgz', inPieces(BODY, true, 4));
    const dest = path.join(dir, 'behind.tgz');
    const progress: number[] = [];
    let writesUnderWayAtLastPiece = 0;
    await downloadOnceViaNet(
      `${srv.base}/behind.tgz`,
      dest,
      (p) => {
        progress.push(p);
        // The first 100 means that all four pieces have been read. The writes have to be released
        // here, since the download cannot end while one is pending; the condition passes over the
        // second, closing 100.
        if (p === 100 && !writesUnderWayAtLastPiece) {
          writesUnderWayAtLastPiece = disk.held();
          disk.release();
        }
      },
      // Room for every piece ahead of the disk, and a write for each piece.
      { client, writeAheadBytes: BODY.length },
    );
    // The first write had not ended when the last piece came in.
    expect(writesUnderWayAtLastPiece).toBeGreaterThan(0);
    expect(progress).toEqual([25, 50, 75, 100, 100]);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('stops reading while more than the write-ahead waits for the disk', async () => {
    const disk = holdWrites();
    const pieces = [0, 1, 2, 3].map((i) => BODY.subarray(i * 25_000, (i + 1) * 25_000));
    let asked = 0;
    // The generator runs on only when the reader asks for the next piece, so `asked` shows where
    // reading paused. The address passed below is never contacted, as this client ignores it.
    const counted: HttpGet = async () => ({
      status: 200,
      headers: { 'content-length': String(BODY.length) },
      body: {
        async *[Symbol.asyncIterator]() {
          for (const piece of pieces) {
            asked++;
            yield piece;
          }
        },
      },
    });
    const dest = path.join(dir, 'write-ahead.tgz');
    const done = downloadOnceViaNet('http://127.0.0.1:9/update/t.tgz', dest, () => {}, {
      client: counted,
      writeAheadBytes: 30_000,
    });
    // The first piece is being written and the second waits: 50 000 bytes, past the 30 000.
    await vi.waitFor(() => expect([disk.held(), asked]).toEqual([1, 2]));
    // One more turn of the event loop gives a reader that does not pause the chance to ask for a
    // third piece.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toBe(2);
    disk.release();
    await done;
    expect(asked).toBe(4);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('fails when the disk refuses a piece, and leaves no write under way on the closed file', async () => {
    // The failure comes through the callback a turn later, as from a real disk, so reading may
    // still be going on when it arrives.
    vi.spyOn(fs, 'writev').mockImplementation(((...args: unknown[]) => {
      const done = args.pop() as (err: NodeJS.ErrnoException | null, written: number) => void;
      setImmediate(() => done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), 0));
    }) as typeof fs.writev);
    const close = vi.spyOn(fs, 'closeSync');
    srv.routes.set('/full.tgz', inPieces(BODY, true, 4));
    await expect(
      downloadOnceViaNet(`${srv.base}/full.tgz`, path.join(dir, 'full.tgz'), () => {}, { client }),
    ).rejects.toThrow(/ENOSPC/);
    // Exactly one close: a second one could hit another file that has been given the same
    // descriptor number since.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['announced by its length', true],
    ['found while streaming', false],
  ])('refuses a download past the size cap, %s', async (_label, withLength) => {
    // Ten pieces of 10 000 bytes against a cap of 50 000: five fit, the sixth would pass it. The
    // message says 0 MB because the cap is far below one megabyte.
    srv.routes.set('/huge.tgz', inPieces(BODY, withLength, 10));
    const dest = path.join(dir, 'huge.tgz');
    await expect(
      downloadOnceViaNet(`${srv.base}/huge.tgz`, dest, () => {}, { maxBytes: 50_000, client }),
    ).rejects.toThrow('下载内容超过 0 MB 上限，已中止');
    // `statSync` throws for a missing file, so the destination has to exist even when the
    // announced length alone led to the refusal.
    expect(fs.statSync(dest).size).toBeLessThanOrEqual(50_000);
  });
});
